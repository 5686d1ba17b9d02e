// Stand imports from files GDAL wrote: zipped shapefiles, GeoPackages of several layers, stands without numbers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gdalFeatures, positions } from './gdal';
import { gdalView } from './gpkg-check';
import { startHost, tempDir, type TestHost } from './host-harness';

const X0 = 240000;
const Y0 = 545000;
/**
 * Squares are 50 m wide on a 60 m pitch, leaving 10 m gaps. A 5 m shift therefore changes a
 * boundary without reaching the next stand.
 */
const sq = (i: number, shift = 0) => [
  [X0 + i * 60 + shift, Y0],
  [X0 + i * 60 + 50 + shift, Y0],
  [X0 + i * 60 + 50 + shift, Y0 + 50],
  [X0 + i * 60 + shift, Y0 + 50],
  [X0 + i * 60 + shift, Y0],
];

interface StandRow {
  /**
   * Position in the row, independent of the stand's numbers, so a stand without numbers can still
   * be followed between two files.
   */
  i: number;
  ban: number | null;
  so: number | null;
  shift?: number;
}

/** EPSG:5186 stands of one office as GeoJSON; a null number is an empty cell. */
function standsFile(dir: string, name: string, rows: StandRow[]): string {
  // The GeoJSON names no coordinate system, so each ogr2ogr call that reads it has to state
  // EPSG:5186, through -s_srs or -a_srs.
  const features = rows.map((r) => ({
    type: 'Feature',
    properties: { 관리소: '인제국유림관리소', 임반: r.ban, 소반: r.so },
    geometry: { type: 'Polygon', coordinates: [sq(r.i, r.shift)] },
  }));
  const file = path.join(dir, `${name}.geojson`);
  fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
  return file;
}

/**
 * A non-zero exit of ogr2ogr throws, so a source that could not be written fails the test at once.
 */
const ogr = (args: string[]) => execFileSync('ogr2ogr', args);
const MAPPING = { ban: '임반', so: '소반', office: '관리소' };

