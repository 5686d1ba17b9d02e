// What the location map's paper leaves out: the search pin, and the legend entry of a basemap that drew nothing.
import fs from 'node:fs';
import path from 'node:path';
import proj4 from 'proj4';
import type { Page } from '@playwright/test';
import { CRS_DEFS } from '../../engines/crs';
import { tempDir, ROOT } from '../host-harness';
import { startFakeTiles, type FakeTiles } from '../fake-tiles';
import { colourCount, isPurple, loadBoundary, pdfText, previewDone, previewText, rasterPdf, saveAndFile, setField, SITE, squareFc } from './lm-kit';
import { writeStandGrid, X0, Y0 } from './forest-fixture';
import { test, expect, openCard, openSitePage } from './kit';

const NO_BACKGROUND = '배경지도가 그려지지 않아 그림에 배경이 없어요.';
const SHOTS = path.join(ROOT, '.test-report', 'screens');

/** Refuses the page's bundled background map file, so that no basemap at all can draw. */
const withoutBuiltinMap = (page: Page) => page.route(/\/basemap-korea-[^/]*\.js$/, (r) => r.abort());

/**
 * Set only once beforeAll has run, so the hostSetup options below are functions that read
 * tiles.base late; read while the tests are being declared, it would still be undefined.
 */
let tiles: FakeTiles;
test.beforeAll(async () => {
  tiles = await startFakeTiles();
});
test.afterAll(async () => {
  await tiles.close();
});

async function openDialog(page: Page): Promise<string> {
  // The five-step panel may fold the card a moment after an action.
  await expect(async () => {
    await openCard(page, 5);
    // The click gives up after 1 s, well inside the 10 s retry window, so a card that folds in
    // between is opened again instead of using up the whole wait.
    await page.locator('#btnLocationMap').click({ timeout: 1000 });
  }).toPass({ timeout: 10000 });
  await expect(page.locator('#lmModal')).toBeVisible();
  return previewDone(page);
}

/** The WGS84 point `eastM` metres east of the site in the EPSG:5186 plane. */
function eastOfSite(eastM: number): number[] {
  // SITE is in degrees, so the offset is added in the metre-based plane and the sum is projected
  // back.
  const [x, y] = proj4(CRS_DEFS['EPSG:4326'], CRS_DEFS['EPSG:5186'], SITE);
  return proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326'], [x + eastM, y]);
}

test.describe('with a working basemap', () => {
  test.use({ hostSetup: { options: () => ({ env: { QRV_OSM_TILES: `${tiles.base}/osm` } }) } });

  test('the search pin stays on the screen and off the paper', async ({ page, host }) => {
    await openSitePage(page, host);
    await loadBoundary(page, squareFc(100));
    await setField(page, 'fName', '핀 시험');
    // An address search leaves its pin 250 m east of the site, well inside a 1:5,000 map box.
    await page.evaluate((p) => window.QRV.map.showMarker(p), eastOfSite(250));
    await openDialog(page);
    // With the basemap off, no tile colours can be mistaken for the purple counted below.
    await page.locator('#lmBase').uncheck();
    await previewDone(page);
    await page.locator('#lmScale').selectOption('5000');
    expect(await previewDone(page)).toMatch(/^축척 1:5,000 · /);
    const file = await saveAndFile(page, host);

    // Landscape map box: 211 × 161 mm from (10, 26) mm; 1 mm is 5 m. The pin stands on its point, 50 mm east of the middle.
    const dpi = 150;
    const r = rasterPdf(file, dpi, tempDir('qrv-lm-pin-'));
    // Page millimetres to raster pixels: 25.4 mm is 150 px, so the box's top at 26 mm falls on row
    // 154.
    const px = (mm: number) => Math.round((mm * dpi) / 25.4);
    const purpleIn = (x0: number, x1: number, y0: number, y1: number) => {
      let n = 0;
      for (let y = px(y0); y <= px(y1); y++) for (let x = px(x0); x <= px(x1); x++) if (isPurple(r.at(x, y))) n++;
      return n;
    };
    const midX = 10 + 211 / 2;
    const midY = 26 + 161 / 2;
    // 250 m at 5 m per mm is 50 mm, so the window runs 6 mm to either side of the pin's point, and
    // mostly upwards because the pin stands on it. The boundary count that follows keeps this zero
    // from passing on a blank page.
    expect(purpleIn(midX + 44, midX + 56, midY - 14, midY + 1)).toBe(0);
    // The boundary, drawn in the same purple, is on the paper.
    expect(purpleIn(midX - 12, midX + 12, midY - 12, midY + 12)).toBeGreaterThan(100);
    // And the pin is still on the live map.
    expect(await page.evaluate(() => window.QRV.map.map.getLayers().getArray().some((l) => l.getZIndex() === 50 && l.getVisible()))).toBe(true);
  });
});

