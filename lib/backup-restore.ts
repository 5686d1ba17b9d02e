// Backups as folders backup/{stamp}/data: listing them, proving one is readable, and putting its files in place of the data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from './sqlite';
import { messageOf, UserError } from '../engines/errors';
import { distrustSchema } from './sqlite-outside';
import type { BackupEntry } from '../engines/types';
import { syncDir, writeFileAtomic } from './atomic-file';
import { MIGRATIONS, SCHEMA, schemaVersion, statementsOf } from './db-core/index';
import { SUPPORT_INDEXES } from './db-core/schema';
import { entryIn } from './plain-name';

export const BACKUP_DATA = 'data';
export const DB_FILE = 'projects.db';
/** A backup name is one folder name: a stamp, perhaps with a suffix; never a path. */
const NAME = /^[0-9A-Za-z_-]{1,64}$/;

export const MSG_NO_BACKUP = '그 백업을 찾을 수 없어요.';
export const MSG_DAMAGED = '이 백업은 손상되어 되돌릴 수 없어요. 지금 자료는 그대로입니다.';
export const MSG_NOT_PLAIN = '이 백업에는 일반 파일과 폴더가 아닌 것(바로 가기 링크, 파이프, 장치)이 있어 되돌릴 수 없어요. 지금 자료는 그대로입니다.';
export const MSG_FOREIGN_SCHEMA = '이 백업의 projects.db는 이 버전이 만드는 구조와 달라 되돌릴 수 없어요. 지금 자료는 그대로입니다.';

/** Journal of the folder swap, beside the data folder: "{data}.swap.json". */
export const SWAP_JOURNAL_SUFFIX = '.swap.json';
/** Sidecars SQLite replays into a database when it opens it: what the next start will read is checked with them. */
const REPLAYED_SIDECARS = ['-wal', '-journal'];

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

/** Every entry of `dir` (relative names, depth first) that is neither a regular file nor a folder; links are not followed. */
function notPlainEntries(dir: string, rel = ''): string[] {
  const found: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const name = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) found.push(...notPlainEntries(dir, name));
    else if (!e.isFile()) found.push(name);
  }
  return found;
}

/** Refuses a tree holding anything but regular files and folders: a link would point the restored data elsewhere. */
function checkPlainTree(dir: string): void {
  const bad = notPlainEntries(dir);
  if (bad.length) throw new UserError(`${MSG_NOT_PLAIN}\n${bad.slice(0, 5).join(', ')}`);
}

const normalSql = (sql: string | null) =>
  (sql ?? '')
    .replace(/\bIF\s+NOT\s+EXISTS\b/gi, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),])\s*/g, '$1')
    .trim();

/** The schema objects of a database as comparable lines: type, name, table and normalised SQL. */
function schemaLines(db: Database): string[] {
  const rows = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master').all() as Array<{ type: string; name: string; tbl_name: string; sql: string | null }>;
  return rows.map((r) => `${r.type} ${r.name} (${r.tbl_name}): ${normalSql(r.sql)}`).sort();
}

/**
 * What this version's own code makes of an empty database at schema `version`: the objects it must hold, and
 * those it may hold (a lookup index added outside the numbered migrations). Null for a version it never made.
 */
export function schemaOfVersion(version: number): { required: Set<string>; optional: Set<string> } | null {
  const latest = Math.max(0, ...MIGRATIONS.map((m) => m.id));
  if (!Number.isInteger(version) || version < 0 || version > latest) return null;
  const mem = new Database(':memory:');
  try {
    mem.exec(SCHEMA);
    for (const m of MIGRATIONS) if (m.id <= version) for (const stmt of statementsOf(m.sql)) mem.exec(stmt);
    const required = new Set(schemaLines(mem));
    mem.exec(SUPPORT_INDEXES);
    return { required, optional: new Set(schemaLines(mem).filter((l) => !required.has(l))) };
  } finally {
    mem.close();
  }
}

/** Refuses a database whose schema objects are not exactly those this version makes at its schema version. */
function checkSchema(db: Database): void {
  const version = schemaVersion(db);
  const expected = schemaOfVersion(version);
  if (!expected) throw new UserError(`${MSG_FOREIGN_SCHEMA}\nuser_version ${version}`);
  const lines = schemaLines(db);
  const extra = lines.filter((l) => !expected.required.has(l) && !expected.optional.has(l));
  const missing = [...expected.required].filter((l) => !lines.includes(l));
  if (extra.length || missing.length) {
    const detail = [...extra.map((l) => `+ ${l}`), ...missing.map((l) => `- ${l}`)].slice(0, 4).join('; ');
    throw new UserError(`${MSG_FOREIGN_SCHEMA}\n${detail}`);
  }
}

