// SQLite for the host: Node's built-in engine (node:sqlite) behind the few calls the project store, GeoPackages,
// MBTiles, backups and the host lock make. No native module, so the host runs on any Node ≥ 22.13 as shipped.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type * as NodeSqlite from 'node:sqlite';

/**
 * node:sqlite warns once per process that it is experimental. Users and scripts read standard error, so that
 * one warning is dropped while the module loads; every other warning passes as before.
 */
function loadEngine(): typeof NodeSqlite {
  const emit = process.emitWarning;
  process.emitWarning = function (this: unknown, warning: string | Error, ...rest: unknown[]) {
    const options: unknown = rest[0];
    const type = typeof options === 'string' ? options : (options as { type?: unknown } | undefined)?.type;
    const text = typeof warning === 'string' ? warning : warning.message;
    if ((type === 'ExperimentalWarning' || (warning as Error).name === 'ExperimentalWarning') && /^SQLite\b/.test(text)) return;
    return (emit as (...a: unknown[]) => void).call(process, warning, ...rest);
  };
  try {
    return createRequire(import.meta.url)('node:sqlite') as typeof NodeSqlite;
  } finally {
    process.emitWarning = emit;
  }
}

const engine = loadEngine();

/** How long a locked database is waited for unless told otherwise (ms). */
const DEFAULT_BUSY_TIMEOUT_MS = 5000;

export interface OpenOptions {
  /** Opens read-only; the file must exist. */
  readonly?: boolean;
  /** Fails instead of creating a new file. */
  fileMustExist?: boolean;
  /** Milliseconds a locked database is waited for before SQLITE_BUSY; 0 fails at once. */
  timeout?: number;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** SQLite's primary result codes by number: errors carry them as `code` ("SQLITE_BUSY", "SQLITE_FULL", …). */
const RESULT_NAMES = [
  'OK', 'ERROR', 'INTERNAL', 'PERM', 'ABORT', 'BUSY', 'LOCKED', 'NOMEM', 'READONLY', 'INTERRUPT', 'IOERR', 'CORRUPT',
  'NOTFOUND', 'FULL', 'CANTOPEN', 'PROTOCOL', 'EMPTY', 'SCHEMA', 'TOOBIG', 'CONSTRAINT', 'MISMATCH', 'MISUSE', 'NOLFS',
  'AUTH', 'FORMAT', 'RANGE', 'NOTADB', 'NOTICE', 'WARNING',
];

/** Gives an engine error the SQLite code name the callers sort failures by (full disk, read-only, no folder …). */
function named(err: unknown): unknown {
  const e = err as { code?: unknown; errcode?: unknown } | null;
  if (e && typeof e === 'object' && e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    const name = RESULT_NAMES[e.errcode & 0xff];
    if (name) e.code = `SQLITE_${name}`;
  }
  return err;
}

function cantOpen(file: string): Error {
  return Object.assign(new Error(`unable to open database file: ${file}`), { code: 'SQLITE_CANTOPEN' });
}

/** BLOBs come as Uint8Array; callers get a Buffer over the same memory (no copy), as they use Buffer's methods. */
function blob(v: unknown): unknown {
  return v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
}

function blobsInArray(row: unknown[]): unknown[] {
  for (let i = 0; i < row.length; i++) if (row[i] instanceof Uint8Array) row[i] = blob(row[i]);
  return row;
}

function blobsInObject(row: Record<string, unknown>): Record<string, unknown> {
  for (const k in row) if (row[k] instanceof Uint8Array) row[k] = blob(row[k]);
  return row;
}

function tooWide(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ERR_OUT_OF_RANGE';
}

function wideToNumber(v: unknown): unknown {
  return typeof v === 'bigint' ? Number(v) : v;
}

/** A row read with BigInts, its integers as numbers again (nearest value beyond 2^53). */
function bigintsInRow(row: unknown): unknown {
  if (Array.isArray(row)) return row.map(wideToNumber);
  const o = row as Record<string, unknown>;
  for (const k in o) o[k] = wideToNumber(o[k]);
  return o;
}

/** One array argument stands for its items as parameters. */
function params(args: unknown[]): unknown[] {
  return args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
}

/** Rows as objects (the default), as arrays of column values (`raw`), or as the first column's value (`pluck`). */
type Shape = 'object' | 'raw' | 'pluck';

export class Statement<P extends unknown[] = unknown[], R = unknown> {
  #st: NodeSqlite.StatementSync;
  #shape: Shape = 'object';
  /** Integers are read as BigInts (for the one read that met a value beyond 2^53). */
  #wide = false;

