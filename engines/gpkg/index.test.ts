/*
 * Exercises the engine's index end to end: layers are written to byte images in memory, then
 * checked by plain SQL, by GDAL tools on a temporary file, and by reading them back. The square
 * helper and the features fixture supply the input, and expected values are worked out from their
 * coordinates. Geometry blobs also get hand-built input in forms the writer does not produce, such
 * as big-endian numbers and envelopes. Suites run concurrently, so shared fixtures and images must
 * not be changed by a test.
 */
import Database from '../../lib/sqlite';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gdalView, ogrinfoSummary, validateGpkg } from '../../test/gpkg-check';
import {
  APPLICATION_ID,
  columnType,
  looksLikeGpkg,
  multiPolygonWkb,
  read,
  ringPositions,
  unwrapGeometry,
  unwrapGeometryFlat,
  USER_VERSION,
  withoutWalMode,
  wrapGeometry,
  write,
  type Polygon,
  type PolygonFeature,
} from './index';

/**
 * This text holds no EPSG code. The code reaches the file through the organization columns that
 * write fills from srsId.
 */
const WKT_5186 =
  'PROJCS["Korea_2000_Korea_Central_Belt_2010",GEOGCS["GCS_Korea_2000",DATUM["D_Korea_2000",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",200000.0],PARAMETER["False_Northing",600000.0],PARAMETER["Central_Meridian",127.0],PARAMETER["Scale_Factor",1.0],PARAMETER["Latitude_Of_Origin",38.0],UNIT["Meter",1.0]]';

/**
 * A new directory per call, so concurrent tests never write to the same path.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-gpkg-'));

/**
 * One closed ring, not a whole polygon: five positions, counter-clockwise from the lower-left
 * corner, with the first repeated at the end.
 */
function square(x: number, y: number, s: number): Polygon[number] {
  return [
    [x, y],
    [x + s, y],
    [x + s, y + s],
    [x, y + s],
    [x, y],
  ];
}

/**
 * The hole spans 200040–200060 by 550040–550060, inside the outer ring. Reversing it makes it
 * clockwise, opposite to the outer ring; reverse works in place, on an array made just for this.
 */
const withHole: Polygon = [square(200000, 550000, 100), square(200040, 550040, 20).reverse()];
/**
 * The gaps are deliberate: the second feature has a null 소반 and no 비고, the third has no 면적 and an
 * empty 비고. First appearance of the keys fixes the column order that the read test expects.
 */
const features: PolygonFeature[] = [
  { properties: { 관리소: '홍천국유림관리소', 임반: 12, 소반: 3, 면적: 1.5, 비고: '갑' }, polygons: [withHole] },
  { properties: { 관리소: '홍천국유림관리소', 임반: 12, 소반: null, 면적: 2 }, polygons: [[square(200200, 550000, 50)], [square(200300, 550000, 50)]] },
  { properties: { 관리소: '홍천국유림관리소', 임반: 13, 소반: 1, 비고: '' }, polygons: [[square(200400, 550000, 30)]] },
];

/**
 * Buffer.from copies the bytes, so a query cannot alter an image that other tests share.
 */
function sql(bytes: Uint8Array, query: string): any[] {
  const db = new Database(Buffer.from(bytes));
  try {
    return db.prepare(query).all();
  } finally {
    db.close();
  }
}

