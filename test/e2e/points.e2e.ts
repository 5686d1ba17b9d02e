// The points way of card 2 and the vertex table, in the real page of a real host: a GDAL-written GPX opened from the
// card, a pasted survey table read X north through the coordinate-system question, and typed vertex edits.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import proj4 from 'proj4';
import { CRS_DEFS } from '../../engines/crs';
import { metresApart, ogr2ogr } from '../gdal';
import { tempDir } from '../host-harness';
import { openStep2, queueDialogs } from './import-kit';
import { test, expect, fc, hostProject, nextToast, openCard, openSitePage, vertices } from './kit';

const plane = proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326']);
const back = proj4(CRS_DEFS['EPSG:4326'], CRS_DEFS['EPSG:5186']);
/** X north, Y east (m, EPSG:5186) of a lon/lat position. */
const xy = (p: number[]) => {
  const [e, n] = back.forward(p);
  return [n, e];
};
/** A survey table near 홍천 (the site view of the kit): X north, Y east. */
const SURVEY = [
  [1, 555200.0, 288100.0],
  [2, 555200.0, 288260.5],
  [3, 555050.25, 288260.5],
  [4, 555050.25, 288100.0],
];

let work: string;
let dialogs: string;
test.describe.configure({ mode: 'serial' });
test.beforeAll(() => {
  work = tempDir('qrv-points-');
  dialogs = path.join(work, 'dialogs.json');
  queueDialogs(dialogs, []);
});
// A fresh data folder each: a saved project would be opened again at the next start, its boundary already drawn.
test.use({ hostScope: 'test', hostSetup: { options: () => ({ env: { QRV_DIALOG_SCRIPT: dialogs, QRV_OSM_TILES: 'http://127.0.0.1:9' } }) } });

async function openPointsWay(page: Page): Promise<void> {
  await openStep2(page);
  await page.click('[data-sub="tab-points"]');
  await expect(page.locator('#tab-points')).toBeVisible();
}

async function saveAs(page: Page, name: string): Promise<number> {
  await openCard(page, 4);
  await page.locator('#fName').fill(name);
  await page.locator('#btnSaveProject').click();
  await nextToast(page, `저장 완료 💾 "${name}"`);
  return page.evaluate(() => window.QRV.state.currentProjectId!);
}

test('a GPX from GDAL opened in the card: both orders previewed, the walked outline chosen, saved as the boundary', async ({ page, host }) => {
  // Eight waypoints in convex position, listed (and numbered) out of walking order, one measured twice 2 cm apart.
  const ring = Array.from({ length: 8 }, (_, k) => plane.forward([288100 + 120 * Math.cos((k * Math.PI) / 4), 555100 + 90 * Math.sin((k * Math.PI) / 4)]));
  const listed = [0, 4, 1, 5, 2, 6, 3, 7];
  const rows = listed.map((k, i) => `P${i + 1},${ring[k].join(',')}`);
  rows.push(`P9,${ring[0][0] + 0.00000022},${ring[0][1]}`);
  const csv = path.join(work, 'wpt.csv');
  fs.writeFileSync(csv, `name,lon,lat\n${rows.join('\n')}\n`);
  const gpx = path.join(work, '현장답사.gpx');
  ogr2ogr(['-f', 'GPX', gpx, csv, '-oo', 'X_POSSIBLE_NAMES=lon', '-oo', 'Y_POSSIBLE_NAMES=lat', '-a_srs', 'EPSG:4326', '-nln', 'waypoints']);

  await openSitePage(page, host);
  await openPointsWay(page);
  await expect(page.locator('#vtxInfo')).toHaveText('지금 작업에 경계가 없어요. 그리거나 점으로 만들면 꼭짓점이 여기에 나와요.');
  queueDialogs(dialogs, [gpx]);
  await page.click('#btnPtsFile');
  await nextToast(page, 'GPX는 늘 경위도예요.');
  await expect(page.locator('#tab-points')).toBeVisible();
  await expect(page.locator('#ptsInfo')).toHaveText(/^꼭짓점 8개 — 기록 순서 .+ \/ 외곽 따라 .+ · 5 cm 안에 겹친 점 1개를 하나로 합쳤어요/);
  await expect(page.locator('#btnPtsMake')).toBeEnabled();

  await page.locator('#ptsOrderOutline').check();
  await page.click('#btnPtsMake');
  await nextToast(page, '점으로 경계를 만들었어요 (외곽 따라, 꼭짓점 8개, 겹친 점 1개 합침).');
  await expect(page.locator('#vtxBody tr')).toHaveCount(8);
  const id = await saveAs(page, '점 경계');
  const saved = vertices((await hostProject(host, id)).newest.geojson);
  expect(saved).toHaveLength(9);
  // The walked outline visits the eight corners around, so each saved vertex is one of them to the millimetre.
  for (const p of saved) expect(Math.min(...ring.map((q) => metresApart(p, q)))).toBeLessThan(0.001);
  // The same corners in walking order make the same area: the drawing is that ring.
  const points = { type: 'FeatureCollection', features: ring.map((c) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: c } })) };
  const truth = (await host.call('boundary:fromPoints', points, { order: 'recorded', closeWithinM: 0 })).data;
  const [drawn, want] = await page.evaluate((g) => [window.QRV.draw.drawnAreaM2(), (window as any).QRVArea.area(g) as number], truth);
  expect(Math.abs(drawn / want - 1)).toBeLessThan(1e-9);
});

