// Backups as folders backup/{stamp}/data: listing them, proving one is readable, and putting its files in place of the data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { codeEntries, distrustSchema, notPlainTable, schemaOf } from './sqlite-outside';
import { UserError } from '../engines/errors';
import type { BackupEntry } from '../engines/types';

export const BACKUP_DATA = 'data';
export const DB_FILE = 'projects.db';
/** A backup name is one folder name: a stamp, perhaps with a suffix; never a path. */
const NAME = /^[0-9A-Za-z_-]{1,64}$/;

export const MSG_NO_BACKUP = '그 백업을 찾을 수 없어요.';
export const MSG_DAMAGED = '이 백업은 손상되어 되돌릴 수 없어요. 지금 자료는 그대로입니다.';

function treeBytes(dir: string): number {
  let sum = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sum += treeBytes(p);
    else if (e.isFile()) sum += fs.statSync(p).size;
  }
  return sum;
}

/** Every backup folder holding data/, newest first (stamp names sort as time). */
export function listBackups(backupRoot: string): BackupEntry[] {
  if (!fs.existsSync(backupRoot)) return [];
  return fs
    .readdirSync(backupRoot, { withFileTypes: true })
    .filter((e) => e.isDirectory() && NAME.test(e.name) && fs.statSync(path.join(backupRoot, e.name, BACKUP_DATA), { throwIfNoEntry: false })?.isDirectory())
    .map((e) => {
      const dest = path.join(backupRoot, e.name);
      return { name: e.name, dest, bytes: treeBytes(dest) };
    })
    .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}

/** The data folder of backup `name`, once its project database opens and reads whole; else a user error. */
export function checkedBackup(backupRoot: string, name: unknown): string {
  if (typeof name !== 'string' || !NAME.test(name)) throw new UserError(MSG_NO_BACKUP);
  const data = path.join(backupRoot, name, BACKUP_DATA);
  if (!fs.statSync(data, { throwIfNoEntry: false })?.isDirectory()) throw new UserError(MSG_NO_BACKUP);
  const file = path.join(data, DB_FILE);
  // Opened as a copy: SQLite would add its sidecar files next to the backup's own database.
  const probe = path.join(os.tmpdir(), `qrv-restore-check-${process.pid}-${Date.now()}.db`);
  let db: Database.Database | null = null;
  try {
    fs.copyFileSync(file, probe);
    db = new Database(probe, { fileMustExist: true });
    // Ours holds tables and indexes only; code in a schema would run on every later read and write of it.
    distrustSchema(db);
    const schema = schemaOf(db);
    const code = codeEntries(schema);
    if (code.length) throw new Error(`표가 아닌 항목이 들어 있습니다 (${code.slice(0, 3).map((e) => `${e.type} ${e.name}`).join(', ')})`);
    if (notPlainTable(db, schema, 'projects')) throw new Error('projects 표가 없습니다');
    const check = db.prepare('PRAGMA quick_check').pluck().all() as string[];
    if (check.length !== 1 || check[0] !== 'ok') throw new Error(check.join('; '));
    db.prepare('SELECT COUNT(*) FROM projects').pluck().get();
  } catch (err) {
    throw new UserError(`${MSG_DAMAGED}\n${DB_FILE}: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    db?.close();
    for (const f of [probe, `${probe}-wal`, `${probe}-shm`]) fs.rmSync(f, { force: true });
  }
  return data;
}

/**
 * Puts a copy of `source` in place of `dataDir`: the copy is made beside it first and swapped in by renames,
 * so a failed copy leaves the data folder as it was.
 */
export function replaceDataFolder(dataDir: string, source: string, now = Date.now()): void {
  const incoming = `${dataDir}.restoring`;
  const outgoing = `${dataDir}.replaced-${now}`;
  fs.rmSync(incoming, { recursive: true, force: true });
  try {
    fs.cpSync(source, incoming, { recursive: true });
  } catch (err) {
    fs.rmSync(incoming, { recursive: true, force: true });
    throw err;
  }
  fs.renameSync(dataDir, outgoing);
  try {
    fs.renameSync(incoming, dataDir);
  } catch (err) {
    fs.renameSync(outgoing, dataDir);
    throw err;
  }
  fs.rmSync(outgoing, { recursive: true, force: true });
}
