// One-layer polygon GeoPackage files, built and read as whole images on the SQLite engine the caller gives.
import { UserError } from '../errors';
import { blobGeometryType, NOT_GEOMETRY, polygonsBlob, unwrapGeometry, unwrapGeometryFlat, type FlatPolygon, type Polygon } from './geometry';

export { blobGeometryType, multiPolygonWkb, multiPolygonWkbLength, polygonsBlob, ringPositions, unwrapGeometry, unwrapGeometryFlat, wrapGeometry } from './geometry';
export type { FlatPolygon, FlatRing, Polygon, Position } from './geometry';

/** "GPKG" as the database's application id. */
export const APPLICATION_ID = 0x47504b47;
/** GeoPackage 1.3.1. */
export const USER_VERSION = 10301;
export const GEOM_COL = 'geom';

export const NO_FEATURE_LAYER = 'GeoPackage에 피처 겹이 없습니다.';
export { NOT_GEOMETRY };

export const WGS84_WKT =
  'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]]';

export type AttributeValue = number | string | null;

export interface PolygonFeature {
  properties: Record<string, unknown>;
  polygons: Polygon[];
}

export interface ReadFeature {
  fid: number;
  properties: Record<string, AttributeValue>;
  polygons?: Polygon[];
  /** With `geometry: 'flat'`: the polygons with flat rings instead. */
  flat?: FlatPolygon[];
}

/** What `write`/`read` need of an SQLite statement (lib/sqlite's Database has this shape). */
export interface SqlStatement {
  run(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
  iterate(...params: unknown[]): IterableIterator<unknown>;
  raw(toggle?: boolean): SqlStatement;
}

export interface SqlDatabase {
  exec(sql: string): unknown;
  prepare(sql: string): SqlStatement;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  serialize(): Uint8Array;
  close(): unknown;
}

/** A gpkg_contents row as stored: a damaged file may hold anything in it. */
interface ContentsRow {
  table_name: unknown;
  srs_id: unknown;
  min_x: unknown;
  min_y: unknown;
  max_x: unknown;
  max_y: unknown;
}

interface SrsRow {
  organization: string | null;
  organization_coordsys_id: unknown;
  definition: string | null;
}

/**
 * The SQLite engine: no source gives an empty in-memory database, bytes open an in-memory copy of that image.
 * The host's engine takes Node's Buffer (see toEngineBytes), a type this module shared with the page does not name.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the engine's own byte type (Buffer under Node)
export type SqliteEngine = new (source?: any) => SqlDatabase;

export interface WriteOptions {
  table: string;
  srsId: number;
  srsWkt: string;
  features: PolygonFeature[];
  description?: string;
  /** Time of writing; the clock is passed in so that files can be compared. */
  now?: Date;
}

export interface ReadOptions {
  table?: string;
  /** false leaves out `polygons` (default true); 'flat' gives `flat` rings instead. */
  geometry?: boolean | 'flat';
  /** Rows of another geometry type (a mixed layer written by other software) get no polygons instead of failing. */
  polygonsOnly?: boolean;
  /** Only part `index` of `of` equal runs of rows in stored order, so that several readers can share a layer. */
  slice?: { index: number; of: number };
}

/** One feature layer of a file, as `layers` lists it. */
export interface LayerInfo {
  table: string;
  /** The declared type ("POLYGON", "MULTIPOLYGON", "GEOMETRY" …), upper case, or "" when undeclared. */
  geometryType: string;
  /** Base WKB type of the first stored geometry (3 polygon, 6 multipolygon …), or null when there is none. */
  firstGeometryType: number | null;
  srsId: number | null;
  /** The extent gpkg_contents states, [min_x, min_y, max_x, max_y], or null when it states none. */
  bbox: [number, number, number, number] | null;
  /** The layer's row of gpkg_spatial_ref_sys, when there is one. */
  srs: { organization: string | null; organizationId: number | null; definition: string | null } | null;
}

export interface ReadResult {
  table: string;
  srsId: number | null;
  bbox: [number, number, number, number];
  count: number;
  fields: string[];
  features: ReadFeature[];
}

/** SQLite quoted identifier: double quotes around, each inner double quote doubled. */
export function quoteId(name: string): string {
  return `"${String(name).replace(/"/g, '""')}"`;
}

