// Capture at a paper scale on the real page: exact paper proportions, true ground size, the user's view put back.
import type { Page } from '@playwright/test';
import proj4 from 'proj4';
import { CRS_DEFS } from '../../engines/crs';
import { startFakeTiles, type FakeTiles } from '../fake-tiles';
import { test, expect, openPage, pixels, settled } from './kit';

let tiles: FakeTiles;
test.beforeAll(async () => {
  tiles = await startFakeTiles();
});
test.afterAll(async () => {
  await tiles.close();
});
test.use({
  hostSetup: {
    // `options` is a function because `tiles` has no value yet when this module loads. The base
    // address exists once `beforeAll` has run, so it has to be read late.
    options: () => ({ env: { QRV_OSM_TILES: `${tiles.base}/osm` } }),
    // The list open, as the user left it: the map is then the 1200 px wide view the cases are written for.
    prepare: async (host) => {
      await host.call('prefs:set', 'qrv.leftPanel', 'open');
    },
  },
});

// 300 px left panel + 360 px right panel around a 1200 px map; 52 px header and 28 px status bar around 900 px.
test.use({ viewport: { width: 1860, height: 980 } });

/**
 * The result is plain data copied out of the browser, so a snapshot taken before a render cannot
 * change with the live view and can be compared afterwards.
 */
const viewState = (page: Page) =>
  page.evaluate(() => {
    const v = window.QRV.map.map.getView();
    return { center: v.getCenter(), resolution: v.getResolution(), size: window.QRV.map.map.getSize() };
  });

/** Picture size and the x of the centre of the purple marker pin in it. */
async function pinX(page: Page, dataUrl: string): Promise<{ w: number; h: number; x: number }> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // Size and pixels are there once decoding has finished; drawing earlier could leave the canvas
    // blank.
    await img.decode();
    const c = document.createElement('canvas');
    [c.width, c.height] = [img.width, img.height];
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, img.width, img.height).data;
    let sx = 0;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (Math.abs(d[i] - 0x53) < 6 && Math.abs(d[i + 1] - 0x4a) < 6 && Math.abs(d[i + 2] - 0xb7) < 6) {
        // Four bytes make one pixel: in a 1200 px wide picture i = 4812 is pixel 1203, which is
        // column 3 of the second row.
        sx += (i / 4) % img.width;
        n++;
      }
    }
    // The added 0.5 goes from a column index to the middle of that column, so a lone match in
    // column 3 gives 3.5.
    return { w: img.width, h: img.height, x: n ? sx / n + 0.5 : NaN };
  }, dataUrl);
}

test('1:1000 on a 270 × 180 mm box over a 1200 × 900 px view: picture, ground size and view restored', async ({ page, host }) => {
  await openPage(page, host);
  await page.evaluate(() => window.QRV.map.flyTo([127.0, 37.5], 15));
  // The view must be at rest before the snapshot, or a centre still moving would break the
  // equality checks below.
  await page.waitForTimeout(800);
  await settled(page);
  const before = await viewState(page);
  expect(before.size).toEqual([1200, 900]);

  // 270 mm at 1:1000 is 270 m, and over 1200 px that is 0.225 m per pixel. The height is 1200 ×
  // 180 / 270 = 800 px, and 1200 px on 10.63 inches rounds to 113 dpi.
  const out = await page.evaluate(() => window.QRV.map.renderAtScale({ scale: 1000, boxWidthMm: 270, boxHeightMm: 180 }));
  expect({ ...out, dataUrl: undefined }).toEqual({
    dataUrl: undefined, scale: 1000, groundWidthM: 270, metersPerPixel: 0.225, widthPx: 1200, heightPx: 800, dpi: 113,
  });
  const pic = await pinX(page, out.dataUrl);
  expect([pic.w, pic.h]).toEqual([1200, 800]);
  expect(await viewState(page)).toEqual(before);

  // Two pins 200 m apart on the ground (east-west in the EPSG:5186 plane, whose scale is 1 on 127°E).
  const [cx, cy] = proj4(CRS_DEFS['EPSG:4326'], CRS_DEFS['EPSG:5186'], [127.0, 37.5]);
  const west = proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326'], [cx - 100, cy]);
  const east = proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326'], [cx + 100, cy]);
  const at = async (lonLat: number[]) => {
    await page.evaluate((p) => window.QRV.map.showMarker(p), lonLat);
    const r = await page.evaluate(() => window.QRV.map.renderAtScale({ scale: 1000, boxWidthMm: 270, boxHeightMm: 180 }));
    return (await pinX(page, r.dataUrl)).x;
  };
  // About 200 / 0.225 = 889 px is expected. Any fixed offset between the pin's drawing and its
  // coordinate cancels out in the subtraction.
  const apartPx = (await at(east)) - (await at(west));
  const groundPerPicture = (200 / apartPx) * 1200; // metres across the picture
  // Half a percent of 270 m allows an error of 1.35 m across the picture.
  expect(Math.abs(groundPerPicture - 270) / 270).toBeLessThan(0.005);
  expect(await viewState(page)).toEqual(before);
});

