// Project database file adapter: loads projects.db whole into memory and writes it back as one atomic image.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createApi, pendingMigrations, SCHEMA, schemaVersion, STORE_OPERATIONS, type ProjectStore } from './db-core';
import { tempFileOf, writeFileAtomic, type WriteIo } from './atomic-file';
import { UserError } from '../engines/errors';

export { tempFileOf, writeFileAtomic, type WriteIo };

export const DB_FILE = 'projects.db';
/** The file is written this long after the last of a run of changes. */
export const PERSIST_DELAY_MS = 800;
export const MSG_NOT_READY = 'DB가 아직 초기화되지 않았습니다.';

/** The store as the host reaches it: every store operation plus the file's life cycle. */
export interface ProjectDb extends ProjectStore {
  /** Opens or creates {dataDir}/projects.db, backs it up before migrating, migrates and writes it once. */
  init(dataDir: string): Promise<void>;
  /** Writes the whole database to the file now; failures are logged and leave the dirty flag set. */
  persist(): void;
  /** True once init has finished. */
  readonly ready: boolean;
  /** Changes not yet written to the file. */
  readonly dirty: boolean;
  /** Path of the database file (null before init). */
  readonly file: string | null;
  /** Stops the pending write and closes the database without writing (tests and tools). */
  close(): void;
}

export interface DbOptions {
  delayMs?: number;
  io?: WriteIo;
  now?: () => string;
  log?: (line: string) => void;
  logError?: (...parts: unknown[]) => void;
  /** Called after every successful write (tests). */
  onPersisted?: (bytes: number) => void;
}

/** Loads a whole file image as an in-memory database and proves SQLite can read every page of it. */
function loadImage(file: string): Database.Database {
  const bytes = fs.readFileSync(file);
  let db: Database.Database | null = null;
  try {
    db = new Database(bytes);
    const check = db.prepare('PRAGMA quick_check').pluck().all() as string[];
    if (check.length !== 1 || check[0] !== 'ok') throw new Error(check.slice(0, 3).join('; '));
    return db;
  } catch (err) {
    db?.close();
    throw new UserError(`DB 파일을 읽을 수 없습니다 (${file}): ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function createDb(opts: DbOptions = {}): ProjectDb {
  const delay = opts.delayMs ?? PERSIST_DELAY_MS;
  const io = opts.io ?? fs;
  // Standard output carries only the host's ready line, so the log goes to standard error.
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const logError = opts.logError ?? ((...parts: unknown[]) => console.error(...parts));
  let db: Database.Database | null = null;
  let api: ProjectStore | null = null;
  let file: string | null = null;
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const persist = () => {
    if (!db || !file) return;
    try {
      const image = db.serialize();
      writeFileAtomic(file, image, io);
      dirty = false;
      opts.onPersisted?.(image.length);
    } catch (err) {
      logError('[db] 저장 실패:', err instanceof Error ? err.message : String(err));
    }
  };

  const scheduleWrite = () => {
    dirty = true;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (dirty) persist();
    }, delay);
  };

  const init = async (dataDir: string) => {
    if (api) return;
    fs.mkdirSync(dataDir, { recursive: true });
    const target = path.join(dataDir, DB_FILE);
    const existed = fs.existsSync(target);
    const opened = existed ? loadImage(target) : new Database(':memory:');
    try {
      opened.exec(SCHEMA);
      const pending = pendingMigrations(opened);
      if (existed && pending.length) backupBeforeMigrating(target, schemaVersion(opened), log, logError);
      api = createApi(opened, scheduleWrite, { now: opts.now, log });
    } catch (err) {
      opened.close();
      throw err;
    }
    db = opened;
    file = target;
    try {
      io.rmSync(tempFileOf(target), { force: true });
    } catch {}
    persist();
  };

  const store = {} as ProjectStore;
  for (const name of STORE_OPERATIONS) {
    (store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      if (!api) throw new UserError(MSG_NOT_READY);
      return (api[name] as (...a: unknown[]) => unknown)(...args);
    };
  }

  const lifecycle = {
    init,
    persist,
    get ready() {
      return api !== null;
    },
    get dirty() {
      return dirty;
    },
    get file() {
      return file;
    },
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
      db?.close();
      db = null;
      api = null;
    },
  };
  // Copy descriptors, not values, so the getters stay live.
  return Object.defineProperties(store, Object.getOwnPropertyDescriptors(lifecycle)) as ProjectDb;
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
