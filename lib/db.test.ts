/*
 * Runs the project store against real SQLite files in temporary folders, covering how it opens,
 * migrates, refuses and writes projects.db. A typical case makes a folder with tmp, may put an old
 * file there with buildFile, starts a store with open and init, and then compares what the store
 * answers with what readBack finds through a second connection. Folders and stores are noted in
 * two shared arrays, which the hook after each test empties, closing the stores first. Where bytes
 * are compared, the original is read before init, since init may replace the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from './sqlite';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createDb, DB_FILE, type DbOptions, type ProjectDb } from './db';
import { smallDisk } from '../test/small-disk';
import { MSG_DISK_FULL } from './write-failure';

const dirs: string[] = [];
const opened: ProjectDb[] = [];

afterEach(() => {
  vi.useRealTimers();
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // nothing to clean up. Closing comes before the folders are removed because an open database
  // still holds its files.
  for (const db of opened.splice(0)) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-db-'));
  dirs.push(d);
  return d;
}

/**
 * Creates a store and captures its log, but touches no file: the test still has to call init. opts
 * is spread last, so a test passing its own log or logError replaces the capture and the matching
 * array stays empty.
 */
function open(opts: DbOptions = {}) {
  const logs: string[] = [];
  const errors: string[] = [];
  const db = createDb({
    log: (l) => logs.push(l),
    // The store passes a label and a reason as separate arguments; joining them gives one string
    // to compare, such as "[db] 백업 실패: disk full".
    logError: (...p) => errors.push(p.join(' ')),
    ...opts,
  });
  opened.push(db);
  return { db, logs, errors };
}

/** The folder's files without SQLite's log and index of an open database. */
function filesOf(dir: string): string[] {
  // Backups and temporary files stay in the list, so an expected [DB_FILE] also proves that none
  // were left behind. Sorting makes the result independent of directory order.
  return fs.readdirSync(dir).filter((f) => !/-(wal|shm)$/.test(f)).sort();
}

/** Builds an old file with plain SQL, as an earlier release left it. */
function buildFile(dir: string, sql: string): string {
  // user_version stays 0 unless the SQL sets it, which is what makes the store see a version 0
  // file. Closing before returning leaves the file complete, so its bytes can be compared later.
  const file = path.join(dir, DB_FILE);
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}

/** Reads a file on disk the way another program would. */
function readBack(file: string) {
  // Works while the store is still open, because WAL lets a second connection read what has been
  // committed. It needs both projects and geometries to exist, or the queries throw.
  const db = new Database(file, { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      integrity: db.pragma('integrity_check', { simple: true }),
      projects: db.prepare('SELECT * FROM projects ORDER BY id').all() as any[],
      geometries: db.prepare('SELECT * FROM geometries ORDER BY id').all() as any[],
      tables: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[],
    };
  } finally {
    db.close();
  }
}

/**
 * The version 0 tables, without the office, compartment, area_adjusted and version_reason columns
 * that the migration has to add.
 */
const V0_BASE = `
CREATE TABLE projects (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, address TEXT DEFAULT '',
  input_area_m2 REAL DEFAULT 0, drawn_area_m2 REAL DEFAULT 0, crs TEXT DEFAULT 'EPSG:5186', status TEXT DEFAULT '작성중',
  template TEXT DEFAULT 'basic', memo TEXT DEFAULT '', corrected INTEGER DEFAULT 0, created_at TEXT, updated_at TEXT);
CREATE TABLE geometries (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER NOT NULL, type TEXT, geojson TEXT,
  properties TEXT DEFAULT '{}', version INTEGER DEFAULT 1, corrected INTEGER DEFAULT 0, created_at TEXT);
CREATE INDEX idx_geom_project ON geometries(project_id);
`;

/**
 * The rows cover corrected as 1, 0 and NULL, and the ids jump from 2 to 5 so that renumbering
 * would show.
 */
