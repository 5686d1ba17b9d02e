// GeoPackages written by GDAL (several layers and systems, envelopes, R-tree, Z, big-endian, WAL) as import sources.
import type { MultiPolygon, Polygon } from 'geojson';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CRS_DEFS } from '../engines/crs';
import { detectCrs, importVector } from '../lib/vector-io';
import { gdalFeatures, metresApart, ogr2ogr, positions } from './gdal';
import { ROOT, tempDir } from './host-harness';

/**
 * Checks how importVector and detectCrs choose and read a layer of a GeoPackage, with GDAL's
 * reading of the same layer as the truth. beforeAll writes the stands and points as GeoJSON,
 * layered builds files of three layers from them, and expectGdalPlaces compares positions and
 * names row by row. Some tests then alter the file through a Python helper before importing it.
 * The tests share one folder and run concurrently, so each needs its own file name.
 */
const MM = 0.001;
let dir: string;

const square = (x: number, y: number, s: number) => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];
const hole = (x: number, y: number, s: number) => [[x, y], [x, y + s], [x + s, y + s], [x + s, y], [x, y]];
/**
 * Covers a polygon with a hole, a two-part MultiPolygon and a plain polygon. The names differ, so
 * a row out of order is noticed even without its geometry.
 */
const STANDS = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { 이름: '가평 1-2', N: 1 }, geometry: { type: 'Polygon', coordinates: [square(127.5, 37.8, 0.02), hole(127.505, 37.805, 0.005)] } },
    { type: 'Feature', properties: { 이름: '양평 7-1', N: 2 }, geometry: { type: 'MultiPolygon', coordinates: [[square(127.45, 37.5, 0.01)], [square(127.47, 37.5, 0.01)]] } },
    { type: 'Feature', properties: { 이름: '홍천 3-4', N: 3 }, geometry: { type: 'Polygon', coordinates: [square(127.9, 37.7, 0.01)] } },
  ],
};
const POINTS = {
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: { k: '표지' }, geometry: { type: 'Point', coordinates: [127.5, 37.8] } }],
};

/**
 * Runs a helper script from the test folder and waits for it. A process that was killed or could
 * not start has status null, which also counts as failure.
 */
