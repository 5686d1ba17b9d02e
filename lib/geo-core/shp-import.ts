// Shapefile reading: the main file through the outside reader, attributes through our DBF reader.
import JSZip from 'jszip';
import { parseShp } from 'shpjs';
import { UserError } from '../../engines/errors';
import { chooseDbfEncoding, readDbf } from './dbf-reader';
import type { FeatureCollection } from './geojson';
import { decodeText, type FileSource } from './source';

const SHP_FILE_CODE = 9994;
const SHP_HEADER_BYTES = 100;

/** The header box [xmin, ymin, xmax, ymax] of a shapefile main file, or null. */
export function shpHeaderBbox(bytes: Uint8Array): [number, number, number, number] | null {
  if (!bytes || bytes.length < SHP_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getInt32(0, false) !== SHP_FILE_CODE) return null;
  const box: [number, number, number, number] = [
    view.getFloat64(36, true),
    view.getFloat64(44, true),
    view.getFloat64(52, true),
    view.getFloat64(60, true),
  ];
  return box.every(Number.isFinite) ? box : null;
}

/** The geometries of a `.shp` in its own coordinates, in record order (null for null shapes). */
export function readShpGeometries(bytes: Uint8Array): any[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < SHP_HEADER_BYTES || view.getInt32(0, false) !== SHP_FILE_CODE) {
    throw new UserError('SHP 파일 형식이 아닙니다. 파일이 손상되었는지 확인해 주세요.');
  }
  // The header states the file length in 16-bit words; a shorter file has lost records.
  if (view.getInt32(24, false) * 2 > bytes.length) throw new UserError('SHP 파일이 잘렸거나 손상되어 읽을 수 없습니다.');
  try {
    return parseShp(view, false);
  } catch (err) {
    throw new UserError(`SHP 파일을 읽을 수 없습니다: ${(err as Error).message}`);
  }
}

/** Features of a loose shapefile set, in the main file's own coordinates. */
export function readShapefile(shp: Uint8Array, dbf: Uint8Array | null, cpg: string | null): FeatureCollection {
  const geoms = readShpGeometries(shp);
  const rows = dbf ? readDbf(dbf, chooseDbfEncoding(cpg, dbf)) : [];
  const features = new Array(geoms.length);
  for (let i = 0; i < geoms.length; i++) {
    const g = geoms[i];
    features[i] = {
      type: 'Feature',
      properties: rows[i] || {},
      geometry: g ? { type: g.type, coordinates: g.coordinates } : null,
    };
  }
  return { type: 'FeatureCollection', features };
}

export interface ShpLayer {
  name: string;
  shp: Uint8Array;
  dbf: Uint8Array | null;
  prj: string | null;
  cpg: string | null;
}

/** The shapefile layers of a zip archive, with their sibling files. */
export async function unzipLayers(bytes: Uint8Array): Promise<ShpLayer[]> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch (err) {
    throw new UserError(`압축 파일을 읽을 수 없습니다: ${(err as Error).message}`);
  }
  const byLower = new Map<string, JSZip.JSZipObject>();
  zip.forEach((p, entry) => {
    if (!entry.dir && !p.includes('__MACOSX')) byLower.set(p.toLowerCase(), entry);
  });
  const layers: ShpLayer[] = [];
  try {
    for (const [lower, entry] of byLower) {
      if (!lower.endsWith('.shp')) continue;
      const base = lower.slice(0, -4);
      const get = (ext: string) => byLower.get(base + ext);
      const dbf = get('.dbf');
      const prj = get('.prj');
      const cpg = get('.cpg');
      layers.push({
        name: entry.name.slice(0, -4),
        shp: await entry.async('uint8array'),
        dbf: dbf ? await dbf.async('uint8array') : null,
        prj: prj ? decodeText(await prj.async('uint8array')) : null,
        cpg: cpg ? decodeText(await cpg.async('uint8array')) : null,
      });
    }
  } catch (err) {
    throw new UserError(`압축 파일을 읽을 수 없습니다: ${(err as Error).message}`);
  }
  if (!layers.length) throw new UserError('압축 파일 안에 SHP 파일이 없습니다.');
  return layers;
}

export function siblingText(src: FileSource, ext: string): string | null {
  const s = src.sibling(ext);
  return s ? decodeText(s.buffer) : null;
}
