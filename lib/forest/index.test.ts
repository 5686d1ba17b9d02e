/*
 * Runs the stand store end to end on real temporary folders: a JSON source file is imported, the
 * files and load records it leaves are checked, and the stored stands are then queried by point,
 * by number and by id. `setup` builds the environment the tests share, with the real project
 * database behind a small wrapper, a source reader that notes every read, and a `snapshot` of
 * content hashes. The failure tests take that snapshot before an import that has to fail and
 * compare it afterwards, so a leftover or altered file shows up as a difference. Stored files are
 * also opened through `gdalView` and `validateGpkg`, so the store's own reader is not the sole
 * judge of what was written.
 */
import Database from '../sqlite';
import type { MultiPolygon } from 'geojson';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import proj4 from 'proj4';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gdalView, validateGpkg } from '../../test/gpkg-check';
import type { ForestLayerInput } from '../db-core/index';
import { createDb } from '../db';
import { FILE_CHECK_INTERVAL_MS, StandStore, type SourceRead } from './index';
import { BROKEN_MAPPINGS_PREFIX, brokenMappingsNotice } from './import';
import { readGpkgFile } from './files';

/**
 * Passed to the store as `srsWkt`, which the importer writes into every office file. Its false
 * origin (200000, 600000 at 127°E, 38°N) is what makes the coordinates of these tests plausible
 * ones.
 */
const WKT_5186 =
  'PROJCS["Korea_2000_Korea_Central_Belt_2010",GEOGCS["GCS_Korea_2000",DATUM["D_Korea_2000",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",200000.0],PARAMETER["False_Northing",600000.0],PARAMETER["Central_Meridian",127.0],PARAMETER["Scale_Factor",1.0],PARAMETER["Latitude_Of_Origin",38.0],UNIT["Meter",1.0]]';

/** The real project store on a temporary folder, with a switch that makes the next load record fail. */
async function layerStore(dataDir: string) {
  // The database's log goes nowhere, so tests that look at `console.error` see no lines from it
  // through this callback.
  const db = createDb({ log: () => {} });
  await db.init(dataDir);
  // The methods read `store.failNext` at call time, so a test can flip the flag on the returned
  // object after the stand store has already been given it.
  const store = {
    failNext: false,
    // Reversed so that the oldest load comes first: `rows()[0]` is the first import, and the
    // expected lists read in import order.
    rows: () => db.listForestLayers().reverse(),
    addForestLayer(r: ForestLayerInput) {
      // Thrown before the real database is touched, so a failed import leaves the row count as it
      // was and the next one gets the same version number.
      if (store.failNext) throw new Error('disk I/O error');
      return db.addForestLayer(r);
    },
    listForestLayers: (office?: string | null) => db.listForestLayers(office),
    listForestOffices: () => db.listForestOffices(),
  };
  return store;
}

/**
 * South-west corner of every grid, in metres of EPSG:5186: 50 km east and 50 km south of the
 * projection's origin. `square(i, j)` starts i·100 m east and j·100 m north of it, so `square(1,
 * 1)` spans 100 to 200 m both ways and covers 10000 m². Its fifth point repeats the first to close
 * the ring.
 */
const X0 = 250000;
const Y0 = 550000;
const square = (i: number, j: number, s = 100) => [
  [X0 + i * s, Y0 + j * s],
  [X0 + (i + 1) * s, Y0 + j * s],
  [X0 + (i + 1) * s, Y0 + (j + 1) * s],
  [X0 + i * s, Y0 + (j + 1) * s],
  [X0 + i * s, Y0 + j * s],
];

/** A stand layer: ban i+1, so j+1 on a grid, EPSG:5186 coordinates. */
function grid(n: number, extra: Record<string, unknown> = {}, office = '홍천국유림관리소') {
  // The so number runs fastest, and tests pick stands by index relying on that: with n = 2 the
  // order is 1-1, 1-2, 2-1, 2-2. `extra` is spread last, so it can replace a standard attribute,
  // such as blanking 관리소, as well as add new ones.
  const features: any[] = [];
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++)
      features.push({
        type: 'Feature',
        properties: { 관리소: office, 임반: i + 1, 소반: j + 1, 비고: `가${i}${j}`, ...extra },
        geometry: { type: 'Polygon', coordinates: [square(i, j)] },
      });
  return features;
}

/**
 * Role on the left, source column on the right; these are the columns `grid` writes.
 */
const MAPPING = { ban: '임반', so: '소반', office: '관리소' };

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each call gets its own folder and database, so tests share no stored state. Source files go into
 * `base` and the project into `base/data`, which keeps the sources out of the directory listings
 * that tests compare.
 */
