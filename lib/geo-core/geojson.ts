// The exchange form: normalising to a FeatureCollection, two-number positions, the first position.
import type { Feature, FeatureCollection as CleanCollection } from 'geojson';

/**
 * GeoJSON as a file or a caller hands it over: the members are named, but each is checked where it is used,
 * since nothing has vouched for them yet.
 */
export interface LooseGeometry {
  type?: unknown;
  coordinates?: unknown;
  geometries?: unknown;
  bbox?: unknown;
}

export interface LooseFeature {
  type?: unknown;
  properties?: unknown;
  geometry?: LooseGeometry | null;
  bbox?: unknown;
}

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Array<LooseFeature | null>;
  bbox?: unknown;
  crs?: unknown;
}

/** The features of a collection as handed over; none when it has no list. */
function looseFeatures(fc: unknown): Array<LooseFeature | null> {
  const list = fc && typeof fc === 'object' ? (fc as { features?: unknown }).features : undefined;
  return Array.isArray(list) ? list : [];
}

/** Normalises any GeoJSON to a FeatureCollection (absent → empty; a Feature or a geometry is wrapped). */
export function toFC(geojson: unknown): FeatureCollection {
  if (geojson === undefined || geojson === null) return { type: 'FeatureCollection', features: [] };
  const type = (geojson as LooseGeometry).type;
  if (type === 'FeatureCollection') return geojson as FeatureCollection;
  if (type === 'Feature') return { type: 'FeatureCollection', features: [geojson] };
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: geojson }] };
}

/** Reduces every position of a nesting of lists to its first two numbers. */
export function strip3d(coords: unknown): unknown {
  if (!Array.isArray(coords)) return coords;
  if (typeof coords[0] === 'number') return coords.length === 2 ? coords : [coords[0], coords[1]];
  const out = new Array(coords.length);
  for (let i = 0; i < coords.length; i++) out[i] = strip3d(coords[i]);
  return out;
}

function hasShape(g: LooseGeometry | null | undefined): g is LooseGeometry {
  return !!g && typeof g === 'object' && (g.coordinates !== undefined || g.geometries !== undefined);
}

function flatGeometry(g: LooseGeometry): LooseGeometry {
  if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) {
    return { type: g.type, geometries: g.geometries.map((m: LooseGeometry | null) => (m && m.coordinates !== undefined ? flatGeometry(m) : m)) };
  }
  return g.coordinates !== undefined ? { type: g.type, coordinates: strip3d(g.coordinates) } : { type: g.type };
}

function trimInPlace(coords: unknown): void {
  if (!Array.isArray(coords)) return;
  if (typeof coords[0] === 'number') {
    if (coords.length > 2) coords.length = 2;
    return;
  }
  for (const c of coords) trimInPlace(c);
}

function trimGeometryInPlace(g: LooseGeometry): LooseGeometry {
  delete g.bbox;
  if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) {
    for (const m of g.geometries) if (m && m.coordinates !== undefined) trimGeometryInPlace(m);
  } else trimInPlace(g.coordinates);
  return g;
}

/**
 * Drops features without a geometry and reduces positions to two numbers; `inPlace` reuses the caller's
 * objects (for a collection nobody else holds), otherwise the input is left untouched.
 */
export function cleanFeatures(fc: unknown, inPlace = false): CleanCollection {
  const list = looseFeatures(fc);
  const features: Feature[] = [];
  for (const f of list) {
    if (!f || !hasShape(f.geometry)) continue;
    // Past the checks above the feature is sound GeoJSON as far as this form goes.
    features.push((inPlace ? ((f.geometry = trimGeometryInPlace(f.geometry)), f) : { ...f, geometry: flatGeometry(f.geometry) }) as Feature);
  }
  return { type: 'FeatureCollection', features };
}

/** The first position of the first feature that has coordinates, or null. */
export function firstCoordinate(fc: unknown): [number, number] | null {
  const f = looseFeatures(fc).find((x) => x && x.geometry && x.geometry.coordinates !== undefined);
  if (!f) return null;
  let c = f.geometry?.coordinates;
  while (Array.isArray(c) && Array.isArray(c[0])) c = c[0];
  if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return null;
  return [c[0], c[1]];
}
