/*
 * Runs the Database wrapper against real SQLite files, private databases and byte images, checking
 * row shapes, wide integers, error codes, nested transactions and copies. TMPDIR points at a
 * folder of the test's own while it runs, so private files left behind can be counted. What
 * happens at process exit, after a kill or on standard error can only be seen from outside, so
 * those cases start child processes that import the module afresh.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from './sqlite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let dir: string;
let tmp: string;
let savedTmp: string | undefined;

beforeAll(() => {
  // Made before TMPDIR is switched. Its own name also matches the prefix scratchIn looks for, but
  // it lies outside the folders that are counted.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-sqlite-test-'));
  // Private files of images and copies go under TMPDIR: a folder of this test's own shows what is left behind.
  tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The private folders of the SQLite module in `folder`. */
function scratchIn(folder: string): string[] {
  return fs.readdirSync(folder).filter((n) => n.startsWith('qrv-sqlite-'));
}

/**
 * A call that succeeds answers "no error", so a missing failure shows up in the comparison instead
 * of passing unnoticed.
 */
function codeOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return (err as { code?: unknown }).code;
  }
  return 'no error';
}

describe('rows', () => {
  it('answers objects, arrays or the first column, BLOBs as Buffers in every shape', () => {
    const db = new Database();
    db.exec("CREATE TABLE t (n INTEGER, s TEXT, b BLOB); INSERT INTO t VALUES (1, '가', x'00ff'), (2, NULL, NULL)");
    const st = db.prepare('SELECT n, s, b FROM t ORDER BY n');
    const [first, second] = st.all() as Array<Record<string, unknown>>;
    // toEqual ignores undefined properties, so the BLOB is masked here and its bytes are checked
    // separately on the next line.
    expect({ ...first, b: undefined }).toEqual({ n: 1, s: '가', b: undefined });
    expect(Buffer.isBuffer(first.b) && first.b.toString('hex')).toBe('00ff');
    expect(second).toEqual({ n: 2, s: null, b: null });
    // raw() changes the statement itself: the iterate() below still yields arrays, until
    // raw(false) brings objects back.
    const raw = st.raw().get() as unknown[];
    expect(raw.slice(0, 2)).toEqual([1, '가']);
    expect(Buffer.isBuffer(raw[2])).toBe(true);
    expect([...st.iterate()].map((r) => (r as unknown[])[0])).toEqual([1, 2]);
    const blob = db.prepare('SELECT b FROM t WHERE n = ?').pluck().get(1);
    expect(Buffer.isBuffer(blob) && blob.readUInt16BE(0)).toBe(0x00ff);
    expect(db.prepare('SELECT n FROM t ORDER BY n').pluck().all()).toEqual([1, 2]);
    expect(st.raw(false).get()).toHaveProperty('s', '가');
    expect(db.prepare('SELECT n FROM t WHERE n = @n').pluck().get({ n: 2 })).toBe(2);
    // A single array argument fills the positional parameters in order, one element for each
    // question mark.
    expect(db.prepare('SELECT count(*) FROM t WHERE n IN (?, ?)').pluck().get([1, 2])).toBe(2);
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    db.close();
    expect(db.open).toBe(false);
  });
});

describe('integers beyond 2^53', () => {
  it('read as the nearest number in every shape, as a 19-digit parcel number stored as INTEGER elsewhere', () => {
    // Above 2^53 (about 9.0e15) a double cannot hold every integer. Near 4.1e18 neighbouring
    // doubles lie 512 apart, so the value read is the closest of those, the same one Number()
    // gives.
    const big = 4113510100100010000n;
    const db = new Database();
    // The narrow row comes first, so one result set has to pass from small values to a wide one
    // midway.
    db.exec(`CREATE TABLE t (id INTEGER, pnu INTEGER); INSERT INTO t VALUES (1, 7), (2, ${big})`);
    const near = Number(big);
    const st = db.prepare('SELECT id, pnu FROM t ORDER BY id');
    expect(st.all()).toEqual([{ id: 1, pnu: 7 }, { id: 2, pnu: near }]);
    expect(st.raw().get(...[])).toEqual([1, 7]);
    expect([...st.iterate()]).toEqual([[1, 7], [2, near]]);
    expect(db.prepare('SELECT pnu FROM t WHERE id = 2').pluck().get()).toBe(near);
    // Small values after a wide one stay plain numbers.
    expect(db.prepare('SELECT max(id) FROM t').pluck().get()).toBe(2);
    expect(st.raw(false).all()[0]).toEqual({ id: 1, pnu: 7 });
    db.close();
  });
});

