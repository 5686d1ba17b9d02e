// The map view on the real page of a real host: basemaps of every kind from fakes on 127.0.0.1, cadastre, readout, captures.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import proj4 from 'proj4';
import { CRS_DEFS } from '../../engines/crs';
import { tempDir } from '../host-harness';
import { refusedBase, startFakeVworld, type FakeVworld } from '../fake-vworld';
import { startFakeTiles, TILE_COLOURS, HYBRID_MARK, CADASTRE_MARK, type FakeTiles } from '../fake-tiles';
import { test, expect, bareMap, comparePngs, layerOrder, mapShot, openPage, pixels, READY, selectEntries, settled, toasts, nextToast } from './kit';

/**
 * Checked word for word in three places: the tip of locked entries, the error toast after choosing
 * one, and the title of the disabled cadastre button.
 */
const KEY_MISSING = '이 지도는 브이월드 API 키가 필요해요. 설정 탭에서 키를 입력해 주세요.';
/**
 * Compared exactly, so the line break and the literal asterisks must reach both the entry's tip
 * and the button's title unchanged.
 */
const KEY_UNREADABLE =
  '브이월드 키가 이 PC에서 풀리지 않아요. 설정 탭에서 키를 **다시** 입력해 주세요.\n(키는 PC·Windows 계정마다 따로 저장돼요. 폴더만 옮기면 따라오지 않습니다.)';
const TILE_FAIL = '배경지도를 불러오지 못했어요. 연결되면 사용할 수 있어요.\n작도·면적·임소반·위치도는 그대로 됩니다.';
const CADASTRE_NOTE = '지적도는 참고용이에요. 지적 경계 확정 자료가 아닙니다.';

/**
 * Both servers are shared by the tests below, and their request logs are not cleared between
 * tests. An assertion on a log therefore also sees what earlier tests asked for.
 */
let tiles: FakeTiles;
let vworld: FakeVworld;
test.beforeAll(async () => {
  tiles = await startFakeTiles();
  vworld = await startFakeVworld();
});
test.afterAll(async () => {
  await tiles.close();
  await vworld.close();
});

/** Shell requests of every host of this file are recorded here instead of opening anything. */
const shellLog = path.join(tempDir(), 'shell.log');
/**
 * Reads the servers' addresses when called, so it may run only after beforeAll has started them.
 * Entries in extra are spread last and win over the defaults.
 */
function hostEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { QRV_OSM_TILES: `${tiles.base}/osm`, QRV_VWORLD_API: vworld.base, QRV_SHELL_LOG: shellLog, ...extra };
}

/**
 * Compares red, green and blue only, dropping alpha, and allows each channel to be off by 2: 100
 * matches 98 to 102, but not 103.
 */
const same = (a: number[], b: readonly number[]) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= 2);
/**
 * A kind of tile has more than one colour, so matching one of them is enough.
 */
const isKind = (px: number[], kind: keyof typeof TILE_COLOURS) => TILE_COLOURS[kind].some((c) => same(px, c));

/** Share of the screenshot's pixels (sampled every 4 px) that have each colour. */
async function shares(page: Page, png: Buffer, colours: number[][], tol = 2): Promise<number[]> {
  // The callback runs inside the browser, which does the PNG decoding. It cannot see variables of
  // this file, so image, colours and tolerance all travel in the argument object, the image as a
  // data URL.
  return page.evaluate(
    async ({ src, colours, tol }) => {
      const img = new Image();
      img.src = src;
      // Width and height are read right after this, so the image has to be decoded first.
      await img.decode();
      const c = document.createElement('canvas');
      // Sizing comes before drawing because setting a canvas's width or height clears it.
      [c.width, c.height] = [img.width, img.height];
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, img.width, img.height).data;
      const counts = colours.map(() => 0);
      let n = 0;
      // Stepping by 4 in both directions looks at one pixel in 16; a 1280 by 800 shot gives 320 ×
      // 200 = 64,000 samples.
      for (let y = 0; y < img.height; y += 4)
        for (let x = 0; x < img.width; x += 4) {
          // The data holds four bytes per pixel, row by row. In an image 100 wide, x = 8 and y = 4
          // give (400 + 8) × 4 = 1632, the red byte.
          const i = (y * img.width + x) * 4;
          n++;
          // Each colour is tested on its own, so a pixel within tolerance of two wanted colours
          // counts for both, and the shares may then add up to more than 1.
          colours.forEach((col, k) => {
            if (Math.abs(d[i] - col[0]) <= tol && Math.abs(d[i + 1] - col[1]) <= tol && Math.abs(d[i + 2] - col[2]) <= tol) counts[k]++;
          });
        }
      return counts.map((k) => k / n);
    },
    { src: `data:image/png;base64,${png.toString('base64')}`, colours, tol },
  );
}

