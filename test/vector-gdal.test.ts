// Vector import and export against GDAL: GDAL-written fixtures import to GDAL's coordinates, GDAL reads every export.
import type { Polygon } from 'geojson';
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { beforeAll, describe, expect, it } from 'vitest';
import { CRS_DEFS } from '../engines/crs';
import { transformCoords } from '../lib/geo-core/index';
import { detectCrs, exportVector, importVector } from '../lib/vector-io';
import { gdalFeatures, identifiedEpsg, metresApart, ogr2ogr, ogrFieldNames, ogrSummary, positions } from './gdal';
import { tempDir } from './host-harness';

/**
 * Drives importVector, detectCrs and exportVector against GDAL in both directions. The one
 * beforeAll writes SOURCE as source.geojson into a shared temporary folder, from which the import
 * tests derive most of their inputs with ogr2ogr, while the export tests start from in-memory
 * collections. GDAL's own reading usually serves as the truth, and expectSamePlaces compares it
 * with ours vertex by vertex in lon/lat. The suites run concurrently in that one folder, so each
 * test must use file names no other test uses.
 */
const MM = 0.001;
let dir: string;

/**
 * Closed square of side s, counter-clockwise from its lower left corner, with the first vertex
 * repeated at the end. ring(127.5, 37.8, 0.02) runs to 127.52, 37.82 and back.
 */
const ring = (x: number, y: number, s: number) => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];
/**
 * The same square walked clockwise, so a hole winds against its outer ring. The hole in SOURCE
 * spans 127.505 to 127.51 and lies wholly inside the outer square.
 */
const holeRing = (x: number, y: number, s: number) => [[x, y], [x, y + s], [x + s, y + s], [x + s, y], [x, y]];
/** Polygons in lon/lat with Korean attributes: one with a hole, one MultiPolygon. */
const SOURCE = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { 사업명: '가평 산림 복원', 지번: '산 12-3', NUM: 3, AREA: 1234.5 },
      geometry: { type: 'Polygon', coordinates: [ring(127.5, 37.8, 0.02), holeRing(127.505, 37.805, 0.005)] },
    },
    {
      type: 'Feature',
      properties: { 사업명: '양평 두 필지', 지번: '산 7', NUM: 12, AREA: 0.25 },
      geometry: { type: 'MultiPolygon', coordinates: [[ring(127.45, 37.5, 0.01)], [ring(127.47, 37.5, 0.01)]] },
    },
  ],
};

/** Asserts our features have GDAL's positions, in order, within a millimetre. */
function expectSamePlaces(ours: any[], gdals: any[]): void {
  // Checked before the loop, since surplus GDAL features would otherwise go unnoticed and surplus
  // features of ours would index past the end.
  expect(ours.length).toBe(gdals.length);
  ours.forEach((f, i) => {
    const a = positions(f.geometry);
    const b = positions(gdals[i].geometry);
    // Equal vertex counts make the pairing by index below meaningful; b[k] would be undefined if
    // GDAL had fewer.
    expect(a.length, `feature ${i}`).toBe(b.length);
    // Vertex k is paired with vertex k, so a ring that is reversed or starts at another corner
    // fails even when its shape is the same. Callers whose data may be rewound compare by nearest
    // vertex instead.
    const worst = Math.max(...a.map((p, k) => metresApart(p, b[k])));
    expect(worst, `feature ${i}`).toBeLessThan(MM);
  });
}

/**
 * Packs a shapefile set flat, under base names only. The stem comes from cutting four characters,
 * so the path must end in .shp.
 */
async function zipSet(shp: string, out: string): Promise<void> {
  const zip = new JSZip();
  const stem = shp.slice(0, -4);
  for (const ext of ['.shp', '.shx', '.dbf', '.prj', '.cpg']) {
    // A sidecar that was removed beforehand is simply left out, which carries the cases without
    // .prj or .cpg over into the archive.
    if (fs.existsSync(stem + ext)) zip.file(path.basename(stem + ext), fs.readFileSync(stem + ext));
  }
  fs.writeFileSync(out, await zip.generateAsync({ type: 'uint8array' }));
}

// The tables given to it.each are built before this hook runs, while dir is still undefined, so
// paths under dir have to be made inside the test bodies.
beforeAll(() => {
  dir = tempDir('qrv-gdal-');
  fs.writeFileSync(path.join(dir, 'source.geojson'), JSON.stringify(SOURCE));
});

/**
 * One shapefile variant: what GDAL is asked to write, and how the set is then altered before
 * import. crs is both the target system and the code the importer must report.
 */
interface ShpCase {
  crs: string;
  enc: 'CP949' | 'UTF-8';
  prj: boolean;
  /**
   * 'gdal' leaves whatever GDAL wrote, '949' overwrites the file with that bare number, and 'none'
   * deletes it.
   */
  cpg: 'gdal' | '949' | 'none';
  zipped?: boolean;
  /**
   * Handed to importVector as the caller's choice. Just the EPSG:5174 case without .prj sets it;
   * the other cases without .prj expect the system to be found with no help.
   */
  srcEpsg?: string;
  /**
   * Value forced into the language driver byte of the .dbf header. Left out, the byte stays as
   * GDAL wrote it.
   */
  ldid?: number;
}

