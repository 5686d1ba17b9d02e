// Workspace backups that are whole or absent: filled in a temporary folder, databases copied by SQLite, renamed at the end.
import fs from 'node:fs';
import path from 'node:path';
import Database from './sqlite';
import { syncDir } from './atomic-file';

/** Temporary folders of backups in progress start with this; any left at start come from a kill and are removed. */
export const PARTIAL_PREFIX = '.partial-';
/** Files SQLite reads page by page, copied with its online backup rather than byte by byte. */
const DATABASE_EXTENSIONS = new Set(['.db', '.gpkg']);
/** Sidecars and temporary files of writes in progress: never part of a backup. */
const TRANSIENT = /(-wal|-shm|-journal|\.tmp)$/;

export interface BackupSource {
  /** The open project database, copied with SQLite's online backup. */
  file: string | null;
  backupTo(dest: string): Promise<void>;
}

/** The first free name: `stamp`, then `stamp_2`, `stamp_3` …, counting folders in progress as taken. */
export function freeBackupName(root: string, stampText: string): string {
  for (let n = 1; ; n++) {
    const name = n === 1 ? stampText : `${stampText}_${n}`;
    if (!fs.existsSync(path.join(root, name)) && !fs.existsSync(path.join(root, PARTIAL_PREFIX + name))) return name;
  }
}

/** Removes temporary folders that a killed backup left behind; answers their names. */
export function removePartialBackups(root: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(root).filter((n) => n.startsWith(PARTIAL_PREFIX));
  } catch {
    return [];
  }
  for (const n of names) fs.rmSync(path.join(root, n), { recursive: true, force: true });
  return names;
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

function looksLikeSqlite(file: string): boolean {
  const head = Buffer.alloc(SQLITE_MAGIC.length);
  const fd = fs.openSync(file, 'r');
  try {
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_MAGIC);
  } finally {
    fs.closeSync(fd);
  }
}

async function copyDatabase(from: string, to: string, projects: BackupSource): Promise<void> {
  if (projects.file && path.resolve(from) === path.resolve(projects.file)) return projects.backupTo(to);
  // SQLite would read a short or foreign file as an empty database; such a file is kept as it lies.
  if (!looksLikeSqlite(from)) return fs.copyFileSync(from, to);
  try {
    const src = new Database(from, { readonly: true, fileMustExist: true });
    try {
      await src.backup(to);
    } finally {
      src.close();
    }
  } catch (err) {
    // A file SQLite cannot read is kept as it lies, so the backup still holds everything the folder held.
    if (!/^SQLITE_(NOTADB|CORRUPT)/.test(String((err as { code?: unknown }).code))) throw err;
    fs.rmSync(to, { force: true });
    fs.copyFileSync(from, to);
  }
}

/** What a caller hears of a backup and how it stops one: `signal` is looked at before each file. */
export interface BackupSteps {
  signal?: AbortSignal;
  /** Files copied of those to copy, after each one. */
  copied?: (done: number, total: number) => void;
}

function isCopied(entry: fs.Dirent): boolean {
  return entry.isFile() && !TRANSIENT.test(entry.name);
}

function countFiles(dir: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) n += entry.isDirectory() ? countFiles(path.join(dir, entry.name)) : isCopied(entry) ? 1 : 0;
  return n;
}

async function copyTree(from: string, to: string, projects: BackupSource, steps: BackupSteps, count: { done: number; total: number }): Promise<void> {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dest = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await copyTree(src, dest, projects, steps, count);
    } else if (isCopied(entry)) {
      steps.signal?.throwIfAborted();
      if (DATABASE_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) await copyDatabase(src, dest, projects);
      else fs.copyFileSync(src, dest);
      fsyncFile(dest);
      steps.copied?.(++count.done, Math.max(count.total, count.done));
    }
  }
  syncDir(to);
}

/**
 * Copies the data folder into root/{free name}/data and answers that folder. Everything is written under a
 * temporary name and renamed into place only when complete, so a backup folder is never seen half-written; a
 * stopped or failed one leaves nothing.
 */
export async function backupDataDir(dataDir: string, root: string, stampText: string, projects: BackupSource, steps: BackupSteps = {}): Promise<string> {
  // A new backup folder is the user's only: it holds copies of everything in data/.
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  // Name and temporary folder are taken before the first wait, so a backup started meanwhile picks the next name.
  const name = freeBackupName(root, stampText);
  const partial = path.join(root, PARTIAL_PREFIX + name);
  fs.mkdirSync(partial);
  try {
    await copyTree(dataDir, path.join(partial, 'data'), projects, steps, { done: 0, total: countFiles(dataDir) });
    // A stop asked during the last file still leaves no backup.
    steps.signal?.throwIfAborted();
    syncDir(partial);
    const dest = path.join(root, name);
    fs.renameSync(partial, dest);
    syncDir(root);
    return dest;
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw err;
  }
}
