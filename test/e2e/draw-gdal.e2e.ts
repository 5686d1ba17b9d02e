// The measured area of drawn boundaries against GDAL's planar EPSG:5186 area of the exported and stored boundary.
import type { Page } from '@playwright/test';
import { fmt } from '../../src/screens/util';
import { test, expect, answer, drag, drawPolygon, exportDrawing, fc, gdalAreas, measureText, openDrawPage, px, square, tool, nextToast } from './kit';

test.beforeEach(async ({ page, host }) => {
  await openDrawPage(page, host);
});

/** Exports, stores a version over the bus, and checks page, host and GDAL agree; answers GDAL's rows. */
async function agree(page: Page, name: string, type: string) {
  const drawn = await page.evaluate(() => window.QRV.draw.drawnAreaM2());
  const rows = gdalAreas(await exportDrawing(page, name));
  // The whole drawing must come out as a single row. Two separate features would make the page's
  // total and GDAL's first row different things.
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ valid: 1, type: type.toUpperCase() });
  // The limit is relative: 10,000 ㎡ may differ by no more than 0.00001 ㎡.
  expect(Math.abs(drawn - rows[0].area) / rows[0].area).toBeLessThan(1e-9);
  // GDAL's figure goes through the page's own formatter, so 10,000 ㎡ must also read as 1.0000 ha.
  // Only the start is compared, as the perimeter is not checked here.
  expect((await measureText(page))!.startsWith(`면적 (5186 평면) ${fmt(rows[0].area, 1)} ㎡ (${fmt(rows[0].area / 10000, 4)} ha)  둘레 `)).toBe(true);

  // Sends the same drawing to the host and reads back the area kept with the project, so the
  // page's figure is not simply compared with itself.
  const stored = await page.evaluate(async (n) => {
    const p = await window.QRV.api('createProject', { name: n });
    await window.QRV.api('saveGeometryVersion', p.id, window.QRV.draw.getFeatureCollection(), null);
    return (await window.QRV.api('getProject', p.id))!.drawn_area_m2 as number;
  }, name);
  expect(Math.abs(stored - rows[0].area) / rows[0].area).toBeLessThan(1e-9);
  return rows;
}

test('a drawn polygon', async ({ page }) => {
  await drawPolygon(page, [[-50, -40], [45, -47], [52, 30], [3, 55], [-44, 21]]);
  await agree(page, 'polygon', 'Polygon');
});

test('a polygon with a hole', async ({ page }) => {
  await drawPolygon(page, square(-50, -50, 100));
  await tool(page, 'Hole');
  const hole = [[-20, -20], [25, -15], [10, 30]] as const;
  for (let i = 0; i < hole.length; i++) {
    const [x, y] = await px(page, hole[i][0], hole[i][1]);
    // The double click on the last corner closes the hole; the corners before it take single
    // clicks.
    if (i === hole.length - 1) await page.mouse.dblclick(x, y);
    else await page.mouse.click(x, y);
  }
  await nextToast(page, '구멍 적용 완료 ◎');
  // Two rings in one polygon: the outline and the hole.
  expect((await fc(page)).features[0].geometry.coordinates).toHaveLength(2);
  await agree(page, 'holed', 'Polygon');
});

test('a merged MultiPolygon', async ({ page }) => {
  // The square ends at x = -20 and the triangle starts at x = 20, so merging can only give
  // separate parts.
  await drawPolygon(page, square(-60, -20, 40));
  await drawPolygon(page, [[20, -30], [55, -20], [40, 25]]);
  await answer(page, 'ok');
  await nextToast(page, '폴리곤 2개 병합 완료 ⧉ (멀티폴리곤)');
  await agree(page, 'merged', 'MultiPolygon');
});

test('a circle, measured as its 64-sided polygon', async ({ page }) => {
  await tool(page, 'Circle');
  await drag(page, [0, 0], [41, 17]);
  await expect.poll(async () => (await fc(page)).features.length).toBe(1);
  // 64 sides need 65 positions, because the first one is repeated to close the ring.
  expect((await fc(page)).features[0].geometry.coordinates[0]).toHaveLength(65);
  await agree(page, 'circle', 'Polygon');
});

test('two touching polygons merged: one valid ring, no sliver', async ({ page }) => {
  await drawPolygon(page, square(-40, -20, 40));
  // The left corners lie about two units off the square's corners at (0, -20) and (0, 20). The
  // merge must still give one polygon with one ring, without a gap or an inner sliver.
  await drawPolygon(page, [[2.5, -21.5], [40, -25], [45, 20], [2, 21.5]]);
  await answer(page, 'ok');
  await nextToast(page, '폴리곤 2개 병합 완료 ⧉ (단일 폴리곤)');
  expect((await fc(page)).features[0].geometry.coordinates).toHaveLength(1);
  await agree(page, 'touching', 'Polygon');
});
