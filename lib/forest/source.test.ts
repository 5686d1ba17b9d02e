/*
 * Checks readStandSource and StandStore against files made on the spot, with GDAL as the
 * independent judge of positions. The first suite has ogr2ogr turn one GeoJSON polygon into a
 * shapefile, reads it directly, then imports it into a fresh store and compares the stored
 * vertices with GDAL's. The second feeds files whose content or extension does not fit and expects
 * the matching message. The ogr2ogr program must be on the path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gdalView } from '../../test/gpkg-check';
import { createDb } from '../db';
import { StandStore } from './index';
import { readGpkgFile } from './files';
import { readStandSource } from './source';
import { prjWkt } from '../geo-core/index';
import { MSG_NOT_SHAPEFILE } from '../geo-core/file-check';

const X0 = 231234.567;
const Y0 = 541234.891;

/** A GeoJSON source in EPSG:5186 with a jagged ring and a hole. */
function sourceGeojson(dir: string): string {
  // The radius cycles through 80, 87.3 and 94.6 m, so the hole, whose corners lie about 14.1 m
  // from the centre, stays well inside.
  const ring = Array.from({ length: 24 }, (_, k) => {
    const a = (k / 24) * 2 * Math.PI;
    const r = 80 + (k % 3) * 7.3;
    return [X0 + r * Math.cos(a), Y0 + r * Math.sin(a)];
  });
  ring.push(ring[0]);
  const hole = [
    [X0 - 10, Y0 - 10],
    [X0 - 10, Y0 + 10],
    [X0 + 10, Y0 + 10],
    [X0 + 10, Y0 - 10],
    [X0 - 10, Y0 - 10],
  ];
  const file = path.join(dir, 'src.geojson');
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { 관리소: '인제국유림관리소', 임반: 4, 소반: 2, 임상: '잣나무' }, geometry: { type: 'Polygon', coordinates: [ring, hole] } }],
    }),
  );
  return file;
}

describe('reading stand sources', () => {
  it.each(['EPSG:5186', 'EPSG:5179', 'EPSG:5181'])('stores a GDAL-written CP949 shapefile in %s where GDAL puts it', async (crs) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-forest-src-'));
    const src = sourceGeojson(dir);
    const shp = path.join(dir, '인제.shp');
    // The GeoJSON carries no crs member, so -s_srs must state that its numbers are EPSG:5186
    // metres.
    execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-s_srs', 'EPSG:5186', '-t_srs', crs, '-lco', 'ENCODING=CP949', shp, src]);
    // GDAL's own reading of that shapefile in EPSG:5186 is the reference.
    const ref = path.join(dir, 'ref.gpkg');
    execFileSync('ogr2ogr', ['-f', 'GPKG', '-t_srs', 'EPSG:5186', '-nln', 'ref', ref, shp]);
    const expected = readGpkgFile(ref).features[0].polygons!;

    // With null, the system has to come from the .prj. Ranges could not do it: in EPSG:5181 the
    // centre's northing is 441234.891, which guessCrsFromCoords would still call EPSG:5186.
    const read = await readStandSource(shp, null);
    expect(read.detectedCrs).toBe(crs);
    // An absent `crs` means degrees: only an EPSG:5186 source keeps its own coordinates, the
    // others are reprojected.
    expect(read.crs ?? 'EPSG:4326').toBe(crs === 'EPSG:5186' ? 'EPSG:5186' : 'EPSG:4326');

    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir);
    const db = createDb({ log: () => {} });
    await db.init(dataDir);
    const store = new StandStore({ readSource: readStandSource, srsWkt: prjWkt('EPSG:5186') });
    store.init(dataDir, db);
    const r = await store.importLayer(shp, { ban: '임반', so: '소반', office: '관리소' });
    expect(r).toMatchObject({ office: '인제국유림관리소', sourceCrs: crs, count: 1 });
    const stored = readGpkgFile(r.gpkg).features[0].polygons!;
    // Ring sizes are compared first because the loop below indexes `expected` by the stored
    // positions.
    expect(stored.map((p) => p.map((ring) => ring.length))).toEqual(expected.map((p) => p.map((ring) => ring.length)));
    let worst = 0;
    // Vertices are paired by index, so a changed start point or direction also fails, and a NaN
    // distance stays in `worst` and fails the limit.
    stored.forEach((p, i) => p.forEach((ring, j) => ring.forEach((pt, k) => (worst = Math.max(worst, Math.hypot(pt[0] - expected[i][j][k][0], pt[1] - expected[i][j][k][1]))))));
    // One millimetre, as EPSG:5186 is in metres.
    expect(worst).toBeLessThan(0.001);
    expect(gdalView(r.gpkg).attributes[0]).toMatchObject({ 관리소: '인제국유림관리소', 임상: '잣나무', QRV_LABEL: '4-2' });
  });
});

describe('a stand source that is not what its name says', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-forest-wrong-'));
  const write = (name: string, data: string | Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, data);
    return file;
  };
  // toThrow with a string matches a substring, so 'GeoPackage' need only occur in the message.
  it.each([
    ['a fake .shp', () => write('가짜.shp', 'PK\u0003\u0004 이름만 .shp인 압축 파일 '.repeat(8)), MSG_NOT_SHAPEFILE],
    ['a .shp cut in its header', () => write('짧은.shp', Buffer.alloc(60)), MSG_NOT_SHAPEFILE],
    ['a fake .gpkg', () => write('가짜.gpkg', 'not a database'), 'GeoPackage'],
    ['a .txt', () => write('좌표.txt', '127.1 37.4\n'), '지원하지 않는 형식입니다: .txt'],
    ['a lone .dbf', () => write('속성만.dbf', Buffer.alloc(200, 3)), '.dbf 파일은 셰이프파일에 딸린 파일인데, 같은 폴더에 같은 이름의 .shp 파일이 없어요.'],
  ])('%s is told its fault as every import tells it, with or without a system given', async (_, make, message) => {
    const file = make();
    await expect(readStandSource(file, null)).rejects.toThrow(message);
    await expect(readStandSource(file, 'EPSG:5186')).rejects.toThrow(message);
  });
});
