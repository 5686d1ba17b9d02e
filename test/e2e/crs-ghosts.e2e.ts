// A file whose system is not written down, in the real page of a real host: every reading drawn as a ghost outline,
// chosen by eye in the import panel and in the stand import card, and remembered for that source.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { CRS_DEFS } from '../../engines/crs';
import { gdalFeatures, identifiedEpsg, metresApart, ogrSummary, positions } from '../gdal';
import { tempDir } from '../host-harness';
import { OFFICE, writeStandGrid } from './forest-fixture';
import { gdalShapefile, openStep2, queueDialogs, shot, type PlaneFeature } from './import-kit';
import { test, expect, ghostState, nextToast, openDrawPage, openPage, type TestHost } from './kit';

/** Our Bessel datum shift, given to GDAL so both sides place EPSG:5174 numbers alike. */
const OUR_5174 = CRS_DEFS['EPSG:5174'];
// The three plane readings, then the X/Y-exchanged one that lands nearest the middle of Korea.
const LABELS = ['중부원점 (GRS80, EPSG:5186)', '중부원점 옛 기준 (GRS80, EPSG:5181)', '중부원점 베셀 (EPSG:5174)', / · X·Y 바꿔 읽기$/];
/**
 * Same order as LABELS. The fourth entry is matched by its ending only, because which system gets
 * exchanged axes depends on the position.
 */
const CODES = ['EPSG:5186', 'EPSG:5181', 'EPSG:5174', expect.stringMatching(/\/YX$/)];
/**
 * Two rectangles in EPSG:5186 metres, 400 × 300 and 300 × 250, with Korean field names and values
 * so that the text encoding is exercised too.
 */
const FOREST: PlaneFeature[] = [
  { props: { 이름: '가나다 임야', 번호: 1 }, ring: [[230000, 540000], [230400, 540000], [230400, 540300], [230000, 540300]] },
  { props: { 이름: '라마 국유림', 번호: 2 }, ring: [[230500, 540000], [230800, 540000], [230800, 540250], [230500, 540250]] },
];

/**
 * Both are assigned in beforeAll, so nothing may read them while the module loads.
 */
let work: string;
let dialogs: string;
/** GDAL's EPSG:5174 rendering of a layer, its .prj dropped as offices often hand such files out. */
function besselWithoutPrj(from: string, name: string): string {
  const shp = path.join(work, `${name}.shp`);
  // No source system is passed, so the input layer must still have its own .prj. CP949 is the
  // encoding in which the Korean attributes are written.
  execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-t_srs', 'EPSG:5174', '-lco', 'ENCODING=CP949', shp, from]);
  // Without the .prj the numbers alone do not tell the system, which is what makes the page ask.
  fs.rmSync(path.join(work, `${name}.prj`));
  return shp;
}

// The tests share one work folder and one dialog script that each of them overwrites, so they must
// not run side by side.
test.describe.configure({ mode: 'serial' });
test.beforeAll(() => {
  work = tempDir('qrv-ghosts-');
  dialogs = path.join(work, 'dialogs.json');
  queueDialogs(dialogs, []);
});
// The options are a function because the dialogs path is set only in beforeAll; a plain object
// would capture undefined at load time. The tile source is a local address, so the tests do not
// depend on a public map server.
test.use({ hostSetup: { options: () => ({ env: { QRV_DIALOG_SCRIPT: dialogs, QRV_OSM_TILES: 'http://127.0.0.1:9' } }) } });

const km = (a: number[], b: number[]) => metresApart(a, b) / 1000;
/**
 * Throws when that reading is not drawn, so a missing outline fails the test instead of giving a
 * meaningless distance.
 */
const centreOf = (s: Awaited<ReturnType<typeof ghostState>>, crs: string) => s.readings.find((r) => r.crs === crs)!.center;

async function openPanel(page: Page, host: TestHost): Promise<void> {
  await openDrawPage(page, host);
  await openStep2(page);
  await page.click('[data-sub="tab-convert"]');
  await expect(page.locator('#tab-convert')).toBeVisible();
}

async function openInPanel(page: Page, file: string): Promise<void> {
  await page.selectOption('#impCrs', '');
  // The answer must be queued before the button is clicked, because the click is what opens the
  // file dialog.
  queueDialogs(dialogs, [file]);
  await page.click('#btnImportFile');
}