test('a pasted survey table is read X north after the question, and its vertex table edits, reorders and traverses with undo', async ({ page, host }) => {
  await openSitePage(page, host);
  await openPointsWay(page);
  await page.locator('#ptsPaste').click();
  await page.keyboard.insertText(SURVEY.map((r) => `${r[0]}\t${r[1].toFixed(2)}\t${r[2].toFixed(2)}`).join('\n'));
  await page.click('#btnPtsPaste');
  // Plane numbers are never settled alone: every reading is offered, the X·Y-exchanged ones too.
  const swapped = page.locator('#crsAskList .ask-item', { hasText: '중부원점 (GRS80, EPSG:5186) · X·Y 바꿔 읽기' });
  await expect(swapped).toBeVisible();
  await swapped.click();
  await expect(page.locator('#tab-points')).toBeVisible();
  await expect(page.locator('#ptsInfo')).toHaveText(/^꼭짓점 4개 — /);
  await page.click('#btnPtsMake');
  await nextToast(page, '점으로 경계를 만들었어요 (기록 순서, 꼭짓점 4개).');

  const xs = page.locator('#vtxBody input[data-field="x"]');
  const ys = page.locator('#vtxBody input[data-field="y"]');
  await expect(xs).toHaveCount(4);
  // Counter-clockwise from point 1: 1, 4, 3, 2 of the table.
  const values = (boxes: typeof xs) => boxes.evaluateAll((list) => list.map((b) => (b as HTMLInputElement).value));
  await expect.poll(() => values(xs)).toEqual(['555200.00', '555050.25', '555050.25', '555200.00']);
  await expect.poll(() => values(ys)).toEqual(['288100.00', '288100.00', '288260.50', '288260.50']);
  const ringXY = async () => vertices(await fc(page)).slice(0, -1).map(xy);

  // A typed X moves that vertex at once, to the centimetre, and Ctrl+Z takes it back.
  await xs.nth(1).click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type('555040.75');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await ringXY())[1][0].toFixed(3)).toBe('555040.750');
  await expect(xs.nth(1)).toHaveValue('555040.75');
  await page.locator('#map').click({ position: { x: 5, y: 300 } });
  await page.keyboard.press('Control+z');
  await expect.poll(async () => (await ringXY())[1][0].toFixed(3)).toBe('555050.250');
  await expect(xs.nth(1)).toHaveValue('555050.25');

  // A traverse leg: 50 m due east (90°) of the last vertex becomes the fifth.
  await page.locator('#vtxBearing').fill(`90°00'00"`);
  await page.locator('#vtxDistance').fill('50');
  await page.click('#btnVtxTraverse');
  await expect(xs).toHaveCount(5);
  const five = await ringXY();
  expect(five[4][0] - five[3][0]).toBeCloseTo(0, 3);
  expect(five[4][1] - five[3][1]).toBeCloseTo(50, 3);

  // Reorder, insert in the middle of an edge, delete: each redraws the drawing.
  await page.getByRole('button', { name: '5번 위로' }).click();
  await expect(ys.nth(3)).toHaveValue('288310.50');
  await page.getByRole('button', { name: '1번 뒤에 점 넣기' }).click();
  await expect(xs).toHaveCount(6);
  // Halfway along the edge from 1 (X 555,200.00) to the next (X 555,050.25), shown to the centimetre.
  await expect(xs.nth(1)).toHaveValue(/^555125\.1[23]$/);
  await page.getByRole('button', { name: '2번 지우기' }).click();
  await expect(xs).toHaveCount(5);
  expect((await ringXY()).map(([x, y]) => [x.toFixed(2), y.toFixed(2)])).toEqual([
    ['555200.00', '288100.00'],
    ['555050.25', '288100.00'],
    ['555050.25', '288260.50'],
    ['555200.00', '288310.50'],
    ['555200.00', '288260.50'],
  ]);
  const id = await saveAs(page, '측량 경계');
  const saved = vertices((await hostProject(host, id)).newest.geojson).slice(0, -1).map(xy);
  expect(saved.map(([x, y]) => [x.toFixed(2), y.toFixed(2)])).toEqual((await ringXY()).map(([x, y]) => [x.toFixed(2), y.toFixed(2)]));
});

