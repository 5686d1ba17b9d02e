// Project store core: schema, migrations and every store operation, on a database handle it is given.
import { WORK_CRS } from '../engines/crs';
import type {
  GeometryHistoryRow,
  GeometryVersion,
  ProjectFields,
  ProjectFilter,
  ProjectRecord,
  SaveGeometryOptions,
} from '../engines/types';
import { DECISION_TYPES, normalizeLabel, type DecisionType } from './ai-labels-core';
import { UserError } from '../engines/errors';

/** The few calls of an SQLite handle the core needs (better-sqlite3 fits it). */
export interface SqlStatement {
  /**
   * The row id may come back as a bigint, so the inserts below pass it through Number() before
   * answering it or reading the row. `changes` decides in updateProject and deleteProject whether
   * `onChange` fires.
   */
  run(...params: any[]): { changes: number; lastInsertRowid: number | bigint };
  get(...params: any[]): any;
  all(...params: any[]): any[];
}
export interface SqlDatabase {
  /** The statement must offer raw(true): rows as arrays of column values. */
  prepare(sql: string): SqlStatement & { raw(on: boolean): SqlStatement };
  /**
   * Must accept a script of several statements, since SCHEMA is passed whole; BEGIN, COMMIT and
   * ROLLBACK also go through here.
   */
  exec(sql: string): unknown;
}

/**
 * `id` is compared with the database's `user_version` and written there once the migration is
 * done, so ids must be positive integers that rise with each addition. `name` appears in the log
 * line and in the failure message.
 */
export interface Migration {
  id: number;
  name: string;
  sql: string;
}

/** Boundary versions kept per project besides version 1 and every "원본". */
export const HISTORY_LIMIT = 20;

/**
 * More than a label: saveGeometry never prunes a version with this reason. The same text stands as
 * a literal in migration 001_v2, so changing it here would leave rows already stored with the old
 * word open to pruning.
 */
export const REASON_ORIGINAL = '원본';
export const REASON_AUTO = '자동보정';
export const REASON_MANUAL = '수동수정';
export const DEFAULT_PROJECT_NAME = '새 대상지';
/**
 * Given to new projects without a status and to each duplicate, whatever status its source has.
 */
export const DEFAULT_STATUS = '작성중';
export const DEFAULT_TEMPLATE = 'basic';
export const DEFAULT_OUTPUT_KIND = '기타';
/**
 * Appended to the source's name as it stands, so a copy of a copy carries the suffix twice.
 */
export const COPY_SUFFIX = ' (복사본)';
/** listOutputs over all projects answers at most this many rows. */
export const RECENT_OUTPUTS = 100;
/** onlyAreaDiff keeps projects whose drawn area differs from the stated one by more than this (%). */
export const AREA_DIFF_THRESHOLD = 1;

export const MSG_NO_SOURCE = '원본 작업이 없습니다.';

