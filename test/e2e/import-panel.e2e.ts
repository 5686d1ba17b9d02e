// The file import panel on the real page of a real host, with shapefiles written by GDAL: the question, copy, export, failures, drops.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import proj4 from 'proj4';
import { gdalFeatures, identifiedEpsg, metresApart, ogr2ogr, ogrSummary, positions } from '../gdal';
import { tempDir } from '../host-harness';
import { unknownFilesMessage } from '../../engines/drop';
import { encodePng } from '../png';
import { dropFiles, openStep2, gdalLonLat, gdalShapefile, gdalUnionArea, queueDialogs, shapefileSet, shot, type PlaneFeature } from './import-kit';
import { test, expect, answer, fc, openDrawPage, layerOrder, nextToast, toasts, type TestHost } from './kit';

// Three stands of a forest office in the Central Belt plane (EPSG:5186), near 127.0 E, 37.55 N.
const FOREST: PlaneFeature[] = [
  { props: { 이름: '가나다 임야', 번호: 1 }, ring: [[200000, 550000], [200100, 550000], [200100, 550100], [200000, 550100]] },
  { props: { 이름: '라마 국유림', 번호: 2 }, ring: [[200150, 550000], [200230, 550000], [200230, 550060], [200150, 550060]] },
  { props: { 이름: '바사 구역', 번호: 3 }, ring: [[200000, 550150], [200080, 550150], [200040, 550210]] },
];
// One site overlapping the first stand.
const SITE: PlaneFeature[] = [{ props: { 이름: '복원 대상지' }, ring: [[200050, 550050], [200120, 550050], [200120, 550120], [200050, 550120]] }];
// The header box centre of FOREST, the sample detection reads.
const SAMPLE = [200115, 550105];
// The three plane readings, then the one with X and Y exchanged (the nearest to the middle of Korea).
const LABELS = ['중부원점 (GRS80, EPSG:5186)', '중부원점 옛 기준 (GRS80, EPSG:5181)', '중부원점 베셀 (EPSG:5174)', '중부원점 옛 기준 (GRS80, EPSG:5181) · X·Y 바꿔 읽기'];

let work: string;
let dialogs: string;
let forestShp: string;
let siteShp: string;

test.beforeAll(async () => {
  work = tempDir('qrv-import-');
  dialogs = path.join(work, 'dialogs.json');
  queueDialogs(dialogs, []);
  forestShp = gdalShapefile(work, '산림', FOREST);
  siteShp = gdalShapefile(work, '경계', SITE);
});
test.use({ hostSetup: { options: () => ({ env: { QRV_DIALOG_SCRIPT: dialogs, QRV_SHELL_LOG: path.join(work, 'shell.log') } }) } });

async function openPanel(page: Page, host: TestHost): Promise<void> {
  await openDrawPage(page, host);
  await openStep2(page);
  await page.click('[data-sub="tab-convert"]');
  await expect(page.locator('#tab-convert')).toBeVisible();
}

/** Finishing a step moves the five-step panel on, so this comes back to the import panel as a user would. */
async function showPanel(page: Page): Promise<void> {
  // The five-step panel re-decides its open card 600 ms after an action; look once it has.
  await page.waitForTimeout(700);
  // If the panel is still showing, nothing is pressed, so the open card and sub-tab stay as they
  // are.
  if (await page.locator('#impCrs').isVisible()) return;
  await openStep2(page);
  await page.click('[data-sub="tab-convert"]');
}

/** Opens a file through the dialog; with `crs` set in "원본 좌표 체계" no question is asked. */
async function openFile(page: Page, file: string | null, crs = ''): Promise<void> {
  // The select and the button need a visible panel, because Playwright waits for visibility before
  // it acts on them. An earlier import or copy may have moved the steps on.
  await showPanel(page);
  await page.selectOption('#impCrs', crs);
  // Written before the click, because the click is what asks for a file. Writing replaces the
  // whole list, so an answer left over from an earlier call cannot be used by this one.
  queueDialogs(dialogs, [file]);
  await page.click('#btnImportFile');
}

/**
 * A locator is looked up again at each use, so an entry held in a variable, such as nth(1),
 * follows the list as it stands at that moment.
 */
