// The stand commands through the bus of a running host, on shapefiles written by GDAL.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRS_DEFS } from '../engines/crs';
import { readGpkgFile } from '../lib/forest/files';
import { gdalView, validateGpkg } from './gpkg-check';
import { startHost, tempDir, type TestHost } from './host-harness';

const X0 = 230000;
const Y0 = 540000;
/**
 * A closed ring of a 50 m square, 2500 m², with the first corner repeated at the end. sq(1, 0)
 * starts at 230050, 540000.
 */
const sq = (i: number, j: number) => [
  [X0 + i * 50, Y0 + j * 50],
  [X0 + (i + 1) * 50, Y0 + j * 50],
  [X0 + (i + 1) * 50, Y0 + (j + 1) * 50],
  [X0 + i * 50, Y0 + (j + 1) * 50],
  [X0 + i * 50, Y0 + j * 50],
];

/** A CP949 shapefile in EPSG:5186 written by GDAL: compartments 1–2 × subcompartments 1–3, one with a hole. */
function writeShapefile(dir: string, name: string, shift = 0, extra: Record<string, unknown> = {}): string {
  const features = [];
  for (let i = 0; i < 2; i++)
    for (let j = 0; j < 3; j++) {
      const rings = [sq(i, j).map(([x, y]) => [x + shift, y])];
      // Stand 1-1 gets a 10 by 10 m hole, wound clockwise against the counterclockwise outer ring.
      // It takes 100 m² away, which leaves the 2400 m² checked after the import.
      if (i === 0 && j === 0) rings.push([[X0 + 20, Y0 + 20], [X0 + 20, Y0 + 30], [X0 + 30, Y0 + 30], [X0 + 30, Y0 + 20], [X0 + 20, Y0 + 20]]);
      // The extra properties are spread last, so they add a column to all six stands or override
      // one of the fixed ones.
      features.push({ type: 'Feature', properties: { 관리소: '정선국유림관리소', 임반: i + 1, 소반: j + 1, 임상: '소나무', ...extra }, geometry: { type: 'Polygon', coordinates: rings } });
    }
  const src = path.join(dir, `${name}.geojson`);
  fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features }));
  const shp = path.join(dir, `${name}.shp`);
  // -a_srs labels the output without moving any coordinate: the numbers in the GeoJSON are already
  // plane metres of EPSG:5186. -t_srs would transform them instead.
  execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-a_srs', 'EPSG:5186', '-lco', 'ENCODING=CP949', shp, src]);
  return shp;
}