/**
 * The tables as they stand at version 0. This runs at every start, and IF NOT EXISTS leaves an
 * existing table untouched, so a column added here would not reach databases already in use; new
 * columns belong in MIGRATIONS. No foreign keys are declared, so removing dependent rows is up to
 * the operations.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  address TEXT DEFAULT '',
  input_area_m2 REAL DEFAULT 0,
  drawn_area_m2 REAL DEFAULT 0,
  crs TEXT DEFAULT 'EPSG:5186',
  status TEXT DEFAULT '작성중',
  template TEXT DEFAULT 'basic',
  memo TEXT DEFAULT '',
  corrected INTEGER DEFAULT 0,
  created_at TEXT,
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS geometries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  type TEXT,
  geojson TEXT,
  properties TEXT DEFAULT '{}',
  version INTEGER DEFAULT 1,
  corrected INTEGER DEFAULT 0,
  created_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_geom_project ON geometries(project_id);
`;

/**
 * Each script goes through statementsOf, which knows nothing of string literals: a semicolon or
 * "--" inside a quoted value would cut the statement apart. A database at version n runs only
 * entries with a higher id, so editing an entry has no effect where it has already been applied.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: '001_v2',
    sql: `
ALTER TABLE projects ADD COLUMN forest_office TEXT DEFAULT '';
ALTER TABLE projects ADD COLUMN compartment TEXT DEFAULT '';
ALTER TABLE projects ADD COLUMN subcompartment TEXT DEFAULT '';
ALTER TABLE projects ADD COLUMN area_adjusted INTEGER DEFAULT 0;
UPDATE projects SET area_adjusted = COALESCE(corrected, 0);
ALTER TABLE geometries ADD COLUMN version_reason TEXT DEFAULT '원본';
UPDATE geometries SET version_reason = CASE
  WHEN version = 1 THEN '원본'
  WHEN COALESCE(corrected, 0) = 1 THEN '자동보정'
  ELSE '수동수정' END;
CREATE TABLE IF NOT EXISTS forest_layers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  office_name TEXT NOT NULL,
  source_file TEXT DEFAULT '',
  source_date TEXT DEFAULT '',
  feature_count INTEGER DEFAULT 0,
  crs TEXT DEFAULT 'EPSG:5186',
  loaded_at TEXT
);
CREATE TABLE IF NOT EXISTS outputs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  path TEXT DEFAULT '',
  created_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_forest_office ON forest_layers(office_name);
CREATE INDEX IF NOT EXISTS idx_outputs_project ON outputs(project_id);
`,
  },
  {
    id: 2,
    name: '002_ai_labels',
    sql: `
CREATE TABLE IF NOT EXISTS ai_labels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  decision_type TEXT NOT NULL,
  state_json TEXT NOT NULL DEFAULT '{}',
  choices TEXT,
  chosen TEXT NOT NULL,
  suggested TEXT,
  confidence REAL,
  created_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_ai_labels_type ON ai_labels(decision_type);
`,
  },
];

/** A lookup aid only (no schema change, so no version): the list's sort order. */
export const SUPPORT_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_projects_updated ON projects(updated_at);
`;

/** Splits a script into statements: "--" comments dropped, split at every semicolon, blanks dropped. */
export function statementsOf(script: string): string[] {
  // Comments go before the split, so a semicolon inside a comment does no harm: "A; -- x; y" on
  // one line and "B;" on the next give "A" and "B". The blank piece after the last semicolon is
  // filtered out.
  return script
    .split('\n')
    .map((line) => {
      const dash = line.indexOf('--');
      return dash >= 0 ? line.slice(0, dash) : line;
    })
    .join('\n')
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The database's `user_version`, 0 when unset. */
export function schemaVersion(db: SqlDatabase): number {
  const row = db.prepare('PRAGMA user_version').get() as { user_version?: number } | undefined;
  // A missing row gives undefined, which Number turns into NaN; `|| 0` makes that version 0, so
  // every migration counts as pending.
  return Number(row?.user_version) || 0;
}

export function pendingMigrations(db: SqlDatabase): Migration[] {
  const current = schemaVersion(db);
  // At version 1 only 002_ai_labels is left; at 2 the list is empty. The sort works on the new
  // array from filter, so the shared constant keeps its order.
  return MIGRATIONS.filter((m) => m.id > current).sort((a, b) => a.id - b.id);
}

/**
 * Captures table and column: "ALTER TABLE projects ADD COLUMN compartment TEXT" gives "projects"
 * and "compartment". The anchor relies on statementsOf having trimmed the statement, and the word
 * COLUMN, optional in SQLite, must be written out for a match.
 */
const ADD_COLUMN = /^ALTER\s+TABLE\s+["`[]?(\w+)["`\]]?\s+ADD\s+COLUMN\s+["`[]?(\w+)/i;

function hasColumn(db: SqlDatabase, table: string, column: string): boolean {
  const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>;
  // SQLite treats column names as equal regardless of ASCII case, so the comparison does too.
  return cols.some((c) => c.name.toLowerCase() === column.toLowerCase());
}

/** Applies every pending migration, each in its own transaction; answers the names applied, in order. */
export function runMigrations(db: SqlDatabase): string[] {
  const applied: string[] = [];
  for (const m of pendingMigrations(db)) {
    // With one transaction per migration, a failure in the second leaves the first committed with
    // its version number, and the next start resumes from there.
    db.exec('BEGIN');
    try {
      for (const stmt of statementsOf(m.sql)) {
        const add = ADD_COLUMN.exec(stmt);
        // A column left by an interrupted earlier attempt must not stop the migration.
        if (add && hasColumn(db, add[1], add[2])) continue;
        db.exec(stmt);
      }
      db.exec(`PRAGMA user_version = ${Math.trunc(m.id)}`);
      db.exec('COMMIT');
      // Recorded only after COMMIT, so a name in the answer stands for a migration that is really
      // in the database.
      applied.push(m.name);
    } catch (err) {
      // SQLite may already have ended the transaction itself, and ROLLBACK then fails; that second
      // error is swallowed so the original cause is the one reported.
      try {
        db.exec('ROLLBACK');
      } catch {}
      // Throwing ends the loop, so no later migration runs on top of a failed one, and createApi
      // answers no store.
      throw new Error(`DB 마이그레이션 실패 (${m.name}): ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return applied;
}

/**
 * Only the office name is required; addForestLayer fills in empty text, 0 or the working CRS for
 * the rest.
 */
