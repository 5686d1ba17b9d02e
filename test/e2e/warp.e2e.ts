// The drawing-image panel on the real page: a scan of a known extent fitted by clicked pairs, ground residuals, the overlay, GDAL reading the saved picture.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import proj4 from 'proj4';
import { gdal } from '../gdal';
import { tempDir } from '../host-harness';
import { encodePng } from '../png';
import { openStep2, queueDialogs, shot } from './import-kit';
import { test, expect, CENTER, merc, openDrawPage, nextToast, type TestHost } from './kit';

// A 400 × 300 scan at 2 Web Mercator metres per pixel, north up, centred on CENTER.
const W = 400;
const H = 300;
const M_PER_PX = 2;
const [CX, CY] = merc(CENTER);
const X0 = CX - (W * M_PER_PX) / 2;
const Y0 = CY + (H * M_PER_PX) / 2;
const TRUE_EXTENT = [X0, Y0 - H * M_PER_PX, X0 + W * M_PER_PX, Y0];
const truth = ([u, v]: number[]) => [X0 + M_PER_PX * u, Y0 - M_PER_PX * v];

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

/** Clicks the preview at the whole screen pixel nearest to image (u, v); answers the image position the page took. */
async function clickImage(page: Page, u: number, v: number): Promise<number[]> {
  const canvas = page.locator('#warpCanvas');
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  const k = (Math.min(330 / W, 240 / H) * box.width) / 330;
  const before = (await state(page)).pairs.length;
  await page.mouse.click(Math.round(box.x + u * k), Math.round(box.y + v * k));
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

/** Ground residuals computed here: the EPSG:3857 distance times the cosine of proj4's latitude of the map point. */
function groundRms(t: any, pairs: Array<{ img: number[]; map: number[] | null }>): { ground: number; mercator: number } {
  let g = 0;
  let m = 0;
  for (const p of pairs) {
    const [u, v] = p.img;
    const d = Math.hypot(t.a * u + t.b * v + t.c - p.map![0], t.d * u + t.e * v + t.f - p.map![1]);
    const lat = proj4('EPSG:3857', 'EPSG:4326', p.map!)[1];
    g += (d * Math.cos((lat * Math.PI) / 180)) ** 2;
    m += d * d;
  }
  return { ground: Math.sqrt(g / pairs.length), mercator: Math.sqrt(m / pairs.length) };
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
  const rms = groundRms(s.t, s.pairs);
  // Ground metres at 37.5° N are a fifth shorter than Web Mercator metres.
  expect(rms.ground / rms.mercator).toBeCloseTo(Math.cos((CENTER[1] * Math.PI) / 180), 2);
  await nextToast(page, `도면을 맞췄어요. 반투명 도면을 따라 경계를 그려 보세요.  (RMS 오차 ${rms.ground.toFixed(2)}m)`);
  await expect(page.locator('#warpStatus')).toHaveText(`기준점 5쌍 준비 완료. 맞추기 실행을 누르세요.  (RMS 오차 ${rms.ground.toFixed(2)}m)`);
  await expect(page.locator('#gcpList .gcp-row.worst')).toHaveCount(1);
  await expect(page.locator('#gcpList .gcp-row').nth(4)).toHaveClass(/worst/);
  await expect(page.locator('#gcpList .gcp-row').nth(4)).toContainText('⚠ 가장 큼');
  await expect(page.locator('#btnWarpSave')).toBeEnabled();
  const order = await page.evaluate(() => ({ z: window.QRV.warp.overlay!.getZIndex(), o: window.QRV.warp.overlay!.getOpacity() }));
  expect(order).toEqual({ z: 25, o: 0.6 });

  // Removing the worst pair refits at once.
  const firstFit = s.t;
  await page.locator('#gcpList .gcp-row').nth(4).locator('.gcp-remove').click();
  s = await state(page);
  expect(s.pairs).toHaveLength(4);
  expect(s.t).not.toEqual(firstFit);
  const after = groundRms(s.t, s.pairs);
  expect(after.ground).toBeLessThan(1);
  await expect(page.locator('#warpStatus')).toHaveText(`기준점 4쌍 준비 완료. 맞추기 실행을 누르세요.  (RMS 오차 ${after.ground.toFixed(2)}m)`);
  // The overlay's corners lie within one scan pixel (2 m) of the truth.
  s.result!.extent.forEach((v: number, i: number) => expect(Math.abs(v - TRUE_EXTENT[i])).toBeLessThan(M_PER_PX));
  expect([s.result!.widthPx, s.result!.heightPx]).toEqual([expect.closeTo(W, -0.5), expect.closeTo(H, -0.5)]);

  await page.evaluate(() => {
    const r = document.getElementById('warpOpacity') as HTMLInputElement;
    r.value = '80';
    r.dispatchEvent(new Event('input'));
  });
  expect(await page.evaluate(() => window.QRV.warp.overlay!.getOpacity())).toBe(0.8);

  await page.click('#btnWarpSave');
  await nextToast(page, '맞춘 이미지를 저장했어요. QGIS에서 바로 열립니다.');
  await expect(page.locator('#warpResult')).toHaveText('이름없음_도면.png (+.pgw/.prj)');
  const dir = path.join(host.baseDir, 'workspace', 'warped');
  for (const ext of ['png', 'pgw', 'prj']) expect(fs.existsSync(path.join(dir, `이름없음_도면.${ext}`))).toBe(true);
  const info = JSON.parse(gdal('gdalinfo', ['-json', path.join(dir, '이름없음_도면.png')]).stdout);
  expect(info.size).toEqual([s.result!.widthPx, s.result!.heightPx]);
  expect(info.coordinateSystem.wkt).toMatch(/ID\["EPSG",3857\]\]\s*$/);
  const [minx, miny, maxx, maxy] = s.result!.extent;
  expect(info.cornerCoordinates.upperLeft[0]).toBeCloseTo(minx, 3);
  expect(info.cornerCoordinates.upperLeft[1]).toBeCloseTo(maxy, 3);
  expect(info.cornerCoordinates.lowerRight[0]).toBeCloseTo(maxx, 3);
  expect(info.cornerCoordinates.lowerRight[1]).toBeCloseTo(miny, 3);
  // And GDAL's corners are within a scan pixel of the scan's true extent.
  expect(Math.abs(info.cornerCoordinates.upperLeft[0] - TRUE_EXTENT[0])).toBeLessThan(M_PER_PX);
  expect(Math.abs(info.cornerCoordinates.lowerRight[1] - TRUE_EXTENT[1])).toBeLessThan(M_PER_PX);

  await page.evaluate((ext) => window.QRV.map.map.getView().fit(ext, { padding: [60, 60, 60, 60] }), s.result!.extent);
  for (const [w, h] of [[1500, 950], [1100, 700]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.evaluate((ext) => {
      window.QRV.map.map.updateSize();
      window.QRV.map.map.getView().fit(ext, { padding: [60, 60, 60, 60] });
    }, s.result!.extent);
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