describe('stand commands through the bus', () => {
  let host: TestHost;
  let dir: string;
  beforeAll(async () => {
    // One host serves both tests of this block, and its store carries over. The test of empty
    // stores therefore has to stay ahead of the one that imports.
    host = await startHost();
    dir = tempDir('qrv-forest-src-');
  });
  afterAll(async () => {
    await host.stop();
  });

  it('answers empty stores and refuses bad arguments', async () => {
    // Called without a path, forest:import lists the stored offices. With a path alone it previews
    // the file, and with a path and a mapping it imports.
    expect((await host.call('forest:import')).data).toEqual({ phase: 'list', offices: [] });
    expect((await host.call('stand:lookup', 128.6, 37.3)).data).toEqual({
      found: false,
      reason: 'none',
      offices: [],
      message: '이 지역 임소반 데이터가 아직 없어요. 설정 탭에서 가져오기',
    });
    expect((await host.call('stand:lookup', { ban: 1 })).data).toMatchObject({ found: false, reason: 'none', matches: [] });
    expect((await host.call('stand:lookup')).error).toBe('임반 번호를 입력해 주세요.');
    expect((await host.call('forest:stands')).data).toMatchObject({ offices: [], office: null, count: 0 });
    expect((await host.call('forest:stands', '정선국유림관리소')).error).toBe('정선국유림관리소 임소반 데이터가 아직 없어요.');
    // Stand ids have three parts, office, compartment and subcompartment, as in 정선국유림관리소|2|1. This
    // one has two, so it names no stand.
    expect((await host.call('stand:geometry', 'a|1')).error).toBe('어느 소반인지 알 수 없어요.');
    // Two arguments are read as a point, and a latitude that is not a number has to be refused,
    // not answered as a miss.
    expect((await host.call('stand:lookup', 128.6, 'x')).success).toBe(false);
    expect((await host.call('forest:import', 12)).error).toBe('파일 경로가 올바르지 않습니다.');
  });

  it('previews, imports, versions and looks up a GDAL-written CP949 shapefile', async () => {
    const shp = writeShapefile(dir, '정선_임소반');
    const preview = await host.call('forest:import', shp);
    expect(preview.error).toBeNull();
    expect(preview.data).toMatchObject({
      phase: 'map',
      fileName: '정선_임소반.shp',
      detectedCrs: 'EPSG:5186',
      count: 6,
      skipped: 0,
      office: '정선국유림관리소',
      suggested: { ban: '임반', so: '소반', office: '관리소' },
      saved: null,
    });
    // Six stands share one office name, yet the samples show it once: repeated values are listed a
    // single time.
    expect(preview.data.fields[0]).toMatchObject({ name: '관리소', samples: ['정선국유림관리소'], kind: 'text' });

    // The suggested mapping goes back unchanged, which shows that the preview's answer is usable
    // as it stands for the import.
    const first = await host.call('forest:import', shp, preview.data.suggested, {});
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ phase: 'done', office: '정선국유림관리소', version: 1, count: 6, firstLoad: true, sourceCrs: 'EPSG:5186' });
    const view = gdalView(first.data.gpkg, 'stands');
    expect(view).toMatchObject({ layers: ['stands'], epsg: 5186, featureCount: 6, invalid: 0 });
    expect(view.attributes[0]).toMatchObject({ 관리소: '정선국유림관리소', 임상: '소나무', QRV_LABEL: '1-1' });
    // The first stored stand is 1-1, the one with the hole, so its area is 2500 less 100. A lost
    // or filled hole would show here as 2500.
    expect(view.areas[0]).toBeCloseTo(2500 - 100, 3);
    expect(validateGpkg(first.data.gpkg)).toEqual({ code: 0, output: '' });

    // Importing the same file again still makes a new version. The comparison with the stored
    // layer only shapes the summary, which reports six unchanged stands.
    const second = await host.call('forest:import', shp, preview.data.suggested);
    expect(second.data).toMatchObject({ version: 2, firstLoad: false, summary: '바뀐 소반이 없습니다 (6개 그대로)' });
    // The file that was current before the second import is kept under its old version number,
    // while the plain name now holds version 2.
    expect(fs.existsSync(path.join(host.baseDir, 'data', 'forest', '정선국유림관리소.v1.gpkg'))).toBe(true);
    const list = (await host.call('forest:import')).data;
    expect(list.offices).toMatchObject([{ office_name: '정선국유림관리소', versions: 2, feature_count: 6, exists: true }]);

    // The stand under a point, by number, and its boundary, which keeps the stored area.
    const byNumber = (await host.call('stand:lookup', { ban: 2, so: '' })).data;
    expect(byNumber.matches.map((m: any) => m.id)).toEqual(['정선국유림관리소|2|1', '정선국유림관리소|2|2', '정선국유림관리소|2|3']);
    // The centre of stand 2-2 is fed back as a point and must find the same stand, which ties the
    // lookup by number to the lookup by position. The pair is longitude first.
    const [lon, lat] = byNumber.matches[1].center;
    const hit = (await host.call('stand:lookup', lon, lat)).data;
    expect(hit).toMatchObject({ found: true, id: '정선국유림관리소|2|2', badge: '정선국유림관리소 · 2임반 2소반', areaM2: 2500 });
    const geometry = (await host.call('stand:geometry', hit.id)).data;
    const measured = (await host.call('area:compute', geometry.geojson)).data;
    // The boundary goes from one command straight into another, so the measured area may differ a
    // little from the stored 2500 m², here by less than 0.1.
    expect(Math.abs(measured.areaM2 - 2500)).toBeLessThan(0.1);

    // A shifted re-import is seen by the next lookup without a restart.
    const moved = writeShapefile(dir, '정선_이동', 1000);
    // The layer is 100 m wide and moves by 1000 m, so no stand overlaps its old place. Numbers and
    // attributes stay the same, so all six count as changed boundaries, and the earlier point now
    // lies outside.
    const third = (await host.call('forest:import', moved, preview.data.suggested)).data;
    expect(third).toMatchObject({ version: 3, summary: '경계가 바뀐 소반 6개 (전체 6개)' });
    expect((await host.call('stand:lookup', lon, lat)).data).toMatchObject({ found: false, reason: 'outside' });

    // A source with a field named fid cannot become a GeoPackage; nothing on disk or in the records changes.
    const forestDir = path.join(host.baseDir, 'data', 'forest');
    // Names and full contents of the whole folder are taken, so the later comparison also catches
    // a leftover temporary file, a new archive or a changed mapping file.
    const before = fs.readdirSync(forestDir).map((f) => [f, fs.readFileSync(path.join(forestDir, f)).toString('base64')]);
    const withFid = writeShapefile(dir, '정선_fid', 0, { fid: 7 });
    const failed = await host.call('forest:import', withFid, preview.data.suggested);
    expect(failed.success).toBe(false);
    expect(failed.error).toMatch(/duplicate column name: fid/);
    expect(fs.readdirSync(forestDir).map((f) => [f, fs.readFileSync(path.join(forestDir, f)).toString('base64')])).toEqual(before);
    // The failed import must not use up a version number: the office stays at 3, in the records as
    // well as on disk.
    expect((await host.call('forest:import')).data.offices[0].versions).toBe(3);

    const stands = (await host.call('forest:stands')).data;
    expect(stands).toMatchObject({ offices: ['정선국유림관리소'], office: null, count: 6 });
    // The source shapes are single polygons, but callers get MultiPolygon geometry and must read
    // one nesting level more.
    expect(stands.geojson.features[0].geometry.type).toBe('MultiPolygon');
  });
});

