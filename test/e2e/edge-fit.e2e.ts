// The edge-keeping correction in the real page: edges on neighbouring stands stay, the rest moves, versions kept.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from '@playwright/test';
import proj4 from 'proj4';
import { CRS_DEFS, WORK_CRS } from '../../engines/crs';
import { X0, Y0, importStands } from './forest-fixture';
import { setField } from './lm-kit';
import { test, expect, answer, gdalAreas, type TestHost, hostProject, merc, nextToast, openSitePage, typeStatedArea } from './kit';

// Draws a site beside two imported stands, states an area slightly larger than the drawn one and
// presses the correction button, then checks what moved and what was stored. prepare brings each
// test to that starting point, while site and geo turn metres from X0, Y0 into the lon/lat the
// page takes. Results are read back both from the page and from the host's stored project, with
// GDAL as a second measure of the area. Two tests expect a corrected shape, the triangle a
// refusal.
test.describe.configure({ mode: 'parallel' });

// stand 1 west of the site, stand 2 south of it; both run past the site's corners
const WEST = [[-80, -30], [0, -30], [0, 130], [-80, 130]];
/**
 * Both are open rings in metres east and north of X0, Y0; importStands closes them. A site edge is
 * shared when it runs along x = 0 or y = 0: the pentagon's edge from (0, 0) to (120, 0) lies
 * within this stand's north edge, which spans x = -30 to 200.
 */
const SOUTH = [[-30, -60], [200, -60], [200, 0], [-30, 0]];

// The first test stops its host and the second counts on an empty project list, so the tests
// cannot share one host.
test.use({ hostScope: 'test', hostSetup: { prepare: (host) => importStands(host, [WEST, SOUTH]) } });

// proj4 must know WORK_CRS by name before geo is first called; EPSG:4326 is built in.
proj4.defs(WORK_CRS, CRS_DEFS[WORK_CRS]);
const geo = (x: number, y: number) => proj4(WORK_CRS, 'EPSG:4326', [X0 + x, Y0 + y]);
/**
 * Closes the ring, so five points give six positions and the last index in the checks below
 * repeats index 0.
 */
const site = (pts: number[][]) => ({
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[...pts, pts[0]].map(([x, y]) => geo(x, y))] } }],
});

/** Puts the boundary into the drawing, as a file import or a copied boundary would, and types the stated area. */
async function prepare(page: Page, host: TestHost, fc: object, factor: number): Promise<{ drawn: number; stated: number }> {
  await openSitePage(page, host);
  await page.evaluate((f) => window.QRV.draw.replaceFeatureCollection(f as never), fc);
  // new work is saved before the correction, and work without a name is not saved
  await setField(page, 'fName', '고정 변 보정');
  const drawn = await page.evaluate(() => window.QRV.draw.drawnAreaM2());
  // The field gets two decimals, so later checks compare with this rounded value and not with
  // drawn * factor.
  const stated = Math.round(drawn * factor * 100) / 100;
  await typeStatedArea(page, stated);
  return { drawn, stated };
}

test('a site sharing two edges with stands meets its stated area; those edges keep every bit; one undo step', async ({ page, host }) => {
  // Edges 1 and 5 lie on the stands, which holds vertices 0, 1 and 4 and leaves 2 and 3 free. Edge
  // 3 can shift in parallel, while edges 2 and 4 tilt about their held ends. Stating 1.03 times
  // the drawn area makes the difference 0.03 / 1.03 = 2.91% of the stated one, inside the warning
  // band.
  const fc = site([[0, 0], [120, 0], [140, 70], [90, 110], [0, 95]]);
  const { drawn, stated } = await prepare(page, host, fc, 1.03);
  await page.locator('#fFixReason').selectOption('측량 오차');
  await page.locator('#btnAreaFit').click();
  await nextToast(page, '차이율 2.91% - 경고 구간(1~5%)이지만 보정을 진행합니다.');
  await answer(page, 'ok', /^고정 변 2개는 그대로 두고 나머지 변을 바깥으로 [\d.]+ m 평행 이동합니다\.\n고정 변에 닿은 변 2개는 고정된 끝을 축으로 기울어집니다\.\n움직이는 변: 2–4\n가장 많이 옮겨지는 꼭짓점: [\d.]+ m\n면적 .+㎡ → .+㎡\n지도의 주황 점선이 옮긴 뒤의 변입니다\.\n이대로 맞출까요\?$/);
  await answer(page, 'ok', '보정 전 모습을 보관하려면 작업을 먼저 저장해야 해요.\n지금 저장하고 보정할까요?');
  await nextToast(page, /^고정 변 보정 완료 🎯 .+㎡ → .+㎡ · v2 자동보정 · Ctrl\+Z로 되돌릴 수 있어요$/);
  const id = await page.evaluate(() => window.QRV.state.currentProjectId!);
  const h = await hostProject(host, id);
  expect(h.reasons).toEqual(['v1 원본', 'v2 자동보정']);
  expect(h.p.corrected).toBe(1);
  const ring = h.newest.geojson.features[0].geometry.coordinates[0];
  const orig = fc.features[0].geometry.coordinates[0];
  // Strict equality without a tolerance: held corners must come back as the very same numbers, not
  // as the result of a projection there and back.
  for (const i of [0, 1, 4, 5]) expect(ring[i]).toStrictEqual(orig[i]);
  for (const i of [2, 3]) expect(ring[i]).not.toEqual(orig[i]);
  expect(Math.abs(h.p.drawn_area_m2 - stated) / stated).toBeLessThan(1e-6);
  const [g] = gdalAreas(h.newest.geojson);
  expect(g.valid).toBe(1);
  expect(Math.abs(g.area - stated) / stated).toBeLessThan(1e-6);
  await expect(page.locator('#statDiffRate')).toHaveText(/^[+-]0\.00%$/);
  // Ctrl+Z takes the drawing back in one step; the versions stay
  await page.locator('#map').click({ position: { x: 5, y: 300 } });
  await page.keyboard.press('Control+z');
  expect(Math.abs((await page.evaluate(() => window.QRV.draw.drawnAreaM2())) - drawn) / drawn).toBeLessThan(1e-9);
  expect((await hostProject(host, id)).reasons).toEqual(['v1 원본', 'v2 자동보정']);
  // the same decision record as the scaling's
  await page.close();
  // The database file is read directly below, so the host has to have exited first; 0 is a normal
  // exit.
  expect(await host.stop()).toBe(0);
  const db = path.join(host.baseDir, 'data', 'projects.db');
  const labels = JSON.parse(execFileSync('sqlite3', ['-json', db, 'SELECT decision_type, state_json, chosen FROM ai_labels ORDER BY id'], { encoding: 'utf8' }));
  expect(labels.map((l: { decision_type: string; chosen: string }) => [l.decision_type, l.chosen])).toEqual([['보정사유', '측량 오차']]);
  expect(JSON.parse(labels[0].state_json)).toMatchObject({ kind: '자동보정', band: 'warn' });
});

