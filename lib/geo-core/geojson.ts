// The exchange form: normalising to a FeatureCollection, two-number positions, the first position.

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: any[];
}

/** Normalises any GeoJSON to a FeatureCollection (absent → empty; a Feature or a geometry is wrapped). */
export function toFC(geojson: any): FeatureCollection {
  if (geojson === undefined || geojson === null) return { type: 'FeatureCollection', features: [] };
  if (geojson.type === 'FeatureCollection') return geojson;
  if (geojson.type === 'Feature') return { type: 'FeatureCollection', features: [geojson] };
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: geojson }] };
}

/** Reduces every position of a nesting of lists to its first two numbers. */
export function strip3d(coords: any): any {
  if (!Array.isArray(coords)) return coords;
  if (typeof coords[0] === 'number') return coords.length === 2 ? coords : [coords[0], coords[1]];
  const out = new Array(coords.length);
  for (let i = 0; i < coords.length; i++) out[i] = strip3d(coords[i]);
  return out;
}

function hasShape(g: any): boolean {
  return !!g && typeof g === 'object' && (g.coordinates !== undefined || g.geometries !== undefined);
}

function flatGeometry(g: any): any {
  if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) {
    return { type: g.type, geometries: g.geometries.map((m: any) => (m && m.coordinates !== undefined ? flatGeometry(m) : m)) };
  }
  return g.coordinates !== undefined ? { type: g.type, coordinates: strip3d(g.coordinates) } : { type: g.type };
}

function trimInPlace(coords: any): void {
  if (!Array.isArray(coords)) return;
  if (typeof coords[0] === 'number') {
    if (coords.length > 2) coords.length = 2;
    return;
  }
  for (const c of coords) trimInPlace(c);
}

function trimGeometryInPlace(g: any): any {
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
export function cleanFeatures(fc: any, inPlace = false): FeatureCollection {
  const list = fc && Array.isArray(fc.features) ? fc.features : [];
  const features = [];
  for (const f of list) {
    if (!f || !hasShape(f.geometry)) continue;
    features.push(inPlace ? ((f.geometry = trimGeometryInPlace(f.geometry)), f) : { ...f, geometry: flatGeometry(f.geometry) });
  }
  return { type: 'FeatureCollection', features };
}

/** The first position of the first feature that has coordinates, or null. */
export function firstCoordinate(fc: any): [number, number] | null {
  const list = fc && Array.isArray(fc.features) ? fc.features : [];
  const f = list.find((x: any) => x && x.geometry && x.geometry.coordinates !== undefined);
  if (!f) return null;
  let c = f.geometry.coordinates;
  while (Array.isArray(c) && Array.isArray(c[0])) c = c[0];
  if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return null;
  return [c[0], c[1]];
}
