// File access for vector exchange: the file source of a path, detection, import and writing of exports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from './sqlite';
import type { CrsDetection, ImportResult, VectorExportResult } from '../engines/types';
import {
  buildOutputs,
  detectCrsFromSource,
  importFromSource,
  type ExportRequest,
  type FileSource,
  type ImportOptions,
} from './geo-core/index';
import { parseXml } from './geo-core/xml';
import { refuseUnreadableFile } from './geo-core/file-check';
import { packCollection } from '../engines/packed-layer';
import { packShapefile } from './shp-pack';
import { readRegularFile } from './regular-file';
import { tableSource } from './xlsx-table';
import { writeFilesAtomic, type WriteIo } from './atomic-file';
import { technicalText } from './write-failure';
import { UserError } from '../engines/errors';
import { NOT_PLAIN_WORDS, distrustSchema, notPlainTable, schemaOf } from './sqlite-outside';

export const MSG_WAL_NO_SPACE = '임시 폴더에 공간이 없어 GeoPackage의 마지막 변경 내용을 읽지 못했어요. 디스크 공간을 확보한 뒤 다시 가져와 주세요.';

/**
 * The image of a GeoPackage that another program still has open in WAL mode: its committed frames live in the
 * `-wal` file beside it, so SQLite folds them in on a private copy. Without such a file the bytes stand as read.
 */
function withWalFrames(file: string, bytes: Buffer): Uint8Array {
  const wal = `${file}-wal`;
  let size = 0;
  try {
    size = fs.statSync(wal).size;
  } catch {}
  if (!size) return bytes;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-wal-'));
  try {
    const copy = path.join(dir, 'source.gpkg');
    fs.writeFileSync(copy, bytes);
    fs.copyFileSync(wal, `${copy}-wal`);
    const db = new Database(copy, { fileMustExist: true });
    try {
      return db.serialize();
    } finally {
      db.close();
    }
  } catch (err) {
    // Without its frames the file would read as it was before its last changes: a full disk fails the import.
    if (/^(ENOSPC|EDQUOT|SQLITE_FULL|SQLITE_IOERR)/.test(String((err as { code?: unknown }).code))) {
      throw new UserError(`${MSG_WAL_NO_SPACE}\n${technicalText(err)}`);
    }
    // A damaged pair is left to the reader, which names the fault.
    return bytes;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The GeoPackage tables every reading queries; each feature layer named in gpkg_contents is read as well. */
const GPKG_META_TABLES = ['gpkg_contents', 'gpkg_spatial_ref_sys', 'gpkg_geometry_columns'];
/** Layers checked at most; more rows in gpkg_contents than that are no file we would read. */
const MAX_GPKG_LAYERS = 10_000;

/**
 * The SQLite engine for a GeoPackage made elsewhere: the in-memory copy is refused, before any query of the reader,
 * when a name the reader will query is a view, a virtual table or computes columns on read (their SQL could run
 * without end on the service thread, and no statement can be interrupted).
 */
function OutsideGeoPackage(bytes?: Uint8Array): Database {
  const db = new Database(bytes);
  try {
    distrustSchema(db);
    const schema = schemaOf(db);
    const names = [...GPKG_META_TABLES];
    if (notPlainTable(db, schema, 'gpkg_contents') === null) {
      const rows = db.prepare(`SELECT table_name FROM gpkg_contents WHERE data_type = 'features' LIMIT ${MAX_GPKG_LAYERS}`).pluck().all();
      names.push(...rows.map(String));
    }
    for (const name of names) {
      const kind = notPlainTable(db, schema, name);
      // A missing table is left to the reader, which names the fault.
      if (kind && kind !== 'absent') {
        throw new Error(`${name}이(가) 보통의 표가 아닌 ${NOT_PLAIN_WORDS[kind]}라서 읽지 않습니다. 읽는 동안 프로그램이 멈출 수 있는 파일입니다.`);
      }
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** The file source of a path: its bytes, and siblings found by swapping the extension (base name kept). */
export function fileSource(file: string): FileSource {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  const stem = dot >= 0 ? file.slice(0, file.length - (name.length - dot)) : file;
  const bytes = readRegularFile(file);
  return {
    ext,
    buffer: ext === '.gpkg' ? withWalFrames(file, bytes) : bytes,
    sqlite: OutsideGeoPackage as unknown as FileSource['sqlite'],
    sibling(sibExt: string) {
      // Sets copied from Windows often carry upper-case extensions, which a case-sensitive disk keeps apart.
      for (const p of [stem + sibExt, stem + sibExt.toUpperCase()]) {
        try {
          if (fs.statSync(p).isFile()) return { buffer: readRegularFile(p) };
        } catch {}
      }
      return null;
    },
    parseXml,
  };
}

/** The coordinate system detection of a file on disk. */
export async function detectCrs(file: string): Promise<CrsDetection> {
  const found = await detectCrsFromSource(await tableSource(fileSource(file)));
  return { file, fileName: path.basename(file), ...found };
}

/** Imports a file on disk into features in EPSG:4326. */
export async function importVector(file: string, options?: ImportOptions | null): Promise<ImportResult> {
  return importFromSource(await tableSource(fileSource(file)), options || {});
}

/**
 * Imports a file on disk as a packed layer (flat EPSG:3857) beside what `importVector` answers without its features;
 * an aborted `signal` stops it at its next step with the signal's reason.
 */
export async function importVectorPacked(
  file: string,
  options?: ImportOptions | null,
  parallel?: { minRecords?: number; workers?: number; signal?: AbortSignal },
): Promise<Omit<ImportResult, 'geojson'> & { body: Uint8Array }> {
  const signal = parallel?.signal;
  const src = await tableSource(fileSource(file));
  refuseUnreadableFile(src);
  if (src.ext === '.shp') {
    signal?.throwIfAborted();
    const packed = await packShapefile(src, options?.srcEpsg || null, parallel);
    if (packed) return { detectedCrs: packed.detectedCrs, count: packed.count, format: 'shp', body: packed.body };
  }
  // Stopped between its steps: after reading the file, after converting it.
  signal?.throwIfAborted();
  const { geojson, ...answer } = await importFromSource(src, options || {});
  signal?.throwIfAborted();
  return { ...answer, body: packCollection(geojson) };
}

/**
 * Builds every output in memory, then writes them into `outDir` (created with its parents) as one set: a failed
 * write leaves the files of an earlier export of the same name whole, and no part of the new one.
 */
export function exportVector(req: ExportRequest & { outDir: string }, io?: WriteIo): VectorExportResult {
  const { outputs, warnings, epsg } = buildOutputs(req);
  const files = outputs.map((o) => ({ file: path.join(req.outDir, o.filename), data: o.data }));
  if (files.length) fs.mkdirSync(req.outDir, { recursive: true });
  writeFilesAtomic(files, io);
  return { files: files.map((f) => f.file), warnings, epsg };
}
