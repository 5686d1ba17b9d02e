// Geometry steps of the drawing tools on plain GeoJSON (no map-kit objects): rings, circles, merge, holes.
import { booleanPointInPolygon, difference, featureCollection, intersect, kinks, union } from '@turf/turf';
import type { Feature, MultiPolygon, Polygon, Position } from 'geojson';
import QRVArea from '../../../engines/area/index';

export const CIRCLE_SIDES = 64;
/** Part of a hole outside its polygon that still counts as inside, or overlap that counts as none (m², EPSG:5186): float noise of a snapped vertex. */
export const HOLE_OUTSIDE_TOLERANCE_M2 = 1e-4;

export const MSG_MERGE_EMPTY = '병합 결과가 비었습니다.';
export const MSG_HOLE_NO_TARGET = '구멍을 뚫을 폴리곤을 찾지 못했어요. 폴리곤 내부에 그려주세요.';
export const MSG_HOLE_EMPTY = '구멍 적용 실패';
export const MSG_HOLE_SELF_CROSSING = '구멍 경계가 스스로 교차해요. 선이 겹치지 않게 다시 그려주세요.';

export type Areal = Polygon | MultiPolygon;

/** A ring without repeated neighbours, closed by repeating its first position; null below three corners. */
export function closeRing(ring: Position[]): Position[] | null {
  const out: Position[] = [];
  for (const p of ring) {
    const last = out.at(-1);
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push([p[0], p[1]]);
  }
  while (out.length > 1 && out[0][0] === out[out.length - 1][0] && out[0][1] === out[out.length - 1][1]) out.pop();
  if (out.length < 3) return null;
  out.push([out[0][0], out[0][1]]);
  return out;
}

/** The regular 64-gon inscribed in a circle (map units): vertex k at 2πk/64 counter-clockwise from east, closed. */
export function circleRing(center: Position, radius: number, sides = CIRCLE_SIDES): Position[] {
  const ring: Position[] = [];
  for (let k = 0; k < sides; k++) {
    const t = (2 * Math.PI * k) / sides;
    ring.push([center[0] + radius * Math.cos(t), center[1] + radius * Math.sin(t)]);
  }
  ring.push([ring[0][0], ring[0][1]]);
  return ring;
}

function asFeature(g: Areal): Feature<Areal> {
  return { type: 'Feature', properties: {}, geometry: g };
}

/** One union of all polygons (EPSG:4326): touching or overlapping parts dissolve, apart ones give a MultiPolygon. */
export function mergeAreal(geoms: Areal[]): Areal {
  const merged = geoms.length === 1 ? asFeature(geoms[0]) : union(featureCollection(geoms.map(asFeature)));
  const g = merged?.geometry;
  if (!g || !g.coordinates.length) throw new Error(MSG_MERGE_EMPTY);
  return g;
}

export type HoleResult = { ok: true; index: number; geometry: Areal; before: Areal; notch: boolean } | { ok: false; message: string };

/** Area (m², EPSG:5186) of the part of `a` that `b` covers. */
function overlapM2(a: Areal, b: Areal): number {
  const common = intersect(featureCollection([asFeature(a), asFeature(b)]));
  return common ? Math.abs(QRVArea.area(common.geometry)) : 0;
}

/**
 * Cuts a drawn shape (EPSG:4326 polygon) out of a polygon of `targets`: the first holding its first vertex (boundary
 * counts as inside), else the first it overlaps. Inside, it becomes a hole; reaching over the outer ring, the polygon
 * loses that part (a notch), and a cut right across leaves a MultiPolygon of the pieces. `notch` tells the two apart.
 */
export function cutHole(targets: Areal[], hole: Polygon): HoleResult {
  const ring = hole.coordinates.at(0);
  if (!ring || ring.length < 4) return { ok: false, message: MSG_HOLE_NO_TARGET };
  if (kinks(hole).features.length > 0) return { ok: false, message: MSG_HOLE_SELF_CROSSING };
  const first = ring[0];
  let index = targets.findIndex((g) => booleanPointInPolygon(first, g, { ignoreBoundary: false }));
  if (index < 0) index = targets.findIndex((g) => overlapM2(hole, g) > HOLE_OUTSIDE_TOLERANCE_M2);
  if (index < 0) return { ok: false, message: MSG_HOLE_NO_TARGET };
  const target = targets[index];
  const outside = difference(featureCollection([asFeature(hole), asFeature(target)]));
  const notch = !!outside && Math.abs(QRVArea.area(outside.geometry)) > HOLE_OUTSIDE_TOLERANCE_M2;
  // A shape that only touches the polygon's edge from outside takes nothing away.
  if (notch && overlapM2(hole, target) <= HOLE_OUTSIDE_TOLERANCE_M2) return { ok: false, message: MSG_HOLE_NO_TARGET };
  const cut = difference(featureCollection([asFeature(target), asFeature(hole)]));
  if (!cut || !cut.geometry.coordinates.length) return { ok: false, message: MSG_HOLE_EMPTY };
  return { ok: true, index, geometry: cut.geometry, before: target, notch };
}
