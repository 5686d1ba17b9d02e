// Card 2's parcel way on the real page against the fake data API: find by 지번, pick by click, union, trace along an edge.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeVworld, type FakeVworld } from '../fake-vworld';
import { gridParcel, writeCadastreShp } from '../fake-parcels';
import { gdal } from '../gdal';
import { tempDir } from '../host-harness';
import { OFFICE, writeStandGrid } from './forest-fixture';
import { test, expect, openDrawPage, openPage, openCard, nextToast, pxOf, pxOfMap, exportDrawing, gdalAreas, fc, tool, CENTER } from './kit';

/**
 * Only the column-mapping test writes here. The path hangs on the working directory the run starts
 * in, and the folder is made just before the first picture is taken.
 */
const SHOTS = path.join(process.cwd(), '.test-report', 'screenshots');
/**
 * In degrees, like CENTER. It is the cell size handed to gridParcel, and half of it (0.00015)
 * places the free end point of the corner trace, so both scale together.
 */
const SIDE = 0.0003;
const [LON, LAT] = CENTER;
/** 산 12-1 … 산 12-3 side by side from CENTER eastwards, with stated areas 101, 102 and 103 m². */
const ROW = [1, 2, 3].map((bu, i) => gridParcel(LON, LAT, i, 0, true, 12, bu, '임', 100 + bu, SIDE));
/** 산 13-1 … 산 13-3, a row north of ROW. */
const OTHER = [1, 2, 3].map((bu, i) => gridParcel(LON, LAT, i, 1, true, 13, bu, '임', undefined, SIDE));
/**
 * Midpoint of vertices 0 and 2, which are opposite corners of a four-cornered ring: (0, 0) and (2,
 * 4) give (1, 2). It holds for rectangles only, not for a ring of any shape.
 */
const centre = (ring: number[][]) => [(ring[0][0] + ring[2][0]) / 2, (ring[0][1] + ring[2][1]) / 2];

let vworld: FakeVworld;
test.beforeAll(async () => {
  vworld = await startFakeVworld();
  // The API knows the three lots of ROW and nothing else, so asking it for 12-9 has to end in the
  // not-found list.
  vworld.parcels = ROW;
});
test.afterAll(() => vworld.close());

test.use({
  hostSetup: {
    // A function, not a plain object: vworld is still undefined while the file loads, and its base
    // address exists only once beforeAll has started the server.
    options: () => ({ env: { QRV_VWORLD_API: vworld.base } }),
    prepare: async (host) => {
      expect((await host.call('apikey:set', 'vworld', 'TESTKEY')).success).toBe(true);
    },
  },
});

/** Opens card 2's parcel way, types the list and finds it; answers once the found parcels are listed and the map has settled. */
async function findParcels(page: Page, text: string, toast: string | RegExp): Promise<void> {
  await openCard(page, 2);
  await page.getByRole('button', { name: '지번·PNU' }).click();
  await page.locator('#parcelInput').fill(text);
  await page.getByRole('button', { name: '필지 찾기' }).click();
  await nextToast(page, toast);
  // pxOf turns a position into a pixel of the current view. Taken while the view still moves, that
  // pixel would belong to another place by the time the mouse gets there.
  await page.waitForFunction(() => !window.QRV.map.map.getView().getAnimating());
}

/**
 * A locator is looked up again at each use, so the same call serves before and after the list is
 * redrawn.
 */
const rows = (page: Page) => page.locator('#parcelList .parcel-row');