async function setup() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-forest-'));
  dirs.push(base);
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  const db = await layerStore(dataDir);
  const reads: string[] = [];
  // The source files of these tests are JSON records of features in EPSG:5186.
  const readSource = (file: string): SourceRead => {
    // Noted before parsing, so the length of `reads` tells how often the source was really opened;
    // this is how reuse of a preview's read is observed.
    reads.push(file);
    const features = JSON.parse(fs.readFileSync(file, 'utf8'));
    return { geojson: { features }, detectedCrs: 'EPSG:5186', crs: 'EPSG:5186' };
  };
  const store = new StandStore({ readSource, srsWkt: WKT_5186 });
  // The store gets the wrapper and not the database itself; otherwise `failNext` would have no
  // effect on imports.
  store.init(dataDir, db);
  const source = (name: string, features: unknown[]) => {
    const file = path.join(base, name);
    fs.writeFileSync(file, JSON.stringify(features));
    return file;
  };
  /** Every file of the stand directory with a hash of its content. */
  const snapshot = () =>
    Object.fromEntries(
      fs
        .readdirSync(store.dir)
        .filter((f) => fs.statSync(path.join(store.dir, f)).isFile())
        .sort()
        .map((f) => [f, crypto.createHash('sha1').update(fs.readFileSync(path.join(store.dir, f))).digest('hex')]),
    );
  return { base, db, store, source, snapshot, reads };
}

