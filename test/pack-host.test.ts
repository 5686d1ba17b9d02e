// Offline packs over the bus: the estimate, the build with its progress, the cancel, the new basemap and its tiles.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenProgress, startHost, tempDir, type TestHost } from './host-harness';
import { gdalGeoTiff } from './mbtiles-fixture';
import proj4 from 'proj4';
import { CRS_DEFS } from '../engines/crs';
import { planPack } from '../lib/tile-pack-core';

/** Stands for the fixture's path in a table made before the fixture is. */
const SOURCE = Symbol('source');
/**
 * One message serves three refusals: reversed zooms, a zoom past 19 and fractional zooms.
 */
const ZOOMS = '줌 범위가 올바르지 않아요. 0~19 사이에서 작은 줌부터 큰 줌까지 골라 주세요.';

// The tests share the host and the GeoTIFF, and packs stay in the folder from one test to the
// next, so later tests compare against what was already there.
describe('offline packs in the running host', () => {
  let host: TestHost;
  let tif: string;
  const packs = () => path.join(host.baseDir, 'workspace', 'packs');

  beforeAll(async () => {
    host = await startHost();
    // Upper left and lower right corners in metres, a square of 30 km. Easting 200000 is the 127°E
    // meridian of EPSG:5186, so the image starts there and runs east to about 127.34°.
    tif = gdalGeoTiff(tempDir(), 'EPSG:5186', [200000, 550000, 230000, 520000]);
  });
  afterAll(async () => {
    await host.stop();
  });

  it('estimates before it builds: tiles per zoom over the source, size and time', async () => {
    const plan = await host.call('pack:plan', tif, 8, 11);
    expect(plan.error).toBeNull();
    // The counts are worked out again from the returned bounds with the planner itself, so this
    // checks that bounds and counts belong together, not the planner's arithmetic.
    expect(plan.data.counts).toEqual(planPack(plan.data.bounds, 8, 11).counts);
    expect(plan.data.total).toBe(Object.values(plan.data.counts as Record<string, number>).reduce((a, b) => a + b, 0));
    expect(plan.data.estimatedMB).toBeGreaterThan(0);
    expect(plan.data.estimatedSeconds).toBeGreaterThan(0);
    // Around 127°E 37.3°N.
    const [w, s, e, n] = plan.data.bounds;
    expect(w).toBeGreaterThan(126.8);
    expect(e).toBeLessThan(127.4);
    expect(s).toBeGreaterThan(37.1);
    expect(n).toBeLessThan(37.6);
  });

  it('cuts the pack to a chosen area: the estimate and the file cover only its overlap with the GeoTIFF', async () => {
    const whole = (await host.call('pack:plan', tif, 8, 12)).data;
    const [w, s, e, n] = whole.bounds;
    // Reaches one degree past the source on the west, south and north, so the answer equals the
    // source's own edges there only if the area is clipped to it. The east edge is the middle of
    // the image.
    const westHalf = [w - 1, s - 1, (w + e) / 2, n + 1];
    const cut = (await host.call('pack:plan', tif, 8, 12, westHalf)).data;
    expect(cut.bounds).toEqual([w, s, (w + e) / 2, n]);
    expect(cut.total).toBeLessThan(whole.total);
    const built = await host.call('pack:geotiff', tif, 12, 12, '서쪽 절반', westHalf);
    expect(built.error).toBeNull();
    expect(built.data.info.bounds[2]).toBeCloseTo((w + e) / 2, 5);
    // At most the planned number, since a planned tile that holds no pixel of the source is not
    // written.
    expect(built.data.written[12]).toBeLessThanOrEqual(cut.counts[12]);
  });

  // Arguments run source, lowest zoom, highest zoom, name, area. The first area lies east of an
  // image that ends near 127.34°; the second has its west edge, 127, beyond its east edge, 126.
  it.each([
    ['an area away from the GeoTIFF', [SOURCE, 8, 9, null, [130, 35, 131, 36]], '고른 범위에 GeoTIFF가 닿지 않아요. 영상이 있는 곳을 보이게 하거나 전체로 만들어 주세요.'],
    ['an area that is no box', [SOURCE, 8, 9, null, [127, 37, 126, 38]], '만들 범위가 올바르지 않아요.'],
    ['reversed zooms', [SOURCE, 11, 8], ZOOMS],
    ['a zoom past 19', [SOURCE, 8, 20], ZOOMS],
    ['zooms that are no whole numbers', [SOURCE, 8.5, 10], ZOOMS],
    ['no source', ['/no/such.tif', 8, 9], 'GeoTIFF 파일을 찾지 못했어요.\n/no/such.tif'],
  ])('refuses %s with a clear message', async (_case, args, message) => {
    const answer = await host.call('pack:geotiff', ...(args as unknown[]).map((a) => (a === SOURCE ? tif : a)));
    expect(answer).toMatchObject({ success: false, error: message });
  });

  it('builds the pack with its progress, adds it to the basemaps, and its tiles come through the tile route', async () => {
    // Opened before the build is asked for, otherwise the first event, "read", could be missed.
    const progress = await listenProgress(host);
    const answer = await host.call('pack:geotiff', tif, 8, 11, '강원 정사영상');
    // The stream may bring the last event after the answer.
    await expect.poll(() => progress.events.some((e) => e.command === 'pack:geotiff' && e.stage === 'done')).toBe(true);
    progress.close();
    expect(answer.error).toBeNull();
    const { info, basemaps, written } = answer.data;
    expect(info).toMatchObject({ name: '강원 정사영상', format: 'png', minzoom: 8, maxzoom: 11 });
    expect(info.file).toBe(path.join(packs(), '강원 정사영상.mbtiles'));
    // The count reported for the file must equal the sum of the tiles written at each zoom.
    expect(info.타일수).toBe(Object.values(written as Record<string, number>).reduce((a, b) => a + b, 0));
    const rec = basemaps.find((b: { name: string }) => b.name === '강원 정사영상');
    expect(rec).toMatchObject({ type: 'MBTILES', minzoom: 8, maxzoom: 11 });
    // Only the first and last stages are pinned; "build" may come any number of times between
    // them.
    const stages = progress.events.filter((e) => e.command === 'pack:geotiff').map((e) => e.stage);
    expect(stages[0]).toBe('read');
    expect(stages).toContain('build');
    expect(stages.at(-1)).toBe('done');

    // A tile of the deepest level at 127.0°E 37.3°N, in XYZ rows.
    const z = 11;
    // (127 + 180) / 360 × 2048 is 1746.49, so column 1746. That tile straddles the image's west
    // edge and is still served.
    const x = Math.floor(((127.0 + 180) / 360) * 2 ** z);
    const phi = (37.3 * Math.PI) / 180;
    // The Web Mercator row, counted from the north, whereas the tiles table of an MBTiles file
    // counts rows from the south.
    const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
    const res = await fetch(`http://127.0.0.1:${host.port}/qrv-tile/${rec.id}/${z}/${x}/${y}`, { headers: { 'X-QRV-Token': host.token } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');

    // A second pack of the same name goes beside the first.
    const again = await host.call('pack:geotiff', tif, 8, 8, '강원 정사영상');
    expect(again.data.info.file).toBe(path.join(packs(), '강원 정사영상 (2).mbtiles'));
  });

  it('a cancelled build stops, answers so, leaves no map and no basemap; asked again it goes on and finishes', async () => {
    const before = (await host.call('basemap:list')).data.length;
    const files = fs.readdirSync(packs());
    const progress = await listenProgress(host);
    // Not awaited here, because the cancel has to be sent while the build is running. Zoom 14
    // gives it enough levels to be caught under way.
    const build = host.call('pack:geotiff', tif, 8, 14, '취소될 지도');
    // Waits for the build stage, so that the cancel meets a running job and not one still reading
    // its source.
    await expect.poll(() => progress.events.some((e) => e.command === 'pack:geotiff' && e.stage === 'build'), { timeout: 20000 }).toBe(true);
    expect((await host.call('progress:cancel', 'pack:geotiff')).data).toEqual({ cancelled: true });
    const answer = await build;
    progress.close();
    // Stopped between levels; on a machine fast enough to finish first, the finished pack is taken away instead.
    expect(answer.success).toBe(false);
    expect(['오프라인 지도 만들기를 취소했어요.', '취소했어요.']).toContain(answer.error);
    const left = fs.readdirSync(packs()).filter((f) => !files.includes(f));
    // Only the part to go on from (none when the finished pack was taken away instead).
    expect(left.every((f) => f === '취소될 지도.mbtiles.part')).toBe(true);
    // No basemap may be registered for a cancelled pack, whichever of the two endings took place.
    expect((await host.call('basemap:list')).data).toHaveLength(before);

    const resumed = await host.call('pack:geotiff', tif, 8, 14, '취소될 지도');
    expect(resumed.error).toBeNull();
    // The plain name, without a "(2)": the leftover part does not count as a taken name, and the
    // next line shows that it is gone once the pack is finished.
    expect(resumed.data.info.file).toBe(path.join(packs(), '취소될 지도.mbtiles'));
    expect(fs.readdirSync(packs()).filter((f) => !files.includes(f))).toEqual(['취소될 지도.mbtiles']);
  });
});

/** One stand square in EPSG:5186 as a GDAL-written shapefile, imported through the bus. */
async function importStand(host: TestHost, dir: string, [x0, y0, x1, y1]: number[]): Promise<void> {
  const src = path.join(dir, 'stand.geojson');
  const ring = [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
  const props = { 관리소: '정선국유림관리소', 임반: 1, 소반: 1, 임상: '소나무' };
  fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: props, geometry: { type: 'Polygon', coordinates: [ring] } }] }));
  const shp = path.join(dir, 'stand.shp');
  // The coordinates are already metres in EPSG:5186, so -a_srs only labels them; without it GDAL
  // would take the GeoJSON numbers for degrees.
  execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-a_srs', 'EPSG:5186', '-lco', 'ENCODING=CP949', shp, src]);
  // Called without a mapping, the import answers with a suggested one; handing that back in the
  // second call does the import.
  const preview = await host.call('forest:import', shp);
  expect((await host.call('forest:import', shp, preview.data.suggested)).error).toBeNull();
}

