// Fitting the stated area while fixed edges stay put: free edges move in parallel (those held at one end by a fixed
// edge tilt about it), in the EPSG:5186 plane.
import type { Geometry, MultiPolygon, Polygon, Position } from 'geojson';
import { area } from '../../engines/area/index';
import { EdgeIndex, toGeo, toWork, type XY } from './edge-index';

/** An edge lying on a reference edge within this distance (m) is fixed by default. */
export const FIX_TOL_M = 0.05;
/** The fit stops once the area is this close to the target (relative); today's scaling stops at about 2e-7. */
export const FIT_REL_EPS = 1e-9;
export const FIT_MAX_STEPS = 6;

export const NO_FREE_EDGE = '움직일 수 있는 변이 없어요. 모든 꼭짓점이 고정 변에 걸려 있습니다. 고정 변을 일부 풀어 주세요.';
export const WOULD_CROSS = '고정 변을 지키며 면적을 맞추면 경계가 스스로 교차해요. 고정 변을 줄이거나 경계를 직접 고쳐 주세요.';
export const CANNOT_REACH = '고정 변을 지키면서는 입력 면적에 닿을 수 없어요. 고정 변을 줄이거나 비율 보정을 써 주세요.';

type Areal = Polygon | MultiPolygon;

/** Every ring of the geometries in order (features → parts → rings); the fixed-edge flags follow this order. */
export function ringsOf(geoms: Areal[]): Position[][] {
  const out: Position[][] = [];
  for (const g of geoms) for (const poly of g.type === 'Polygon' ? [g.coordinates] : g.coordinates) for (const r of poly) out.push(r);
  return out;
}

/** The rings and lines of any geometry as coordinate paths, for reference edges. */
export function pathsOf(g: Geometry | null | undefined): Position[][] {
  if (!g) return [];
  switch (g.type) {
    case 'Polygon':
    case 'MultiLineString':
      return g.coordinates;
    case 'MultiPolygon':
      return g.coordinates.flat(1);
    case 'LineString':
      return [g.coordinates];
    case 'GeometryCollection':
      return g.geometries.flatMap(pathsOf);
    default:
      return [];
  }
}

/**
 * Per ring and edge (edge j runs from vertex j to j+1): whether it lies on one of the reference lines
 * (EPSG:4326 paths: stand, parcel or layer rings and lines) within `tolM` metres, both ends and its middle.
 */
export function edgesOnReference(geoms: Areal[], refs: Position[][], tolM = FIX_TOL_M): boolean[][] {
  const index = new EdgeIndex(refs, tolM);
  const near = (p: XY) => index.nearest(p) !== null;
  return ringsOf(geoms).map((ring) => {
    const pts = ring.map(toWork);
    const out: boolean[] = [];
    for (let j = 0; j + 1 < pts.length; j++) {
      const a = pts[j];
      const b = pts[j + 1];
      out.push(near(a) && near(b) && near([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]));
    }
    return out;
  });
}

export interface EdgeFit {
  /** New geometries (EPSG:4326); vertices of fixed edges are the very same numbers as before. */
  geoms: Areal[];
  before: number;
  after: number;
  /** The parallel offset of the free edges (m, EPSG:5186; outward positive). */
  offsetM: number;
  /** Largest distance a vertex moved (m, EPSG:5186). */
  maxShiftM: number;
  /** Per ring, the 1-based numbers of the edges that moved. */
  moved: number[][];
  /** How many of the moved edges tilt about an end held by a fixed edge instead of moving in parallel. */
  tilted: number;
  fixedCount: number;
}

function signedArea(pts: XY[]): number {
  let s = 0;
  for (let i = 0; i + 1 < pts.length; i++) s += pts[i][0] * pts[i + 1][1] - pts[i + 1][0] * pts[i][1];
  return s / 2;
}

interface RingPlan {
  pts: XY[]; // open ring, EPSG:5186
  /** Per vertex the direction it moves per metre of offset, or null when it is pinned by a fixed edge. */
  dir: Array<XY | null>;
}