describe('GDAL-written stand layers: systems only the map can tell, NULLs and mixed columns', () => {
  let host: TestHost;
  let dir: string;
  beforeAll(async () => {
    // This block has its own host with an empty store, so the refused import can be checked
    // against an empty office list and the first accepted one is version 1.
    host = await startHost();
    dir = tempDir('qrv-forest-crs-');
  });
  afterAll(async () => {
    await host.stop();
  });

  /** Our datum shift, given to GDAL so both sides place Bessel coordinates alike (GDAL's own differs by some 5 cm). */
  const OUR_5174 = CRS_DEFS['EPSG:5174'];
  // The three plane readings, then the one with X and Y exchanged that still lands in Korea.
  const CANDIDATES = ['EPSG:5186', 'EPSG:5181', 'EPSG:5174', 'EPSG:5181/YX'];

  /** The load records as GDAL reads them from the project database. */
  const loadRecords = () =>
    execFileSync('ogrinfo', ['-ro', '-q', '-sql', 'SELECT office_name, crs, crs_how FROM forest_layers ORDER BY id', path.join(host.baseDir, 'data', 'projects.db')], {
      encoding: 'utf8',
    })
      .split('OGRFeature')
      .slice(1)
      .map((block) => Object.fromEntries([...block.matchAll(/^\s+(\w+) \(String\) = (.*)$/gm)].map((m) => [m[1], m[2]])));

  it('is never settled silently: the preview says so, the import refuses, the chosen system places it where GDAL does', async () => {
    const made = writeShapefile(dir, '정선_5186');
    const shp = path.join(dir, '정선_베셀.shp');
    // Here -t_srs does transform the coordinates, into EPSG:5174. Removing the .prj afterwards
    // leaves numbers that nothing in the file explains.
    execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-t_srs', 'EPSG:5174', '-lco', 'ENCODING=CP949', shp, made]);
    fs.rmSync(path.join(dir, '정선_베셀.prj'));

    const preview = await host.call('forest:import', shp);
    expect(preview.error).toBeNull();
    expect(preview.data).toMatchObject({ phase: 'map', detectedCrs: null, count: 6, crsAnswer: { confident: false, how: null } });
    // The order is checked too, because the refusal message below names the four readings in this
    // same order.
    expect(preview.data.crsAnswer.candidates.map((c: any) => c.crs)).toEqual(CANDIDATES);
    // The outline each reading is drawn from: the six stands' outer rings in the file's own numbers.
    expect(preview.data.crsAnswer.outline.lines).toHaveLength(6);

    // The mapping is complete and the options are empty, so the missing coordinate system is the
    // one thing left to refuse. The message has to list the choices the user can pick from.
    const refused = await host.call('forest:import', shp, preview.data.suggested, {});
    expect(refused.error).toBe(
      '좌표계를 정하지 못해 들이지 않았어요. 이 파일은 중부원점 (GRS80, EPSG:5186), 중부원점 옛 기준 (GRS80, EPSG:5181), 중부원점 베셀 (EPSG:5174), 중부원점 옛 기준 (GRS80, EPSG:5181) · X·Y 바꿔 읽기 중 어느 것으로도 읽힐 수 있어요. 지도에서 맞는 것을 골라 주세요.',
    );
    expect((await host.call('forest:import')).data.offices).toEqual([]);

    // The same call with srcEpsg set goes through, and the answer records that a person chose the
    // system, not that the file named it.
    const done = await host.call('forest:import', shp, preview.data.suggested, { srcEpsg: 'EPSG:5174' });
    expect(done.error).toBeNull();
    expect(done.data).toMatchObject({ version: 1, count: 6, sourceCrs: 'EPSG:5174', sourceCrsHow: 'chosen by the user' });
    // GDAL's reading of the same file in EPSG:5186 is the truth, to the millimetre.
    const ref = path.join(dir, 'ref.gpkg');
    // -s_srs gives GDAL the same definition the program uses. With GDAL's own datum shift the two
    // results would lie centimetres apart and miss the millimetre limit.
    execFileSync('ogr2ogr', ['-f', 'GPKG', '-s_srs', OUR_5174, '-t_srs', 'EPSG:5186', '-nln', 'ref', ref, shp]);
    const truth = readGpkgFile(ref).features.map((f) => f.polygons!);
    const stored = readGpkgFile(done.data.gpkg).features.map((f) => f.polygons!);
    let worst = 0;
    // The indexes run over stand, polygon, ring and point, so both files must keep the same order
    // at all four levels. The value kept is the largest distance between matching points, in
    // metres.
    stored.forEach((ps, n) => ps.forEach((p, i) => p.forEach((ring, j) => ring.forEach((pt, k) => (worst = Math.max(worst, Math.hypot(pt[0] - truth[n][i][j][k][0], pt[1] - truth[n][i][j][k][1])))))));
    expect(worst).toBeLessThan(0.001);

    // A GeoJSON that names its system in the crs member is settled by it.
    const named = path.join(dir, '정선_멤버.geojson');
    execFileSync('ogr2ogr', ['-f', 'GeoJSON', '-t_srs', 'EPSG:5174', named, made]);
    const byMember = await host.call('forest:import', named);
    expect(byMember.data).toMatchObject({ detectedCrs: 'EPSG:5174', crsAnswer: { confident: true, how: 'crs member' } });
    // The file holds the same stands in EPSG:5174, so once brought into the stored system they
    // match version 1 and the summary counts no change.
    const second = await host.call('forest:import', named, byMember.data.suggested);
    expect(second.data).toMatchObject({ version: 2, sourceCrs: 'EPSG:5174', sourceCrsHow: 'crs member', summary: '바뀐 소반이 없습니다 (6개 그대로)' });
    // This shapefile still has its .prj, so the system is settled from there, as EPSG:5186.
    const third = await host.call('forest:import', made, byMember.data.suggested);
    expect(third.data).toMatchObject({ version: 3, sourceCrsHow: 'prj' });
    // Three loads give three rows, oldest first by id. The refused import left no row, and each
    // row keeps how its own system was settled.
    expect(loadRecords()).toEqual([
      { office_name: '정선국유림관리소', crs: 'EPSG:5174', crs_how: 'chosen by the user' },
      { office_name: '정선국유림관리소', crs: 'EPSG:5174', crs_how: 'crs member' },
      { office_name: '정선국유림관리소', crs: 'EPSG:5186', crs_how: 'prj' },
    ]);
  });
  it('keeps a NULL text NULL and a number of a mixed column as written, in the GeoPackage and in the lookups', async () => {
    // Written by GDAL from a GeoJSON where 임상 is sometimes null and 코드 mixes numbers and texts.
    const features = [0, 1, 2, 3].map((k) => ({
      type: 'Feature',
      properties: { 관리소: '평창국유림관리소', 임반: 7, 소반: k + 1, 임상: k % 2 ? null : '참나무', 코드: k < 2 ? k + 1 : `A${k}` },
      geometry: { type: 'Polygon', coordinates: [sq(k, 0).map(([x, y]) => [x + 5000, y])] },
    }));
    const src = path.join(dir, 'mixed-src.geojson');
    fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features }));
    const shp = path.join(dir, '평창.shp');
    execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-a_srs', 'EPSG:5186', '-lco', 'ENCODING=UTF-8', shp, src]);
    const geojson = path.join(dir, '평창.geojson');
    execFileSync('ogr2ogr', ['-f', 'GeoJSON', '-a_srs', 'EPSG:5186', geojson, src]);
    // Counts the NULLs as GDAL sees them, with the layer named after the file. If the output has
    // no count, Number gives NaN and the expectation below fails.
    const nulls = (file: string) => {
      const sql = `SELECT COUNT(*) AS n FROM "${path.basename(file, path.extname(file))}" WHERE "임상" IS NULL`;
      return Number(/n \(Integer\) = (\d+)/.exec(execFileSync('ogrinfo', ['-ro', '-q', '-sql', sql, file], { encoding: 'utf8' }))?.[1]);
    };
    // This guards the test itself: stands 2 and 4 must be NULL in the shapefile, or the checks
    // below would prove nothing about NULL.
    expect(nulls(shp)).toBe(2);

    // Both files hold the same office, so the GeoJSON goes in as a re-import over the shapefile
    // and must give the same rows.
    for (const file of [shp, geojson]) {
      const preview = (await host.call('forest:import', file)).data;
      const done = await host.call('forest:import', file, preview.suggested);
      expect(done.error).toBeNull();
      const view = gdalView(done.data.gpkg, 'stands');
      // The code column mixes 1, 2, A2 and A3, so it is kept as text: 1 must come back as '1', not
      // as a number or as '1.0'.
      expect(view.attributes.map((a) => [a['임상'], a['코드']])).toEqual([
        ['참나무', '1'],
        [null, '2'],
        ['참나무', 'A2'],
        [null, 'A3'],
      ]);
      // Subcompartment 2 has both cases in one row: a NULL text, which must not turn into an empty
      // string, and a number kept as text.
      const found = (await host.call('stand:lookup', { office: '평창국유림관리소', ban: 7, so: 2 })).data;
      expect(found.matches[0].properties).toMatchObject({ 임상: null, 코드: '2' });
    }
  });
});