/**
 * Each row must give a distinct label, because the label also becomes the file name. Two rows that
 * differ in nothing shown in the label would overwrite each other's files.
 */
const SHP_CASES: ShpCase[] = [
  { crs: 'EPSG:5186', enc: 'CP949', prj: true, cpg: '949' },
  { crs: 'EPSG:5186', enc: 'UTF-8', prj: true, cpg: 'gdal' },
  { crs: 'EPSG:5186', enc: 'CP949', prj: false, cpg: 'none' },
  { crs: 'EPSG:5186', enc: 'CP949', prj: true, cpg: 'none', ldid: 0x79 },
  { crs: 'EPSG:5186', enc: 'UTF-8', prj: false, cpg: 'none' },
  { crs: 'EPSG:5179', enc: 'CP949', prj: true, cpg: 'gdal' },
  { crs: 'EPSG:5179', enc: 'UTF-8', prj: false, cpg: 'gdal' },
  { crs: 'EPSG:5174', enc: 'CP949', prj: true, cpg: '949' },
  { crs: 'EPSG:5174', enc: 'UTF-8', prj: false, cpg: 'gdal', srcEpsg: 'EPSG:5174' },
  { crs: 'EPSG:5186', enc: 'CP949', prj: true, cpg: '949', zipped: true },
  { crs: 'EPSG:5179', enc: 'UTF-8', prj: true, cpg: 'gdal', zipped: true },
  { crs: 'EPSG:5174', enc: 'CP949', prj: true, cpg: 'none', zipped: true },
  { crs: 'EPSG:5187', enc: 'UTF-8', prj: true, cpg: 'gdal', zipped: true },
  // Systems outside the catalogue, read through their own .prj.
  { crs: 'EPSG:5187', enc: 'CP949', prj: true, cpg: '949' },
  { crs: 'EPSG:5185', enc: 'UTF-8', prj: true, cpg: 'gdal' },
  { crs: 'EPSG:5175', enc: 'UTF-8', prj: true, cpg: 'gdal' },
  { crs: 'EPSG:2097', enc: 'UTF-8', prj: true, cpg: 'gdal' },
  { crs: 'EPSG:32652', enc: 'UTF-8', prj: true, cpg: 'gdal' },
];

/** PROJ strings GDAL is given for Bessel systems, so both sides use the same datum shift. */
const BESSEL_DEFS: Record<string, string> = {
  'EPSG:5174': CRS_DEFS['EPSG:5174'],
  'EPSG:5175': CRS_DEFS['EPSG:5174'].replace('+y_0=500000', '+y_0=550000'),
  'EPSG:2097': CRS_DEFS['EPSG:5174'].replace('+lon_0=127.0028902777778', '+lon_0=127'),
};