const entries = (page: Page) => page.locator('#importedLayers .layer-item');
/**
 * Plain values that can be compared with toEqual: the imported ids, the selection and the number
 * of layers on the map. Equal snapshots before and after a failure mean that none of the three
 * changed.
 */
const layerState = (page: Page) =>
  page.evaluate(() => ({ ids: window.QRV.convert.layers.map((l) => l.id), selected: window.QRV.convert.selectedId, mapLayers: window.QRV.map.map.getLayers().getLength() }));

async function importForest(page: Page): Promise<void> {
  // Counted before the import starts: read after it, a quick one would already be in the count.
  const n = await entries(page).count();
  await openFile(page, forestShp, 'EPSG:5186');
  await expect(entries(page)).toHaveCount(n + 1);
}

test('a GDAL shapefile without .prj asks among four readings, each with its landing place, and lands where GDAL puts it', async ({ page, host }) => {
  await openPanel(page, host);
  await expect(page.locator('#importedLayers')).toHaveText('아직 불러온 파일이 없어요.');
  await openFile(page, forestShp);
  const ask = page.locator('#crsAsk');
  await expect(ask).toBeVisible();
  await expect(page.locator('#crsAskFile')).toHaveText('산림.shp');
  await expect(page.locator('#crsAskMsg')).toHaveText('이 파일은 어느 지역 좌표인가요? 4가지로 읽힐 수 있어요.');
  const items = page.locator('#crsAskList .ask-item');
  await expect(items).toHaveCount(4);
  // Only the map can tell them apart: none is marked as the better one.
  for (const item of await items.all()) await expect(item).not.toHaveClass(/best/);
  const texts = await items.allTextContents();
  texts.forEach((t, i) => expect(t.startsWith(`${LABELS[i]}  여기로 읽혀요 → `)).toBe(true));
  // No stand data here: each reading shows where it lands, as GDAL computes it.
  for (const [i, code] of [[0, 'EPSG:5186'], [1, 'EPSG:5181']] as const) {
    const [[lon, lat]] = gdalLonLat(code, [SAMPLE]);
    expect(texts[i]).toBe(`${LABELS[i]}  여기로 읽혀요 → ${lon.toFixed(5)}, ${lat.toFixed(5)}`);
  }
  const [[slon, slat]] = gdalLonLat('EPSG:5181', [[SAMPLE[1], SAMPLE[0]]]);
  expect(texts[3]).toBe(`${LABELS[3]}  여기로 읽혀요 → ${slon.toFixed(5)}, ${slat.toFixed(5)}`);

  await items.first().click();
  await expect(ask).toBeHidden();
  await nextToast(page, '불러오기 완료: 3개 도형 (EPSG:5186) 📂');
  await expect(entries(page)).toHaveCount(1);
  const entry = entries(page).first();
  await expect(entry).toHaveClass(/selected/);
  await expect(entry.locator('.layer-name')).toHaveText('산림.shp');
  await expect(entry.locator('.layer-sub')).toHaveText('3개 도형 · 원본 EPSG:5186');
  // CP949 in the .dbf, declared by GDAL's .cpg: the Korean reads right, not as broken characters.
  await expect(entry.locator('.layer-attrs')).toHaveText('속성: 이름=가나다 임야 · 번호=1');
  await expect(entry.locator('button')).toHaveText(['숨김', '확대', '도형 고르기', '작업으로 복사', '제거']);
  expect(await layerOrder(page)).toContain(15);

  const layer = await page.evaluate(() => window.QRV.convert.layers[0].fc);
  const truth = gdalFeatures(forestShp, ['-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:4326']).fc;
  expect(layer.features.map((f: any) => f.properties['이름'])).toEqual(['가나다 임야', '라마 국유림', '바사 구역']);
  layer.features.forEach((f: any, i: number) => {
    const ours = positions(f.geometry);
    const theirs = positions(truth.features[i].geometry);
    expect(ours).toHaveLength(theirs.length);
    for (let k = 0; k < ours.length; k++) expect(metresApart(ours[k], theirs[k])).toBeLessThan(0.001);
  });

  // The map shows the layer: the view was fitted to it.
  const [[lon0, lat0]] = gdalLonLat('EPSG:5186', [SAMPLE]);
  const centreOff = async () => {
    const centre = await page.evaluate(() => window.QRV.map.map.getView().getCenter()!);
    return metresApart(proj4('EPSG:3857', 'EPSG:4326', centre), [lon0, lat0]);
  };
  await expect.poll(centreOff).toBeLessThan(30);

  for (const [w, h] of [[1500, 950], [1100, 700]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.evaluate(() => window.QRV.map.map.updateSize());
    await entries(page).first().getByRole('button', { name: '확대' }).click();
    await page.waitForTimeout(700);
    await shot(page, `convert-layer-${w}x${h}`);
  }
});

test('copy into the work: three shapes become one; a new one replaces or merges; the drawn area is GDAL planar area', async ({ page, host }) => {
  await openPanel(page, host);
  await importForest(page);
  await entries(page).first().getByRole('button', { name: '작업으로 복사' }).click();
  expect(await answer(page, 'ok')).toBe('고른 도형이 없어 레이어 전체를 복사해요.\n"산림.shp"의 도형 3개를 현재 작업 캔버스로 복사할까요?');
  await nextToast(page, '현재 작업으로 복사 완료. 작성 탭에서 수정하세요!');
  let drawn = await fc(page);
  expect(drawn.features.map((f: any) => f.geometry.type)).toEqual(['MultiPolygon']);
  const area = () => page.evaluate(() => window.QRV.draw.drawnAreaM2());
  expect(Math.abs((await area()) - gdalUnionArea(work, FOREST))).toBeLessThan(0.01);
  expect(await page.evaluate(() => window.QRV.state.dirty)).toBe(true);

  await openFile(page, siteShp, 'EPSG:5186');
  await expect(entries(page)).toHaveCount(2);
  const site = entries(page).nth(1);
  // Cancel first: nothing changes.
  await showPanel(page);
  await site.getByRole('button', { name: '작업으로 복사' }).click();
  const question = await answer(page, 'cancel');
  expect(question).toBe('현재 작업에 이미 대상지 도형이 있어요. (1도형 원칙)\n\n[병합] 기존 도형과 불러온 도형을 하나로 합침\n[교체] 기존 도형 삭제, 불러온 도형만 유지');
  expect(await fc(page)).toEqual(drawn);

  await showPanel(page);
  await site.getByRole('button', { name: '작업으로 복사' }).click();
  await answer(page, 'alt');
  drawn = await fc(page);
  expect(drawn.features).toHaveLength(1);
  expect(drawn.features[0].properties!['이름']).toBe('복원 대상지');
  expect(Math.abs((await area()) - gdalUnionArea(work, SITE))).toBeLessThan(0.01);

  // Buttons act on their entry without moving the selection (the site stays selected).
  await showPanel(page);
  await entries(page).first().getByRole('button', { name: '작업으로 복사' }).click();
  await answer(page, 'ok');
  drawn = await fc(page);
  expect(drawn.features).toHaveLength(1);
  expect(Math.abs((await area()) - gdalUnionArea(work, [...SITE, ...FOREST]))).toBeLessThan(0.01);
  expect(await page.evaluate(() => window.QRV.convert.selectedId)).toBe('ly2');
  await shot(page, 'convert-copied-1500x950');
});

test('a layer exported converted is read by GDAL in the chosen system, with its Korean attributes', async ({ page, host }) => {
  await openPanel(page, host);
  await page.click('#btnConvExport');
  await nextToast(page, '내보낼 레이어를 먼저 선택(클릭)해 주세요.');
  await importForest(page);
  await page.selectOption('#convExpFormat', 'shp');
  await page.selectOption('#convExpCrs', 'EPSG:5179');
  await page.click('#btnConvExport');
  await nextToast(page, '변환 완료 📤 SHP (EPSG:5179)');
  await expect(page.locator('#convResult a')).toHaveText(['산림_변환.shp', '산림_변환.shx', '산림_변환.dbf', '산림_변환.prj', '산림_변환.cpg']);
  const out = path.join(host.baseDir, 'workspace', 'exports', '산림_변환.shp');
  const summary = ogrSummary(out);
  expect(identifiedEpsg(summary.text)).toBe('EPSG:5179');
  const ours = gdalFeatures(out).fc;
  const truth = gdalFeatures(forestShp, ['-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:5179']).fc;
  expect(ours.features.map((f: any) => f.properties['이름'])).toEqual(['가나다 임야', '라마 국유림', '바사 구역']);
  ours.features.forEach((f: any, i: number) => {
    const a = positions(f.geometry);
    const b = positions(truth.features[i].geometry);
    expect(a).toHaveLength(b.length);
    // The shapefile winds outer rings clockwise as GDAL does, so positions pair up in order.
    for (let k = 0; k < a.length; k++) expect(Math.hypot(a[k][0] - b[k][0], a[k][1] - b[k][1])).toBeLessThan(0.01);
  });
  await page.locator('#convResult a').first().click();
  const shellLog = path.join(work, 'shell.log');
  await expect.poll(() => (fs.existsSync(shellLog) ? fs.readFileSync(shellLog, 'utf8') : '')).toContain('산림_변환.shp');

  // KML keeps longitude/latitude whatever the choice; the chosen code is still reported.
  await page.selectOption('#convExpFormat', 'kml');
  await page.click('#btnConvExport');
  await nextToast(page, '변환 완료 📤 KML (EPSG:5179)');
  const kml = gdalFeatures(path.join(host.baseDir, 'workspace', 'exports', '산림_변환.kml')).fc;
  expect(kml.features).toHaveLength(3);
});

test('failures leave the panel as it was: a bad file, a cancelled question, a file without readable coordinates', async ({ page, host }) => {
  await openPanel(page, host);
  await importForest(page);
  const before = await layerState(page);
  const bad = path.join(work, '깨진.geojson');
  fs.writeFileSync(bad, '{"type": "FeatureCollection", "features": [');

  await openFile(page, bad, 'EPSG:4326');
  expect((await nextToast(page, /^불러오기 실패: /)).kind).toBe('err');
  expect(await layerState(page)).toEqual(before);

  // The connection drops while the shapes come over: a Korean sentence, not the browser's own words.
  await page.route('**/qrv-import/**', (route) => route.abort('connectionreset'));
  await openFile(page, forestShp, 'EPSG:5186');
  await expect(page.locator('#toast')).toHaveText('불러오기 실패: 불러온 도형을 받는 중에 연결이 끊겼어요. 다시 열어 주세요.');
  await page.unroute('**/qrv-import/**');
  expect(await layerState(page)).toEqual(before);

  await openFile(page, forestShp);
  await expect(page.locator('#crsAsk')).toBeVisible();
  await page.click('#crsAskCancel');
  await expect(page.locator('#crsAsk')).toBeHidden();
  await nextToast(page, '불러오기를 취소했어요.');
  expect(await layerState(page)).toEqual(before);

  // Nothing to read: the hint to choose above, the box stays, the import stops.
  await openFile(page, bad);
  await expect(page.locator('#crsAskList')).toHaveText('위 "원본 좌표계"에서 직접 고른 뒤 다시 열어 주세요.');
  await expect(page.locator('#crsAskMsg')).toHaveText('좌표를 읽지 못했어요. 좌표계를 직접 골라 주세요.');
  await nextToast(page, '불러오기를 취소했어요.');
  await expect(page.locator('#crsAsk')).toBeVisible();
  expect(await layerState(page)).toEqual(before);

  // A cancelled dialog does nothing at all: no toast, no layer.
  const shown = (await toasts(page)).length;
  await openFile(page, null);
  await page.waitForTimeout(300);
  expect((await toasts(page)).length).toBe(shown);
  expect(await layerState(page)).toEqual(before);

  // Removing the selected layer leaves none selected; hiding toggles the map layer.
  await entries(page).first().getByRole('button', { name: '숨김' }).click();
  await expect(entries(page).first().getByRole('button', { name: '표시' })).toBeVisible();
  expect(await page.evaluate(() => window.QRV.convert.layers[0].layer.getVisible())).toBe(false);
  await entries(page).first().getByRole('button', { name: '제거' }).click();
  await expect(page.locator('#importedLayers')).toHaveText('아직 불러온 파일이 없어요.');
  expect(await layerState(page)).toEqual({ ids: [], selected: null, mapLayers: before.mapLayers - 1 });
});

test('a layer past the snapping limit, read by the host in pieces, lands whole as one picture where GDAL puts it', async ({ page, host }) => {
  // 20,100 squares on a grid, written by GDAL in CP949; the system is chosen above, so no question is asked.
  const n = 20100;
  const grid: PlaneFeature[] = Array.from({ length: n }, (_, i) => {
    const [x, y] = [190000 + (i % 150) * 150, 540000 + Math.floor(i / 150) * 150];
    return { props: { 이름: `소반 ${i}`, 번호: i }, ring: [[x, y], [x + 100, y], [x + 100, y + 100], [x, y + 100]] };
  });
  const big = gdalShapefile(work, '대형', grid);
  await openPanel(page, host);
  await openFile(page, big, 'EPSG:5186');
  await nextToast(page, `불러오기 완료: ${n}개 도형 (EPSG:5186) 📂`, { timeout: 30000 });
  const entry = entries(page).first();
  await expect(entry.locator('.layer-sub')).toHaveText(`${n}개 도형 · 원본 EPSG:5186`);
  await expect(entry.locator('.layer-attrs')).toHaveText('속성: 이름=소반 0 · 번호=0');
  const seen = await page.evaluate(() => {
    const l = window.QRV.convert.layers[0];
    const src = l.layer.getSource()!;
    const f = src.getFeatures().find((x) => x.get('번호') === 12345)!;
    return {
      // Drawn as one picture (the image layer's ratio), not joined to snapping.
      picture: typeof (l.layer as any).getImageRatio === 'function' && !l.unsnap,
      count: src.getFeatures().length,
      ring: (f.getGeometry() as any).getCoordinates()[0],
      animating: window.QRV.map.map.getView().getAnimating(),
      extent: src.getExtent(),
    };
  });
  expect(seen.picture).toBe(true);
  expect(seen.count).toBe(n);
  // Fitted at once: a picture layer is not drawn while the view glides.
  expect(seen.animating).toBe(false);
  const truth = positions(gdalFeatures(big, ['-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:4326', '-where', '"번호" = 12345']).fc.features[0].geometry);
  expect(seen.ring).toHaveLength(truth.length);
  seen.ring.forEach((p: number[], k: number) => expect(metresApart(proj4('EPSG:3857', 'EPSG:4326', p), truth[k])).toBeLessThan(0.001));
});

test('files dropped onto the window: a shapefile set asks and lands, an image opens in the drawing panel, others are refused', async ({ page, host }) => {
  await openDrawPage(page, host);
  await openStep2(page);
  await dropFiles(page, '#map', shapefileSet(forestShp));
  // The drop opens the panel that asks.
  await expect(page.locator('#tab-convert')).toBeVisible();
  const items = page.locator('#crsAskList .ask-item');
  await expect(items).toHaveCount(4);
  await items.first().click();
  await nextToast(page, '불러오기 완료: 3개 도형 (EPSG:5186) 📂');
  await expect(entries(page).first().locator('.layer-name')).toHaveText('산림.shp');
  await expect(entries(page).first().locator('.layer-attrs')).toHaveText('속성: 이름=가나다 임야 · 번호=1');
  const staged = fs.readdirSync(path.join(host.baseDir, 'workspace', 'dropped'));
  expect(staged).toHaveLength(1);

  await dropFiles(page, '#map', [{ name: '메모.docx', bytes: Buffer.from('x') }]);
  expect((await nextToast(page, unknownFilesMessage(['메모.docx']))).kind).toBe('err');
  expect(await entries(page).count()).toBe(1);

  // A GeoJSON written by GDAL in longitude/latitude needs no question.
  const gj = path.join(work, 'drop.geojson');
  ogr2ogr(['-f', 'GeoJSON', '-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:4326', gj, siteShp]);
  await dropFiles(page, '#importedLayers', [{ name: '경계.geojson', bytes: fs.readFileSync(gj) }]);
  await nextToast(page, '불러오기 완료: 1개 도형 (EPSG:4326) 📂');
  await expect(entries(page)).toHaveCount(2);

  const png = encodePng(40, 30, (x, y) => ((x + y) % 2 ? [255, 255, 255] : [20, 20, 20]));
  await dropFiles(page, '#map', [{ name: '도면.PNG', bytes: png }]);
  await expect(page.locator('#tab-warp')).toBeVisible();
  await expect(page.locator('#warpWorkCard')).toBeVisible();
  await expect(page.locator('#gcpCount')).toHaveText('0쌍');
  expect(await page.evaluate(() => window.QRV.warp.pairs.length)).toBe(0);
});
