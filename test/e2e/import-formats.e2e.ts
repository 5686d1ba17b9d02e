// KMZ, GPX and survey-table CSV files written by GDAL, opened through the import panel with real clicks, and a layer
// with Korean attribute names exported as SHP: the fields GDAL reads back are the ones ogr2ogr writes.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import JSZip from 'jszip';
import { gdalFeatures, metresApart, ogr2ogr, ogrFieldNames, positions } from '../gdal';
import { tempDir } from '../host-harness';
import { openStep2, queueDialogs, shot } from './import-kit';
import { test, expect, nextToast, openDrawPage, type TestHost } from './kit';

/**
 * Both are set in `beforeAll` and shared by the tests. The fixtures go into `work` under fixed
 * names, so a test can pick up intermediate files by name, as the KMZ test does with stands.kml
 * and stands.geojson.
 */
let work: string;
let dialogs: string;

/** Two stands in longitude/latitude with attribute names longer than a DBF field holds. */
const STANDS = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { 대상지명칭: '가평 복원지', '사업 면적(㎡)': 1200, '사업 면적(ha)': 0.12, 관리번호: 'A-1' },
      geometry: { type: 'Polygon', coordinates: [[[127.5, 37.8], [127.502, 37.8], [127.502, 37.802], [127.5, 37.802], [127.5, 37.8]]] },
    },
    {
      type: 'Feature',
      properties: { 대상지명칭: '양평 두 필지', '사업 면적(㎡)': 800, '사업 면적(ha)': 0.08, 관리번호: 'A-2' },
      geometry: { type: 'Polygon', coordinates: [[[127.51, 37.8], [127.511, 37.8], [127.511, 37.801], [127.51, 37.801], [127.51, 37.8]]] },
    },
  ],
};

/**
 * Returns the path so that a call can stand directly among the arguments of `ogr2ogr`.
 */
function writeJson(name: string, value: unknown): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

/** A KMZ as offices receive one: GDAL's KML zipped as doc.kml. */
async function gdalKmz(): Promise<string> {
  // The KML and its GeoJSON source stay in `work` after zipping: the test reads the first as the
  // true positions and converts the second into the shapefile it compares field names with.
  const kml = path.join(work, 'stands.kml');
  ogr2ogr(['-f', 'KML', kml, writeJson('stands.geojson', STANDS)]);
  const zip = new JSZip();
  zip.file('doc.kml', fs.readFileSync(kml));
  const file = path.join(work, '대상지.kmz');
  fs.writeFileSync(file, await zip.generateAsync({ type: 'uint8array' }));
  return file;
}

/** A GDAL-written GPX of one waypoint, one route and one track that walks round a stand and ends 5 m from its start. */
function gdalGpx(): string {
  const gpkg = path.join(work, 'gpx.gpkg');
  // The track has five points, and the last lies 0.00004° east and 0.00003° north of the first,
  // about 3.5 m and 3.3 m, so roughly 5 m away. `-nlt` keeps its layer a MultiLineString, because
  // GDAL's GPX writer makes routes of lines and tracks of multi-lines.
  const layers: Array<[string, unknown, string[]]> = [
    ['waypoints', { type: 'Point', coordinates: [127.5, 37.8] }, []],
    ['routes', { type: 'LineString', coordinates: [[127.4, 37.7], [127.41, 37.71], [127.42, 37.7]] }, []],
    ['tracks', { type: 'MultiLineString', coordinates: [[[127.5, 37.8], [127.502, 37.8], [127.502, 37.802], [127.5, 37.802], [127.50004, 37.80003]]] }, ['-nlt', 'MULTILINESTRING']],
  ];
  for (const [name, geometry, extra] of layers) {
    const src = writeJson(`${name}.geojson`, { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name: `${name} 1` }, geometry }] });
    // The first layer finds no GeoPackage and creates it; the other two find it and are added with
    // `-update`. All three must be in one file for the single conversion to GPX below.
    ogr2ogr([...(fs.existsSync(gpkg) ? ['-update'] : ['-f', 'GPKG']), '-nln', name, ...extra, gpkg, src]);
  }
  const file = path.join(work, '현장 기록.gpx');
  ogr2ogr(['-f', 'GPX', file, gpkg]);
  return file;
}

test.beforeAll(() => {
  work = tempDir('qrv-import-formats-');
  dialogs = path.join(work, 'dialogs.json');
  // The script file exists, with an empty queue, before a host is given its path. Later calls
  // replace the contents while the path stays the same.
  queueDialogs(dialogs, []);
});
test.use({ hostSetup: { options: () => ({ env: { QRV_DIALOG_SCRIPT: dialogs } }) } });