test('the import panel draws every reading ~100 km apart, brings the hovered one forward, imports the chosen one where GDAL puts it', async ({ page, host }) => {
  const src5186 = gdalShapefile(work, '산림-원본', FOREST);
  // The 5186 source has no .prj either: GDAL is told its system.
  const shp = path.join(work, '산림_베셀.shp');
  // GDAL writes real EPSG:5174 numbers here, so the third reading is the true one and the others
  // are plausible mistakes.
  execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:5174', '-lco', 'ENCODING=CP949', shp, src5186]);
  fs.rmSync(path.join(work, '산림_베셀.prj'));

  await openPanel(page, host);
  await openInPanel(page, shp);
  const items = page.locator('#crsAskList .ask-item');
  await expect(items).toHaveCount(4);
  await expect(items.locator('b')).toHaveText(LABELS);
  // Polled because the outlines may appear on the map later than the list does.
  await expect.poll(async () => (await ghostState(page, 'convert')).readings.map((r) => r.crs)).toEqual(CODES);
  const drawn = await ghostState(page, 'convert');
  expect(drawn.allInView).toBe(true);
  // The GRS80 belt with false northing 600,000 puts it ~100 km south of the two with 500,000, which lie close together.
  expect(km(centreOf(drawn, 'EPSG:5186'), centreOf(drawn, 'EPSG:5174'))).toBeGreaterThan(99);
  expect(km(centreOf(drawn, 'EPSG:5186'), centreOf(drawn, 'EPSG:5174'))).toBeLessThan(102);
  // These two share the false northing and differ mainly in datum, which moves the shape by
  // hundreds of metres, not by kilometres.
  expect(km(centreOf(drawn, 'EPSG:5181'), centreOf(drawn, 'EPSG:5174'))).toBeLessThan(1);
  // A northing of 540,000 in the source becomes roughly 440,000 in the file. Read with false
  // northing 500,000 that is 60 km south of the origin; read with 600,000 it is 160 km south,
  // hence the lower latitude.
  expect(centreOf(drawn, 'EPSG:5186')[1]).toBeLessThan(centreOf(drawn, 'EPSG:5174')[1]);

  await items.nth(2).hover();
  await expect.poll(async () => (await ghostState(page, 'convert')).focused).toBe('EPSG:5174');
  await items.nth(0).hover();
  await expect.poll(async () => (await ghostState(page, 'convert')).focused).toBe('EPSG:5186');
  await page.locator('#crsAskFile').hover();
  // Nothing has been chosen yet, so leaving the list brings no outline forward.
  await expect.poll(async () => (await ghostState(page, 'convert')).focused).toBeNull();

  // In this panel the click on a reading imports at once; there is no second button to confirm it.
  await items.nth(2).click();
  await nextToast(page, '불러오기 완료: 2개 도형 (EPSG:5174) 📂');
  expect((await ghostState(page, 'convert')).readings).toEqual([]);
  const layer = await page.evaluate(() => window.QRV.convert.layers[0].fc);
  // GDAL gets the program's own definition as the source system. With its built-in EPSG:5174 the
  // two sides could use different datum shifts, and the comparison would measure that difference
  // instead of the import.
  const truth = gdalFeatures(shp, ['-s_srs', OUR_5174, '-t_srs', 'EPSG:4326']).fc;
  layer.features.forEach((f: any, i: number) => {
    const ours = positions(f.geometry);
    const theirs = positions(truth.features[i].geometry);
    expect(ours).toHaveLength(theirs.length);
    // Vertices are compared one by one in file order, within a millimetre, so a reordered ring
    // would fail as well.
    for (let k = 0; k < ours.length; k++) expect(metresApart(ours[k], theirs[k])).toBeLessThan(0.001);
  });

  // Its export in the work plane: GDAL reads the .prj as EPSG:5186 and finds the shapes where it puts the source.
  await page.selectOption('#convExpFormat', 'shp');
  await page.selectOption('#convExpCrs', 'EPSG:5186');
  await page.click('#btnConvExport');
  await nextToast(page, '변환 완료 📤 SHP (EPSG:5186)');
  const out = path.join(host.baseDir, 'workspace', 'exports', '산림_베셀_변환.shp');
  expect(identifiedEpsg(ogrSummary(out).text)).toBe('EPSG:5186');
  const back = gdalFeatures(out, ['-t_srs', 'EPSG:4326']).fc;
  back.features.forEach((f: any, i: number) => {
    const a = positions(f.geometry);
    const b = positions(truth.features[i].geometry);
    // Here each exported vertex only has to lie within a millimetre of some source vertex, because
    // a shapefile may start or wind its rings differently.
    for (const p of a) expect(Math.min(...b.map((q) => metresApart(p, q)))).toBeLessThan(0.001);
  });

  // After a restart of the page the same source offers that reading first, and says so.
  await openPanel(page, host);
  await openInPanel(page, shp);
  await expect(items).toHaveCount(4);
  // The chosen reading was third in the list before and now leads it, which shows that the choice
  // outlived the reopened page.
  await expect(items.first()).toHaveAttribute('data-crs', 'EPSG:5174');
  await expect(page.locator('#crsAskList .ask-hint.remembered')).toHaveText('🔖 지난번에 이 파일에서 고른 중부원점 베셀 (EPSG:5174)을(를) 맨 위에 두었어요.');
  await expect.poll(async () => (await ghostState(page, 'convert')).readings).toHaveLength(4);
  for (const [w, h] of [[1500, 950], [1100, 700]]) {
    await page.setViewportSize({ width: w, height: h });
    // The map has to measure its container again after the window changes size, or hovering and
    // the picture would work with the old dimensions.
    await page.evaluate(() => window.QRV.map.map.updateSize());
    await items.nth(1).hover();
    await page.waitForTimeout(300);
    await shot(page, `crs-ghosts-panel-${w}x${h}`);
  }
  // Cancelling has to clear the outlines just as importing does.
  await page.click('#crsAskCancel');
  expect((await ghostState(page, 'convert')).readings).toEqual([]);
});