describe('stand import', () => {
  it('versions re-imports, keeping every earlier file as an archive, and GDAL opens the stored file', async () => {
    const { store, source, db } = await setup();
    const file = source('홍천.geojson', grid(3));
    const r1 = await store.importLayer(file, MAPPING);
    expect(r1).toMatchObject({ phase: 'done', office: '홍천국유림관리소', version: 1, count: 9, unreadable: 0, firstLoad: true, crs: 'EPSG:5186' });
    expect(r1.summary).toBe('홍천국유림관리소 임소반 9개를 처음 들였어요');
    const r2 = await store.importLayer(file, MAPPING);
    expect(r2).toMatchObject({ version: 2, firstLoad: false, summary: '바뀐 소반이 없습니다 (9개 그대로)' });
    const changed = grid(3);
    // Moves the second corner of stand 1-1 by half a metre. That corner is not the repeated first
    // point, so the ring stays closed. With 3-3 popped off, the diff has to report one changed
    // boundary, one removed stand and 8 in all.
    changed[0].geometry.coordinates[0][1][0] += 0.5;
    changed.pop();
    const r3 = await store.importLayer(source('홍천2.geojson', changed), MAPPING);
    expect(r3).toMatchObject({ version: 3, summary: '없어진 소반 1개 · 경계가 바뀐 소반 1개 (전체 8개)' });
    // An archive is numbered by the load records that existed before the import: the second import
    // sets the first file aside as v1, the third sets the second aside as v2. The current version
    // has no number in its name.
    expect(fs.readdirSync(store.dir).sort()).toEqual(['mappings.json', '홍천국유림관리소.gpkg', '홍천국유림관리소.v1.gpkg', '홍천국유림관리소.v2.gpkg']);
    expect(readGpkgFile(path.join(store.dir, '홍천국유림관리소.v1.gpkg')).count).toBe(9);
    expect(db.rows().map((r) => [r.office_name, r.source_file, r.feature_count, r.crs])).toEqual([
      ['홍천국유림관리소', '홍천.geojson', 9, 'EPSG:5186'],
      ['홍천국유림관리소', '홍천.geojson', 9, 'EPSG:5186'],
      ['홍천국유림관리소', '홍천2.geojson', 8, 'EPSG:5186'],
    ]);
    expect(db.rows()[0].source_date).toMatch(/^\d{4}-\d\d-\d\d$/);

    const current = store.gpkgPath('홍천국유림관리소');
    const view = gdalView(current, 'stands');
    expect(view).toMatchObject({ layers: ['stands'], geometryType: 'Multi Polygon', epsg: 5186, featureCount: 8, invalid: 0 });
    // The source columns are kept as they were, and the QRV_ columns with the numbers read through
    // the mapping are added beside them.
    expect(view.attributes[0]).toEqual({ 관리소: '홍천국유림관리소', 임반: 1, 소반: 1, 비고: '가00', QRV_OFFICE: '홍천국유림관리소', QRV_BAN: 1, QRV_SO: 1, QRV_LABEL: '1-1' });
    expect(validateGpkg(current)).toEqual({ code: 0, output: '' });
    const meta = new Database(current, { readonly: true });
    // The version in the description is the earlier record count plus one, fixed before the record
    // is added; here 2 + 1 = 3.
    expect(meta.prepare('SELECT description FROM gpkg_contents').get()).toEqual({ description: '홍천국유림관리소 임소반 (v3)' });
    meta.close();

    const saved = JSON.parse(fs.readFileSync(path.join(store.dir, 'mappings.json'), 'utf8'));
    expect(saved['홍천국유림관리소'].mapping).toEqual(MAPPING);
    expect(saved['홍천국유림관리소'].saved_at).toMatch(/Z$/);
  });

  it('takes the typed office over the file, stores it under a safe file name and keeps the name as typed elsewhere', async () => {
    const { store, source, db } = await setup();
    const file = source('a.geojson', grid(2));
    // The outer spaces are trimmed from the office name, while the slash and the colon stay in it.
    // Only the file name has them replaced by underscores; the load record and the mapping key use
    // the name itself.
    const r = await store.importLayer(file, MAPPING, { office: ' 춘천/홍천:산림과 ' });
    expect(r.office).toBe('춘천/홍천:산림과');
    expect(r.gpkg).toBe(path.join(store.dir, '춘천_홍천_산림과.gpkg'));
    expect(db.rows()[0].office_name).toBe('춘천/홍천:산림과');
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(store.dir, 'mappings.json'), 'utf8')))).toEqual(['춘천/홍천:산림과']);
    // Each stand keeps the office text of its own row.
    expect(gdalView(r.gpkg).attributes[0].QRV_OFFICE).toBe('홍천국유림관리소');
    // Without an office field the file's base name is the office.
    const r2 = await store.importLayer(source('평창.geojson', grid(1, { 관리소: '' })), { ban: '임반', so: '소반' });
    // Three sources are tried in order: the typed office, the dominant office of the rows, the
    // file name without its extension. Here the first two are empty, since the mapping has no
    // office role.
    expect(r2.office).toBe('평창');
  });

  it('skips lines and points, stores stands without numbers and counts them', async () => {
    const { store, source } = await setup();
    const features = grid(2);
    // Index 1 is stand 1-2 and index 2 is stand 2-1, so one stand loses its so number and the
    // other its ban number. A stand counts as unreadable when either is null.
    features[1].properties.소반 = '';
    features[2].properties.임반 = '가';
    features.push({ type: 'Feature', properties: { 임반: 9 }, geometry: { type: 'LineString', coordinates: [[X0, Y0], [X0 + 1, Y0]] } });
    features.push({ type: 'Feature', properties: { 임반: 9 }, geometry: { type: 'Point', coordinates: [X0, Y0] } });
    features.push({ type: 'Feature', properties: { 임반: 9, 소반: 9 }, geometry: { type: 'MultiPolygon', coordinates: [[square(5, 5)], [square(7, 7)]] } });
    const r = await store.importLayer(source('s.geojson', features), MAPPING);
    // Four squares and one MultiPolygon make 5 stands, because a feature with two parts is still
    // one stand. The line and the point are the 2 skipped, and they are not part of `count`.
    expect(r).toMatchObject({ count: 5, skipped: 2, unreadable: 2 });
    const attrs = gdalView(r.gpkg).attributes;
    // Rows keep the source order. A stand missing one number keeps the other but gets an empty
    // label, so no half label such as "1-" is stored.
    expect(attrs.map((a) => [a.QRV_BAN, a.QRV_SO, a.QRV_LABEL])).toEqual([
      [1, 1, '1-1'],
      [1, null, ''],
      [null, 1, ''],
      [2, 2, '2-2'],
      [9, 9, '9-9'],
    ]);
  });

  it('previews fields, the guessed office and its remembered mapping, storing nothing', async () => {
    const { store, source, snapshot } = await setup();
    const file = source('홍천.geojson', [...grid(2), { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [1, 2] } }]);
    const before = snapshot();
    const p = await store.preview(file);
    expect(p).toMatchObject({ phase: 'map', file, fileName: '홍천.geojson', detectedCrs: 'EPSG:5186', count: 4, skipped: 1, office: '홍천국유림관리소', saved: null });
    expect(p.suggested).toEqual({ ban: '임반', so: '소반', office: '관리소' });
    expect(p.fields.map((f) => f.name)).toEqual(['관리소', '임반', '소반', '비고']);
    expect(p.roles.map((r) => r.id)).toEqual(['office', 'ban', 'so', 'banso', 'area']);
    expect(snapshot()).toEqual(before);
    // The same mapping with its keys in another order. The next preview finds it because it
    // guesses the same office name that this import saved it under.
    await store.importLayer(file, { so: '소반', ban: '임반', office: '관리소' });
    const again = await store.preview(file);
    expect(again.saved).toEqual({ so: '소반', ban: '임반', office: '관리소' });
    expect(again.knownOffices.map((o) => o.office_name)).toEqual(['홍천국유림관리소']);
    await expect(store.preview(source('lines.geojson', [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] } }]))).rejects.toThrow(
      '폴리곤이 하나도 없습니다. 임소반 경계 파일이 맞는지 확인해 주세요.',
    );
  });

  it('reuses the preview read for the import only while the source is unchanged', async () => {
    const { store, source, reads } = await setup();
    const file = source('홍천.geojson', grid(2));
    await store.preview(file);
    await store.importLayer(file, MAPPING);
    // One read served both calls: the import took over what the preview had read.
    expect(reads).toHaveLength(1);
    await store.preview(file);
    fs.writeFileSync(file, JSON.stringify(grid(3)));
    const r = await store.importLayer(file, MAPPING);
    // The import drops the held read once it has it, so the second preview reads again (2), and
    // the rewritten file makes the import read once more (3). The count of 9 shows that the new
    // content was used and not the previewed 4 stands.
    expect(reads).toHaveLength(3);
    expect(r.count).toBe(9);
  });
});

