// Shapefile reading: the main file through the outside reader, attributes through our DBF reader.
import JSZip from 'jszip';
import { parseShp } from 'shpjs';
import { UserError } from '../../engines/errors';
import { mapPositions, type Forward } from './crs';
import { checkedShp, OWN_READER_TYPES, readFailure, readLinesAndAreas, type ShapeGeometry } from './shp-records';
export { shpHeaderBbox } from './shp-records';
import { chooseDbfEncoding, readDbf } from './dbf-reader';
import type { FeatureCollection } from './geojson';
import { decodeText, type FileSource } from './source';

/**
 * The geometries of a `.shp` in record order (null for null shapes), in its own coordinates, or through `fwd`
 * when given. Lines and areas are read straight from the bytes into their final positions: a 100,000-polygon
 * file then allocates each position once instead of building, transforming and trimming copies of it.
 */
export function readShpGeometries(bytes: Uint8Array, fwd?: Forward | null): Array<ShapeGeometry | null> {
  const view = checkedShp(bytes);
  try {
    if (OWN_READER_TYPES.has(view.getInt32(32, true))) return readLinesAndAreas(view, fwd || null);
    // A shapefile holds no geometry collections.
    const geoms = parseShp(view, false) as Array<ShapeGeometry | null>;
    return fwd ? geoms.map((g) => (g ? ({ type: g.type, coordinates: mapPositions(g.coordinates, fwd) } as ShapeGeometry) : g)) : geoms;
  } catch (err) {
    throw readFailure(err);
  }
}

/** Features of a loose shapefile set, in the main file's own coordinates (or through `fwd` when given). */
export function readShapefile(shp: Uint8Array, dbf: Uint8Array | null, cpg: string | null, fwd?: Forward | null): FeatureCollection {
  const geoms = readShpGeometries(shp, fwd);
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