describe('errors', () => {
  it('carry the SQLite code name callers sort failures by', () => {
    const file = path.join(dir, 'codes.db');
    const db = new Database(file);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    db.prepare('INSERT INTO t VALUES (1)').run();
    // The repeated primary key is reported under the general constraint code, without the extended
    // suffix that names the kind of constraint.
    expect(codeOf(() => db.prepare('INSERT INTO t VALUES (1)').run())).toBe('SQLITE_CONSTRAINT');
    expect(codeOf(() => db.exec('SELECT * FROM missing'))).toBe('SQLITE_ERROR');
    const ro = new Database(file, { readonly: true });
    expect(codeOf(() => ro.exec('INSERT INTO t VALUES (2)'))).toBe('SQLITE_READONLY');
    // Another connection holding the write lock: with no wait, the write fails at once as busy.
    db.exec('BEGIN IMMEDIATE');
    const other = new Database(file, { timeout: 0 });
    expect(codeOf(() => other.exec('INSERT INTO t VALUES (3)'))).toBe('SQLITE_BUSY');
    // Ends the write lock taken above before the three connections are closed.
    db.exec('ROLLBACK');
    for (const d of [db, ro, other]) d.close();
    expect(codeOf(() => new Database(path.join(dir, 'absent.db'), { fileMustExist: true }))).toBe('SQLITE_CANTOPEN');
    expect(codeOf(() => new Database(path.join(dir, 'absent.db'), { readonly: true }))).toBe('SQLITE_CANTOPEN');
    // Neither failed open may leave an empty database behind, which SQLite would otherwise create
    // for a path that does not exist.
    expect(fs.existsSync(path.join(dir, 'absent.db'))).toBe(false);
    fs.writeFileSync(path.join(dir, 'text.db'), 'plain text, long enough to be read as a header of a database file. '.repeat(20));
    const notDb = new Database(path.join(dir, 'text.db'), { readonly: true });
    expect(codeOf(() => notDb.pragma('schema_version'))).toBe('SQLITE_NOTADB');
    notDb.close();
  });
});

describe('transaction', () => {
  it('commits on return, rolls back on a throw, and a nested call is undone alone', () => {
    const db = new Database();
    db.exec('CREATE TABLE t (v TEXT)');
    const add = db.prepare('INSERT INTO t VALUES (?)');
    const values = () => db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all();
    // The insert comes before the throw, so the failing call has a row to undo.
    const inner = db.transaction((v: string, fail: boolean) => {
      add.run(v);
      if (fail) throw new Error('inner');
    });
    const outer = db.transaction((fail: boolean) => {
      add.run('outer');
      // The error is caught inside the outer function, so the outer transaction carries on, with
      // only the inner row gone.
      expect(() => inner('inner-undone', true)).toThrow('inner');
      inner('inner-kept', false);
      if (fail) throw new Error('outer');
    });
    outer(false);
    expect(values()).toEqual(['outer', 'inner-kept']);
    // Here inner-kept had already returned normally, yet it goes with the outer rollback: the two
    // rows left are those of the first run.
    expect(() => outer(true)).toThrow('outer');
    expect(values()).toEqual(['outer', 'inner-kept']);
    expect(db.inTransaction).toBe(false);
    db.close();
  });
});

