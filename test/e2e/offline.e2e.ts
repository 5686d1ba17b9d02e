// Offline is a first-class case: every request leaving the host refused, an MBTiles basemap made by GDAL paints its tiles.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../host-harness';
import { gdalLayeredVectorMbtiles, gdalMbtiles } from '../mbtiles-fixture';
import type { Page } from '@playwright/test';
import { writeStandGrid, X0, Y0 } from './forest-fixture';
import { test, expect, bareMap, layerOrder, mapShot, nextToast, openPage, pixels, READY, selectEntries, settled, toasts, type TestHost } from './kit';

const TILE_FAIL = '배경지도를 불러오지 못했어요. 연결되면 사용할 수 있어요.\n작도·면적·임소반·위치도는 그대로 됩니다.';
const MAGENTA = [200, 30, 160];
const OSM_HOST = 'http://127.0.0.1:9/osm';

async function addOffline(host: TestHost, file: string): Promise<string> {
  const added = await host.call('mbtiles:add', file, '강원 오프라인');
  expect(added.error).toBeNull();
  return added.data.basemaps.find((b: { type: string }) => b.type === 'MBTILES').id;
}

test('offline: the page starts with only the tile notice, an MBTiles map paints, no tile beyond its zoom is asked for', async ({ page, newHost }) => {
  const dir = tempDir();
  const host = await newHost({ env: { QRV_OSM_TILES: OSM_HOST } });
  try {
    const id = await addOffline(host, gdalMbtiles(dir, MAGENTA));
    const outside: string[] = [];
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const tileRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/qrv-tile/')) tileRequests.push(new URL(r.url()).pathname);
    });
    await openPage(page, host, { offline: true, outside });
    await settled(page);

    // Only the specified notices: ready, then the one tile warning for the unreachable web map.
    // The tile warning may come before the ready toast: the list's first listing is awaited at the end of the start.
    await expect.poll(async () => (await toasts(page)).map((t) => t.text).sort()).toEqual([READY, TILE_FAIL].sort());
    expect(errors).toEqual([]);
    // Nothing of the page itself comes from outside; the only outside requests are the configured tile host's.
    expect(outside.length).toBeGreaterThan(0);
    expect(outside.every((u) => u.startsWith(`${OSM_HOST}/`))).toBe(true);

    const entries = await selectEntries(page);
    expect(entries.find((e) => e.value === id)).toEqual({ value: id, text: '💾 강원 오프라인', tip: '오프라인 지도 — 망이 끊겨도 보여요' });
    await page.locator('#basemapSelect').selectOption(id);
    await settled(page);
    const box = (await page.locator('#map').boundingBox())!;
    const mid: [number, number] = [Math.round(box.width / 2), Math.round(box.height / 2)];
    const [px] = await pixels(page, await mapShot(page), [mid]);
    expect(px.slice(0, 3)).toEqual(MAGENTA);
    expect(tileRequests.length).toBeGreaterThan(0);
    expect(tileRequests.every((p) => p.startsWith(`/qrv-tile/${id}/8/`))).toBe(true);

    // Zoomed in past the file's deepest level: the level-8 tiles are enlarged, nothing deeper is requested.
    await page.mouse.move(box.x + mid[0], box.y + mid[1]);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    await page.waitForTimeout(600);
    await settled(page);
    expect(await page.evaluate(() => window.QRV.map.map.getView().getZoom()!)).toBeGreaterThan(10);
    expect((await pixels(page, await mapShot(page), [mid]))[0].slice(0, 3)).toEqual(MAGENTA);
    expect(tileRequests.every((p) => p.startsWith(`/qrv-tile/${id}/8/`))).toBe(true);
    expect((await toasts(page)).filter((t) => t.text === TILE_FAIL)).toHaveLength(1);
  } finally {
    await host.stop();
  }
});

