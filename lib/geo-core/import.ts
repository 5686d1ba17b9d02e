// Import of SHP (loose or zipped), GeoJSON, KML, DXF and CSV into the exchange form in EPSG:4326.
import { kml } from '@tmcw/togeojson';
import { WGS84 } from '../../engines/crs';
import type { ImportResult } from '../../engines/types';
import { UserError } from '../../engines/errors';
import { reprojectInPlace } from './crs';
import { parseCsvPoints } from './csv';
import { guessCrsFromCoords } from './detect-coords';
import { parseDxf } from './dxf';
import { cleanFeatures, toFC, type FeatureCollection } from './geojson';
import { readPrj } from './prj';
import { readShapefile, siblingText, unzipLayers, type ShpLayer } from './shp-import';
import { decodeText, type FileSource } from './source';

export interface ImportOptions {
  srcEpsg?: string | null;
}

const UNKNOWN_CRS = '좌표계를 알 수 없습니다. 불러오기 옵션에서 좌표계를 지정해 주세요.';

/** A shapefile layer in EPSG:4326 and the code its coordinates were read in. */
/** A shapefile layer in its own coordinates and their code: the .prj, else the caller's code, else the ranges. */
export function readShpLayer(layer: ShpLayer, srcEpsg: string | null): { fc: FeatureCollection; crs: string } {
  const fc = readShapefile(layer.shp, layer.dbf, layer.cpg);
  const crs = readPrj(layer.prj).crs || srcEpsg || guessCrsFromCoords(fc);
  if (!crs) throw new UserError(UNKNOWN_CRS);
  return { fc, crs };
}

/** The loose shapefile of a source with its .dbf, .prj and .cpg beside it. */
export function shpLayerOfSource(src: FileSource): ShpLayer {
  const dbf = src.sibling('.dbf');
  return { name: '', shp: src.buffer, dbf: dbf ? dbf.buffer : null, prj: siblingText(src, '.prj'), cpg: siblingText(src, '.cpg') };
}

function shpLayerTo4326(layer: ShpLayer, srcEpsg: string | null): { fc: FeatureCollection; crs: string } {
  const { fc, crs } = readShpLayer(layer, srcEpsg);
  return { fc: reprojectInPlace(fc, crs, WGS84), crs };
}

export function parseJsonText(text: string): any {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new UserError(`GeoJSON을 읽을 수 없습니다: ${(err as Error).message}`);
  }
}

export function parseKmlText(src: FileSource, text: string): FeatureCollection {
  let doc: any;
  try {
    doc = src.parseXml(text);
  } catch (err) {
    throw new UserError(`KML을 읽을 수 없습니다: ${(err as Error).message.split('\n')[0]}`);
  }
  if (!doc || !doc.documentElement) throw new UserError('KML을 읽을 수 없습니다: XML 문서가 아닙니다.');
  const fc = toFC(kml(doc) as any);
  for (const f of fc.features || []) if (f && f.geometry) f.geometry = multiOf(f.geometry);
  return fc;
}

const MULTI: Record<string, string> = { Polygon: 'MultiPolygon', LineString: 'MultiLineString', Point: 'MultiPoint' };

/** A KML MultiGeometry of one member type as the matching multi-geometry, so shapefile export keeps it. */
function multiOf(g: any): any {
  if (g.type !== 'GeometryCollection' || !Array.isArray(g.geometries) || !g.geometries.length) return g;
  const type = g.geometries[0] && g.geometries[0].type;
  if (!MULTI[type] || !g.geometries.every((m: any) => m && m.type === type && Array.isArray(m.coordinates))) return g;
  return { type: MULTI[type], coordinates: g.geometries.map((m: any) => m.coordinates) };
}

/** Reads one file through its source into features in EPSG:4326. */
export async function importFromSource(src: FileSource, options?: ImportOptions | null): Promise<ImportResult> {
  const srcEpsg = (options && options.srcEpsg) || null;
  const ext = src.ext;
  let fc: FeatureCollection;
  let detectedCrs: string;
  switch (ext) {
    case '.zip': {
      // Layers with their own .prj are placed by it; the archive as a whole reads as longitude/latitude.
      const layers = await unzipLayers(src.buffer);
      const features = [];
      for (const layer of layers) features.push(...shpLayerTo4326(layer, null).fc.features);
      fc = { type: 'FeatureCollection', features };
      detectedCrs = WGS84;
      break;
    }
    case '.shp': {
      const read = shpLayerTo4326(shpLayerOfSource(src), srcEpsg);
      fc = read.fc;
      detectedCrs = read.crs;
      break;
    }
    case '.geojson':
    case '.json': {
      const raw = toFC(parseJsonText(decodeText(src.buffer)));
      if (!Array.isArray(raw.features)) raw.features = [];
      detectedCrs = srcEpsg || guessCrsFromCoords(raw) || WGS84;
      fc = reprojectInPlace(raw, detectedCrs, WGS84);
      break;
    }
    case '.kml':
      fc = parseKmlText(src, decodeText(src.buffer));
      detectedCrs = WGS84;
      break;
    case '.dxf':
      if (!srcEpsg) throw new UserError('DXF는 좌표계 지정이 필요합니다. (예: EPSG:5186)');
      detectedCrs = srcEpsg;
      fc = reprojectInPlace(parseDxf(decodeText(src.buffer)), srcEpsg, WGS84);
      break;
    case '.csv':
      detectedCrs = srcEpsg || WGS84;
      fc = reprojectInPlace(parseCsvPoints(decodeText(src.buffer)), detectedCrs, WGS84);
      break;
    default:
      throw new UserError(`지원하지 않는 형식입니다: ${ext}`);
  }
  // Everything above was read afresh from the file, so it is cleaned in place.
  const geojson = cleanFeatures(fc, true);
  return { geojson, detectedCrs, count: geojson.features.length, format: ext.replace(/^\./, '') };
}
