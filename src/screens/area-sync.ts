// Scaling polygons about the centre of their common bounding box until their area meets a target.
import type { MultiPolygon, Polygon } from 'geojson';
import { area } from '../../engines/area/index';

/** At most this many scalings; each lands closer, since scaling is done in map units and measured in EPSG:5186. */
export const SYNC_MAX_ITERATIONS = 12;
/** Stop once the area ratio's square root is this close to 1 (relative area error about 2e-7). */
export const SYNC_RATIO_EPS = 1e-7;
export const MAP_CRS = 'EPSG:3857';

/** A polygon or multi-polygon in map coordinates. */
export type MapGeometry = Polygon | MultiPolygon;

function eachPosition(g: MapGeometry, fn: (p: number[]) => void): void {
  const polys = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  for (const poly of polys) for (const ring of poly) for (const p of ring) fn(p);
}

/** Sum of the absolute areas (m², EPSG:5186 plane) of polygons given in map coordinates (EPSG:3857). */
export function mapArea(geoms: MapGeometry[]): number {
  let sum = 0;
  for (const g of geoms) sum += Math.abs(area(g, { from: MAP_CRS }));
  return sum;
}

/** Centre of the bounding box of all positions, map coordinates. */
export function bboxCentre(geoms: MapGeometry[]): [number, number] {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const g of geoms)
    eachPosition(g, (p) => {
      if (p[0] < minX) minX = p[0];
      if (p[0] > maxX) maxX = p[0];
      if (p[1] < minY) minY = p[1];
      if (p[1] > maxY) maxY = p[1];
    });
  return [(minX + maxX) / 2, (minY + maxY) / 2];
}

function scaled(g: MapGeometry, r: number, c: [number, number]): MapGeometry {
  const ring = (pts: number[][]) => pts.map((p) => [c[0] + (p[0] - c[0]) * r, c[1] + (p[1] - c[1]) * r, ...p.slice(2)]);
  const poly = (rings: number[][][]) => rings.map(ring);
  return g.type === 'Polygon'
    ? { type: 'Polygon', coordinates: poly(g.coordinates) }
    : { type: 'MultiPolygon', coordinates: g.coordinates.map(poly) };
}

/**
 * New geometries (map coordinates) scaled alike about their common centre so that their EPSG:5186 area is
 * `targetM2`; the input is not changed. Fails with the user's message when there is nothing to scale.
 */
export function scaleToArea(geoms: MapGeometry[], targetM2: number): { geoms: MapGeometry[]; before: number; after: number; iterations: number } {
  if (!geoms.length) throw new Error('보정할 폴리곤이 없습니다.');
  const before = mapArea(geoms);
  if (!(before > 0)) throw new Error('현재 면적이 0입니다.');
  const centre = bboxCentre(geoms);
  let cur = geoms;
  let iterations = 0;
  let now = before;
  while (iterations < SYNC_MAX_ITERATIONS) {
    const ratio = Math.sqrt(targetM2 / now);
    if (Math.abs(1 - ratio) < SYNC_RATIO_EPS) break;
    cur = cur.map((g) => scaled(g, ratio, centre));
    iterations++;
    now = mapArea(cur);
  }
  return { geoms: cur, before, after: now, iterations };
}
