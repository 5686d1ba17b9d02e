// GeoPackage files as a vector source: the first polygon layer, in the system its gpkg_spatial_ref_sys row names.
import { layers, read, type LayerInfo, type SqliteEngine } from '../../engines/gpkg/index';
import { UserError } from '../../engines/errors';
import { isCatalogueCode } from '../../engines/crs';
import type { FeatureCollection } from './geojson';
import { KNOWN_SYSTEMS, labelOf, readPrj } from './prj';
import type { FileSource } from './source';

const WKB_POLYGON = 3;
const WKB_MULTIPOLYGON = 6;
/** Declared types whose rows are told by their first stored geometry. */
const GENERIC_TYPES = new Set(['', 'GEOMETRY', 'GEOMETRYCOLLECTION']);

export interface GpkgLayerChoice {
  /** The layer read: the first polygon layer in the order the file lists them. */
  layer: LayerInfo;
  /** Names of every feature layer of the file, in that order. */
  all: string[];
}

function engineOf(src: FileSource): SqliteEngine {
  if (!src.sqlite) throw new Error('GeoPackage source without an SQLite engine');
  return src.sqlite;
}

export const MSG_NOT_GPKG = 'GeoPackage 파일로 읽을 수 없어요. 파일이 손상되었거나 GeoPackage(.gpkg)가 아닌 파일일 수 있어요.';

/** SQLite's own faults (English, with an SQLITE_ code) go under a Korean sentence; our own refusals read as they are. */
function unreadable(err: unknown): UserError {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return new UserError(`${MSG_NOT_GPKG}\n${message}`);
  return new UserError(`GeoPackage를 읽을 수 없습니다: ${message}`);
}

function isPolygonLayer(l: LayerInfo): boolean {
  if (l.geometryType === 'POLYGON' || l.geometryType === 'MULTIPOLYGON') return true;
  return GENERIC_TYPES.has(l.geometryType) && (l.firstGeometryType === WKB_POLYGON || l.firstGeometryType === WKB_MULTIPOLYGON);
}

/** The polygon layer a GeoPackage source is read from; fails in Korean when the file has none. */
export function choosePolygonLayer(src: FileSource): GpkgLayerChoice {
  let list: LayerInfo[];
  try {
    list = layers(engineOf(src), src.buffer);
  } catch (err) {
    throw unreadable(err);
  }
  const layer = list.find(isPolygonLayer);
  if (!layer) {
    const names = list.map((l) => l.table).join(', ');
    throw new UserError(`GeoPackage에 폴리곤 겹이 없습니다.${names ? ` (겹: ${names})` : ''}`);
  }
  return { layer, all: list.map((l) => l.table) };
}

/**
 * The code a layer's spatial reference row names: its EPSG number when we know the system, else the system its
 * definition text describes; null for the undefined systems (srs id 0 and -1) and for a missing row.
 */
export function gpkgLayerCrs(layer: LayerInfo): { crs: string; label: string } | null {
  const srs = layer.srs;
  if (!srs || layer.srsId === 0 || layer.srsId === -1) return null;
  if (String(srs.organization || '').toUpperCase() === 'EPSG' && srs.organizationId !== null) {
    const code = `EPSG:${srs.organizationId}`;
    if (isCatalogueCode(code) || Object.hasOwn(KNOWN_SYSTEMS, code)) return { crs: code, label: labelOf(code) };
  }
  const def = srs.definition && srs.definition.trim().toLowerCase() !== 'undefined' ? srs.definition : null;
  const r = readPrj(def);
  return r.crs ? { crs: r.crs, label: r.label } : null;
}

/** The features of the chosen layer in the layer's own coordinates, with their stored attributes. */
export function readGpkgLayer(src: FileSource, table: string): FeatureCollection {
  let rows;
  try {
    rows = read(engineOf(src), src.buffer, { table, polygonsOnly: true }).features;
  } catch (err) {
    throw unreadable(err);
  }
  const features = rows.map((row) => {
    const polygons = (row.polygons || []).filter((p) => p.length > 0);
    const geometry = !polygons.length
      ? null
      : polygons.length === 1
        ? { type: 'Polygon', coordinates: polygons[0] }
        : { type: 'MultiPolygon', coordinates: polygons };
    return { type: 'Feature', properties: row.properties, geometry };
  });
  return { type: 'FeatureCollection', features };
}
