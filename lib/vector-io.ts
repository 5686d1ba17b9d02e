// File access for vector exchange: the file source of a path, detection, import and writing of exports.
import fs from 'node:fs';
import path from 'node:path';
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

/** The file source of a path: its bytes, and siblings found by swapping the extension (base name kept). */
export function fileSource(file: string): FileSource {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  const stem = dot >= 0 ? file.slice(0, file.length - (name.length - dot)) : file;
  return {
    ext,
    buffer: fs.readFileSync(file),
    sibling(sibExt: string) {
      // Sets copied from Windows often carry upper-case extensions, which a case-sensitive disk keeps apart.
      for (const p of [stem + sibExt, stem + sibExt.toUpperCase()]) {
        try {
          if (fs.statSync(p).isFile()) return { buffer: fs.readFileSync(p) };
        } catch {}
      }
      return null;
    },
    parseXml,
  };
}

/** The coordinate system detection of a file on disk. */
export function detectCrs(file: string): CrsDetection {
  const found = detectCrsFromSource(fileSource(file));
  return { file, fileName: path.basename(file), ...found };
}

/** Imports a file on disk into features in EPSG:4326. */
export function importVector(file: string, options?: ImportOptions | null): Promise<ImportResult> {
  return importFromSource(fileSource(file), options || {});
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
