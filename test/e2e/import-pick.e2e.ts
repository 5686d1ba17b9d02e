// Picking shapes of an imported layer on the map and copying just those into the work, on the real page of a real host.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { gdal, ogr2ogr } from '../gdal';
import { tempDir } from '../host-harness';
import { gdalLonLat, gdalShapefile, openStep2, queueDialogs, shot, type PlaneFeature } from './import-kit';
import { test, expect, answer, fc, openDrawPage, type TestHost } from './kit';

/** Twenty parcels in a 5 × 4 grid of 100 m cells (EPSG:5186), each of its own size so an area tells them apart. */
const PARCELS: PlaneFeature[] = Array.from({ length: 20 }, (_v, i) => {
  const x = 200000 + (i % 5) * 100;
  const y = 550000 + Math.floor(i / 5) * 100;
  const w = 50 + i * 2;
  const h = 40 + i;
  return { props: { 이름: `필지 ${i + 1}`, no: i + 1 }, ring: [[x, y], [x + w, y], [x + w, y + h], [x, y + h]] };
});
const centre = (f: PlaneFeature) => [(f.ring[0][0] + f.ring[2][0]) / 2, (f.ring[0][1] + f.ring[2][1]) / 2];

let work: string;
let dialogs: string;
let parcelsShp: string;
let drawingJson: string;

test.beforeAll(() => {
  work = tempDir('qrv-pick-');
  dialogs = path.join(work, 'dialogs.json');
  queueDialogs(dialogs, []);
  parcelsShp = gdalShapefile(work, '필지20', PARCELS);
  // A drawing brought over as it comes from CAD: one closed outline, two construction lines and a survey point.
  const src = path.join(work, 'drawing-src.geojson');
  fs.writeFileSync(
    src,
    JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { layer: '경계' }, geometry: { type: 'Polygon', coordinates: [[[200000, 550000], [200120, 550000], [200120, 550090], [200000, 550090], [200000, 550000]]] } },
        { type: 'Feature', properties: { layer: '보조선' }, geometry: { type: 'LineString', coordinates: [[200000, 550000], [200120, 550090]] } },
        { type: 'Feature', properties: { layer: '보조선' }, geometry: { type: 'LineString', coordinates: [[200120, 550000], [200000, 550090]] } },
        { type: 'Feature', properties: { layer: '측점' }, geometry: { type: 'Point', coordinates: [200060, 550045] } },
      ],
    }),
  );
  drawingJson = path.join(work, '도면.geojson');
  ogr2ogr(['-f', 'GeoJSON', drawingJson, src]);
});
test.use({ hostSetup: { options: () => ({ env: { QRV_DIALOG_SCRIPT: dialogs } }) } });

const entries = (page: Page) => page.locator('#importedLayers .layer-item');

/** Opens a file in EPSG:5186 through the dialog and waits for its entry and for the fit to the layer to end. */
async function openPlaneFile(page: Page, host: TestHost, file: string): Promise<void> {
  await openDrawPage(page, host);
  await openStep2(page);
  await page.click('[data-sub="tab-convert"]');
  await page.selectOption('#impCrs', 'EPSG:5186');
  queueDialogs(dialogs, [file]);
  await page.click('#btnImportFile');
  await expect(entries(page)).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => window.QRV.map.map.getView().getAnimating())).toBe(false);
}

/** Page pixel of a longitude/latitude on the map. */
async function pixelOf(page: Page, lonLat: number[]): Promise<[number, number]> {
  return page.evaluate(([lon, lat]) => {
    const R = 6378137;
    const m = window.QRV.map.map;
    const p = m.getPixelFromCoordinate([(R * lon * Math.PI) / 180, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))]);
    const r = m.getTargetElement()!.getBoundingClientRect();
    return [r.left + p[0], r.top + p[1]] as [number, number];
  }, lonLat);
}

async function clickAt(page: Page, lonLat: number[], shift = false): Promise<void> {
  const [x, y] = await pixelOf(page, lonLat);
  if (shift) await page.keyboard.down('Shift');
  await page.mouse.click(x, y);
  if (shift) await page.keyboard.up('Shift');
}

/** A change of the drawing moves the five-step panel on after 600 ms; this comes back to the entry as a user would. */
async function pressInEntry(page: Page, label: string): Promise<void> {
  await backToEntry(page);
  await entries(page).first().getByRole('button', { name: label }).click();
}

async function backToEntry(page: Page): Promise<void> {
  await page.waitForTimeout(700);
  if (!(await page.locator('#impCrs').isVisible())) {
    await openStep2(page);
    await page.click('[data-sub="tab-convert"]');
  }
}

const pickedLine = (page: Page) => entries(page).first().locator('.layer-picked');

