// The points of an imported layer as `boundary:fromPoints` takes them: point features with their attributes, and the
// fixes of tracks and routes (and the corners of areas) in the order they were recorded.
import type { Feature, FeatureCollection, Geometry, Point } from 'geojson';

function positionsOf(g: Geometry | null): number[][] {
  if (!g) return [];
  switch (g.type) {
    case 'Point':
      return [g.coordinates];
    case 'MultiPoint':
    case 'LineString':
      return g.coordinates;
    case 'MultiLineString':
      return g.coordinates.flat();
    case 'Polygon': {
      const ring = g.coordinates.at(0) ?? [];
      return ring.slice(0, -1);
    }
    case 'MultiPolygon':
      return g.coordinates.flatMap((p) => (p.at(0) ?? []).slice(0, -1));
    case 'GeometryCollection':
      return g.geometries.flatMap(positionsOf);
  }
}

/** Whether the layer holds walked fixes (a track or route), whose last point may have come back to the first. */
export function hasTrack(fc: FeatureCollection): boolean {
  return fc.features.some((f) => /LineString/.test((f.geometry as Geometry | null)?.type ?? ''));
}

/** Every position of the layer (EPSG:4326) as a Point; a point feature keeps its attributes (point number, time). */
export function pointsOfLayer(fc: FeatureCollection): FeatureCollection<Point> {
  const features: Feature<Point>[] = [];
  for (const f of fc.features) {
    // A file's feature may come without a shape, whatever the type says.
    const g = f.geometry as Geometry | null;
    const own = g?.type === 'Point';
    for (const c of positionsOf(g)) {
      features.push({ type: 'Feature', properties: own ? { ...(f.properties ?? {}) } : {}, geometry: { type: 'Point', coordinates: [c[0], c[1]] } });
    }
  }
  return { type: 'FeatureCollection', features };
}
