// Project database schema: the tables, the numbered migrations and how they are applied.
/** The few calls of an SQLite handle the core needs (lib/sqlite's Database fits it). */
export interface SqlStatement {
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}
export interface SqlDatabase {
  /** The statement must offer raw(true): rows as arrays of column values. */
  prepare(sql: string): SqlStatement & { raw(on: boolean): SqlStatement };
  exec(sql: string): unknown;
}

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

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
  {
    id: 3,
    name: '003_forest_crs_how',
    // How a load's system was settled; '' for loads recorded before it was kept.
    sql: `
ALTER TABLE forest_layers ADD COLUMN crs_how TEXT DEFAULT '';
`,
  },
];

/** A lookup aid only (no schema change, so no version): the list's sort order. */
export const SUPPORT_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_projects_updated ON projects(updated_at);
`;

/** Splits a script into statements: "--" comments dropped, split at every semicolon, blanks dropped. */
export function statementsOf(script: string): string[] {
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
  return Number(row?.user_version) || 0;
}

export function pendingMigrations(db: SqlDatabase): Migration[] {
  const current = schemaVersion(db);
  return MIGRATIONS.filter((m) => m.id > current).sort((a, b) => a.id - b.id);
}

const ADD_COLUMN = /^ALTER\s+TABLE\s+["`[]?(\w+)["`\]]?\s+ADD\s+COLUMN\s+["`[]?(\w+)/i;

function hasColumn(db: SqlDatabase, table: string, column: string): boolean {
  const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>;
  return cols.some((c) => c.name.toLowerCase() === column.toLowerCase());
}

/** Applies every pending migration, each in its own transaction; answers the names applied, in order. */
export function runMigrations(db: SqlDatabase): string[] {
  const applied: string[] = [];
  for (const m of pendingMigrations(db)) {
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
      applied.push(m.name);
    } catch (err) {
      try {
        db.exec('ROLLBACK');
      } catch {}
      throw new Error(`DB 마이그레이션 실패 (${m.name}): ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return applied;
}
