// The drawing-image panel on the real page: a scan of a known extent fitted by clicked pairs, ground residuals, the overlay, GDAL reading the saved picture.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import proj4 from 'proj4';
import { gdal } from '../gdal';
import { tempDir } from '../host-harness';
import { encodePng } from '../png';
import { applyTransform, type Transform } from '../../src/screens/warp/fit';
import { CRS_DEFS } from '../../engines/crs';
import { openStep2, queueDialogs, shot } from './import-kit';
import { setField } from './lm-kit';
import { test, expect, CENTER, merc, openDrawPage, nextToast, type TestHost } from './kit';

// A 400 × 300 scan at 2 Web Mercator metres per pixel, north up, centred on CENTER.
const W = 400;
const H = 300;
const M_PER_PX = 2;
const [CX, CY] = merc(CENTER);
const X0 = CX - (W * M_PER_PX) / 2;
const Y0 = CY + (H * M_PER_PX) / 2;
const truth = ([u, v]: number[]) => [X0 + M_PER_PX * u, Y0 - M_PER_PX * v];
proj4.defs('EPSG:5186', CRS_DEFS['EPSG:5186']);
/** Where the scan's image point truly lies in EPSG:5186. */
const truth5186 = (img: number[]) => proj4('EPSG:3857', 'EPSG:5186', truth(img));
/** Worst distance (m) between the fitted and the true position of the scan's corners and centre. */
const cornerError = (t: Transform) =>
  Math.max(...[[0, 0], [W, 0], [W, H], [0, H], [W / 2, H / 2]].map((c) => Math.hypot(...applyTransform(t, c).map((x, i) => x - truth5186(c)[i]))));
/** The residuals the list shows: [dX, dY, total] per complete pair. */
const shownResiduals = (page: Page) =>
  page.locator('#gcpList .gcp-row').evaluateAll((rows) =>
    rows.map((r) => {
      const d = r.querySelector('.gcp-d')?.textContent?.match(/dX (-?[\d.]+) dY (-?[\d.]+)/);
      const t = r.querySelector('.gcp-res')?.textContent?.match(/오차 ([\d.]+)m/);
      return d && t ? [Number(d[1]), Number(d[2]), Number(t[1])] : null;
    }),
  );

function scanPng(): Buffer {
  return encodePng(W, H, (x, y) => {
    const onBoundary = (x >= 100 && x <= 300 && (Math.abs(y - 80) <= 2 || Math.abs(y - 220) <= 2)) || (y >= 80 && y <= 220 && (Math.abs(x - 100) <= 2 || Math.abs(x - 300) <= 2));
    if (onBoundary) return [170, 20, 30];
    if (x % 50 === 0 || y % 50 === 0 || x < 3 || y < 3 || x > W - 4 || y > H - 4) return [90, 90, 90];
    return [246, 241, 226];
  });
}

let work: string;
let dialogs: string;
let scan: string;

test.beforeAll(async () => {
  work = tempDir('qrv-warp-');
  dialogs = path.join(work, 'dialogs.json');
  scan = path.join(work, '도면.png');
  fs.writeFileSync(scan, scanPng());
  queueDialogs(dialogs, []);
});
test.use({ hostSetup: { options: () => ({ env: { QRV_DIALOG_SCRIPT: dialogs } }) } });

async function openWarp(page: Page, host: TestHost): Promise<void> {
  // The host outlives a test: pairs an earlier test kept for the same scan would come back.
  fs.rmSync(path.join(host.baseDir, 'data', 'gcp'), { recursive: true, force: true });
  await openDrawPage(page, host);
  await openStep2(page);
  await page.click('[data-sub="tab-warp"]');
  await page.evaluate(() => {
    window.QRV.map.map.getView().setZoom(17);
    window.QRV.map.map.renderSync();
  });
  queueDialogs(dialogs, [scan]);
  await page.click('#btnWarpImage');
  await expect(page.locator('#warpWorkCard')).toBeVisible();
}