const V0_ROWS = `
INSERT INTO projects (id, name, input_area_m2, drawn_area_m2, corrected, created_at, updated_at) VALUES
  (1, '임도 A', 1000, 1010, 1, '2024-01-01T00:00:00.000Z', '2024-01-02T00:00:00.000Z'),
  (2, '사방댐', 500, 0, 0, '2024-01-03T00:00:00.000Z', '2024-01-03T00:00:00.000Z'),
  (5, '숲가꾸기', 0, 0, NULL, '2024-01-04T00:00:00.000Z', '2024-01-04T00:00:00.000Z');
INSERT INTO geometries (project_id, type, geojson, version, corrected, created_at) VALUES
  (1, 'Polygon', '{"type":"Polygon","coordinates":[]}', 1, 1, 't1'),
  (1, 'Polygon', '{"type":"Polygon","coordinates":[]}', 2, 1, 't2'),
  (1, 'Polygon', '{"type":"Polygon","coordinates":[]}', 3, 0, 't3'),
  (1, 'Polygon', '{"type":"Polygon","coordinates":[]}', 4, NULL, 't4'),
  (2, 'Polygon', '{"type":"Polygon","coordinates":[]}', 1, 0, 't5'),
  (2, 'Polygon', '{"type":"Polygon","coordinates":[]}', 2, NULL, 't6');
`;