async function openPanel(page: Page, host: TestHost): Promise<void> {
  await openDrawPage(page, host);
  await openStep2(page);
  await page.click('[data-sub="tab-convert"]');
  await expect(page.locator('#tab-convert')).toBeVisible();
}

const entries = (page: Page) => page.locator('#importedLayers .layer-item');
/**
 * The index follows the order of opening: 0 is the first file a test opens, 1 the second.
 */
const layerFc = (page: Page, i: number) => page.evaluate((k) => window.QRV.convert.layers[k].fc, i);

/** Opens a file through the dialog and waits for its new entry in the list. */
async function openFile(page: Page, file: string, toast: string): Promise<void> {
  // Counted before the click, so that n + 1 proves the file was added beside the earlier layers
  // and did not replace one. The answer is queued first too, since the click is what asks for it.
  const n = await entries(page).count();
  queueDialogs(dialogs, [file]);
  await page.click('#btnImportFile');
  await nextToast(page, toast, { timeout: 20000 });
  await expect(entries(page)).toHaveCount(n + 1);
}

test('a KMZ opens as a layer where GDAL reads it, and its SHP export keeps the Korean field names ogr2ogr writes', async ({ page, host }) => {
  const kmz = await gdalKmz();
  await openPanel(page, host);
  await openFile(page, kmz, '불러오기 완료: 2개 도형 (EPSG:4326) 📂');
  await expect(page.locator('#crsAsk')).toBeHidden();
  await expect(entries(page).first().locator('.layer-name')).toHaveText('대상지.kmz');
  const layer = await layerFc(page, 0);
  const truth = gdalFeatures(path.join(work, 'stands.kml')).fc.features;
  expect(layer.features).toHaveLength(truth.length);
  // Both sides must have the features in the same order. The lengths are compared before the
  // points, so that no index runs past the shorter list; the tolerance is 1 mm.
  layer.features.forEach((f: any, i: number) => {
    const [a, b] = [positions(f.geometry), positions(truth[i].geometry)];
    expect(a).toHaveLength(b.length);
    for (let k = 0; k < a.length; k++) expect(metresApart(a[k], b[k])).toBeLessThan(0.001);
  });

  await page.selectOption('#convExpFormat', 'shp');
  await page.selectOption('#convExpCrs', 'EPSG:5186');
  await page.click('#btnConvExport');
  await nextToast(page, '변환 완료 📤 SHP (EPSG:5186)');
  await expect(page.locator('#convResult a')).toHaveText(['대상지_변환.shp', '대상지_변환.shx', '대상지_변환.dbf', '대상지_변환.prj', '대상지_변환.cpg']);
  const ours = path.join(host.baseDir, 'workspace', 'exports', '대상지_변환.shp');
  const theirs = path.join(work, 'stands-gdal.shp');
  ogr2ogr(['-f', 'ESRI Shapefile', '-lco', 'ENCODING=UTF-8', theirs, path.join(work, 'stands.geojson')]);
  // GDAL cuts at byte 10 (or 8 before a number) even inside a character; ours stops before that character.
  const gdalNames = ogrFieldNames(theirs).map((n) => n.replace(/\uFFFD/g, ''));
  // Hangul takes three bytes in UTF-8. Ten bytes of 대상지명칭 are three characters and a stray byte,
  // which the replace above removes. Both 사업 면적 names cut to 사업 면 (6 + 1 + 3 bytes), so the second
  // is cut at 8 bytes, leaving 사업, a space and a stray byte, and gets _1.
  expect(gdalNames).toEqual(['대상지', '사업 면', '사업 _1', '관리번']);
  const ourNames = ogrFieldNames(ours);
  // Containment and not equality: the export may carry fields besides these four.
  for (const name of gdalNames) expect(ourNames).toContain(name);
  const back = gdalFeatures(ours).fc.features.map((f: any) => [f.properties['대상지'], f.properties['사업 면'], f.properties['관리번']]);
  expect(back).toEqual([['가평 복원지', 1200, 'A-1'], ['양평 두 필지', 800, 'A-2']]);
  await shot(page, 'import-kmz');
});