/**
 * Proves the project database of a data folder reads whole and has this version's schema, as the next start
 * will open it (with its log replayed). The check runs on a copy: SQLite would change the folder's own files.
 */
export function checkProjectDatabase(dataDir: string): void {
  const file = path.join(dataDir, DB_FILE);
  const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-restore-check-'));
  const probe = path.join(probeDir, DB_FILE);
  let db: Database | null = null;
  try {
    try {
      if (!fs.lstatSync(file).isFile()) throw new Error('not a regular file');
      fs.copyFileSync(file, probe);
      for (const s of REPLAYED_SIDECARS) if (fs.lstatSync(file + s, { throwIfNoEntry: false })?.isFile()) fs.copyFileSync(file + s, probe + s);
      db = new Database(probe, { fileMustExist: true });
      // Code in a schema (views, triggers) would run on later reads; the schema check below refuses it unrun.
      distrustSchema(db);
      const check = db.prepare('PRAGMA quick_check').pluck().all() as string[];
      if (check.length !== 1 || check[0] !== 'ok') throw new Error(check.join('; '));
    } catch (err) {
      throw new UserError(`${MSG_DAMAGED}\n${DB_FILE}: ${messageOf(err)}`);
    }
    checkSchema(db);
  } finally {
    db?.close();
    fs.rmSync(probeDir, { recursive: true, force: true });
  }
}

/** The data folder of backup `name`, once it holds only files and folders and its project database passes; else a user error. */
export function checkedBackup(backupRoot: string, name: unknown): string {
  if (typeof name !== 'string' || !NAME.test(name)) throw new UserError(MSG_NO_BACKUP);
  const folder = entryIn(backupRoot, name);
  if (!folder || !fs.lstatSync(folder, { throwIfNoEntry: false })?.isDirectory()) throw new UserError(MSG_NO_BACKUP);
  const data = path.join(folder, BACKUP_DATA);
  const st = fs.lstatSync(data, { throwIfNoEntry: false });
  if (!st) throw new UserError(MSG_NO_BACKUP);
  if (!st.isDirectory()) throw new UserError(`${MSG_NOT_PLAIN}\n${BACKUP_DATA}`);
  checkPlainTree(data);
  checkProjectDatabase(data);
  return data;
}

/** Copies a tree of regular files and folders, each file flushed; anything else met on the way fails the copy. */
function copyPlainTree(from: string, to: string, rel = ''): void {
  fs.mkdirSync(path.join(to, rel));
  for (const e of fs.readdirSync(path.join(from, rel), { withFileTypes: true })) {
    const name = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) copyPlainTree(from, to, name);
    else if (e.isFile()) {
      const dest = path.join(to, name);
      fs.copyFileSync(path.join(from, name), dest, fs.constants.COPYFILE_EXCL);
      const fd = fs.openSync(dest, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } else throw new UserError(`${MSG_NOT_PLAIN}\n${name}`);
  }
  syncDir(path.join(to, rel));
}

interface SwapJournal {
  /** Folder names beside the data folder: the complete copy to put in place, and the name the old folder takes. */
  incoming: string;
  outgoing: string;
}

const swapNames = (dataDir: string) => {
  const base = path.basename(dataDir);
  return { journal: `${dataDir}${SWAP_JOURNAL_SUFFIX}`, incoming: `${base}.restoring`, outgoingPrefix: `${base}.replaced-` };
};

/**
 * Puts a copy of `source` in place of `dataDir`. The copy is made and checked beside it first, then swapped in by
 * two renames under a journal, so a failed copy leaves the data folder as it was and a start after a kill
 * finishes the swap (`settleDataSwap`): the data folder is always the old one or the new one, whole.
 */
export function replaceDataFolder(dataDir: string, source: string, now = Date.now()): void {
  const names = swapNames(dataDir);
  const parent = path.dirname(dataDir);
  const incoming = path.join(parent, names.incoming);
  const outgoing = path.join(parent, `${names.outgoingPrefix}${now}`);
  fs.rmSync(incoming, { recursive: true, force: true });
  try {
    copyPlainTree(source, incoming);
    // The copy is what goes in place: checked again, whatever happened to the backup since it was chosen.
    checkProjectDatabase(incoming);
  } catch (err) {
    fs.rmSync(incoming, { recursive: true, force: true });
    throw err;
  }
  const journal: SwapJournal = { incoming: names.incoming, outgoing: path.basename(outgoing) };
  writeFileAtomic(names.journal, `${JSON.stringify(journal)}\n`);
  try {
    fs.renameSync(dataDir, outgoing);
  } catch (err) {
    fs.rmSync(incoming, { recursive: true, force: true });
    fs.rmSync(names.journal, { force: true });
    throw err;
  }
  syncDir(parent);
  try {
    fs.renameSync(incoming, dataDir);
  } catch (err) {
    fs.renameSync(outgoing, dataDir);
    fs.rmSync(names.journal, { force: true });
    throw err;
  }
  syncDir(parent);
  fs.rmSync(outgoing, { recursive: true, force: true });
  fs.rmSync(names.journal, { force: true });
  syncDir(parent);
}

