// Recovery of the stand folder: an import cut short at each of its steps, and GeoPackages without a load record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from '../sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb } from '../db';
import { IMPORT_JOURNAL, recoverImport, reconcileUnrecorded, REFUSED_SUFFIX, type ImportJournal } from './recovery';
import { StandStore, TABLE } from './index';

/**
 * The journal checks compute the names they accept: the current file is the cleaned office name
 * plus `.gpkg`, and the archive is that stem plus `.v` and the record count before the import.
 * With one earlier record that gives `.v1.gpkg`, so a journal built from these constants fits a
 * folder with one import.
 */
const OFFICE = '홍천국유림관리소';
const FILE = `${OFFICE}.gpkg`;
const ARCHIVE = `${OFFICE}.v1.gpkg`;
const MAPPING = { ban: '임반', so: '소반', office: '관리소' };
const WKT = 'PROJCS["Korea_2000_Korea_Central_Belt_2010",GEOGCS["GCS_Korea_2000",DATUM["D_Korea_2000",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",200000.0],PARAMETER["False_Northing",600000.0],PARAMETER["Central_Meridian",127.0],PARAMETER["Scale_Factor",1.0],PARAMETER["Latitude_Of_Origin",38.0],UNIT["Meter",1.0]]';

/**
 * Every folder made by `tmp` is listed here; `splice(0)` empties the list as it hands the entries
 * over, so a later test does not remove them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-forest-rec-'));
  dirs.push(d);
  return d;
};

/**
 * Coordinates are metres in the projection of `WKT`: x 250000 is 50 km east of the 127° meridian
 * (false easting 200000) and y 550000 is 50 km south of the 38° origin (false northing 600000).
 * Each stand starts 100 m further east than the one before.
 */
function stands(n: number, office = OFFICE) {
  return Array.from({ length: n }, (_, i) => ({
    type: 'Feature',
    properties: { 관리소: office, 임반: 1, 소반: i + 1 },
    geometry: { type: 'Polygon', coordinates: [[[250000 + i * 100, 550000], [250100 + i * 100, 550000], [250100 + i * 100, 550100], [250000, 550100], [250000 + i * 100, 550000]]] },
  }));
}

/** A data folder with a real project store and stand store; `imports` layers of 2, 3 … stands imported. */
async function folder(imports: number) {
  // The extra `data` level leaves a temporary folder above it, where a test can put a file that a
  // `../../` path from the stand folder would reach.
  const dataDir = path.join(tmp(), 'data');
  const db = createDb({ log: () => {} });
  await db.init(dataDir);
  // The source reader is a stand-alone JSON parse with a fixed reference system, so imports here
  // need no real vector file.
  const store = new StandStore({ readSource: (f) => ({ geojson: { features: JSON.parse(fs.readFileSync(f, 'utf8')) }, detectedCrs: 'EPSG:5186', crs: 'EPSG:5186' }), srsWkt: WKT });
  store.init(dataDir, db);
  // Import `i` carries `2 + i` stands, so `folder(2)` ends with a current file of 3 stands and an
  // archived one of 2; the count tells which version a file or record belongs to.
  for (let i = 0; i < imports; i++) {
    const src = path.join(dataDir, `src${i}.json`);
    fs.writeFileSync(src, JSON.stringify(stands(2 + i)));
    await store.importLayer(src, MAPPING);
  }
  // Contents are taken as base64, so comparing two snapshots compares names and bytes together. It
  // reads each entry as a file and would throw on a subfolder.
  const files = () => Object.fromEntries(fs.readdirSync(store.dir).sort().map((f) => [f, fs.readFileSync(path.join(store.dir, f)).toString('base64')]));
  return { db, store, dir: store.dir, files };
}

