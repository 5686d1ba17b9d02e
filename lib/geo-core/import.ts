// Import of SHP (loose or zipped), GeoJSON, KML/KMZ, GPX, DXF, CSV and GeoPackage into the exchange form in EPSG:4326.
import { kml } from '@tmcw/togeojson';
import type { Document as XmlDocument } from '@xmldom/xmldom';
import type { FeatureCollection as GeoJsonCollection, Point } from 'geojson';
import { WGS84 } from '../../engines/crs';
import type { ImportResult } from '../../engines/types';
import { UserError } from '../../engines/errors';
import { converter, crsCandidates, reprojectInPlace } from './crs';
import { parseCsvPoints } from './csv';
import { guessCrsFromCoords } from './detect-coords';
import { decodeDxf, parseDxf } from './dxf';
import { refuseUnreadableFile } from './file-check';
import { choosePolygonLayer, gpkgLayerCrs, readGpkgLayer } from './gpkg-source';
import { cleanFeatures, toFC, type FeatureCollection, type LooseGeometry } from './geojson';
import { crsMemberOf, unknownMemberMessage } from './geojson-crs';
import { parseGpx } from './gpx';
import { kmlTextsOfKmz } from './kmz';
import { readPrj } from './prj';
import { readShapefile, siblingText, unzipLayers, type ShpLayer } from './shp-import';
import { decodeKoreanText, decodeText, type FileSource } from './source';

export interface ImportOptions {
  srcEpsg?: string | null;
  /** CSV: the X column holds northings and the Y column eastings, as Korean survey tables write them. */
  swapXY?: boolean | null;
  /** GPX: a track or route that ends where it began is read as an area. */
  closedTracksAsPolygons?: boolean | null;
}

const UNKNOWN_CRS = '좌표계를 알 수 없습니다. 불러오기 옵션에서 좌표계를 지정해 주세요.';

/** A shapefile layer in its own coordinates and their code: the .prj, else the caller's code, else the ranges. */
export function readShpLayer(layer: ShpLayer, srcEpsg: string | null): { fc: FeatureCollection; crs: string } {
  const fc = readShapefile(layer.shp, layer.dbf, layer.cpg);
  const crs = readPrj(layer.prj).crs || srcEpsg || guessCrsFromCoords(fc);
  if (!crs) throw new UserError(UNKNOWN_CRS);
  return { fc, crs };
}

/**
 * The first polygon layer of a GeoPackage in its own coordinates, with their code: the layer's spatial reference row
 * (which wins over the caller's code, as a .prj does), else the caller's code, else the ranges.
 */
export function readGpkgSource(
  src: FileSource,
  srcEpsg: string | null,
): { fc: FeatureCollection; crs: string; layer: string; layers: string[] } {
  const { layer, all } = choosePolygonLayer(src);
  const fc = readGpkgLayer(src, layer.table);
  const crs = gpkgLayerCrs(layer)?.crs || srcEpsg || guessCrsFromCoords(fc);
  if (!crs) throw new UserError(UNKNOWN_CRS);
  return { fc, crs, layer: layer.table, layers: all };
}

/** The loose shapefile of a source with its .dbf, .prj and .cpg beside it. */
export function shpLayerOfSource(src: FileSource): ShpLayer {
  const dbf = src.sibling('.dbf');
  return { name: '', shp: src.buffer, dbf: dbf ? dbf.buffer : null, prj: siblingText(src, '.prj'), cpg: siblingText(src, '.cpg') };
}

function shpLayerTo4326(layer: ShpLayer, srcEpsg: string | null): { fc: FeatureCollection; crs: string } {
  // A system known before reading (the .prj, else the caller's) is applied while the records are read.
  const known = readPrj(layer.prj).crs || srcEpsg;
  let fwd: ((p: number[]) => number[]) | null = null;
  try {
    fwd = known && known !== WGS84 ? converter(known, WGS84) : null;
  } catch {
    // An unknown code fails below, after the file itself was checked, as it always has.
  }
  if (known && (fwd || known === WGS84)) return { fc: readShapefile(layer.shp, layer.dbf, layer.cpg, fwd), crs: known };
  const { fc, crs } = readShpLayer(layer, srcEpsg);
  return { fc: reprojectInPlace(fc, crs, WGS84), crs };
}

export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new UserError(`GeoJSON을 읽을 수 없습니다: ${(err as Error).message}`);
  }
}

function parseXmlText(src: FileSource, text: string, kind: 'KML' | 'GPX'): XmlDocument {
  const subject = kind === 'KML' ? 'KML을' : 'GPX를';
  let doc: XmlDocument;
  try {
    doc = src.parseXml(text);
  } catch (err) {
    throw new UserError(`${subject} 읽을 수 없습니다: ${(err as Error).message.split('\n')[0]}`);
  }
  if (!doc.documentElement) throw new UserError(`${subject} 읽을 수 없습니다: XML 문서가 아닙니다.`);
  return doc;
}

export function parseKmlText(src: FileSource, text: string): FeatureCollection {
  const fc = toFC(kml(parseXmlText(src, text, 'KML')));
  for (const f of fc.features) if (f && f.geometry) f.geometry = multiOf(f.geometry);
  return fc;
}

/** The hrefs of a KML document's network links (empty when it does not parse: the reading then names the fault). */
function networkLinks(src: FileSource, text: string): string[] {
  let doc: XmlDocument;
  try {
    doc = src.parseXml(text);
  } catch {
    return [];
  }
  const out: string[] = [];
  const links = doc.getElementsByTagName('NetworkLink');
  for (let i = 0; i < links.length; i++) {
    const href = links[i].getElementsByTagName('href').item(0);
    if (href && href.textContent) out.push(href.textContent);
  }
  return out;
}