describe('stand imports of outside-written files', () => {
  let host: TestHost;
  let dir: string;
  beforeAll(async () => {
    host = await startHost();
    dir = tempDir('qrv-forest-outside-');
  });
  afterAll(async () => {
    await host.stop();
  });

  it('records the system of a zipped shapefile\'s .prj as the source system', async () => {
    const src = standsFile(dir, 'zip-src', [{ i: 0, ban: 1, so: 1 }, { i: 1, ban: 1, so: 2 }]);
    const shp = path.join(dir, '인제_utmk.shp');
    // The file is reprojected to EPSG:5179 so that its system differs from the EPSG:5186 of the
    // stored result; otherwise sourceCrs and crs could be mixed up unnoticed.
    ogr(['-f', 'ESRI Shapefile', '-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:5179', '-lco', 'ENCODING=UTF-8', shp, src]);
    const zip = new JSZip();
    // The .prj carries the coordinate system and the .cpg the text encoding, so both travel with
    // the three main parts.
    for (const ext of ['.shp', '.shx', '.dbf', '.prj', '.cpg']) zip.file(`인제_utmk${ext}`, fs.readFileSync(shp.replace(/\.shp$/, ext)));
    const file = path.join(dir, '인제_utmk.zip');
    fs.writeFileSync(file, await zip.generateAsync({ type: 'uint8array' }));
    expect((await host.call('forest:import', file)).data).toMatchObject({ detectedCrs: 'EPSG:5179', count: 2 });
    // The separate office name keeps this load away from 인제국유림관리소, whose import in the next test
    // must still be a first load.
    const done = (await host.call('forest:import', file, MAPPING, { office: '인제 압축' })).data;
    expect(done).toMatchObject({ sourceCrs: 'EPSG:5179', crs: 'EPSG:5186', count: 2 });
  });

  it('counts added, removed and moved stands without numbers one by one on a re-import', async () => {
    // Three stands have no numbers and one has only a compartment, which makes the 4 unreadable
    // ones expected below.
    const v1 = [
      { i: 0, ban: 1, so: 1 },
      { i: 1, ban: null, so: null },
      { i: 2, ban: null, so: null },
      { i: 3, ban: null, so: null },
      { i: 4, ban: 1, so: null },
    ];
    // Stand 2 is gone, stand 3 moved 5 m, stand 6 is new; stand 1, the numbered one and the half-numbered one stay.
    const v2 = [
      { i: 0, ban: 1, so: 1 },
      { i: 1, ban: null, so: null },
      { i: 3, ban: null, so: null, shift: 5 },
      { i: 4, ban: 1, so: null },
      { i: 6, ban: null, so: null },
    ];
    const shp = (name: string, rows: StandRow[]) => {
      const out = path.join(dir, `${name}.shp`);
      ogr(['-f', 'ESRI Shapefile', '-a_srs', 'EPSG:5186', '-lco', 'ENCODING=CP949', out, standsFile(dir, name, rows)]);
      return out;
    };
    const first = (await host.call('forest:import', shp('numberless-1', v1), MAPPING)).data;
    expect(first).toMatchObject({ firstLoad: true, count: 5, unreadable: 4 });
    expect(first.diff).toMatchObject({ added: 5, total: 5 });
    const second = (await host.call('forest:import', shp('numberless-2', v2), MAPPING)).data;
    // Unchanged are the stands at positions 0, 1 and 4. The total counts the new file, 1 added + 1
    // moved + 3 same = 5, and leaves out the removed one.
    expect(second.diff).toMatchObject({ added: 1, removed: 1, moved: 1, same: 3, total: 5 });
    expect(second.summary).toBe('새 소반 1개 · 없어진 소반 1개 · 경계가 바뀐 소반 1개 (전체 5개)');
  });

  // The first case keeps the coordinates as they are; the second reprojects them and also declares
  // the layer as MULTIPOLYGON, so both layer types are covered.
  it.each([
    ['EPSG:5186', []],
    ['EPSG:5179', ['-nlt', 'MULTIPOLYGON']],
  ])('takes the first polygon layer of a GeoPackage in %s as the stand source, and says which', async (crs, extra) => {
    const src = standsFile(dir, `gpkg-src-${crs.slice(5)}`, [{ i: 0, ban: 3, so: 1 }, { i: 1, ban: 3, so: 2 }, { i: 2, ban: 4, so: 1 }]);
    const file = path.join(dir, `인제_${crs.slice(5)}.gpkg`);
    const pt = path.join(dir, 'pt.geojson');
    fs.writeFileSync(pt, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { k: 1 }, geometry: { type: 'Point', coordinates: [X0, Y0] } }] }));
    // The point layer is written first, so simply taking the first layer of the file would pick
    // the wrong one.
    ogr(['-f', 'GPKG', '-nln', '표지', '-s_srs', 'EPSG:5186', '-t_srs', crs, file, pt]);
    // -update adds the stands as a second layer to the existing file, keeping the point layer.
    ogr(['-update', '-nln', '임소반', '-s_srs', 'EPSG:5186', '-t_srs', crs, ...extra, file, src]);
    const preview = (await host.call('forest:import', file)).data;
    expect(preview).toMatchObject({ phase: 'map', detectedCrs: crs, count: 3, skipped: 0, layer: '임소반', layers: ['표지', '임소반'] });
    expect(preview.suggested).toEqual(MAPPING);
    // Each case loads under its own office name, so the second is not a re-import of the first.
    const office = `인제 GPKG ${crs}`;
    const done = (await host.call('forest:import', file, preview.suggested, { office })).data;
    expect(done).toMatchObject({ phase: 'done', count: 3, sourceCrs: crs, layer: '임소반', layers: ['표지', '임소반'] });
    // The stored boundaries are where GDAL puts the source in EPSG:5186.
    const view = gdalView(done.gpkg, 'stands');
    expect(view).toMatchObject({ epsg: 5186, featureCount: 3, invalid: 0 });
    const stored = gdalFeatures(done.gpkg).fc.features;
    // The layer is named because the file holds two, and GDAL's own conversion to EPSG:5186 serves
    // as the reference.
    const truth = gdalFeatures(file, ['-t_srs', 'EPSG:5186', '임소반']).fc.features;
    stored.forEach((f: any, k: number) => {
      const a = positions(f.geometry);
      const b = positions(truth[k].geometry);
      // Features and corners are paired by index, so the import must keep their order as well as
      // their place. The farthest corner may be off by less than 1 mm.
      expect(Math.max(...a.map((p, n) => Math.hypot(p[0] - b[n][0], p[1] - b[n][1])))).toBeLessThan(0.001);
    });
  });
});
