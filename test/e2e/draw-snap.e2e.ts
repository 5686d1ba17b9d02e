// Snapping to the outlines of other visible vector layers (a stand outline here), and only while they are visible.
import type { Page } from '@playwright/test';
import proj4 from 'proj4';
import { WORK_CRS, WORK_DEF } from '../../engines/crs';
import { distanceToPaths } from '../../src/map/snap';
import { test, expect, CENTER, fc, openDrawPage, px, tool } from './kit';


proj4.defs(WORK_CRS, WORK_DEF);
const to5186 = (p: number[]) => proj4('EPSG:4326', WORK_CRS, p as [number, number]);

/** A subcompartment outline with slanted edges, in EPSG:5186 around the view's centre, and its EPSG:4326 ring. */
const c = to5186(CENTER);
const STAND_5186 = [
  [c[0] - 70, c[1] - 55],
  [c[0] + 48, c[1] - 62],
  [c[0] + 61, c[1] + 40],
  [c[0] - 52, c[1] + 57],
  [c[0] - 70, c[1] - 55],
];
const STAND_4326 = STAND_5186.map((p) => proj4(WORK_CRS, 'EPSG:4326', p as [number, number]));

async function addStandLayer(page: Page): Promise<void> {
  await page.evaluate((ring) => {
    const d = window.QRV.draw;
    const Layer = d.layer.constructor as any;
    const Source = d.source.constructor as any;
    const features = d.featuresFromFc({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { QRV_BAN: '1' }, geometry: { type: 'Polygon', coordinates: [ring] } }] } as any);
    const stand = new Layer({ source: new Source({ features }), zIndex: 10 });
    window.QRV.map.map.addLayer(stand);
    d.joinSnap(stand);
    (window as any).__stand = stand;
  }, STAND_4326);
}

/** Drops one point at metres (EPSG:3857) from the centre and answers its distance to the stand outline in EPSG:5186 (m). */
async function dropPointNear(page: Page, dx: number, dy: number): Promise<number> {
  await tool(page, 'Point');
  const [x, y] = await px(page, dx, dy);
  await page.mouse.click(x, y);
  const feats = (await fc(page)).features;
  return distanceToPaths(to5186(feats[feats.length - 1].geometry.coordinates), [STAND_5186]);
}

test('a point dropped near a stand edge lands on it; with the stand hidden it stays where it was dropped', async ({ page, host }) => {
  await openDrawPage(page, host);
  await addStandLayer(page);
  // The east edge runs from (48, -62) to (61, 40) in the work plane; about 3 px beside its middle.
  const [ex, ey] = [(48 + 61) / 2 / 0.79 + 2.2, (-62 + 40) / 2 / 0.79];
  const snapped = await dropPointNear(page, ex, ey);
  expect(snapped).toBeLessThan(0.01);

  await page.evaluate(() => (window as any).__stand.setVisible(false));
  const free = await dropPointNear(page, ex, ey - 15);
  expect(free).toBeGreaterThan(0.3);

  await page.evaluate(() => (window as any).__stand.setVisible(true));
  expect(await dropPointNear(page, ex, ey + 15)).toBeLessThan(0.01);
});

test('a boundary drawn along the stand takes its corners and edge points exactly', async ({ page, host }) => {
  await openDrawPage(page, host);
  await addStandLayer(page);
  await tool(page, 'Polygon');
  // Corners clicked a little off the stand corners (EPSG:3857 metres are about 1/0.79 ground metres here).
  const clicks = [
    [-70 / 0.79 + 2, -55 / 0.79 + 2],
    [48 / 0.79 - 2, -62 / 0.79 + 1.5],
    [(48 + 61) / 2 / 0.79 - 2, (-62 + 40) / 2 / 0.79],
    [0, 0],
  ];
  for (let i = 0; i < clicks.length; i++) {
    const [x, y] = await px(page, clicks[i][0], clicks[i][1]);
    if (i === clicks.length - 1) await page.mouse.dblclick(x, y);
    else await page.mouse.click(x, y);
  }
  await expect.poll(async () => (await fc(page)).features.length).toBe(1);
  const ring: number[][] = (await fc(page)).features[0].geometry.coordinates[0];
  const d = ring.slice(0, 3).map((p) => distanceToPaths(to5186(p), [STAND_5186]));
  for (const v of d) expect(v).toBeLessThan(0.01);
  // The two corners are the stand's own vertices.
  for (const [i, k] of [[0, 0], [1, 1]]) expect(Math.hypot(to5186(ring[i])[0] - STAND_5186[k][0], to5186(ring[i])[1] - STAND_5186[k][1])).toBeLessThan(0.01);
});
