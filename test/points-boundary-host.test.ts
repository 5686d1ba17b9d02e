// `boundary:fromPoints` over the real host's bus, fed as the page feeds it (the import's points), checked against GDAL.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { FeatureCollection, Point } from 'geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gdal, gdalFeatures, metresApart, ogr2ogr } from './gdal';
import { startHost, tempDir, type TestHost } from './host-harness';

/**
 * Sends point lists to `boundary:fromPoints` on a real host and compares the polygon that comes
 * back with what GDAL works out from the same source data. A typical test writes a source file,
 * imports it over the bus, asks for a boundary, then checks vertices to a millimetre and area to a
 * relative 1e-9. Both areas are measured by GDAL on the same plane, so a difference comes from the
 * ring and not from the way of measuring. The host and the temporary directory are shared, so the
 * tests need file names that do not collide.
 */
let host: TestHost;
let dir: string;

beforeAll(async () => {
  host = await startHost();
  dir = tempDir('qrv-pts-');
});

afterAll(async () => {
  // `host` is still unset if start-up failed; the optional call keeps that failure from being
  // followed by a second, misleading one.
  await host?.stop();
});

/** m² on the EPSG:5186 plane of the first polygon of a file, as GDAL's SQLite dialect measures it. */
function gdalArea(file: string, layer: string): number {
  const out = gdal('ogrinfo', [file, '-dialect', 'sqlite', '-sql', `SELECT ST_Area(ST_Transform(geometry, 5186)) AS a FROM "${layer}"`]).stdout;
  // ogrinfo prints the column as `a (Real) = 30123.4`, possibly with an exponent. If the query
  // gave no such line, `exec` returns null and the test stops here with a TypeError.
  return Number(/a \(Real\) = ([\d.eE+-]+)/.exec(out)![1]);
}

/** m² of the ring GDAL makes itself from a point layer's points (the first of each `key`) taken in `orderBy` order. */
function gdalRingArea(file: string, layer: string, orderBy: string, key = 'rowid'): number {
  // MIN(rowid) per group keeps the first measurement of a repeated point. With the default key
  // each row is a group of its own, so nothing is dropped.
  const firsts = `SELECT geometry FROM "${layer}" WHERE rowid IN (SELECT MIN(rowid) FROM "${layer}" GROUP BY ${key}) ORDER BY ${orderBy}`;
  const line = `(SELECT MakeLine(geometry) AS l FROM (${firsts}))`;
  // MakePolygon needs a closed line, so the start point is appended to the end first.
  const sql = `SELECT ST_Area(ST_Transform(MakePolygon(ST_AddPoint(l, ST_StartPoint(l))), 5186)) AS a FROM ${line}`;
  const out = gdal('ogrinfo', [file, '-dialect', 'sqlite', '-sql', sql]).stdout;
  return Number(/a \(Real\) = ([\d.eE+-]+)/.exec(out)![1]);
}

/** The page's points of an imported layer: its Point features with their properties. */
async function importedPoints(file: string, options: Record<string, unknown> = {}): Promise<FeatureCollection<Point>> {
  const res = await host.call('vector:import', file, options);
  expect(res.error).toBeNull();
  const fc = (res.data as { geojson: FeatureCollection }).geojson;
  return { type: 'FeatureCollection', features: fc.features.filter((f) => f.geometry.type === 'Point') as FeatureCollection<Point>['features'] };
}

async function boundary(points: unknown, options: Record<string, unknown>) {
  const res = await host.call('boundary:fromPoints', points, options);
  expect(res.error).toBeNull();
  const fc = res.data as FeatureCollection;
  expect(fc.features).toHaveLength(1);
  expect(fc.features[0].geometry.type).toBe('Polygon');
  // One test may call this twice, so the time and a random suffix keep the files apart.
  const file = path.join(dir, `ours-${Date.now()}-${Math.random().toString(36).slice(2)}.geojson`);
  fs.writeFileSync(file, JSON.stringify(fc));
  // The base name doubles as the layer name, which is what GDAL falls back to for a GeoJSON
  // collection without a name of its own.
  return { fc, ring: (fc.features[0].geometry as { coordinates: number[][][] }).coordinates[0], area: gdalArea(file, path.basename(file, '.geojson')) };
}