function planRing(ring: Position[], fixed: boolean[], isOuter: boolean): RingPlan {
  const closed = ring.length > 1 && ring[0][0] === ring[ring.length - 1][0] && ring[0][1] === ring[ring.length - 1][1];
  const pts = (closed ? ring.slice(0, -1) : ring).map(toWork);
  const n = pts.length;
  // outward of the polygon: outer rings counter-clockwise, holes clockwise, then the normal is (dy, −dx)
  const flip = (signedArea([...pts, pts[0]]) > 0) !== isOuter ? -1 : 1;
  const normal = (j: number): XY | null => {
    const a = pts[j];
    const b = pts[(j + 1) % n];
    const l = Math.hypot(b[0] - a[0], b[1] - a[1]);
    return l > 0 ? [(flip * (b[1] - a[1])) / l, (flip * -(b[0] - a[0])) / l] : null;
  };
  // a repeated vertex makes an edge of no length: its ends move together, along the edges on either side
  const around = (from: number, step: 1 | -1): XY => {
    for (let k = 0, j = from; k < n; k++, j = (j + step + n) % n) {
      const m = normal(j);
      if (m) return m;
    }
    return [0, 0];
  };
  const dir: Array<XY | null> = [];
  for (let i = 0; i < n; i++) {
    const prev = (i - 1 + n) % n;
    if (fixed[prev] || fixed[i]) {
      dir.push(null);
      continue;
    }
    const n1 = around(prev, -1);
    const n2 = around(i, 1);
    const c = 1 + n1[0] * n2[0] + n1[1] * n2[1];
    // the meeting point of the two offset lines; a spike folding back on itself cannot be offset
    if (c < 1e-9) throw new Error(WOULD_CROSS);
    dir.push([(n1[0] + n2[0]) / c, (n1[1] + n2[1]) / c]);
  }
  return { pts, dir };
}

const at = (plan: RingPlan, d: number): XY[] =>
  plan.pts.map((p, i) => {
    const m = plan.dir[i];
    return m ? [p[0] + d * m[0], p[1] + d * m[1]] : p;
  });

function segmentsCross(a: XY, b: XY, c: XY, d: XY, touching = true): boolean {
  const o = (p: XY, q: XY, r: XY) => (q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]);
  const d1 = o(c, d, a);
  const d2 = o(c, d, b);
  const d3 = o(a, b, c);
  const d4 = o(a, b, d);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  if (!touching) return false;
  const on = (p: XY, q: XY, r: XY) => Math.min(p[0], q[0]) <= r[0] && r[0] <= Math.max(p[0], q[0]) && Math.min(p[1], q[1]) <= r[1] && r[1] <= Math.max(p[1], q[1]);
  return (d1 === 0 && on(c, d, a)) || (d2 === 0 && on(c, d, b)) || (d3 === 0 && on(a, b, c)) || (d4 === 0 && on(a, b, d));
}

/**
 * Whether any two non-neighbouring edges of the rings (open rings in a plane) touch or cross; `partOf` names
 * each ring's polygon part, and edges of different parts count only when they cross (parts may touch).
 */
