// Offline tile files: MBTiles opened read-only and file-backed, one prepared tile query per open file.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { TileFileCheck, TileFileInfo } from '../engines/types';
import { UserError, messageOf } from '../engines/errors';
import { Database as SqliteDatabase, type Statement as SqliteStatement } from './sqlite';
import { NOT_PLAIN_WORDS, distrustSchema, notPlainTable, schemaOf, type NotPlain, type SchemaEntry } from './sqlite-outside';

export const DEFAULT_MINZOOM = 0;
export const DEFAULT_MAXZOOM = 19;
export const DEFAULT_FORMAT = 'png';
const BYTES_PER_MB = 1024 * 1024;

export const MIME_BY_FORMAT: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  pbf: 'application/x-protobuf',
};
const FALLBACK_MIME = 'application/octet-stream';

export const MSG_NO_SQLITE = '이 버전에서는 오프라인 지도 파일을 읽을 수 없어요.';
export const MSG_NOT_FOUND = '오프라인 지도 파일을 찾지 못했어요.';
export const MSG_CANNOT_OPEN = '오프라인 지도 파일을 열 수 없어요. MBTiles 파일인지 확인해 주세요.';
export const MSG_NO_METADATA = 'MBTiles 파일이 아닌 것 같아요. metadata 표가 없습니다.';
export const MSG_NO_TILES = 'MBTiles 파일이 아닌 것 같아요. tiles 표가 없습니다.';
/** A name read from the file that is no plain table: reading it would run the file's own SQL, perhaps without end. */
export const msgNotPlain = (name: string, kind: Exclude<NotPlain, 'absent'>) =>
  `오프라인 지도 파일을 열지 않았어요. ${name}이(가) 보통의 표가 아닌 ${NOT_PLAIN_WORDS[kind]}라서 읽는 동안 프로그램이 멈출 수 있어요.`;

export interface OpenTileFile {
  file: string;
  mtimeMs: number;
  db: SqliteDatabase;
  /** tile_data at (zoom_level, tile_column, tile_row), plucked. */
  tileQuery: SqliteStatement<[number, number, number], Buffer | null>;
  name: string;
  format: string;
  minzoom: number;
  maxzoom: number;
  bounds: [number, number, number, number] | null;
  attribution: string;
  mime: string;
  metadata: Record<string, string>;
  /** Counts the stored tiles, from wherever they are kept. */
  countQuery: SqliteStatement<[], number>;
  /** The column and row range of the file's first stored level. */
  extentQuery: SqliteStatement<[], ExtentRow | undefined>;
  /** Layer names of a vector-tile file, from its `json` metadata; empty for pictures. */
  vectorLayers: string[];
}

/** The vector format: Mapbox Vector Tiles, usually gzip-compressed in the file. */
export const VECTOR_FORMAT = 'pbf';
/** Layers read from the `json` row at most; a tile maker writes a few dozen. */
const MAX_VECTOR_LAYERS = 200;

/**
 * The layer ids of the `json` metadata row (`vector_layers[].id`, else `tilestats.layers[].layer`). A missing or
 * unreadable row gives none: the tiles still carry their layer names, and the page styles by those.
 */
export function vectorLayersOf(json: string | undefined): string[] {
  if (!json) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object') return [];
  const rec = parsed as { vector_layers?: unknown; tilestats?: { layers?: unknown } };
  const pick = (list: unknown, key: string) =>
    Array.isArray(list) ? list.map((l) => (l && typeof l === 'object' ? (l as Record<string, unknown>)[key] : undefined)) : [];
  const ids = pick(rec.vector_layers, 'id');
  const names = ids.length ? ids : pick(rec.tilestats?.layers, 'layer');
  return [...new Set(names.filter((n): n is string => typeof n === 'string' && n !== ''))].slice(0, MAX_VECTOR_LAYERS);
}

const GZIP_MAGIC = [0x1f, 0x8b];

/** A vector tile as the page reads it: unpacked when the file keeps it gzip-compressed (as the format says it may). */
function unpacked(data: Buffer): Buffer {
  return data[0] === GZIP_MAGIC[0] && data[1] === GZIP_MAGIC[1] ? zlib.gunzipSync(data) : data;
}

interface ExtentRow {
  z: number | null;
  x0: number | null;
  x1: number | null;
  r0: number | null;
  r1: number | null;
}

/** Tiles read from the level with the fewest of them: the cheapest to scan, and its extent is the file's. */
const extentSql = (table: string) =>
  `SELECT zoom_level AS z, MIN(tile_column) AS x0, MAX(tile_column) AS x1, MIN(tile_row) AS r0, MAX(tile_row) AS r1 FROM ${table} ` +
  `WHERE zoom_level = (SELECT MIN(zoom_level) FROM ${table})`;