const state = (page: Page) =>
  page.evaluate(() => ({ pairs: window.QRV.warp.pairs.map((p) => ({ img: [...p.img], map: p.map && [...p.map] })), t: window.QRV.warp.transform, result: window.QRV.warp.result }));

/** Client position of image point (u, v) under the view's present zoom and pan. */
async function imageToClient(page: Page, u: number, v: number): Promise<[number, number]> {
  const canvas = page.locator('#warpCanvas');
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  const { k, ox, oy, cw } = await page.evaluate(() => ({ ...window.QRV.warp.view, cw: (document.getElementById('warpCanvas') as HTMLCanvasElement).width }));
  const s = box.width / cw;
  return [box.x + (u * k + ox) * s, box.y + (v * k + oy) * s];
}

/** Clicks the view at the whole screen pixel nearest to image (u, v); answers the image position the page took. */
async function clickImage(page: Page, u: number, v: number): Promise<number[]> {
  const [x, y] = await imageToClient(page, u, v);
  const before = (await state(page)).pairs.length;
  await page.mouse.click(Math.round(x), Math.round(y));
  const after = (await state(page)).pairs;
  expect(after.length).toBe(before + 1);
  return after[after.length - 1].img;
}

/** Clicks the map at an EPSG:3857 position (plus a pixel offset) and waits until the single click is taken. */
async function clickMap(page: Page, xy: number[], offsetPx: [number, number] = [0, 0]): Promise<void> {
  const [x, y] = await page.evaluate((c) => {
    const m = window.QRV.map.map;
    const p = m.getPixelFromCoordinate(c);
    const r = m.getTargetElement()!.getBoundingClientRect();
    return [r.left + p[0], r.top + p[1]];
  }, xy);
  await page.mouse.click(Math.round(x + offsetPx[0]), Math.round(y + offsetPx[1]));
}

async function pair(page: Page, u: number, v: number, offsetPx: [number, number] = [0, 0]): Promise<void> {
  const img = await clickImage(page, u, v);
  await clickMap(page, truth(img), offsetPx);
  await expect.poll(async () => (await state(page)).pairs.at(-1)!.map !== null).toBe(true);
}