export function ringsCross(rings: XY[][], partOf: number[] = []): boolean {
  type Seg = { r: number; j: number; a: XY; b: XY; x0: number; x1: number };
  const segs: Seg[] = [];
  // repeated vertices are the quality check's business, not a crossing
  rings = rings.map((pts) => pts.filter((p, i) => {
    const q = pts[(i + 1) % pts.length];
    return pts.length < 2 || p[0] !== q[0] || p[1] !== q[1];
  }));
  rings.forEach((pts, r) => {
    for (let j = 0; j < pts.length; j++) {
      const a = pts[j];
      const b = pts[(j + 1) % pts.length];
      segs.push({ r, j, a, b, x0: Math.min(a[0], b[0]), x1: Math.max(a[0], b[0]) });
    }
  });
  segs.sort((s, t) => s.x0 - t.x0);
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    for (let k = i + 1; k < segs.length && segs[k].x0 <= s.x1; k++) {
      const t = segs[k];
      if (s.r === t.r) {
        const n = rings[s.r].length;
        if (Math.abs(s.j - t.j) === 1 || Math.abs(s.j - t.j) === n - 1) continue;
      }
      if (Math.max(s.a[1], s.b[1]) < Math.min(t.a[1], t.b[1]) || Math.max(t.a[1], t.b[1]) < Math.min(s.a[1], s.b[1])) continue;
      if (segmentsCross(s.a, s.b, t.a, t.b, (partOf[s.r] ?? 0) === (partOf[t.r] ?? 0))) return true;
    }
  }
  return false;
}

/**
 * Moves the free edges of `geoms` (EPSG:4326 polygons) outward or inward in parallel by one common offset
 * until their EPSG:5186 area is `targetM2`; `fixed` flags edges per ring as `ringsOf` lists them. Vertices
 * on a fixed edge keep their coordinates exactly; a vertex between two free edges goes to where their offset
 * lines meet. The input is not changed. Fails with the user's message when nothing can move, when the
 * target cannot be reached, or when the result would cross itself.
 */
export function fitKeepingEdges(geoms: Areal[], fixed: boolean[][], targetM2: number): EdgeFit {
  if (!geoms.length) throw new Error('보정할 폴리곤이 없습니다.');
  const before = geoms.reduce((s, g) => s + Math.abs(area(g)), 0);
  if (!(before > 0)) throw new Error('현재 면적이 0입니다.');
  // plans per polygon part; a shape's parts may touch one another but not cross
  const parts: RingPlan[][] = [];
  const featureOf: number[] = [];
  let r = 0;
  geoms.forEach((g, gi) => {
    for (const poly of g.type === 'Polygon' ? [g.coordinates] : g.coordinates) {
      parts.push(poly.map((ring, k) => planRing(ring, fixed[r++] ?? [], k === 0)));
      featureOf.push(gi);
    }
  });
  const plans = parts.flat();
  if (!plans.some((p) => p.dir.some((m) => m))) throw new Error(NO_FREE_EDGE);
  const sized = (d: number) =>
    parts.reduce((s, part) => s + part.reduce((t, p, k) => {
      const a = Math.abs(signedArea([...at(p, d), at(p, d)[0]]));
      return t + (k === 0 ? a : -a);
    }, 0), 0);
  // the area is a quadratic in the offset: read it from three offsets and take the nearest root
  const a0 = sized(0);
  const ap = sized(1);
  const am = sized(-1);
  const qa = (ap + am) / 2 - a0;
  const qb = (ap - am) / 2;
  const qc = a0 - targetM2;
  let d: number;
  if (Math.abs(qa) < 1e-12 * Math.max(1, Math.abs(qb))) {
    if (qb === 0) throw new Error(CANNOT_REACH);
    d = -qc / qb;
  } else {
    const disc = qb * qb - 4 * qa * qc;
    if (disc < 0) throw new Error(CANNOT_REACH);
    const s = Math.sqrt(disc);
    const r1 = (-qb + s) / (2 * qa);
    const r2 = (-qb - s) / (2 * qa);
    d = Math.abs(r1) < Math.abs(r2) ? r1 : r2;
  }
  if (!Number.isFinite(d)) throw new Error(CANNOT_REACH);
  const build = (off: number): Areal[] => {
    let ri = 0;
    return geoms.map((g) => {
      const polyOf = (poly: Position[][]) =>
        poly.map((ring) => {
          const plan = plans[ri++];
          const moved = ring.slice(0, plan.pts.length).map((p, i) => {
            const m = plan.dir[i];
            return m ? [...toGeo([plan.pts[i][0] + off * m[0], plan.pts[i][1] + off * m[1]]), ...p.slice(2)] : p.slice();
          });
          return [...moved, moved[0].slice()];
        });
      return g.type === 'Polygon' ? { type: 'Polygon', coordinates: polyOf(g.coordinates) } : { type: 'MultiPolygon', coordinates: g.coordinates.map(polyOf) };
    });
  };
  const measured = (gs: Areal[]) => gs.reduce((s, g) => s + Math.abs(area(g)), 0);
  // the round trip through degrees moves the figure a hair; a few Newton steps on the measured area settle it
  let out = build(d);
  let after = measured(out);
  for (let i = 0; i < FIT_MAX_STEPS && Math.abs(after - targetM2) > FIT_REL_EPS * targetM2; i++) {
    const slope = qb + 2 * qa * d;
    if (!slope) break;
    d += (targetM2 - after) / slope;
    out = build(d);
    after = measured(out);
  }
  for (const feature of new Set(featureOf)) {
    const own = parts.flatMap((part, k) => (featureOf[k] === feature ? [{ part, k }] : []));
    const rings = own.flatMap(({ part }) => part.map((p) => at(p, d)));
    const partOf = own.flatMap(({ part, k }) => part.map(() => k));
    if (ringsCross(rings, partOf)) throw new Error(WOULD_CROSS);
  }
  let maxShiftM = 0;
  let tilted = 0;
  const moved = plans.map((p) => {
    const n = p.pts.length;
    const list: number[] = [];
    p.dir.forEach((m, i) => {
      if (m) maxShiftM = Math.max(maxShiftM, Math.abs(d) * Math.hypot(m[0], m[1]));
      const next = p.dir[(i + 1) % n];
      if (m || next) list.push(i + 1);
      if (!m !== !next) tilted++;
    });
    return list;
  });
  const fixedCount = fixed.reduce((s, f) => s + f.filter(Boolean).length, 0);
  return { geoms: out, before, after, offsetM: d, maxShiftM, moved, tilted, fixedCount };
}