describe.concurrent('shapefiles written by GDAL', () => {
  // The label carries each field that tells rows apart, with ldid in decimal: 0x79 shows as
  // ldid=121. The optional parts appear only when set.
  it.each(SHP_CASES.map((c) => [`${c.crs} ${c.enc} prj=${c.prj} cpg=${c.cpg}${c.ldid ? ` ldid=${c.ldid}` : ''}${c.zipped ? ' zipped' : ''}`, c]))(
    'imports %s to GDAL\'s places and exact Korean text',
    async (label, c) => {
      // Runs of other characters become one underscore, so "EPSG:5186 CP949 prj=true cpg=949"
      // turns into EPSG_5186_CP949_prj_true_cpg_949.
      const name = label.replace(/[^A-Za-z0-9]+/g, '_');
      const shp = path.join(dir, `${name}.shp`);
      // GDAL reprojects the source itself (with our datum shift for Bessel systems).
      const sSrs = BESSEL_DEFS[c.crs] ? ['-t_srs', BESSEL_DEFS[c.crs]] : ['-t_srs', c.crs];
      // The encoding option governs the attribute text in the .dbf. The source is GeoJSON in
      // lon/lat, so -t_srs alone is enough for the reprojection.
      ogr2ogr(['-lco', `ENCODING=${c.enc}`, ...sSrs, shp, path.join(dir, 'source.geojson')]);
      if (BESSEL_DEFS[c.crs]) {
        // GDAL's .prj of the PROJ string has no name; write the one GDAL gives the code.
        ogr2ogr(['-lco', `ENCODING=${c.enc}`, '-a_srs', c.crs, '-overwrite', `${shp}.tmp.shp`, shp]);
        // The second set is named x.shp.tmp.shp, x.shp.tmp.dbf and so on; each member is moved
        // over its counterpart x.shp, x.dbf, so the rest of the test sees a single set.
        for (const ext of ['.shp', '.shx', '.dbf', '.prj', '.cpg']) {
          if (fs.existsSync(`${shp}.tmp${ext}`)) fs.renameSync(`${shp}.tmp${ext}`, shp.slice(0, -4) + ext);
        }
      }
      const stem = shp.slice(0, -4);
      // Taken while the set is still as GDAL wrote it, before sidecars are removed or changed.
      // -s_srs overrides the .prj, so for Bessel systems GDAL undoes the same shift it applied
      // when writing.
      const truth = gdalFeatures(shp, ['-t_srs', 'EPSG:4326', '-s_srs', BESSEL_DEFS[c.crs] || c.crs]).fc.features;
      // Without force, rmSync throws if the file is missing, so this also proves that GDAL had
      // written a .prj. The .cpg removal below uses force and tolerates a missing file.
      if (!c.prj) fs.rmSync(`${stem}.prj`);
      if (c.cpg === '949') fs.writeFileSync(`${stem}.cpg`, '949');
      if (c.cpg === 'none') fs.rmSync(`${stem}.cpg`, { force: true });
      if (c.ldid) {
        const dbf = fs.readFileSync(`${stem}.dbf`);
        // Offset 29, counted from zero, is the language driver id in a .dbf header. One byte is
        // replaced in place, so the record offsets stay valid.
        dbf[29] = c.ldid;
        fs.writeFileSync(`${stem}.dbf`, dbf);
      }
      let file = shp;
      if (c.zipped) {
        file = `${stem}.zip`;
        // Zipping comes after the sidecar and header edits, otherwise the archive would hold the
        // unaltered set.
        await zipSet(shp, file);
      }
      const r = await importVector(file, c.srcEpsg ? { srcEpsg: c.srcEpsg } : {});
      expect(r.detectedCrs).toBe(c.crs);
      // detectCrs has to look inside the archive by itself and reach the same answer as the
      // import.
      if (c.zipped) expect((await detectCrs(file)).crs).toBe(c.crs);
      expect(r.count).toBe(2);
      expectSamePlaces(r.geojson.features, truth);
      expect(r.geojson.features.map((f: any) => f.geometry.type)).toEqual(['Polygon', 'MultiPolygon']);
      // Text is compared exactly, so decoding with the wrong code page fails here even when the
      // geometry is right. NUM must arrive as a number: toEqual does not accept '3' for 3.
      expect(r.geojson.features.map((f: any) => [f.properties['사업명'], f.properties['지번'], f.properties.NUM])).toEqual([
        ['가평 산림 복원', '산 12-3', 3],
        ['양평 두 필지', '산 7', 12],
      ]);
    },
  );
});