test('the chosen basemap survives a host restart; one that was disabled meanwhile gives way to the default', async ({ page, newHost }) => {
  const baseDir = tempDir();
  const dir = tempDir();
  let host = await newHost({ baseDir, env: { QRV_OSM_TILES: OSM_HOST } });
  const file = gdalMbtiles(dir, MAGENTA);
  const id = await addOffline(host, file);
  await openPage(page, host, { offline: true });
  await page.locator('#basemapSelect').selectOption(id);
  // The start may already have written the file; wait until it holds the new choice.
  const prefsFile = path.join(baseDir, '.prefs', 'ui-prefs.json');
  await expect.poll(() => fs.existsSync(prefsFile) && fs.readFileSync(prefsFile, 'utf8').includes(id)).toBe(true);
  await host.stop();

  host = await newHost({ baseDir, env: { QRV_OSM_TILES: OSM_HOST } });
  try {
    await openPage(page, host, { offline: true });
    await expect(page.locator('#basemapSelect')).toHaveValue(id);
    await settled(page);
    const box = (await page.locator('#map').boundingBox())!;
    expect((await pixels(page, await mapShot(page), [[Math.round(box.width / 2), Math.round(box.height / 2)]]))[0].slice(0, 3)).toEqual(MAGENTA);

    // The file is removed while shown: the page goes on, and once the host no longer holds it open, its tiles
    // fail with the one notice.
    fs.rmSync(file);
    await page.mouse.move(box.x + 100, box.y + 100);
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 400);
    await settled(page);
    await expect(page.locator('#statusCoord')).toContainText('경위도: ');
    await host.stop();
    host = await newHost({ baseDir, env: { QRV_OSM_TILES: OSM_HOST } });
    await openPage(page, host, { offline: true });
    await expect(page.locator('#basemapSelect')).toHaveValue(id);
    await settled(page);
    await expect.poll(async () => (await toasts(page)).filter((t) => t.text === TILE_FAIL).length).toBe(1);
    await page.locator('#basemapSelect').selectOption('osm');
    await expect(page.locator('#basemapSelect')).toHaveValue('osm');

    // Remembered but disabled since: the default (OpenStreetMap) is chosen at start instead.
    await page.locator('#basemapSelect').selectOption(id);
    await host.call('basemap:save', { id, enabled: false });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready);
    await expect(page.locator('#basemapSelect')).toHaveValue('osm');
    // Its tiles cannot load here: the built-in map lies beneath it.
    await expect.poll(() => layerOrder(page)).toEqual([-1, 0, 30, 50]);
  } finally {
    await host.stop();
  }
});

test('an unreadable preference file reads as empty and a failed write is dropped silently', async ({ page, newHost }) => {
  const baseDir = tempDir();
  const prefs = path.join(baseDir, '.prefs', 'ui-prefs.json');
  fs.mkdirSync(prefs, { recursive: true }); // a folder where the file should be: neither readable nor writable
  const host = await newHost({ baseDir, env: { QRV_OSM_TILES: OSM_HOST } });
  try {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPage(page, host, { offline: true });
    await expect(page.locator('#basemapSelect')).toHaveValue('osm');
    const answer = await page.evaluate(() => window.tarnel.setUiPref('qrv.basemap', 'osm'));
    expect(answer.success).toBe(false);
    expect(errors).toEqual([]);
    // The tile warning may come before the ready toast, which then waits its second behind it.
    await expect.poll(async () => (await toasts(page)).map((t) => t.text).sort()).toEqual([READY, TILE_FAIL].sort());
  } finally {
    await host.stop();
  }
});

const LAND = [242, 239, 228];
const SEA = [201, 220, 234];
/** Pixels of the grid kept this far from any coast or border, so antialiased edges are never sampled. */
const CLEAR_PX = 4;

type Ring = number[][];
const asset = JSON.parse(fs.readFileSync(new URL('../../assets/basemap-korea.json', import.meta.url), 'utf8')) as {
  features: Array<{ properties: { kind: string }; geometry: { type: string; coordinates: Ring[] | Ring } }>;
};
const landRings = asset.features.filter((f) => f.properties.kind === 'land').map((f) => f.geometry.coordinates as Ring[]);
const borderLines = asset.features.filter((f) => f.properties.kind === 'border').map((f) => f.geometry.coordinates as Ring);

function inRing(ring: Ring, [x, y]: number[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
/** Whether the data puts a lon/lat point on land (in an outer ring, not in one of its holes). */
const onLand = (p: number[]) => landRings.some(([outer, ...holes]) => inRing(outer, p) && !holes.some((h) => inRing(h, p)));

function segmentDistance([px, py]: number[], [ax, ay]: number[], [bx, by]: number[]): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = dx || dy ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy))) : 0;
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/**
 * Screen points of a grid over the map with what the data puts there (land or sea), leaving out the points
 * within a few pixels of a coast or a border, where antialiasing or a dash decides the colour.
 */
