// Tile reader against small MBTiles files made here, one of them by GDAL.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from './sqlite';
import { describe, expect, it } from 'vitest';
import { makeMbtiles } from '../test/mbtiles-fixture';
import zlib from 'node:zlib';
import { gdalVectorMbtiles } from '../test/mbtiles-fixture';
import { MSG_CANNOT_OPEN, MSG_NOT_FOUND, MSG_NO_METADATA, MSG_NO_TILES, TileFiles, vectorLayersOf } from './mbtiles';

/** How many descriptors of this process point at the file (Linux; 0 elsewhere). */
function handlesOn(file: string): number {
  // Other platforms have no /proc to list, so there the count is 0 whatever is open.
  if (process.platform !== 'linux') return 0;
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      // A listed descriptor may be gone by the time its link is read, as with the one that listed
      // the folder; the throw then just skips it. Matching by prefix also counts a removed file,
      // whose link target Linux ends with " (deleted)", and SQLite's side files, which add a
      // suffix to the path.
      if (fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(file)) n++;
    } catch {}
  }
  return n;
}

/**
 * Every call makes a new folder, so cases that reuse a name such as bad.mbtiles never meet each
 * other's files.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-mbtiles-'));
/**
 * A missing tile stays null here, so an expected text can't match it by accident.
 */
const text = (t: { data: Buffer } | null) => (t ? t.data.toString() : null);