describe.concurrent('other formats written by GDAL', () => {
  it('imports GeoJSON in EPSG:5179 by its range, as GDAL places it', async () => {
    const file = path.join(dir, 'utmk.geojson');
    // Six decimals of a metre are a micrometre, so rounding in the file stays far below the
    // tolerance.
    ogr2ogr(['-f', 'GeoJSON', '-t_srs', 'EPSG:5179', '-lco', 'COORDINATE_PRECISION=6', file, path.join(dir, 'source.geojson')]);
    const r = await importVector(file);
    expect(r.detectedCrs).toBe('EPSG:5179');
    expectSamePlaces(r.geojson.features, gdalFeatures(file, ['-t_srs', 'EPSG:4326']).fc.features);
    expect(r.geojson.features[0].properties?.['사업명']).toBe('가평 산림 복원');
  });

  it.each(['EPSG:5174', 'EPSG:5181'])('GDAL GeoJSON in %s is placed by its crs member, where GDAL puts it in EPSG:5186', async (code) => {
    const file = path.join(dir, `member-${code.slice(5)}.geojson`);
    ogr2ogr(['-f', 'GeoJSON', '-t_srs', code, '-lco', 'COORDINATE_PRECISION=6', file, path.join(dir, 'source.geojson')]);
    // Confirms the premise first: GDAL did write the member, with EPSG:5174 spelled
    // urn:ogc:def:crs:EPSG::5174. Without it the detection below would be testing something else.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).crs.properties.name).toBe(`urn:ogc:def:crs:${code.replace(':', '::')}`);
    const det = await detectCrs(file);
    expect([det.crs, det.how, det.confident]).toEqual([code, 'crs member', true]);
    // The member wins over a code the caller gives, as a .prj does.
    const r = await importVector(file, { srcEpsg: 'EPSG:5186' });
    expect(r.detectedCrs).toBe(code);
    // For the Bessel system GDAL is given our datum shift (its own default differs by some 5 cm), as above.
    const truth = gdalFeatures(file, ['-t_srs', 'EPSG:5186', ...(BESSEL_DEFS[code] ? ['-s_srs', BESSEL_DEFS[code]] : [])]).fc.features;
    r.geojson.features.forEach((f, i) => {
      // Imported features are in lon/lat, so they are projected to EPSG:5186 and measured in plane
      // metres against GDAL's. The cast is for the type checker alone: the second feature is a
      // MultiPolygon, whose deeper nesting goes through the same call.
      const ours = positions({ ...f.geometry, coordinates: transformCoords((f.geometry as Polygon).coordinates, 'EPSG:4326', 'EPSG:5186') });
      const theirs = positions(truth[i].geometry);
      expect(Math.max(...ours.map((p, k) => Math.hypot(p[0] - theirs[k][0], p[1] - theirs[k][1]))), `feature ${i}`).toBeLessThan(MM);
    });
  });

  // GDAL takes no part here. The export projects SOURCE, the import finds the system from the
  // written file with no code given, and the result must match SOURCE in lon/lat with its vertex
  // order kept.
  it.each(['EPSG:5181', 'EPSG:5174', 'EPSG:5179'])('our own GeoJSON export to %s comes back where it was', async (code) => {
    const out = path.join(dir, `round-${code.slice(5)}`);
    const w = exportVector({ geojson: SOURCE, format: 'geojson', targetEpsg: code, name: 'r', outDir: out });
    const r = await importVector(w.files[0]);
    expect(r.detectedCrs).toBe(code);
    expectSamePlaces(r.geojson.features, SOURCE.features);
  });

  it('imports KML with holes and MultiGeometry', async () => {
    const file = path.join(dir, 'site.kml');
    ogr2ogr(['-f', 'KML', file, path.join(dir, 'source.geojson')]);
    const r = await importVector(file);
    // KML coordinates are lon/lat by definition, so no source code is passed and EPSG:4326 is
    // expected.
    expect([r.detectedCrs, r.count, r.format]).toEqual(['EPSG:4326', 2, 'kml']);
    expectSamePlaces(r.geojson.features, gdalFeatures(file).fc.features);
    expect(r.geojson.features.map((f: any) => f.geometry.type)).toEqual(['Polygon', 'MultiPolygon']);
    expect((r.geojson.features[0].geometry as Polygon).coordinates).toHaveLength(2); // outer ring and hole
    expect(r.geojson.features[0].properties?.['사업명']).toBe('가평 산림 복원');
  });

  it('imports GPX waypoints, routes and tracks as GDAL reads them; a closed track becomes an area only when asked', async () => {
    const layers = {
      waypoints: [
        { properties: { name: '표지 1', desc: '들머리' }, geometry: { type: 'Point', coordinates: [127.5, 37.8] } },
        { properties: { name: '표지 2' }, geometry: { type: 'Point', coordinates: [127.51, 37.81] } },
      ],
      routes: [{ properties: { name: '임도 경로' }, geometry: { type: 'LineString', coordinates: [[127.4, 37.7], [127.41, 37.71], [127.42, 37.7]] } }],
      tracks: [
        // A walk round a stand that ends 5 m from where it began.
        { properties: { name: '둘레 걷기' }, geometry: { type: 'MultiLineString', coordinates: [[[127.5, 37.8], [127.502, 37.8], [127.502, 37.802], [127.5, 37.802], [127.50004, 37.80003]]] } },
        { properties: { name: '두 토막' }, geometry: { type: 'MultiLineString', coordinates: [[[127.6, 37.8], [127.61, 37.81]], [[127.62, 37.8], [127.63, 37.81]]] } },
      ],
    };
    const gpkg = path.join(dir, 'gpx-src.gpkg');
    // ogr2ogr reads one source per call, so the three layers are first gathered in a GeoPackage.
    // The first round creates it and later rounds add to it with -update, which is why the
    // existence of the file picks the options.
    for (const [name, features] of Object.entries(layers)) {
      const src = path.join(dir, `gpx-${name}.geojson`);
      fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features: features.map((f) => ({ type: 'Feature', ...f })) }));
      ogr2ogr([...(fs.existsSync(gpkg) ? ['-update'] : ['-f', 'GPKG']), '-nln', name, ...(name === 'tracks' ? ['-nlt', 'MULTILINESTRING'] : []), gpkg, src]);
    }
    const file = path.join(dir, '현장 기록.gpx');
    ogr2ogr(['-f', 'GPX', file, gpkg]);
    // Read layer by layer in the order the importer must use: 2 waypoints, 1 route and 2 tracks
    // make 5 features.
    const truth = ['waypoints', 'routes', 'tracks'].flatMap((l) => gdalFeatures(file, [l]).fc.features);
    expect(truth).toHaveLength(5);
    const det = await detectCrs(file);
    expect([det.crs, det.confident]).toEqual(['EPSG:4326', true]);
    const r = await importVector(file);
    expect([r.detectedCrs, r.count, r.format]).toEqual(['EPSG:4326', 5, 'gpx']);
    expect(r.geojson.features.map((f: any) => `${f.properties.gpx_type}:${f.geometry.type}`)).toEqual([
      'waypoint:Point',
      'waypoint:Point',
      'route:LineString',
      'track:MultiLineString',
      'track:MultiLineString',
    ]);
    expect(r.geojson.features.map((f: any) => f.properties.name)).toEqual(truth.map((f: any) => f.properties.name));
    expectSamePlaces(r.geojson.features, truth);
    // Only the track that nearly returns to its start changes type. The route stays a LineString,
    // and the track of two separate pieces stays a MultiLineString.
    const areas = await importVector(file, { closedTracksAsPolygons: true });
    expect(areas.geojson.features.map((f: any) => f.geometry.type)).toEqual(['Point', 'Point', 'LineString', 'Polygon', 'MultiLineString']);
    const ring = (areas.geojson.features[3].geometry as Polygon).coordinates[0];
    // The walk has 5 positions and its end does not coincide with its start, so closing appends a
    // copy of the first position: 5 + 1 = 6. The recorded last point is kept, not moved.
    expect(ring).toHaveLength(6);
    expect(ring[5]).toEqual(ring[0]);
  });

  it('imports KMZ as GDAL reads it: KML zipped as doc.kml, the first .kml of an archive, and a LIBKML archive of linked layers', async () => {
    const kml = path.join(dir, 'kmz-src.kml');
    ogr2ogr(['-f', 'KML', kml, path.join(dir, 'source.geojson')]);
    const truth = gdalFeatures(kml).fc.features;
    // Writes an archive with its entries in the order given and returns its path. That order
    // matters for the case where the first .kml has to be chosen.
    const zipped = async (name: string, entries: Record<string, Buffer | string>) => {
      const zip = new JSZip();
      for (const [entry, data] of Object.entries(entries)) zip.file(entry, data);
      const file = path.join(dir, name);
      fs.writeFileSync(file, await zip.generateAsync({ type: 'uint8array' }));
      return file;
    };
    // doc.kml comes second, so the importer cannot just take the first entry of the archive.
    const doc = await zipped('doc.kmz', { 'files/readme.txt': 'x', 'doc.kml': fs.readFileSync(kml) });
    // With no doc.kml the first .kml must win. The later other.kml holds no features, so picking
    // it would break the expected count of 2.
    const first = await zipped('first.kmz', { 'images/a.png': 'x', 'site/경계.kml': fs.readFileSync(kml), 'site/other.kml': '<kml/>' });
    const libkml = path.join(dir, 'libkml.kmz');
    ogr2ogr(['-f', 'LIBKML', libkml, path.join(dir, 'source.geojson')]);
    for (const file of [doc, first, libkml]) {
      const det = await detectCrs(file);
      expect([det.crs, det.confident], file).toEqual(['EPSG:4326', true]);
      const r = await importVector(file);
      expect([r.detectedCrs, r.count, r.format], file).toEqual(['EPSG:4326', 2, 'kmz']);
      // The LIBKML archive is another driver's output, so it is compared with GDAL's reading of
      // itself; the two hand-made archives share the plain KML's truth.
      expectSamePlaces(r.geojson.features, file === libkml ? gdalFeatures(libkml).fc.features : truth);
      expect(r.geojson.features.map((f: any) => f.geometry.type)).toEqual(['Polygon', 'MultiPolygon']);
      expect(r.geojson.features[0].properties?.['사업명']).toBe('가평 산림 복원');
    }
    await expect(importVector(await zipped('empty.kmz', { 'a.txt': 'x' }))).rejects.toThrow('KMZ 안에 KML 문서가 없습니다.');
  });

  it('imports semicolon CSV written by GDAL, with X/Y columns either way round, where GDAL places the points', async () => {
    const src = path.join(dir, 'csv-src.geojson');
    // Plane coordinates in EPSG:5186, easting first. They are never reprojected on the way into
    // the CSV files, so the numbers are written as they stand.
    const pts = [[201234.56, 551234.78], [201300, 551300.5], [198765.4, 549876.5]];
    fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features: pts.map((c, i) => ({ type: 'Feature', properties: { 점명: `P${i + 1}` }, geometry: { type: 'Point', coordinates: c } })) }));
    const gis = path.join(dir, '기준점.csv');
    ogr2ogr(['-f', 'CSV', '-lco', 'GEOMETRY=AS_XY', '-lco', 'SEPARATOR=SEMICOLON', gis, src]);
    // A survey table: X is the northing, Y the easting.
    const survey = path.join(dir, '성과표.csv');
    // Swaps the columns: for P1, X좌표 gets 551234.78 and Y좌표 gets 201234.56. The table name is the
    // base name of the source file.
    const sql = 'SELECT "점명", ST_Y(geometry) AS "X좌표", ST_X(geometry) AS "Y좌표" FROM "csv-src"';
    ogr2ogr(['-f', 'CSV', '-lco', 'SEPARATOR=SEMICOLON', '-dialect', 'sqlite', '-sql', sql, survey, src]);
    const truth = gdalFeatures(gis, ['-oo', 'X_POSSIBLE_NAMES=X', '-oo', 'Y_POSSIBLE_NAMES=Y', '-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:4326']).fc.features;
    // GDAL is told to take its x from Y좌표 and its y from X좌표, which undoes the swap. Both truths
    // therefore describe the same three places.
    const surveyTruth = gdalFeatures(survey, ['-oo', 'X_POSSIBLE_NAMES=Y좌표', '-oo', 'Y_POSSIBLE_NAMES=X좌표', '-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:4326']).fc.features;
    expect([truth.length, surveyTruth.length]).toEqual([3, 3]);
    for (const [file, swapXY, want] of [[gis, false, truth], [survey, true, surveyTruth]] as const) {
      const det = await detectCrs(file);
      // Plane numbers can be read either way round: only the map can tell, so both readings are offered.
      expect(det.confident, file).toBe(false);
      // The double negation makes a missing swapXY count as false, so a candidate need not carry
      // the flag when it reads the columns as they are.
      expect(det.candidates.some((c) => c.crs === 'EPSG:5186' && !!c.swapXY === swapXY), file).toBe(true);
      expect(det.candidates.some((c) => c.crs === 'EPSG:5186' && !!c.swapXY !== swapXY), file).toBe(true);
      const r = await importVector(file, { srcEpsg: 'EPSG:5186', swapXY });
      expect([r.count, r.format]).toEqual([3, 'csv']);
      expectSamePlaces(r.geojson.features, want);
      expect(r.geojson.features.map((f: any) => f.properties['점명'])).toEqual(['P1', 'P2', 'P3']);
    }
  });

  it('imports DXF polylines and points as GDAL places them; circles and arcs too', async () => {
    const src = path.join(dir, 'dxf-src.geojson');
    const lines = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: ring(240000, 650000, 100) } },
        { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[240000, 650000], [240050, 650100], [240200, 650000]] } },
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [240010, 650020] } },
      ],
    };
    fs.writeFileSync(src, JSON.stringify(lines));
    const file = path.join(dir, 'drawing.dxf');
    ogr2ogr(['-f', 'DXF', file, src]);
    // Read before the circle and arc are added, so it holds just the first three features.
    const truth = gdalFeatures(file, ['-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:4326']).fc.features;
    // Add a circle and an arc the way drafting software writes them.
    const extra = ['0', 'CIRCLE', '8', '0', '10', '240500', '20', '650500', '40', '25', '0', 'ARC', '8', '0', '10', '240500', '20', '650500', '40', '50', '50', '0', '51', '90'];
    // The lazy match stops at the first ENDSEC after ENTITIES, so the new entities land at the end
    // of that section, behind the ones GDAL wrote.
    const text = fs.readFileSync(file, 'utf8').replace(/(ENTITIES\r?\n(?:[\s\S]*?))(\r?\n\s*0\r?\nENDSEC)/, (_m, a, b) => `${a}\n${extra.join('\n')}${b}`);
    fs.writeFileSync(file, text);
    // A call without a code has to fail rather than guess a system for the drawing.
    await expect(importVector(file)).rejects.toThrow('DXF는 좌표계 지정이 필요합니다. (예: EPSG:5186)');
    const r = await importVector(file, { srcEpsg: 'EPSG:5186' });
    const types = r.geojson.features.map((f: any) => `${f.properties.dxf_type}:${f.geometry.type}`);
    expect(types).toEqual(['LWPOLYLINE:Polygon', 'LWPOLYLINE:LineString', 'POINT:Point', 'CIRCLE:Polygon', 'ARC:LineString']);
    expectSamePlaces(r.geojson.features.slice(0, 3), truth);
    const circle = transformCoords((r.geojson.features[3].geometry as Polygon).coordinates[0], 'EPSG:4326', 'EPSG:5186');
    // Each vertex of the approximated circle, taken back to plane metres, must lie within a
    // millimetre of 25 m from the centre. The number of vertices is left open.
    expect(Math.max(...circle.map((p: number[]) => Math.abs(Math.hypot(p[0] - 240500, p[1] - 650500) - 25)))).toBeLessThan(MM);
    const gdalAll = gdalFeatures(file).fc.features;
    expect(gdalAll.length).toBe(5); // GDAL sees the same five entities
  });
});