test('a GPX opens with its waypoint, route and track; the closed track is an area only with the box ticked', async ({ page, host }) => {
  const gpx = gdalGpx();
  await openPanel(page, host);
  await expect(page.locator('#impGpxAreas')).not.toBeChecked();
  await openFile(page, gpx, '불러오기 완료: 3개 도형 (EPSG:4326) 📂');
  const lines = await layerFc(page, 0);
  expect(lines.features.map((f: any) => f.geometry.type)).toEqual(['Point', 'LineString', 'MultiLineString']);
  // GDAL also offers a GPX file's route points and track points as layers of their own. Naming
  // these three leaves those out and gives the order in which the features are compared.
  const truth = ['waypoints', 'routes', 'tracks'].flatMap((l) => gdalFeatures(gpx, [l]).fc.features);
  lines.features.forEach((f: any, i: number) => {
    const [a, b] = [positions(f.geometry), positions(truth[i].geometry)];
    expect(a).toHaveLength(b.length);
    for (let k = 0; k < a.length; k++) expect(metresApart(a[k], b[k])).toBeLessThan(0.001);
  });

  // The same file is opened a second time with the box ticked, so the two layers differ by that
  // setting alone.
  await page.click('#impGpxAreas');
  await expect(page.locator('#impGpxAreas')).toBeChecked();
  await openFile(page, gpx, '불러오기 완료: 3개 도형 (EPSG:4326) 📂');
  const areas = await layerFc(page, 1);
  expect(areas.features.map((f: any) => f.geometry.type)).toEqual(['Point', 'LineString', 'Polygon']);
  // Six positions: the five track points and the first one repeated to close the ring. The last
  // point, 5 m off, is kept and not moved onto the start.
  expect(positions(areas.features[2].geometry)).toHaveLength(6);

  // Exported, the area is a polygon shapefile GDAL reads beside the point and the line.
  await page.selectOption('#convExpFormat', 'shp');
  await page.click('#btnConvExport');
  await nextToast(page, '변환 완료 📤 SHP (EPSG:5186)');
  // A shapefile holds one kind of geometry, so this mixed layer comes out as three files told
  // apart by a suffix.
  const exported = (suffix: string) => path.join(host.baseDir, 'workspace', 'exports', `현장 기록_변환_${suffix}.shp`);
  expect(gdalFeatures(exported('polygon')).fc.features.map((f: any) => f.geometry.type)).toEqual(['Polygon']);
  expect(gdalFeatures(exported('line')).fc.features).toHaveLength(1);
  expect(gdalFeatures(exported('point')).fc.features.map((f: any) => f.properties.gpx_type)).toEqual(['waypoint']);
  await shot(page, 'import-gpx');
});

test('a survey table with X north offers its readings both ways round, and the one picked lands where GDAL puts it', async ({ page, host }) => {
  const src = writeJson('points.geojson', {
    type: 'FeatureCollection',
    features: [[201234.56, 551234.78], [201300, 551300.5]].map((c, i) => ({ type: 'Feature', properties: { 점명: `P${i + 1}` }, geometry: { type: 'Point', coordinates: c } })),
  });
  const csv = path.join(work, '성과표.csv');
  // The columns are crossed on purpose: X좌표 takes the northing and Y좌표 the easting, so P1 is
  // written with X 551234.78 and Y 201234.56. The SQLite dialect supplies `ST_X` and `ST_Y`.
  ogr2ogr(['-f', 'CSV', '-lco', 'SEPARATOR=SEMICOLON', '-dialect', 'sqlite', '-sql', 'SELECT "점명", ST_Y(geometry) AS "X좌표", ST_X(geometry) AS "Y좌표" FROM points', csv, src]);
  await openPanel(page, host);
  // `openFile` does not fit here, because the import stops at the question about the coordinate
  // system and its toast comes after a reading is picked.
  queueDialogs(dialogs, [csv]);
  await page.click('#btnImportFile');
  await expect(page.locator('#crsAsk')).toBeVisible();
  const swapped = page.locator('#crsAskList .ask-item', { hasText: '중부원점 (GRS80, EPSG:5186) · X·Y 바꿔 읽기' });
  await expect(swapped).toHaveCount(1);
  // Anchored at the start and with two spaces required right after the bracket, this matches the
  // plain reading but not the swapped one, whose text goes on with "· X·Y" at that place.
  await expect(page.locator('#crsAskList .ask-item', { hasText: /^중부원점 \(GRS80, EPSG:5186\) {2}여기로/ })).toHaveCount(1);
  await swapped.click();
  await nextToast(page, '불러오기 완료: 2개 도형 (EPSG:5186) 📂');
  const layer = await layerFc(page, 0);
  // GDAL is told to take the easting from Y좌표 and the northing from X좌표, the same swap as the
  // reading picked above, and then converts from EPSG:5186 to longitude and latitude, the form the
  // layer holds.
  const truth = gdalFeatures(csv, ['-oo', 'X_POSSIBLE_NAMES=Y좌표', '-oo', 'Y_POSSIBLE_NAMES=X좌표', '-s_srs', 'EPSG:5186', '-t_srs', 'EPSG:4326']).fc.features;
  expect(layer.features.map((f: any) => f.properties['점명'])).toEqual(['P1', 'P2']);
  layer.features.forEach((f: any, i: number) => expect(metresApart(f.geometry.coordinates, truth[i].geometry.coordinates)).toBeLessThan(0.001));
  await shot(page, 'import-survey-csv');
});