describe('opening the file', () => {
  it('creates a new file at the current schema, in WAL mode, without a backup', async () => {
    const dir = tmp();
    const { db, logs } = open();
    await db.init(dir);
    expect(db.ready).toBe(true);
    const back = readBack(path.join(dir, DB_FILE));
    expect(back.version).toBe(3);
    expect(back.integrity).toBe('ok');
    expect(back.tables).toEqual(expect.arrayContaining(['projects', 'geometries', 'forest_layers', 'outputs', 'ai_labels']));
    // arrayContaining allows further tables, since SQLite adds its own sqlite_sequence for
    // AUTOINCREMENT.
    expect(filesOf(dir)).toEqual([DB_FILE]);
    // The journal mode is stored in the file itself, so a fresh connection reports it; a setting
    // such as synchronous belongs to one connection and could not be checked this way.
    expect(new Database(path.join(dir, DB_FILE), { readonly: true }).pragma('journal_mode', { simple: true })).toBe('wal');
    expect(logs).toEqual(['[db] 마이그레이션 적용: 001_v2, 002_ai_labels, 003_forest_crs_how (스키마 v3)']);
  });

  it('migrates a version 0 file with every back-fill and no row lost, after backing it up', async () => {
    const dir = tmp();
    const file = buildFile(dir, V0_BASE + V0_ROWS);
    const original = fs.readFileSync(file);
    const { db, logs } = open();
    await db.init(dir);
    expect(fs.readFileSync(path.join(dir, 'projects.db.v0-backup'))).toEqual(original);
    expect(logs).toContain('[db] 마이그레이션 전 백업: projects.db.v0-backup');

    const back = readBack(file);
    expect(back.version).toBe(3);
    // area_adjusted follows corrected, with NULL counting as 0: project 5 gets 0 while its own
    // corrected stays null.
    expect(back.projects.map((p) => [p.id, p.name, p.corrected, p.area_adjusted, p.forest_office, p.compartment, p.subcompartment])).toEqual([
      [1, '임도 A', 1, 1, '', '', ''],
      [2, '사방댐', 0, 0, '', '', ''],
      [5, '숲가꾸기', null, 0, '', '', ''],
    ]);
    expect(back.projects[0]).toMatchObject({ input_area_m2: 1000, drawn_area_m2: 1010, updated_at: '2024-01-02T00:00:00.000Z' });
    // Version 1 is 원본 even where corrected is 1. Later versions are 자동보정 when corrected is 1, and
    // 수동수정 when it is 0 or NULL, so project 1 with 1, 1, 0, NULL gives 원본, 자동보정, 수동수정, 수동수정.
    expect(back.geometries.map((g) => [g.project_id, g.version, g.version_reason, g.created_at])).toEqual([
      [1, 1, '원본', 't1'],
      [1, 2, '자동보정', 't2'],
      [1, 3, '수동수정', 't3'],
      [1, 4, '수동수정', 't4'],
      [2, 1, '원본', 't5'],
      [2, 2, '수동수정', 't6'],
    ]);
    // The store keeps working on migrated rows: the next version follows the old ones.
    expect(db.saveGeometry(1, { type: 'Polygon', coordinates: [] })).toEqual({ version: 5 });
    // 1010 drawn minus 1000 entered; the save above passed no drawn area, so the migrated one
    // still counts.
    expect(db.getProject(1)!.area_diff_m2).toBe(10);
  });

  it('opens a migrated file again without migrating or backing up', async () => {
    const dir = tmp();
    buildFile(dir, V0_BASE + V0_ROWS);
    const first = open();
    await first.db.init(dir);
    first.db.close();
    // With the first backup gone, a folder holding only the database proves that the second init
    // made no new one.
    fs.rmSync(path.join(dir, 'projects.db.v0-backup'));
    const again = open();
    await again.db.init(dir);
    expect(again.logs).toEqual([]);
    expect(filesOf(dir)).toEqual([DB_FILE]);
    expect(again.db.listProjects()).toHaveLength(3);
  });

  it('migrates a version 1 file with only the decision log, keeping an existing backup untouched', async () => {
    const dir = tmp();
    const file = buildFile(
      dir,
      `${V0_BASE}
      ALTER TABLE projects ADD COLUMN forest_office TEXT DEFAULT '';
      ALTER TABLE projects ADD COLUMN compartment TEXT DEFAULT '';
      ALTER TABLE projects ADD COLUMN subcompartment TEXT DEFAULT '';
      ALTER TABLE projects ADD COLUMN area_adjusted INTEGER DEFAULT 0;
      ALTER TABLE geometries ADD COLUMN version_reason TEXT DEFAULT '원본';
      CREATE TABLE forest_layers (id INTEGER PRIMARY KEY AUTOINCREMENT, office_name TEXT NOT NULL, source_file TEXT DEFAULT '',
        source_date TEXT DEFAULT '', feature_count INTEGER DEFAULT 0, crs TEXT DEFAULT 'EPSG:5186', loaded_at TEXT);
      CREATE TABLE outputs (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER NOT NULL, kind TEXT NOT NULL,
        path TEXT DEFAULT '', created_at TEXT);
      INSERT INTO projects (name, corrected, area_adjusted, forest_office, compartment, subcompartment, updated_at)
        VALUES ('임도 B', 1, 1, '홍천', '12', '3', '2024-05-01T00:00:00.000Z');
      INSERT INTO geometries (project_id, geojson, version, corrected, version_reason) VALUES (1, '{}', 7, 0, '측량 오차');
      INSERT INTO forest_layers (office_name, feature_count, loaded_at) VALUES ('홍천', 40, 'x');
      INSERT INTO outputs (project_id, kind, path) VALUES (1, '위치도', '/a.pdf');
      PRAGMA user_version = 1;`,
    );
    // The content is deliberately not a database: a backup is skipped as soon as its name exists,
    // whatever it holds. That is also why the log below has no backup line.
    fs.writeFileSync(path.join(dir, 'projects.db.v1-backup'), 'older backup');
    const { db, logs } = open();
    await db.init(dir);
    expect(logs).toEqual(['[db] 마이그레이션 적용: 002_ai_labels, 003_forest_crs_how (스키마 v3)']);
    expect(fs.readFileSync(path.join(dir, 'projects.db.v1-backup'), 'utf8')).toBe('older backup');
    const back = readBack(file);
    expect(back.version).toBe(3);
    expect(back.projects).toEqual([expect.objectContaining({ name: '임도 B', forest_office: '홍천', area_adjusted: 1 })]);
    // The custom reason survives, so the version 0 back-fill did not overwrite it.
    expect(back.geometries).toEqual([expect.objectContaining({ version: 7, version_reason: '측량 오차' })]);
    expect(db.listForestOffices()).toEqual([expect.objectContaining({ office_name: '홍천', feature_count: 40 })]);
    expect(db.listOutputs(1)).toEqual([expect.objectContaining({ path: '/a.pdf' })]);
    expect(db.countAiLabels()).toEqual({ 필드짝짓기: 0, 상태변경: 0, 보정사유: 0, 사업유형: 0 });
  });

  it('finishes a version 0 file that already carries one new column', async () => {
    const dir = tmp();
    const file = buildFile(
      dir,
      `${V0_BASE}${V0_ROWS}
      ALTER TABLE projects ADD COLUMN forest_office TEXT DEFAULT '';
      UPDATE projects SET forest_office = '춘천' WHERE id = 2;`,
    );
    // user_version is still 0, so 001_v2 runs although forest_office exists. SQLite refuses to add
    // a column twice, so the migration has to add just the missing ones and keep 춘천.
    const { db } = open();
    await db.init(dir);
    const back = readBack(file);
    expect(back.version).toBe(3);
    expect(back.projects.map((p) => [p.forest_office, p.compartment, p.area_adjusted])).toEqual([
      ['', '', 1],
      ['춘천', '', 0],
      ['', '', 0],
    ]);
    expect(back.geometries.map((g) => g.version_reason)).toEqual(['원본', '자동보정', '수동수정', '수동수정', '원본', '수동수정']);
  });

  it.each([
    ['not a database', () => Buffer.from('this is a text file, not a database\n'.repeat(200)), /DB 파일을 읽을 수 없습니다.*not a database/],
    [
      'a database cut in half',
      () => {
        const m = new Database(':memory:');
        m.exec(V0_BASE);
        const ins = m.prepare('INSERT INTO geometries (project_id, geojson) VALUES (1, ?)');
        // About 600 KB of rows spread the table over many pages. The first half keeps a valid
        // header but lacks pages it refers to, so SQLite reports it as malformed, not as "not a
        // database".
        for (let i = 0; i < 300; i++) ins.run('x'.repeat(2000));
        const image = m.serialize();
        m.close();
        return image.subarray(0, Math.floor(image.length / 2));
      },
      /DB 파일을 읽을 수 없습니다.*malformed/,
    ],
  ])('refuses %s and leaves it untouched', async (_name, bytes, message) => {
    const dir = tmp();
    const file = path.join(dir, DB_FILE);
    const content = bytes();
    fs.writeFileSync(file, content);
    const { db } = open();
    await expect(db.init(dir)).rejects.toThrow(message);
    expect(db.ready).toBe(false);
    expect(fs.readFileSync(file)).toEqual(Buffer.from(content));
    // Lists the folder unfiltered, so a leftover log, index, backup or temporary file would fail
    // the test too.
    expect(fs.readdirSync(dir)).toEqual([DB_FILE]);
    expect(() => db.listProjects()).toThrow('DB가 아직 초기화되지 않았습니다.');
  });

  it('stops on a failed migration, leaving the file as it was and the backup beside it', async () => {
    const dir = tmp();
    // An old file whose geometries lack the column the back-fill reads.
    const file = buildFile(
      dir,
      `CREATE TABLE projects (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, corrected INTEGER, updated_at TEXT);
       CREATE TABLE geometries (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER NOT NULL, geojson TEXT, version INTEGER);
       INSERT INTO projects (name) VALUES ('a');`,
    );
    const original = fs.readFileSync(file);
    const { db } = open();
    // The migration runs on an image in memory and throws before that image is written over the
    // file. The backup is made earlier, so it exists even though the migration failed.
    await expect(db.init(dir)).rejects.toThrow(/^DB 마이그레이션 실패 \(001_v2\): no such column: corrected/);
    expect(fs.readFileSync(file)).toEqual(original);
    expect(fs.readFileSync(path.join(dir, 'projects.db.v0-backup'))).toEqual(original);
    expect(() => db.getProject(1)).toThrow('DB가 아직 초기화되지 않았습니다.');
  });

  it('goes on without a backup when the copy fails', async () => {
    const dir = tmp();
    buildFile(dir, V0_BASE + V0_ROWS);
    const spy = vi.spyOn(fs, 'copyFileSync').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      const { db, errors } = open();
      await db.init(dir);
      expect(errors).toEqual(['[db] 백업 실패: disk full']);
      expect(db.listProjects()).toHaveLength(3);
      expect(filesOf(dir)).toEqual([DB_FILE]);
    } finally {
      // The spy replaces copyFileSync on the shared fs module, so it must be undone even when an
      // assertion fails, or later tests could not copy files.
      spy.mockRestore();
    }
  });
});