/** Tiles per zoom in an MBTiles file, counted by sqlite3; GDAL must open the file too. */
function tilesPerZoom(file: string): Record<number, number> {
  expect(execFileSync('gdalinfo', [file], { encoding: 'utf8' })).toContain('Driver: MBTiles/MBTiles');
  const out = execFileSync('sqlite3', [file, 'SELECT zoom_level, count(*) FROM tiles GROUP BY zoom_level'], { encoding: 'utf8' });
  // sqlite3 prints lines such as "11|4", which become { 11: 4 }. A zoom without tiles has no line
  // and so no key, and callers must allow for that.
  return Object.fromEntries(out.trim().split('\n').map((l) => l.split('|').map(Number)));
}

// Both tests write their GeoTIFF to the same path in dir, the second replacing the first, so each
// has to make its own before building and they cannot run side by side.
describe('offline packs over an office\'s stands, and the tiles they could not make', () => {
  let host: TestHost;
  let dir: string;
  beforeAll(async () => {
    host = await startHost();
    dir = tempDir();
  });
  afterAll(async () => {
    await host.stop();
  });

  it('cuts to the extent of the stored stands: the tiles per zoom are those of that box', async () => {
    const tif = gdalGeoTiff(dir, 'EPSG:5186', [200000, 550000, 230000, 520000]);
    await importStand(host, dir, [210000, 530000, 213000, 533000]);
    const toLonLat = proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326']);
    // The square's sides are not parallel to the lines of longitude and latitude, so the expected
    // box takes the smallest and largest value over all four corners, not two opposite ones.
    const corners = [[210000, 530000], [213000, 530000], [213000, 533000], [210000, 533000]].map((p) => toLonLat.forward(p));
    const box = [Math.min(...corners.map((c) => c[0])), Math.min(...corners.map((c) => c[1])), Math.max(...corners.map((c) => c[0])), Math.max(...corners.map((c) => c[1]))];
    // In place of a box, the area may name an office; its extent then comes from the stands
    // imported above.
    const plan = (await host.call('pack:plan', tif, 11, 14, { stands: '정선국유림관리소' })).data;
    plan.bounds.forEach((v: number, i: number) => expect(v).toBeCloseTo(box[i], 6));
    expect(plan.counts).toEqual(planPack(box, 11, 14).counts);
    const built = await host.call('pack:geotiff', tif, 11, 14, '임소반 범위', { stands: '정선국유림관리소' });
    expect(built.error).toBeNull();
    // Wholly inside the GeoTIFF: every planned tile is made, nothing is reported missing.
    expect(tilesPerZoom(built.data.info.file)).toEqual(Object.fromEntries(Object.entries(plan.counts).map(([z, c]) => [Number(z), c])));
    expect(built.data.missing).toEqual([]);
    expect((await host.call('pack:plan', tif, 11, 12, { stands: '없는관리소' })).error).toBe('없는관리소 임소반 데이터가 아직 없어요.');
  });

  it('reports by zoom the planned tiles that hold none of the GeoTIFF, with the box they span', async () => {
    // Far east of the belt's meridian the grid turns against the tiles', so corners of its box in degrees hold no pixel.
    const tif = gdalGeoTiff(dir, 'EPSG:5186', [700000, 510000, 710000, 500000]);
    // The image lies 500 km east of the meridian at easting 200000, which is what turns its grid.
    // Zoom 16 has tiles small enough to fall wholly into the empty corners.
    const built = await host.call('pack:geotiff', tif, 14, 16, '빈 타일');
    expect(built.error).toBeNull();
    const made = tilesPerZoom(built.data.info.file);
    const planned = planPack(built.data.info.bounds, 14, 16).counts;
    const missing = built.data.missing as Array<{ zoom: number; count: number; bounds: number[] }>;
    // Makes sure something is missing at all; otherwise the loops below would pass without testing
    // a reported box.
    expect(missing.some((m) => m.zoom === 16 && m.count > 0)).toBe(true);
    // Tiles made and tiles missing must add up to the plan at each zoom, with zero standing in
    // where either side has no entry.
    for (const z of [14, 15, 16]) expect((made[z] ?? 0) + (missing.find((m) => m.zoom === z)?.count ?? 0)).toBe(planned[z]);
    const [w, s, e, n] = built.data.info.bounds;
    for (const m of missing) {
      const [mw, ms, me, mn] = m.bounds;
      expect(mw).toBeLessThan(me);
      expect(ms).toBeLessThan(mn);
      // Tiles reach past the pack's box by less than one tile.
      const tile = 360 / 2 ** m.zoom;
      expect(mw).toBeGreaterThan(w - tile);
      expect(me).toBeLessThan(e + tile);
      // The tile width in degrees of longitude, about 0.0055 at zoom 16, serves for latitude too,
      // because a Mercator tile spans fewer degrees north to south away from the equator.
      expect(ms).toBeGreaterThan(s - tile);
      expect(mn).toBeLessThan(n + tile);
    }
  });
});