export interface ForestLayerInput {
  office_name: string;
  source_file?: string;
  source_date?: string;
  feature_count?: number;
  crs?: string;
}
export interface ForestLayerRow {
  id: number;
  office_name: string;
  source_file: string;
  source_date: string;
  feature_count: number;
  crs: string;
  loaded_at: string;
}
/**
 * One row per office, gathered over its layers. Each maximum is taken on its own, so
 * `feature_count` is the largest of any layer and need not belong to the layer `last_id` points
 * to.
 */
export interface ForestOfficeRow {
  office_name: string;
  versions: number;
  last_id: number;
  loaded_at: string;
  feature_count: number;
}
export interface OutputInput {
  project_id: number;
  kind?: string;
  path?: string;
}
export interface OutputRow {
  id: number;
  project_id: number;
  kind: string;
  path: string;
  created_at: string;
}
/**
 * `state_json` and `choices` are handed out as the text stored in the table; listAiLabels does not
 * parse them.
 */
export interface AiLabelStored {
  id: number;
  decision_type: string;
  state_json: string;
  choices: string | null;
  chosen: string;
  suggested: string | null;
  confidence: number | null;
  created_at: string;
}

/** Every store operation, bound to one database. */
export interface ProjectStore {
  createProject(data?: ProjectFields | null): ProjectRecord;
  listProjects(filter?: ProjectFilter | null): ProjectRecord[];
  getProject(id: number): ProjectRecord | null;
  /**
   * Only keys present in `changes` are written; an unknown id answers null.
   */
  updateProject(id: number, changes?: ProjectFields | null): ProjectRecord | null;
  /**
   * Answers true even when no such project existed.
   */
  deleteProject(id: number): true;
  duplicateProject(id: number): ProjectRecord;
  saveGeometry(projectId: number, geojson: unknown, options?: SaveGeometryOptions | null): { version: number };
  getGeometry(projectId: number): GeometryVersion | null;
  getGeometryHistory(projectId: number): GeometryHistoryRow[];
  addForestLayer(record: ForestLayerInput): { id: number; version: number };
  listForestLayers(office?: string | null): ForestLayerRow[];
  listForestOffices(): ForestOfficeRow[];
  addOutput(record: OutputInput): { id: number };
  listOutputs(projectId?: number | null): OutputRow[];
  addAiLabel(record: unknown): { id: number };
  listAiLabels(decisionType?: string | null): AiLabelStored[];
  countAiLabels(): Record<DecisionType, number>;
}

/**
 * The element type rejects a misspelled name but does not notice a missing one, so an operation
 * added to ProjectStore must be added here by hand.
 */
export const STORE_OPERATIONS: ReadonlyArray<keyof ProjectStore> = [
  'createProject',
  'listProjects',
  'getProject',
  'updateProject',
  'deleteProject',
  'duplicateProject',
  'saveGeometry',
  'getGeometry',
  'getGeometryHistory',
  'addForestLayer',
  'listForestLayers',
  'listForestOffices',
  'addOutput',
  'listOutputs',
  'addAiLabel',
  'listAiLabels',
  'countAiLabels',
];

export interface CoreOptions {
  /** Current time as UTC ISO-8601 text with milliseconds. */
  now?: () => string;
  /**
   * Receives one line when migrations were applied at start; without it the line goes to the
   * console.
   */
  log?: (line: string) => void;
}

/** The thirteen project fields a change may write. */
const UPDATABLE = [
  'name',
  'address',
  'input_area_m2',
  'drawn_area_m2',
  'crs',
  'status',
  'template',
  'memo',
  'corrected',
  'area_adjusted',
  'forest_office',
  'compartment',
  'subcompartment',
] as const;

/**
 * These two flags move together: when a change names just one, updateProject gives the other the
 * matching 0 or 1.
 */
const FLAG_FIELDS = new Set(['corrected', 'area_adjusted']);
/**
 * These go through areaValue rather than bindable, so text that is not a number is refused instead
 * of landing in a REAL column.
 */
const AREA_FIELDS = new Set(['input_area_m2', 'drawn_area_m2']);

/** True or a non-zero number (numeric text counts as its number). */
function isSet(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  // "1" and "0.5" count as set, "0" does not. "true" becomes NaN and so counts as not set.
  if (typeof v === 'string' && v.trim() !== '') return Number(v) !== 0 && !Number.isNaN(Number(v));
  return false;
}

function has(obj: object, key: string): boolean {
  // Tells an absent key from one that is present but undefined: updateProject leaves the first
  // alone and writes NULL for the second.
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** A value SQLite can bind: booleans become 0/1; records and lists are refused with the field's name. */
function bindable(field: string, v: unknown): string | number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  // NaN and the infinities are stored as NULL.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new UserError(`${field} 값이 올바르지 않습니다.`);
}