test('a GDAL track imported in the file tab, taken from the layer list: its ends joined within the typed distance', async ({ page, host }) => {
  const corners = [[288000, 555000], [288150, 555000], [288150, 555120], [288000, 555120], [288000, 555008]].map((p) => plane.forward(p));
  const src = path.join(work, 'track.geojson');
  fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name: '둘레 답사' }, geometry: { type: 'LineString', coordinates: corners } }] }));
  const gpx = path.join(work, '둘레.gpx');
  ogr2ogr(['-f', 'GPX', gpx, src, '-nlt', 'MULTILINESTRING', '-nln', 'tracks']);

  await openSitePage(page, host);
  await openStep2(page);
  await page.click('[data-sub="tab-convert"]');
  queueDialogs(dialogs, [gpx]);
  await page.click('#btnImportFile');
  await nextToast(page, /^불러오기 완료: /);
  await page.click('[data-sub="tab-points"]');
  await page.locator('#ptsLayer').selectOption({ label: '둘레.gpx' });
  await expect(page.locator('#ptsInfo')).toHaveText(/^꼭짓점 4개 — .* · 처음과 끝 점을 한 점으로 이었어요$/);

  // 8 m apart is beyond 5 m: the fifth fix stays, and the straight closing edge is told.
  await page.locator('#ptsCloseM').fill('5');
  await page.locator('#ptsCloseM').press('Enter');
  await page.locator('#ptsCloseM').blur();
  await expect(page.locator('#ptsInfo')).toHaveText(/^꼭짓점 5개 — .* · 트랙 끝이 처음 점에서 8\.0 m 떨어져 있어 직선으로 닫아요$/);
  await page.click('#btnPtsMake');
  await nextToast(page, '점으로 경계를 만들었어요 (기록 순서, 꼭짓점 5개).');
  const id = await saveAs(page, '트랙 경계');
  const ring = vertices((await hostProject(host, id)).newest.geojson).map(xy);
  expect(ring).toHaveLength(6);
  for (const [x, y] of ring) expect(corners.map(xy).some(([cx, cy]) => Math.hypot(cx - x, cy - y) < 0.001)).toBe(true);
});