  constructor(st: NodeSqlite.StatementSync) {
    this.#st = st;
  }

  /** Rows as arrays of column values (or back to objects with `false`). */
  raw(on = true): this {
    return this.#reshape(on ? 'raw' : 'object');
  }

  /** Each row as the value of its first column (or back to objects with `false`). */
  pluck(on = true): this {
    return this.#reshape(on ? 'pluck' : 'object');
  }

  #reshape(shape: Shape): this {
    this.#st.setReturnArrays(shape !== 'object');
    this.#shape = shape;
    return this;
  }

  #row(row: unknown): R {
    if (row === undefined) return row as R;
    if (this.#wide) row = bigintsInRow(row);
    if (this.#shape === 'pluck') return blob((row as unknown[])[0]) as R;
    return (this.#shape === 'raw' ? blobsInArray(row as unknown[]) : blobsInObject(row as Record<string, unknown>)) as R;
  }

  /**
   * Runs a read; an INTEGER beyond 2^53 (a file made elsewhere may hold one) fails it in the engine, so it is read
   * again with BigInts, answered as the nearest number as before.
   */
  #read<T>(work: () => T): T {
    try {
      return work();
    } catch (err) {
      if (!tooWide(err)) throw named(err);
    }
    this.#widen(true);
    try {
      return work();
    } catch (err) {
      throw named(err);
    } finally {
      this.#widen(false);
    }
  }

  #widen(on: boolean): void {
    this.#st.setReadBigInts(on);
    this.#wide = on;
  }

  get(...args: P): R | undefined {
    return this.#read(() => this.#row(this.#st.get(...(params(args) as NodeSqlite.SQLInputValue[]))));
  }

