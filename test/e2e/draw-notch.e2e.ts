// The hole tool with a shape reaching over the polygon's edge, drawn with the mouse: the polygon loses that part
// (a notch), a band right across leaves two pieces, and GDAL's own difference gives the same area.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { gdal } from '../gdal';
import { ROOT, startHost, type TestHost } from '../host-harness';
import { drawPolygon, fc, gdalAreas, merc, openDrawPage, square, tool, CENTER } from './kit';

const SHOTS = path.join(ROOT, '.test-report', 'screens');

let host: TestHost;
test.beforeAll(async () => {
  host = await startHost();
});
test.afterAll(async () => {
  await host.stop();
});
test.beforeEach(async ({ page }) => {
  await openDrawPage(page, host);
});

/** Clicks the corners (metres from CENTER, at whole pixels) with the hole tool; answers them in EPSG:4326 as the map read them. */
async function drawHole(page: Page, corners: Array<[number, number]>): Promise<number[][]> {
  await tool(page, 'Hole');
  const c = merc(CENTER);
  const ring: number[][] = [];
  for (let i = 0; i < corners.length; i++) {
    // The ring handed to GDAL has to hold the positions the map received, not the metres asked
    // for. At zoom 18 a pixel is about 0.6 m of EPSG:3857, so rounding can shift a corner by up to
    // 0.3 m on each axis, far more than the 1e-6 area tolerance below allows. The rounded pixel is
    // therefore both clicked and converted back.
    const at = await page.evaluate(([x, y]) => {
      const m = window.QRV.map.map;
      const p = m.getPixelFromCoordinate([x, y]).map(Math.round);
      const r = m.getTargetElement()!.getBoundingClientRect();
      const back = m.getCoordinateFromPixel(p);
      const R = 6378137;
      // Inverse spherical Mercator, the counterpart of merc, written out here because a function
      // run inside the page cannot reach this module's imports.
      const lonLat = [(back[0] / R) * (180 / Math.PI), (2 * Math.atan(Math.exp(back[1] / R)) - Math.PI / 2) * (180 / Math.PI)];
      return { x: r.left + p[0], y: r.top + p[1], lonLat };
    }, [c[0] + corners[i][0], c[1] + corners[i][1]] as const);
    ring.push(at.lonLat);
    if (i === corners.length - 1) await page.mouse.dblclick(at.x, at.y);
    else await page.mouse.click(at.x, at.y);
  }
  // GeoJSON wants a closed ring, so the first corner is repeated at the end.
  return [...ring, ring[0]];
}

/** GDAL's cut of a hole out of a geometry: type, parts and EPSG:5186 area. */
function gdalCut(geometry: unknown, ring: number[][]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-notch-'));
  // The base name matters: GDAL names the layer after it, and the SQL reads FROM g.
  const file = path.join(dir, 'g.geojson');
  const f = (role: string, g: unknown) => ({ type: 'Feature', properties: { role }, geometry: g });
  fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: [f('t', geometry), f('h', { type: 'Polygon', coordinates: [ring] })] }));
  // The difference is taken in EPSG:4326, where both shapes are stored, and only its result is
  // projected to EPSG:5186 to get square metres.
  const sql =
    'SELECT ST_GeometryType(d) AS t, ST_NumGeometries(d) AS n, ST_Area(ST_Transform(d, 5186)) AS a FROM ' +
    "(SELECT ST_Difference((SELECT geometry FROM g WHERE role = 't'), (SELECT geometry FROM g WHERE role = 'h')) AS d)";
  const out = gdal('ogrinfo', ['-q', '-dialect', 'sqlite', '-sql', sql, file]).stdout;
  return { type: /t \(String\) = (\S+)/.exec(out)![1], parts: Number(/n \(Integer\) = (\d+)/.exec(out)![1]), area: Number(/a \(Real\) = ([\d.e+-]+)/.exec(out)![1]) };
}

/**
 * Each row holds name, corners, expected type, parts and toast. The polygon spans -50 to 50 both
 * ways, so the band from y = -12 to 12 leaves strips -50 to -12 and 12 to 50: two parts. The
 * corner case cuts along x + y = -90, taking a triangle with 10 m legs off (-50, -50).
 */
const CASES: Array<[string, Array<[number, number]>, string, number, string]> = [
  ['started inside, reaching over the east edge', [[20, -20], [80, -10], [30, 25]], 'POLYGON', 1, '경계 밖까지 그린 만큼 폴리곤을 잘라냈어요 ✂'],
  ['started outside, over the south-west corner', [[-75, -75], [-20, -70], [-70, -20]], 'POLYGON', 1, '경계 밖까지 그린 만큼 폴리곤을 잘라냈어요 ✂'],
  ['a band right across', [[-80, -12], [80, -12], [80, 12], [-80, 12]], 'MULTIPOLYGON', 2, '경계 밖까지 그린 만큼 잘라내 폴리곤이 2조각이 됐어요 ✂'],
];

for (const [name, corners, type, parts, notice] of CASES) {
  test(`a hole shape ${name} cuts the polygon as GDAL does`, async ({ page }) => {
    await drawPolygon(page, square(-50, -50, 100));
    await expect.poll(async () => (await fc(page)).features.length).toBe(1);
    const before = (await fc(page)).features[0].geometry;
    const ring = await drawHole(page, corners);
    await expect(page.locator('#toast')).toHaveText(notice);
    const after = await fc(page);
    expect(after.features).toHaveLength(1);
    const want = gdalCut(before, ring);
    // GDAL's own answer is held against the table first, so a wrong row fails here and not in the
    // comparison with the page.
    expect([want.type, want.parts]).toEqual([type, parts]);
    const got = gdalAreas(after);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ valid: 1, type });
    expect(Math.abs(got[0].area - want.area) / want.area).toBeLessThan(1e-6);
    // The page's own area figure is a separate calculation from the exported geometry and must
    // meet the same bound.
    const drawn = await page.evaluate(() => window.QRV.draw.drawnAreaM2());
    expect(Math.abs(drawn - want.area) / want.area).toBeLessThan(1e-6);
    if (parts > 1) {
      fs.mkdirSync(SHOTS, { recursive: true });
      for (const [w, h] of [[1500, 950], [1100, 700]] as const) {
        await page.setViewportSize({ width: w, height: h });
        await page.screenshot({ path: path.join(SHOTS, `hole-split-${w}x${h}.png`) });
      }
    }
    // One undo brings the whole polygon back.
    await page.click('#btnUndo');
    // An exact comparison: undo has to give back the same coordinates, not a union of the pieces.
    await expect.poll(async () => (await fc(page)).features[0].geometry).toEqual(before);
  });
}

test('a hole shape wholly outside every polygon is refused with the message saying where to draw', async ({ page }) => {
  await drawPolygon(page, square(-50, -50, 100));
  await expect.poll(async () => (await fc(page)).features.length).toBe(1);
  const before = await fc(page);
  // The triangle starts at x = 70 and y = 70, 20 m clear of the polygon's corner at (50, 50).
  await drawHole(page, [[70, 70], [120, 70], [90, 110]]);
  await expect(page.locator('#toast')).toHaveText('구멍을 뚫을 폴리곤을 찾지 못했어요. 폴리곤 내부에 그려주세요.');
  expect(await fc(page)).toEqual(before);
});