function textOr(v: unknown, fallback: string): string {
  // For new rows, where blank means "use the default": '', 0 and false all give the fallback,
  // while 5 becomes "5". updateProject does not come through here, so an update can store an empty
  // text.
  if (v === undefined || v === null || v === '' || v === 0 || v === false) return fallback;
  // Lists and records would otherwise be stored as text such as "[object Object]".
  if (typeof v === 'object') throw new UserError('작업 정보의 값이 올바르지 않습니다.');
  return String(v);
}

function numberOr0(v: unknown): number {
  // The lenient counterpart of areaValue, used on creation: "12.5" gives 12.5, while "abc", blank
  // text and null give 0 instead of an error.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Every project column plus the computed differences, worked out by SQLite. */
const PROJECT_SELECT = `SELECT id, name, address, input_area_m2, drawn_area_m2, crs, status, template, memo, corrected,
  area_adjusted, forest_office, compartment, subcompartment, created_at, updated_at,
  CASE WHEN input_area_m2 <> 0 AND drawn_area_m2 <> 0 THEN CAST(drawn_area_m2 AS REAL) - input_area_m2 END,
  CASE WHEN input_area_m2 <> 0 AND drawn_area_m2 <> 0
    THEN (CAST(drawn_area_m2 AS REAL) - input_area_m2) / input_area_m2 * 100 END
  FROM projects`;

/** A row of PROJECT_SELECT read as an array (much cheaper than SQLite-built objects for long lists). */
function projectOf(r: any[]): ProjectRecord {
  return {
    id: r[0],
    name: r[1],
    address: r[2],
    input_area_m2: r[3],
    drawn_area_m2: r[4],
    crs: r[5],
    status: r[6],
    template: r[7],
    memo: r[8],
    corrected: r[9],
    area_adjusted: r[10],
    forest_office: r[11],
    compartment: r[12],
    subcompartment: r[13],
    created_at: r[14],
    updated_at: r[15],
    area_diff_m2: r[16],
    area_diff_rate: r[17],
  };
}

/** Area fields hold numbers: numeric text becomes its number, anything else is refused. */
function areaValue(field: string, v: unknown): number | null {
  // Null clears the area. The differences in PROJECT_SELECT then come out null as well, because
  // NULL <> 0 is not true in SQL.
  if (v === undefined || v === null) return null;
  // Blank text is singled out because Number('') is 0: without the check an emptied input would be
  // stored as an area of 0 instead of being refused.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new UserError(`${field} 값은 숫자여야 합니다.`);
  return n;
}

/** The geometry type recorded for a saved boundary; throws when the text is not usable GeoJSON. */
export function geometryTypeOf(text: string): string {
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new UserError(`경계 GeoJSON을 읽을 수 없습니다: ${err instanceof Error ? err.message : String(err)}`);
  }
  // This also catches a boundary of null or undefined, which saveGeometry has turned into the text
  // "null" by now.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || typeof parsed.type !== 'string') {
    throw new UserError('경계 GeoJSON이 올바르지 않습니다 (type이 없습니다).');
  }
  // Anything but a collection is recorded under its own top-level type: a bare Polygon gives
  // "Polygon", a single Feature gives "Feature" without a look at its geometry.
  if (parsed.type !== 'FeatureCollection') return parsed.type;
  const features = Array.isArray(parsed.features) ? parsed.features : [];
  // An empty collection is valid, so a cleared boundary can be saved as a version of its own. A
  // `features` that is missing or not a list counts as empty too.
  if (features.length === 0) return 'Empty';
  // The first feature decides for the whole collection: a Polygon followed by a Point is recorded
  // as "Polygon".
  const geom = features[0]?.geometry;
  if (!geom || typeof geom !== 'object' || typeof geom.type !== 'string') {
    throw new UserError('경계 GeoJSON의 첫 피처에 도형(geometry)이 없습니다.');
  }
  return geom.type;
}