test.describe('edge cases of the scale', () => {
  test.beforeEach(async ({ page, host }) => {
    await openPage(page, host);
    await settled(page);
  });

  test('1:50 is raised to 1:100, finer than the deepest zoom; the view is still put back', async ({ page }) => {
    const before = await viewState(page);
    const out = await page.evaluate(() => window.QRV.map.renderAtScale({ scale: 50, boxWidthMm: 270, boxHeightMm: 180 }));
    expect(out.scale).toBe(100);
    expect(out.groundWidthM).toBeCloseTo(27, 9);
    const [px] = await pixels(page, out.dataUrl, [[600, 400]]);
    expect(px[3]).toBe(255); // the deepest tiles are enlarged, not left empty
    expect(await viewState(page)).toEqual(before);
  });

  test('auto without an extent: 1000 m × 1000 m around the view centre; auto with an extent centres on it', async ({ page }) => {
    const before = await viewState(page);
    const auto = await page.evaluate(() => window.QRV.map.renderAtScale({ scale: 'auto', boxWidthMm: 270, boxHeightMm: 180 }));
    // 1000 m on 180 mm needs 1:5556, which goes up to 1:6000. The 270 mm width then covers 1620 m.
    expect(auto.scale).toBe(6000); // nice scale above 1000 m on 180 mm
    expect(auto.groundWidthM).toBeCloseTo(1620, 9);
    const c = before.center!;
    const ext = [c[0] - 5000, c[1] - 1000, c[0] + 5000, c[1] + 1000];
    const fitted = await page.evaluate((e) => window.QRV.map.renderAtScale({ scale: 'auto', extent: e, boxWidthMm: 211, boxHeightMm: 161, padding: 1 }), ext);
    // The extent is in Web Mercator units, which are longer than ground metres by cosh(y / R). At
    // 37.5° north that factor is about 1.26, so 10000 units are some 7930 m on the ground.
    expect(fitted.groundWidthM).toBeGreaterThanOrEqual(10000 / Math.cosh(c[1] / 6378137));
    expect(fitted.widthPx / fitted.heightPx).toBeCloseTo(211 / 161, 2);
    expect(await viewState(page)).toEqual(before);
    // A value already on the list stays as it is, while 1001 must go up to the next step, so
    // rounding is never downwards here.
    expect(await page.evaluate(() => [1000, 1001, 2400, 8100].map((v) => window.QRV.map.niceScaleUp(v)))).toEqual([1000, 1250, 2500, 10000]);
  });

  test('tiles that never come: the timeout still yields a picture of the right size, and the view is put back', async ({ page, host }) => {
    await host.call('basemap:save', { id: 'stall', name: '멈춘 지도', type: 'XYZ', url: `${tiles.base}/hang/{z}/{x}/{y}.png`, enabled: true });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready);
    await page.locator('#basemapSelect').selectOption('stall');
    const before = await viewState(page);
    const t0 = Date.now();
    // The 400 ms limit is what ends this render, as the tile requests stay open. The 3 s ceiling
    // below leaves room for drawing and encoding on a slow machine.
    const out = await page.evaluate(() => window.QRV.map.renderAtScale({ scale: 5000, boxWidthMm: 211, boxHeightMm: 161, timeoutMs: 400 }));
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(out.dataUrl).toMatch(/^data:image\/png;base64,/);
    expect((await pixels(page, out.dataUrl, [[0, 0]])).length).toBe(1);
    expect(out.widthPx / out.heightPx).toBeCloseTo(211 / 161, 2);
    expect(await viewState(page)).toEqual(before);
    await page.locator('#basemapSelect').selectOption('osm');
  });

  test('a bad box fails to the caller and leaves the view alone', async ({ page }) => {
    const before = await viewState(page);
    // Both outcomes become a string, so a render that wrongly succeeds shows up as 'ok' in the
    // comparison.
    const err = await page.evaluate(() => window.QRV.map.renderAtScale({ scale: 1000, boxWidthMm: 0, boxHeightMm: 180 }).then(() => 'ok', (e) => e.message));
    expect(err).toBe('지도 상자의 크기가 올바르지 않습니다.');
    expect(await viewState(page)).toEqual(before);
  });
});