test('a boundary of two parts, one with a hole: every ring listed, a hole vertex and a degree cell typed, undone, saved', async ({ page, host }) => {
  await openSitePage(page, host);
  // X north, Y east; each ring open, in the order the drawing keeps it.
  const outer = [[555200, 288100], [555050, 288100], [555050, 288260], [555200, 288260]];
  const hole = [[555150, 288150], [555150, 288200], [555100, 288200], [555100, 288150]];
  const second = [[555200, 288400], [555100, 288400], [555100, 288500]];
  const ll = (ring: number[][]) => [...ring, ring[0]].map(([x, y]) => plane.forward([y, x]));
  const multi = {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates: [[ll(outer), ll(hole)], [ll(second)]] } }],
  };
  // As a file import or a copied boundary puts it into the drawing.
  await page.evaluate((f) => window.QRV.draw.replaceFeatureCollection(f as never), multi);
  await openPointsWay(page);
  await expect(page.locator('#vtxInfo')).toHaveText('2부분 · 고리 3개 · 꼭짓점 11개 · 중부원점(EPSG:5186), X 북·Y 동, cm까지');
  await expect(page.locator('#vtxBody tr')).toHaveCount(11);
  await expect(page.locator('#vtxBody .vtx-no').nth(4)).toHaveText('1부분 구멍 1 1');
  await expect(page.locator('#vtxBody .vtx-no').nth(8)).toHaveText('2부분 외곽 1');
  const ringsXY = async () => {
    const g = (await fc(page)).features[0].geometry;
    return (g.coordinates as number[][][][]).map((p) => p.map((r) => r.slice(0, -1).map((q) => xy(q).map((v) => v.toFixed(2)))));
  };

  // The hole's second vertex, typed: only that ring changes, and one Ctrl+Z takes it back.
  await page.getByRole('textbox', { name: '1부분 구멍 1 2번 X(북)' }).click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type('555160.5');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await ringsXY())[0][1][1]).toEqual(['555160.50', '288200.00']);
  expect((await ringsXY())[0][0]).toEqual(outer.map((p) => p.map((v) => v.toFixed(2))));
  await page.locator('#map').click({ position: { x: 5, y: 300 } });
  await page.keyboard.press('Control+z');
  await expect.poll(async () => (await ringsXY())[0][1][1]).toEqual(['555150.00', '288200.00']);

  // A longitude typed in DMS on the second part's first vertex: the drawing takes that longitude exactly.
  const lon = page.getByRole('textbox', { name: '2부분 외곽 1번 경도' });
  const before = (await fc(page)).features[0].geometry.coordinates[1][0][0];
  await lon.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type(`127°55'30"`);
  await page.keyboard.press('Enter');
  const want = 127 + 55 / 60 + 30 / 3600;
  await expect.poll(async () => (await fc(page)).features[0].geometry.coordinates[1][0][0][0]).toBeCloseTo(want, 12);
  expect((await fc(page)).features[0].geometry.coordinates[1][0][0][1]).toBe(before[1]);
  await expect(lon).toHaveValue(want.toFixed(7));

  // Deleting in the second part leaves it a triangle no more: refused with the reason, nothing changed.
  await page.getByRole('button', { name: '2부분 외곽 3번 지우기' }).click();
  await nextToast(page, '경계에는 꼭짓점이 3개 이상 있어야 해요.');
  await expect(page.locator('#vtxBody tr')).toHaveCount(11);
  // A point inserted in the hole goes into the hole's ring.
  await page.getByRole('button', { name: '1부분 구멍 1 4번 뒤에 점 넣기' }).click();
  await expect(page.locator('#vtxBody tr')).toHaveCount(12);
  expect((await ringsXY())[0][1]).toHaveLength(5);

  const id = await saveAs(page, '여러 부분 경계');
  const saved = (await hostProject(host, id)).newest.geojson.features[0].geometry;
  expect(saved.type).toBe('MultiPolygon');
  expect(saved.coordinates[0][1]).toHaveLength(6);
  expect(saved.coordinates[1][0][0][0]).toBeCloseTo(want, 12);
});
