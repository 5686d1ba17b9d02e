// The catalogue of six coordinate systems, transformation of positions and GeoJSON, and ranking of readings.
import proj4 from 'proj4';
import { CRS_CODES, CRS_DEFS, CRS_LABEL, isCatalogueCode, splitSwapped, WGS84, type CatalogueCode } from '../../engines/crs';
import type { CrsCandidate } from '../../engines/types';
import { UserError } from '../../engines/errors';
import type { LooseFeature, LooseGeometry } from './geojson';

const GCS_WGS84 =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';
const GCS_KOREA2000 =
  'GEOGCS["GCS_Korea_2000",DATUM["D_Korea_2000",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';
const tm = (name: string, gcs: string, fe: string, fn: string, cm: string, k: string) =>
  `PROJCS["${name}",${gcs},PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",${fe}],PARAMETER["False_Northing",${fn}],` +
  `PARAMETER["Central_Meridian",${cm}],PARAMETER["Scale_Factor",${k}],PARAMETER["Latitude_Of_Origin",38.0],UNIT["Meter",1.0]]`;

export const PRJ_WKT: Record<CatalogueCode, string> = {
  'EPSG:4326': GCS_WGS84,
  'EPSG:3857':
    `PROJCS["WGS_1984_Web_Mercator_Auxiliary_Sphere",${GCS_WGS84},PROJECTION["Mercator_Auxiliary_Sphere"],` +
    'PARAMETER["False_Easting",0.0],PARAMETER["False_Northing",0.0],PARAMETER["Central_Meridian",0.0],' +
    'PARAMETER["Standard_Parallel_1",0.0],PARAMETER["Auxiliary_Sphere_Type",0.0],UNIT["Meter",1.0]]',
  'EPSG:5179': tm('Korea_2000_Korea_Unified_Coordinate_System', GCS_KOREA2000, '1000000.0', '2000000.0', '127.5', '0.9996'),
  'EPSG:5186': tm('Korea_2000_Korea_Central_Belt_2010', GCS_KOREA2000, '200000.0', '600000.0', '127.0', '1.0'),
  'EPSG:5181': tm('Korea_2000_Korea_Central_Belt', GCS_KOREA2000, '200000.0', '500000.0', '127.0', '1.0'),
  'EPSG:5174': tm(
    'Korean_1985_Modified_Korea_Central_Belt',
    'GEOGCS["GCS_Korean_Datum_1985",DATUM["D_Korean_Datum_1985",SPHEROID["Bessel_1841",6377397.155,299.1528128]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]',
    '200000.0',
    '500000.0',
    '127.0028902777778',
    '1.0',
  ),
};

/** Korean peninsula box in degrees, bounds inclusive, and its reference middle. */
export const KOREA = { minLon: 124.0, maxLon: 132.2, minLat: 32.9, maxLat: 38.9 };
export const KOREA_MID = { lon: 127.8, lat: 36.3 };
const KM_PER_DEG_LON = 89;
const KM_PER_DEG_LAT = 111;
const CANDIDATE_ORDER: CatalogueCode[] = ['EPSG:5186', 'EPSG:5181', 'EPSG:5174', 'EPSG:5179', 'EPSG:3857', WGS84];

for (const code of CRS_CODES) proj4.defs(code, CRS_DEFS[code]);

/** The one-line WKT a `.prj` of a catalogue code holds; other codes have none. */
export function prjWkt(code: string): string {
  if (!isCatalogueCode(code)) throw new UserError(`.prj를 만들 수 없는 좌표계예요: ${code}`);
  return PRJ_WKT[code];
}

/** Registers a further definition (PROJ string or WKT) under a code, once. */
export function registerCrs(code: string, def: string): void {
  if (!(proj4.defs(code) as proj4.ProjectionDefinition | undefined)) proj4.defs(code, def);
}

export type Forward = (p: number[]) => number[];
const converters = new Map<string, Forward>();

/** True when the code's datum shift has rotations and scale (a Bessel system), not just a translation. */
function sevenParamsInto(code: string): boolean {
  const params = (proj4.defs(code) as { datum_params?: unknown } | undefined)?.datum_params;
  return Array.isArray(params) && params.length === 7 && params.slice(3).some((v) => Number(v) !== 0);
}

/**
 * The library applies a seven-parameter shift exactly towards WGS84 and only approximately back (a few millimetres
 * off in Korea); one correction step against the exact direction makes an export come back where it was.
 */
function polished(conv: proj4.Converter): Forward {
  return (p) => {
    const back = conv.inverse(conv.forward(p));
    return conv.forward([2 * p[0] - back[0], 2 * p[1] - back[1]]);
  };
}

/** A forward function between two registered codes; an unknown code fails with the library's message. */
export function converter(from: string, to: string): Forward {
  const key = `${from}>${to}`;
  let fwd = converters.get(key);
  if (!fwd) {
    const f = splitSwapped(from);
    const t = splitSwapped(to);
    if (f.swapped || t.swapped) {
      // X and Y exchanged on either side: the system's own converter between two swaps.
      const inner = converter(f.code, t.code);
      fwd = (p) => {
        const q = inner(f.swapped ? [p[1], p[0]] : p);
        return t.swapped ? [q[1], q[0]] : q;
      };
      converters.set(key, fwd);
      return fwd;
    }
    if (!(proj4.defs(from) as proj4.ProjectionDefinition | undefined)) throw new UserError(`등록되지 않은 좌표계입니다: ${from}`);
    if (!(proj4.defs(to) as proj4.ProjectionDefinition | undefined)) throw new UserError(`등록되지 않은 좌표계입니다: ${to}`);
    const conv = proj4(from, to);
    fwd = sevenParamsInto(to) && !sevenParamsInto(from) ? polished(conv) : (p) => conv.forward(p);
    converters.set(key, fwd);
  }
  return fwd;
}