test('the stand import card shows the readings on the map and imports only once one is chosen, where GDAL puts it', async ({ page, host }) => {
  await page.setViewportSize({ width: 1500, height: 950 });
  // Four by three cells make the 12 stands that the card and the result message count later.
  const grid = writeStandGrid(work, '정선_원본', 4, 3, 150);
  const shp = besselWithoutPrj(grid, '정선_베셀');
  await openPage(page, host);
  await page.locator('.tab[data-tab="tab-settings"]').click();
  queueDialogs(dialogs, [shp]);
  await page.locator('#btnForestImport').click();
  const box = page.locator('#fmCrs');
  await expect(box).toBeVisible();
  await expect(box.locator('b').first()).toHaveText('이 파일은 어디에 놓여야 하나요? 지도의 윤곽 중 맞는 것을 골라 주세요.');
  const items = box.locator('.ask-item');
  await expect(items.locator('b')).toHaveText(LABELS);
  // No reading is marked as best or chosen beforehand. Together with the disabled button this
  // means a position can't be imported without someone picking it.
  for (const item of await items.all()) await expect(item).not.toHaveClass(/best|chosen/);
  await expect(page.locator('#fmWarn')).toHaveText('지도에서 맞는 위치(좌표계)를 먼저 골라 주세요.');
  const go = page.locator('#btnForestGo');
  await expect(go).toBeDisabled();
  await expect.poll(async () => (await ghostState(page, 'forestImport')).readings.map((r) => r.crs)).toEqual(CODES);
  const drawn = await ghostState(page, 'forestImport');
  expect(drawn.allInView).toBe(true);
  expect(km(centreOf(drawn, 'EPSG:5186'), centreOf(drawn, 'EPSG:5181'))).toBeGreaterThan(99);

  await items.nth(0).hover();
  await expect.poll(async () => (await ghostState(page, 'forestImport')).focused).toBe('EPSG:5186');
  // Unlike in the import panel, the click only marks the reading. The import itself waits for the
  // button below, which this choice enables.
  await items.nth(2).click();
  await expect(items.nth(2)).toHaveAttribute('aria-pressed', 'true');
  await page.locator('#fmFile').hover();
  // Once chosen, the chosen reading stays forward when the pointer leaves the list.
  await expect.poll(async () => (await ghostState(page, 'forestImport')).focused).toBe('EPSG:5174');
  await expect(page.locator('#fmMeta')).toHaveText('  EPSG:5174 · 도형 12개');
  await expect(go).toBeEnabled();
  for (const [w, h] of [[1500, 950], [1100, 700]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.evaluate(() => window.QRV.map.map.updateSize());
    // The new window size changes what fits on the map, so the view is fitted to all the readings
    // again before the picture is taken.
    await page.evaluate(() => (window.QRV as any).forestImport.ghosts.fitAll());
    await page.waitForTimeout(300);
    await shot(page, `crs-ghosts-card-${w}x${h}`);
  }

  await go.click();
  await expect(page.locator('#forestResult')).toContainText(`✅ ${OFFICE} v1 · 소반 12개`);
  await expect(page.locator('#forestResult')).toContainText('EPSG:5174 → EPSG:5186로 바꿔 저장했어요.');
  expect((await ghostState(page, 'forestImport')).readings).toEqual([]);
  // The stored stand lies where GDAL puts the file's first stand.
  const truth = gdalFeatures(shp, ['-s_srs', OUR_5174, '-t_srs', 'EPSG:4326']).fc.features[0];
  // Looks up stand 1 of compartment number 1, which has to be the file's first feature for the
  // comparison below to hold.
  const stored = (await host.call('stand:lookup', { ban: 1, so: 1 })).data.matches[0];
  const geometry = (await host.call('stand:geometry', stored.id)).data.geojson.features[0].geometry;
  const ours = positions(geometry);
  // Goes through the file's vertices and seeks the nearest stored one, so ring order does not
  // matter; additional stored vertices would pass unnoticed.
  for (const p of positions(truth.geometry)) expect(Math.min(...ours.map((q) => metresApart(p, q)))).toBeLessThan(0.001);
});
