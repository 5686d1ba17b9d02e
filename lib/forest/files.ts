// File work of the stand store: GeoPackage files with WAL sidecars, atomic writes, archives that are never overwritten.
import Database from '../sqlite';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { read as readGpkg, type ReadOptions, type ReadResult } from '../../engines/gpkg/index';
import { writeFileAtomic } from '../atomic-file';

/** Files SQLite keeps beside a database in WAL mode. */
const SIDECARS = ['-wal', '-shm'];

function statOrNull(file: string): fs.Stats | null {
  // No exception for a missing file: the lookups ask this on every request.
  return fs.statSync(file, { throwIfNoEntry: false }) ?? null;
}

/**
 * A text that changes whenever the file's content may have changed: inode, size and modification time of the file
 * and of its -wal (a desktop GIS editing in WAL mode changes only the -wal). Null when the file is missing.
 */
export function fileKey(file: string): string | null {
  const st = statOrNull(file);
  if (!st) return null;
  const wal = statOrNull(`${file}-wal`);
  return `${st.ino}:${st.size}:${st.mtimeMs}${wal ? `|${wal.size}:${wal.mtimeMs}` : ''}`;
}

/** The whole image of a database file, with the frames of a -wal beside it folded in by SQLite itself. */
export function databaseImage(file: string): Uint8Array {
  const bytes = fs.readFileSync(file);
  const walMode = bytes.length >= 20 && (bytes[18] === 2 || bytes[19] === 2);
  const wal = statOrNull(`${file}-wal`);
  if (!walMode || !wal || wal.size === 0) return bytes;
  // SQLite only replays a -wal on a file-backed database; work on copies so the user's files stay untouched.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-wal-'));
  try {
    const copy = path.join(dir, 'layer.gpkg');
    fs.writeFileSync(copy, bytes);
    fs.copyFileSync(`${file}-wal`, `${copy}-wal`);
    const db = new Database(copy);
    try {
      db.pragma('journal_mode = DELETE');
      return db.serialize();
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Reads one layer of a GeoPackage file (WAL content included). */
export function readGpkgFile(file: string, options: ReadOptions = {}): ReadResult {
  return readGpkg(Database, databaseImage(file), options);
}

/** Creates `to` as the same content as `from`, failing when `to` exists (a hard link, else an exclusive copy). */
function placeExclusive(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  }
}

/** The first archive name not yet taken: "{base}.v{n}.gpkg", then "{base}.v{n}_2.gpkg" and so on. */
export function freeArchivePath(dir: string, base: string, n: number): string {
  for (let k = 1; ; k++) {
    const file = path.join(dir, k === 1 ? `${base}.v${n}.gpkg` : `${base}.v${n}_${k}.gpkg`);
    if (!statOrNull(file) && !SIDECARS.some((s) => statOrNull(file + s))) return file;
  }
}

/**
 * Replaces `current` with `bytes`, keeping the earlier file (and its -wal) as `archive`, which must not exist.
 * Answers an undo that puts the earlier state back. On failure nothing is changed.
 */
export function replaceKeepingArchive(current: string, archive: string | null, bytes: Uint8Array): () => void {
  const placed: string[] = [];
  const hadCurrent = !!statOrNull(current);
  if (hadCurrent && archive === null) throw new Error(`보관할 이름 없이 ${current}을(를) 바꿀 수 없습니다.`);
  try {
    if (hadCurrent) {
      for (const suffix of ['', '-wal']) {
        if (!statOrNull(current + suffix)) continue;
        placeExclusive(current + suffix, archive + suffix);
        placed.push(suffix);
      }
    }
    // A stale -wal beside the new file would be replayed onto it by SQLite; the archive holds its own link.
    writeFileAtomic(current, bytes, fs, () => {
      for (const suffix of SIDECARS) fs.rmSync(current + suffix, { force: true });
    });
  } catch (err) {
    restore(current, archive, placed, hadCurrent);
    throw err;
  }
  return () => restore(current, archive, placed, hadCurrent);
}

function restore(current: string, archive: string | null, placed: string[], hadCurrent: boolean): void {
  if (!hadCurrent || archive === null) {
    fs.rmSync(current, { force: true });
    return;
  }
  for (const suffix of placed) {
    const a = statOrNull(archive + suffix);
    const c = statOrNull(current + suffix);
    // rename() between two links of one file does nothing, so the extra link is removed instead.
    if (a && c && a.ino === c.ino && a.dev === c.dev) fs.rmSync(archive + suffix);
    else fs.renameSync(archive + suffix, current + suffix);
  }
}

/** A file's UTF-8 text, or null when it cannot be read. */
export function readTextOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The file's last-modified day in UTC (YYYY-MM-DD), or "" when it is gone. */
export function sourceDate(file: string): string {
  try {
    return fs.statSync(file).mtime.toISOString().slice(0, 10);
  } catch {
    return '';
  }
}