test('parcels typed by 지번 are listed and labelled, a click on the map unpicks one, the rest become the boundary with their stated areas beside it', async ({ page, host }) => {
  await openDrawPage(page, host);
  // Three kinds of input in one text: a range that opens into three lots, a lot number without a
  // place, which takes the place of the line before it, and a line that is no lot number. The
  // toast counts only the found ones.
  await findParcels(page, '횡성군 둔내면 삽교리 산 12-1~12-3\n12-9\n가나', '필지 3개를 찾았어요. 지도에서 눌러 고르거나 빼세요.');
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).nth(0)).toContainText('산 12-1 임 · 대장 101');
  await expect(page.locator('#parcelMissing > div')).toHaveText(['찾지 못한 필지 1개: 횡성군 둔내면 삽교리 12-9', '읽지 못한 입력 1개: 가나 (지번을 읽지 못했어요)']);
  // Found parcels start out picked, so the click that follows takes one out instead of adding it.
  for (const i of [0, 1, 2]) await expect(rows(page).nth(i).locator('input')).toBeChecked();

  // A real click in the middle parcel takes it out; a second click on the first and third leaves them in.
  const [x, y] = await pxOf(page, centre(ROW[1].ring));
  // The middle of the lot is as far as possible from the edges it shares with its neighbours, so
  // the click can only mean 산 12-2.
  await page.mouse.click(x, y);
  await expect(rows(page).nth(1).locator('input')).not.toBeChecked();
  await expect(rows(page).nth(0).locator('input')).toBeChecked();

  await page.getByRole('button', { name: '고른 필지로 경계 만들기' }).click();
  await nextToast(page, /^필지 2개를 합쳐 경계를 만들었어요\./);
  await openCard(page, 3);
  await expect(page.locator('#statLedgerBox')).toBeVisible();
  // 204 is 101 + 103, the stated areas of the two lots still picked. With the middle one counted
  // it would be 306. The pattern lets the decimals and the space vary.
  await expect(page.locator('#statLedger')).toHaveText(/^204(\.0+)?\s*㎡$/);

  // The boundary the host writes is GDAL's union of the two picked parcels.
  const file = await exportDrawing(page, 'parcels');
  const drawn = gdalAreas(file);
  // Built from the fixture's own rings and not from anything the page returns, so the expected
  // shape is independent of the program under test.
  const picked = { type: 'FeatureCollection', features: [ROW[0], ROW[2]].map((p) => ({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [p.ring] } })) };
  const union = gdalAreas({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: unionOf(picked) }] });
  expect(drawn).toHaveLength(1);
  expect(drawn[0].valid).toBe(1);
  // With the middle lot gone the first and third do not touch, so their union keeps two parts.
  expect(drawn[0].type).toBe('MULTIPOLYGON');
  // Both areas come from gdalAreas, so the same measure is applied to each and only a difference
  // in shape can part them.
  expect(Math.abs(drawn[0].area - union[0].area)).toBeLessThan(1e-6);

  // One undo step takes the whole union back.
  await page.locator('#map').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Control+z');
  await expect.poll(async () => (await fc(page)).features.length).toBe(0);
  await expect(page.locator('#statLedgerBox')).toBeHidden();
});

test('a Shift-click on a parcel corner and another on the opposite corner trace every vertex between them', async ({ page, host }) => {
  await openDrawPage(page, host);
  await findParcels(page, '횡성군 둔내면 삽교리 산 12-1', '필지 1개를 찾았어요. 지도에서 눌러 고르거나 빼세요.');
  // Neighbouring vertices in ring order: lr lies between ll and ur on the outline, which makes it
  // the corner the trace must supply.
  const [ll, lr, ur] = ROW[0].ring;
  // The free point takes its longitude half a side west of ll and its latitude half a side north
  // of ur, which puts it outside the lot and away from its corners.
  await traceThree(page, await pxOf(page, ll), await pxOf(page, lr), await pxOf(page, ur), await pxOf(page, [ll[0] - SIDE / 2, ur[1] + SIDE / 2]));
  await expect.poll(async () => (await fc(page)).features.length).toBe(1);

  const ring: number[][] = (await fc(page)).features[0].geometry.coordinates[0];
  // The tolerance of 1e-8 degrees is about a millimetre on the ground: wide enough for rounding,
  // far too narrow for a vertex that merely landed near the corner.
  const has = (p: number[]) => ring.some((q) => Math.abs(q[0] - p[0]) < 1e-8 && Math.abs(q[1] - p[1]) < 1e-8);
  expect(has(ll)).toBe(true);
  // The telling check: the pointer only passed over lr, so it can be in the ring only if the trace
  // put it there.
  expect(has(lr)).toBe(true);
  expect(has(ur)).toBe(true);
});

/**
 * Draws a polygon that Shift-clicks corner a, moves along the outline through b to c, Shift-clicks c, and ends with a
 * double click at a free point: b is never clicked. Pixels in page coordinates.
 */