/**
 * x and y are measured from the map element's own corner, as screenshot pixels are. The mouse
 * works in page coordinates, so callers moving it add box.x and box.y.
 */
const centre = async (page: Page) => {
  const box = (await page.locator('#map').boundingBox())!;
  return { x: Math.round(box.width / 2), y: Math.round(box.height / 2), box };
};

test.describe('without a key', () => {
  // options is a function because this line runs while the file is loading, before the servers
  // exist; calling hostEnv here directly would read an undefined tiles.
  test.use({ hostSetup: { options: () => ({ env: hostEnv() }) } });

  test('OpenStreetMap is listed plainly and shown; VWorld maps are locked and choosing one changes nothing', async ({ page, host }) => {
    await openPage(page, host);
    expect((await toasts(page))[0]).toEqual({ text: READY, kind: 'ok' });
    const entries = await selectEntries(page);
    expect(entries).toEqual([
      { value: 'osm', text: 'OpenStreetMap 일반지도', tip: '' },
      { value: 'vworld-base', text: '🔒 브이월드 일반지도', tip: KEY_MISSING },
      { value: 'vworld-satellite', text: '🔒 브이월드 영상지도', tip: KEY_MISSING },
      { value: 'builtin', text: '기본 지도 (내장)', tip: '프로그램에 들어 있는 지도 — 인터넷 없이 보여요 (Natural Earth)' },
    ]);
    await expect(page.locator('#basemapSelect')).toHaveValue('osm');
    await settled(page);
    const { x, y } = await centre(page);
    const [px] = await pixels(page, await mapShot(page), [[x, y]]);
    expect(isKind(px, 'osm')).toBe(true);
    // The 8 in the path is the tile level, so this also pins the zoom at which the page starts.
    expect(tiles.requests.some((r) => r.startsWith('/osm/8/'))).toBe(true);

    await page.locator('#basemapSelect').selectOption('vworld-base');
    expect((await nextToast(page, KEY_MISSING)).kind).toBe('err');
    await expect(page.locator('#basemapSelect')).toHaveValue('osm');
    // These are z-indexes from bottom to top. 0 is the basemap; further down, 1 is the label layer
    // and 5 the cadastre, so neither is present here.
    expect(await layerOrder(page)).toEqual([0, 30, 50]);
    // The log is shared, so this holds only while no earlier test using the same server has loaded
    // a VWorld basemap. Keep the tests with a key after this one.
    expect(vworld.requests.filter((r) => r.includes('/wmts/'))).toEqual([]);
    // Map kit controls in Korean: zoom tips and the folded attribution button.
    await expect(page.locator('.ol-zoom-in')).toHaveAttribute('title', '확대');
    await expect(page.locator('.ol-zoom-out')).toHaveAttribute('title', '축소');
    expect(await page.locator('.ol-attribution button').getAttribute('title')).toBe('지도 출처');
    // The cadastre button cannot be used without the key and says why.
    await expect(page.locator('#btnLayerCadastre')).toBeDisabled();
    await expect(page.locator('#btnLayerCadastre')).toHaveAttribute('title', KEY_MISSING);
  });

  test('the pointer readout shows longitude/latitude and the EPSG:5186 plane, also while the map is dragged', async ({ page, host }) => {
    /** The readout for a map pixel, worked out here from the frame drawn after the last move. */
    const readoutAt = async (pixel: [number, number]) => {
      // The first animation frame callback runs before the pending frame is painted, the second
      // one after it. Waiting for both makes the pixel conversion use the map position left by the
      // last move.
      const coord = await page.evaluate(
        (p) => new Promise<number[]>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.QRV.map.map.getCoordinateFromPixel(p))))),
        pixel,
      );
      // Radius in metres of the Web Mercator sphere; the next two lines undo that projection by
      // hand. x = 14137575.3 gives longitude 127.000000, and y = 0 gives 2 × 45° − 90° = latitude
      // 0.
      const R = 6378137;
      const lon = ((coord[0] / R) * 180) / Math.PI;
      const lat = ((2 * Math.atan(Math.exp(coord[1] / R)) - Math.PI / 2) * 180) / Math.PI;
      const [px, py] = proj4(CRS_DEFS['EPSG:3857'], CRS_DEFS['EPSG:5186'], coord);
      return `경위도: ${lon.toFixed(6)}, ${lat.toFixed(6)}  |  5186: ${px.toFixed(1)}, ${py.toFixed(1)}`;
    };
    await openPage(page, host);
    await expect(page.locator('#statusCoord')).toHaveText('-');
    const { box } = await centre(page);
    await page.mouse.move(box.x + 200, box.y + 150);
    await page.mouse.move(box.x + 210, box.y + 160);
    await expect(page.locator('#statusCoord')).toHaveText(await readoutAt([210, 160]));

    // Dragged, the map carries the grabbed point along under the pointer; the readout follows the pointer all the way.
    const before = await page.evaluate(() => window.QRV.map.map.getView().getCenter()!);
    await page.mouse.down();
    // Eight steps send intermediate move events instead of one jump, so the map is really dragged
    // along the way.
    await page.mouse.move(box.x + 330, box.y + 220, { steps: 8 });
    // Checked with the button still held, so the readout has to update during the drag and not
    // just after the release.
    await expect(page.locator('#statusCoord')).toHaveText(await readoutAt([330, 220]));
    await page.mouse.up();
    // Without this, the readout checks would also pass if the map had never moved.
    expect(await page.evaluate(() => window.QRV.map.map.getView().getCenter()!)).not.toEqual(before);
    // The view may keep gliding after the release. While it moves, the coordinate under a fixed
    // pixel changes, and the expected text would be out of date.
    await page.waitForFunction(() => !window.QRV.map.map.getView().getAnimating());
    // A move after the drag shows the new point.
    await page.mouse.move(box.x + 90, box.y + 300);
    await expect(page.locator('#statusCoord')).toHaveText(await readoutAt([90, 300]));
  });

  test('a broken basemap and a WMS that answers an error page each warn once; the page keeps working', async ({ page, host }) => {
    const dead = await refusedBase();
    // Only ${dead} is filled in by the template string; {z}, {x} and {y} stay as placeholders in
    // the stored address.
    await host.call('basemap:save', { id: 'broken', name: '깨진 지도', type: 'XYZ', url: `${dead}/{z}/{x}/{y}.png`, enabled: true });
    await host.call('basemap:save', { id: 'badwms', name: '오류 WMS', type: 'WMS', url: `${vworld.base}/wms-error`, wmsLayers: 'x', enabled: true });
    // An address that is not http(s) is never stored, so it is never offered.
    const nourl = await host.call('basemap:save', { id: 'nourl', name: '주소 없는 지도', type: 'XYZ', url: 'not a url {z}', enabled: true });
    expect(nourl).toEqual({ success: false, data: null, error: '배경지도 URL은 http:// 또는 https://로 시작하는 주소만 쓸 수 있어요.' });
    await openPage(page, host);
    await settled(page);
    const warnings = async () => (await toasts(page)).filter((t) => t.text === TILE_FAIL).length;

    await page.locator('#basemapSelect').selectOption('broken');
    await settled(page);
    await page.mouse.move(300, 400);
    await page.mouse.wheel(0, -300); // more failing tiles: still one warning
    await settled(page);
    expect(await warnings()).toBe(1);
    expect((await toasts(page)).filter((t) => t.text === TILE_FAIL).map((t) => t.kind)).toEqual(['err']);

    await page.locator('#basemapSelect').selectOption('badwms');
    await settled(page);
    // The count runs over the whole page: one from the broken map plus one from this WMS. The
    // limit of one warning thus applies per chosen basemap, not per page.
    expect(await warnings()).toBe(2);
    const wms = vworld.requests.find((r) => r.startsWith('/wms-error'))!;
    // Requests are logged as bare paths, which URL cannot parse alone; the base is a dummy and its
    // host is never used.
    expect(new URL(wms, 'http://x').searchParams.get('VERSION')).toBe('1.3.0');

    expect((await selectEntries(page)).map((e) => e.value)).not.toContain('nourl');

    // A good map loads again; the page is still usable.
    await page.locator('#basemapSelect').selectOption('osm');
    await settled(page);
    const { x, y } = await centre(page);
    expect(isKind((await pixels(page, await mapShot(page), [[x, y]]))[0], 'osm')).toBe(true);
    await page.mouse.move(400, 400);
    await expect(page.locator('#statusCoord')).toContainText('경위도: ');
  });

  test('the capture saves what the map shows into the exports folder, also for a name with path characters', async ({ page, host }) => {
    await openPage(page, host);
    await settled(page);
    await page.locator('#btnCapture').click();
    await nextToast(page, '지도 캡처 저장 완료 📷');
    const file = path.join(host.baseDir, 'workspace', 'exports', '지도캡처_지도.png');
    expect(fs.existsSync(file)).toBe(true);
    // The log file may not exist yet, which reads as empty until the poll finds the entry.
    // Comparing against JSON text matters for Windows paths, whose backslashes are doubled in the
    // log.
    await expect.poll(() => (fs.existsSync(shellLog) ? fs.readFileSync(shellLog, 'utf8') : '')).toContain(JSON.stringify({ kind: 'showItem', target: file }));

    await bareMap(page);
    const shot = await mapShot(page);
    const diff = await comparePngs(page, fs.readFileSync(file), shot);
    // The capture must have the map's own size. The limits below then allow small pixel
    // differences instead of demanding identical files.
    expect(diff.sizeA).toEqual(diff.sizeB);
    expect(diff.mean).toBeLessThan(1);
    expect(diff.differing).toBeLessThan(0.002);

    // The work's name becomes the file name, cleaned: nothing lands outside the exports folder.
    await page.evaluate(() => {
      // Replaces the page's projects object with one that has only currentName, enough to feed the
      // capture a name that tries to climb two folders up.
      (window.QRV as unknown as Record<string, unknown>).projects = { currentName: () => '../../밖:이름' };
    });
    await page.locator('#btnCapture').click();
    // The same toast text already appeared for the first capture, so the second save is recognised
    // by the count reaching 2. Reading the folder earlier could miss the new file.
    await expect.poll(async () => (await toasts(page)).filter((t) => t.text === '지도 캡처 저장 완료 📷').length).toBe(2);
    // Slashes and the colon each became an underscore while the dots stayed. The exact list also
    // shows that no further file was written here.
    expect(fs.readdirSync(path.join(host.baseDir, 'workspace', 'exports')).sort()).toEqual(['.._.._밖_이름_지도.png', '지도캡처_지도.png']);
    // Two levels up from workspace/exports is baseDir, which is where the name would have led had
    // its slashes been kept.
    expect(fs.existsSync(path.join(host.baseDir, '밖_이름_지도.png'))).toBe(false);
  });
});