/** A transformed copy of a position or any nesting of positions; each position becomes [x, y]. */
export function mapPositions<T>(coords: T, fwd: Forward): T {
  if (!Array.isArray(coords)) return coords;
  if (typeof coords[0] === 'number') {
    const q = fwd([coords[0], coords[1]]);
    return [q[0], q[1]] as T;
  }
  const out = new Array(coords.length);
  for (let i = 0; i < coords.length; i++) out[i] = mapPositions(coords[i], fwd);
  return out as T;
}

/** Transforms a position or any nesting of positions between codes; each position becomes [x, y]. */
export function transformCoords<T>(coords: T, from: string, to: string): T {
  if (from === to) return coords;
  return mapPositions(coords, converter(from, to));
}

function transformGeometry(g: LooseGeometry | null | undefined, fwd: Forward): LooseGeometry | null | undefined {
  if (!g || typeof g !== 'object') return g;
  const out: LooseGeometry = { ...g };
  // A bbox in the source units would be wrong after the transformation.
  delete out.bbox;
  if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) {
    out.geometries = g.geometries.map((m: LooseGeometry | null) => transformGeometry(m, fwd));
  } else if (g.coordinates !== undefined) out.coordinates = mapPositions(g.coordinates, fwd);
  return out;
}

/** A transformed deep copy of a FeatureCollection or Feature (or the input itself when the codes agree). */
export function reprojectGeojson<T>(geojson: T, from: string, to: string): T {
  if (from === to) return geojson;
  const fwd = converter(from, to);
  const g = geojson as (LooseFeature & { features?: unknown }) | null | undefined;
  const feature = (f: LooseFeature) => {
    const out = { ...f, properties: f.properties && typeof f.properties === 'object' ? { ...f.properties } : f.properties };
    if (f.geometry) out.geometry = transformGeometry(f.geometry, fwd);
    return out;
  };
  if (g && g.type === 'FeatureCollection') {
    const out = { ...g, features: (Array.isArray(g.features) ? g.features : []).map(feature) };
    delete out.bbox;
    return out as T;
  }
  if (g && g.type === 'Feature') return feature(g) as T;
  return transformGeometry(g, fwd) as T;
}

function transformInPlace(coords: unknown, fwd: Forward): void {
  if (!Array.isArray(coords)) return;
  if (typeof coords[0] === 'number') {
    const q = fwd([coords[0], coords[1]]);
    coords.length = 2;
    coords[0] = q[0];
    coords[1] = q[1];
    return;
  }
  for (const c of coords) transformInPlace(c, fwd);
}

/**
 * Transforms a collection that the caller owns in place (positions become [x, y]); for freshly read files,
 * where a copy would only double the memory of a large layer.
 */
export function reprojectInPlace<T>(geojson: T, from: string, to: string): T {
  if (from === to) return geojson;
  const fwd = converter(from, to);
  const geometry = (g: LooseGeometry | null | undefined) => {
    if (!g || typeof g !== 'object') return;
    delete g.bbox;
    if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) g.geometries.forEach(geometry);
    else transformInPlace(g.coordinates, fwd);
  };
  const g = geojson as { bbox?: unknown; features?: unknown };
  delete g.bbox;
  for (const f of Array.isArray(g.features) ? g.features : []) if (f) geometry(f.geometry);
  return geojson;
}

/** True when the position (degrees) lies in the Korean peninsula box. */
export function inKorea(lon: number, lat: number): boolean {
  return lon >= KOREA.minLon && lon <= KOREA.maxLon && lat >= KOREA.minLat && lat <= KOREA.maxLat;
}

/** The readings of one sample coordinate that land in Korea, nearest to the middle first. */
export function crsCandidates(x: number, y: number): CrsCandidate[] {
  const geographic = Math.abs(x) <= 180 && Math.abs(y) <= 90;
  const tries = geographic ? ([WGS84] as CatalogueCode[]) : CANDIDATE_ORDER.filter((c) => c !== WGS84);
  const out: CrsCandidate[] = [];
  for (const crs of tries) {
    let lon: number;
    let lat: number;
    try {
      [lon, lat] = converter(crs, WGS84)([x, y]);
    } catch {
      continue;
    }
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || !inKorea(lon, lat)) continue;
    const d = Math.hypot((lon - KOREA_MID.lon) * KM_PER_DEG_LON, (lat - KOREA_MID.lat) * KM_PER_DEG_LAT);
    out.push({ crs, label: CRS_LABEL[crs], lon, lat, inKorea: true, distKm: Math.floor(d + 0.5) });
  }
  // Array.prototype.sort is stable: equal distances keep the try order.
  return out.sort((a, b) => a.distKm - b.distKm);
}
