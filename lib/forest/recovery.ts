// The stand store after a crash: an import cut short is undone or finished from its journal, and a GeoPackage
// without a load record is recorded or set aside, so the files and the records never disagree.
import fs from 'node:fs';
import path from 'node:path';
import Database from '../sqlite';
import { messageOf } from '../../engines/errors';
import { cleanFileName } from '../../engines/format';
import { syncDir, writeFileAtomic } from '../atomic-file';
import type { ProjectStore } from '../db-core/index';
import { STAND_FILE_FALLBACK } from '../forest-core';
import { entryIn, isPlainName } from '../plain-name';

/** What an import is about to change, written before its first file change and removed after its load record. */
export const IMPORT_JOURNAL = '.import-pending.json';
/** Suffix of a GeoPackage set aside because nothing tells whose it is. */
export const SET_ASIDE_SUFFIX = '.unrecorded';
/** A journal that does not fit the folder is kept as "{journal}{suffix}{ms}" and acted on in no way. */
export const REFUSED_SUFFIX = '.refused-';
export const MAPPINGS_FILE = 'mappings.json';

/** The current file name of an office's stand layer. */
export function standFileName(office: unknown): string {
  return `${cleanFileName(office, STAND_FILE_FALLBACK)}.gpkg`;
}

export interface ImportJournal {
  office: string;
  /** File names inside the stand folder. */
  current: string;
  archive: string | null;
  hadCurrent: boolean;
  /** The mapping file's text before the import, or null when there was none. */
  mappingsBefore: string | null;
  mappingsFile: string;
  /** The office's load records before the import; one more means the import was committed. */
  recordsBefore: number;
}

type Records = Pick<ProjectStore, 'addForestLayer' | 'listForestLayers' | 'listForestOffices'>;

const SIDECARS = ['-wal', '-shm'];
const DESCRIPTION = /^(.*) 임소반 \(v(\d+)\)$/;

export function beginImport(dir: string, journal: ImportJournal): void {
  writeFileAtomic(path.join(dir, IMPORT_JOURNAL), `${JSON.stringify(journal)}\n`);
}

export function endImport(dir: string): void {
  fs.rmSync(path.join(dir, IMPORT_JOURNAL), { force: true });
  syncDir(dir);
}

type JournalRead = { journal: ImportJournal } | { refused: string } | null;

const ARCHIVE_TAIL = /^(?:_\d+)?\.gpkg$/;

/**
 * Why a parsed journal does not fit this folder and its records, or null when it does. Only what the import
 * itself writes fits: the office's own current file, that file's next archive name, the one mapping file, and
 * a record count the office has now (not committed) or had one less of (committed).
 */
function misfit(j: Record<string, unknown>, records: (office: string) => number): string | null {
  if (typeof j.office !== 'string' || j.office === '') return 'office';
  if (j.current !== standFileName(j.office) || !isPlainName(j.current)) return 'current';
  if (typeof j.recordsBefore !== 'number' || !Number.isSafeInteger(j.recordsBefore) || j.recordsBefore < 0) return 'recordsBefore';
  if (typeof j.hadCurrent !== 'boolean') return 'hadCurrent';
  if (j.hadCurrent) {
    const head = `${j.current.slice(0, -'.gpkg'.length)}.v${j.recordsBefore}`;
    const a = j.archive;
    if (typeof a !== 'string' || !a.startsWith(head) || !ARCHIVE_TAIL.test(a.slice(head.length)) || !isPlainName(a)) return 'archive';
  } else if (j.archive !== null) return 'archive';
  if (j.mappingsFile !== MAPPINGS_FILE) return 'mappingsFile';
  if (j.mappingsBefore !== null && typeof j.mappingsBefore !== 'string') return 'mappingsBefore';
  const now = records(j.office);
  if (now !== j.recordsBefore && now !== j.recordsBefore + 1) return 'recordsBefore';
  return null;
}