test.describe('with a key', () => {
  test.use({
    hostSetup: {
      options: () => ({ env: hostEnv() }),
      // Stores the key before the test opens the page, so the page starts with the VWorld maps
      // unlocked. The same TESTKEY is looked for in the request addresses below.
      prepare: async (host) => {
        expect((await host.call('apikey:set', 'vworld', 'TESTKEY')).success).toBe(true);
      },
    },
  });

  test('the satellite map gets the hybrid labels above it; another map removes them; the strength slider', async ({ page, host }) => {
    await openPage(page, host);
    const entries = await selectEntries(page);
    expect(entries.map((e) => e.text)).toEqual(['OpenStreetMap 일반지도', '브이월드 일반지도', '브이월드 영상지도', '기본 지도 (내장)']);

    await page.locator('#basemapSelect').selectOption('vworld-satellite');
    await settled(page);
    expect(await layerOrder(page)).toEqual([0, 1, 30, 50]);
    // Shares come back in the order of the colours passed in. Satellite tiles have two colours, so
    // their shares are added before being compared with half the map.
    const [sat, sat2, hyb] = await shares(page, await mapShot(page), [[...TILE_COLOURS.satellite[0]], [...TILE_COLOURS.satellite[1]], HYBRID_MARK]);
    expect(sat + sat2).toBeGreaterThan(0.5);
    expect(hyb).toBeGreaterThan(0.03);
    expect(vworld.requests.some((r) => r.startsWith('/req/wmts/1.0.0/TESTKEY/Satellite/8/'))).toBe(true);
    expect(vworld.requests.some((r) => r.startsWith('/req/wmts/1.0.0/TESTKEY/Hybrid/8/'))).toBe(true);

    // Strength: the basemap fades, the labels keep full strength.
    await page.locator('#basemapOpacity').fill('40');
    // The filter keeps z-indexes below 5, meaning the basemap and its labels, and leaves out the
    // overlays above them.
    const strengths = await page.evaluate(() =>
      window.QRV.map.map.getLayers().getArray().filter((l) => l.getZIndex()! < 5).map((l) => [l.getZIndex(), l.getOpacity()]),
    );
    expect(strengths).toEqual([[0, 0.4], [1, 1]]);
    await settled(page);
    const [hyb2] = await shares(page, await mapShot(page), [HYBRID_MARK]);
    expect(hyb2).toBeGreaterThan(0.03);
    const [{ 0: satFaded }] = [await shares(page, await mapShot(page), [[...TILE_COLOURS.satellite[0]]])];
    // At strength 0.4 the tile colour mixes with what lies beneath, so no sampled pixel may still
    // be within 2 of the full colour.
    expect(satFaded).toBe(0);

    // Basemap off and on: both layers hide and come back in place.
    await page.evaluate(() => window.QRV.map.setBasemapVisible(false));
    // Two values are expected: the layers stay in the map's list and are only made invisible.
    expect(await page.evaluate(() => window.QRV.map.map.getLayers().getArray().filter((l) => l.getZIndex()! < 5).map((l) => l.getVisible()))).toEqual([false, false]);
    await page.evaluate(() => window.QRV.map.setBasemapVisible(true));
    expect(await layerOrder(page)).toEqual([0, 1, 30, 50]);

    await page.locator('#basemapSelect').selectOption('vworld-base');
    await settled(page);
    expect(await layerOrder(page)).toEqual([0, 30, 50]);
    const [hyb3] = await shares(page, await mapShot(page), [HYBRID_MARK]);
    expect(hyb3).toBe(0);
    // A new basemap takes the slider's strength.
    expect(await page.evaluate(() => window.QRV.map.map.getLayers().getArray().find((l) => l.getZIndex() === 0)!.getOpacity())).toBe(0.4);
  });

  test('the cadastre overlay: reference notice once, WMS 1.3.0 requests with the key, on and off by its button', async ({ page, host }) => {
    await openPage(page, host);
    await page.locator('#basemapSelect').selectOption('osm'); // the basemap the marks are blended over
    const btn = page.locator('#btnLayerCadastre');
    await expect(btn).toBeEnabled();
    await expect(btn).toHaveAttribute('title', '지적도를 겹쳐 봐요 (참고용)');
    await btn.click();
    await nextToast(page, CADASTRE_NOTE);
    // The word boundaries keep the "on" inside a class such as "button" from counting as a match.
    await expect(btn).toHaveClass(/\bon\b/);
    await settled(page);
    expect(await layerOrder(page)).toEqual([0, 5, 30, 50]);
    // The red marks at 70 % strength over either kind of OpenStreetMap tile.
    const blend = (under: readonly number[]) => CADASTRE_MARK.slice(0, 3).map((v, i) => v * 0.7 + under[i] * 0.3);
    // Blending gives fractions, such as 255 × 0.7 + 200 × 0.3 = 238.5, and the browser rounds, so
    // the tolerance is 4 instead of the usual 2.
    const marks = await shares(page, await mapShot(page), [blend(TILE_COLOURS.osm[0]), blend(TILE_COLOURS.osm[1])], 4);
    const req = new URL(vworld.requests.find((r) => r.startsWith('/req/wms'))!, 'http://x').searchParams;
    // get returns null for an absent parameter, so SRS: null demands that it is not sent. WMS
    // 1.3.0 names the coordinate system in CRS instead.
    expect(Object.fromEntries(['KEY', 'VERSION', 'CRS', 'LAYERS', 'STYLES', 'FORMAT', 'TRANSPARENT', 'SRS'].map((k) => [k, req.get(k)]))).toEqual({
      KEY: 'TESTKEY', VERSION: '1.3.0', CRS: 'EPSG:3857', LAYERS: 'lp_pa_cbnd_bubun,lp_pa_cbnd_bonbun', STYLES: '', FORMAT: 'image/png', TRANSPARENT: 'true', SRS: null,
    });
    expect(marks[0] + marks[1]).toBeGreaterThan(0.02);

    await btn.click();
    await expect(btn).not.toHaveClass(/\bon\b/);
    expect(await page.evaluate(() => window.QRV.cadastre.layer!.getVisible())).toBe(false);
    await btn.click();
    expect(await page.evaluate(() => window.QRV.cadastre.isOn())).toBe(true);
    // The overlay has now been switched on twice, yet the notice still counts once.
    expect((await toasts(page)).filter((t) => t.text === CADASTRE_NOTE)).toHaveLength(1);
  });
});