test('four pairs and a misplaced fifth: ground RMS, worst pair marked, removing it refits; the overlay and the saved PNG sit on the truth', async ({ page, host }) => {
  await openWarp(page, host);
  await expect(page.locator('#warpStatus')).toHaveText('이미지에서 알아보기 쉬운 지점(모서리·교차점)을 클릭하세요.');
  await expect(page.locator('#btnWarpRun')).toBeDisabled();
  await expect(page.locator('#btnWarpSave')).toBeDisabled();

  await pair(page, 40, 30);
  await expect(page.locator('#warpStatus')).toHaveText('기준점 1/3쌍 - 2쌍 더 필요해요.');
  await pair(page, 360, 40);
  await pair(page, 350, 270);
  await pair(page, 50, 260);
  await clickImage(page, 200, 150);
  await expect(page.locator('#warpStatus')).toHaveText('이제 지도에서 같은 지점을 누르세요.');
  await expect(page.locator('#gcpList .gcp-row.pending')).toContainText('지도에서 클릭 대기...');
  // A second image click before the map point is refused.
  await page.mouse.click(...(await (async () => {
    const b = (await page.locator('#warpCanvas').boundingBox())!;
    return [b.x + 20, b.y + 20] as [number, number];
  })()));
  await nextToast(page, '먼저 지도에서 대응점을 클릭해 주세요.');
  expect((await state(page)).pairs).toHaveLength(5);
  // The misplaced click: 25 screen pixels off the true point.
  await clickMap(page, truth((await state(page)).pairs[4].img), [25, 18]);
  await expect(page.locator('#gcpCount')).toHaveText('5쌍');
  await expect(page.locator('#btnWarpRun')).toBeEnabled();

  await page.click('#btnWarpRun');
  let s = await state(page);
  // The map points are kept in EPSG:5186, where residuals are ground metres.
  s.pairs.slice(0, 4).forEach((p) => p.map!.forEach((x, i) => expect(Math.abs(x - truth5186(p.img)[i])).toBeLessThan(1.5)));
  const rms = (rows: Array<number[] | null>) => Math.sqrt(rows.reduce((a, r) => a + r![2] ** 2, 0) / rows.length);
  let shown = await shownResiduals(page);
  expect(shown).toHaveLength(5);
  shown.forEach((r) => expect(r![2]).toBeCloseTo(Math.hypot(r![0], r![1]), 1));
  const first = rms(shown);
  const toast = await nextToast(page, /^도면을 맞췄어요\. 반투명 도면을 따라 경계를 그려 보세요\. {2}\(RMS 오차 (\d+\.\d\d)m\)$/);
  const rmsShown = Number(toast.text.match(/RMS 오차 ([\d.]+)m/)![1]);
  expect(rmsShown).toBeCloseTo(first, 1);
  await expect(page.locator('#warpStatus')).toHaveText(`기준점 5쌍 준비 완료. 맞추기 실행을 누르세요.  (RMS 오차 ${rmsShown.toFixed(2)}m)`);
  await expect(page.locator('#warpFitInfo')).toContainText(`RMS ${rmsShown.toFixed(2)}m · 교차검증 RMS `);
  await expect(page.locator('#gcpList .gcp-row.worst')).toHaveCount(1);
  await expect(page.locator('#gcpList .gcp-row').nth(4)).toHaveClass(/worst/);
  await expect(page.locator('#gcpList .gcp-row').nth(4)).toContainText('⚠ 가장 큼');
  await expect(page.locator('#btnWarpSave')).toBeEnabled();
  const order = await page.evaluate(() => ({ z: window.QRV.warp.overlay!.getZIndex(), o: window.QRV.warp.overlay!.getOpacity() }));
  expect(order).toEqual({ z: 25, o: 0.6 });

  // Removing the worst pair refits at once: every residual, the RMS and the overlay.
  const firstFit = s.t;
  await page.locator('#gcpList .gcp-row').nth(4).locator('.gcp-remove').click();
  s = await state(page);
  expect(s.pairs).toHaveLength(4);
  expect(s.t).not.toEqual(firstFit);
  shown = await shownResiduals(page);
  expect(shown).toHaveLength(4);
  expect(rms(shown)).toBeLessThan(1);
  await expect(page.locator('#warpStatus')).toHaveText(/^기준점 4쌍 준비 완료\. 맞추기 실행을 누르세요\. {2}\(RMS 오차 0\.\d\dm\)$/);
  // The fitted scan lies within one scan pixel (2 Web Mercator metres, 1.6 ground metres) of the truth.
  expect(cornerError(s.t!)).toBeLessThan(1.6);

  // Switching pair 1 off: three pairs left for the affine fit, which then leaves nothing; on again, all four count.
  const rms4 = await page.locator('#warpStatus').textContent();
  await page.locator('#gcpList .gcp-row').nth(0).locator('.gcp-on').uncheck();
  await expect(page.locator('#gcpList .gcp-row').nth(0)).toHaveClass(/off/);
  await expect(page.locator('#warpStatus')).toHaveText('기준점 3쌍 준비 완료. 맞추기 실행을 누르세요.  (RMS 오차 0.00m)');
  expect(await shownResiduals(page)).toHaveLength(4);
  await page.locator('#gcpList .gcp-row').nth(0).locator('.gcp-on').check();
  await expect(page.locator('#warpStatus')).toHaveText(rms4!);

  // Dragging mark 4 in the view moves its image point and refits when it is let go.
  const mark = (await imageToClient(page, ...(s.pairs[3].img as [number, number]))).map(Math.round);
  await page.mouse.move(mark[0], mark[1]);
  await page.mouse.down();
  await page.mouse.move(mark[0] + 25, mark[1] + 15, { steps: 5 });
  await page.mouse.up();
  const moved = await state(page);
  expect(moved.pairs).toHaveLength(4);
  expect(moved.pairs[3].img[0]).toBeGreaterThan(s.pairs[3].img[0] + 10);
  expect(moved.t).not.toEqual(s.t);
  await expect(page.locator('#warpStatus')).not.toHaveText(rms4!);
  // And back the same way: where it was.
  await page.mouse.move(mark[0] + 25, mark[1] + 15);
  await page.mouse.down();
  await page.mouse.move(mark[0], mark[1], { steps: 5 });
  await page.mouse.up();
  await expect(page.locator('#warpStatus')).toHaveText(rms4!);
  s = await state(page);

  // Helmert from the same four clicks: the list, RMS and overlay follow the choice at once.
  const affineResult = s.result;
  await page.selectOption('#warpKind', 'helmert');
  await expect.poll(async () => (await state(page)).t?.kind).toBe('helmert');
  s = await state(page);
  expect(s.result).not.toEqual(affineResult);
  expect(cornerError(s.t!)).toBeLessThan(1.6);
  await expect(page.locator('#warpFitInfo')).toContainText('추천: ');

  await page.evaluate(() => {
    const r = document.getElementById('warpOpacity') as HTMLInputElement;
    r.value = '80';
    r.dispatchEvent(new Event('input'));
  });
  expect(await page.evaluate(() => window.QRV.warp.overlay!.getOpacity())).toBe(0.8);

  await page.click('#btnWarpSave');
  await nextToast(page, '맞춘 이미지를 저장했어요. QGIS에서 바로 열립니다.');
  await expect(page.locator('#warpResult')).toHaveText('이름없음_도면.tif (GeoTIFF, EPSG:5186) + 이름없음_도면.png (+.pgw/.prj)');
  const dir = path.join(host.baseDir, 'workspace', 'warped');
  for (const ext of ['png', 'pgw', 'prj', 'tif']) expect(fs.existsSync(path.join(dir, `이름없음_도면.${ext}`))).toBe(true);
  const info = JSON.parse(gdal('gdalinfo', ['-json', path.join(dir, '이름없음_도면.png')]).stdout);
  expect(info.size).toEqual([s.result!.widthPx, s.result!.heightPx]);
  expect(info.coordinateSystem.wkt).toMatch(/ID\["EPSG",5186\]\]\s*$/);
  const [minx, miny, maxx, maxy] = s.result!.extent;
  expect(info.cornerCoordinates.upperLeft[0]).toBeCloseTo(minx, 3);
  expect(info.cornerCoordinates.upperLeft[1]).toBeCloseTo(maxy, 3);
  expect(info.cornerCoordinates.lowerRight[0]).toBeCloseTo(maxx, 3);
  expect(info.cornerCoordinates.lowerRight[1]).toBeCloseTo(miny, 3);
  // The GeoTIFF keeps the scan's own 400 × 300 pixels under the turned Helmert geotransform, in EPSG:5186.
  const tif = JSON.parse(gdal('gdalinfo', ['-json', path.join(dir, '이름없음_도면.tif')]).stdout);
  expect(tif.size).toEqual([W, H]);
  expect(tif.coordinateSystem.wkt).toMatch(/ID\["EPSG",5186\]\]\s*$/);
  const gt = tif.geoTransform as number[];
  for (const c of [[0, 0], [W, H]]) {
    const at = [gt[0] + gt[1] * c[0] + gt[2] * c[1], gt[3] + gt[4] * c[0] + gt[5] * c[1]];
    expect(Math.hypot(at[0] - truth5186(c)[0], at[1] - truth5186(c)[1])).toBeLessThan(1.6);
  }

  const ext3857 = await page.evaluate(() => window.QRV.warp.overlay!.getSource()!.getImageExtent());
  expect(ext3857).toEqual(s.result!.extent);
  const view = proj4('EPSG:5186', 'EPSG:3857', [minx, miny]).concat(proj4('EPSG:5186', 'EPSG:3857', [maxx, maxy]));
  await page.evaluate((ext) => window.QRV.map.map.getView().fit(ext, { padding: [60, 60, 60, 60] }), view);
  for (const [w, h] of [[1500, 950], [1100, 700]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.evaluate((ext) => {
      window.QRV.map.map.updateSize();
      window.QRV.map.map.getView().fit(ext, { padding: [60, 60, 60, 60] });
    }, view);
    await page.waitForTimeout(300);
    await shot(page, `warp-overlay-${w}x${h}`);
  }
});

