// DXF hatches: each boundary path (polyline with bulges, or line and arc edges) as a ring; rings nest into holes.
import { arcPoints, expandBulges, type Pos } from './dxf-arcs';

/** One group of the outside reader's scanner: its code and its value, typed by the code's range. */
export interface Group {
  code: number;
  value: string | number | boolean;
}

export interface Scanner {
  next(): Group;
  isEOF(): boolean;
}

export interface HatchEntity {
  type: string;
  layer?: string;
  groups: Group[];
}

type HatchGeometry = { type: 'Polygon'; coordinates: Pos[][] } | { type: 'MultiPolygon'; coordinates: Pos[][][] };

const EDGE_LINE = 1;
const EDGE_ARC = 2;
const PATH_POLYLINE = 2;
const DEG = Math.PI / 180;

/** Keeps every group of the entity, since hatch data is read by position and count, not by code alone. */
export class HatchHandler {
  ForEntityName = 'HATCH';

  parseEntity(scanner: Scanner, first: Group): HatchEntity {
    const entity: HatchEntity = { type: String(first.value), groups: [] };
    let curr = scanner.next();
    while (!scanner.isEOF() && curr.code !== 0) {
      if (curr.code === 8) entity.layer = String(curr.value);
      entity.groups.push({ code: curr.code, value: curr.value });
      curr = scanner.next();
    }
    return entity;
  }
}

const num = (v: Group['value']): number => {
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error('bad number');
  return n;
};

/** The groups of each boundary path: from its type flag (92) up to its source-object count (97). */
function pathChunks(groups: Group[]): Group[][] {
  const start = groups.findIndex((g) => g.code === 91);
  if (start < 0) return [];
  const chunks: Group[][] = [];
  let cur: Group[] | null = null;
  for (let i = start + 1; i < groups.length; i++) {
    const g = groups[i];
    // Hatch style, pattern type and seed points come after the last path.
    if (g.code === 75 || g.code === 76 || g.code === 98) break;
    if (g.code === 92) chunks.push((cur = [g]));
    // The rest of the path is its source-object handles (or a spline edge's fit data, which is not read).
    else if (g.code === 97) cur = null;
    else if (cur) cur.push(g);
  }
  return chunks;
}

function polylinePath(chunk: Group[]): Pos[] | null {
  const closedFlag = chunk.find((g) => g.code === 73);
  const pts: Pos[] = [];
  const bulges: number[] = [];
  for (const g of chunk) {
    if (g.code === 10) {
      pts.push([num(g.value), NaN]);
      bulges.push(0);
    } else if (g.code === 20 && pts.length) pts[pts.length - 1][1] = num(g.value);
    else if (g.code === 42 && pts.length) bulges[bulges.length - 1] = num(g.value);
  }
  if (pts.length < 2 || pts.some((p) => !Number.isFinite(p[1]))) return null;
  const first = pts[0];
  const last = pts[pts.length - 1];
  const same = first[0] === last[0] && first[1] === last[1];
  if (!same && !(closedFlag && Number(closedFlag.value) === 1)) return null;
  return expandBulges(pts, bulges, !same);
}

/** The run of one edge, its start included: straight lines and circular arcs only. */
function edgeRun(edge: Group[]): Pos[] | null {
  const get = (code: number) => {
    const g = edge.find((x) => x.code === code);
    if (!g) throw new Error(`missing ${code}`);
    return num(g.value);
  };
  const type = Number(edge[0].value);
  if (type === EDGE_LINE) return [[get(10), get(20)], [get(11), get(21)]];
  if (type !== EDGE_ARC) return null;
  const cx = get(10);
  const cy = get(20);
  const r = get(40);
  const ccw = edge.some((g) => g.code === 73 && Number(g.value) === 1);
  // A clockwise edge keeps its angles mirrored, as GDAL reads them.
  const a0 = (ccw ? get(50) : -get(50)) * DEG;
  let a1 = (ccw ? get(51) : -get(51)) * DEG;
  if (ccw && a1 < a0) a1 += 2 * Math.PI;
  if (!ccw && a1 > a0) a1 -= 2 * Math.PI;
  return [[cx + r * Math.cos(a0), cy + r * Math.sin(a0)], ...arcPoints(cx, cy, r, a0, a1 - a0)];
}

function near(a: Pos, b: Pos): boolean {
  const tol = 1e-6 * Math.max(1, Math.abs(a[0]), Math.abs(a[1]));
  return Math.abs(a[0] - b[0]) <= tol && Math.abs(a[1] - b[1]) <= tol;
}

function edgePath(chunk: Group[]): Pos[] | null {
  const edges: Group[][] = [];
  for (const g of chunk.slice(1)) {
    if (g.code === 72) edges.push([g]);
    else if (edges.length) edges[edges.length - 1].push(g);
  }
  const ring: Pos[] = [];
  for (const edge of edges) {
    const run = edgeRun(edge);
    if (!run) return null;
    if (ring.length && near(ring[ring.length - 1], run[0])) run.shift();
    ring.push(...run);
  }
  if (ring.length < 4 || !near(ring[0], ring[ring.length - 1])) return null;
  ring[ring.length - 1] = [ring[0][0], ring[0][1]];
  return ring;
}

function ringArea(ring: Pos[]): number {
  let s = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  return s / 2;
}

function inside(p: Pos, ring: Pos[]): boolean {
  let c = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

/**
 * A hatch's closed boundary paths as a Polygon (or MultiPolygon): a ring inside an odd number of larger rings is a
 * hole of the smallest of them. Null when no path is closed.
 */
export function hatchGeometry(e: HatchEntity): HatchGeometry | null {
  const rings: Pos[][] = [];
  for (const chunk of pathChunks(e.groups)) {
    let ring: Pos[] | null = null;
    try {
      ring = Number(chunk[0].value) & PATH_POLYLINE ? polylinePath(chunk) : edgePath(chunk);
    } catch {
      ring = null;
    }
    if (ring && ring.length >= 4 && ringArea(ring) !== 0) rings.push(ring);
  }
  if (!rings.length) return null;
  rings.sort((a, b) => Math.abs(ringArea(b)) - Math.abs(ringArea(a)));
  const depth: number[] = [];
  const parent: number[] = [];
  rings.forEach((ring, i) => {
    let p = -1;
    for (let j = i - 1; j >= 0; j--) {
      if (inside(ring[0], rings[j]) && (p < 0 || Math.abs(ringArea(rings[j])) < Math.abs(ringArea(rings[p])))) p = j;
    }
    parent.push(p);
    depth.push(p < 0 ? 0 : depth[p] + 1);
  });
  const polygons: Pos[][][] = [];
  const polyOf = new Map<number, Pos[][]>();
  rings.forEach((ring, i) => {
    if (depth[i] % 2 === 0) {
      const poly = [ring];
      polyOf.set(i, poly);
      polygons.push(poly);
    } else polyOf.get(parent[i])?.push(ring);
  });
  return polygons.length === 1 ? { type: 'Polygon', coordinates: polygons[0] } : { type: 'MultiPolygon', coordinates: polygons };
}
