// Offline packs from GeoTIFFs made by GDAL, read back by GDAL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gdal } from '../test/gdal';
import { gdalGeoTiff, TIFF_EAST, TIFF_WEST } from '../test/mbtiles-fixture';
import Database from './sqlite';
import { estimatePack, MSG_PACK_CANCELLED, MSG_TIFF_CRS, msgTooLarge, packGeoTiff, partFileOf } from './tile-pack';
import { planPack, tileRange } from './tile-pack-core';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-pack-'));
const WEST = TIFF_WEST;
const EAST = TIFF_EAST;
const geotiff = gdalGeoTiff;

function tileCounts(file: string): Record<number, number> {
  const db = new Database(file, { readonly: true });
  const rows = db.prepare('SELECT zoom_level AS z, COUNT(*) AS n FROM tiles GROUP BY zoom_level').all() as Array<{ z: number; n: number }>;
  db.close();
  return Object.fromEntries(rows.map((r) => [r.z, r.n]));
}

/** Every metadata row and tile of a file, tiles as hex, in a fixed order. */
function dump(file: string): { metadata: unknown[]; tiles: unknown[] } {
  const db = new Database(file, { readonly: true });
  const metadata = db.prepare('SELECT name, value FROM metadata ORDER BY name').raw().all();
  const tiles = db.prepare('SELECT zoom_level, tile_column, tile_row, hex(tile_data) FROM tiles ORDER BY 1, 2, 3').raw().all();
  db.close();
  return { metadata, tiles };
}

/** RGB of the pack at a lon/lat point, as GDAL reads it (its full-resolution level). */
function gdalColour(file: string, lon: number, lat: number): number[] {
  const out = gdal('gdallocationinfo', ['-valonly', '-wgs84', file, String(lon), String(lat)]).stdout.trim().split('\n').map(Number);
  return out.slice(0, 3);
}

describe('tile ranges', () => {
  it.each([
    ['the whole world at zoom 0', [-180, -85, 180, 85], 0, { x0: 0, x1: 0, y0: 0, y1: 0 }],
    ['the whole world at zoom 2', [-180, -85.06, 180, 85.06], 2, { x0: 0, x1: 3, y0: 0, y1: 3 }],
    // Zoom 1 splits at 0° and the equator: the area is in the north-east tile.
    ['Korea at zoom 1', [124, 33, 132, 39], 1, { x0: 1, x1: 1, y0: 0, y1: 0 }],
    ['an east edge on a column line takes no column beyond it', [0, 0, 90, 10], 2, { x0: 2, x1: 2, y0: 1, y1: 1 }],
  ])('%s', (_case, bounds, z, want) => expect(tileRange(bounds, z)).toMatchObject(want));

  it('counts the tiles per zoom and refuses a reversed or unsupported span', () => {
    // Around Seoul, whose zoom-10 tile is column 873, row 396; 126.9°E falls in column 872.
    const plan = planPack([126.9, 37.5, 127.1, 37.6], 9, 10);
    expect(plan.ranges[1]).toEqual({ z: 10, x0: 872, x1: 873, y0: 396, y1: 396 });
    expect(plan.counts).toEqual({ 9: 1, 10: 2 });
    expect(plan.total).toBe(3);
    expect(() => planPack([127, 37, 127.3, 37.2], 10, 8)).toThrow(RangeError);
    expect(() => planPack([127, 37, 127.3, 37.2], 0, 20)).toThrow(RangeError);
  });
});

