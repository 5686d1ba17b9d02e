// The location map with the real stand overlay: its host-cut tiles reach the preview and the 300 dpi paper picture exactly when ticked.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT, tempDir } from '../host-harness';
import type { Raster } from '../png';
import { writeStandGrid, X0, Y0 } from './forest-fixture';
import { colourCount, loadBoundary, mapState, pdfPicture, previewDone, previewText, rasterPdf, saveAndFile, spansOnRow, squareFc } from './lm-kit';
import { test, expect, openCard, openSitePage, type TestHost } from './kit';

const SHOTS = path.join(ROOT, '.test-report', 'screens');

test.use({
  hostSetup: {
    options: () => ({ env: { QRV_OSM_TILES: 'http://127.0.0.1:9' } }),
    prepare: async (host) => {
      const dir = tempDir('qrv-lm-stands-');
      // No basemap tiles: a refused address fails them at once, so renders complete without waiting on the network.
      const shp = writeStandGrid(dir, '임소반', 3, 3, 200);
      expect((await host.call('forest:import', shp, { ban: '임반', so: '소반', office: '관리소' }, {})).error).toBeNull();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  },
});

/** A square of `side` metres about the middle of the 600 m stand grid. */
const siteFc = (side = 100) => squareFc(side, {}, [X0 + 300, Y0 + 300]);

const STAND_GREEN: [number, number, number] = [0x1d, 0x9e, 0x75];
const LABEL_GREEN: [number, number, number] = [0x14, 0x6b, 0x50];
/** Pixels of the overlay's outline green in a PNG data address. */
const standInk = (page: Page, src: string) => colourCount(page, src, STAND_GREEN, 24);
/** Pixels of the stand labels' dark green. */
const labelInk = (page: Page, src: string) => colourCount(page, src, LABEL_GREEN, 16);

/** Sets the live view to 1:scale by the overlay's own measure of scale. */
const liveScale = (page: Page, scale: number) =>
  page.evaluate((s) => {
    const v = window.QRV.map.map.getView();
    v.setResolution((v.getResolution()! * s) / window.QRV.forestLayer.currentScale());
    return window.QRV.forestLayer.currentScale();
  }, scale);

interface DialogSetup {
  /** Metres across the site. */
  side?: number;
  /** Scale denominator of the live view. */
  live?: number;
  /** The overlay on in the map (else ticked in the dialog only). */
  mapOn?: boolean;
  size?: readonly [number, number];
}

/** The dialog over a site of `side` metres with the overlay ticked, no basemap, at the scale chosen. */
async function openDialogAt(page: Page, host: TestHost, scale: string, o: DialogSetup = {}): Promise<string> {
  const { side = 100, live, mapOn = true, size = [1500, 950] } = o;
  await openSitePage(page, host, size[0], size[1]);
  await loadBoundary(page, siteFc(side));
  if (mapOn) {
    await page.locator('#btnLayerStand').click();
    await expect.poll(() => page.evaluate(() => window.QRV.forestLayer.isVisible())).toBe(true);
  }
  if (live) expect(Math.round(await liveScale(page, live))).toBe(live);
  await expect(async () => {
    await openCard(page, 5);
    await page.locator('#btnLocationMap').click({ timeout: 1000 });
  }).toPass({ timeout: 10000 });
  await expect(page.locator('#lmModal')).toBeVisible();
  await expect(page.locator('#lmStand')).toBeChecked({ checked: mapOn });
  // All changes while the first preview is still being drawn: the preview ends with all of them.
  if (!mapOn) await page.locator('#lmStand').check();
  await page.locator('#lmBase').uncheck();
  await page.locator('#lmScale').selectOption(scale);
  return previewDone(page);
}

/** Tiles the overlay's shared source holds (the map kit keeps them by address while any drawn tile uses them). */
const heldTiles = (page: Page) =>
  page.evaluate(() => Object.keys((window.QRV.forestLayer.source as unknown as { sourceTiles_: object }).sourceTiles_).length);

const preview = (page: Page) => page.evaluate(() => window.QRV.locationMap.lastRender!.mapPng);

test('the real stand overlay is in the preview when ticked, absent when not, and keeps its own state', async ({ page, host }) => {
  expect(await openDialogAt(page, host, '5000')).toMatch(/^축척 1:5,000 · /);
  const before = await mapState(page);
  expect(await standInk(page, await preview(page))).toBeGreaterThan(200);
  await page.locator('#lmStand').uncheck();
  await previewDone(page);
  expect(await standInk(page, await preview(page))).toBe(0);
  expect(await mapState(page)).toEqual(before);
  expect(await page.evaluate(() => window.QRV.forestLayer.isOn())).toBe(true);
});

/**
 * Pixels of full ink across a soft-edged line found at [a, b] on a row: the red channel's drop below the
 * ground on both sides, as a share of the line colour's, summed (edges blurred by resampling count in part).
 */
function inkAcross(r: Raster, y: number, a: number, b: number, lineRed: number): number {
  const ground = (r.at(a - SOFT - 2, y)[0] + r.at(b + SOFT + 2, y)[0]) / 2;
  let ink = 0;
  for (let x = a - SOFT; x <= b + SOFT; x++) ink += Math.min(1, Math.max(0, (ground - r.at(x, y)[0]) / (ground - lineRed)));
  return ink;
}
/** Raster pixels of soft edge on each side of a line at 600 dpi. */
const SOFT = 6;

// Middle of the landscape page's map box (10 mm margin, 12 mm title, 4 mm gap; 211 × 161 mm).
const BOX = { left: 10, top: 26, width: 211, height: 161 };

for (const scale of [5000, 1000]) {
  test(`1:${scale.toLocaleString('en')}: the real stand overlay is in the PDF's 300 dpi picture when ticked, not when unticked, its outline in paper millimetres`, async ({ page, host }) => {
    expect(await openDialogAt(page, host, String(scale))).toMatch(new RegExp(`^축척 1:${scale.toLocaleString('en')} · `));
    const before = await mapState(page);
    const dir = tempDir('qrv-lm-stands-');
    const file = await saveAndFile(page, host);
    // The picture inside the PDF, as the printer gets it: thousands of outline pixels at 300 dpi.
    expect(await standInk(page, pdfPicture(file, dir))).toBeGreaterThan(scale === 5000 ? 5000 : 1000);
    expect(await mapState(page)).toEqual(before);

    // The stands' west-east outlines on a row 25 m south of the grid's middle, clear of the labels, the site's
    // top and bottom and the north arrow. At 1:1,000 the paper is finer than the overlay's finest level (z18).
    const dpi = 600;
    const r = rasterPdf(file, dpi, dir);
    const px = (mm: number) => Math.round((mm * dpi) / 25.4);
    const row = px(BOX.top + BOX.height / 2 + 25_000 / scale);
    const near = ([R, G, B]: number[]) => Math.abs(R - STAND_GREEN[0]) < 48 && Math.abs(G - STAND_GREEN[1]) < 48 && Math.abs(B - STAND_GREEN[2]) < 48;
    const spans = spansOnRow(r, row, px(BOX.left), px(BOX.left + BOX.width), near);
    expect(spans.length).toBe(scale === 5000 ? 4 : 2);
    // 1.2 style pixels of 1/96 inch: 0.32 mm of ink across each outline (a width of 1.2 screen pixels would be 0.10 mm).
    for (const [a, b] of spans) expect(Math.abs((inkAcross(r, row, a, b, STAND_GREEN[0]) / dpi) * 25.4 - 0.3175)).toBeLessThan(0.06);
    // And 200 m apart: 40 mm at 1:5,000, 200 mm at 1:1,000. The overlay's finest tiles hold positions to a third of
    // a metre (a pixel of a 512 px z18 tile), which is 0.3 mm on each line at 1:1,000.
    const centres = spans.map(([a, b]) => (a + b) / 2);
    expect(Math.abs(((centres[1] - centres[0]) / dpi) * 25.4 - 200_000 / scale)).toBeLessThan(scale === 1000 ? 0.6 : 0.3);

    await page.locator('#lmStand').uncheck();
    await previewDone(page);
    const without = await saveAndFile(page, host);
    expect(await standInk(page, pdfPicture(without, dir))).toBe(0);
    expect(await mapState(page)).toEqual(before);
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

test('labels on paper and in the preview follow the paper scale, not the live view: drawn at 1:5,000 and 1:25,000, none at 1:30,000', async ({ page, host }) => {
  const cases = [
    // live view, overlay on in the map, site side (m), dialog scale, fact line, labels on paper
    { live: 50000, mapOn: true, side: 100, scale: '5000', shown: '1:5,000', labels: true },
    { live: 50000, mapOn: true, side: 100, scale: '25000', shown: '1:25,000', labels: true },
    { live: 5000, mapOn: true, side: 4000, scale: 'auto', shown: '1:30,000', labels: false },
    { live: 5000, mapOn: false, side: 100, scale: '5000', shown: '1:5,000', labels: true },
  ];
  for (const c of cases) {
    await test.step(`live 1:${c.live}, overlay ${c.mapOn ? 'on' : 'off'} in the map → paper ${c.shown}`, async () => {
      expect(await openDialogAt(page, host, c.scale, c)).toContain(`축척 ${c.shown} · `);
      const before = await mapState(page);
      // Ticked in the dialog, the overlay is on in the map as well.
      expect(before.standLabels).toBe(c.live <= 25000);
      expect((await labelInk(page, await preview(page))) > 30).toBe(c.labels);
      const held = await heldTiles(page);
      const paper = await page.evaluate(() => window.QRV.locationMap.paperPicture());
      expect(await standInk(page, paper)).toBeGreaterThan(1000);
      if (c.labels) expect(await labelInk(page, paper)).toBeGreaterThan(300);
      else expect(await labelInk(page, paper)).toBe(0);
      expect(await mapState(page)).toEqual(before);
      // The paper's tiles are let go: the overlay's source holds what the live map uses, as before.
      expect(await heldTiles(page)).toBe(held);
    });
  }
});

test('a paper picture that fails: the result line says so, the map and the overlay are as before, and saving works again', async ({ page, host }) => {
  await openDialogAt(page, host, '5000');
  const before = await mapState(page);
  await page.evaluate(() => {
    const keep = HTMLCanvasElement.prototype.toDataURL;
    (window as unknown as { __keep: unknown }).__keep = keep;
    // Only the paper picture's canvas is this wide.
    HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...a: Parameters<typeof keep>) {
      if (this.width > 2000) throw new Error('캔버스를 읽을 수 없습니다.');
      return keep.apply(this, a);
    };
  });
  await page.locator('#lmSave').click();
  await expect(page.locator('#lmResult')).toHaveText('실패: 캔버스를 읽을 수 없습니다.');
  await expect(page.locator('#lmSave')).toBeEnabled();
  expect(await mapState(page)).toEqual(before);
  await page.evaluate(() => {
    HTMLCanvasElement.prototype.toDataURL = (window as unknown as { __keep: HTMLCanvasElement['toDataURL'] }).__keep;
  });
  const dir = tempDir('qrv-lm-stands-');
  expect(await standInk(page, pdfPicture(await saveAndFile(page, host), dir))).toBeGreaterThan(5000);
  expect(await mapState(page)).toEqual(before);
  fs.rmSync(dir, { recursive: true, force: true });
});

for (const [w, h] of [[1500, 950], [1100, 700]] as const) {
  test(`screenshots of the dialog with the stand overlay ticked at ${w}×${h}`, async ({ page, host }) => {
    expect(await openDialogAt(page, host, '5000', { size: [w, h] })).toMatch(/^축척 1:5,000 · /);
    expect(await previewText(page)).toContain('임소반 경계');
    await expect(page.locator('#toast')).not.toHaveClass(/show/, { timeout: 6000 });
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `locationmap-stands-${w}x${h}.png`) });
  });
}