/**
 * One feature or more of each geometry family, plus an empty GeometryCollection and a name with
 * quotes, an ampersand and angle brackets. The tests below pick features by index (0, 2 and 4 for
 * the first polygon, line and point), so their order matters.
 */
const EXPORT_FC = {
  type: 'FeatureCollection',
  features: [
    ...SOURCE.features,
    { type: 'Feature', properties: { 사업명: '임도', kind: 'line' }, geometry: { type: 'LineString', coordinates: [[127.5, 37.8], [127.51, 37.81], [127.52, 37.8]] } },
    { type: 'Feature', properties: { 사업명: '두 임도' }, geometry: { type: 'MultiLineString', coordinates: [[[127.5, 37.7], [127.51, 37.71]], [[127.52, 37.7], [127.53, 37.71]]] } },
    { type: 'Feature', properties: { 사업명: '표지 "A" & <B>', ok: true }, geometry: { type: 'Point', coordinates: [127.51, 37.81] } },
    { type: 'Feature', properties: { 사업명: '세 점' }, geometry: { type: 'MultiPoint', coordinates: [[127.5, 37.6], [127.51, 37.61], [127.52, 37.62]] } },
    { type: 'Feature', properties: { 사업명: '묶음' }, geometry: { type: 'GeometryCollection', geometries: [] } },
  ],
};

