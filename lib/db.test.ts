import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDb, DB_FILE, tempFileOf, writeFileAtomic, type DbOptions, type ProjectDb, type WriteIo } from './db';

const dirs: string[] = [];
const opened: ProjectDb[] = [];

afterEach(() => {
  vi.useRealTimers();
  for (const db of opened.splice(0)) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-db-'));
  dirs.push(d);
  return d;
}

function open(opts: DbOptions = {}) {
  const logs: string[] = [];
  const errors: string[] = [];
  let writes = 0;
  const db = createDb({
    log: (l) => logs.push(l),
    logError: (...p) => errors.push(p.join(' ')),
    onPersisted: () => writes++,
    ...opts,
  });
  opened.push(db);
  return { db, logs, errors, writes: () => writes };
}

/** Builds an old file with plain SQL, as an earlier release left it. */
function buildFile(dir: string, sql: string): string {
  const file = path.join(dir, DB_FILE);
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}

/** Reads a file on disk the way another program would. */
function readBack(file: string) {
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

const V0_BASE = `
CREATE TABLE projects (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, address TEXT DEFAULT '',
  input_area_m2 REAL DEFAULT 0, drawn_area_m2 REAL DEFAULT 0, crs TEXT DEFAULT 'EPSG:5186', status TEXT DEFAULT '작성중',
  template TEXT DEFAULT 'basic', memo TEXT DEFAULT '', corrected INTEGER DEFAULT 0, created_at TEXT, updated_at TEXT);
CREATE TABLE geometries (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER NOT NULL, type TEXT, geojson TEXT,
  properties TEXT DEFAULT '{}', version INTEGER DEFAULT 1, corrected INTEGER DEFAULT 0, created_at TEXT);
CREATE INDEX idx_geom_project ON geometries(project_id);
`;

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
  it('creates a new file at the current schema, written at once, without a backup', async () => {
    const dir = tmp();
    const { db, logs, writes } = open();
    await db.init(dir);
    expect(db.ready).toBe(true);
    expect(writes()).toBe(1);
    const back = readBack(path.join(dir, DB_FILE));
    expect(back.version).toBe(2);
    expect(back.integrity).toBe('ok');
    expect(back.tables).toEqual(expect.arrayContaining(['projects', 'geometries', 'forest_layers', 'outputs', 'ai_labels']));
    expect(fs.readdirSync(dir).sort()).toEqual([DB_FILE]);
    expect(logs).toEqual(['[db] 마이그레이션 적용: 001_v2, 002_ai_labels (스키마 v2)']);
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
    expect(back.version).toBe(2);
    expect(back.projects.map((p) => [p.id, p.name, p.corrected, p.area_adjusted, p.forest_office, p.compartment, p.subcompartment])).toEqual([
      [1, '임도 A', 1, 1, '', '', ''],
      [2, '사방댐', 0, 0, '', '', ''],
      [5, '숲가꾸기', null, 0, '', '', ''],
    ]);
    expect(back.projects[0]).toMatchObject({ input_area_m2: 1000, drawn_area_m2: 1010, updated_at: '2024-01-02T00:00:00.000Z' });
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
    expect(db.getProject(1)!.area_diff_m2).toBe(10);
  });

  it('opens a migrated file again without migrating or backing up, and still writes it', async () => {
    const dir = tmp();
    buildFile(dir, V0_BASE + V0_ROWS);
    const first = open();
    await first.db.init(dir);
    first.db.close();
    fs.rmSync(path.join(dir, 'projects.db.v0-backup'));
    const before = fs.statSync(path.join(dir, DB_FILE)).mtimeMs;
    await new Promise((r) => setTimeout(r, 20));
    const again = open();
    await again.db.init(dir);
    expect(again.logs).toEqual([]);
    expect(again.writes()).toBe(1);
    expect(fs.statSync(path.join(dir, DB_FILE)).mtimeMs).toBeGreaterThan(before);
    expect(fs.readdirSync(dir)).toEqual([DB_FILE]);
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
    fs.writeFileSync(path.join(dir, 'projects.db.v1-backup'), 'older backup');
    const { db, logs } = open();
    await db.init(dir);
    expect(logs).toEqual(['[db] 마이그레이션 적용: 002_ai_labels (스키마 v2)']);
    expect(fs.readFileSync(path.join(dir, 'projects.db.v1-backup'), 'utf8')).toBe('older backup');
    const back = readBack(file);
    expect(back.version).toBe(2);
    expect(back.projects).toEqual([expect.objectContaining({ name: '임도 B', forest_office: '홍천', area_adjusted: 1 })]);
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
    const { db } = open();
    await db.init(dir);
    const back = readBack(file);
    expect(back.version).toBe(2);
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
    const { db, writes } = open();
    await expect(db.init(dir)).rejects.toThrow(message);
    expect(db.ready).toBe(false);
    expect(writes()).toBe(0);
    expect(fs.readFileSync(file)).toEqual(Buffer.from(content));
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
    const { db, writes } = open();
    await expect(db.init(dir)).rejects.toThrow(/^DB 마이그레이션 실패 \(001_v2\): no such column: corrected/);
    expect(writes()).toBe(0);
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
      expect(fs.readdirSync(dir)).toEqual([DB_FILE]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('writing the file', () => {
  it('writes once, 800 ms after the last of five changes 100 ms apart', async () => {
    const dir = tmp();
    vi.useFakeTimers();
    const { db, writes } = open();
    await db.init(dir);
    expect(writes()).toBe(1);
    for (let i = 0; i < 5; i++) {
      db.createProject({ name: `p${i}` });
      vi.advanceTimersByTime(100);
    }
    expect(db.dirty).toBe(true);
    vi.advanceTimersByTime(699);
    expect(writes()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(writes()).toBe(2);
    expect(db.dirty).toBe(false);
    expect(readBack(db.file!).projects).toHaveLength(5);
    vi.advanceTimersByTime(5000);
    expect(writes()).toBe(2);
  });

  it('a direct write clears the flag, so the pending timer writes nothing', async () => {
    const dir = tmp();
    vi.useFakeTimers();
    const { db, writes } = open();
    await db.init(dir);
    db.createProject({});
    db.persist();
    expect(writes()).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(writes()).toBe(2);
    db.listProjects({ search: 'x' });
    vi.advanceTimersByTime(1000);
    expect(writes()).toBe(2);
  });

  it.each([
    ['the temporary file cannot be opened', (io: WriteIo): WriteIo => ({ ...io, openSync: () => { throw new Error('EACCES: permission denied'); } })],
    [
      'the disk fills up halfway',
      (io: WriteIo): WriteIo => ({
        ...io,
        writeSync: (fd, buf, off, len) => {
          if (off > 0) throw new Error('ENOSPC: no space left on device');
          return io.writeSync(fd, buf, off, Math.ceil(len / 2));
        },
      }),
    ],
    ['the flush fails', (io: WriteIo): WriteIo => ({ ...io, fsyncSync: () => { throw new Error('EIO: i/o error'); } })],
    ['the rename fails', (io: WriteIo): WriteIo => ({ ...io, renameSync: () => { throw new Error('EBUSY: resource busy'); } })],
  ])('when %s: the old file stays whole, the data stays in memory, the next write succeeds', async (_name, broken) => {
    const dir = tmp();
    let failing = false;
    const real: WriteIo = fs;
    const bad = broken(real);
    const io: WriteIo = {
      openSync: (...a) => (failing ? bad : real).openSync(...a),
      writeSync: (...a) => (failing ? bad : real).writeSync(...a),
      fsyncSync: (...a) => (failing ? bad : real).fsyncSync(...a),
      closeSync: (...a) => (failing ? bad : real).closeSync(...a),
      renameSync: (...a) => (failing ? bad : real).renameSync(...a),
      rmSync: (...a) => real.rmSync(...a),
    };
    const { db, errors } = open({ io });
    await db.init(dir);
    const p = db.createProject({ name: '보존' });
    db.persist();
    const good = fs.readFileSync(db.file!);
    db.updateProject(p.id, { memo: '새 메모' });
    failing = true;
    db.persist();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[db\] 저장 실패: /);
    expect(db.dirty).toBe(true);
    expect(fs.readFileSync(db.file!)).toEqual(good);
    expect(fs.existsSync(tempFileOf(db.file!))).toBe(false);
    expect(readBack(db.file!).integrity).toBe('ok');
    expect(db.getProject(p.id)!.memo).toBe('새 메모');
    failing = false;
    db.persist();
    expect(db.dirty).toBe(false);
    expect(readBack(db.file!).projects[0].memo).toBe('새 메모');
  });

  it('fails on the real disk the same way when the temporary name is taken by a folder', async () => {
    const dir = tmp();
    const { db, errors } = open();
    await db.init(dir);
    db.createProject({ name: 'a' });
    fs.mkdirSync(tempFileOf(db.file!));
    db.persist();
    expect(errors[0]).toMatch(/저장 실패: .*EISDIR/);
    expect(readBack(db.file!).projects).toHaveLength(0);
    fs.rmdirSync(tempFileOf(db.file!));
    db.persist();
    expect(readBack(db.file!).projects).toHaveLength(1);
  });

  it('writeFileAtomic replaces a file whole', () => {
    const dir = tmp();
    const file = path.join(dir, 'f.bin');
    fs.writeFileSync(file, 'old');
    writeFileAtomic(file, Buffer.from('new content'));
    expect(fs.readFileSync(file, 'utf8')).toBe('new content');
    expect(fs.readdirSync(dir)).toEqual(['f.bin']);
  });

  it('does nothing and refuses every operation before init', () => {
    const { db, writes } = open();
    db.persist();
    expect(writes()).toBe(0);
    for (const call of [() => db.createProject({}), () => db.saveGeometry(1, '{}'), () => db.addAiLabel({}), () => db.countAiLabels()]) {
      expect(call).toThrow('DB가 아직 초기화되지 않았습니다.');
    }
  });
});