const MULTI: Record<string, string> = { Polygon: 'MultiPolygon', LineString: 'MultiLineString', Point: 'MultiPoint' };

/** A KML MultiGeometry of one member type as the matching multi-geometry, so shapefile export keeps it. */
function multiOf(g: LooseGeometry): LooseGeometry {
  if (g.type !== 'GeometryCollection' || !Array.isArray(g.geometries) || !g.geometries.length) return g;
  const type = g.geometries[0] && g.geometries[0].type;
  if (!MULTI[type] || !g.geometries.every((m: LooseGeometry | null) => m && m.type === type && Array.isArray(m.coordinates))) return g;
  return { type: MULTI[type], coordinates: g.geometries.map((m: LooseGeometry) => m.coordinates) };
}

/**
 * A point list given without a system must be longitude/latitude; plane metres read as degrees would land
 * anywhere, so the user is asked to choose, with the reading detection proposes for the first such point.
 */
function refusePlaneAsDegrees(fc: GeoJsonCollection<Point>): void {
  const off = fc.features.find((f) => {
    const [x, y] = f.geometry.coordinates;
    return !(Math.abs(x) <= 180 && Math.abs(y) <= 90);
  });
  if (!off) return;
  const [x, y] = off.geometry.coordinates;
  const found = crsCandidates(x, y);
  const guess = found.length
    ? `좌표 범위로 보아 ${found[0].label}${found.length > 1 ? ` 등 ${found.length}가지로 읽힐 수 있어요` : '로 보여요'}.`
    : '어느 좌표계로 읽어도 한반도 밖으로 나가요.';
  throw new UserError(`CSV 좌표 (${x}, ${y})가 경도·위도 범위를 벗어납니다. ${guess} 불러오기 옵션에서 좌표계를 골라 주세요.`);
}

/** Reads one file through its source into features in EPSG:4326. */
export async function importFromSource(src: FileSource, options?: ImportOptions | null): Promise<ImportResult> {
  refuseUnreadableFile(src);
  const srcEpsg = (options && options.srcEpsg) || null;
  const ext = src.ext;
  let fc: FeatureCollection;
  let detectedCrs: string;
  let chosen: Pick<ImportResult, 'layer' | 'layers' | 'message'> = {};
  switch (ext) {
    case '.zip': {
      // Each layer is placed by its own .prj (else its ranges); the archive names the system its layers share.
      const layers = await unzipLayers(src.buffer);
      const features = [];
      const codes = new Set<string>();
      for (const layer of layers) {
        const read = shpLayerTo4326(layer, null);
        features.push(...read.fc.features);
        codes.add(read.crs);
      }
      fc = { type: 'FeatureCollection', features };
      detectedCrs = codes.size === 1 ? [...codes][0] : WGS84;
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
      const doc = parseJsonText(decodeText(src.buffer));
      const raw = toFC(doc);
      if (!Array.isArray(raw.features)) raw.features = [];
      // The legacy crs member wins over the caller's code, as a .prj does; without one the file is RFC 7946's.
      const member = crsMemberOf(doc);
      if (member && !member.code && !srcEpsg) throw new UserError(unknownMemberMessage(member.name));
      detectedCrs = member?.code || srcEpsg || guessCrsFromCoords(raw) || WGS84;
      fc = reprojectInPlace(raw, detectedCrs, WGS84);
      break;
    }
    case '.kml':
      fc = parseKmlText(src, decodeText(src.buffer));
      detectedCrs = WGS84;
      break;
    case '.kmz': {
      const texts = await kmlTextsOfKmz(src.buffer, (text) => networkLinks(src, text));
      fc = { type: 'FeatureCollection', features: texts.flatMap((t) => parseKmlText(src, t).features) };
      detectedCrs = WGS84;
      break;
    }
    case '.gpx':
      fc = parseGpx(parseXmlText(src, decodeText(src.buffer), 'GPX'), { closedAsPolygons: options?.closedTracksAsPolygons === true });
      detectedCrs = WGS84;
      break;
    case '.dxf':
      if (!srcEpsg) throw new UserError('DXF는 좌표계 지정이 필요합니다. (예: EPSG:5186)');
      detectedCrs = srcEpsg;
      fc = reprojectInPlace(parseDxf(decodeDxf(src.buffer)), srcEpsg, WGS84);
      break;
    case '.csv': {
      const points = parseCsvPoints(decodeKoreanText(src.buffer), { swapXY: options?.swapXY === true });
      if (!srcEpsg) refusePlaneAsDegrees(points);
      detectedCrs = srcEpsg || WGS84;
      fc = reprojectInPlace(points, detectedCrs, WGS84);
      break;
    }
    case '.gpkg': {
      const read = readGpkgSource(src, srcEpsg);
      detectedCrs = read.crs;
      fc = reprojectInPlace(read.fc, read.crs, WGS84);
      const of = read.layers.length > 1 ? ` (겹 ${read.layers.length}개 중 첫 폴리곤 겹)` : '';
      chosen = { layer: read.layer, layers: read.layers, message: `GeoPackage 겹 "${read.layer}"을(를) 읽었어요${of}.` };
      break;
    }
    default:
      throw new UserError(`지원하지 않는 형식입니다: ${ext}`);
  }
  // Everything above was read afresh from the file, so it is cleaned in place.
  const geojson = cleanFeatures(fc, true);
  return { geojson, detectedCrs, count: geojson.features.length, format: ext.replace(/^\./, ''), ...chosen };
}