function python(script: string, ...args: string[]): void {
  const r = spawnSync('/usr/bin/python3', [path.join(ROOT, 'test', script), ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${script} failed:\n${r.stderr}`);
}

/** A GDAL-written GeoPackage: a point layer first, then the stands in `crs`, then the stands again in EPSG:5179. */
function layered(name: string, crs: string, extra: string[] = [], env: Record<string, string> = {}): string {
  const file = path.join(dir, `${name}.gpkg`);
  // This call creates the file; the next two add layers with -update, so their order fixes the
  // order of the layers. The importer has to pass over points and stop at stands before it reaches
  // other.
  ogr2ogr(['-f', 'GPKG', '-nln', 'points', '-t_srs', 'EPSG:5179', file, path.join(dir, 'points.geojson')], env);
  // Only this layer takes the crs and extra options; the layers around it stay in EPSG:5179, so
  // reading the wrong system would move the result.
  ogr2ogr(['-update', '-nln', 'stands', '-t_srs', crs, ...extra, file, path.join(dir, 'stands.geojson')], env);
  ogr2ogr(['-update', '-nln', 'other', '-t_srs', 'EPSG:5179', file, path.join(dir, 'stands.geojson')], env);
  return file;
}

/**
 * srs is spliced into the ogr2ogr arguments ahead of the layer name, so it can carry a row filter
 * as well as a system. Rows are paired by index and must come in GDAL's order.
 */
function expectGdalPlaces(ours: any[], file: string, layer: string, srs: string[] = []): void {
  const truth = gdalFeatures(file, ['-t_srs', 'EPSG:4326', ...srs, layer]).fc.features;
  expect(ours.length).toBe(truth.length);
  ours.forEach((f, i) => {
    const a = positions(f.geometry);
    const b = positions(truth[i].geometry);
    expect(a.length, `feature ${i}`).toBe(b.length);
    expect(Math.max(...a.map((p, k) => metresApart(p, b[k]))), `feature ${i}`).toBeLessThan(MM);
    expect(f.properties['이름']).toBe(truth[i].properties['이름']);
  });
}

beforeAll(() => {
  dir = tempDir('qrv-gpkg-src-');
  fs.writeFileSync(path.join(dir, 'stands.geojson'), JSON.stringify(STANDS));
  fs.writeFileSync(path.join(dir, 'points.geojson'), JSON.stringify(POINTS));
});

describe.concurrent('GeoPackages written by GDAL', () => {
  // The label doubles as the expected code once 'our ' is removed. The extra options vary how
  // stands is stored: promoted to multi, with a Z value, or declared as MULTIPOLYGON.
  it.each([
    ['EPSG:5186', 'EPSG:5186', []],
    ['EPSG:5179', 'EPSG:5179', ['-nlt', 'PROMOTE_TO_MULTI']],
    ['EPSG:4326', 'EPSG:4326', []],
    ['EPSG:5187', 'EPSG:5187', []],
    ['EPSG:32652', 'EPSG:32652', ['-dim', 'XYZ']],
    // A Bessel system as a PROJ string of our datum shift: GDAL stores a definition without an EPSG number.
    ['our EPSG:5174', CRS_DEFS['EPSG:5174'], ['-nlt', 'MULTIPOLYGON']],
  ])('reads the first polygon layer of a file of three layers, stands in %s', async (label, crs, extra) => {
    const code = label.replace('our ', '');
    const file = layered(`layers-${code.replace(':', '')}`, crs, extra);
    const r = await importVector(file);
    expect([r.format, r.layer, r.layers, r.detectedCrs, r.count]).toEqual(['gpkg', 'stands', ['points', 'stands', 'other'], code, 3]);
    expect(r.message).toBe('GeoPackage 겹 "stands"을(를) 읽었어요 (겹 3개 중 첫 폴리곤 겹).');
    expectGdalPlaces(r.geojson.features, file, 'stands');
    const g = r.geojson.features[0].geometry as Polygon | MultiPolygon;
    // With a multi-part layer type the single polygon is stored as a MultiPolygon of one part, so
    // the rings are looked up one level deeper.
    expect((g.type === 'Polygon' ? g.coordinates : g.coordinates[0]).length).toBe(2); // outer ring and hole
    const d = await detectCrs(file);
    expect([d.format, d.crs, d.how, d.confident]).toEqual(['gpkg', code, 'prj', true]);
    expect(d.message).toMatch(/^GeoPackage 겹 "stands"에 적힌 .+로 읽어요\.$/);
    expect(d.prj).toBeTruthy();
  });

  it('reads big-endian geometry blobs as GDAL does', async () => {
    const file = layered('big-endian', 'EPSG:5186');
    python('gpkg-others.py', 'big-endian', file, 'stands');
    const blob = spawnSync('sqlite3', [file, 'SELECT hex(substr(geom, 1, 4)) FROM stands LIMIT 1'], { encoding: 'utf8' }).stdout.trim();
    // Proves that the helper really changed the file. In hex, characters 6 and 7 are the fourth
    // byte, after the two magic bytes and the version. 02 has bit 0 clear for big-endian, and bits
    // 1 to 3 give envelope code 1.
    expect(blob.slice(6, 8)).toBe('02'); // header flags: big-endian, envelope code 1
    const r = await importVector(file);
    expectGdalPlaces(r.geojson.features, file, 'stands');
  });

  it('reads a file another program has open in WAL mode, with the frames of its -wal file', async () => {
    const file = layered('wal', 'EPSG:5186', [], { OGR_SQLITE_JOURNAL: 'WAL' });
    const ours = path.join(dir, 'wal-open.gpkg');
    python('gpkg-others.py', 'open-wal', file, 'stands', ours);
    // GDAL folds the frames in and may checkpoint on close, so it reads its own copy.
    const theirs = path.join(dir, 'wal-open-gdal.gpkg');
    fs.copyFileSync(ours, theirs);
    // SQLite finds the log by the database's name plus -wal, so both files have to be copied under
    // matching names.
    fs.copyFileSync(`${ours}-wal`, `${theirs}-wal`);
    // An empty log would leave nothing for the importer to merge, and the test would pass without
    // exercising it.
    expect(fs.statSync(`${ours}-wal`).size).toBeGreaterThan(0);
    const r = await importVector(ours);
    // STANDS has three rows under other names, so two rows with one renamed can only come from
    // applying the logged changes.
    expect(r.geojson.features.map((f: any) => f.properties['이름'])).toEqual(['바뀐 이름', '홍천 3-4']);
    expectGdalPlaces(r.geojson.features, theirs, 'stands');
    expect((await detectCrs(ours)).crs).toBe('EPSG:5186');
  });

  it('leaves out the rows of other geometry types in a mixed layer', async () => {
    const mixed = { ...STANDS, features: [...STANDS.features, { type: 'Feature', properties: { 이름: '표지' }, geometry: { type: 'LineString', coordinates: [[127.5, 37.8], [127.6, 37.9]] } }] };
    const src = path.join(dir, 'mixed.geojson');
    fs.writeFileSync(src, JSON.stringify(mixed));
    const file = path.join(dir, 'mixed.gpkg');
    ogr2ogr(['-f', 'GPKG', '-nln', 'mixed', '-t_srs', 'EPSG:5186', file, src]);
    const r = await importVector(file);
    // Four rows go in and three are counted. With a single layer the message leaves out the part
    // about choosing the first polygon layer.
    expect([r.layer, r.layers, r.count, r.message]).toEqual(['mixed', ['mixed'], 3, 'GeoPackage 겹 "mixed"을(를) 읽었어요.']);
    // The filter removes the line on GDAL's side too; without it the row counts would differ.
    expectGdalPlaces(r.geojson.features, file, 'mixed', ['-where', "GeometryType(geom) <> 'LINESTRING'", '-dialect', 'sqlite']);
  });

  it('fails in Korean on a file without a polygon layer, naming its layers', async () => {
    const file = path.join(dir, 'points-only.gpkg');
    ogr2ogr(['-f', 'GPKG', '-nln', 'points', file, path.join(dir, 'points.geojson')]);
    await expect(importVector(file)).rejects.toThrow('GeoPackage에 폴리곤 겹이 없습니다. (겹: points)');
    // Where the import rejects, detection resolves with a null code and a message asking the user
    // to pick the system.
    expect(await detectCrs(file)).toMatchObject({ crs: null, how: 'unknown', message: '좌표를 읽지 못했어요. 좌표계를 직접 골라 주세요.' });
  });
});