describe('an import cut short by a crash', () => {
  it.each([
    ['after its journal', 'journal'],
    ['after the archive link', 'archived'],
    ['after the new file', 'replaced'],
    ['after the mapping file', 'mapped'],
    ['after the load record', 'recorded'],
  ] as const)('%s comes back as the old state whole, or the new one once recorded', async (_label, cut) => {
    // The states an import passes through, taken from a finished one: v1 before, v2 after.
    const done = (await folder(2)).files();
    // A second, separate folder stands at the state before the import; the finished files of the
    // first are copied into it step by step.
    const { db, dir, files } = await folder(1);
    // Taken before the journal is written, so equality with it later also proves that the journal
    // is gone.
    const old = files();
    const j: ImportJournal = {
      office: OFFICE,
      current: FILE,
      archive: ARCHIVE,
      hadCurrent: true,
      mappingsBefore: fs.readFileSync(path.join(dir, 'mappings.json'), 'utf8'),
      mappingsFile: 'mappings.json',
      recordsBefore: 1,
    };
    fs.writeFileSync(path.join(dir, IMPORT_JOURNAL), JSON.stringify(j));
    const steps = ['journal', 'archived', 'replaced', 'mapped', 'recorded'];
    // A cut includes every step before it: for `replaced` (index 2), `archived` (1) holds and
    // `mapped` (3) does not.
    const reached = (s: string) => steps.indexOf(cut) >= steps.indexOf(s);
    // A hard link, as undoing depends on it: while both names share one inode, only the archive
    // name is removed; once they differ, the archive is renamed back over the current file.
    if (reached('archived')) fs.linkSync(path.join(dir, FILE), path.join(dir, ARCHIVE));
    if (reached('replaced')) {
      // The name is unlinked before the new bytes are written. Writing in place would change the
      // inode shared with the archive, and the earlier version would be lost from both names.
      fs.rmSync(path.join(dir, FILE));
      fs.writeFileSync(path.join(dir, FILE), Buffer.from(done[FILE], 'base64'));
    }
    if (reached('mapped')) fs.writeFileSync(path.join(dir, 'mappings.json'), Buffer.from(done['mappings.json'], 'base64'));
    // This raises the office's records from 1 to 2, above `recordsBefore`, which is what makes
    // recovery answer `kept`.
    if (reached('recorded')) db.addForestLayer({ office_name: OFFICE, feature_count: 3 });
    const logs: string[] = [];
    expect(recoverImport(dir, db, (l) => logs.push(l))).toBe(cut === 'recorded' ? 'kept' : 'undone');
    const now = files();
    if (cut === 'recorded') {
      expect(Object.keys(now)).toEqual(Object.keys(done));
      expect(now[FILE]).toBe(done[FILE]);
      // The archive is compared with this folder's own earlier file, since it is a link to that
      // one and not a copy from the finished folder.
      expect(now[ARCHIVE]).toBe(old[FILE]);
      expect(logs).toEqual([]);
    } else {
      expect(now).toEqual(old);
      expect(db.listForestLayers(OFFICE)).toHaveLength(1);
      expect(logs).toEqual([`[forest] 끝나지 않은 가져오기를 되돌렸어요: ${OFFICE}`]);
    }
  });

  it('a first import cut short leaves no file and no mapping behind', async () => {
    const { db, dir, files } = await folder(0);
    const j: ImportJournal = { office: OFFICE, current: FILE, archive: null, hadCurrent: false, mappingsBefore: null, mappingsFile: 'mappings.json', recordsBefore: 0 };
    fs.writeFileSync(path.join(dir, IMPORT_JOURNAL), JSON.stringify(j));
    // Not a real GeoPackage: with `hadCurrent` false, undoing deletes the current file by name
    // without opening it.
    fs.writeFileSync(path.join(dir, FILE), 'new');
    fs.writeFileSync(path.join(dir, 'mappings.json'), '{}');
    // The stand store runs the recovery when it opens, before anything reads the folder.
    const again = new StandStore({ readSource: () => ({ geojson: { features: [] }, detectedCrs: null }), srsWkt: WKT });
    again.init(path.dirname(dir), db);
    expect(files()).toEqual({});
    expect(again.listOffices()).toEqual([]);
  });
});