/** Every vertex of our ring (without the closing repeat) within 1 mm of the same vertex GDAL read. */
function expectSameVertices(ring: number[][], truth: number[][]): void {
  // Vertices are compared position by position, so the starting point and the direction must agree
  // too. A caller whose reference runs the other way has to reverse it first.
  expect(ring.length - 1).toBe(truth.length);
  truth.forEach((p, i) => expect(metresApart(ring[i], p)).toBeLessThan(0.001));
}

describe('boundary:fromPoints against GDAL', () => {
  it('makes the ring of GPX waypoints written by GDAL, in point-number order, and the same ring by walking the outline', async () => {
    // Twelve waypoints of a 3 ha site listed out of number order, two of them measured twice 2 cm apart.
    const spot = (k: number) => [128.12 + 0.001 * Math.cos((k * Math.PI) / 6) * (1 + (k % 2) * 0.1), 37.55 + 0.0008 * Math.sin((k * Math.PI) / 6)];
    // The two-digit padding matters for the reference query, which orders by name as text:
    // unpadded, P10 would come before P2.
    const rows = [7, 1, 12, 4, 9, 2, 11, 5, 3, 10, 6, 8].map((k) => `P${String(k).padStart(2, '0')},${spot(k - 1).join(',')}`);
    // `i` is 1 for the latitude only, so P04 is repeated 0.00000018° further north, about 2 cm.
    // P09 is repeated at the same coordinates.
    const again = spot(3).map((v, i) => v + (i ? 0.00000018 : 0));
    rows.push(`P04,${again.join(',')}`, `P09,${spot(8).join(',')}`);
    const csv = path.join(dir, 'wpt.csv');
    fs.writeFileSync(csv, `name,lon,lat\n${rows.join('\n')}\n`);
    const gpx = path.join(dir, 'walk.gpx');
    ogr2ogr(['-f', 'GPX', gpx, csv, '-oo', 'X_POSSIBLE_NAMES=lon', '-oo', 'Y_POSSIBLE_NAMES=lat', '-a_srs', 'EPSG:4326', '-nln', 'waypoints']);
    const points = await importedPoints(gpx);
    expect(points.features).toHaveLength(14);

    const recorded = await boundary(points, { order: 'recorded', closeWithinM: 0 });
    // Fourteen points went in and two repeats were merged, which leaves 12 vertices.
    expect(recorded.fc.features[0].properties).toMatchObject({ merged: 2, joined: false, vertices: 12 });
    const firsts = 'SELECT name, geometry FROM waypoints WHERE rowid IN (SELECT MIN(rowid) FROM waypoints GROUP BY name) ORDER BY name';
    const truthFc = gdalFeatures(gpx, ['-dialect', 'sqlite', '-sql', firsts]).fc;
    // The file starts with P07, so this passes only if the points were sorted by number. It also
    // shows that the first P04 was kept, since the second lies 2 cm off and the tolerance is 1 mm.
    expectSameVertices(recorded.ring, truthFc.features.map((f: any) => f.geometry.coordinates));
    const truthArea = gdalRingArea(gpx, 'waypoints', 'name', 'name');
    expect(Math.abs(recorded.area / truthArea - 1)).toBeLessThan(1e-9);

    // Only the area is compared here, so it does not matter at which vertex the outline starts.
    const walked = await boundary(points, { order: 'outline', closeWithinM: 0 });
    expect(Math.abs(walked.area / truthArea - 1)).toBeLessThan(1e-9);
  });

  it('joins a GDAL-written track whose end came back within the stated distance', async () => {
    const track = {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { name: '답사' }, geometry: { type: 'MultiLineString', coordinates: [[[128.1, 37.5], [128.102, 37.5], [128.102, 37.502], [128.1, 37.502], [128.1, 37.50006]]] } }],
    };
    const src = path.join(dir, 'track.geojson');
    fs.writeFileSync(src, JSON.stringify(track));
    const gpx = path.join(dir, 'track.gpx');
    ogr2ogr(['-f', 'GPX', gpx, src, '-nln', 'tracks']);
    const res = await host.call('vector:import', gpx, {});
    const line = (res.data as { geojson: FeatureCollection }).geojson.features[0].geometry as { coordinates: number[][][] };
    // The page hands a track's fixes over as points in walking order.
    const points = { type: 'FeatureCollection', features: line.coordinates[0].map((c) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: c } })) };
    // The last fix lies 0.00006° of latitude from the first, about 6.66 m. With 10 m allowed the
    // ends are joined and five fixes give 4 vertices; with 5 m allowed the fifth stays a vertex
    // and the gap is reported.
    const near = await boundary(points, { order: 'recorded', closeWithinM: 10 });
    expect(near.fc.features[0].properties).toMatchObject({ joined: true, vertices: 4 });
    const far = await boundary(points, { order: 'recorded', closeWithinM: 5 });
    expect(far.fc.features[0].properties).toMatchObject({ joined: false, vertices: 5 });
    expect((far.fc.features[0].properties as { gapM: number }).gapM).toBeCloseTo(6.66, 1);
    // GDAL's GPX driver offers the fixes of a track as the layer `track_points`; its
    // `track_seg_point_id` numbers them within the segment, which gives the walking order.
    const truth = gdalRingArea(gpx, 'track_points', 'track_seg_point_id');
    expect(Math.abs(far.area / truth - 1)).toBeLessThan(1e-9);
  });

  it('reads a CP949 survey table with X north, in EPSG:5186, as the X·Y-exchanged reading', async () => {
    const rows = [
      ['1', '552100.00', '245300.00', '312.4', '북쪽 말뚝'],
      ['2', '552100.00', '245480.25', '318.0', ''],
      ['3', '551930.10', '245480.25', '301.2', '계곡'],
      ['4', '551930.10', '245300.00', '299.9', ''],
      ['5', '552020.00', '245260.00', '305.0', '서쪽 꺾임'],
    ];
    const text = `점번호,X,Y,표고,비고\r\n${rows.map((r) => r.join(',')).join('\r\n')}\r\n`;
    const utf8 = path.join(dir, 'survey-utf8.csv');
    fs.writeFileSync(utf8, text);
    const csv = path.join(dir, '측량성과.csv');
    // Without an `encoding` option execFileSync returns a Buffer, so the CP949 bytes reach the
    // file unchanged.
    fs.writeFileSync(csv, execFileSync('iconv', ['-f', 'UTF-8', '-t', 'CP949', utf8]));
    const det = await host.call('crs:detect', csv);
    const candidates = (det.data as { candidates: Array<{ crs: string; swapXY?: boolean }> }).candidates;
    // This asks only that the exchanged reading is among the candidates, not that it comes first.
    expect(candidates).toContainEqual(expect.objectContaining({ crs: 'EPSG:5186', swapXY: true }));
    const points = await importedPoints(csv, { srcEpsg: 'EPSG:5186', swapXY: true });
    expect(points.features[0].properties).toMatchObject({ 점번호: '1', 비고: '북쪽 말뚝' });
    const ours = await boundary(points, { order: 'recorded', closeWithinM: 0 });
    // GDAL reads the table with Y as the easting, as a surveyor means it.
    const gpkg = path.join(dir, 'survey.gpkg');
    // GDAL reads the UTF-8 twin, so the reference does not depend on decoding CP949. A
    // GeoPackage's geometry column is called `geom` by default; it is renamed because gdalRingArea
    // selects `geometry`.
    ogr2ogr(['-f', 'GPKG', gpkg, utf8, '-oo', 'X_POSSIBLE_NAMES=Y', '-oo', 'Y_POSSIBLE_NAMES=X', '-a_srs', 'EPSG:5186', '-nln', 'survey', '-lco', 'GEOMETRY_NAME=geometry']);
    const truthFc = gdalFeatures(gpkg, ['-t_srs', 'EPSG:4326']).fc;
    // Ours is counter-clockwise; the table runs clockwise, so compare against GDAL's points from the first one backwards.
    const truth = truthFc.features.map((f: any) => f.geometry.coordinates);
    // For table rows 1 to 5 the expected order is 1, 5, 4, 3, 2.
    expectSameVertices(ours.ring, [truth[0], ...truth.slice(1).reverse()]);
    // The point number comes out of the CSV as text, so the cast makes the order numeric.
    const truthArea = Math.abs(gdalRingArea(gpkg, 'survey', 'CAST("점번호" AS INTEGER)'));
    expect(Math.abs(ours.area / truthArea - 1)).toBeLessThan(1e-9);
  });

  it('reads an .xlsx table written by a spreadsheet library and a tab-separated DMS text in each notation', async () => {
    const dms = (d: number, m: number, s: number) => d + m / 60 + s / 3600;
    const table = [
      ['P1', `37°30'15.2"`, `128°05'10.0"`, dms(37, 30, 15.2), dms(128, 5, 10)],
      ['P2', `37°30'15.2"`, `128°05'20.5"`, dms(37, 30, 15.2), dms(128, 5, 20.5)],
      ['P3', `37°30'25.0"`, `128°05'20.5"`, dms(37, 30, 25), dms(128, 5, 20.5)],
      ['P4', `37°30'25.0"`, `128°05'10.0"`, dms(37, 30, 25), dms(128, 5, 10)],
    ] as const;
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('측점');
    sheet.addRow(['점번호', '위도', '경도', '비고']);
    for (const r of table) sheet.addRow([r[0], r[1], r[2], '']);
    const xlsx = path.join(dir, '측점.xlsx');
    await book.xlsx.writeFile(xlsx);
    const tsv = path.join(dir, 'pasted.csv');
    // These are the four corners of `table` again, each in another notation, so one reference
    // serves both files. The text is tab-separated under a .csv name, so the extension does not
    // tell the separator.
    const forms = [`37 30 15.2\t128 5 10`, `N37°30′15.2″\tE128°05′20.5″`, `37°30'25"N\t128°5'20.5"E`, `북위 37°30'25"\t동경 128°05'10"`];
    fs.writeFileSync(tsv, `번호\t위도\t경도\n${forms.map((f, i) => `${i + 1}\t${f}`).join('\n')}\n`);
    const truthFile = path.join(dir, 'dms-truth.geojson');
    // Columns 3 and 4 hold latitude and longitude. GeoJSON puts longitude first, hence r[4] before
    // r[3], and the first corner is repeated to close the ring.
    fs.writeFileSync(truthFile, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[...table.map((r) => [r[4], r[3]]), [table[0][4], table[0][3]]]] } }] }));
    const truthArea = gdalArea(truthFile, 'dms-truth');
    for (const file of [xlsx, tsv]) {
      const det = await host.call('crs:detect', file);
      expect(det.data).toMatchObject({ crs: 'EPSG:4326', confident: true });
      const points = await importedPoints(file, { srcEpsg: 'EPSG:4326' });
      expect(points.features).toHaveLength(4);
      const ours = await boundary(points, { order: 'recorded', closeWithinM: 0 });
      expectSameVertices(ours.ring, table.map((r) => [r[4], r[3]]));
      expect(Math.abs(ours.area / truthArea - 1), file).toBeLessThan(1e-9);
    }
  });

  it('answers a Korean failure for what makes no boundary', async () => {
    const two = { type: 'FeatureCollection', features: [[128, 37.5], [128.001, 37.5]].map((c) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: c } })) };
    expect((await host.call('boundary:fromPoints', two, { order: 'recorded' })).error).toContain('서로 다른 점이 3개 이상 필요합니다');
    expect((await host.call('boundary:fromPoints', 'points', {})).error).toBe('점 목록(GeoJSON FeatureCollection)이 필요합니다.');
    // Two points are too few as well, yet the answer names the accepted orders, so a wrong order
    // is reported ahead of the point count.
    expect((await host.call('boundary:fromPoints', two, { order: 'shortest' })).error).toContain('recorded 또는 outline');
  });
});