test('failures leave the panel as it was: one-line pairs, an unreadable image; start over and remove keep what they should', async ({ page, host }) => {
  await openWarp(page, host);
  await pair(page, 40, 30);
  await pair(page, 360, 40);
  await pair(page, 200, 270);
  await page.click('#btnWarpRun');
  await nextToast(page, '도면을 맞췄어요. 반투명 도면을 따라 경계를 그려 보세요.  (RMS 오차 0.00m)');
  await expect(page.locator('#gcpList .gcp-row.worst')).toHaveCount(0);
  const fitted = await state(page);

  // "처음부터" keeps the overlay and the save button.
  await page.click('#btnGcpClear');
  await expect(page.locator('#gcpCount')).toHaveText('0쌍');
  await expect(page.locator('#btnWarpSave')).toBeEnabled();
  expect(await page.evaluate(() => !!window.QRV.warp.overlay)).toBe(true);

  // Three image points on one line: the message, and the earlier overlay and result stay.
  // One screen row in the preview gives the very same v, so the three are exactly on one line.
  await pair(page, 50, 100);
  await pair(page, 150, 100);
  await pair(page, 250, 100);
  await page.click('#btnWarpRun');
  expect((await nextToast(page, '기준점이 한 직선 위에 있어요. 넓게 분산된 점을 선택해 주세요.')).kind).toBe('err');
  expect((await state(page)).result).toEqual(fitted.result);

  // A map click while the sub-panel is hidden does nothing.
  await clickImage(page, 100, 100);
  await page.click('[data-sub="sub-draw"]');
  await clickMap(page, [CX, CY]);
  await page.waitForTimeout(400);
  expect((await state(page)).pairs.at(-1)!.map).toBeNull();
  await page.click('[data-sub="tab-warp"]');

  // An image file that does not decode: its message, the card as it was.
  const broken = path.join(work, '깨진.png');
  fs.writeFileSync(broken, 'not a picture');
  const before = await state(page);
  queueDialogs(dialogs, [broken]);
  await page.click('#btnWarpImage');
  await nextToast(page, '이미지를 읽을 수 없어요. png·jpg·gif·bmp·webp 그림 파일인지 확인해 주세요.');
  expect(await state(page)).toEqual(before);

  await page.click('#btnWarpRemove');
  await nextToast(page, '오버레이 제거됨');
  expect(await page.evaluate(() => window.QRV.warp.overlay)).toBeNull();
  expect(await page.evaluate(() => window.QRV.map.map.getLayers().getArray().some((l) => l.getZIndex() === 25))).toBe(false);
  await expect(page.locator('#btnWarpSave')).toBeEnabled();
});