describe.concurrent('a pack from a GeoTIFF', () => {
  it.each([
    ['EPSG:4326', [127.0, 37.3, 127.3, 37.0], [127.05, 37.15], [127.25, 37.15]],
    // About 30 × 30 km of the central belt, as an office's orthophoto would be.
    ['EPSG:5186', [200000, 550000, 230000, 520000], [127.0, 37.4], [127.2, 37.4]],
  ])('in %s becomes an MBTiles 1.3 that GDAL opens, every planned tile there, colours where the source has them', async (srs, ullr, westPt, eastPt) => {
    const dir = tmp();
    const out = path.join(dir, 'pack.mbtiles');
    const progress: number[] = [];
    const result = await packGeoTiff({ source: geotiff(dir, srs, ullr), out, minzoom: 8, maxzoom: 12, onProgress: (p) => progress.push(p.done) });
    expect(progress.at(-1)).toBe(result.plan.total);
    expect(tileCounts(out)).toEqual(result.written);
    for (let z = 8; z <= 12; z++) {
      expect(result.written[z]).toBeGreaterThan(0);
      expect(result.written[z]).toBeLessThanOrEqual(result.plan.counts[z]);
    }
    // An axis-parallel source covers every tile of its range; a projected one may miss the corners of the box.
    if (srs === 'EPSG:4326') expect(result.written).toEqual(result.plan.counts);

    const info = JSON.parse(gdal('gdalinfo', ['-json', out]).stdout);
    expect(info.driverShortName).toBe('MBTiles');
    expect(info.bands).toHaveLength(4);
    expect(info.metadata[''] ?? {}).toMatchObject({ minzoom: '8', maxzoom: '12', format: 'png' });
    // GDAL reads the deepest level as the picture, the ones above as its overviews.
    expect(info.bands[0].overviews.length).toBeGreaterThan(0);
    expect(gdalColour(out, westPt[0], westPt[1])).toEqual(WEST);
    expect(gdalColour(out, eastPt[0], eastPt[1])).toEqual(EAST);
  });

  it('a GeoTIFF in a system it cannot place, or too large to hold, is refused before any tile, and leaves nothing', async () => {
    const dir = tmp();
    const odd = geotiff(dir, 'EPSG:32652', [300000, 4150000, 310000, 4140000]);
    await expect(packGeoTiff({ source: odd, out: path.join(dir, 'x.mbtiles'), minzoom: 8, maxzoom: 9 })).rejects.toThrow(MSG_TIFF_CRS);
    // 0.5 m over 20 km, sparse on disk: the estimate already says it cannot be made.
    const big = path.join(dir, 'big.tif');
    gdal('gdal_create', ['-q', '-of', 'GTiff', '-outsize', '40000', '40000', '-bands', '3', '-ot', 'Byte', '-co', 'SPARSE_OK=TRUE', '-co', 'TILED=YES', '-a_srs', 'EPSG:5186', '-a_ullr', '200000', '550000', '220000', '530000', big]);
    await expect(estimatePack(big, 8, 12)).rejects.toThrow(msgTooLarge(40000, 40000));
    await expect(packGeoTiff({ source: big, out: path.join(dir, 'x.mbtiles'), minzoom: 8, maxzoom: 9 })).rejects.toThrow(msgTooLarge(40000, 40000));
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('x.'))).toEqual([]);
  });

  it('a cancelled build keeps only its part; resumed, it gives the same file as a build never stopped', async () => {
    const dir = tmp();
    const src = geotiff(dir, 'EPSG:5186', [200000, 550000, 230000, 520000]);
    const straight = path.join(dir, 'straight.mbtiles');
    await packGeoTiff({ source: src, out: straight, minzoom: 8, maxzoom: 13, name: '같은 지도' });

    const out = path.join(dir, 'resumed.mbtiles');
    const ctl = new AbortController();
    // Stopped at the first commit past the levels above the deepest: in the middle of the deepest one.
    const first = packGeoTiff({ source: src, out, minzoom: 8, maxzoom: 13, name: '같은 지도', signal: ctl.signal, onProgress: (p) => p.written > 40 && ctl.abort() });
    await expect(first).rejects.toThrow(MSG_PACK_CANCELLED);
    expect(fs.existsSync(out)).toBe(false);
    const kept = tileCounts(partFileOf(out));
    const keptTotal = Object.values(kept).reduce((a, b) => a + b, 0);
    const straightCounts = tileCounts(straight);
    expect(keptTotal).toBeGreaterThan(0);
    expect(keptTotal).toBeLessThan(Object.values(straightCounts).reduce((a, b) => a + b, 0));

    await packGeoTiff({ source: src, out, minzoom: 8, maxzoom: 13, name: '같은 지도' });
    expect(fs.existsSync(partFileOf(out))).toBe(false);
    expect(dump(out)).toEqual(dump(straight));

    // The tiles of the part are taken as they are, not made again: one marked there comes through marked.
    const again = path.join(dir, 'again.mbtiles');
    const stop = new AbortController();
    await expect(packGeoTiff({ source: src, out: again, minzoom: 8, maxzoom: 13, name: '같은 지도', signal: stop.signal, onProgress: (p) => p.written > 40 && stop.abort() })).rejects.toThrow(MSG_PACK_CANCELLED);
    const db = new Database(partFileOf(again));
    db.prepare("UPDATE tiles SET tile_data = X'00' WHERE zoom_level = 8").run();
    db.close();
    await packGeoTiff({ source: src, out: again, minzoom: 8, maxzoom: 13, name: '같은 지도' });
    const marked = dump(again).tiles.filter((t) => (t as unknown[])[0] === 8);
    expect(marked.map((t) => (t as unknown[])[3])).toEqual(marked.map(() => '00'));
    // A part of another build (other zooms) is not taken: the build starts afresh.
    await expect(packGeoTiff({ source: src, out: again + '2', minzoom: 8, maxzoom: 13, name: '같은 지도', signal: stop.signal, onProgress: () => stop.abort() })).rejects.toThrow(MSG_PACK_CANCELLED);
    await packGeoTiff({ source: src, out: again + '2', minzoom: 8, maxzoom: 12, name: '같은 지도' });
    expect(dump(again + '2').tiles).toEqual(dump(straight).tiles.filter((t) => ((t as unknown[])[0] as number) <= 12));
  });
});