function readJournal(dir: string, records: (office: string) => number): JournalRead {
  const file = path.join(dir, IMPORT_JOURNAL);
  const st = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!st) return null;
  if (!st.isFile()) return { refused: 'not a regular file' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // Written atomically, so an unreadable journal never came from an import: it is set aside like any other misfit.
    return { refused: 'not JSON' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { refused: 'not an object' };
  const bad = misfit(parsed as Record<string, unknown>, records);
  return bad ? { refused: `${bad} does not fit` } : { journal: parsed as ImportJournal };
}

/** Renames a journal that does not fit out of the way, so that no later start acts on it either; answers the new name. */
function setJournalAside(dir: string, now: number): string {
  const name = `${IMPORT_JOURNAL}${REFUSED_SUFFIX}${now}`;
  fs.renameSync(path.join(dir, IMPORT_JOURNAL), path.join(dir, name));
  syncDir(dir);
  return name;
}

function sameFile(a: string, b: string): boolean {
  const x = fs.statSync(a, { throwIfNoEntry: false });
  const y = fs.statSync(b, { throwIfNoEntry: false });
  return !!x && !!y && x.ino === y.ino && x.dev === y.dev;
}

function inside(dir: string, name: string): string {
  const file = entryIn(dir, name);
  if (!file) throw new Error(`not a plain name: ${JSON.stringify(name)}`);
  return file;
}

/** Puts the office's files and the mapping file back as they were before the journalled import. */
function undoImport(dir: string, j: ImportJournal): void {
  const current = inside(dir, j.current);
  fs.rmSync(`${current}.tmp`, { force: true });
  if (j.hadCurrent && j.archive) {
    const archive = inside(dir, j.archive);
    for (const suffix of ['', '-wal']) {
      if (!fs.existsSync(archive + suffix)) continue;
      // Still two links of the earlier file: the archive link goes. Otherwise the archive is the earlier file.
      if (sameFile(archive + suffix, current + suffix)) fs.rmSync(archive + suffix);
      else fs.renameSync(archive + suffix, current + suffix);
    }
  } else if (!j.hadCurrent) {
    for (const suffix of ['', ...SIDECARS]) fs.rmSync(current + suffix, { force: true });
  }
  const mappings = inside(dir, j.mappingsFile);
  if (j.mappingsBefore !== null) writeFileAtomic(mappings, j.mappingsBefore);
  else if (fs.statSync(mappings, { throwIfNoEntry: false })?.isFile()) fs.rmSync(mappings);
  syncDir(dir);
}

/**
 * Finishes or undoes an import that a crash cut short; answers what was done, or null when there was none.
 * A journal that does not fit the folder (see `misfit`) is set aside untouched: 'refused'.
 */
export function recoverImport(dir: string, db: Records, log: (line: string) => void, now = Date.now()): 'kept' | 'undone' | 'refused' | null {
  // A journal cut short while being written: the import had not changed anything yet.
  fs.rmSync(path.join(dir, `${IMPORT_JOURNAL}.tmp`), { force: true });
  const read = readJournal(dir, (office) => db.listForestLayers(office).length);
  if (!read) return null;
  if ('refused' in read) {
    try {
      const aside = setJournalAside(dir, now);
      log(`[forest] 맞지 않는 가져오기 기록은 쓰지 않고 치워 두었어요: ${IMPORT_JOURNAL} → ${aside} (${read.refused})`);
    } catch (err) {
      log(`[forest] 맞지 않는 가져오기 기록을 치우지 못했어요: ${IMPORT_JOURNAL}: ${messageOf(err)}`);
    }
    return 'refused';
  }
  const j = read.journal;
  // The load record is the commit: it is written last, and the database keeps it once answered.
  if (db.listForestLayers(j.office).length > j.recordsBefore) {
    endImport(dir);
    return 'kept';
  }
  try {
    undoImport(dir, j);
  } catch (err) {
    // Start-up goes on; the journal stays, so the next start tries again.
    log(`[forest] 끝나지 않은 가져오기를 되돌리지 못했어요: ${j.office}: ${messageOf(err)}`);
    return null;
  }
  endImport(dir);
  log(`[forest] 끝나지 않은 가져오기를 되돌렸어요: ${j.office}`);
  return 'undone';
}

/** Office, version and stand count a stored GeoPackage tells of itself, or null when it cannot be read. */
function describeGpkg(file: string, table: string): { office: string; version: number; count: number } | null {
  let db: Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const row = db.prepare('SELECT description FROM gpkg_contents WHERE table_name = ?').get(table) as { description?: string } | undefined;
    const m = DESCRIPTION.exec(row?.description ?? '');
    if (!m) return null;
    const count = db.prepare(`SELECT COUNT(*) FROM "${table.replace(/"/g, '""')}"`).pluck().get() as number;
    return { office: m[1], version: Number(m[2]), count };
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

/**
 * Every GeoPackage of the folder that no load record accounts for: recorded when it names its office (and its
 * file is that office's current one), set aside as "{file}.unrecorded" otherwise; each with a log line.
 */
export function reconcileUnrecorded(
  dir: string,
  db: Records,
  fileNameOf: (office: string) => string,
  table: string,
  log: (line: string) => void,
): void {
  const known = new Set(db.listForestOffices().map((o) => fileNameOf(o.office_name)));
  const archiveOf = /^(.*)\.v\d+(?:_\d+)?\.gpkg$/i;
  for (const name of fs.readdirSync(dir)) {
    if (!/\.gpkg$/i.test(name) || known.has(name)) continue;
    const stem = archiveOf.exec(name)?.[1];
    if (stem !== undefined && known.has(`${stem}.gpkg`)) continue;
    const file = path.join(dir, name);
    const found = describeGpkg(file, table);
    if (found && fileNameOf(found.office) === name && db.listForestLayers(found.office).length < found.version) {
      db.addForestLayer({ office_name: found.office, source_file: name, feature_count: found.count });
      known.add(name);
      log(`[forest] 기록이 없던 임소반 파일을 기록했어요: ${name} (${found.office}, ${found.count}개)`);
      continue;
    }
    try {
      for (const suffix of ['', ...SIDECARS]) {
        if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, `${file}${SET_ASIDE_SUFFIX}${suffix}`);
      }
      log(`[forest] 기록이 없는 임소반 파일을 치워 두었어요: ${name} → ${name}${SET_ASIDE_SUFFIX}`);
    } catch (err) {
      log(`[forest] 기록이 없는 임소반 파일을 치우지 못했어요: ${name}: ${messageOf(err)}`);
    }
  }
}