describe('failing imports change nothing', () => {
  /** Imports twice so that a current file, an archive, the mapping file and two records exist. */
  async function twoVersions() {
    const env = await setup();
    const file = env.source('홍천.geojson', grid(2));
    await env.store.importLayer(file, MAPPING);
    await env.store.importLayer(file, MAPPING);
    // Taken after both imports, so `before` holds the current file, the v1 archive and the mapping
    // file, and there is something of each kind that a failing import could damage.
    return { ...env, file, before: env.snapshot(), rowsBefore: env.db.rows().length };
  }

  // These cases fail at three depths: the mapping check, the test that at least one stand has both
  // numbers, and the building of the GeoPackage bytes. All three come before the journal is begun,
  // so no undo is involved. SQLite compares column names without regard to case, which is why
  // `Name` and `NAME` collide, and `fid` collides with the table's own key column.
  it.each([
    ['a mapping naming fields the file lacks', { ban: '없음', so: '소반' }, {}, '"없음" 칸이 이 파일에 없습니다.'],
    ['a mapping without numbers', { office: '관리소' }, {}, '임반 번호와 소반 번호를 짝지어 주세요.'],
    ['unreadable numbers', { ban: '비고', so: '비고' }, {}, /한 칸을 두 자리에/],
    ['numbers that never read', { ban: '비고', so: '관리소' }, {}, '고른 칸에서 임반·소반 번호를 읽지 못했습니다. 짝짓기를 다시 확인해 주세요.'],
    ['an attribute named fid', MAPPING, { fid: 1 }, /duplicate column name: fid/],
    ['two names that are one column', MAPPING, { Name: 'a', NAME: 'b' }, /duplicate column name/],
  ])('%s', async (_what, mapping, extra, message) => {
    const env = await twoVersions();
    const bad = env.source('bad.geojson', grid(2, extra));
    await expect(env.store.importLayer(bad, mapping)).rejects.toThrow(message);
    expect(env.snapshot()).toEqual(env.before);
    expect(env.db.rows()).toHaveLength(env.rowsBefore);
  });

  it('rolls back the files when the load record cannot be written', async () => {
    const env = await twoVersions();
    // The load record is the last of the three writes. When it fails, the new layer file and the
    // new mapping file are already in place, so both have to be put back.
    env.db.failNext = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(env.store.importLayer(env.source('new.geojson', grid(3)), MAPPING)).rejects.toThrow('disk I/O error');
    expect(env.snapshot()).toEqual(env.before);
    env.db.failNext = false;
    const r = await env.store.importLayer(env.source('new.geojson', grid(3)), MAPPING);
    // The failed attempt used up no version: two records exist, so this is version 3 and its
    // archive takes the plain v2 name, which the undo had left free.
    expect(r.version).toBe(3);
    expect(fs.existsSync(path.join(env.store.dir, '홍천국유림관리소.v2.gpkg'))).toBe(true);
  });

  it('leaves everything as it was when the new file cannot be written', async () => {
    const env = await twoVersions();
    const real = fs.writeSync;
    vi.spyOn(fs, 'writeSync').mockImplementation((fd: number, ...rest: any[]) => {
      // Descriptors 0 to 2 are the standard streams and are let through, so output still works
      // while writes to opened files fail as on a full disk.
      if (fd > 2) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return (real as any)(fd, ...rest);
    });
    await expect(env.store.importLayer(env.source('new.geojson', grid(3)), MAPPING)).rejects.toThrow('ENOSPC');
    vi.restoreAllMocks();
    expect(env.snapshot()).toEqual(env.before);
    // The plain listing also covers folders, which `snapshot` leaves out, so nothing extra of
    // either kind may remain.
    expect(fs.readdirSync(env.store.dir).sort()).toEqual(Object.keys(env.before));
    expect(env.db.rows()).toHaveLength(env.rowsBefore);
  });

  it('rolls back the new file when the mapping file cannot be written', async () => {
    const env = await setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A folder in the place of the mapping file can be neither read as text nor replaced by a
    // file. The read error is logged and the import goes on until its mapping write fails, after
    // the new layer file is in place.
    fs.mkdirSync(path.join(env.store.dir, 'mappings.json'));
    const before = env.snapshot();
    await expect(env.store.importLayer(env.source('a.geojson', grid(2)), MAPPING)).rejects.toThrow();
    expect(env.snapshot()).toEqual(before);
    // `snapshot` ignores folders, so this listing is what proves that the undo left the folder
    // standing and removed the new layer file.
    expect(fs.readdirSync(env.store.dir)).toEqual(['mappings.json']);
    expect(env.db.rows()).toHaveLength(0);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('[forest] 짝짓기 기록 읽기 실패:'))).toBe(true);
  });

  it('never overwrites an archive that is already there', async () => {
    const env = await setup();
    const file = env.source('a.geojson', grid(2));
    await env.store.importLayer(file, MAPPING);
    // The name the second import would choose for its archive, already occupied by a foreign file.
    // The archive has to move on to the `_2` suffix.
    const stray = path.join(env.store.dir, '홍천국유림관리소.v1.gpkg');
    fs.writeFileSync(stray, 'kept');
    await env.store.importLayer(file, MAPPING);
    expect(fs.readFileSync(stray, 'utf8')).toBe('kept');
    expect(readGpkgFile(path.join(env.store.dir, '홍천국유림관리소.v1_2.gpkg')).count).toBe(4);
  });

  it('treats an unreadable stored version as a first load and still sets it aside', async () => {
    const env = await setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = env.source('a.geojson', grid(2));
    await env.store.importLayer(file, MAPPING);
    fs.writeFileSync(env.store.gpkgPath('홍천국유림관리소'), 'garbage');
    fs.writeFileSync(path.join(env.store.dir, 'mappings.json'), '{broken');
    const r = await env.store.importLayer(file, MAPPING);
    // `firstLoad` and `version` come from different places: the first from whether the old stands
    // could be read, the second from the load records. So version 2 can be a first load, with all
    // 4 stands counted as added.
    expect(r).toMatchObject({ firstLoad: true, version: 2, diff: { added: 4 } });
    expect(fs.readFileSync(path.join(env.store.dir, '홍천국유림관리소.v1.gpkg'), 'utf8')).toBe('garbage');
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(expect.arrayContaining(['[forest] 기존 gpkg 읽기 실패:', '[forest] 짝짓기 기록 읽기 실패:']));
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(env.store.dir, 'mappings.json'), 'utf8')))).toEqual(['홍천국유림관리소']);
  });
});