/** [west, south, east, north] in degrees of the tiles in a range of one level (rows counted from the bottom, TMS). */
export function tileRangeBounds(row: ExtentRow | undefined): [number, number, number, number] | null {
  if (!row) return null;
  const { z, x0, x1, r0, r1 } = row;
  if (![z, x0, x1, r0, r1].every((v) => typeof v === 'number' && Number.isInteger(v))) return null;
  const n = 2 ** z!;
  if (z! < 0 || z! > 30 || x0! < 0 || r0! < 0 || x1! >= n || r1! >= n || x0! > x1! || r0! > r1!) return null;
  const lon = (x: number) => (x / n) * 360 - 180;
  // Row r from the bottom spans Mercator y from r/n to (r+1)/n of the world's height.
  const lat = (r: number) => (Math.atan(Math.sinh(Math.PI * ((2 * r) / n - 1))) * 180) / Math.PI;
  return [lon(x0!), lat(r0!), lon(x1! + 1), lat(r1! + 1)];
}

/** Metadata rows read at most; a real file has a dozen. */
const MAX_METADATA_ROWS = 10_000;
const TILE_WHERE = 'zoom_level = ? AND tile_column = ? AND tile_row = ?';
/**
 * Files that store each distinct picture once keep `tiles` as a view joining `map` to `images`; those two plain
 * tables are read directly, so such files open without their view ever running.
 */
const SHARED_IMAGES = {
  tile: `SELECT images.tile_data FROM map JOIN images ON images.tile_id = map.tile_id WHERE map.${TILE_WHERE.replace(/ AND /g, ' AND map.')}`,
  count: 'SELECT COUNT(*) FROM map',
};

export interface Tile {
  data: Buffer;
  mime: string;
}

type SqliteCtor = typeof SqliteDatabase;

/** Loads the SQLite engine once, at first use; the outcome (engine or failure message) is kept. */
let engine: { ctor: SqliteCtor } | { reason: string } | undefined;
function sqlite(): SqliteCtor {
  if (!engine) {
    try {
      const ctor = SqliteDatabase;
      new ctor(':memory:').close();
      engine = { ctor };
    } catch (err) {
      engine = { reason: messageOf(err) };
    }
  }
  if ('reason' in engine) throw new UserError(`${MSG_NO_SQLITE}\n(SQLite 기능 없음: ${engine.reason})`);
  return engine.ctor;
}