// The standard's own column definitions, so that validators and desktop GIS accept the file as 1.3.1.
const CREATE_SRS = `CREATE TABLE IF NOT EXISTS gpkg_spatial_ref_sys (
  srs_name TEXT NOT NULL,
  srs_id INTEGER PRIMARY KEY,
  organization TEXT NOT NULL,
  organization_coordsys_id INTEGER NOT NULL,
  definition TEXT NOT NULL,
  description TEXT
)`;
const CREATE_CONTENTS = `CREATE TABLE IF NOT EXISTS gpkg_contents (
  table_name TEXT NOT NULL PRIMARY KEY,
  data_type TEXT NOT NULL,
  identifier TEXT UNIQUE,
  description TEXT DEFAULT '',
  last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  min_x DOUBLE,
  min_y DOUBLE,
  max_x DOUBLE,
  max_y DOUBLE,
  srs_id INTEGER,
  CONSTRAINT fk_gc_r_srs_id FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id)
)`;
const CREATE_GEOMETRY_COLUMNS = `CREATE TABLE IF NOT EXISTS gpkg_geometry_columns (
  table_name TEXT NOT NULL,
  column_name TEXT NOT NULL,
  geometry_type_name TEXT NOT NULL,
  srs_id INTEGER NOT NULL,
  z TINYINT NOT NULL,
  m TINYINT NOT NULL,
  CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name),
  CONSTRAINT uk_gc_table_name UNIQUE (table_name),
  CONSTRAINT fk_gc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
  CONSTRAINT fk_gc_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id)
)`;

type ColumnType = 'INTEGER' | 'REAL' | 'TEXT';

/** Column type from the values: integral numbers → INTEGER, numbers → REAL, anything else or nothing → TEXT. */
export function columnType(values: Iterable<unknown>): ColumnType {
  let seen = false;
  let integral = true;
  for (const v of values) {
    if (v === undefined || v === null || v === '') continue;
    if (typeof v !== 'number') return 'TEXT';
    seen = true;
    if (!Number.isInteger(v)) integral = false;
  }
  if (!seen) return 'TEXT';
  return integral ? 'INTEGER' : 'REAL';
}

/** Attribute names in order of first appearance over all features. */
function attributeNames(features: PolygonFeature[]): string[] {
  const names = new Set<string>();
  for (const f of features) for (const k of Object.keys(f.properties)) names.add(k);
  return [...names];
}