describe('a journal that does not fit its folder', () => {
  const OTHER = '춘천국유림관리소';
  // Each would, if acted on, change a file it has no business with: beside the base folder, the project
  // database, or another office's layer.
  const cases: Array<[string, Partial<ImportJournal> | string]> = [
    ['a current file outside the folder', { current: '../../outside.txt', hadCurrent: false, archive: null }],
    ['a mapping file outside the folder', { mappingsFile: '../../outside.txt', mappingsBefore: '덮어쓴 글' }],
    ['an archive that is the project database', { archive: '../projects.db' }],
    ['an absolute archive', { archive: '/tmp/x.v1.gpkg' }],
    ["another office's file as the current one", { current: `${OTHER}.gpkg`, hadCurrent: false, archive: null }],
    ['a layer file as the mapping file', { mappingsFile: FILE, mappingsBefore: '{}' }],
    ['an archive of another version', { archive: `${OFFICE}.v7.gpkg` }],
    ['a record count the office never had', { recordsBefore: 5 }],
    ['an archive named although there was no current file', { hadCurrent: false }],
    ['a NUL in the office name', { office: `${OFFICE}\u0000`, current: `${OFFICE}\u0000.gpkg` }],
    ['text that is not JSON', '{"office": '],
    ['a list', '[]'],
  ];

  it.each(cases)('%s is set aside and nothing else changes', async (_case, change) => {
    const { db, dir, files } = await folder(1);
    const base = path.dirname(path.dirname(dir));
    fs.writeFileSync(path.join(base, 'outside.txt'), '바깥 파일');
    const other = path.join(dir, `${OTHER}.gpkg`);
    fs.writeFileSync(other, 'other office');
    // This journal fits the folder as it stands, so a refusal comes from what the case changes.
    const j: ImportJournal = {
      office: OFFICE,
      current: FILE,
      archive: ARCHIVE,
      hadCurrent: true,
      mappingsBefore: null,
      mappingsFile: 'mappings.json',
      recordsBefore: 1,
    };
    // A string case replaces the whole journal text; an object case overrides only the fields it
    // names.
    const text = typeof change === 'string' ? change : JSON.stringify({ ...j, ...change });
    fs.writeFileSync(path.join(dir, IMPORT_JOURNAL), text);
    const before = files();
    // The database's side files are left out, because they may come and go while it is open
    // without any change by the recovery.
    const dataList = () => fs.readdirSync(path.join(base, 'data')).filter((f) => !f.startsWith('projects.db-')).sort();
    const dataBefore = dataList();
    const logs: string[] = [];
    // The fixed time 42 makes the name of the refused journal predictable:
    // `.import-pending.json.refused-42`.
    expect(recoverImport(dir, db, (l) => logs.push(l), 42)).toBe('refused');
    const aside = `${IMPORT_JOURNAL}${REFUSED_SUFFIX}42`;
    const { [aside]: kept, ...rest } = files();
    expect(Buffer.from(kept, 'base64').toString()).toBe(text);
    // The journal's old name is dropped from the earlier snapshot and its new name from the later
    // one; what remains must match byte for byte.
    const { [IMPORT_JOURNAL]: _gone, ...others } = before;
    expect(rest).toEqual(others);
    expect(fs.readFileSync(path.join(base, 'outside.txt'), 'utf8')).toBe('바깥 파일');
    expect(dataList()).toEqual(dataBefore);
    // Guards the comparison above: it would prove nothing about the database if the file were not
    // in the listing to begin with.
    expect(dataBefore).toContain('projects.db');
    expect(db.listForestLayers(OFFICE)).toHaveLength(1);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^\\[forest\\] 맞지 않는 가져오기 기록은 쓰지 않고 치워 두었어요: ${IMPORT_JOURNAL.replace('.', '\\.')} → ${aside.replace(/\./g, '\\.')} \\(.+\\)$`));
    // The next start finds no journal.
    expect(recoverImport(dir, db, () => {})).toBeNull();
  });

  it('a folder where the journal should be is set aside too', async () => {
    const { db, dir } = await folder(1);
    // `lstat` finds something that is not a regular file, so it is refused without being read; the
    // rename moves a directory just as well.
    fs.mkdirSync(path.join(dir, IMPORT_JOURNAL));
    expect(recoverImport(dir, db, () => {}, 9)).toBe('refused');
    expect(fs.statSync(path.join(dir, `${IMPORT_JOURNAL}${REFUSED_SUFFIX}9`)).isDirectory()).toBe(true);
  });
});

describe('GeoPackages without a load record', () => {
  it('records a stand file that names its office, sets aside one that does not, and leaves recorded ones alone', async () => {
    const { db, dir } = await folder(2);
    const lost = await folder(1);
    // A first import whose record a crash lost, from another office; and a GeoPackage of unknown origin.
    const other = '춘천국유림관리소';
    const bytes = fs.readFileSync(path.join(lost.dir, FILE));
    const orphan = path.join(dir, `${other}.gpkg`);
    fs.writeFileSync(orphan, bytes);
    const g = new Database(orphan);
    // The description is what a file tells of its office. It must lead back to this file name, and
    // its version 1 must exceed the office's 0 records, for the file to be recorded.
    g.prepare('UPDATE gpkg_contents SET description = ?').run(`${other} 임소반 (v1)`);
    g.close();
    // It has no `gpkg_contents` table, so the query for its description throws, the file counts as
    // undescribed and it is set aside.
    const foreign = new Database(path.join(dir, 'foreign.gpkg'));
    foreign.exec('CREATE TABLE t (a)');
    foreign.close();
    const logs: string[] = [];
    reconcileUnrecorded(dir, db, (o) => `${o}.gpkg`, TABLE, (l) => logs.push(l));
    // The count 2 for the other office is read from the rows of the copied file; the imported
    // office keeps its two records and its latest count of 3.
    expect(db.listForestOffices().map((o) => [o.office_name, o.versions, o.feature_count])).toEqual([
      [other, 1, 2],
      [OFFICE, 2, 3],
    ]);
    // The archive has no entry of its own among the known names; it stays because its stem,
    // without `.v1`, is a known current file.
    expect(fs.readdirSync(dir).sort()).toEqual(['foreign.gpkg.unrecorded', 'mappings.json', `${other}.gpkg`, FILE, ARCHIVE].sort());
    expect(logs).toEqual([
      `[forest] 기록이 없는 임소반 파일을 치워 두었어요: foreign.gpkg → foreign.gpkg.unrecorded`,
      `[forest] 기록이 없던 임소반 파일을 기록했어요: ${other}.gpkg (${other}, 2개)`,
    ]);
    // The second run finds nothing to do: one file now has its record, and the other no longer
    // ends in `.gpkg`.
    logs.length = 0;
    reconcileUnrecorded(dir, db, (o) => `${o}.gpkg`, TABLE, (l) => logs.push(l));
    expect(logs).toEqual([]);
  });
});