function numberOr(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** West, south, east, north in degrees, when the text holds exactly four finite numbers. */
export function parseBounds(text: string | undefined): [number, number, number, number] | null {
  if (text === undefined) return null;
  const parts = text.split(',').map((p) => (p.trim() === '' ? NaN : Number(p)));
  return parts.length === 4 && parts.every(Number.isFinite) ? (parts as [number, number, number, number]) : null;
}

function baseName(file: string): string {
  return path.basename(file);
}

/** The tile and count queries of a file, on plain tables only; a user error when the file keeps its tiles otherwise. */
function tileQueries(
  file: string,
  db: SqliteDatabase,
  schema: Map<string, SchemaEntry>,
): Pick<OpenTileFile, 'tileQuery' | 'countQuery' | 'extentQuery'> {
  const kind = notPlainTable(db, schema, 'tiles');
  const shared = kind === 'view' && notPlainTable(db, schema, 'map') === null && notPlainTable(db, schema, 'images') === null;
  if (kind === 'absent') throw new UserError(`${MSG_NO_TILES}\n${baseName(file)}`);
  const refused = new UserError(kind ? `${msgNotPlain('tiles', kind)}\n${baseName(file)}` : `${MSG_NO_TILES}\n${baseName(file)}`);
  if (kind && !shared) throw refused;
  const sql = shared ? SHARED_IMAGES : { tile: `SELECT tile_data FROM tiles WHERE ${TILE_WHERE}`, count: 'SELECT COUNT(*) FROM tiles' };
  try {
    return {
      tileQuery: db.prepare<[number, number, number], Buffer | null>(sql.tile).pluck(),
      countQuery: db.prepare<[], number>(sql.count).pluck(),
      extentQuery: db.prepare<[], ExtentRow | undefined>(extentSql(shared ? 'map' : 'tiles')),
    };
  } catch {
    // Tables without the expected columns: a view over other tables is refused as a view.
    throw refused;
  }
}

/** The open tile files of a run, keyed by path. */
export class TileFiles {
  private readonly open = new Map<string, OpenTileFile>();

  /** The open record of the file, opening it (or reopening it when its modification time changed). */
  openFile(file: unknown): OpenTileFile {
    const Database = sqlite();
    const target = typeof file === 'string' ? file : '';
    let st: fs.Stats | undefined;
    try {
      st = target ? fs.statSync(target) : undefined;
    } catch {}
    if (!st || !st.isFile()) {
      // A file deleted while open keeps no handle behind.
      this.close(target);
      throw new UserError(`${MSG_NOT_FOUND}\n${target}`);
    }
    const known = this.open.get(target);
    if (known && known.mtimeMs === st.mtimeMs) return known;
    if (known) this.close(target);

    let db: SqliteDatabase | undefined;
    try {
      db = new Database(target, { readonly: true, fileMustExist: true });
      // Opening is lazy; reading the schema makes "not a database" fail here and not at the metadata step.
      db.pragma('schema_version', { simple: true });
      distrustSchema(db);
    } catch (err) {
      db?.close();
      throw new UserError(`${MSG_CANNOT_OPEN}\n${messageOf(err)}`);
    }
    try {
      const record = this.describe(target, st.mtimeMs, db);
      this.open.set(target, record);
      return record;
    } catch (err) {
      db.close();
      throw err;
    }
  }

  private describe(file: string, mtimeMs: number, db: SqliteDatabase): OpenTileFile {
    const schema = schemaOf(db);
    const metaKind = notPlainTable(db, schema, 'metadata');
    if (metaKind === 'absent') throw new UserError(`${MSG_NO_METADATA}\n${baseName(file)}`);
    if (metaKind) throw new UserError(`${msgNotPlain('metadata', metaKind)}\n${baseName(file)}`);
    const metadata: Record<string, string> = {};
    try {
      const rows = db.prepare(`SELECT name, value FROM metadata LIMIT ${MAX_METADATA_ROWS}`).raw().all() as unknown[][];
      for (const [k, v] of rows) if (k !== null && k !== undefined) metadata[String(k)] = v === null ? '' : String(v);
    } catch {
      throw new UserError(`${MSG_NO_METADATA}\n${baseName(file)}`);
    }
    const { tileQuery, countQuery, extentQuery } = tileQueries(file, db, schema);
    const format = (metadata.format || DEFAULT_FORMAT).trim().toLowerCase() || DEFAULT_FORMAT;
    const stem = baseName(file).replace(/\.mbtiles$/i, '');
    return {
      file,
      mtimeMs,
      db,
      tileQuery,
      name: metadata.name || stem,
      format,
      minzoom: numberOr(metadata.minzoom, DEFAULT_MINZOOM),
      maxzoom: numberOr(metadata.maxzoom, DEFAULT_MAXZOOM),
      bounds: parseBounds(metadata.bounds),
      attribution: metadata.attribution || '',
      mime: MIME_BY_FORMAT[format] || FALLBACK_MIME,
      metadata,
      countQuery,
      extentQuery,
      vectorLayers: format === VECTOR_FORMAT ? vectorLayersOf(metadata.json) : [],
    };
  }

  /** What the page is shown about a tile file: its metadata, tile count (null when counting fails) and size in MB. */
  info(file: unknown): TileFileInfo {
    const r = this.openFile(file);
    let count: number | null = null;
    try {
      count = Number(r.countQuery.get());
    } catch {}
    let extent = r.bounds;
    if (!extent) {
      try {
        extent = tileRangeBounds(r.extentQuery.get());
      } catch {}
    }
    const size = fs.statSync(r.file).size;
    return {
      file: r.file,
      name: r.name,
      format: r.format,
      mime: r.mime,
      minzoom: r.minzoom,
      maxzoom: r.maxzoom,
      bounds: r.bounds,
      extent,
      attribution: r.attribution,
      vectorLayers: r.vectorLayers,
      타일수: count,
      크기MB: Math.round((size / BYTES_PER_MB) * 10) / 10,
    };
  }

  /** The tile at zoom z, column x and row y counted from the top (XYZ), or null when the file has none there. */
  tile(file: unknown, z: number, x: number, y: number): Tile | null {
    const r = this.openFile(file);
    if (!Number.isInteger(z) || z < r.minzoom || z > r.maxzoom) return null;
    const n = 2 ** z;
    if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) return null;
    const data = r.tileQuery.get(z, x, n - 1 - y);
    if (!data || data.length === 0) return null;
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
    return { data: r.format === VECTOR_FORMAT ? unpacked(bytes) : bytes, mime: r.mime };
  }

  /** Opens and describes the file; a failure is reported as { ok: false, message }, never thrown. */
  check(file: unknown): TileFileCheck {
    try {
      return { ok: true, info: this.info(file) };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }

  close(file: unknown): boolean {
    const r = typeof file === 'string' ? this.open.get(file) : undefined;
    if (!r) return false;
    this.open.delete(r.file);
    try {
      r.db.close();
    } catch {}
    return true;
  }

  closeAll(): void {
    for (const file of [...this.open.keys()]) this.close(file);
  }
}