/** The journal's two folders as paths beside the data folder, once they are exactly the names a swap writes. */
function readSwapJournal(file: string, dataDir: string): { incoming: string; outgoing: string } | { refused: string } | null {
  const st = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!st) return null;
  if (!st.isFile()) return { refused: 'not a regular file' };
  let j: Partial<SwapJournal> | null;
  try {
    j = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SwapJournal> | null;
  } catch {
    return { refused: 'not JSON' };
  }
  const names = swapNames(dataDir);
  const parent = path.dirname(dataDir);
  const incoming = j?.incoming === names.incoming ? entryIn(parent, j.incoming) : null;
  if (!incoming) return { refused: 'incoming does not fit' };
  const out = j?.outgoing;
  const outgoing = typeof out === 'string' && out.startsWith(names.outgoingPrefix) && /^\d+$/.test(out.slice(names.outgoingPrefix.length)) ? entryIn(parent, out) : null;
  if (!outgoing) return { refused: 'outgoing does not fit' };
  return { incoming, outgoing };
}

const exists = (p: string) => !!fs.lstatSync(p, { throwIfNoEntry: false });

/**
 * Run at start before anything reads the data folder: finishes a restore swap that a kill cut short (the
 * journal is written only once the new copy is whole and checked), then removes what the swap left; a copy
 * cut short before its journal is removed too. Answers what was done, or null when there was nothing.
 */
export function settleDataSwap(dataDir: string, log: (line: string) => void, now = Date.now()): 'finished' | 'cleaned' | 'refused' | null {
  const names = swapNames(dataDir);
  const parent = path.dirname(dataDir);
  fs.rmSync(`${names.journal}.tmp`, { force: true });
  const j = readSwapJournal(names.journal, dataDir);
  if (j && 'refused' in j) {
    const aside = `${names.journal}.refused-${now}`;
    try {
      fs.renameSync(names.journal, aside);
      log(`[host] 맞지 않는 되돌리기 기록은 쓰지 않고 치워 두었어요: ${path.basename(names.journal)} → ${path.basename(aside)} (${j.refused})`);
    } catch (err) {
      log(`[host] 맞지 않는 되돌리기 기록을 치우지 못했어요: ${path.basename(names.journal)}: ${messageOf(err)}`);
    }
    return 'refused';
  }
  const incoming = path.join(parent, names.incoming);
  if (!j) {
    // An earlier release swapped without a journal: a kill between its renames left no data folder, and the
    // folder it had set aside is the whole old one.
    const setAside =
      exists(dataDir) || !exists(parent)
        ? []
        : fs
            .readdirSync(parent, { withFileTypes: true })
            .filter((e) => e.isDirectory() && e.name.startsWith(names.outgoingPrefix))
            .map((e) => e.name)
            .sort();
    const back = setAside.at(-1);
    if (back) {
      fs.renameSync(path.join(parent, back), dataDir);
      syncDir(parent);
      log(`[host] 끝나지 않은 되돌리기 전의 자료 폴더를 되살렸어요: ${back} → ${path.basename(dataDir)}`);
    }
    if (!exists(incoming)) return back ? 'finished' : null;
    // A copy cut short: the swap had not begun, the data folder is untouched.
    fs.rmSync(incoming, { recursive: true, force: true });
    log(`[host] 끝나지 않은 되돌리기의 복사본을 지웠어요: ${names.incoming}`);
    return 'cleaned';
  }
  const { outgoing } = j;
  if (exists(incoming) && exists(dataDir) && !exists(outgoing)) fs.renameSync(dataDir, outgoing);
  if (exists(incoming) && !exists(dataDir)) fs.renameSync(incoming, dataDir);
  // Only when the new copy went missing: the old folder goes back rather than leaving none.
  if (!exists(dataDir) && exists(outgoing)) fs.renameSync(outgoing, dataDir);
  syncDir(parent);
  if (exists(dataDir)) {
    fs.rmSync(incoming, { recursive: true, force: true });
    fs.rmSync(outgoing, { recursive: true, force: true });
  }
  fs.rmSync(names.journal, { force: true });
  syncDir(parent);
  log(`[host] 끝나지 않은 되돌리기를 마쳤어요: ${path.basename(dataDir)}`);
  return 'finished';
}