/**
 * Signed area by the shoelace formula, positive for counter-clockwise rings: ring(0, 0, 1) sums to
 * 2 and gives 1. The ring must be closed; the last vertex is dropped so that r[i + 1] always
 * exists.
 */
const signed = (r: number[][]) => r.slice(0, -1).reduce((s, p, i) => s + p[0] * r[i + 1][1] - r[i + 1][0] * p[1], 0) / 2;

describe.concurrent('exports read back by GDAL', () => {
  it.each(['EPSG:5186', 'EPSG:5179', 'EPSG:5181', 'EPSG:5174', 'EPSG:4326', 'EPSG:3857'])('shapefile set in %s', (code) => {
    const out = path.join(dir, `export-${code.replace(':', '')}`);
    const r = exportVector({ geojson: EXPORT_FC, format: 'shp', targetEpsg: code, name: '대상지 경계', outDir: out });
    // A shapefile holds one geometry family, so the mixed collection is split into three sets of
    // five files each.
    expect(r.files.map((f) => path.basename(f))).toHaveLength(15);
    expect(r.epsg).toBe(code);
    // Expected row count and first name per set. The point set has 4 rows: the single Point and
    // the three members of the MultiPoint. The empty collection adds none.
    const expected = { polygon: [2, '가평 산림 복원'], line: [2, '임도'], point: [4, '표지 "A" & <B>'] } as const;
    for (const [suffix, [count, firstName]] of Object.entries(expected)) {
      const shp = path.join(out, `대상지 경계_${suffix}.shp`);
      const summary = ogrSummary(shp);
      expect(summary.stderr, suffix).toBe('');
      expect(identifiedEpsg(summary.text), suffix).toBe(code);
      const { fc, stderr } = gdalFeatures(shp);
      expect(stderr).toBe('');
      expect(fc.features).toHaveLength(count);
      expect(fc.features[0].properties['사업명']).toBe(firstName);
      // Plane coordinates as written, compared with our own transformation of the input.
      const want = transformCoords(positions(EXPORT_FC.features[suffix === 'polygon' ? 0 : suffix === 'line' ? 2 : 4].geometry), 'EPSG:4326', code);
      const got = positions(fc.features[0].geometry);
      // Rings may be rewound or start elsewhere after export, so distinct positions are counted
      // and then matched without regard to order. The set also hides the repeated closing vertex.
      expect(new Set(got.map((p) => p.join())).size).toBe(new Set(want.map((p: number[]) => p.join())).size);
      for (const p of want) expect(got.some((q) => Math.hypot(q[0] - p[0], q[1] - p[1]) < 1e-6)).toBe(true);
    }
    const poly = gdalFeatures(path.join(out, '대상지 경계_polygon.shp')).fc.features;
    expect(poly.map((f: any) => f.geometry.type)).toEqual(['Polygon', 'MultiPolygon']);
    const [outer, hole] = poly[0].geometry.coordinates;
    // Shapefiles want outer rings clockwise and holes counter-clockwise, the opposite of SOURCE,
    // where the outer ring has a positive area. The exporter has to reverse both.
    expect(signed(outer)).toBeLessThan(0);
    expect(signed(hole)).toBeGreaterThan(0);
    expect(poly[1].geometry.coordinates.every((p: number[][][]) => signed(p[0]) < 0)).toBe(true);
    expect(poly[0].properties.NUM).toBe(3);
    expect(poly[1].properties.AREA).toBe(0.25);
    const line = gdalFeatures(path.join(out, '대상지 경계_line.shp')).fc.features;
    expect(line.map((f: any) => f.geometry.type)).toEqual(['LineString', 'MultiLineString']);
    const pts = gdalFeatures(path.join(out, '대상지 경계_point.shp')).fc.features;
    // Each member of the MultiPoint becomes a row of its own and repeats the attributes of the
    // feature.
    expect(pts.map((f: any) => f.properties['사업명'])).toEqual(['표지 "A" & <B>', '세 점', '세 점', '세 점']);
  });

  it('keeps Korean field names as GDAL does: the same fields as ogr2ogr writes from the same data', () => {
    // In UTF-8 a Korean syllable takes 3 bytes. 대상지명 is 12 bytes and is cut to 대상지; 대상지명칭 cuts to
    // the same name, so it keeps 8 bytes at most and becomes 대상_1. The two verylongname keys
    // collide the same way, and the colon in a:b turns into an underscore.
    const props = {
      지번: '산 1',
      소반명: '가',
      대상지명: '경계',
      대상지명칭: '둘째',
      '사업 면적(㎡)': 3,
      '사업 면적(ha)': 4,
      verylongname_one: 1,
      verylongname_two: 2,
      'a:b': 'c',
      Area_ha: 0.5,
    };
    const data = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: [127.5, 37.8] } }] };
    const src = path.join(dir, 'field-names.geojson');
    fs.writeFileSync(src, JSON.stringify(data));
    const theirs = path.join(dir, 'field-names-gdal.shp');
    ogr2ogr(['-f', 'ESRI Shapefile', '-lco', 'ENCODING=UTF-8', theirs, src]);
    const ours = exportVector({ geojson: data, format: 'shp', name: 'field-names-ours', outDir: dir });
    expect(fs.readFileSync(path.join(dir, 'field-names-ours.cpg'), 'utf8')).toBe('UTF-8');
    expect(ours.warnings).toContain('SHP 필드명 제한(10바이트, 한글은 3자)에 맞춰 일부 속성명을 줄였습니다.');
    // GDAL cuts at byte 10 (or 8 before a number) even inside a Korean character; the name here stops before it.
    const gdalNames = ogrFieldNames(theirs).map((n) => n.replace(/\uFFFD/g, ''));
    expect(ogrFieldNames(path.join(dir, 'field-names-ours.shp'))).toEqual(gdalNames);
    // The literal list pins the outcome as well, so the test does not rest on the two writers
    // agreeing alone.
    expect(gdalNames).toEqual(['지번', '소반명', '대상지', '대상_1', '사업 면', '사업 _1', 'verylongna', 'verylong_1', 'a_b', 'Area_ha']);
    const back = gdalFeatures(path.join(dir, 'field-names-ours.shp')).fc.features[0].properties;
    // Values must follow their renamed fields: 대상_1 carries the value of 대상지명칭, not that of the
    // first key with the same beginning.
    expect([back['대상지'], back['대상_1'], back['사업 면'], back['a_b']]).toEqual(['경계', '둘째', 3, 'c']);
  });

  it('places an EPSG:5186 set where GDAL puts the source, within a millimetre', () => {
    const out = path.join(dir, 'export-truth');
    exportVector({ geojson: SOURCE, format: 'shp', targetEpsg: 'EPSG:5186', name: 'truth', outDir: out });
    const back = gdalFeatures(path.join(out, 'truth.shp'), ['-t_srs', 'EPSG:4326']).fc.features;
    back.forEach((f: any, i: number) => {
      const a = positions(f.geometry);
      const b = positions(SOURCE.features[i].geometry);
      // Each vertex read back needs some source vertex within a millimetre. Pairing by index would
      // fail, since the shapefile export reverses the rings.
      for (const p of a) expect(Math.min(...b.map((q) => metresApart(p, q)))).toBeLessThan(MM);
    });
  });

  it('GeoJSON with a crs member is placed by GDAL in that system', () => {
    const out = path.join(dir, 'export-geojson');
    const r = exportVector({ geojson: SOURCE, format: 'geojson', targetEpsg: 'EPSG:5179', name: 'g', outDir: out });
    const summary = ogrSummary(r.files[0]);
    expect([summary.stderr, identifiedEpsg(summary.text)]).toEqual(['', 'EPSG:5179']);
    // GeoJSON keeps the vertex order, so the strict comparison by index works here, unlike for
    // shapefiles.
    expectSamePlaces(gdalFeatures(r.files[0], ['-t_srs', 'EPSG:4326']).fc.features, SOURCE.features);
    const w = exportVector({ geojson: SOURCE, format: 'geojson', targetEpsg: 'EPSG:4326', name: 'w', outDir: out });
    expect(identifiedEpsg(ogrSummary(w.files[0]).text)).toBe('EPSG:4326');
  });

  it('KML is read by GDAL with its holes, multi-geometries and names', () => {
    const out = path.join(dir, 'export-kml');
    const r = exportVector({ geojson: EXPORT_FC, format: 'kml', name: '경계', outDir: out });
    const { fc, stderr } = gdalFeatures(r.files[0]);
    expect(stderr).toBe('');
    // Seven features go in and seven come out. The MultiPoint and the empty collection are read
    // without a geometry rather than dropped, so the Point is still at index 4.
    expect(fc.features.map((f: any) => f.geometry?.type ?? null)).toEqual(['Polygon', 'MultiPolygon', 'LineString', 'MultiLineString', 'Point', null, null]);
    expect(fc.features[0].geometry.coordinates).toHaveLength(2);
    expect(fc.features[4].properties.Name).toBe('');
    // The attributes travel as JSON in the placemark's description. The field's capitalisation and
    // whether it arrives as text or already parsed can differ, so both forms are accepted.
    const description = fc.features[0].properties.description ?? fc.features[0].properties.Description;
    expect((typeof description === 'string' ? JSON.parse(description) : description)['사업명']).toBe('가평 산림 복원');
  });
});
