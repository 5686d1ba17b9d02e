// Project database file adapter: projects.db opened in place in WAL mode, every change durable before it answers.
import fs from 'node:fs';
import path from 'node:path';
import Database from './sqlite';
import { createApi, pendingMigrations, SCHEMA, schemaVersion, STORE_OPERATIONS, type ProjectStore } from './db-core/index';
import { tempFileOf, writeFileAtomic, type WriteIo } from './atomic-file';
import { UserError } from '../engines/errors';
import { asWriteFailure } from './write-failure';

export { tempFileOf, writeFileAtomic, type WriteIo };

export const DB_FILE = 'projects.db';
export const MSG_NOT_READY = 'DB가 아직 초기화되지 않았습니다.';
/**
 * Page cache of the connection (KiB). Lists read the whole projects table; it has to stay in memory for them
 * to be as fast as on the in-memory database of earlier releases.
 */
export const CACHE_KIB = 64 * 1024;
/** The log is copied into the file after this many pages (SQLite's own default) and cut back to this size. */
export const WAL_CHECKPOINT_PAGES = 1000;
export const WAL_SIZE_LIMIT_BYTES = 8 * 1024 * 1024;

/** The store as the host reaches it: every store operation plus the file's life cycle. */
export interface ProjectDb extends ProjectStore {
  /** Opens or creates {dataDir}/projects.db, backs it up before migrating, and migrates it. */
  init(dataDir: string): Promise<void>;
  /**
   * Copies the write-ahead log into projects.db, so the file alone holds every change (backups, quitting).
   * Changes are durable without it; a failure is logged.
   */
  persist(): void;
  /** Writes a consistent copy of the database to `file` with SQLite's online backup. */
  backupTo(file: string): Promise<void>;
  /** True once init has finished. */
  readonly ready: boolean;
  /** Path of the database file (null before init). */
  readonly file: string | null;
  /** Closes the database (tests and tools). */
  close(): void;
}

export interface DbOptions {
  now?: () => string;
  log?: (line: string) => void;
  logError?: (...parts: unknown[]) => void;
}

/** Opens the file in place and proves SQLite can read every page of it; nothing is written. */
function openChecked(file: string): Database {
  let db: Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const check = db.prepare('PRAGMA quick_check').pluck().all() as string[];
    if (check.length !== 1 || check[0] !== 'ok') throw new Error(check.slice(0, 3).join('; '));
    return db;
  } catch (err) {
    db?.close();
    throw new UserError(`DB 파일을 읽을 수 없습니다 (${path.basename(file)}): ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * WAL with synchronous FULL: each commit reaches the disk before the command answers, and a kill at any
 * moment leaves the last committed state. One transaction per store operation (db-core).
 */
function makeDurable(db: Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
}

export function createDb(opts: DbOptions = {}): ProjectDb {
  // Standard output carries only the host's ready line, so the log goes to standard error.
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const logError = opts.logError ?? ((...parts: unknown[]) => console.error(...parts));
  let db: Database | null = null;
  let api: ProjectStore | null = null;
  let file: string | null = null;

  const persist = () => {
    if (!db) return;
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (err) {
      logError('[db] 저장 실패:', err instanceof Error ? err.message : String(err));
    }
  };

  const init = async (dataDir: string) => {
    if (api) return;
    fs.mkdirSync(dataDir, { recursive: true });
    const target = path.join(dataDir, DB_FILE);
    const existed = fs.existsSync(target);
    let opened = existed ? openChecked(target) : new Database(target);
    try {
      if (existed && needsPreparing(opened)) {
        const image = prepareImage(opened, target, { now: opts.now, log, logError });
        opened.close();
        writeFileAtomic(target, image);
        opened = new Database(target, { fileMustExist: true });
      }
      opened.exec(SCHEMA);
      api = createApi(opened, null, { now: opts.now, log });
      makeDurable(opened);
    } catch (err) {
      opened.close();
      throw err;
    }
    db = opened;
    file = target;
    // A temporary image left by an earlier release's interrupted write.
    fs.rmSync(tempFileOf(target), { force: true });
  };

  const store = {} as ProjectStore;
  for (const name of STORE_OPERATIONS) {
    (store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const ready = api;
      if (!ready) throw new UserError(MSG_NOT_READY);
      return asWriteFailure(() => (ready[name] as (...a: unknown[]) => unknown)(...args));
    };
  }

  const lifecycle = {
    init,
    persist,
    async backupTo(dest: string) {
      if (!db) throw new UserError(MSG_NOT_READY);
      await db.backup(dest);
    },
    get ready() {
      return api !== null;
    },
    get file() {
      return file;
    },
    close() {
      db?.close();
      db = null;
      api = null;
    },
  };
  // Copy descriptors, not values, so the getters stay live.
  return Object.defineProperties(store, Object.getOwnPropertyDescriptors(lifecycle)) as ProjectDb;
}

const BASE_OBJECTS = ['projects', 'geometries', 'idx_geom_project'];

/** True when the base schema lacks an object or a migration is pending, i.e. opening would change the file. */
function needsPreparing(db: Database): boolean {
  const names = new Set(db.prepare('SELECT name FROM sqlite_master').pluck().all() as string[]);
  return BASE_OBJECTS.some((n) => !names.has(n)) || pendingMigrations(db).length > 0;
}

/**
 * Backs the file up, then brings a copy of it in memory to the current schema and answers that image. A failed
 * migration thus throws before anything touched the file.
 */
function prepareImage(
  file: Database,
  target: string,
  opts: { now?: () => string; log: (line: string) => void; logError: (...parts: unknown[]) => void },
): Buffer {
  // A file left in WAL mode may hold committed changes in its log: fold them in before the byte copy.
  if (file.pragma('journal_mode', { simple: true }) === 'wal') file.pragma('wal_checkpoint(TRUNCATE)');
  if (pendingMigrations(file).length) backupBeforeMigrating(target, schemaVersion(file), opts.log, opts.logError);
  const bytes = file.serialize();
  // The image is opened as a private copy, kept out of WAL mode: mark it as a rollback-journal file (header bytes 18 and 19).
  bytes[18] = 1;
  bytes[19] = 1;
  const mem = new Database(bytes);
  try {
    mem.exec(SCHEMA);
    createApi(mem, null, { now: opts.now, log: opts.log });
    return mem.serialize();
  } finally {
    mem.close();
  }
}

/**
 * Copies the file as it lies on disk to "{file}.v{N}-backup", never over an existing backup. The copy is
 * made under a temporary name and renamed, so a crash never leaves a torn backup that a later start would keep.
 */
function backupBeforeMigrating(
  file: string,
  version: number,
  log: (line: string) => void,
  logError: (...parts: unknown[]) => void,
): void {
  const backup = `${file}.v${version}-backup`;
  if (fs.existsSync(backup)) return;
  const partial = tempFileOf(backup);
  try {
    fs.copyFileSync(file, partial);
    const fd = fs.openSync(partial, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, backup);
    log(`[db] 마이그레이션 전 백업: ${path.basename(backup)}`);
  } catch (err) {
    try {
      fs.rmSync(partial, { force: true });
    } catch {}
    logError('[db] 백업 실패:', err instanceof Error ? err.message : String(err));
  }
}