describe.concurrent('tile reader', () => {
  it('reads a file that keeps each picture once, through its tables and never through its tiles view', () => {
    // Without a tiles table from the fixture, the name is free for the view created below.
    const file = makeMbtiles(path.join(tmp(), 'shared.mbtiles'), { tiles: null });
    const db = new Database(file);
    db.exec(`
      CREATE TABLE map (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_id TEXT);
      CREATE TABLE images (tile_data BLOB, tile_id TEXT);
      INSERT INTO map VALUES (1, 0, 0, 'sea'), (1, 1, 0, 'sea'), (1, 0, 1, 'land');
      INSERT INTO images VALUES (CAST('blue' AS BLOB), 'sea'), (CAST('green' AS BLOB), 'land');
      -- Reading the view itself would never end.
      CREATE VIEW tiles AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n)
        SELECT map.zoom_level, map.tile_column, map.tile_row, images.tile_data FROM n, map JOIN images ON images.tile_id = map.tile_id;
    `);
    db.close();
    const tiles = new TileFiles();
    // Level 1 has two rows, so y 1 is stored row 2 - 1 - 1 = 0, where both columns share 'sea'
    // (blue); y 0 is row 1, 'land' (green).
    expect([tiles.tile(file, 1, 0, 1), tiles.tile(file, 1, 1, 1), tiles.tile(file, 1, 0, 0)].map(text)).toEqual(['blue', 'blue', 'green']);
    // Column 1 at y 0 asks for row 1, which map holds only for column 0.
    expect(tiles.tile(file, 1, 1, 0)).toBeNull();
    // The count comes from map, so it is the three placed tiles and not the two distinct pictures.
    expect(tiles.info(file).타일수).toBe(3);
    tiles.closeAll();
  });

  it('flips rows from XYZ to TMS and answers none outside the zoom range, the grid or for empty data', () => {
    const dir = tmp();
    const file = makeMbtiles(path.join(dir, 'rows.mbtiles'), {
      metadata: { format: 'JPG', minzoom: '0', maxzoom: '3' },
      tiles: [[3, 2, 6, 'z3x2row6'], [3, 2, 1, 'z3x2row1'], [0, 0, 0, 'root'], [2, 1, 1, ''], [4, 0, 0, 'deep']],
    });
    const tiles = new TileFiles();
    // Level 3 has 8 rows: y 1 from the top is stored row 8 - 1 - 1 = 6. The upper-case format is
    // lowered before the MIME lookup.
    expect(tiles.tile(file, 3, 2, 1)).toEqual({ data: Buffer.from('z3x2row6'), mime: 'image/jpeg' });
    expect(text(tiles.tile(file, 3, 2, 6))).toBe('z3x2row1');
    expect(text(tiles.tile(file, 0, 0, 0))).toBe('root');
    // Some of these do have a stored row. 4/0/15 would land on 'deep' at row 0, but level 4 is
    // past maxzoom 3; 2/1/2 lands on row 1, whose data is empty. 1/0/0 is inside the grid with
    // nothing stored, and the rest fall outside it or are fractional.
    for (const [z, x, y] of [[4, 0, 15], [3, 8, 0], [3, 0, 8], [3, -1, 0], [2, 1, 2], [1, 0, 0], [3, 1.5, 0]]) {
      expect(tiles.tile(file, z, x, y), `${z}/${x}/${y}`).toBeNull();
    }
    tiles.closeAll();
  });

  it.each([
    // Metadata bounds come first; without them, the first level's tiles: z 2, columns 2-3, TMS rows 2-2 (one row
    // above the equator: 0° to 66.51°N, 0° to 180°E).
    ['metadata bounds', { bounds: '127,37,128,38' }, [[2, 2, 2, 'a'], [3, 7, 7, 'b']], [127, 37, 128, 38]],
    ['tile extent', {}, [[3, 7, 7, 'b'], [2, 2, 2, 'a'], [2, 3, 2, 'c']], [0, 0, 180, 66.5133]],
    ['unusable bounds, tile extent', { bounds: '1,2,3' }, [[0, 0, 0, 'a']], [-180, -85.0511, 180, 85.0511]],
    ['no tiles', {}, [], null],
    ['a row beyond its level', {}, [[1, 0, 5, 'a']], null],
  ])('the area to show: %s', (_case, metadata, rows, want) => {
    const file = makeMbtiles(path.join(tmp(), 'extent.mbtiles'), { metadata, tiles: rows as Array<[number, number, number, string]> });
    const tiles = new TileFiles();
    const { extent } = tiles.info(file);
    // With no tiles the aggregate query still returns one row, filled with nulls, which gives no
    // extent. Row 5 on level 1 is refused too, since that level ends at row 1.
    if (want === null) expect(extent).toBeNull();
    else want.forEach((v, i) => expect(extent![i]).toBeCloseTo(v, 3));
    tiles.closeAll();
  });

  // Missing or unusable zooms fall back to 0 and 19, and a missing name to the file name without
  // its extension.
  it.each([
    ['full metadata', { name: '강원 영상', format: 'WEBP', minzoom: '5', maxzoom: '16', bounds: '127.1, 37.2,128.5,38.0', attribution: '© 강원' },
      { name: '강원 영상', format: 'webp', mime: 'image/webp', minzoom: 5, maxzoom: 16, bounds: [127.1, 37.2, 128.5, 38], attribution: '© 강원' }],
    ['empty metadata', {},
      { name: 'sample', format: 'png', mime: 'image/png', minzoom: 0, maxzoom: 19, bounds: null, attribution: '' }],
    ['odd values', { format: 'tiff', minzoom: '', maxzoom: 'abc', bounds: '127,37,128' },
      { format: 'tiff', mime: 'application/octet-stream', minzoom: 0, maxzoom: 19, bounds: null }],
    ['five bounds numbers', { bounds: '1,2,3,4,5' }, { bounds: null }],
    ['non-finite bounds', { bounds: '1,2,Infinity,4' }, { bounds: null }],
  ])('reads metadata: %s', (_case, metadata, expected) => {
    const dir = tmp();
    const file = makeMbtiles(path.join(dir, 'sample.mbtiles'), { metadata, tiles: [[0, 0, 0, 'a'], [1, 0, 0, 'b']] });
    const tiles = new TileFiles();
    const info = tiles.info(file);
    // toMatchObject looks only at the listed fields, so the short cases check bounds and leave the
    // rest open.
    expect(info).toMatchObject({ file, ...expected, 타일수: 2 });
    // One decimal of a megabyte: a file below about 52 KB shows as 0.
    expect(info.크기MB).toBe(Math.round((fs.statSync(file).size / 1048576) * 10) / 10);
    tiles.closeAll();
  });

  it.each([
    ['not SQLite', (f: string) => fs.writeFileSync(f, 'PK\u0003\u0004 this is a zip, not a database'.repeat(40)), MSG_CANNOT_OPEN],
    ['no metadata table', (f: string) => makeMbtiles(f, { metadata: null }), `${MSG_NO_METADATA}\nbad.mbtiles`],
    ['no tiles table', (f: string) => makeMbtiles(f, { tiles: null }), `${MSG_NO_TILES}\nbad.mbtiles`],
    ['missing file', () => {}, `${MSG_NOT_FOUND}\n`],
    ['a folder', (f: string) => fs.mkdirSync(f), `${MSG_NOT_FOUND}\n`],
  ])('a bad file (%s) fails the check with its message and stays closed', (_case, make, message) => {
    const file = path.join(tmp(), 'bad.mbtiles');
    make(file);
    const tiles = new TileFiles();
    const checked = tiles.check(file);
    expect(checked.ok).toBe(false);
    // Only the start is compared, because the engine's own error text or the temporary path can
    // follow it.
    expect(!checked.ok && checked.message.startsWith(message)).toBe(true);
    // A failed open leaves no record, so this call opens the file afresh and must throw, not
    // answer null as for an absent tile.
    expect(() => tiles.tile(file, 0, 0, 0)).toThrow(message.split('\n')[0]);
    // False shows that nothing was registered under the path; the handle count then shows that the
    // database opened for the check was closed as well.
    expect(tiles.close(file)).toBe(false);
    expect(handlesOn(file)).toBe(0);
  });

  it('opens a vector-tile file made by GDAL: its layers from the json row, tiles handed out unpacked', () => {
    const file = gdalVectorMbtiles(tmp());
    const tiles = new TileFiles();
    const info = tiles.info(file);
    expect(info).toMatchObject({ format: 'pbf', mime: 'application/x-protobuf', vectorLayers: ['point'] });
    // A separate connection gives the bytes as stored, to compare with what the reader hands out.
    const stored = new Database(file, { readonly: true });
    const rows = stored.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS r, tile_data AS d FROM tiles').all() as Array<{ z: number; x: number; r: number; d: Buffer }>;
    stored.close();
    // An empty result would let the loop below pass without checking a tile.
    expect(rows.length).toBeGreaterThan(0);
    for (const { z, x, r, d } of rows) {
      // The two gzip marker bytes prove the stored tile is packed; otherwise the reader could pass
      // by returning it untouched.
      expect([d[0], d[1]]).toEqual([0x1f, 0x8b]);
      // The row flip is its own inverse, so the same formula turns the stored row into the y to
      // ask for.
      expect(tiles.tile(file, z, x, 2 ** z - 1 - r)!.data).toEqual(zlib.gunzipSync(d));
    }
    tiles.closeAll();
  });

  // tilestats is consulted only when vector_layers yields no entries at all. A list of unusable
  // ids still counts as entries, so it ends in an empty result without that fallback.
  it.each([
    ['vector_layers ids, repeats once', '{"vector_layers":[{"id":"water"},{"id":"road"},{"id":"water"}]}', ['water', 'road']],
    ['tilestats layers when vector_layers is absent', '{"tilestats":{"layers":[{"layer":"building"}]}}', ['building']],
    ['not JSON', '{vector_layers', []],
    ['ids that are no text', '{"vector_layers":[{"id":3},null,{"id":""}]}', []],
    ['no row', undefined, []],
  ])('the json row: %s', (_case, json, want) => expect(vectorLayersOf(json)).toEqual(want));

  it('names the path when a file is not found, and the empty text when none was given', () => {
    const tiles = new TileFiles();
    expect(tiles.check('/no/such/map.mbtiles')).toEqual({ ok: false, message: `${MSG_NOT_FOUND}\n/no/such/map.mbtiles` });
    expect(tiles.check(undefined)).toEqual({ ok: false, message: `${MSG_NOT_FOUND}\n` });
  });

  it('a file deleted while open fails and leaves no handle; a replaced file is reopened', () => {
    const dir = tmp();
    const file = makeMbtiles(path.join(dir, 'live.mbtiles'), { tiles: [[0, 0, 0, 'old']] });
    const tiles = new TileFiles();
    const first = tiles.openFile(file);
    // An unchanged modification time must give back the very same record, not a second handle.
    expect(tiles.openFile(file)).toBe(first);
    expect(text(tiles.tile(file, 0, 0, 0))).toBe('old');

    const copy = makeMbtiles(path.join(dir, 'new.mbtiles'), { tiles: [[0, 0, 0, 'new']] });
    // Reopening depends only on a changed modification time, and two files made moments apart
    // could share one; five seconds ahead makes the difference certain.
    fs.utimesSync(copy, new Date(), new Date(Date.now() + 5000));
    // The rename puts another file at the path while the old handle still points to the former one
    // and would go on reading 'old'.
    fs.renameSync(copy, file);
    expect(text(tiles.tile(file, 0, 0, 0))).toBe('new');
    expect(first.db.open).toBe(false);

    const current = tiles.openFile(file);
    expect(handlesOn(file)).toBeGreaterThan(0);
    fs.rmSync(file);
    // Each tile request checks the path on disk first, so the deletion is noticed although the
    // open handle could still read.
    expect(() => tiles.tile(file, 0, 0, 0)).toThrow(`${MSG_NOT_FOUND}\n${file}`);
    expect(current.db.open).toBe(false);
    // The failed request already closed and dropped the record, so nothing is left to close.
    expect(tiles.close(file)).toBe(false);
    expect(handlesOn(file)).toBe(0);
  });

  it('close and closeAll release every handle', () => {
    const dir = tmp();
    const a = makeMbtiles(path.join(dir, 'a.mbtiles'));
    const b = makeMbtiles(path.join(dir, 'b.mbtiles'));
    const tiles = new TileFiles();
    const ra = tiles.openFile(a);
    const rb = tiles.openFile(b);
    expect(tiles.close(a)).toBe(true);
    // The first close removed the record, so a repeat is harmless and reports false.
    expect(tiles.close(a)).toBe(false);
    tiles.closeAll();
    expect([ra.db.open, rb.db.open]).toEqual([false, false]);
    expect(tiles.close(b)).toBe(false);
  });

  it('reads a file written by GDAL', () => {
    const dir = tmp();
    const tif = path.join(dir, 'in.tif');
    const file = path.join(dir, 'gdal.mbtiles');
    // The GDAL command-line tools must be installed, or this call throws. The picture is a 10 km
    // square in Web Mercator metres; its west edge, 14100000 / 20037508 * 180, is about 126.66
    // degrees, the value expected below.
    execFileSync('gdal_create', ['-of', 'GTiff', '-outsize', '256', '256', '-bands', '3', '-burn', '30', '-burn', '120', '-burn', '60',
      '-a_srs', 'EPSG:3857', '-a_ullr', '14100000', '4520000', '14110000', '4510000', tif]);
    execFileSync('gdal_translate', ['-q', '-of', 'MBTILES', '-co', 'NAME=gdal-test', tif, file]);
    const tiles = new TileFiles();
    const info = tiles.info(file);
    expect(info).toMatchObject({ name: 'gdal-test', format: 'png', mime: 'image/png' });
    expect(info.bounds).toHaveLength(4);
    expect(info.bounds![0]).toBeCloseTo(126.66, 1);
    expect(info.타일수).toBeGreaterThan(0);

    const db = new Database(file, { readonly: true });
    const row = db.prepare('SELECT zoom_level z, tile_column x, tile_row r, tile_data d FROM tiles LIMIT 1').get() as
      { z: number; x: number; r: number; d: Buffer };
    db.close();
    const y = 2 ** row.z - 1 - row.r;
    const tile = tiles.tile(file, row.z, row.x, y)!;
    // Picture tiles are handed out byte for byte; only the vector format is unpacked.
    expect(tile.data.equals(row.d)).toBe(true);
    // Byte 0 of the PNG signature is not text, so the letters are read from bytes 1 to 3.
    expect(tile.data.subarray(1, 4).toString()).toBe('PNG');
    tiles.closeAll();
  });
});