describe('images and copies', () => {
  it('serializes a WAL file with its log, opens an image as a private copy, and leaves no temporary file', async () => {
    const file = path.join(dir, 'wal.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('한글')");
    // Still only in the -wal: the image must hold it all the same.
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    const image = db.serialize();
    // Every SQLite file begins with these 16 bytes, the closing zero included.
    expect(image.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');

    const copy = new Database(image);
    copy.exec("INSERT INTO t VALUES ('추가')");
    expect(copy.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual(['한글', '추가']);
    // A second round trip: the image of the changed copy must hold the row added to it, giving 2.
    const again = new Database(copy.serialize());
    expect(again.prepare('SELECT count(*) FROM t').pluck().get()).toBe(2);
    again.close();
    copy.close();
    // The image was a copy: the file is unchanged.
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(1);

    // A new private database answers its bytes as they lie, after a rolled-back write too.
    const fresh = new Database();
    fresh.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('새것')");
    expect(() => fresh.transaction(() => {
      fresh.exec("INSERT INTO t VALUES ('취소')");
      throw new Error('undo');
    })()).toThrow('undo');
    const freshCopy = new Database(fresh.serialize());
    expect(freshCopy.prepare('SELECT v FROM t').pluck().all()).toEqual(['새것']);
    freshCopy.close();
    fresh.close();

    const dest = path.join(dir, 'backup.db');
    // The backup has to finish before its source is closed on the next line.
    await db.backup(dest);
    db.close();
    const restored = new Database(dest, { readonly: true });
    expect(restored.prepare('PRAGMA quick_check').pluck().get()).toBe('ok');
    expect(restored.prepare('SELECT v FROM t').pluck().all()).toEqual(['한글']);
    restored.close();
    // Every database opened so far has been closed, so no private folder may remain.
    expect(scratchIn(tmp)).toEqual([]);
  });
});

describe('private files', () => {
  it('go when their process ends without closing them, and those of a killed process at the next start', () => {
    // A separate folder keeps the children's leftovers apart from those of this process.
    const own = path.join(dir, 'tmp-processes');
    fs.mkdirSync(own);
    const run = (code: string) => {
      const script = `const { Database } = await import(${JSON.stringify(path.join(ROOT, 'lib', 'sqlite.ts'))}); ${code}`;
      // The tsx loader lets the child import the TypeScript module, and module input allows the
      // top-level await in the script.
      return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, env: { ...process.env, TMPDIR: own }, encoding: 'utf8' });
    };
    // Neither database is closed, and the second opens from zero bytes; the cleanup has to come
    // from the process ending normally.
    expect(run("new Database().exec('CREATE TABLE t (a)'); new Database(new Uint8Array(0));").status).toBe(0);
    expect(scratchIn(own)).toEqual([]);
    // SIGKILL cannot be caught, so no exit handler runs and exactly one folder stays.
    expect(run("new Database().exec('CREATE TABLE t (a)'); process.kill(process.pid, 'SIGKILL');").signal).toBe('SIGKILL');
    expect(scratchIn(own)).toHaveLength(1);
    // The next process to use the module clears what the killed one left, besides its own files.
    expect(run('new Database().close();').status).toBe(0);
    expect(scratchIn(own)).toEqual([]);
  });
});

describe('engine warning', () => {
  it("keeps node:sqlite's experimental warning off standard error, and every other warning on it", () => {
    // The script raises a warning of the same type itself, to prove that only the SQLite one is
    // held back.
    const script = `await import(${JSON.stringify(path.join(ROOT, 'lib', 'sqlite.ts'))});
      process.emitWarning('another feature is experimental', 'ExperimentalWarning');`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
    // Passing standard error as the message shows the child's own output when the status is not 0.
    expect(r.status, r.stderr).toBe(0);
    expect(r.stderr).not.toMatch(/SQLite/);
    expect(r.stderr).toMatch(/ExperimentalWarning: another feature is experimental/);
  });
});