test('pairs persist: saved as .points, restored when the image is opened again, loaded from a file in another system', async ({ page, host }) => {
  await openWarp(page, host);
  await pair(page, 40, 30);
  await pair(page, 360, 40);
  await pair(page, 350, 270);
  await page.click('#btnWarpRun');
  await nextToast(page, /^도면을 맞췄어요\./);
  const fitted = await state(page);

  await page.click('#btnGcpSave');
  await nextToast(page, '기준점을 .points 파일로 저장했어요.');
  await expect(page.locator('#warpResult')).toHaveText('이름없음_도면.points');
  const file = path.join(host.baseDir, 'workspace', 'warped', '이름없음_도면.points');
  const text = fs.readFileSync(file, 'utf8');
  const lines = text.trim().split('\n');
  expect(lines[0]).toMatch(/^#CRS: PROJCRS\["Korea 2000 \/ Central Belt 2010".*ID\["EPSG",5186\]\]$/);
  expect(lines[1]).toBe('mapX,mapY,sourceX,sourceY,enable,dX,dY,residual');
  expect(lines).toHaveLength(5);
  lines.slice(2).forEach((l, i) => {
    const [x, y, u, v, on] = l.split(',').map(Number);
    const p = fitted.pairs[i];
    expect([x, y, u, -v, on]).toEqual([expect.closeTo(p.map![0], 5), expect.closeTo(p.map![1], 5), expect.closeTo(p.img[0], 5), expect.closeTo(p.img[1], 5), 1]);
  });

  // Opening the same image again brings its pairs and their fit back.
  queueDialogs(dialogs, [scan]);
  await page.click('#btnWarpImage');
  await nextToast(page, '지난번 기준점 3쌍을 불러왔어요.');
  await expect.poll(async () => (await state(page)).t?.kind).toBe('affine');
  const back = await state(page);
  back.pairs.forEach((p, i) => {
    p.img.forEach((x, k) => expect(x).toBeCloseTo(fitted.pairs[i].img[k], 5));
    p.map!.forEach((x, k) => expect(x).toBeCloseTo(fitted.pairs[i].map![k], 5));
  });

  // A file in EPSG:3857 from elsewhere: its map points are turned into EPSG:5186, and four pairs fit at once.
  const corners = [[20, 20], [380, 25], [370, 280], [30, 270]];
  const foreign = path.join(work, '남의 기준점.points');
  fs.writeFileSync(foreign, ['#CRS: EPSG:3857', 'mapX,mapY,sourceX,sourceY,enable', ...corners.map((c) => [...truth(c), c[0], -c[1], 1].join(','))].join('\n'));
  queueDialogs(dialogs, [foreign]);
  await page.click('#btnGcpLoad');
  await nextToast(page, '남의 기준점.points 기준점 4쌍을 불러왔어요.');
  await nextToast(page, /^도면을 맞췄어요\./);
  const loaded = await state(page);
  loaded.pairs.forEach((p, i) => p.map!.forEach((x, k) => expect(x).toBeCloseTo(truth5186(corners[i])[k], 3)));
  expect(cornerError(loaded.t!)).toBeLessThan(0.01);

  // A system outside the catalogue is refused with its code; the pairs stay.
  const odd = path.join(work, '다른 좌표계.points');
  fs.writeFileSync(odd, '#CRS: EPSG:2097\nmapX,mapY,sourceX,sourceY\n1,2,3,-4\n');
  queueDialogs(dialogs, [odd]);
  await page.click('#btnGcpLoad');
  expect((await nextToast(page, '기준점 파일의 좌표계(EPSG:2097)는 열 수 없어요. EPSG:5186 등 목록의 좌표계로 저장해 주세요.')).kind).toBe('err');
  expect((await state(page)).pairs).toEqual(loaded.pairs);
});

test('the view fills the panel, zooms at the cursor, pans by dragging and places a pair to a pixel; map clicks snap to a vertex within the tolerance', async ({ page, host }) => {
  await openWarp(page, host);
  const canvas = page.locator('#warpCanvas');
  const box = (await canvas.boundingBox())!;
  const card = (await page.locator('#warpWorkCard').boundingBox())!;
  expect(box.width).toBeGreaterThan(card.width - 40);
  expect(box.height).toBeGreaterThan(240);
  const view = () => page.evaluate(() => ({ ...window.QRV.warp.view }));
  const fitted = await view();

  // Three wheel notches in at image (100, 80): closer, and the same image point still under the cursor.
  const at = await imageToClient(page, 100, 80);
  const [cx, cy] = at.map(Math.round);
  await page.mouse.move(cx, cy);
  for (let i = 0; i < 3; i++) {
    const k = (await view()).k;
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await view()).k).toBeGreaterThan(k);
  }
  const zoomed = await view();
  expect(zoomed.k).toBeCloseTo(fitted.k * 1.25 ** 3, 6);
  // The image point under the cursor stays there: (100, 80) moved away from it by exactly the zoom.
  const under = await imageToClient(page, 100, 80);
  expect(under[0] - cx).toBeCloseTo((at[0] - cx) * 1.25 ** 3, 0);
  expect(under[1] - cy).toBeCloseTo((at[1] - cy) * 1.25 ** 3, 0);

  // A drag pans and places nothing.
  await page.mouse.down();
  await page.mouse.move(cx - 60, cy - 30, { steps: 6 });
  await page.mouse.up();
  const panned = await view();
  expect(panned.k).toBe(zoomed.k);
  expect(panned.ox).toBeLessThan(zoomed.ox - 40);
  expect((await state(page)).pairs).toHaveLength(0);

  // A click now lands within a screen pixel's worth of image (under a scan pixel at this zoom).
  const img = await clickImage(page, 163, 121);
  expect(Math.hypot(img[0] - 163, img[1] - 121)).toBeLessThan(1 / panned.k);

  // Map side: a vertex of the drawing 4 screen pixels away is taken exactly; 30 pixels away is not.
  const vertex = truth([150, 90]);
  await page.evaluate((c) => {
    const ll = (xy: number[]) => [(xy[0] / 6378137) * (180 / Math.PI), (Math.atan(Math.exp(xy[1] / 6378137)) * 2 - Math.PI / 2) * (180 / Math.PI)];
    const ring = [c, [c[0] + 120, c[1]], [c[0] + 120, c[1] - 90], c].map(ll);
    window.QRV.draw.loadFeatureCollection({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }] } as any);
    window.QRV.map.map.renderSync();
  }, vertex);
  // A loaded boundary moves the five-step panel on; come back to the drawing-image panel.
  await expect.poll(() => page.evaluate(() => document.getElementById('tab-warp')!.getClientRects().length)).toBe(0);
  await openStep2(page);
  await page.click('[data-sub="tab-warp"]');
  await clickMap(page, vertex, [3, -2]);
  await expect.poll(async () => (await state(page)).pairs[0].map !== null).toBe(true);
  const snappedTo = (await state(page)).pairs[0].map!;
  const want = proj4('EPSG:3857', 'EPSG:5186', vertex);
  snappedTo.forEach((x, i) => expect(x).toBeCloseTo(want[i], 4));
  await clickImage(page, 200, 110);
  await clickMap(page, vertex, [30, 0]);
  await expect.poll(async () => (await state(page)).pairs[1].map !== null).toBe(true);
  expect(Math.hypot(...(await state(page)).pairs[1].map!.map((x, i) => x - want[i]))).toBeGreaterThan(10);
  await shot(page, 'warp-view-zoomed');
});