test.describe('the overview inset', () => {
  test.use({ hostSetup: { options: () => ({ env: { QRV_OSM_TILES: `${tiles.base}/osm` } }) } });

  test('off by default; ticked, a framed inset with the site marked sits in the corner clear of the boundary', async ({ page, host }) => {
    await openSitePage(page, host);
    await loadBoundary(page, squareFc(100));
    await setField(page, 'fName', '안내도 시험');
    await openDialog(page);
    await expect(page.locator('#lmInset')).not.toBeChecked();
    await page.locator('#lmBase').uncheck();
    await previewDone(page);
    await page.locator('#lmScale').selectOption('5000');
    await previewDone(page);
    const dpi = 150;
    const px = (mm: number) => Math.round((mm * dpi) / 25.4);
    // Dark and nearly neutral. The boundary's purple fails on its blue channel, so only greys and
    // blacks count as frame.
    const isFrame = ([r, g, b]: number[]) => r < 90 && g < 90 && b < 90 && Math.abs(r - b) < 20;
    // The inset's square: 30 % of the 161 mm box height, about 2 mm in from the box's bottom right corner.
    const measure = (file: string) => {
      // Counts are taken from the saved PDF, not the preview, so they show what reaches the paper.
      const r = rasterPdf(file, dpi, tempDir('qrv-lm-inset-'));
      const count = (hit: (rgb: number[]) => boolean, x0: number, x1: number, y0: number, y1: number) => {
        let n = 0;
        for (let y = px(y0); y <= px(y1); y++) for (let x = px(x0); x <= px(x1); x++) if (hit(r.at(x, y))) n++;
        return n;
      };
      // The box ends at 221 mm across and 187 mm down. 30 % of 161 is 48.3 mm, so 2 mm in from the
      // corner the inset spans about 170.7 to 219 by 136.7 to 185 mm. The frame window encloses
      // that square, and the site window surrounds its middle near (194.9, 160.9). The last window
      // is the 20 mm boundary square about (115.5, 106.5) with half a millimetre to spare.
      return {
        frame: count(isFrame, 168, 221, 134, 187),
        // The site, marked at least 2 mm wide about the inset's middle.
        site: count(isPurple, 193.5, 196, 159.5, 162),
        middle: count(isPurple, 105, 126, 96, 117),
      };
    };
    // The save without the inset comes first as the baseline: its zeros show that the corner holds
    // no other dark or purple ink, so later counts there come from the inset.
    const plain = measure(await saveAndFile(page, host));
    expect(plain.frame).toBe(0);
    expect(plain.site).toBe(0);

    await page.locator('#lmInset').check();
    await previewDone(page);
    const inset = measure(await saveAndFile(page, host));
    expect(inset.frame).toBeGreaterThan(300);
    // The site window is about 15 × 16 pixels at 150 dpi, so more than 100 purple ones means over
    // two fifths of it is filled.
    expect(inset.site).toBeGreaterThan(100);
    // The boundary itself is where it was.
    expect(inset.middle).toBe(plain.middle);
  });

  for (const [w, h] of [
    [1500, 950],
    [1100, 700],
  ] as const) {
    test(`screenshot of the dialog with the inset ticked at ${w}×${h}`, async ({ page, host }) => {
      await openSitePage(page, host, w, h);
      await loadBoundary(page, squareFc(120));
      await setField(page, 'fName', '가리산 산림복원');
      await openDialog(page);
      await page.locator('#lmInset').check();
      await previewDone(page);
      const dialog = await page.locator('.lm-dialog').boundingBox();
      expect(dialog!.height).toBeLessThanOrEqual(h);
      fs.mkdirSync(SHOTS, { recursive: true });
      // The toast is waited out so that it does not cover part of the picture.
      await expect(page.locator('#toast')).not.toHaveClass(/show/, { timeout: 6000 });
      await page.screenshot({ path: path.join(SHOTS, `locationmap-inset-${w}x${h}.png`) });
    });
  }
});

