// SQLite files made elsewhere (offline maps, GeoPackages, backups): read only as plain tables, never running their code.
//
// A view, a virtual table or a computed column runs SQL the file's maker wrote each time it is read: a recursive
// view keeps the single service thread busy without end and grows its memory, and the SQLite binding offers no
// way to interrupt a statement. So such names are refused before any query touches them, and the schema's own
// code (functions in views and triggers) stays switched off. A query on a plain table ends within the file's size.

/** What this module needs of an open database (lib/sqlite's Database has this shape). */
export interface SchemaReader {
  pragma(source: string, options?: { simple?: boolean }): unknown;
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

export interface SchemaEntry {
  type: string;
  name: string;
  sql: string;
}

/** Why a name is no plain table: "absent", "view", "virtual" (a virtual table) or "computed" (columns computed on read). */
export type NotPlain = 'absent' | 'view' | 'virtual' | 'computed';

/** More entries than any file of ours or a real GeoPackage holds; reading the list stays bounded. */
const MAX_SCHEMA_ENTRIES = 100_000;
/** `PRAGMA table_xinfo`'s `hidden` for a generated column computed each time it is read. */
const GENERATED_VIRTUAL = 2;

/** Switches off the functions a file's schema may call from views, triggers and column defaults. */
export function distrustSchema(db: SchemaReader): void {
  db.pragma('trusted_schema = OFF');
}

/** The file's schema entries by lower-case name (SQLite names are case-blind). */
export function schemaOf(db: SchemaReader): Map<string, SchemaEntry> {
  const rows = db.prepare(`SELECT type, name, sql FROM sqlite_master LIMIT ${MAX_SCHEMA_ENTRIES}`).all() as Array<Record<string, unknown>>;
  const out = new Map<string, SchemaEntry>();
  for (const r of rows) {
    const entry = { type: String(r.type ?? ''), name: String(r.name ?? ''), sql: typeof r.sql === 'string' ? r.sql : '' };
    out.set(entry.name.toLowerCase(), entry);
  }
  return out;
}

/** Null when `name` is a table stored as read; else why it is not. */
export function notPlainTable(db: SchemaReader, schema: Map<string, SchemaEntry>, name: string): NotPlain | null {
  const entry = schema.get(name.toLowerCase());
  if (!entry) return 'absent';
  if (entry.type === 'view') return 'view';
  if (entry.type !== 'table') return 'absent';
  if (/^\s*create\s+virtual\b/i.test(entry.sql)) return 'virtual';
  const columns = db.prepare(`PRAGMA table_xinfo(${quoteName(entry.name)})`).all() as Array<{ hidden?: unknown }>;
  return columns.some((c) => Number(c.hidden) === GENERATED_VIRTUAL) ? 'computed' : null;
}

/** Entries that run SQL on their own (views, triggers, virtual tables): a database of ours has none. */
export function codeEntries(schema: Map<string, SchemaEntry>): SchemaEntry[] {
  return [...schema.values()].filter((e) => e.type === 'view' || e.type === 'trigger' || /^\s*create\s+virtual\b/i.test(e.sql));
}

/** The Korean words for what a refused name is instead of a table. */
export const NOT_PLAIN_WORDS: Readonly<Record<Exclude<NotPlain, 'absent'>, string>> = {
  view: '뷰(view)',
  virtual: '가상 표',
  computed: '읽을 때 계산하는 열이 있는 표',
};

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
