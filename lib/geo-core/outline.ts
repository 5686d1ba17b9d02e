// A light outline of a layer in its own coordinates, for the page to draw each candidate reading over the map.
import type { LayerOutline } from '../../engines/types';
import type { LooseGeometry } from './geojson';

/** At most this many shapes and points per ring: enough to recognise a layer, small enough for any file. */
const MAX_SHAPES = 1500;
const MAX_RING_POINTS = 40;
const MAX_POINTS = 3000;

export type { LayerOutline };

function thinned(ring: unknown[]): number[][] {
  const pts = ring.filter((p): p is number[] => Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number');
  const step = Math.max(1, Math.ceil(pts.length / MAX_RING_POINTS));
  const out: number[][] = [];
  for (let i = 0; i < pts.length; i += step) out.push([pts[i][0], pts[i][1]]);
  // The last point closes a ring: kept when the step passed over it.
  if (pts.length > 1 && (pts.length - 1) % step !== 0) out.push([pts[pts.length - 1][0], pts[pts.length - 1][1]]);
  return out;
}

function collect(g: LooseGeometry | null | undefined, out: LayerOutline): void {
  if (!g || typeof g !== 'object') return;
  const c = g.coordinates;
  switch (g.type) {
    case 'Point':
      if (Array.isArray(c) && out.points.length < MAX_POINTS) out.points.push([Number(c[0]), Number(c[1])]);
      break;
    case 'MultiPoint':
      if (Array.isArray(c)) for (const p of c) if (Array.isArray(p) && out.points.length < MAX_POINTS) out.points.push([Number(p[0]), Number(p[1])]);
      break;
    case 'LineString':
      if (Array.isArray(c)) out.lines.push(thinned(c));
      break;
    case 'MultiLineString':
    case 'Polygon':
      // Outer ring (and a multi-line's members) are what the eye recognises; holes are left out.
      if (Array.isArray(c)) for (const l of g.type === 'Polygon' ? c.slice(0, 1) : c) if (Array.isArray(l)) out.lines.push(thinned(l));
      break;
    case 'MultiPolygon':
      if (Array.isArray(c)) for (const p of c) if (Array.isArray(p) && Array.isArray(p[0])) out.lines.push(thinned(p[0]));
      break;
    case 'GeometryCollection':
      if (Array.isArray(g.geometries)) for (const m of g.geometries) collect(m, out);
      break;
    default:
      break;
  }
}

/** The outline of up to 1,500 shapes spread evenly over the layer. */
export function layerOutline(geometries: ReadonlyArray<LooseGeometry | null | undefined>): LayerOutline {
  const out: LayerOutline = { lines: [], points: [] };
  const step = Math.max(1, Math.ceil(geometries.length / MAX_SHAPES));
  for (let i = 0; i < geometries.length; i += step) collect(geometries[i], out);
  out.lines = out.lines.filter((l) => l.length >= 2);
  return out;
}