async function traceThree(page: Page, a: number[], b: number[], c: number[], free: number[]): Promise<void> {
  await tool(page, 'Polygon');
  // Held across both clicks and all the moves between them, and let go before the double click, so
  // the free end point is placed without Shift.
  await page.keyboard.down('Shift');
  await page.mouse.click(a[0], a[1]);
  // Ten even steps instead of one jump, so the page gets pointer events along the edge. From x 100
  // to x 200 they fall on 110, 120 and so on to 200, which is b itself.
  for (let i = 1; i <= 10; i++) await page.mouse.move(a[0] + ((b[0] - a[0]) * i) / 10, a[1] + ((b[1] - a[1]) * i) / 10);
  for (let i = 1; i <= 10; i++) await page.mouse.move(b[0] + ((c[0] - b[0]) * i) / 10, b[1] + ((c[1] - b[1]) * i) / 10);
  await page.mouse.click(c[0], c[1]);
  await page.keyboard.up('Shift');
  await page.mouse.dblclick(free[0], free[1]);
}

/** GDAL's ST_Union of a collection's polygons, as GeoJSON (EPSG:4326). */
function unionOf(collection: object): object {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-parcel-union-'));
  try {
    // The file name matters: GDAL names a GeoJSON layer after its file, and the SQL below selects
    // FROM picked.
    const file = path.join(dir, 'picked.geojson');
    fs.writeFileSync(file, JSON.stringify(collection));
    // ST_Union comes from the SQLite dialect, so the plain OGR SQL would not do. /vsistdout/ sends
    // the result to standard output, which spares a second file.
    const out = gdal('ogr2ogr', ['-f', 'GeoJSON', '/vsistdout/', file, '-dialect', 'SQLite', '-sql', 'SELECT ST_Union(geometry) AS geometry FROM picked']).stdout;
    // An aggregate without GROUP BY gives one row, so the first feature holds the whole union.
    return (JSON.parse(out) as { features: Array<{ geometry: object }> }).features[0].geometry;
  } finally {
    // In finally, so the folder goes even when GDAL fails or its output does not parse.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('parcel corners are snap targets: clicks a few pixels off them place the vertices on them', async ({ page, host }) => {
  await openDrawPage(page, host);
  await findParcels(page, '횡성군 둔내면 삽교리 산 12-2', '필지 1개를 찾았어요. 지도에서 눌러 고르거나 빼세요.');
  // Three of the four corners are enough for a polygon, and the slice also leaves out the closing
  // point.
  const corners = ROW[1].ring.slice(0, 3);
  await tool(page, 'Polygon');
  for (const [i, c] of corners.entries()) {
    const [x, y] = await pxOf(page, c);
    // The offset of 4 and 3 px is 5 px from the corner. The last corner gets a double click, which
    // places the vertex and ends the polygon.
    if (i === corners.length - 1) await page.mouse.dblclick(x + 4, y - 3);
    else await page.mouse.click(x + 4, y - 3);
  }
  await expect.poll(async () => (await fc(page)).features.length).toBe(1);
  const ring: number[][] = (await fc(page)).features[0].geometry.coordinates[0];
  for (const c of corners) expect(ring.some((q) => Math.abs(q[0] - c[0]) < 1e-8 && Math.abs(q[1] - c[1]) < 1e-8)).toBe(true);
});

