// Fixes beside the quality check's findings: each takes the drawing (EPSG:4326) and answers a new one.
import { difference, featureCollection, union, unkinkPolygon } from '@turf/turf';
import type { Feature, FeatureCollection, Geometry, MultiPolygon, Polygon, Position } from 'geojson';
import { area, distance } from '../../engines/area/index';
import { EdgeIndex, toGeo, toWork } from './edge-index';
import { DUP_DEG, SHORT_SEGMENT_M, SMALL_M2 } from './quality';

/** Vertices this close (m, EPSG:5186) to a stand or parcel edge are put onto it. */
export const SNAP_FIX_M = 0.1;
/** A boundary running this close (m) beside a neighbouring stand's or a shown parcel's edge, but not on it, leaves a gap. */
export const GAP_M = 1;

export type FixKind = 'repeats' | 'kinks' | 'slivers' | 'snap';
export const FIX_ORDER: FixKind[] = ['repeats', 'kinks', 'slivers', 'snap'];
export const FIX_LABEL: Record<FixKind, string> = {
  repeats: '중복 꼭짓점·5cm 미만 선분 정리',
  kinks: '자가 교차를 나눠 바로잡기',
  slivers: '1㎡ 미만 조각 지우기',
  snap: '10cm 안의 꼭짓점을 소반·필지 경계에 붙이기',
};

type Areal = Polygon | MultiPolygon;
type Drawing = FeatureCollection;

const isAreal = (g: Geometry | null | undefined): g is Areal => !!g && (g.type === 'Polygon' || g.type === 'MultiPolygon');
const partsOf = (g: Areal): Position[][][] => (g.type === 'Polygon' ? [g.coordinates] : g.coordinates);
const fromParts = (parts: Position[][][]): Areal | null =>
  !parts.length ? null : parts.length === 1 ? { type: 'Polygon', coordinates: parts[0] } : { type: 'MultiPolygon', coordinates: parts };

/** Each polygon feature's geometry through `fn` (null drops the feature); other features stay as they are. */
function mapAreal(fc: Drawing, fn: (g: Areal) => Areal | null): Drawing {
  const features: Feature[] = [];
  for (const f of fc.features) {
    if (!isAreal(f.geometry)) {
      features.push(f);
      continue;
    }
    const g = fn(f.geometry);
    if (g) features.push({ ...f, geometry: g });
  }
  return { ...fc, features };
}

/** A closed ring without repeated vertices and without segments under 5 cm; null when fewer than 3 points are left. */
export function cleanRing(ring: Position[]): Position[] | null {
  const open = ring.slice(0, -1);
  const out: Position[] = [];
  for (const p of open) {
    const q = out.length ? out[out.length - 1] : null;
    if (q && ((Math.abs(p[0] - q[0]) < DUP_DEG && Math.abs(p[1] - q[1]) < DUP_DEG) || distance(q, p) < SHORT_SEGMENT_M)) continue;
    out.push(p);
  }
  // the closing segment as well
  while (out.length > 1 && distance(out[out.length - 1], out[0]) < SHORT_SEGMENT_M) out.pop();
  if (out.length < 3) return null;
  return [...out, out[0].slice()];
}

/** Removes repeated vertices and segments under 5 cm from every ring; a ring left with too few points goes. */
export function fixRepeats(fc: Drawing): Drawing {
  return mapAreal(fc, (g) =>
    fromParts(
      partsOf(g).flatMap((poly): Position[][][] => {
        const outer = cleanRing(poly[0]);
        if (!outer) return [];
        const holes = poly.slice(1).map(cleanRing).filter((r): r is Position[] => r !== null);
        return [[outer, ...holes]];
      }),
    ),
  );
}

/** A ring as simple polygons split where it crosses itself (one when it does not). */
function simplePieces(ring: Position[]): Array<Feature<Polygon>> {
  return unkinkPolygon({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }).features;
}

/**
 * Splits self-crossing rings into simple parts where they cross and joins the parts again, holes cut out
 * afterwards, so the shape is valid; shapes without a crossing stay as they are.
 */
export function fixKinks(fc: Drawing): Drawing {
  return mapAreal(fc, (g) => {
    const parts = partsOf(g).map((poly) => poly.map(simplePieces));
    if (parts.every((rings) => rings.every((pieces) => pieces.length <= 1))) return g;
    let whole: Feature<Areal> | null = null;
    for (const [outer, ...holes] of parts) {
      let shell: Feature<Areal> | null = outer.length > 1 ? union(featureCollection(outer)) : outer[0];
      for (const hole of holes) {
        if (!shell) break;
        const cut: Feature<Areal> | null = hole.length > 1 ? union(featureCollection(hole)) : hole[0];
        if (cut) shell = difference(featureCollection([shell, cut]));
      }
      if (shell) whole = whole ? union(featureCollection([whole, shell])) : shell;
    }
    return whole ? whole.geometry : null;
  });
}

/** Removes polygon parts and holes under 1 m² (EPSG:5186). */
export function fixSlivers(fc: Drawing): Drawing {
  const a = (ring: Position[]) => Math.abs(area({ type: 'Polygon', coordinates: [ring] }));
  return mapAreal(fc, (g) =>
    fromParts(partsOf(g).flatMap((poly) => (a(poly[0]) < SMALL_M2 ? [] : [[poly[0], ...poly.slice(1).filter((r) => a(r) >= SMALL_M2)]]))),
  );
}

/** The stand and parcel edges (EPSG:4326 paths) that snapping and the gap finding look at, out to 1 m. */
export const nearEdges = (paths: Position[][]): EdgeIndex => new EdgeIndex(paths, GAP_M);

/** Per polygon feature (by place in the drawing, from 1): vertices within 10 cm of an edge but not on it, and those 10 cm to 1 m off. */
export function nearEdgeCounts(fc: Drawing, index: EdgeIndex): Array<{ n: number; snap: number; gap: number }> {
  const out: Array<{ n: number; snap: number; gap: number }> = [];
  fc.features.forEach((f, i) => {
    if (!isAreal(f.geometry)) return;
    let snap = 0;
    let gap = 0;
    for (const poly of partsOf(f.geometry))
      for (const ring of poly)
        for (const p of ring.slice(0, -1)) {
          const near = index.nearest(toWork(p));
          if (!near || near.d < 1e-6) continue;
          if (near.d <= SNAP_FIX_M) snap++;
          else gap++;
        }
    if (snap || gap) out.push({ n: i + 1, snap, gap });
  });
  return out;
}

/** Puts every vertex within 10 cm of a reference edge onto the nearest point of it; vertices already on one stay. */
export function fixSnap(fc: Drawing, index: EdgeIndex): Drawing {
  const move = (p: Position): Position => {
    const near = index.nearest(toWork(p));
    if (!near || near.d < 1e-6 || near.d > SNAP_FIX_M) return p;
    return [...toGeo(near.at), ...p.slice(2)];
  };
  return mapAreal(fc, (g) => fromParts(partsOf(g).map((poly) => poly.map((ring) => {
    const moved = ring.slice(0, -1).map(move);
    return [...moved, moved[0].slice()];
  }))));
}

/** The fix of one kind; `index` is needed for snapping only. */
export function applyFix(kind: FixKind, fc: Drawing, index: EdgeIndex | null): Drawing {
  switch (kind) {
    case 'repeats':
      return fixRepeats(fc);
    case 'kinks':
      return fixKinks(fc);
    case 'slivers':
      return fixSlivers(fc);
    case 'snap':
      return index ? fixSnap(fc, index) : fc;
  }
}