/** Edge numbers as short runs: [1,2,3,5] → "1–3, 5". */
export function edgeRuns(nums: number[]): string {
  const out: string[] = [];
  for (let i = 0; i < nums.length; ) {
    let k = i;
    while (k + 1 < nums.length && nums[k + 1] === nums[k] + 1) k++;
    out.push(k > i ? `${nums[i]}–${nums[k]}` : String(nums[i]));
    i = k + 1;
  }
  return out.join(', ');
}

/** How far beside an edge's middle a neighbour is looked for (m), and how many edges are asked about at most. */
export const PROBE_OFFSET_M = 0.5;
export const PROBE_MAX = 48;

/**
 * Points (EPSG:4326) just outside and just inside the middles of the longest edges of the outer rings, where
 * a neighbouring or the containing stand would be found.
 */
export function probePoints(geoms: Areal[], max = PROBE_MAX): number[][] {
  const edges: Array<{ len: number; a: XY; b: XY }> = [];
  for (const g of geoms)
    for (const poly of g.type === 'Polygon' ? [g.coordinates] : g.coordinates) {
      const pts = poly[0].map(toWork);
      for (let j = 0; j + 1 < pts.length; j++) edges.push({ len: Math.hypot(pts[j + 1][0] - pts[j][0], pts[j + 1][1] - pts[j][1]), a: pts[j], b: pts[j + 1] });
    }
  edges.sort((s, t) => t.len - s.len);
  const out: number[][] = [];
  for (const { len, a, b } of edges.slice(0, max)) {
    if (!(len > 0)) continue;
    const mx = (a[0] + b[0]) / 2;
    const my = (a[1] + b[1]) / 2;
    const nx = ((b[1] - a[1]) / len) * PROBE_OFFSET_M;
    const ny = (-(b[0] - a[0]) / len) * PROBE_OFFSET_M;
    out.push(toGeo([mx + nx, my + ny]), toGeo([mx - nx, my - ny]));
  }
  return out;
}