describe.concurrent('GeoPackage writing', () => {
  // Built once while the suite is being collected, so an error here fails before any of its tests
  // run. No time is passed in, which is why last_change is later matched by pattern.
  const bytes = write(Database, { table: 'stands', srsId: 5186, srsWkt: WKT_5186, features, description: '홍천 임소반 (v1)' });

  it('is a GeoPackage 1.3.1 file with the three spatial reference rows plus the layer system', () => {
    expect(looksLikeGpkg(bytes)).toBe(true);
    expect(sql(bytes, 'PRAGMA application_id')[0].application_id).toBe(APPLICATION_ID);
    expect(sql(bytes, 'PRAGMA user_version')[0].user_version).toBe(USER_VERSION);
    // srs_id is the INTEGER PRIMARY KEY and therefore the rowid, so this order is numeric by id
    // and not the order of insertion.
    expect(sql(bytes, 'SELECT srs_id, srs_name FROM gpkg_spatial_ref_sys ORDER BY rowid')).toEqual([
      { srs_id: -1, srs_name: 'Undefined cartesian SRS' },
      { srs_id: 0, srs_name: 'Undefined geographic SRS' },
      { srs_id: 4326, srs_name: 'WGS 84 geodetic' },
      { srs_id: 5186, srs_name: 'EPSG:5186' },
    ]);
    // 4326 is already among the three fixed rows, so write adds no fourth one and the definition
    // 'x' is not stored.
    const wgs = write(Database, { table: 't', srsId: 4326, srsWkt: 'x', features: [] });
    expect(sql(wgs, 'SELECT srs_id FROM gpkg_spatial_ref_sys').map((r) => r.srs_id)).toEqual([-1, 0, 4326]);
  });

  it('declares the columns as the standard does', () => {
    const geomDecl = sql(bytes, 'PRAGMA table_info(stands)').find((c) => c.name === 'geom');
    expect(geomDecl.type).toBe('MULTIPOLYGON');
    const contents = sql(bytes, 'PRAGMA table_info(gpkg_contents)');
    expect(contents.find((c) => c.name === 'table_name')).toMatchObject({ notnull: 1, pk: 1 });
    expect(contents.find((c) => c.name === 'last_change').dflt_value).toBe("strftime('%Y-%m-%dT%H:%M:%fZ','now')");
    // The extent checked below mixes features: the right edge is 200400 + 30 from the third, the
    // top is 550000 + 100 from the first.
    const row = sql(bytes, 'SELECT * FROM gpkg_contents')[0];
    expect(row).toMatchObject({ table_name: 'stands', data_type: 'features', identifier: 'stands', description: '홍천 임소반 (v1)', srs_id: 5186 });
    expect(row.last_change).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The extent covers outer rings only.
    expect([row.min_x, row.min_y, row.max_x, row.max_y]).toEqual([200000, 550000, 200430, 550100]);
  });

  it('opens in GDAL as one valid polygon layer in EPSG:5186 with the Korean attributes', () => {
    const dir = tmp();
    const file = path.join(dir, '홍천.gpkg');
    // The GDAL tools take a path, so the image has to be on disk here.
    fs.writeFileSync(file, bytes);
    const summary = ogrinfoSummary(file, 'stands');
    expect(summary).toMatch(/Geometry: Multi Polygon/);
    expect(summary).toMatch(/Feature Count: 3/);
    expect(summary).toMatch(/ID\["EPSG",5186\]/);
    const view = gdalView(file);
    expect(view.layers).toEqual(['stands']);
    expect(view.epsg).toBe(5186);
    expect(view.invalid).toBe(0);
    // Parts are polygons per feature: the hole in the first does not count, and the two separate
    // squares of the second do.
    expect(view.parts).toEqual([1, 2, 1]);
    // 10000 − 400 = 9600, which holds only if the inner ring is taken as a hole.
    expect(view.areas[0]).toBeCloseTo(100 * 100 - 20 * 20, 6);
    expect(view.attributes.map((a) => [a['관리소'], a['임반'], a['소반'], a['비고']])).toEqual([
      ['홍천국유림관리소', 12, 3, '갑'],
      ['홍천국유림관리소', 12, null, null],
      ['홍천국유림관리소', 13, 1, ''],
    ]);
    expect(validateGpkg(file)).toEqual({ code: 0, output: '' });
  });

  it('reads back the same properties, polygons and fids 1..n', () => {
    const back = read(Database, bytes);
    expect(back.table).toBe('stands');
    expect(back.srsId).toBe(5186);
    expect(back.count).toBe(3);
    expect(back.fields).toEqual(['관리소', '임반', '소반', '면적', '비고']);
    expect(back.features.map((f) => f.fid)).toEqual([1, 2, 3]);
    expect(back.features.map((f) => f.polygons)).toEqual(features.map((f) => f.polygons));
    expect(back.features[0].properties).toEqual({ 관리소: '홍천국유림관리소', 임반: 12, 소반: 3, 면적: 1.5, 비고: '갑' });
    // The source feature has no 비고 at all. The table has one column per name found in any feature,
    // so the missing value is stored as NULL and comes back as an explicit null.
    expect(back.features[1].properties).toEqual({ 관리소: '홍천국유림관리소', 임반: 12, 소반: null, 면적: 2, 비고: null });
    const flat = read(Database, bytes, { geometry: 'flat' });
    expect(flat.features.map((f) => f.flat!.map((p) => p.map(ringPositions)))).toEqual(features.map((f) => f.polygons));
    const noGeom = read(Database, bytes, { geometry: false });
    expect(noGeom.features[0]).toEqual({ fid: 1, properties: back.features[0].properties });
  });

  it('reads a layer in parts of equal runs of rows: every row exactly once, in stored order', () => {
    // [parts, fids each part gets]: more parts than rows leaves the last ones empty.
    const cases: Array<[number, number[][]]> = [
      [1, [[1, 2, 3]]],
      [2, [[1, 2], [3]]],
      [3, [[1], [2], [3]]],
      [5, [[1], [2], [3], [], []]],
    ];
    // A run is the row count divided by the parts, rounded up. For 2 parts, ceil(3 / 2) = 2 gives
    // offsets 0 and 2; for 5 parts the run is 1, and offsets 3 and 4 lie past the last row.
    for (const [of, want] of cases) {
      const got = want.map((_, index) => read(Database, bytes, { geometry: 'flat', slice: { index, of } }).features);
      expect(got.map((fs) => fs.map((f) => f.fid))).toEqual(want);
      expect(got.flat().map((f) => f.properties)).toEqual(read(Database, bytes).features.map((f) => f.properties));
    }
  });

  it('writes an empty layer with a zero extent', () => {
    // With no positions the running minimum stays at Infinity, which write turns into four zeros
    // instead of storing infinities.
    const empty = write(Database, { table: 'stands', srsId: 5186, srsWkt: WKT_5186, features: [] });
    const back = read(Database, empty);
    expect(back).toMatchObject({ count: 0, fields: [], bbox: [0, 0, 0, 0], features: [] });
  });

  // SQLite compares column names without regard to case, so FID and Geom collide with the table's
  // own fid and geom. Attribute names are gathered case-sensitively, so name and NAME both reach
  // CREATE TABLE, which rejects them.
  it.each([
    ['an attribute named fid', { FID: 1 }],
    ['an attribute named geom', { Geom: 'x' }],
    ['two names that are one column to SQLite', { name: 'a', NAME: 'b' }],
  ])('fails with the engine message for %s', (_what, properties) => {
    expect(() => write(Database, { table: 'stands', srsId: 5186, srsWkt: WKT_5186, features: [{ properties, polygons: [] }] })).toThrow(
      /duplicate column/,
    );
  });

  it('keeps other value kinds as stable texts', () => {
    const b = write(Database, {
      table: 's',
      srsId: 5186,
      srsWkt: WKT_5186,
      features: [{ properties: { ok: true, day: new Date('2024-05-01T00:00:00Z') }, polygons: [] }],
    });
    // Neither a boolean nor a Date is a number, so both columns become TEXT and hold the text that
    // bindValue makes.
    expect(read(Database, b).features[0].properties).toEqual({ ok: 'true', day: '2024-05-01T00:00:00.000Z' });
  });

  it('quotes table and column names', () => {
    // Inner quotes are doubled in the SQL, as in "a ""b""", while callers pass and receive the
    // plain name.
    const b = write(Database, { table: 'a "b"', srsId: 5186, srsWkt: WKT_5186, features: [{ properties: { 'x"y': 1 }, polygons: [] }] });
    expect(read(Database, b, { table: 'a "b"' }).features[0].properties).toEqual({ 'x"y': 1 });
  });
});