describe('an unreadable mapping file', () => {
  // Cut off mid-write by another program: every office's mapping is still in there for a person to recover.
  const BROKEN = '{"춘천국유림관리소": {"mapping": {"ban": "임반", "so": "소반"}, "saved_at": "2026-0';

  it('is kept as mappings.json.broken-{stamp}, said so, and the import goes on with an empty set', async () => {
    const env = await setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only `Date` is faked, so timers still run normally. The month is zero-based and the stamp is
    // built from local time, as this date is, so the name is 20260102_030405 in whatever time zone
    // the test runs.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 2, 3, 4, 5) });
    fs.writeFileSync(path.join(env.store.dir, 'mappings.json'), BROKEN);
    // An import that fails after all puts the file itself back and leaves no copy.
    env.db.failNext = true;
    await expect(env.store.importLayer(env.source('a.geojson', grid(2)), MAPPING)).rejects.toThrow('disk I/O error');
    // The copy had already been made when the record failed. The undo writes the original text
    // back and then deletes the copy, so one file is left.
    expect(fs.readdirSync(env.store.dir)).toEqual(['mappings.json']);
    expect(fs.readFileSync(path.join(env.store.dir, 'mappings.json'), 'utf8')).toBe(BROKEN);
    env.db.failNext = false;

    const r = await env.store.importLayer(env.source('a.geojson', grid(2)), MAPPING);
    const kept = fs.readdirSync(env.store.dir).filter((f) => f.startsWith(BROKEN_MAPPINGS_PREFIX));
    expect(kept).toHaveLength(1);
    expect(kept).toEqual(['mappings.json.broken-20260102_030405']);
    expect(fs.readFileSync(path.join(env.store.dir, kept[0]), 'utf8')).toBe(BROKEN);
    expect(r.notice).toBe(brokenMappingsNotice(kept[0]));
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(env.store.dir, 'mappings.json'), 'utf8')))).toEqual(['홍천국유림관리소']);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('[forest] 읽을 수 없는 짝짓기 기록을 따로 남겨 두었어요:'))).toBe(true);

    // A second broken file in the same second is kept beside the first, never over it.
    fs.writeFileSync(path.join(env.store.dir, 'mappings.json'), 'null');
    // `null` is valid JSON but not an object, so it counts as unreadable too. The frozen clock
    // gives the same stamp, the exclusive copy finds the name taken, and the next try adds `_2`.
    await env.store.importLayer(env.source('a.geojson', grid(2)), MAPPING);
    // `afterEach` restores mocks but not faked timers, so the real clock has to be brought back
    // here.
    vi.useRealTimers();
    expect(fs.readFileSync(path.join(env.store.dir, 'mappings.json.broken-20260102_030405_2'), 'utf8')).toBe('null');
    expect(fs.readFileSync(path.join(env.store.dir, kept[0]), 'utf8')).toBe(BROKEN);
  });
});