/** GDAL's planar area (m²) of the parcels with these numbers, asked of the shapefile itself. */
function ogrArea(numbers: number[]): number {
  const out = gdal('ogrinfo', ['-q', '-sql', `SELECT SUM(OGR_GEOM_AREA) AS a FROM "필지20" WHERE no IN (${numbers.join(',')})`, parcelsShp]).stdout;
  return Number(/a \(Real\) = ([-\d.e+]+)/.exec(out)![1]);
}

test('three of twenty parcels picked by click and shift-click are all that is copied, with GDAL area', async ({ page, host }) => {
  await openPlaneFile(page, host, parcelsShp);
  const entry = entries(page).first();

  // Nothing picked: the whole layer, and the question says so.
  await entry.getByRole('button', { name: '작업으로 복사' }).click();
  expect(await answer(page, 'cancel')).toBe('고른 도형이 없어 레이어 전체를 복사해요.\n"필지20.shp"의 도형 20개를 현재 작업 캔버스로 복사할까요?');
  expect((await fc(page)).features).toHaveLength(0);

  await entry.getByRole('button', { name: '도형 고르기' }).click();
  await expect(entry.getByRole('button', { name: '고르기 끝' })).toBeVisible();
  await expect(pickedLine(page)).toHaveText('고른 도형 0개');
  const at = gdalLonLat('EPSG:5186', PARCELS.map(centre));
  const view = () => page.evaluate(() => [window.QRV.map.map.getView().getZoom(), ...window.QRV.map.map.getView().getCenter()!]);
  const viewBefore = await view();
  // Parcels 3, 8 and 14 (1-based); 5 is added and taken away again with shift.
  await clickAt(page, at[2]);
  await expect(pickedLine(page)).toHaveText(/^고른 도형 1개 · /);
  for (const [i, n] of [[7, 2], [13, 3], [4, 4], [4, 3]] as const) {
    await clickAt(page, at[i], true);
    await expect(pickedLine(page)).toHaveText(new RegExp(`^고른 도형 ${n}개 · `));
  }
  const picked = await page.evaluate(() => [...window.QRV.convert.layers[0].picked].sort((a, b) => a - b));
  expect(picked).toEqual([2, 7, 13]);
  // Quick clicks on shapes are picks, never a double-click zoom.
  expect(await view()).toEqual(viewBefore);
  for (const [w, h] of [[1500, 950], [1100, 700]]) {
    await page.setViewportSize({ width: w, height: h });
    await shot(page, `convert-picked-${w}x${h}`);
  }
  await page.setViewportSize({ width: 1500, height: 950 });

  await entry.getByRole('button', { name: '작업으로 복사' }).click();
  expect(await answer(page, 'ok')).toBe('"필지20.shp"에서 고른 도형 3개를 현재 작업 캔버스로 복사할까요?');
  await expect.poll(async () => (await fc(page)).features.length).toBe(1);
  const drawn = await fc(page);
  expect(drawn.features[0].geometry.type).toBe('MultiPolygon');
  expect(drawn.features[0].geometry.coordinates).toHaveLength(3);
  const area = await page.evaluate(() => window.QRV.draw.drawnAreaM2());
  expect(Math.abs(area - ogrArea([3, 8, 14]))).toBeLessThan(0.01);
  // The copy ended the picking: the picks stay, and a click on another parcel picks nothing.
  await backToEntry(page);
  await expect(entry.getByRole('button', { name: '도형 고르기' })).toBeVisible();
  await clickAt(page, at[0]);
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => [...window.QRV.convert.layers[0].picked].sort((a, b) => a - b))).toEqual([2, 7, 13]);
});

test('leaving the file panel ends its picking: back in it, the entry offers 도형 고르기 and the map\'s clicks pick nothing', async ({ page, host }) => {
  await openPlaneFile(page, host, parcelsShp);
  const entry = entries(page).first();
  const at = gdalLonLat('EPSG:5186', PARCELS.map(centre));
  const picks = () => page.evaluate(() => [...window.QRV.convert.layers[0].picked]);
  for (const leave of [
    () => page.click('[data-sub="sub-draw"]'),
    () => page.locator('.step-head[data-step="2"]').click(),
    () => page.locator('.tab[data-tab="tab-manage"]').click(),
  ]) {
    await pressInEntry(page, '도형 고르기');
    await expect(entry.getByRole('button', { name: '고르기 끝' })).toBeVisible();
    await clickAt(page, at[1]);
    await expect.poll(picks).toEqual([1]);
    await leave();
    await expect(page.locator('#importedLayers')).toBeHidden();
    await clickAt(page, at[6], true);
    await page.waitForTimeout(400);
    expect(await picks()).toEqual([1]);
    await page.locator('.tab[data-tab="tab-create"]').click();
    await openStep2(page);
    await page.click('[data-sub="tab-convert"]');
    await expect(entry.getByRole('button', { name: '도형 고르기' })).toBeVisible();
  }
  // 고르기 끝 ends it in place, the picks kept.
  await pressInEntry(page, '도형 고르기');
  await entry.getByRole('button', { name: '고르기 끝' }).click();
  await expect(entry.getByRole('button', { name: '도형 고르기' })).toBeVisible();
  await clickAt(page, at[6], true);
  await page.waitForTimeout(400);
  expect(await picks()).toEqual([1]);
});