async function gridAgainstData(page: Page): Promise<Array<{ at: [number, number]; land: boolean }>> {
  const box = (await page.locator('#map').boundingBox())!;
  const at: Array<[number, number]> = [];
  for (let gx = 1; gx < 16; gx++) for (let gy = 1; gy < 10; gy++) at.push([Math.round((box.width * gx) / 16), Math.round((box.height * gy) / 10)]);
  const ring = (x: number, y: number) => [0, 1, 2, 3, 4, 5, 6, 7].map((k) => [x + CLEAR_PX * Math.cos((k * Math.PI) / 4), y + CLEAR_PX * Math.sin((k * Math.PI) / 4)]);
  const { lonLats, borders } = await page.evaluate(
    ({ pts, lines }) => {
      const m = window.QRV.map.map;
      return {
        lonLats: pts.map((p) => window.proj4('EPSG:3857', 'EPSG:4326', m.getCoordinateFromPixel(p))),
        borders: lines.map((l) => l.map((c) => m.getPixelFromCoordinate(window.proj4('EPSG:4326', 'EPSG:3857', c)))),
      };
    },
    { pts: at.flatMap(([x, y]) => [[x, y], ...ring(x, y)]), lines: borderLines },
  );
  const out: Array<{ at: [number, number]; land: boolean }> = [];
  at.forEach((p, i) => {
    const kinds = lonLats.slice(i * 9, i * 9 + 9).map(onLand);
    if (kinds.some((k) => k !== kinds[0])) return;
    const nearBorder = borders.some((l) => l.some((a, j) => j > 0 && segmentDistance(p, l[j - 1], a) < CLEAR_PX * 2));
    if (!nearBorder) out.push({ at: p, land: kinds[0] });
  });
  return out;
}

const near = (px: number[], want: number[]) => px.slice(0, 3).every((v, i) => Math.abs(v - want[i]) <= 2);

test('first start with no network: the built-in map shows land and sea where the data has them, and is an entry of its own', async ({ page, newHost }) => {
  const host = await newHost({ env: { QRV_OSM_TILES: OSM_HOST } });
  try {
    const outside: string[] = [];
    await openPage(page, host, { offline: true, outside });
    await bareMap(page);
    await expect(page.locator('#basemapSelect')).toHaveValue('osm');
    // The web map's tiles fail: the built-in map is put beneath it.
    await expect.poll(() => layerOrder(page)).toEqual([-1, 0, 30, 50]);
    await settled(page);
    const check = async () => {
      const grid = await gridAgainstData(page);
      const got = await pixels(page, await mapShot(page), grid.map((g) => g.at));
      const wrong = grid.map((g, i) => ({ ...g, got: got[i] })).filter((g) => !near(g.got, g.land ? LAND : SEA));
      return { land: grid.filter((g) => g.land).length, sea: grid.filter((g) => !g.land).length, wrong };
    };
    const start = await check();
    expect(start.wrong).toEqual([]);
    expect(start.land).toBeGreaterThan(10);
    expect(start.sea).toBeGreaterThan(10);
    expect(outside.every((u) => u.startsWith(`${OSM_HOST}/`))).toBe(true);

    const entries = await selectEntries(page);
    expect(entries.find((e) => e.value === 'builtin')).toEqual({
      value: 'builtin',
      text: '기본 지도 (내장)',
      tip: '프로그램에 들어 있는 지도 — 인터넷 없이 보여요 (Natural Earth)',
    });
    await page.locator('#basemapSelect').selectOption('builtin');
    await expect.poll(() => layerOrder(page)).toEqual([0, 30, 50]);
    const asked = outside.length;

    // Drawn as vectors: close to a coast (Busan) at a large scale the colours are still exact, not a stretched picture.
    for (const zoom of [8, 13]) {
      await page.evaluate((z) => {
        const v = window.QRV.map.map.getView();
        v.setCenter(window.proj4('EPSG:4326', 'EPSG:3857', [129.05, 35.08]));
        v.setZoom(z);
      }, zoom);
      await settled(page);
      const seen = await check();
      expect(seen.wrong).toEqual([]);
      expect(seen.land).toBeGreaterThan(5);
      expect(seen.sea).toBeGreaterThan(5);
    }
    expect(outside.length).toBe(asked);
  } finally {
    await host.stop();
  }
});

