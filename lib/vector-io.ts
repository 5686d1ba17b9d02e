// File access for vector exchange: the file source of a path, detection, import and writing of exports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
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
import { packCollection } from '../engines/packed-layer';
import { packShapefile } from './shp-pack';
import { readRegularFile } from './regular-file';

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
  } catch {
    // A damaged pair is left to the reader, which names the fault.
    return bytes;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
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
    sqlite: Database,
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
  const found = await detectCrsFromSource(fileSource(file));
  return { file, fileName: path.basename(file), ...found };
}

/** Imports a file on disk into features in EPSG:4326. */
export function importVector(file: string, options?: ImportOptions | null): Promise<ImportResult> {
  return importFromSource(fileSource(file), options || {});
}

/** Imports a file on disk as a packed layer (flat EPSG:3857) beside what `importVector` answers without its features. */
export async function importVectorPacked(
  file: string,
  options?: ImportOptions | null,
  parallel?: { minRecords?: number; workers?: number },
): Promise<Omit<ImportResult, 'geojson'> & { body: Uint8Array }> {
  const src = fileSource(file);
  if (src.ext === '.shp') {
    const packed = await packShapefile(src, options?.srcEpsg || null, parallel);
    if (packed) return { detectedCrs: packed.detectedCrs, count: packed.count, format: 'shp', body: packed.body };
  }
  const { geojson, ...answer } = await importFromSource(src, options || {});
  return { ...answer, body: packCollection(geojson) };
}

/** Builds every output in memory, then writes them into `outDir` (created with its parents). */
export function exportVector(req: ExportRequest & { outDir: string }): VectorExportResult {
  const { outputs, warnings, epsg } = buildOutputs(req);
  const files: string[] = [];
  if (outputs.length) fs.mkdirSync(req.outDir, { recursive: true });
  for (const o of outputs) {
    const file = path.join(req.outDir, o.filename);
    fs.writeFileSync(file, o.data);
    files.push(file);
  }
  return { files, warnings, epsg };
}
