// One host per base folder: an exclusive lock the operating system holds for the host's process, plus the note of
// its port, pid and token that a second start reads to open a window onto it.
import Database from '../../lib/sqlite';
import fs from 'node:fs';
import path from 'node:path';

/** The running host's port, pid and token (mode 0600), written once it serves. */
export const LOCK_FILE = '.qrv-host.lock';
/**
 * The file whose OS lock marks a running host. It stays when the host stops: deleting a lock file lets a start that
 * opened the old file and one that creates a new one both hold "the" lock.
 */
export const MUTEX_FILE = '.qrv-host.mutex';

export const MSG_HOST_RUNNING = '이 자료 폴더는 이미 실행 중인 Quorvane가 쓰고 있어요. 한 폴더에는 하나만 실행할 수 있어요.';

/** Exit status of a start refused because another host holds the base folder. */
export const EXIT_HOST_RUNNING = 2;

export interface HostLockNote {
  port: number;
  pid: number;
  token: string;
}

export interface HeldHostLock {
  /** Writes the note a second start reads; a note that cannot be written is logged, the lock stays held. */
  publish(note: HostLockNote): void;
  /** Removes this host's note (never another's) and lets the lock go. */
  release(): void;
}

/**
 * Takes the base folder's lock, or answers null when another live process holds it. The lock is SQLite's exclusive
 * file lock (fcntl on Unix, LockFileEx on Windows) on an empty file: the operating system drops it when its process
 * ends however it ends, so a killed host leaves nothing to take over, and nothing is written to hold it (a full disk
 * does not stop a start). A child process (the browser window) does not inherit it.
 */
export function takeHostLock(baseDir: string): HeldHostLock | null {
  fs.mkdirSync(baseDir, { recursive: true, mode: 0o700 });
  const noteFile = path.join(baseDir, LOCK_FILE);
  let db: Database | null = null;
  try {
    db = new Database(path.join(baseDir, MUTEX_FILE), { timeout: 0 });
    // The rollback journal in memory: taking the lock then creates no file beside it.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db?.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) return null;
    throw err;
  }
  // A note left by a host that died is stale now: only the lock's holder writes one.
  fs.rmSync(noteFile, { force: true });
  const lockDb = db;
  let released = false;
  return {
    publish(note) {
      // Whole or not at all: a second start must never read half a note.
      const tmp = `${noteFile}.${process.pid}.tmp`;
      try {
        fs.writeFileSync(tmp, JSON.stringify(note), { mode: 0o600 });
        fs.renameSync(tmp, noteFile);
      } catch (err) {
        fs.rmSync(tmp, { force: true });
        console.error('[host] 실행 표시 파일을 쓰지 못했어요:', (err as Error).message);
      }
    },
    release() {
      if (released) return;
      released = true;
      const note = readNote(noteFile);
      if (note && note.pid === process.pid) fs.rmSync(noteFile, { force: true });
      lockDb.close();
    },
  };
}

function readNote(file: string): HostLockNote | null {
  try {
    const note = JSON.parse(fs.readFileSync(file, 'utf8')) as HostLockNote;
    return Number.isInteger(note.port) && Number.isInteger(note.pid) && typeof note.token === 'string' ? note : null;
  } catch {
    return null;
  }
}

/** The note of the host running on this base folder, when its process lives. */
export function readRunningHost(baseDir: string): HostLockNote | null {
  const note = readNote(path.join(baseDir, LOCK_FILE));
  if (!note || note.pid === process.pid) return null;
  try {
    process.kill(note.pid, 0);
    return note;
  } catch (err) {
    // EPERM: alive, but another user's.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? note : null;
  }
}