describe.concurrent('column types', () => {
  // null, undefined and '' do not count towards the type: [3, ''] stays INTEGER, and a column with
  // nothing else falls back to TEXT. A single non-number is enough for TEXT.
  it.each([
    [[1, 2, null], 'INTEGER'],
    [[1, 2.5], 'REAL'],
    [[1, 'a'], 'TEXT'],
    [[null, '', undefined], 'TEXT'],
    [[3, ''], 'INTEGER'],
    [[true, false], 'TEXT'],
  ])('%j → %s', (values, type) => {
    expect(columnType(values)).toBe(type);
  });
});

describe.concurrent('geometry blobs', () => {
  it('is 110 bytes for one square of five positions', () => {
    const blob = wrapGeometry(multiPolygonWkb([[square(0, 0, 1)]]), 5186);
    // 8 header + 9 multipolygon + 9 polygon + 4 ring count + 5 × 16 for the positions = 110.
    expect(blob.length).toBe(110);
    // Flags 1 mean little-endian without an envelope. 5186 is 0x1442, stored low byte first as 42
    // 14 00 00.
    expect(Array.from(blob.subarray(0, 8))).toEqual([0x47, 0x50, 0, 1, 0x42, 0x14, 0, 0]);
    expect(unwrapGeometry(blob)).toEqual({ srsId: 5186, polygons: [[square(0, 0, 1)]] });
  });

  it('keeps positions as given: unclosed rings and their order', () => {
    const open: Polygon = [[[0, 0], [0, 1], [1, 0]]];
    expect(unwrapGeometry(wrapGeometry(multiPolygonWkb([open]), 0)).polygons).toEqual([open]);
  });

  /** A blob as other software writes it: envelope, single Polygon, either byte order. */
  function foreignBlob(opts: { envelopeCode: number; bigEndian: boolean; polygon: boolean }): Uint8Array {
    // Envelope bytes by code, in whole doubles: 32 is four of them, 48 six and 64 eight.
    const env = [0, 32, 48, 48, 64][opts.envelopeCode];
    const ring = square(10, 20, 5);
    const le = !opts.bigEndian;
    const wkbLen = opts.polygon ? 9 + 4 + 16 * ring.length : 9 + 9 + 4 + 16 * ring.length;
    const buf = new Uint8Array(8 + env + wkbLen);
    const v = new DataView(buf.buffer);
    // The envelope code sits above the byte-order bit: code 1 in little-endian gives 3, code 4 in
    // big-endian gives 8.
    buf.set([0x47, 0x50, 0, (opts.envelopeCode << 1) | (le ? 1 : 0)]);
    v.setInt32(4, 5186, le);
    // Filler that matches no ring coordinate, so starting to read inside the envelope cannot give
    // the expected result.
    for (let i = 0; i < env / 8; i++) v.setFloat64(8 + i * 8, 999, le);
    let o = 8 + env;
    // Byte order, type and count have the same 9-byte layout for both geometry types; each call
    // moves o past what it wrote.
    const head = (type: number, n: number) => {
      buf[o] = le ? 1 : 0;
      v.setUint32(o + 1, type, le);
      v.setUint32(o + 5, n, le);
      o += 9;
    };
    // A multipolygon wraps a complete polygon with its own header, so this one goes in front and
    // the polygon header follows in both cases.
    if (!opts.polygon) head(6, 1);
    head(3, 1);
    v.setUint32(o, ring.length, le);
    o += 4;
    for (const p of ring) {
      v.setFloat64(o, p[0], le);
      v.setFloat64(o + 8, p[1], le);
      o += 16;
    }
    return buf;
  }

  it.each([
    { envelopeCode: 1, bigEndian: false, polygon: false },
    { envelopeCode: 2, bigEndian: false, polygon: true },
    { envelopeCode: 4, bigEndian: true, polygon: false },
    { envelopeCode: 0, bigEndian: true, polygon: true },
  ])('reads a foreign blob %j', (opts) => {
    const blob = foreignBlob(opts);
    expect(unwrapGeometry(blob)).toEqual({ srsId: 5186, polygons: [[square(10, 20, 5)]] });
    // Ring data need not start at a multiple of 8: with envelope code 2 it begins at 8 + 48 + 13 =
    // 69. The flat reader therefore copies the bytes out before viewing them as doubles, and swaps
    // byte order one value at a time when it differs from the host's.
    const flat = unwrapGeometryFlat(blob).polygons;
    expect(flat.map((p) => p.map((r) => ringPositions(r)))).toEqual([[square(10, 20, 5)]]);
  });

  it('fails on blobs that are not GeoPackage geometry or end early', () => {
    expect(() => unwrapGeometry(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]))).toThrow('GeoPackage 도형이 아닙니다.');
    const blob = wrapGeometry(multiPolygonWkb([[square(0, 0, 1)]]), 5186);
    // Each cut ends in a different place: the header, the WKB type, the member polygon's header,
    // the positions, and one byte short. subarray keeps the full buffer behind the view, so
    // reading must be bounded by the view's length and not the buffer's.
    for (const cut of [4, 12, 20, 60, 109]) expect(() => unwrapGeometry(blob.subarray(0, cut))).toThrow();
  });
});