describe('files edited in a desktop GIS (WAL mode)', () => {
  it('reads the -wal content, and an import keeps the -wal with its archive', async () => {
    const env = await setup();
    const file = env.source('a.geojson', grid(2));
    const r = await env.store.importLayer(file, MAPPING);
    // An editing session that stopped without a checkpoint: the change lives only in the -wal.
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-qgis-'));
    const edited = path.join(work, 'e.gpkg');
    fs.copyFileSync(r.gpkg, edited);
    const db = new Database(edited);
    db.pragma('journal_mode = WAL');
    // Without this SQLite could move the change from the -wal into the main file by itself, and
    // the test would no longer show that the -wal is read.
    db.pragma('wal_autocheckpoint = 0');
    db.prepare("UPDATE stands SET QRV_LABEL = '편집됨' WHERE fid = 1").run();
    // Both files are copied while the connection is still open, because closing the last
    // connection checkpoints the -wal and removes it.
    fs.copyFileSync(edited, r.gpkg);
    fs.copyFileSync(`${edited}-wal`, `${r.gpkg}-wal`);
    db.close();
    expect(fs.statSync(`${r.gpkg}-wal`).size).toBeGreaterThan(0);

    const hit = env.store.findStand({ ban: 1, so: 1 });
    expect(hit.matches[0].label).toBe('편집됨');
    expect(env.store.loadStands().geojson.features).toHaveLength(4);

    const r2 = await env.store.importLayer(file, MAPPING);
    // The edited label is not a difference. The earlier stands are rebuilt from the mapped columns
    // 임반 and 소반, which the edit did not touch.
    expect(r2.diff).toMatchObject({ same: 4, moved: 0 });
    // A -wal belongs to one database file. It has to leave together with the old version, which
    // also keeps the edit readable in the archive.
    expect(fs.existsSync(`${r.gpkg}-wal`)).toBe(false);
    const archive = path.join(env.store.dir, '홍천국유림관리소.v1.gpkg');
    expect(fs.existsSync(`${archive}-wal`)).toBe(true);
    expect(gdalView(archive).attributes[0].QRV_LABEL).toBe('편집됨');
    expect(gdalView(r2.gpkg).attributes[0].QRV_LABEL).toBe('1-1');
    expect(env.store.findStand({ ban: 1, so: 1 }).matches[0].label).toBe('1-1');
  });

  it('reads a file left in WAL mode without its -wal', async () => {
    const env = await setup();
    const r = await env.store.importLayer(env.source('a.geojson', grid(2)), MAPPING);
    const db = new Database(r.gpkg);
    db.pragma('journal_mode = WAL');
    db.close();
    // Byte 18 of an SQLite header is 2 for a file in WAL mode. This confirms that the mode
    // outlived the close, so the lookup below really meets such a file.
    expect(fs.readFileSync(r.gpkg)[18]).toBe(2);
    expect(env.store.lookupStandXY(X0 + 50, Y0 + 50)?.label).toBe('1-1');
  });
});