test('a map point is dragged on the map: it snaps as a click does, the residuals follow at once and the kept pairs with them', async ({ page, host }) => {
  await openWarp(page, host);
  // A drawing vertex where pair 4 truly lies, to snap onto.
  const vertex = truth([350, 270]);
  await page.evaluate((c) => {
    const ll = (xy: number[]) => [(xy[0] / 6378137) * (180 / Math.PI), (Math.atan(Math.exp(xy[1] / 6378137)) * 2 - Math.PI / 2) * (180 / Math.PI)];
    const ring = [c, [c[0] - 60, c[1]], [c[0] - 60, c[1] + 50], c].map(ll);
    window.QRV.draw.loadFeatureCollection({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }] } as any);
    window.QRV.map.map.renderSync();
  }, vertex);
  await expect.poll(() => page.evaluate(() => document.getElementById('tab-warp')!.getClientRects().length)).toBe(0);
  await openStep2(page);
  await page.click('[data-sub="tab-warp"]');

  await pair(page, 40, 30);
  await pair(page, 360, 40);
  await pair(page, 50, 260);
  // Pair 4's map point lands 40 screen pixels off, away from the vertex.
  const img4 = await clickImage(page, 350, 270);
  await clickMap(page, vertex, [40, 30]);
  await expect.poll(async () => (await state(page)).pairs[3].map !== null).toBe(true);
  await page.selectOption('#warpKind', 'helmert');
  await page.click('#btnWarpRun');
  await nextToast(page, /^도면을 맞췄어요\./);
  await expect(page.locator('#gcpList .gcp-row').nth(3)).toHaveClass(/worst/);
  // The fit's view animation has ended, so the map stands still under the drag.
  await expect.poll(() => page.evaluate(() => window.QRV.map.map.getView().getAnimating())).toBe(false);
  const before = await state(page);
  const rmsBefore = await page.locator('#warpStatus').textContent();

  // Taken by its mark and let go 3 pixels from the vertex: the vertex itself, and a refit with small residuals.
  const px = (xy: number[]) =>
    page.evaluate((c) => {
      const m = window.QRV.map.map;
      const p = m.getPixelFromCoordinate(c);
      const r = m.getTargetElement()!.getBoundingClientRect();
      return [Math.round(r.left + p[0]), Math.round(r.top + p[1])];
    }, xy);
  const from = await px(proj4('EPSG:5186', 'EPSG:3857', before.pairs[3].map!));
  const to = await px(vertex);
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0] + 3, to[1] - 2, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('#warpStatus')).not.toHaveText(rmsBefore!);
  const after = await state(page);
  expect(after.pairs).toHaveLength(4);
  const want = proj4('EPSG:3857', 'EPSG:5186', vertex);
  after.pairs[3].map!.forEach((x, i) => expect(x).toBeCloseTo(want[i], 4));
  after.pairs.slice(0, 3).forEach((p, i) => expect(p.map).toEqual(before.pairs[i].map));
  expect(after.pairs[3].img).toEqual(img4);
  // The map did not pan under the drag.
  expect(await px(vertex)).toEqual(to);
  expect(after.t).not.toEqual(before.t);
  const shown = await shownResiduals(page);
  shown.forEach((r) => expect(r![2]).toBeLessThan(1.6));
  await expect(page.locator('#gcpList .gcp-row').nth(3)).toContainText(`X ${want[0].toFixed(2)}, Y ${want[1].toFixed(2)}`);

  // The kept pairs on the host follow the drag.
  const dir = path.join(host.baseDir, 'data', 'gcp');
  await expect
    .poll(() => {
      const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
      const rows = files.length === 1 ? fs.readFileSync(path.join(dir, files[0]), 'utf8').trim().split('\n').slice(2) : [];
      return rows.length === 4 ? rows[3].split(',').slice(0, 2).map(Number) : null;
    })
    .toEqual([expect.closeTo(want[0], 4), expect.closeTo(want[1], 4)]);
});