describe.concurrent('reading files', () => {
  it('fails on a file without a feature layer and on a missing layer', () => {
    const plain = new Database();
    // Has the columns that read selects but no rows, so the failure is the missing-layer message
    // and not an SQL error.
    plain.exec('CREATE TABLE gpkg_contents (table_name TEXT, data_type TEXT, srs_id INTEGER, min_x, min_y, max_x, max_y)');
    const image = plain.serialize();
    plain.close();
    expect(() => read(Database, image)).toThrow('GeoPackage에 피처 겹이 없습니다.');
    const bytes = write(Database, { table: 'stands', srsId: 5186, srsWkt: WKT_5186, features });
    expect(() => read(Database, bytes, { table: '없는겹' })).toThrow('겹을 찾을 수 없습니다: 없는겹');
    expect(() => read(Database, new TextEncoder().encode('not a database at all'.repeat(10)))).toThrow();
  });

  it('tells GeoPackage files from other SQLite files and short files', () => {
    const plain = new Database();
    plain.exec('CREATE TABLE t (a)');
    const image = plain.serialize();
    plain.close();
    expect(looksLikeGpkg(image)).toBe(false);
    const gpkg = write(Database, { table: 'stands', srsId: 5186, srsWkt: WKT_5186, features: [] });
    // The application id occupies bytes 68 to 71, so 72 bytes is the shortest prefix that can be
    // recognised.
    expect(looksLikeGpkg(gpkg.subarray(0, 71))).toBe(false);
    expect(looksLikeGpkg(gpkg.subarray(0, 72))).toBe(true);
    expect(looksLikeGpkg(null)).toBe(false);
  });

  it('reads a GeoPackage written by GDAL (envelopes, R-tree, Polygon and MultiPolygon rows)', () => {
    const dir = tmp();
    const src = path.join(dir, 'src.geojson');
    fs.writeFileSync(
      src,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: { 임반: 7, 이름: '가' }, geometry: { type: 'Polygon', coordinates: withHole } },
          { type: 'Feature', properties: { 임반: 8, 이름: '나' }, geometry: { type: 'MultiPolygon', coordinates: [[square(1, 2, 3)], [square(9, 9, 1)]] } },
          { type: 'Feature', properties: { 임반: 9, 이름: null }, geometry: null },
        ],
      }),
    );
    const out = path.join(dir, 'gdal.gpkg');
    // -a_srs assigns the system without transforming, so the coordinates can be compared with the
    // input exactly; -nln sets the layer name.
    execFileSync('ogr2ogr', ['-f', 'GPKG', '-a_srs', 'EPSG:5186', '-nln', '임소반', out, src]);
    const bytes = fs.readFileSync(out);
    expect(looksLikeGpkg(bytes)).toBe(true);
    const back = read(Database, bytes);
    expect(back.table).toBe('임소반');
    expect(back.srsId).toBe(5186);
    expect(back.fields).toEqual(['임반', '이름']);
    expect(back.features.map((f) => f.properties)).toEqual([
      { 임반: 7, 이름: '가' },
      { 임반: 8, 이름: '나' },
      { 임반: 9, 이름: null },
    ]);
    expect(back.features[0].polygons).toEqual([withHole]);
    expect(back.features[1].polygons).toEqual([[square(1, 2, 3)], [square(9, 9, 1)]]);
    // A NULL geometry leaves the property out, unlike an empty multipolygon, which would read as
    // an empty list.
    expect(back.features[2].polygons).toBeUndefined();
  });

  it('reads a file left in WAL mode without its -wal file', () => {
    const dir = tmp();
    const file = path.join(dir, 'wal.gpkg');
    fs.writeFileSync(file, write(Database, { table: 'stands', srsId: 5186, srsWkt: WKT_5186, features }));
    const db = new Database(file);
    // WAL mode is recorded in the file header and outlasts the connection. Closing the last
    // connection folds the log into the main file, so the bytes read next are complete.
    db.pragma('journal_mode = WAL');
    db.close();
    const bytes = fs.readFileSync(file);
    // Confirms that the file really is marked as WAL; otherwise the read below would prove
    // nothing.
    expect(bytes[18]).toBe(2);
    expect(read(Database, bytes).count).toBe(3);
    // The caller's bytes are not changed.
    expect(bytes[18]).toBe(2);
    expect(withoutWalMode(bytes)[18]).toBe(1);
  });
});