test('a triangle with two edges on stands has no vertex left to move: refused in Korean, nothing stored or changed', async ({ page, host }) => {
  // Both legs lie on stands, and between them they hold all three corners, so the free third edge
  // has no end that could move.
  const fc = site([[0, 0], [100, 0], [0, 90]]);
  await prepare(page, host, fc, 1.005);
  const before = await page.evaluate(() => JSON.stringify(window.QRV.draw.getFeatureCollection()));
  await page.locator('#btnAreaFit').click();
  await nextToast(page, '보정할 수 없어요: 움직일 수 있는 변이 없어요. 모든 꼭짓점이 고정 변에 걸려 있습니다. 고정 변을 일부 풀어 주세요.');
  await expect(page.locator('#modal')).toBeHidden();
  expect(await page.evaluate(() => JSON.stringify(window.QRV.draw.getFeatureCollection()))).toBe(before);
  // The work already has a name, but the refusal comes before the question about saving, so no
  // project is created.
  expect((await host.call('project:list', {})).data).toHaveLength(0);
});

test('an edge the user clicks in 변 고정 stays with the one on the stand; the other corner alone moves', async ({ page, host }) => {
  // the south edge lies on stand 2; the user fixes the east edge with a click
  const fc = site([[10, 0], [110, 0], [110, 60], [10, 60]]);
  const { stated } = await prepare(page, host, fc, 1.004);
  // getPixelFromCoordinate works from the last rendered frame, so the new centre and zoom are
  // drawn synchronously before a pixel is asked for.
  await page.evaluate((c) => {
    const v = window.QRV.map.map.getView();
    v.setCenter(c);
    v.setZoom(19);
    window.QRV.map.map.renderSync();
  }, merc(geo(60, 30)));
  await page.locator('#btnFixEdges').click();
  await nextToast(page, /^고정할 변을 지도에서 누르세요/);
  const box = (await page.locator('#map').boundingBox())!;
  // Aims at the middle of the east edge. The pixel counts from the map's corner, so the click adds
  // the map's offset on the page.
  const [x, y] = await page.evaluate((c) => window.QRV.map.map.getPixelFromCoordinate(c), merc(geo(110, 30)));
  await page.mouse.click(box.x + x, box.y + y);
  await nextToast(page, '이 변을 고정했어요. 고정 변 지키며 보정에서 그대로 남아요.');
  await page.keyboard.press('Escape');
  await expect(page.locator('#btnFixEdges')).toHaveAttribute('aria-pressed', 'false');
  await page.locator('#btnAreaFit').click();
  await answer(page, 'ok', /^고정 변 2개는 그대로 두고 나머지 변을 바깥으로 [\d.]+ m 평행 이동합니다\.\n고정 변에 닿은 변 2개는 고정된 끝을 축으로 기울어집니다\.\n움직이는 변: 3–4\n/);
  await answer(page, 'ok', '보정 전 모습을 보관하려면 작업을 먼저 저장해야 해요.\n지금 저장하고 보정할까요?');
  await nextToast(page, /^고정 변 보정 완료 🎯/);
  const id = await page.evaluate(() => window.QRV.state.currentProjectId!);
  const h = await hostProject(host, id);
  const ring = h.newest.geojson.features[0].geometry.coordinates[0];
  const orig = fc.features[0].geometry.coordinates[0];
  // Index 4 closes the ring on index 0. Only (10, 60) is free, being the one corner on neither the
  // south nor the east edge.
  for (const i of [0, 1, 2, 4]) expect(ring[i]).toStrictEqual(orig[i]);
  expect(ring[3]).not.toEqual(orig[3]);
  expect(Math.abs(h.p.drawn_area_m2 - stated) / stated).toBeLessThan(1e-6);
  expect(gdalAreas(h.newest.geojson)[0].valid).toBe(1);
});