test('a vector MBTiles made by GDAL draws its layers where GDAL puts them, each in the style of its kind, with no network', async ({ page, newHost }) => {
  const host = await newHost({ env: { QRV_OSM_TILES: OSM_HOST } });
  try {
    const added = await host.call('mbtiles:add', gdalLayeredVectorMbtiles(tempDir()), '');
    expect(added.error).toBeNull();
    const rec = added.data.basemaps.find((b: { type: string }) => b.type === 'MBTILES');
    expect(rec).toMatchObject({ name: '벡터 지도', format: 'pbf', vectorLayers: ['water', 'buildings', 'roads'], minzoom: 5, maxzoom: 10 });
    const tileAnswers: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes(`/qrv-tile/${rec.id}/`)) tileAnswers.push(r.status());
    });
    await openPage(page, host, { offline: true });
    await bareMap(page);
    await page.locator('#basemapSelect').selectOption(rec.id);
    // At the file's deepest level, and past it, where its deepest tiles are drawn larger.
    for (const zoom of [10, 11]) {
      await page.evaluate((z) => {
        const v = window.QRV.map.map.getView();
        v.setCenter(window.proj4('EPSG:4326', 'EPSG:3857', [128.13, 36.6]));
        v.setZoom(z);
      }, zoom);
      await settled(page);
      const at = (lonLats: number[][]) =>
        page.evaluate(
          (pts) => pts.map((p) => window.QRV.map.map.getPixelFromCoordinate(window.proj4('EPSG:4326', 'EPSG:3857', p)).map(Math.round) as [number, number]),
          lonLats,
        );
      const [lake, block, between, road] = await at([[128.0, 36.5], [128.25, 36.5], [128.15, 36.5], [128.15, 36.7]]);
      const across = Array.from({ length: 7 }, (_, i) => [road[0], road[1] - 3 + i] as [number, number]);
      const got = await pixels(page, await mapShot(page), [lake, block, between, ...across]);
      expect(near(got[0], [156, 195, 224])).toBe(true); // water
      expect(near(got[1], [185, 169, 154])).toBe(true); // buildings
      // Between the two: no layer of the file, the built-in map's land beneath.
      expect(near(got[2], LAND)).toBe(true);
      // The road line, 2 px wide, somewhere in the rows about its latitude.
      expect(got.slice(3).some((p) => p.slice(0, 3).every((v, i) => Math.abs(v - [224, 144, 43][i]) <= 30))).toBe(true);
    }
    expect(tileAnswers.length).toBeGreaterThan(0);
    expect(tileAnswers.every((s) => s === 200 || s === 204)).toBe(true);
  } finally {
    await host.stop();
  }
});

test('the imported stands draw over the built-in map', async ({ page, newHost }) => {
  const host = await newHost({ env: { QRV_OSM_TILES: OSM_HOST } });
  try {
    const dir = tempDir();
    const shp = writeStandGrid(dir, '임소반', 3, 3, 400);
    expect((await host.call('forest:import', shp, { ban: '임반', so: '소반', office: '관리소' }, {})).error).toBeNull();
    await openPage(page, host, { offline: true });
    await page.locator('#basemapSelect').selectOption('builtin');
    // About 1:12,000 over the middle of the grid.
    await page.evaluate(([x, y]) => {
      const v = window.QRV.map.map.getView();
      v.setCenter(window.proj4('EPSG:5186', 'EPSG:3857', [x, y]));
      v.setZoom(15);
    }, [X0 + 600, Y0 + 600]);
    await page.locator('#btnLayerStand').click();
    await nextToast(page, /^임소반 9개 표시/);
    await bareMap(page);
    await settled(page);
    // Across the line between the first and second columns, and in the open land beyond the grid.
    const [edge, beyond] = await page.evaluate(
      (pts) => pts.map((p) => window.QRV.map.map.getPixelFromCoordinate(window.proj4('EPSG:5186', 'EPSG:3857', p)).map(Math.round) as [number, number]),
      [[X0 + 400, Y0 + 600], [X0 - 300, Y0 + 600]],
    );
    const across = Array.from({ length: 9 }, (_, i) => [edge[0] - 4 + i, edge[1]] as [number, number]);
    const got = await pixels(page, await mapShot(page), [beyond, ...across]);
    expect(near(got[0], LAND)).toBe(true);
    expect(got.slice(1).some((p) => p.slice(0, 3).every((v, i) => Math.abs(v - [0x1d, 0x9e, 0x75][i]) <= 40))).toBe(true);
  } finally {
    await host.stop();
  }
});