test('the outlined stand is traced the same way', async ({ page, newHost }) => {
  const host = await newHost({ env: { QRV_OSM_TILES: 'http://127.0.0.1:9' } });
  const shp = writeStandGrid(tempDir(), '정선_임소반', 3, 3, 400);
  expect((await host.call('forest:import', shp, { ban: '임반', so: '소반', office: '관리소' }, {})).error).toBeNull();
  await openPage(page, host, { offline: true });
  await page.locator('#fBan').fill('2');
  await page.locator('#fSo').fill('3');
  await page.locator('#fSo').press('Enter');
  // 160,000 is 400 × 400, from the cell size given to writeStandGrid.
  await nextToast(page, `${OFFICE} · 2임반 3소반 · 160,000 ㎡`);
  await page.waitForFunction(() => !window.QRV.map.map.getView().getAnimating());
  // The first three corners of the outline, in EPSG:4326 and on screen.
  const corners = await page.evaluate(() => {
    // The outline layer is found by its z-index alone. If that number changes in the page, find
    // gives undefined and this evaluate throws.
    const layer = window.QRV.map.map
      .getLayers()
      .getArray()
      .find((l) => l.getZIndex() === 40) as unknown as { getSource(): { getFeatures(): Array<{ getGeometry(): { getType(): string; getCoordinates(): any } }> } };
    const g = layer.getSource().getFeatures()[0].getGeometry();
    // A MultiPolygon nests its rings one level deeper than a Polygon, so each type needs its own
    // path to the first outer ring.
    const ring: number[][] = g.getType() === 'MultiPolygon' ? g.getCoordinates()[0][0] : g.getCoordinates()[0];
    return ring.slice(0, 3);
  });
  // pxOfMap and not pxOf: these corners come straight from the layer's source, in the coordinates
  // the map itself uses.
  const [a0, b0, c0] = await Promise.all(corners.map((c) => pxOfMap(page, c)));
  // Each click 3 px into the stand: it snaps to the corner, and the stand lookup under it stays on this stand.
  const mid = [(a0[0] + c0[0]) / 2, (a0[1] + c0[1]) / 2];
  // Moves a pixel 3 px towards the middle by scaling the vector to it. For p (0, 0) and mid (30,
  // 40) the distance is 50, so the result is (1.8, 2.4). A point lying on mid would divide by
  // zero; the corners of a square never do.
  const inward = (p: number[]) => {
    const d = Math.hypot(mid[0] - p[0], mid[1] - p[1]);
    return [p[0] + ((mid[0] - p[0]) * 3) / d, p[1] + ((mid[1] - p[1]) * 3) / d];
  };
  const [a, b, c] = [a0, b0, c0].map(inward);
  // A quarter edge from the middle, so still within the stand: corners (0, 0), (100, 0) and (100,
  // 100) have their middle at (50, 50) and give (25, 50).
  const free = [mid[0] + (a0[0] - b0[0]) / 4, mid[1] + (a0[1] - b0[1]) / 4];
  await traceThree(page, a, b, c, free);
  await expect.poll(async () => (await fc(page)).features.length).toBe(1);
  // Read from the drawing's source and not through fc, so the vertices are in the same coordinates
  // as the corners and compare without conversion.
  const drawn = await page.evaluate(() => {
    const f = window.QRV.draw.source.getFeatures()[0];
    const g = f.getGeometry() as unknown as { getType(): string; getCoordinates(): any };
    return (g.getType() === 'MultiPolygon' ? g.getCoordinates()[0][0] : g.getCoordinates()[0]) as number[][];
  });
  const has = (p: number[]) => drawn.some((q) => Math.hypot(q[0] - p[0], q[1] - p[1]) < 1e-3);
  expect(corners.map(has)).toEqual([true, true, true]);
});