describe('stands for the map and lookups', () => {
  it('answers the stored stands in EPSG:4326 and names offices without data', async () => {
    const { store, source } = await setup();
    // Asking for everything in an empty store is a normal, empty answer; only naming an office
    // that has no data is an error.
    expect(store.loadStands()).toEqual({ offices: [], office: null, count: 0, geojson: { type: 'FeatureCollection', features: [] } });
    expect(() => store.loadStands('없는관리소')).toThrow('없는관리소 임소반 데이터가 아직 없어요.');
    await store.importLayer(source('a.geojson', grid(2)), MAPPING, { office: '나' });
    await store.importLayer(source('b.geojson', grid(1, { 관리소: '' })), { ban: '임반', so: '소반' }, { office: '가' });
    const all = store.loadStands();
    expect(all.offices).toEqual(['가', '나']);
    expect(all.count).toBe(5);
    const f = all.geojson.features[0];
    expect(f.geometry.type).toBe('MultiPolygon');
    // Offices are answered in name order, so the first feature belongs to 가 although it was
    // imported second. Its first corner is (X0, Y0), which proj4 converts separately for
    // comparison.
    const [lon, lat] = (f.geometry as MultiPolygon).coordinates[0][0][0];
    const [elon, elat] = proj4('EPSG:5186', 'EPSG:4326').forward([X0, Y0]);
    expect(lon).toBeCloseTo(elon, 9);
    expect(lat).toBeCloseTo(elat, 9);
    expect(f.properties).toMatchObject({ QRV_OFFICE: '가', QRV_BAN: 1, QRV_SO: 1 });
    expect(store.loadStands('나').count).toBe(4);
  });

  it('finds stands by point across offices, by number, and returns their boundaries', async () => {
    const { store, source } = await setup();
    expect(store.lookupStand(127.5, 37.5)).toMatchObject({ found: false, reason: 'none', offices: [] });
    expect(store.findStand({ ban: 1 })).toMatchObject({ found: false, reason: 'none', matches: [] });
    // Two offices over the same ground: the one whose name sorts first answers.
    await store.importLayer(source('b.geojson', grid(3)), MAPPING, { office: '나관리소' });
    await store.importLayer(source('a.geojson', grid(2)), MAPPING, { office: '가관리소' });
    // The point lies 150 m east and north of the corner, inside `square(1, 1)`, which is stand 2-2
    // in both grids.
    const both = store.describe(store.lookupStandXY(X0 + 150, Y0 + 150)!);
    expect(both).toMatchObject({ id: '가관리소|2|2', office: '가관리소', ban: 2, so: 2, label: '2-2', badge: '가관리소 · 2임반 2소반', areaM2: 10000 });
    // Feeds the described centre, in degrees, back into the lookup by longitude and latitude, so
    // both coordinate directions have to agree.
    const p = store.lookupStand(both.center[0], both.center[1]);
    expect(p).toMatchObject({ found: true, id: '가관리소|2|2' });
    // Where only the second office has stands, it answers.
    const only = store.describe(store.lookupStandXY(X0 + 150, Y0 + 250)!);
    expect(store.lookupStand(only.center[0], only.center[1])).toMatchObject({ found: true, id: '나관리소|2|3', badge: '나관리소 · 2임반 3소반' });
    const [w, s, e, n] = only.extent;
    expect(w < only.center[0] && only.center[0] < e && s < only.center[1] && only.center[1] < n).toBe(true);
    expect(store.lookupStand(126, 37)).toMatchObject({ found: false, reason: 'outside', offices: ['가관리소', '나관리소'], message: '이 지점은 들여놓은 임소반 밖이에요.' });

    const byNumber = store.findStand({ ban: '2' });
    // Matches are ordered by so number first and by office within it. The ban number may be given
    // as text.
    expect(byNumber.matches.map((m) => m.id)).toEqual(['가관리소|2|1', '나관리소|2|1', '가관리소|2|2', '나관리소|2|2', '나관리소|2|3']);
    // A blank so number places no limit, so all three stands of ban 2 in that office match.
    expect(store.findStand({ ban: 2, so: '', office: '나관리소' }).matches).toHaveLength(3);
    expect(store.findStand({ ban: 2, so: 9 })).toEqual({ found: false, reason: 'missing', matches: [], message: '2임반 9소반을 찾지 못했어요.' });
    expect(store.findStand({ ban: 7 }).message).toBe('7임반을 찾지 못했어요.');
    expect(() => store.findStand({ ban: '' })).toThrow('임반 번호를 입력해 주세요.');
    expect(() => store.findStand(undefined)).toThrow('임반 번호를 입력해 주세요.');

    const g = store.getStandGeometry('나관리소|2|3') as any;
    expect(g).toMatchObject({ id: '나관리소|2|3', office: '나관리소', ban: 2, so: 3, label: '2-3', badge: '나관리소 · 2임반 3소반' });
    expect(g.areaM2).toBeCloseTo(10000, 6);
    const feature = g.geojson.features[0];
    // The copied boundary carries only the QRV_ fields; source columns such as 비고 are left behind.
    expect(feature.properties).toEqual({ QRV_OFFICE: '나관리소', QRV_BAN: 2, QRV_SO: 3, QRV_LABEL: '2-3', QRV_SRC: '소반 경계 복사' });
    expect(feature.geometry.coordinates[0][0]).toHaveLength(5);
    expect(() => store.getStandGeometry({ office: '나관리소', ban: 9, so: 9 })).toThrow('나관리소 9임반 9소반을 찾을 수 없어요.');
    expect(() => store.getStandGeometry('나관리소|2')).toThrow('어느 소반인지 알 수 없어요.');
  });

  it('sees a new import and a removed file without a restart', async () => {
    const { store, source } = await setup();
    await store.importLayer(source('a.geojson', grid(1)), MAPPING);
    expect(store.findStand({ ban: 3 }).found).toBe(false);
    await store.importLayer(source('b.geojson', grid(3)), MAPPING);
    // No waiting is needed after an import, because the importer tells the lookups to forget that
    // office once the record is in.
    expect(store.findStand({ ban: 3 }).matches).toHaveLength(3);
    fs.rmSync(store.gpkgPath('홍천국유림관리소'));
    // An outside change is seen once the last file check is older than the check interval.
    await new Promise((r) => setTimeout(r, FILE_CHECK_INTERVAL_MS + 20));
    expect(store.findStand({ ban: 3 })).toMatchObject({ found: false, reason: 'missing' });
    // Versions are counted from the load records and `exists` from the disk, so an office stays
    // listed after its file is gone.
    expect(store.listOffices()).toMatchObject([{ office_name: '홍천국유림관리소', versions: 2, exists: false }]);
  });

  it('answers from the read-ahead exactly as from a file read on the spot: holes, parts, stands without numbers', async () => {
    const { base, db, store, source } = await setup();
    const features = grid(4);
    // Index 5 is stand 2-2 and index 6 is stand 2-3; each loses one of its numbers.
    features[5].properties.임반 = '';
    features[6].properties.소반 = null;
    // A stand with a hole, another stand inside the hole, and a stand of two parts.
    const big = [[X0 + 600, Y0], [X0 + 900, Y0], [X0 + 900, Y0 + 300], [X0 + 600, Y0 + 300], [X0 + 600, Y0]];
    features.push({ type: 'Feature', properties: { 임반: 7, 소반: 1 }, geometry: { type: 'Polygon', coordinates: [big, square(7, 1)] } });
    features.push({ type: 'Feature', properties: { 임반: 7, 소반: 2 }, geometry: { type: 'Polygon', coordinates: [square(7, 1)] } });
    features.push({ type: 'Feature', properties: { 임반: 8, 소반: 1 }, geometry: { type: 'MultiPolygon', coordinates: [[square(0, 5)], [square(3, 5)]] } });
    await store.importLayer(source('a.geojson', features), MAPPING, { office: '가관리소' });
    await store.importLayer(source('b.geojson', grid(2, {}, '나관리소')), MAPPING, { office: '나관리소' });

    // This second store works on the same folder but only looks things up, so its source reader
    // has nothing to give.
    const ahead = new StandStore({ readSource: () => ({ geojson: { features: [] } }) as unknown as SourceRead, srsWkt: WKT_5186 });
    ahead.init(path.join(base, 'data'), db);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await ahead.prepareLookups();
    expect(log.mock.calls).toEqual([['[forest] 임소반 조회 준비 끝']]);
    // Looks inside the store on purpose: one cached entry per office must exist before the first
    // lookup, or the comparisons below would only set two on-demand reads against each other.
    expect((ahead as unknown as { lookup: { standCache: Map<string, unknown> } }).lookup.standCache.size).toBe(2);

    const at = (s: StandStore, x: number, y: number) => {
      const hit = s.lookupStandXY(x, y);
      return hit && s.describe(hit);
    };
    // The sweep starts 30 m outside the stands. Edges lie on multiples of 100 m from the corner,
    // and steps of 37 and 41 m never land on one in this range, so no result hangs on how a
    // boundary point is decided.
    for (let x = X0 - 30; x < X0 + 1000; x += 37)
      for (let y = Y0 - 30; y < Y0 + 700; y += 41) expect(at(ahead, x, y)).toEqual(at(store, x, y));
    // The hole spans 700 to 800 m east and 100 to 200 m north. A point in it has to find the stand
    // inside, not the one around it.
    expect(at(ahead, X0 + 750, Y0 + 150)).toMatchObject({ ban: 7, so: 2 });
    expect(at(ahead, X0 + 650, Y0 + 50)).toMatchObject({ ban: 7, so: 1 });
    expect(ahead.loadStands()).toEqual(store.loadStands());
    for (const q of [{ ban: 1 }, { ban: 7 }, { ban: 8, so: 1 }, { ban: 2, office: '나관리소' }]) expect(ahead.findStand(q)).toEqual(store.findStand(q));
    const id = store.findStand({ ban: 8, so: 1 }).matches[0].id;
    expect(ahead.getStandGeometry(id)).toEqual(store.getStandGeometry(id));
  });

  it('reads every office ahead of the first lookup, a damaged file holding up neither the others nor its own error', async () => {
    const { store, source } = await setup();
    await store.importLayer(source('a.geojson', grid(2)), MAPPING, { office: '가관리소' });
    await store.importLayer(source('b.geojson', grid(3)), MAPPING, { office: '나관리소' });
    const bad = store.gpkgPath('가관리소');
    fs.writeFileSync(bad, 'not a GeoPackage');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await new Promise((r) => setTimeout(r, FILE_CHECK_INTERVAL_MS + 20));
    await store.prepareLookups();
    // Only the first two arguments are compared, since the third would be the error's own text.
    // The closing line shows that the preparation ran to its end after the failure.
    expect(log.mock.calls.map((c) => c.slice(0, 2))).toEqual([['[forest] 임소반 조회 준비 실패:', '가관리소'], ['[forest] 임소반 조회 준비 끝']]);
    // The healthy office was read ahead: its file may go now and its lookups still answer until the next check.
    const held = store.gpkgPath('나관리소');
    fs.renameSync(held, `${held}.away`);
    // Has to run before the next file check is due; after that the store would notice that the
    // file is gone.
    expect(store.findStand({ ban: 3, office: '나관리소' }).matches).toHaveLength(3);
    fs.renameSync(`${held}.away`, held);
    // Without an office the search includes the damaged one, and its error reaches the caller
    // instead of being passed off as no match.
    expect(() => store.findStand({ ban: 1 })).toThrow();
  });

  it('rounds the described area to 0.1 m² and gives the exact one with the boundary', async () => {
    const { store, source } = await setup();
    const f = grid(1);
    // A rectangle of 10.123 m by 10 m, so 101.23 m²: described as 101.2, while the boundary answer
    // keeps the full value.
    f[0].geometry.coordinates = [[[X0, Y0], [X0 + 10.123, Y0], [X0 + 10.123, Y0 + 10], [X0, Y0 + 10], [X0, Y0]]];
    await store.importLayer(source('a.geojson', f), MAPPING);
    const d = store.findStand({ ban: 1, so: 1 }).matches[0];
    expect(d.areaM2).toBe(101.2);
    expect(store.getStandGeometry(d.id).areaM2).toBeCloseTo(101.23, 9);
  });
});
