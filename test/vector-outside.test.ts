// Files written by outside software (ezdxf drawings, GDAL's CSV), imported and compared with GDAL's reading.
import type { Polygon } from 'geojson';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { beforeAll, describe, expect, it } from 'vitest';
import { area } from '../engines/area/index';
import { transformCoords } from '../lib/geo-core/index';
import { detectCrs, importVector } from '../lib/vector-io';
import { gdalFeatures, metresApart, ogr2ogr, positions } from './gdal';
import { ROOT, tempDir } from './host-harness';

/**
 * In metres, the unit metresApart is compared in.
 */
const MM = 0.001;
let dir: string;

// The drawings are made once for all tests, and a script that fails or cannot be started stops the
// file here, with its error text, instead of showing up later as missing drawings. The tests run
// concurrently in this one folder, so every file they write needs its own name.
beforeAll(() => {
  dir = tempDir('qrv-outside-');
  const r = spawnSync('/usr/bin/python3', [path.join(ROOT, 'test', 'ezdxf-drawings.py'), dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ezdxf drawings failed:\n${r.stderr}`);
});

/** GDAL's features of a drawing in EPSG:4326, read as EPSG:5186. */
const gdal4326 = (file: string) => gdalFeatures(file, ['-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:4326']).fc.features;

/** A GDAL geometry as an area-bearing one: a closed polyline comes back from GDAL as a closed LineString. */
function asPolygon(g: any): any {
  return g.type === 'LineString' ? { type: 'Polygon', coordinates: [g.coordinates] } : g;
}

function worstApart(a: number[][], b: number[][]): number {
  // The lengths are compared first because the next line pairs vertices by index. Both lists must
  // therefore start at the same vertex and run the same way round.
  expect(a.length).toBe(b.length);
  return Math.max(...a.map((p, i) => metresApart(p, b[i])));
}

describe.concurrent('DXF drawings written by ezdxf', () => {
  it('places rings closed by their flag where GDAL does, every vertex within a millimetre', async () => {
    const file = path.join(dir, 'flag-closed.dxf');
    // The source system is passed in by hand, and GDAL is told the same one, so a difference can
    // only come from reading the drawing or from the projection.
    const r = await importVector(file, { srcEpsg: 'EPSG:5186' });
    const truth = gdal4326(file);
    expect(r.geojson.features.map((f: any) => `${f.properties.dxf_type}:${f.geometry.type}`)).toEqual(['LWPOLYLINE:Polygon', 'POLYLINE:Polygon']);
    r.geojson.features.forEach((f: any, i: number) => expect(worstApart(positions(f.geometry), positions(truth[i].geometry))).toBeLessThan(MM));
  });

  it('reads Korean layer names in the drawing\'s code page (R2000, ANSI_949) and as UTF-8 from R2007 on', async () => {
    const cp949 = await importVector(path.join(dir, 'cp949.dxf'), { srcEpsg: 'EPSG:5186' });
    const gdalLayers = gdalFeatures(path.join(dir, 'cp949.dxf')).fc.features.map((f: any) => f.properties.Layer);
    // GDAL's own reading is pinned to the literal names first; otherwise two equally garbled
    // readings would pass the comparison after it.
    expect(gdalLayers).toEqual(['경계', '임반 12-3']);
    expect(cp949.geojson.features.map((f: any) => f.properties.layer)).toEqual(gdalLayers);
    // GDAL 3.6 still reads an R2010 drawing by its code page; the format says UTF-8.
    const utf8 = await importVector(path.join(dir, 'utf8.dxf'), { srcEpsg: 'EPSG:5186' });
    expect(utf8.geojson.features.map((f: any) => f.properties.layer)).toEqual(['경계', '임반 12-3']);
  });

  it('reads bulges as arcs: areas within 0.1 % of GDAL\'s and no chord 0.1 m off the arc', async () => {
    const file = path.join(dir, 'bulges.dxf');
    const r = await importVector(file, { srcEpsg: 'EPSG:5186' });
    const truth = gdalFeatures(file).fc.features;
    expect(r.geojson.features.map((f: any) => f.geometry.type)).toEqual(['Polygon', 'Polygon']);
    r.geojson.features.forEach((f: any, i: number) => {
      // Ours is in longitude and latitude, GDAL's in EPSG:5186 metres, hence the from option on
      // the second call alone. Taking absolute values leaves the winding out of the comparison.
      const ours = Math.abs(area(f.geometry));
      const theirs = Math.abs(area(asPolygon(truth[i].geometry), { from: 'EPSG:5186' }));
      expect(Math.abs(ours - theirs) / theirs, `feature ${i}`).toBeLessThan(0.001);
    });
    // The first segment's arc, from the bulge 0.25 on the 200 m chord: centre 187.5 m above it, radius 212.5 m.
    const ring = transformCoords((r.geojson.features[0].geometry as Polygon).coordinates[0], 'EPSG:4326', 'EPSG:5186') as number[][];
    // Back in plane metres, the arc is the part of the ring that sags below the chord at y 550000.
    // The margin of a millimetre drops the chord's ends, which the projection may have moved by a
    // hair.
    const onArc = ring.filter((p) => p[1] < 550000 - MM);
    // The sag is bulge × half the chord, 0.25 × 100 = 25 m. To come within 5 mm of it, a vertex
    // has to lie practically at the lowest point.
    expect(550000 - Math.min(...onArc.map((p) => p[1]))).toBeCloseTo(25, 2);
    // The chord's two ends are put back so that the first and last steps of the arc are measured
    // too. This relies on the ring running along the arc from left to right.
    const run = [[200000, 550000], ...onArc, [200200, 550000]];
    for (let k = 1; k < run.length; k++) {
      const mid = [(run[k - 1][0] + run[k][0]) / 2, (run[k - 1][1] + run[k][1]) / 2];
      // A chord is furthest from its arc at its middle, so the radius less the middle's distance
      // from the centre is the error. With a radius of 212.5 m, steps of up to about 13 m stay
      // under 0.1 m.
      expect(212.5 - Math.hypot(mid[0] - 200100, mid[1] - 550187.5)).toBeLessThan(0.1);
    }
  });

  it('reads hatch boundaries as polygons with holes, as GDAL does; a hatch without a closed path is skipped', async () => {
    const file = path.join(dir, 'hatches.dxf');
    const r = await importVector(file, { srcEpsg: 'EPSG:5186' });
    // GDAL's other geometry types are dropped so that the indices of both lists match below.
    const truth = gdalFeatures(file).fc.features.filter((f: any) => f.geometry.type === 'Polygon');
    expect(r.geojson.features.map((f: any) => `${f.properties.layer}:${f.properties.dxf_type}:${f.geometry.type}`)).toEqual([
      'H-POLY:HATCH:Polygon',
      'H-EDGE:HATCH:Polygon',
      'H-CW:HATCH:Polygon',
    ]);
    r.geojson.features.forEach((f: any, i: number) => {
      // The ring count comes before the area, so a lost hole is reported as such. Areas rather
      // than vertices are compared because the two readers may divide a curve differently.
      expect(f.geometry.coordinates.length, `rings of ${i}`).toBe(truth[i].geometry.coordinates.length);
      const ours = Math.abs(area(f.geometry));
      const theirs = Math.abs(area(truth[i].geometry, { from: 'EPSG:5186' }));
      expect(Math.abs(ours - theirs) / theirs, `hatch ${i}`).toBeLessThan(0.001);
    });
  });
});

/** Points as attribute columns, the way a spreadsheet keeps them: a name with a comma, a memo with quotes and a line break. */
function pointTable(coords: number[][], asText: boolean): any {
  // One name for each point, so a table holds three points at most. The geometry is null, which
  // leaves the coordinate columns as the sole source of position; asText makes them strings for
  // the case in which every cell is quoted.
  const names = ['산 12-3, 외 2필지', '가평', '양평 "두" 필지'];
  return {
    type: 'FeatureCollection',
    features: coords.map(([x, y], i) => ({
      type: 'Feature',
      properties: { 이름: names[i], 경도: asText ? String(x) : x, 위도: asText ? String(y) : y, 메모: i === 0 ? '표지 "A"\n둘째 줄' : '' },
      geometry: null,
    })),
  };
}

function writeCsv(name: string, table: any, lco: string[]): string {
  // ogr2ogr needs a source it can open, so the table goes through a GeoJSON file of the same name.
  const src = path.join(dir, `${name}.geojson`);
  fs.writeFileSync(src, JSON.stringify(table));
  const file = path.join(dir, `${name}.csv`);
  ogr2ogr(['-f', 'CSV', ...lco.flatMap((o) => ['-lco', o]), file, src]);
  return file;
}

/**
 * GDAL has to be told which columns hold the position, while importVector is given no such hint
 * and must find them by their headings.
 */
const gdalCsv = (file: string, extra: string[] = []) =>
  gdalFeatures(file, ['-oo', 'X_POSSIBLE_NAMES=경도', '-oo', 'Y_POSSIBLE_NAMES=위도', '-oo', 'KEEP_GEOM_COLUMNS=NO', ...extra]).fc.features;

const LONLAT = [[127.1234567, 37.5123456], [127.2, 37.6], [127.35, 37.45]];

describe.concurrent('CSV written by GDAL', () => {
  it.each([
    ['quoted where needed', false, ['LINEFORMAT=LF']],
    ['every cell quoted, CRLF', true, ['STRING_QUOTING=ALWAYS', 'LINEFORMAT=CRLF']],
  ])('reads %s as GDAL does (RFC 4180)', async (name, asText, lco) => {
    // asText in the name keeps the two cases, which run concurrently, from writing the same file.
    const file = writeCsv(`quoted-${asText}`, pointTable(LONLAT, asText), lco);
    const truth = gdalCsv(file);
    const r = await importVector(file);
    expect(r.count).toBe(3);
    r.geojson.features.forEach((f: any, i: number) => {
      expect(metresApart(f.geometry.coordinates, truth[i].geometry.coordinates)).toBeLessThan(MM);
      expect([f.properties['이름'], f.properties['메모']]).toEqual([truth[i].properties['이름'], truth[i].properties['메모']]);
    });
    // The literal text guards against both readers losing the quotes or the line break in the same
    // way.
    expect(r.geojson.features[0].properties?.['메모']).toBe('표지 "A"\n둘째 줄');
  });

  it('reads a CSV saved in CP949 as its UTF-8 original', async () => {
    const utf8 = writeCsv('korean', pointTable(LONLAT, false), []);
    const file = path.join(dir, 'korean-cp949.csv');
    fs.writeFileSync(file, iconv.encode(fs.readFileSync(utf8, 'utf8'), 'cp949'));
    // Both files are measured against GDAL's reading of the UTF-8 one, as they differ in nothing
    // but the encoding.
    const truth = gdalCsv(utf8);
    for (const f of [file, utf8]) {
      const r = await importVector(f);
      expect(r.geojson.features.map((x: any) => x.properties['이름'])).toEqual(truth.map((x: any) => x.properties['이름']));
      r.geojson.features.forEach((x: any, i: number) => expect(metresApart(x.geometry.coordinates, truth[i].geometry.coordinates)).toBeLessThan(MM));
    }
    expect((await detectCrs(file)).crs).toBe('EPSG:4326');
  });

  it('refuses plane metres without a system, naming what detection proposes; reads them with one', async () => {
    // 315163 cannot be a longitude, so these columns are plane metres in spite of their headings.
    const plane = [[315163, 548148], [315200, 548300], [315400, 548100]];
    const file = writeCsv('plane', pointTable(plane, false), []);
    const detected = await detectCrs(file);
    expect(detected.crs).toBe('EPSG:5186');
    // What detection finds is offered in the message but not applied: the import fails until the
    // caller names the system, as the next call does.
    await expect(importVector(file)).rejects.toThrow(/경도·위도 범위를 벗어납니다.*중부원점 \(GRS80, EPSG:5186\).*좌표계를 골라 주세요/);
    const r = await importVector(file, { srcEpsg: 'EPSG:5186' });
    const truth = gdalCsv(file, ['-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:4326']);
    r.geojson.features.forEach((f: any, i: number) => expect(metresApart(f.geometry.coordinates, truth[i].geometry.coordinates)).toBeLessThan(MM));
  });
});