// Stands outside both groups because it starts two hosts itself, one after the other on the same
// base folder: the first stores the key, the second fails to read it.
test('a key that this computer cannot read gives the two-line notice', async ({ page, newHost }) => {
  const baseDir = tempDir();
  const first = await newHost({ baseDir, env: hostEnv() });
  await first.call('apikey:set', 'vworld', 'TESTKEY');
  await first.stop();
  // Another user's master key: the stored key is there but unreadable.
  const host = await newHost({ baseDir, env: hostEnv({ QRV_SECRET_DIR: path.join(baseDir, '.other-secret') }) });
  try {
    await openPage(page, host);
    const entries = await selectEntries(page);
    expect(entries.find((e) => e.value === 'vworld-base')).toEqual({ value: 'vworld-base', text: '🔒 브이월드 일반지도', tip: KEY_UNREADABLE });
    await page.locator('#basemapSelect').selectOption('vworld-satellite');
    await nextToast(page, KEY_UNREADABLE);
    // The refused choice falls back to the map shown before, just as with a missing key.
    await expect(page.locator('#basemapSelect')).toHaveValue('osm');
    await expect(page.locator('#btnLayerCadastre')).toHaveAttribute('title', KEY_UNREADABLE);
  } finally {
    await host.stop();
  }
});