/** A stored boundary text as an object; a damaged one fails with a sentence instead of a parser trace. */
function parseStored(text: string | null): any {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new UserError(`저장된 경계를 읽을 수 없습니다: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * UTC text of fixed width sorts in time order, which ORDER BY updated_at and the date filters of
 * listProjects rely on; a replacement passed as `now` must keep that form.
 */
const isoNow = () => new Date().toISOString();

/**
 * Brings the database to the current schema, then answers the store operations bound to it.
 * `onChange` is called after every operation that changed data.
 */
export function createApi(db: SqlDatabase, onChange?: (() => void) | null, opts: CoreOptions = {}): ProjectStore {
  const now = opts.now ?? isoNow;
  const log = opts.log ?? ((line: string) => console.log(line));
  const changed = () => onChange?.();

  // The base tables must exist before the migrations, since 001_v2 alters `projects` and
  // `geometries`. Both steps run before any statement is prepared for the operations, which name
  // the migrated columns.
  db.exec(SCHEMA);
  const applied = runMigrations(db);
  db.exec(SUPPORT_INDEXES);
  if (applied.length) {
    log(`[db] 마이그레이션 적용: ${applied.join(', ')} (스키마 v${schemaVersion(db)})`);
    changed();
  }

  // Prepared statements by their SQL text, so each distinct text is prepared once. Values should
  // be bound rather than written into the text, or every new value would add an entry that stays
  // for the life of the store.
  const cache = new Map<string, SqlStatement>();
  const sql = (text: string) => {
    let st = cache.get(text);
    if (!st) cache.set(text, (st = db.prepare(text)));
    return st;
  };
  // Kept apart from `cache` because raw(true) changes the statement object itself; with a shared
  // entry, callers of `sql` would suddenly get arrays instead of objects.
  const rawCache = new Map<string, SqlStatement>();
  const rows = (text: string) => {
    let st = rawCache.get(text);
    if (!st) rawCache.set(text, (st = db.prepare(text).raw(true)));
    return st;
  };
  // Project records as last read, so that a long list costs one id query plus copies. Every write to a
  // project drops its entry; a rolled-back transaction drops them all, since it may have read its own writes.
  const records = new Map<number, ProjectRecord>();
  // Keys are numbers, so an id arriving as the text "5" is converted to hit the right entry.
  const forget = (id: unknown) => records.delete(Number(id));
  /** Above this many uncached ids a list reads every project at once instead of one by one. */
  const BULK_READ = 32;

  /** Runs `work` as one transaction; nested calls join the outer one. */
  let depth = 0;
  const atomically = <T>(work: () => T): T => {
    // Lets duplicateProject wrap saveGeometry: SQLite refuses a BEGIN inside a transaction, and an
    // error in the inner work travels out and undoes the whole. `work` must be synchronous,
    // because COMMIT follows as soon as it returns.
    if (depth > 0) return work();
    // Comes before the depth is raised, so a failing BEGIN leaves the count at 0 and the next call
    // starts afresh.
    db.exec('BEGIN');
    depth++;
    try {
      const out = work();
      db.exec('COMMIT');
      return out;
    } catch (err) {
      records.clear();
      try {
        db.exec('ROLLBACK');
      } catch {}
      throw err;
    } finally {
      depth--;
    }
  };

  // Hands out copies on both paths, so a caller changing the answer does not alter the cached
  // record. An unknown id is not cached and is looked up again each time.
  const getProject = (id: number): ProjectRecord | null => {
    const hit = records.get(Number(id));
    if (hit) return { ...hit };
    const row = rows(`${PROJECT_SELECT} WHERE id = ?`).get(id);
    if (!row) return null;
    const rec = projectOf(row);
    records.set(rec.id, rec);
    return { ...rec };
  };

  const createProject = (data?: ProjectFields | null): ProjectRecord => {
    const d: Record<string, unknown> = data && typeof data === 'object' ? (data as any) : {};
    // One reading of the clock serves both timestamps, so a new project has equal created_at and
    // updated_at.
    const t = now();
    // The literal zeros set the drawn area and both flags whatever the caller passed; saveGeometry
    // or updateProject fill them later. The twelve bound values must keep the order of the
    // remaining columns.
    const info = sql(
      `INSERT INTO projects (name, address, input_area_m2, drawn_area_m2, crs, status, template, memo, corrected,
         area_adjusted, forest_office, compartment, subcompartment, created_at, updated_at)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?)`,
    ).run(
      textOr(d.name, DEFAULT_PROJECT_NAME),
      textOr(d.address, ''),
      numberOr0(d.input_area_m2),
      textOr(d.crs, WORK_CRS),
      textOr(d.status, DEFAULT_STATUS),
      textOr(d.template, DEFAULT_TEMPLATE),
      textOr(d.memo, ''),
      textOr(d.forest_office, ''),
      textOr(d.compartment, ''),
      textOr(d.subcompartment, ''),
      t,
      t,
    );
    changed();
    // Read back rather than assembled here, so the answer includes the differences SQLite
    // computes.
    return getProject(Number(info.lastInsertRowid))!;
  };

  const updateProject = (id: number, changes?: ProjectFields | null): ProjectRecord | null => {
    const c: Record<string, unknown> = changes && typeof changes === 'object' ? (changes as any) : {};
    // Column names go into the SQL text below, so they are taken from the constant list and not
    // from the caller; other keys such as `id` or `created_at` are ignored.
    const fields = UPDATABLE.filter((f) => has(c, f));
    // With nothing to write, updated_at stays as it is and `onChange` is not called.
    if (fields.length === 0) return getProject(id);
    const values = new Map<string, unknown>(fields.map((f) => [f, c[f]]));
    // {corrected: true} alone also writes area_adjusted = 1, and the reverse holds below. When
    // both are given, each keeps its own value.
    if (values.has('corrected') && !values.has('area_adjusted')) {
      values.set('area_adjusted', isSet(values.get('corrected')) ? 1 : 0);
    } else if (values.has('area_adjusted') && !values.has('corrected')) {
      values.set('corrected', isSet(values.get('area_adjusted')) ? 1 : 0);
    }
    // Names and values are both drawn from this list, which keeps placeholders and parameters
    // aligned even when the mirrored flag was added at the end.
    const cols = [...values.keys()];
    const params = cols.map((f) => {
      const v = values.get(f);
      if (FLAG_FIELDS.has(f) && typeof v === 'boolean') return v ? 1 : 0;
      return AREA_FIELDS.has(f) ? areaValue(f, v) : bindable(f, v);
    });
    // A change of `memo` alone gives "UPDATE projects SET memo = ?, updated_at = ? WHERE id = ?".
    const info = sql(`UPDATE projects SET ${cols.map((f) => `${f} = ?`).join(', ')}, updated_at = ? WHERE id = ?`).run(
      ...params,
      now(),
      id,
    );
    // Must come before getProject below, which would otherwise answer the cached record from
    // before the change.
    forget(id);
    if (info.changes > 0) changed();
    return getProject(id);
  };

  const deleteProject = (id: number): true => {
    // Boundaries and project go in one transaction, so neither is left without the other. Rows in
    // `outputs` stay, and since AUTOINCREMENT does not hand out an id twice, they cannot attach
    // themselves to a later project.
    const removed = atomically(() => {
      const g = sql('DELETE FROM geometries WHERE project_id = ?').run(id).changes;
      const p = sql('DELETE FROM projects WHERE id = ?').run(id).changes;
      forget(id);
      return g + p;
    });
    if (removed > 0) changed();
    return true;
  };

  const saveGeometry = (projectId: number, geojson: unknown, options?: SaveGeometryOptions | null): { version: number } => {
    const o: Record<string, unknown> = options && typeof options === 'object' ? (options as any) : {};
    // Text is stored exactly as given; other values are serialized first.
    const text = typeof geojson === 'string' ? geojson : JSON.stringify(geojson ?? null);
    // Checked before the transaction opens, so an unusable boundary leaves the history untouched.
    const type = geometryTypeOf(text);
    const props =
      typeof o.properties === 'string'
        ? o.properties
        : o.properties && typeof o.properties === 'object'
          ? JSON.stringify(o.properties)
          : '{}';
    const corrected = isSet(o.corrected);
    // Reading the highest version, inserting, pruning and updating the project form one unit: a
    // refused area in the last step also takes back the new version.
    const version = atomically(() => {
      const top = sql('SELECT MAX(version) AS v FROM geometries WHERE project_id = ?').get(projectId) as { v: number | null };
      // MAX over no rows is NULL, which becomes 0, so the first boundary gets version 1.
      const next = (Number(top?.v) || 0) + 1;
      // A given reason wins. Otherwise version 1 is the original even when `corrected` is set, and
      // from version 2 on the flag chooses between automatic and manual.
      const reason =
        typeof o.reason === 'string' && o.reason !== ''
          ? o.reason
          : next === 1
            ? REASON_ORIGINAL
            : corrected
              ? REASON_AUTO
              : REASON_MANUAL;
      const t = now();
      sql(
        `INSERT INTO geometries (project_id, type, geojson, properties, version, corrected, version_reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(projectId, type, text, props, next, corrected ? 1 : 0, reason, t);
      // With the limit of 20, saving version 22 keeps 3 to 22 as the newest and deletes 2, while 1
      // stays by rule. The version just written is always among the newest, so numbers are not
      // reused. IFNULL matters because comparing a NULL reason would give NULL and spare the row.
      sql(
        `DELETE FROM geometries WHERE project_id = ? AND version <> 1 AND IFNULL(version_reason, '') <> '${REASON_ORIGINAL}'
           AND version NOT IN (SELECT version FROM geometries WHERE project_id = ? ORDER BY version DESC LIMIT ${HISTORY_LIMIT})`,
      ).run(projectId, projectId);
      // The presence of the key counts, not its value. On this path updateProject also sets both
      // flags, the timestamp and the cache; without the key, only updated_at changes and the
      // project's flags stay as they were.
      if (has(o, 'drawn_area_m2')) {
        updateProject(projectId, { drawn_area_m2: o.drawn_area_m2 as number, corrected: corrected ? 1 : 0 });
      } else {
        sql('UPDATE projects SET updated_at = ? WHERE id = ?').run(t, projectId);
        forget(projectId);
      }
      return next;
    });
    changed();
    return { version };
  };

  const getGeometry = (projectId: number): GeometryVersion | null => {
    // The highest version is the current boundary; no row means none was saved yet.
    const row = sql(
      `SELECT geojson, version, corrected, version_reason, created_at FROM geometries
       WHERE project_id = ? ORDER BY version DESC LIMIT 1`,
    ).get(projectId);
    if (!row) return null;
    return {
      geojson: parseStored(row.geojson),
      version: row.version,
      corrected: isSet(row.corrected),
      version_reason: row.version_reason,
      created_at: row.created_at,
    };
  };

  // Leaves out the boundary text, so the list stays small and a damaged version does not make it
  // fail.
  const getGeometryHistory = (projectId: number): GeometryHistoryRow[] =>
    sql(
      `SELECT id, version, type, IFNULL(corrected, 0) AS corrected, version_reason, created_at FROM geometries
       WHERE project_id = ? ORDER BY version DESC`,
    )
      .all(projectId)
      .map((r) => ({ ...r, corrected: isSet(r.corrected) ? 1 : 0 }));

  const duplicateProject = (id: number): ProjectRecord => {
    const src = getProject(id);
    if (!src) throw new UserError(MSG_NO_SOURCE);
    return atomically(() => {
      // The drawn area is not passed, as createProject starts it at 0; it arrives with the
      // boundary below, so a source without a boundary gives a copy with drawn area 0.
      const copy = createProject({
        name: `${src.name}${COPY_SUFFIX}`,
        address: src.address,
        input_area_m2: src.input_area_m2,
        crs: src.crs,
        status: DEFAULT_STATUS,
        template: src.template,
        memo: src.memo,
        forest_office: src.forest_office,
        compartment: src.compartment,
        subcompartment: src.subcompartment,
      });
      // Only the newest version is copied. In the copy it becomes version 1 and is recorded as the
      // original, even when it was a corrected one in the source.
      const newest = sql('SELECT geojson, corrected FROM geometries WHERE project_id = ? ORDER BY version DESC LIMIT 1').get(
        id,
      );
      if (newest && newest.geojson !== null) {
        saveGeometry(copy.id, newest.geojson, { corrected: isSet(newest.corrected), drawn_area_m2: src.drawn_area_m2 });
      }
      // Read again because `copy` was taken before saveGeometry changed the area and the flags.
      return getProject(copy.id)!;
    });
  };

  const listProjects = (filter?: ProjectFilter | null): ProjectRecord[] => {
    const f: Record<string, unknown> = filter && typeof filter === 'object' ? (filter as any) : {};
    const where: string[] = [];
    const params: unknown[] = [];
    // An empty text or a value of another type gives null, which leaves that filter out; a number
    // is compared as text.
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);
    const search = text(f.search);
    if (search !== null) {
      // One pattern is bound three times, once per column. LIKE ignores case for ASCII letters
      // only.
      where.push('(name LIKE ? OR address LIKE ? OR memo LIKE ?)');
      const pat = `%${search}%`;
      params.push(pat, pat, pat);
    }
    const status = text(f.status);
    if (status !== null) {
      where.push('status = ?');
      params.push(status);
    }
    // A bare day sorts before every time within it, so the first day is included in full.
    const from = text(f.dateFrom);
    if (from !== null) {
      where.push('updated_at >= ?');
      params.push(from);
    }
    const to = text(f.dateTo);
    if (to !== null) {
      // Cut to the day, because a full timestamp sorts after its bare day and the whole last day
      // would drop out. Days are those of the stored UTC text.
      where.push('substr(updated_at, 1, 10) <= ?');
      params.push(to);
    }
    // With 1000 stated, a drawn area of 1005 differs by 0.5 % and is left out, while 1020 (2 %)
    // and 985 (1.5 %) are kept. Projects with either area at 0 do not qualify.
    if (f.onlyAreaDiff === true || isSet(f.onlyAreaDiff)) {
      where.push(
        `(input_area_m2 <> 0 AND drawn_area_m2 <> 0 AND
          abs(CAST(drawn_area_m2 AS REAL) - input_area_m2) / input_area_m2 * 100 > ${AREA_DIFF_THRESHOLD})`,
      );
    }
    const query = `SELECT id FROM projects${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY updated_at DESC`;
    // Filter and order are settled on ids alone; the records come from the cache, and only those
    // missing are read.
    const ids = rows(query).all(...params).map((r) => r[0] as number);
    const missing = ids.filter((id) => !records.has(id));
    // Five missing ids cost five lookups; two hundred cost one query over the whole table, which
    // also refreshes the records already cached.
    if (missing.length > BULK_READ) {
      for (const r of rows(PROJECT_SELECT).all()) {
        const rec = projectOf(r);
        records.set(rec.id, rec);
      }
    } else {
      missing.forEach(getProject);
    }
    // Follows the order of `ids`, not that of the cache. Each id has an entry by now, since
    // nothing else can run between the query and this line.
    return ids.map((id) => ({ ...records.get(id)! }));
  };

  const addForestLayer = (record: ForestLayerInput): { id: number; version: number } => {
    const r: Record<string, unknown> = record && typeof record === 'object' ? (record as any) : {};
    const office = typeof r.office_name === 'string' ? r.office_name : r.office_name == null ? '' : String(r.office_name);
    if (office === '') throw new UserError('국유림관리소 이름(office_name)이 필요합니다.');
    // Counted before the insert: with two layers already stored for the office, the new one is
    // answered as version 3. The number is derived here and has no column of its own.
    const count = sql('SELECT COUNT(*) AS n FROM forest_layers WHERE office_name = ?').get(office) as { n: number };
    const info = sql(
      `INSERT INTO forest_layers (office_name, source_file, source_date, feature_count, crs, loaded_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      office,
      textOr(r.source_file, ''),
      textOr(r.source_date, ''),
      numberOr0(r.feature_count),
      textOr(r.crs, WORK_CRS),
      now(),
    );
    changed();
    return { id: Number(info.lastInsertRowid), version: count.n + 1 };
  };

  const listForestLayers = (office?: string | null): ForestLayerRow[] =>
    office === undefined || office === null || office === ''
      ? sql('SELECT * FROM forest_layers ORDER BY id DESC').all()
      : sql('SELECT * FROM forest_layers WHERE office_name = ? ORDER BY id DESC').all(String(office));

  // Offices are sorted by the bytes of their names, not by the rules of a language.
  const listForestOffices = (): ForestOfficeRow[] =>
    sql(
      `SELECT office_name, COUNT(*) AS versions, MAX(id) AS last_id, MAX(loaded_at) AS loaded_at,
              MAX(feature_count) AS feature_count
       FROM forest_layers GROUP BY office_name ORDER BY office_name COLLATE BINARY`,
    ).all();

  const addOutput = (record: OutputInput): { id: number } => {
    const r: Record<string, unknown> = record && typeof record === 'object' ? (record as any) : {};
    // A missing project_id is bound as NULL and refused by the NOT NULL column. Whether the
    // project exists is not checked.
    const info = sql('INSERT INTO outputs (project_id, kind, path, created_at) VALUES (?, ?, ?, ?)').run(
      bindable('project_id', r.project_id),
      textOr(r.kind, DEFAULT_OUTPUT_KIND),
      textOr(r.path, ''),
      now(),
    );
    changed();
    return { id: Number(info.lastInsertRowid) };
  };

  // The row limit applies only to the list over all projects; a single project answers all its
  // outputs, newest first.
  const listOutputs = (projectId?: number | null): OutputRow[] =>
    projectId === undefined || projectId === null
      ? sql(`SELECT * FROM outputs ORDER BY id DESC LIMIT ${RECENT_OUTPUTS}`).all()
      : sql('SELECT * FROM outputs WHERE project_id = ? ORDER BY id DESC').all(projectId);

  const addAiLabel = (record: unknown): { id: number } => {
    // Runs before the insert, so a record it throws on leaves no row behind. The creation time is
    // taken from the store's clock, not from the record.
    const row = normalizeLabel(record);
    const info = sql(
      `INSERT INTO ai_labels (decision_type, state_json, choices, chosen, suggested, confidence, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(row.decision_type, row.state_json, row.choices, row.chosen, row.suggested, row.confidence, now());
    changed();
    return { id: Number(info.lastInsertRowid) };
  };

  const listAiLabels = (decisionType?: string | null): AiLabelStored[] =>
    decisionType === undefined || decisionType === null || decisionType === ''
      ? sql('SELECT * FROM ai_labels ORDER BY id ASC').all()
      : sql('SELECT * FROM ai_labels WHERE decision_type = ? ORDER BY id ASC').all(String(decisionType));

  const countAiLabels = (): Record<DecisionType, number> => {
    // Starting from zero for each known type keeps types without labels in the answer, which the
    // GROUP BY alone would omit.
    const counts = Object.fromEntries(DECISION_TYPES.map((t) => [t, 0])) as Record<DecisionType, number>;
    for (const r of sql('SELECT decision_type AS t, COUNT(*) AS n FROM ai_labels GROUP BY decision_type').all()) {
      // A stored type that is not in DECISION_TYPES is skipped, so the answer has exactly the
      // known keys.
      if (has(counts, r.t)) counts[r.t as DecisionType] = r.n;
    }
    return counts;
  };

  return {
    createProject,
    listProjects,
    getProject,
    updateProject,
    deleteProject,
    duplicateProject,
    saveGeometry,
    getGeometry,
    getGeometryHistory,
    addForestLayer,
    listForestLayers,
    listForestOffices,
    addOutput,
    listOutputs,
    addAiLabel,
    listAiLabels,
    countAiLabels,
  };
}