test.describe("an office's own cadastral file", () => {
  const dir = tempDir('qrv-parcels-e2e-');
  const dialogs = path.join(dir, 'dialogs.json');
  // Starts as an empty list so the file exists from the beginning. Each test then overwrites it
  // with the one path its dialog should return, before it presses the import button.
  fs.writeFileSync(dialogs, '[]');
  // No data API at all: an address where nothing listens.
  test.use({ hostSetup: { options: () => ({ env: { QRV_DIALOG_SCRIPT: dialogs, QRV_VWORLD_API: 'http://127.0.0.1:9' } }) } });

  test('imported once through the dialog, it answers 지번 with no internet, and its stated areas go beside the drawn one', async ({ page, host }) => {
    const shp = writeCadastreShp(
      dir,
      '지적',
      ROW.map((p, i) => ({ properties: { PNU: p.pnu, JIBUN: p.jibun, JIMOK: '임야', AREA: 900 + i }, ring: p.ring })),
      'EPSG:4326',
    );
    fs.writeFileSync(dialogs, JSON.stringify([shp]));
    await openDrawPage(page, host);
    await openCard(page, 2);
    await page.getByRole('button', { name: '지번·PNU' }).click();
    await expect(page.locator('#cadastreStatus')).toHaveText('가져온 지적 파일이 없어요.');
    await page.getByRole('button', { name: '지적 파일 가져오기' }).click();
    // Columns named as usual come preselected: the import needs one press more.
    await expect(page.locator('#cadRole_pnu')).toHaveValue('PNU');
    // Without exact, Playwright matches part of a name, and the button 지적 파일 가져오기 would match as
    // well.
    await page.getByRole('button', { name: '가져오기', exact: true }).click();
    await nextToast(page, '지적 파일을 가져왔어요: 지적.shp · 3필지');
    await expect(page.locator('#cadastreStatus')).toHaveText('가져온 지적 파일: 3필지');
    await expect(page.locator('#parcelSource')).toHaveValue('offline');

    await page.locator('#parcelInput').fill('삽교리 산 12-1, 산 12-2, 산 12-7');
    await page.getByRole('button', { name: '필지 찾기' }).click();
    await nextToast(page, '필지 2개를 찾았어요. 지도에서 눌러 고르거나 빼세요.');
    await expect(rows(page)).toHaveText([/^산 12-1 임야 · 대장 900/, /^산 12-2 임야 · 대장 901/]);
    await expect(page.locator('#parcelMissing > div')).toHaveText(['찾지 못한 필지 1개: 삽교리 산 12-7']);
    await page.getByRole('button', { name: '고른 필지로 경계 만들기' }).click();
    await nextToast(page, /^필지 2개를 합쳐 경계를 만들었어요\./);
    await openCard(page, 3);
    // 1,801 is 900 + 901, the AREA values of the two found records. The fake API's 101 and 102
    // would give 203, so the figure shows which source answered.
    await expect(page.locator('#statLedger')).toHaveText(/^1,801(\.0+)?\s*㎡$/);
    // One polygon: the two parcels share an edge.
    const drawn = gdalAreas(await exportDrawing(page, 'offline-parcels'));
    expect(drawn.map((d) => [d.valid, d.type])).toEqual([[1, 'POLYGON']]);
  });

  test('a file whose columns have unusual names is mapped by hand in the step after picking it, then answers a search', async ({ page, host }) => {
    const shp = writeCadastreShp(
      dir,
      '우리지적',
      OTHER.map((p, i) => ({ properties: { 필지코드: p.pnu, 본번부번: p.jibun, 땅종류: '임야', 넓이: 900 + i }, ring: p.ring })),
      'EPSG:4326',
    );
    // Lots the layer an earlier test may have left does not hold: a hit can only come from this file.
    fs.writeFileSync(dialogs, JSON.stringify([shp]));
    await openDrawPage(page, host);
    await openCard(page, 2);
    await page.getByRole('button', { name: '지번·PNU' }).click();
    await page.getByRole('button', { name: '지적 파일 가져오기' }).click();
    await expect(page.locator('#cadMapFile')).toHaveText('우리지적.shp');
    // No name is recognised: nothing preselected, and the import waits.
    for (const role of ['pnu', 'jibun', 'jimok', 'area', 'addr']) await expect(page.locator(`#cadRole_${role}`)).toHaveValue('');
    await expect(page.locator('#cadVerdict')).toHaveText('PNU 칸을 골라 주세요. PNU가 없으면 지번과 주소 칸을 함께 골라 주세요.');
    await expect(page.getByRole('button', { name: '가져오기', exact: true })).toBeDisabled();

    // The loop leaves the window at 1100 × 700, so the mapping and the search below run at the
    // smaller size.
    for (const [w, h] of [[1500, 950], [1100, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.locator('#cadMap').scrollIntoViewIfNeeded();
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `cadastre-mapping-${w}x${h}.png`) });
    }

    // Picked by pointer and keyboard, as a user does.
    await page.getByLabel('PNU', { exact: true }).click();
    await page.getByLabel('PNU', { exact: true }).selectOption('필지코드');
    await page.getByLabel('지번', { exact: true }).selectOption('본번부번');
    await page.getByLabel('지목', { exact: true }).selectOption('땅종류');
    await page.getByLabel('면적', { exact: true }).selectOption('넓이');
    // The example in the verdict is the first record's value in the chosen column, which shows
    // that the file's data is read and not just its header.
    await expect(page.locator('#cadVerdict')).toHaveText(`"필지코드" 칸을 PNU로 읽어 필지를 찾아요. 예: ${OTHER[0].pnu}`);
    await page.getByRole('button', { name: '가져오기', exact: true }).click();
    await nextToast(page, '지적 파일을 가져왔어요: 우리지적.shp · 3필지');
    await expect(page.locator('#cadMap')).toBeHidden();
    // Asked of the host directly. Three is this file's records alone; a layer left from before and
    // added to would count more.
    expect(await host.call('cadastre:status')).toMatchObject({ success: true, data: { count: 3 } });

    await page.locator('#parcelInput').fill(OTHER[1].pnu);
    await page.getByRole('button', { name: '필지 찾기' }).click();
    await nextToast(page, '필지 1개를 찾았어요. 지도에서 눌러 고르거나 빼세요.');
    // One row checks the whole mapping: the lot was searched by 필지코드, its label comes from 본번부번,
    // 임야 from 땅종류, and 901 (900 + index 1) from 넓이.
    await expect(rows(page)).toHaveText([/^산 13-2 임야 · 대장 901/]);
  });
});
