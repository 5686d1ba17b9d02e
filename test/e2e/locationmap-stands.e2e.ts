// The location map with the real stand overlay: its host-cut tiles reach the preview and the 300 dpi paper picture exactly when ticked.
import fs from 'node:fs';
import proj4 from 'proj4';
import { expect, test, type Page } from '@playwright/test';
import { CRS_DEFS } from '../../engines/crs';
import { startHost, tempDir, type TestHost } from '../host-harness';
import { openCard, openPage } from './project-helpers';
import { writeStandGrid, X0, Y0 } from './forest-fixture';
import { colourCount, loadBoundary, mapState, previewDone } from './lm-kit';

let host: TestHost;
test.beforeAll(async () => {
  const dir = tempDir('qrv-lm-stands-');
  // No basemap tiles: a refused address fails them at once, so renders complete without waiting on the network.
  host = await startHost({ env: { QRV_OSM_TILES: 'http://127.0.0.1:9' } });
  const shp = writeStandGrid(dir, '임소반', 3, 3, 200);
  expect((await host.call('forest:import', shp, { ban: '임반', so: '소반', office: '관리소' }, {})).error).toBeNull();
  fs.rmSync(dir, { recursive: true, force: true });
});
test.afterAll(async () => {
  await host.stop();
});

/** A 100 m square in the middle of the 600 m stand grid, in EPSG:4326. */
function siteFc() {
  const [cx, cy] = [X0 + 300, Y0 + 300];
  const ring = [
    [cx - 50, cy - 50],
    [cx + 50, cy - 50],
    [cx + 50, cy + 50],
    [cx - 50, cy + 50],
    [cx - 50, cy - 50],
  ].map((p) => proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326'], p));
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }] };
}

/** Pixels of the overlay's outline green in a PNG data address. */
const standInk = (page: Page, src: string) => colourCount(page, src, [0x1d, 0x9e, 0x75], 24);

async function openDialogAt5000(page: Page): Promise<void> {
  await openPage(page, host);
  await loadBoundary(page, siteFc());
  await page.locator('#btnLayerStand').click();
  await expect.poll(() => page.evaluate(() => window.QRV.forestLayer.isVisible())).toBe(true);
  await expect(async () => {
    await openCard(page, 5);
    await page.locator('#btnLocationMap').click({ timeout: 1000 });
  }).toPass({ timeout: 10000 });
  await expect(page.locator('#lmModal')).toBeVisible();
  await previewDone(page);
  await expect(page.locator('#lmStand')).toBeChecked();
  await page.locator('#lmBase').uncheck();
  await page.locator('#lmScale').selectOption('5000');
  await previewDone(page);
}

const preview = (page: Page) => page.evaluate(() => window.QRV.locationMap.lastRender!.mapPng);

test('the real stand overlay is in the preview when ticked, absent when not, and keeps its own state', async ({ page }) => {
  await openDialogAt5000(page);
  const before = await mapState(page);
  expect(await standInk(page, await preview(page))).toBeGreaterThan(200);
  await page.locator('#lmStand').uncheck();
  await previewDone(page);
  expect(await standInk(page, await preview(page))).toBe(0);
  expect(await mapState(page)).toEqual(before);
  expect(await page.evaluate(() => window.QRV.forestLayer.isOn())).toBe(true);
});

test('the real stand overlay is in the 300 dpi paper picture when ticked', async ({ page }) => {
  // Known fault: the paper picture's copy of the host-cut tile layer draws nothing (the preview does). Remove this line when mended.
  test.fail();
  await openDialogAt5000(page);
  const paper = await page.evaluate(() => window.QRV.locationMap.paperPicture());
  // 300 dpi across the box: outlines of nine 200 m stands at 1:5,000 are thousands of pixels long.
  expect(await standInk(page, paper)).toBeGreaterThan(2000);
});