  all(...args: P): R[] {
    return this.#read(() => {
      const rows: unknown[] = this.#st.all(...(params(args) as NodeSqlite.SQLInputValue[]));
      for (let i = 0; i < rows.length; i++) rows[i] = this.#row(rows[i]);
      return rows as R[];
    });
  }

  run(...args: P): RunResult {
    try {
      return this.#st.run(...(params(args) as NodeSqlite.SQLInputValue[])) as RunResult;
    } catch (err) {
      throw named(err);
    }
  }

  /** Rows one by one; met with an INTEGER beyond 2^53, the query starts again with BigInts past the rows given. */
  *iterate(...args: P): IterableIterator<R> {
    let given = 0;
    try {
      restart: for (;;) {
        let it: Iterator<unknown>;
        try {
          it = this.#st.iterate(...(params(args) as NodeSqlite.SQLInputValue[]));
        } catch (err) {
          throw named(err);
        }
        let skip = given;
        for (;;) {
          let step: IteratorResult<unknown>;
          try {
            step = it.next();
          } catch (err) {
            if (this.#wide || !tooWide(err)) throw named(err);
            this.#widen(true);
            continue restart;
          }
          if (step.done) return;
          if (skip > 0) {
            skip--;
            continue;
          }
          given++;
          yield this.#row(step.value);
        }
      }
    } finally {
      if (this.#wide) this.#widen(false);
    }
  }

  /** Names of the result columns, in order. */
  columnNames(): string[] {
    return this.#st.columns().map((c) => c.name);
  }
}

/**
 * Private folders (a database opened from an image or new without a source, a VACUUM INTO copy) are named for
 * their process: those of this process go at its exit, those of a process that died (a kill) at the next
 * process's first one.
 */
const SCRATCH_PREFIX = 'qrv-sqlite-';
const liveScratch = new Set<string>();
let scratchSwept = false;

function tempDir(): string {
  if (!scratchSwept) {
    scratchSwept = true;
    sweepDeadScratch();
    process.once('exit', () => {
      for (const dir of liveScratch) removeScratch(dir);
    });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${SCRATCH_PREFIX}${process.pid}-`));
  liveScratch.add(dir);
  return dir;
}

function removeScratch(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
    liveScratch.delete(dir);
  } catch {}
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process lives under another user.
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

function sweepDeadScratch(): void {
  const pattern = new RegExp(`^${SCRATCH_PREFIX}(\\d+)-`);
  let names: string[];
  try {
    names = fs.readdirSync(os.tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    const pid = pattern.exec(name)?.[1];
    if (pid && Number(pid) !== process.pid && !alive(Number(pid))) removeScratch(path.join(os.tmpdir(), name));
  }
}

export class Database {
  /** The file as given, ":memory:", or "" for a private database (opened from an image, or new without a source). */
  readonly name: string;
  readonly readonly: boolean;
  #db: NodeSqlite.DatabaseSync;
  /** Folder of the private file behind a database without a file of the caller's. */
  #scratch: string | null = null;
  #scratchFile: string | null = null;

  /**
   * Opens `source`: a file path or ":memory:"; the bytes of a database image, opened as a private copy; or, with
   * no source, a new private database. A private database lives in a temporary file that goes away at `close`,
   * so `serialize` can answer its bytes as they lie rather than rebuild them.
   */
  constructor(source?: string | Uint8Array, options: OpenOptions = {}) {
    let file: string;
    if (typeof source === 'string') {
      file = source;
      this.name = source;
    } else {
      this.#scratch = tempDir();
      file = this.#scratchFile = path.join(this.#scratch, 'private.db');
      if (source) fs.writeFileSync(file, source);
      this.name = '';
    }
    this.readonly = options.readonly === true;
    try {
      if (options.fileMustExist && file !== ':memory:' && !fs.existsSync(file)) throw cantOpen(file);
      this.#db = new engine.DatabaseSync(file, {
        readOnly: this.readonly,
        timeout: options.timeout ?? DEFAULT_BUSY_TIMEOUT_MS,
        enableForeignKeyConstraints: true,
        enableDoubleQuotedStringLiterals: false,
        allowExtension: false,
      });
      // A private copy matters to no one after a crash: no waiting on the disk. A new one keeps its journal in memory.
      if (this.#scratch) this.#db.exec('PRAGMA synchronous = OFF');
      if (this.#scratch && !source) this.#db.exec('PRAGMA journal_mode = MEMORY');
    } catch (err) {
      this.#dropScratch();
      throw named(err);
    }
  }

  get open(): boolean {
    return this.#db.isOpen;
  }

  get inTransaction(): boolean {
    return this.#db.isOpen && this.#db.isTransaction;
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    try {
      return new Statement<P, R>(this.#db.prepare(sql));
    } catch (err) {
      throw named(err);
    }
  }

  exec(sql: string): this {
    try {
      this.#db.exec(sql);
    } catch (err) {
      throw named(err);
    }
    return this;
  }

  /** Runs `PRAGMA {source}`: its rows, or with `simple` the first column of its first row. */
  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const st = this.prepare(`PRAGMA ${source}`);
    return options.simple ? st.pluck().get() : st.all();
  }

  /**
   * Wraps `fn` so each call runs as one transaction: committed when it returns, rolled back when it throws.
   * A call inside another transaction runs as a savepoint of it, undone alone when it throws.
   */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return (...args: A): T => {
      const nested = this.inTransaction;
      this.exec(nested ? 'SAVEPOINT qrv_nested' : 'BEGIN');
      let out: T;
      try {
        out = fn(...args);
      } catch (err) {
        // A failed COMMIT or a statement SQLite aborted may have ended the transaction already.
        if (this.inTransaction) {
          try {
            this.exec(nested ? 'ROLLBACK TO qrv_nested; RELEASE qrv_nested' : 'ROLLBACK');
          } catch {}
        }
        throw err;
      }
      this.exec(nested ? 'RELEASE qrv_nested' : 'COMMIT');
      return out;
    };
  }

  /** Copies the database to `dest` with SQLite's online backup: a consistent copy while this connection goes on. */
  async backup(dest: string): Promise<void> {
    try {
      await engine.backup(this.#db, dest);
    } catch (err) {
      throw named(err);
    }
  }

  /**
   * The database as the bytes of one file. A private database is read as it lies (its log folded in first);
   * any other is copied by VACUUM INTO a private file, which is read and removed.
   */
  serialize(): Buffer {
    if (this.#scratchFile && !this.inTransaction) {
      if (this.pragma('journal_mode', { simple: true }) === 'wal') this.pragma('wal_checkpoint(TRUNCATE)');
      return fs.readFileSync(this.#scratchFile);
    }
    const dir = tempDir();
    try {
      const file = path.join(dir, 'copy.db');
      this.prepare('VACUUM INTO ?').run(file);
      return fs.readFileSync(file);
    } finally {
      removeScratch(dir);
    }
  }

  close(): this {
    try {
      if (this.#db.isOpen) this.#db.close();
    } finally {
      this.#dropScratch();
    }
    return this;
  }

  #dropScratch(): void {
    if (!this.#scratch) return;
    removeScratch(this.#scratch);
    this.#scratch = this.#scratchFile = null;
  }
}

export default Database;