describe('writing the file', () => {
  it('has every change in the file when the call returns, and persist folds the log into the file alone', async () => {
    const dir = tmp();
    const { db } = open();
    await db.init(dir);
    const p = db.createProject({ name: '보존' });
    db.saveGeometry(p.id, { type: 'Polygon', coordinates: [] }, { drawn_area_m2: 12 });
    db.updateProject(p.id, { memo: '새 메모' });
    // Another program sees the changes at once, with the host still running.
    expect(readBack(db.file!).projects).toEqual([expect.objectContaining({ name: '보존', memo: '새 메모', drawn_area_m2: 12 })]);
    db.persist();
    // The copy goes to a folder of its own with no log beside it, so it shows the new memo only if
    // persist moved the log into the main file.
    const copy = path.join(tmp(), DB_FILE);
    fs.copyFileSync(db.file!, copy);
    expect(readBack(copy)).toMatchObject({ integrity: 'ok', projects: [expect.objectContaining({ memo: '새 메모' })] });
    expect(readBack(copy).geometries).toHaveLength(1);
  });

  // Created while the tests are being declared, because skipIf needs the answer then. Without a
  // disk the test is skipped and release is not called.
  const disk = smallDisk();
  afterAll(() => disk?.release());
  it.skipIf(!disk)('on a full disk every write fails in Korean, leaves store and file alike, and works once space is free', async () => {
    const dir = path.join(disk!.dir, 'data');
    const { db } = open();
    await db.init(dir);
    const kept = db.createProject({ name: '보존', memo: '처음' });
    db.saveGeometry(kept.id, { type: 'Polygon', coordinates: [] });
    // Empties the log before the disk fills, so the writes below need new space and cannot reuse
    // room already taken by the log.
    db.persist();
    disk!.fill();
    const big = 'x'.repeat(256 * 1024);
    const bigShape = { type: 'Polygon', coordinates: [[[127, 37], [127.1, 37], [127, 37.1], [127, 37]]], pad: big };
    const failing: Array<[string, () => unknown]> = [
      ['createProject', () => db.createProject({ name: '새 작업', memo: big })],
      ['updateProject', () => db.updateProject(kept.id, { memo: big })],
      ['saveGeometry', () => db.saveGeometry(kept.id, bigShape, { drawn_area_m2: 5 })],
      ['duplicateProject', () => db.duplicateProject(kept.id)],
      ['addForestLayer', () => db.addForestLayer({ office_name: '홍천', source_file: big })],
    ];
    for (const [name, call] of failing) {
      // Stays empty if the call does not throw, so the first check below fails and names the
      // operation.
      let message = '';
      try {
        call();
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message.split('\n')[0], name).toBe(MSG_DISK_FULL);
      expect(message.split('\n')[1], name).toMatch(/SQLITE_FULL/);
      expect(message, name).not.toContain(disk!.dir);
    }
    // What the store answers is what the file holds.
    const file = readBack(db.file!);
    // The failed saveGeometry carried a drawn area of 5. Finding 0 here, and a single geometry in
    // the file, shows that the shape and the project's area were rolled back together.
    expect(db.listProjects().map((r) => [r.id, r.memo, r.drawn_area_m2])).toEqual([[kept.id, '처음', 0]]);
    expect(file.projects.map((r) => [r.id, r.memo, r.drawn_area_m2])).toEqual([[kept.id, '처음', 0]]);
    expect(db.getGeometry(kept.id)!.version).toBe(1);
    expect(file.geometries).toHaveLength(1);
    expect(db.listForestLayers()).toEqual([]);
    disk!.free();
    // Failed attempts use up no numbers: the next geometry is version 2, and the next project
    // takes the id right after the kept one.
    expect(db.saveGeometry(kept.id, bigShape)).toEqual({ version: 2 });
    expect(db.createProject({ name: '새 작업' }).id).toBe(kept.id + 1);
    expect(readBack(db.file!).projects).toHaveLength(2);
  });

  it('does nothing and refuses every operation before init', () => {
    const { db } = open();
    // persist returns quietly without a database, while the store operations below throw.
    db.persist();
    for (const call of [() => db.createProject({}), () => db.saveGeometry(1, '{}'), () => db.addAiLabel({}), () => db.countAiLabels()]) {
      expect(call).toThrow('DB가 아직 초기화되지 않았습니다.');
    }
  });
});