test('pairs made before the work is first saved go with the project: kept under its id, back when the image is opened after a restart', async ({ page, host }) => {
  await openWarp(page, host);
  await pair(page, 40, 30);
  await pair(page, 360, 40);
  await pair(page, 350, 270);
  const made = await state(page);
  const dir = path.join(host.baseDir, 'data', 'gcp');
  const kept = () => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
  await expect.poll(() => kept().map((f) => f.replace(/-[0-9a-f]{32}\.points$/, ''))).toEqual(['new']);

  await setField(page, 'fName', '도면 기준점 작업');
  await page.locator('#btnSaveProject').click();
  await nextToast(page, '저장 완료 💾 "도면 기준점 작업"');
  const id = await page.evaluate(() => window.QRV.projects.current!.id);
  // Moved, not copied: one set, under the project's id, with the three pairs.
  expect(kept().map((f) => f.replace(/-[0-9a-f]{32}\.points$/, ''))).toEqual([String(id)]);
  expect(fs.readFileSync(path.join(dir, kept()[0]), 'utf8').trim().split('\n')).toHaveLength(5);

  // After a restart the project is reopened, and its image brings the pairs back.
  await openDrawPage(page, host);
  await expect.poll(() => page.evaluate(() => window.QRV.projects.current?.id ?? null)).toBe(id);
  await openStep2(page);
  await page.click('[data-sub="tab-warp"]');
  queueDialogs(dialogs, [scan]);
  await page.click('#btnWarpImage');
  await nextToast(page, '지난번 기준점 3쌍을 불러왔어요.');
  const back = await state(page);
  back.pairs.forEach((p, i) => p.map!.forEach((x, k) => expect(x).toBeCloseTo(made.pairs[i].map![k], 5)));
});