test('a plain click on empty ground lets the picks go, Ctrl+drag picks what the box touches without panning, a drawing tool\'s click picks nothing', async ({ page, host }) => {
  await openPlaneFile(page, host, parcelsShp);
  const entry = entries(page).first();
  await entry.getByRole('button', { name: '도형 고르기' }).click();
  const at = gdalLonLat('EPSG:5186', [...PARCELS.map(centre), [199990, 549990], [200140, 550140], [200075, 550020]]);
  await clickAt(page, at[0]);
  await expect(pickedLine(page)).toHaveText(/^고른 도형 1개 · /);
  // Between the first two parcels: nothing there.
  await clickAt(page, at[22]);
  await expect(pickedLine(page)).toHaveText('고른 도형 0개');

  const centreBefore = await page.evaluate(() => window.QRV.map.map.getView().getCenter());
  // A box from just outside the grid's corner to the middle of the second row's second parcel: parcels 1, 2, 6 and 7.
  const [x0, y0] = await pixelOf(page, at[20]);
  const [x1, y1] = await pixelOf(page, at[21]);
  await page.keyboard.down('Control');
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move((x0 + x1) / 2, (y0 + y1) / 2, { steps: 5 });
  await page.mouse.move(x1, y1, { steps: 5 });
  await page.mouse.up();
  await page.keyboard.up('Control');
  await expect(pickedLine(page)).toHaveText(/^고른 도형 4개 · /);
  expect(await page.evaluate(() => [...window.QRV.convert.layers[0].picked].sort((a, b) => a - b))).toEqual([0, 1, 5, 6]);
  expect(await page.evaluate(() => window.QRV.map.map.getView().getCenter())).toEqual(centreBefore);

  // With the point tool the click puts a point into the drawing and picks nothing.
  await page.click('#drawToolbar [data-tool="Point"]');
  await clickAt(page, at[12]);
  await expect.poll(async () => (await fc(page)).features.length).toBe(1);
  await page.click('#drawToolbar [data-tool="select"]');
  // The point moved the five-step panel on, which ended the picking; the picks stay, and a click on a parcel then
  // picks nothing more.
  await backToEntry(page);
  await expect(entry.getByRole('button', { name: '도형 고르기' })).toBeVisible();
  await clickAt(page, at[10]);
  await page.waitForTimeout(400);
  await expect(pickedLine(page)).toHaveText(/^고른 도형 4개 · /);
});

test('a drawing with lines and a point asks before they go in beside the outline', async ({ page, host }) => {
  await openPlaneFile(page, host, drawingJson);
  const entry = entries(page).first();
  const question = '함께 온 선 2개·점 1개는 면이 아니라서 경계가 될 수 없어요.\n\n[함께 복사] 선과 점도 작업에 넣음\n[면만 복사] 면 도형만 경계로 가져옴';

  // Cancelling the first question copies nothing.
  await entry.getByRole('button', { name: '작업으로 복사' }).click();
  await expect(page.locator('#modalMsg')).toHaveText(question);
  for (const [w, h] of [[1100, 700], [1500, 950]]) {
    await page.setViewportSize({ width: w, height: h });
    await shot(page, `convert-lines-question-${w}x${h}`);
  }
  expect(await answer(page, 'cancel')).toBe(question);
  await expect(page.locator('#modal')).toBeHidden();
  expect((await fc(page)).features).toHaveLength(0);

  // Only the areas: the outline alone becomes the boundary.
  await pressInEntry(page, '작업으로 복사');
  expect(await answer(page, 'alt')).toBe(question);
  expect(await answer(page, 'ok')).toBe('고른 도형이 없어 레이어 전체를 복사해요.\n"도면.geojson"의 도형 4개를 현재 작업 캔버스로 복사할까요?');
  await expect.poll(async () => (await fc(page)).features.length).toBe(1);
  expect((await fc(page)).features.map((f: { geometry: { type: string } }) => f.geometry.type)).toEqual(['Polygon']);
  expect(Math.abs((await page.evaluate(() => window.QRV.draw.drawnAreaM2())) - 120 * 90)).toBeLessThan(0.01);

  // Agreeing brings the lines and the point too, beside the outline merged with the one already there.
  await pressInEntry(page, '작업으로 복사');
  expect(await answer(page, 'ok')).toBe(question);
  await answer(page, 'ok', /^현재 작업에 이미 대상지 도형이 있어요/);
  await expect.poll(async () => (await fc(page)).features.length).toBe(4);
  const types = (await fc(page)).features.map((f: { geometry: { type: string } }) => f.geometry.type).sort();
  expect(types).toEqual(['LineString', 'LineString', 'Point', 'Polygon']);
});