/** How a value is bound: numbers and texts as they are; other kinds as one stable text. */
function bindValue(v: unknown, type: ColumnType): number | string | bigint | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return null;
    // A text column would keep a bound float as "1.0"; the number is kept as it reads.
    return type === 'TEXT' ? String(v) : v;
  }
  if (typeof v === 'string') return v === '' && type !== 'TEXT' ? null : v;
  if (typeof v === 'bigint') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  try {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- JSON.stringify answers undefined for functions and symbols, which its type leaves out
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

function isoMillis(d: Date): string {
  return d.toISOString();
}

function closeQuietly(db: SqlDatabase | null): void {
  try {
    db?.close();
  } catch {}
}

/** Builds a new one-layer polygon GeoPackage in memory and answers the file's bytes. */
export function write(engine: SqliteEngine, options: WriteOptions): Uint8Array {
  const { table, srsId, srsWkt } = options;
  const features = options.features;
  let db: SqlDatabase | null = null;
  try {
    db = new engine();
    db.pragma(`application_id = ${APPLICATION_ID | 0}`);
    db.pragma(`user_version = ${USER_VERSION}`);
    db.exec(CREATE_SRS);
    db.exec(CREATE_CONTENTS);
    db.exec(CREATE_GEOMETRY_COLUMNS);
    const srs = db.prepare(
      'INSERT OR REPLACE INTO gpkg_spatial_ref_sys (srs_name, srs_id, organization, organization_coordsys_id, definition, description) VALUES (?, ?, ?, ?, ?, ?)',
    );
    srs.run('Undefined cartesian SRS', -1, 'NONE', -1, 'undefined', '정의되지 않은 평면 좌표계');
    srs.run('Undefined geographic SRS', 0, 'NONE', 0, 'undefined', '정의되지 않은 지리 좌표계');
    srs.run('WGS 84 geodetic', 4326, 'EPSG', 4326, WGS84_WKT, 'WGS 84');
    if (srsId !== -1 && srsId !== 0 && srsId !== 4326) srs.run(`EPSG:${srsId}`, srsId, 'EPSG', srsId, srsWkt, `EPSG:${srsId}`);

    const names = attributeNames(features);
    const types = names.map((name) => columnType(features.map((f) => f.properties[name])));
    const columns = names.map((name, i) => `, ${quoteId(name)} ${types[i]}`).join('');
    db.exec(`CREATE TABLE ${quoteId(table)} (fid INTEGER PRIMARY KEY AUTOINCREMENT, ${GEOM_COL} MULTIPOLYGON${columns})`);

    const placeholders = ['?', ...names.map(() => '?')].join(', ');
    const insert = db.prepare(
      `INSERT INTO ${quoteId(table)} (${[GEOM_COL, ...names].map(quoteId).join(', ')}) VALUES (${placeholders})`,
    );
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    const row: unknown[] = new Array(names.length + 1);
    db.exec('BEGIN');
    for (const f of features) {
      const polygons = f.polygons;
      for (const poly of polygons) {
        const outer = poly.at(0);
        if (!outer) continue;
        for (const p of outer) {
          const x = p[0];
          const y = p[1];
          if (x < minX) minX = x;
          if (x > maxX) maxX = x;
          if (y < minY) minY = y;
          if (y > maxY) maxY = y;
        }
      }
      row[0] = polygonsBlob(polygons, srsId);
      const props = f.properties;
      for (let i = 0; i < names.length; i++) row[i + 1] = bindValue(props[names[i]], types[i]);
      insert.run(...row);
    }
    db.exec('COMMIT');
    if (minX === Infinity) minX = minY = maxX = maxY = 0;

    db.prepare(
      'INSERT OR REPLACE INTO gpkg_contents (table_name, data_type, identifier, description, last_change, min_x, min_y, max_x, max_y, srs_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(table, 'features', table, options.description ?? '', isoMillis(options.now ?? new Date()), minX, minY, maxX, maxY, srsId);
    db.prepare(
      'INSERT OR REPLACE INTO gpkg_geometry_columns (table_name, column_name, geometry_type_name, srs_id, z, m) VALUES (?, ?, ?, ?, 0, 0)',
    ).run(table, GEOM_COL, 'MULTIPOLYGON', srsId);
    return db.serialize();
  } finally {
    closeQuietly(db);
  }
}

/**
 * The image as the in-memory engine can open it: a file left in WAL mode (header bytes 18/19 = 2) is marked as a
 * rollback-journal file on a copy. Frames still in a `-wal` file beside it must be folded in before (the adapter's job).
 */
export function withoutWalMode(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 20 || (bytes[18] !== 2 && bytes[19] !== 2)) return bytes;
  const copy = new Uint8Array(bytes);
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}

/** Reads one feature layer of a GeoPackage image: the first in gpkg_contents, or the one named by `table`. */
export function read(engine: SqliteEngine, bytes: Uint8Array, options: ReadOptions = {}): ReadResult {
  const wantGeometry = options.geometry !== false;
  let db: SqlDatabase | null = null;
  try {
    db = new engine(toEngineBytes(withoutWalMode(bytes)));
    const layers = db
      .prepare("SELECT table_name, srs_id, min_x, min_y, max_x, max_y FROM gpkg_contents WHERE data_type = 'features'")
      .all() as ContentsRow[];
    if (layers.length === 0) throw new UserError(NO_FEATURE_LAYER);
    const layer = options.table ? layers.find((l) => l.table_name === options.table) : layers[0];
    if (!layer) throw new UserError(`겹을 찾을 수 없습니다: ${options.table}`);
    const table = String(layer.table_name);

    const info = db.prepare(`PRAGMA table_info(${quoteId(table)})`).all() as Array<{ name: string; pk: number }>;
    const geomCol = geometryColumn(db, table) ?? GEOM_COL;
    const pkCols = info.filter((c) => c.pk > 0);
    const fidCol = pkCols.length === 1 ? pkCols[0].name : 'fid';
    const fields = info.map((c) => c.name).filter((n) => n !== fidCol && n !== geomCol);
    const hasGeom = info.some((c) => c.name === geomCol);

    const select = [quoteId(fidCol), hasGeom && wantGeometry ? quoteId(geomCol) : 'NULL', ...fields.map(quoteId)].join(', ');
    const slice = options.slice;
    let range: number[] = [];
    if (slice && slice.of > 1) {
      const rows = Number((db.prepare(`SELECT count(*) AS n FROM ${quoteId(table)}`).get() as { n: number }).n);
      const run = Math.ceil(rows / slice.of);
      range = [run, run * slice.index];
    }
    const stmt = db.prepare(`SELECT ${select} FROM ${quoteId(table)}${range.length ? ' LIMIT ? OFFSET ?' : ''}`).raw(true);
    const features: ReadFeature[] = [];
    for (const r of stmt.iterate(...range) as IterableIterator<unknown[]>) {
      const properties: Record<string, AttributeValue> = {};
      for (let i = 0; i < fields.length; i++) properties[fields[i]] = storedValue(r[i + 2]);
      const feature: ReadFeature = { fid: Number(r[0]), properties };
      if (wantGeometry) {
        const g = r[1];
        if (g !== null && g !== undefined && !(options.polygonsOnly && !POLYGON_TYPES.has(blobGeometryType(g as Uint8Array)))) {
          if (options.geometry === 'flat') feature.flat = unwrapGeometryFlat(g as Uint8Array).polygons;
          else feature.polygons = unwrapGeometry(g as Uint8Array).polygons;
        }
      }
      features.push(feature);
    }
    const num = (v: unknown) => (v === null || v === undefined ? 0 : Number(v));
    return {
      table,
      srsId: layer.srs_id === null || layer.srs_id === undefined ? null : Number(layer.srs_id),
      bbox: [num(layer.min_x), num(layer.min_y), num(layer.max_x), num(layer.max_y)],
      count: features.length,
      fields,
      features,
    };
  } finally {
    closeQuietly(db);
  }
}

const POLYGON_TYPES = new Set([3, 6]);

/** The feature layers of a GeoPackage image in the order they were added, with their types and systems. */
export function layers(engine: SqliteEngine, bytes: Uint8Array): LayerInfo[] {
  let db: SqlDatabase | null = null;
  try {
    db = new engine(toEngineBytes(withoutWalMode(bytes)));
    const rows = db
      .prepare("SELECT table_name, srs_id, min_x, min_y, max_x, max_y FROM gpkg_contents WHERE data_type = 'features' ORDER BY rowid")
      .all() as ContentsRow[];
    const srsRow = db.prepare('SELECT organization, organization_coordsys_id, definition FROM gpkg_spatial_ref_sys WHERE srs_id = ?');
    return rows.map((row) => {
      const table = String(row.table_name);
      const srsId = row.srs_id === null || row.srs_id === undefined ? null : Number(row.srs_id);
      const srs = srsId === null ? undefined : (srsRow.get(srsId) as SrsRow | undefined);
      const geomCol = geometryColumn(db!, table) ?? GEOM_COL;
      let firstGeometryType: number | null = null;
      try {
        const g = db!.prepare(`SELECT ${quoteId(geomCol)} FROM ${quoteId(table)} WHERE ${quoteId(geomCol)} IS NOT NULL LIMIT 1`).raw(true).get() as unknown[] | undefined;
        if (g) firstGeometryType = blobGeometryType(g[0] as Uint8Array);
      } catch {}
      const box = [row.min_x, row.min_y, row.max_x, row.max_y].map((v) => (v === null || v === undefined ? NaN : Number(v)));
      return {
        table,
        bbox: box.every(Number.isFinite) ? (box as [number, number, number, number]) : null,
        geometryType: String(geometryTypeName(db!, table) ?? '').toUpperCase(),
        firstGeometryType,
        srsId,
        srs: srs
          ? {
              organization: srs.organization ?? null,
              organizationId: srs.organization_coordsys_id === null || srs.organization_coordsys_id === undefined ? null : Number(srs.organization_coordsys_id),
              definition: srs.definition ?? null,
            }
          : null,
      };
    });
  } finally {
    closeQuietly(db);
  }
}

function geometryTypeName(db: SqlDatabase, table: string): string | null {
  try {
    const row = db.prepare('SELECT geometry_type_name FROM gpkg_geometry_columns WHERE table_name = ?').get(table) as { geometry_type_name: unknown } | undefined;
    return row ? String(row.geometry_type_name) : null;
  } catch {
    return null;
  }
}

function geometryColumn(db: SqlDatabase, table: string): string | null {
  try {
    const row = db.prepare('SELECT column_name FROM gpkg_geometry_columns WHERE table_name = ?').get(table) as { column_name: unknown } | undefined;
    return row && typeof row.column_name === 'string' ? row.column_name : null;
  } catch {
    return null;
  }
}

/** Numbers, texts and null as stored; a BLOB attribute (not written by us) as its hexadecimal text. */
function storedValue(v: unknown): AttributeValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array) return Array.from(v, (b) => b.toString(16).padStart(2, '0')).join('');
  return String(v);
}

/** The engine takes the image as the runtime's byte-buffer type where it has one. */
function toEngineBytes(bytes: Uint8Array): Uint8Array {
  // Node's Buffer where the runtime has one; this module also runs where it does not.
  const B = (globalThis as { Buffer?: { isBuffer(b: unknown): boolean; from(a: ArrayBufferLike, at: number, n: number): Uint8Array } }).Buffer;
  if (B && !B.isBuffer(bytes)) return B.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return bytes;
}

/** At least 72 bytes, the SQLite magic text, and "GPKG" as application id (big-endian at offset 68). */
export function looksLikeGpkg(bytes: Uint8Array | null | undefined): boolean {
  if (!bytes || bytes.length < 72) return false;
  const magic = 'SQLite format 3';
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic.charCodeAt(i)) return false;
  const id = ((bytes[68] << 24) | (bytes[69] << 16) | (bytes[70] << 8) | bytes[71]) >>> 0;
  return id === APPLICATION_ID;
}