test.describe('with a basemap whose tiles all fail', () => {
  // The same fake server, but under a path whose tiles fail, so the page meets failed requests and
  // not a missing setting.
  test.use({ hostSetup: { options: () => ({ env: { QRV_OSM_TILES: `${tiles.base}/missing/osm` } }) } });

  test('the built-in map stands in: the legend names it, not the failing map, on the preview and the PDF', async ({ page, host }) => {
    await openSitePage(page, host);
    await loadBoundary(page, squareFc(100));
    await setField(page, 'fName', '내장 배경 시험');
    const info = await openDialog(page);
    // The scale is left to the dialog here, so any denominator with thousands separators is
    // accepted.
    expect(info).toMatch(/^축척 1:[\d,]+ · /);
    expect(info).not.toContain(NO_BACKGROUND);
    const legend = await previewText(page);
    expect(legend).toContain('기본 지도 (내장)');
    expect(legend).not.toContain('OpenStreetMap');
    const text = pdfText(await saveAndFile(page, host));
    expect(text).toContain('기본 지도 (내장)');
    expect(text).not.toContain('OpenStreetMap');
  });

  test('with the built-in map unavailable too: no legend entry, on the preview or the PDF, and the dialog says the picture has no background', async ({ page, host }) => {
    // A route catches only requests made after it is registered, so this has to come before the
    // page is opened.
    await withoutBuiltinMap(page);
    await openSitePage(page, host);
    await loadBoundary(page, squareFc(100));
    await setField(page, 'fName', '빈 배경 시험');
    const info = await openDialog(page);
    expect(info).toMatch(/^축척 1:[\d,]+ · /);
    expect(info).toContain(NO_BACKGROUND);
    const legend = await previewText(page);
    // The boundary's entry must be present, or the missing basemap name below would also pass on
    // an empty legend.
    expect(legend).toContain('대상지 경계');
    expect(legend).not.toContain('OpenStreetMap');
    const text = pdfText(await saveAndFile(page, host));
    expect(text).toContain('대상지 경계');
    expect(text).not.toContain('OpenStreetMap');

    // Without the basemap ticked there is nothing to explain.
    await page.locator('#lmBase').uncheck();
    // previewDone gives the text after the redraw; the info read on opening would still hold the
    // note.
    expect(await previewDone(page)).not.toContain(NO_BACKGROUND);
  });

  for (const [w, h] of [
    [1500, 950],
    [1100, 700],
  ] as const) {
    test(`screenshot of the dialog noting the missing background at ${w}×${h}`, async ({ page, host }) => {
      await withoutBuiltinMap(page);
      await openSitePage(page, host, w, h);
      await loadBoundary(page, squareFc(120));
      await setField(page, 'fName', '가리산 산림복원');
      expect(await openDialog(page)).toContain(NO_BACKGROUND);
      // The note stays inside the dialog, on lines of its own width.
      const note = await page.locator('#lmInfo').boundingBox();
      const dialog = await page.locator('.lm-dialog').boundingBox();
      // Compares right edges, left plus width, so a note running past the dialog's side fails.
      expect(note!.x + note!.width).toBeLessThanOrEqual(dialog!.x + dialog!.width);
      expect(dialog!.height).toBeLessThanOrEqual(h);
      fs.mkdirSync(SHOTS, { recursive: true });
      await expect(page.locator('#toast')).not.toHaveClass(/show/, { timeout: 6000 });
      await page.screenshot({ path: path.join(SHOTS, `locationmap-no-background-${w}x${h}.png`) });
    });
  }
});

test.describe('the overview inset over the office\'s stands', () => {
  test.use({
    hostSetup: {
      options: () => ({ env: { QRV_OSM_TILES: 'http://127.0.0.1:9' } }),
      // The stands are imported into the host before the page opens. The shapefile's folder is
      // removed only after the import has reported no error.
      prepare: async (host) => {
        const dir = tempDir('qrv-lm-inset-stands-');
        const shp = writeStandGrid(dir, '임소반', 3, 3, 200);
        expect((await host.call('forest:import', shp, { ban: '임반', so: '소반', office: '관리소' }, {})).error).toBeNull();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    },
  });

  test('ticked with the stand overlay, the inset draws the stands around the site', async ({ page, host }) => {
    await openSitePage(page, host);
    // The grid is 3 × 3 stands of 200 m, so its middle is 300 m in from the origin and the 100 m
    // site, from 250 to 350 m, lies wholly inside the central stand.
    await loadBoundary(page, squareFc(100, {}, [X0 + 300, Y0 + 300]));
    await openDialog(page);
    await page.locator('#lmBase').uncheck();
    await page.locator('#lmScale').selectOption('1000');
    await page.locator('#lmInset').check();
    await previewDone(page);
    // Reads lastRender anew on each call, so it must follow a finished previewDone or it would
    // measure the picture before the change.
    const insetGreen = async () => {
      const png = await page.evaluate(() => window.QRV.locationMap.lastRender!.mapPng);
      // Only the inset's corner of the picture: the stand lines of the map itself lie outside it at 1:1,000.
      const corner = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const c = document.createElement('canvas');
        // The same 30 % of the shorter side that the inset takes. The crop starts this far from
        // the right and bottom edges and stops 20 pixels short of them, leaving out the outermost
        // strip.
        const side = Math.round(Math.min(img.width, img.height) * 0.3);
        [c.width, c.height] = [side - 20, side - 20];
        c.getContext('2d')!.drawImage(img, img.width - side, img.height - side, side - 20, side - 20, 0, 0, side - 20, side - 20);
        return c.toDataURL('image/png');
      }, png);
      return colourCount(page, corner, [0x1d, 0x9e, 0x75], 40);
    };
    // The inset is already ticked here, so its frame and site mark add no green, and the later
    // count can come only from ticking the stands.
    expect(await insetGreen()).toBe(0);
    await page.locator('#lmStand').check();
    await previewDone(page);
    expect(await insetGreen()).toBeGreaterThan(30);
  });
});
