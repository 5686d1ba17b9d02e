// Survey points and GPS fixes to one boundary ring: near-duplicates merged, ordered as recorded or by walking the
// outline, closed. Both halves use it: the host answers `boundary:fromPoints` with it, the page previews both orders.
import proj4 from 'proj4';
import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import { CRS_DEFS, WGS84, WORK_CRS } from './crs';
import { UserError } from './errors';

/** Points closer than this (m, EPSG:5186 plane) are one point measured twice. */
export const MERGE_WITHIN_M = 0.05;
/**
 * The page's distance (m) for a walked track: a last fix this close to the first came back to the start, and the two
 * are one vertex. Unstated, no ends are joined: numbered survey points are each a corner, however close.
 */
export const TRACK_CLOSE_WITHIN_M = 20;
/** Crossing-removal passes at most; a walk left crossed after that is answered as it stands. */
const MAX_UNCROSS_PASSES = 200;
/**
 * Edge pairs compared at most while removing crossings (about a second here): a scattered cloud rather than an
 * outline would otherwise hold the host for minutes.
 */
const MAX_UNCROSS_CHECKS = 300_000_000;
/** Points one boundary is made of at most; more is a point cloud or a whole survey, not a site's outline. */
export const MAX_BOUNDARY_POINTS = 10_000;
/** An area under this share of the squared span is points in one line (rounding of the projection aside). */
const LINE_SHARE = 1e-9;

export type PointOrder = 'recorded' | 'outline';

export interface PointsBoundaryOptions {
  order?: PointOrder;
  /** Metres within which the last point is taken as the first; 0 never joins them. */
  closeWithinM?: number | null;
}

export interface PointsBoundary {
  /** The ring as a Polygon in EPSG:4326, counter-clockwise, first vertex repeated at the end. */
  polygon: Polygon;
  /** Input points dropped because they lay within `MERGE_WITHIN_M` of a kept one. */
  merged: number;
  /** True when the last point was within `closeWithinM` of the first and taken as it. */
  joined: boolean;
  /** Metres between the first and last recorded point when they were not joined (the straight closing edge); 0 when joined. */
  gapM: number;
  /** Vertices of the ring without the repeated first one. */
  vertices: number;
}

const toPlane = proj4(CRS_DEFS[WGS84], CRS_DEFS[WORK_CRS]);

/** Names under which a table or GPX file carries the point number, in order of trust. */
const NUMBER_KEYS = ['점번호', '측점', '번호', 'no', 'pt', 'point', 'name', 'id'];
const TIME_KEYS = ['time', '시각', '시간'];

interface Pt {
  lonlat: number[];
  xy: number[];
  index: number;
}

/** The points of a collection that came over the bus, checked: anything but lon/lat Points is refused. */
function pointsOf(fc: unknown): Feature<Point>[] {
  const list: unknown = fc && typeof fc === 'object' ? (fc as { features?: unknown }).features : null;
  if (!Array.isArray(list)) throw new UserError('점 목록이 올바른 FeatureCollection이 아닙니다.');
  const out: Feature<Point>[] = [];
  for (const f of list as Array<Partial<Feature> | null>) {
    const g = f?.geometry as Partial<Point> | null | undefined;
    const c = g?.type === 'Point' && Array.isArray(g.coordinates) ? g.coordinates : null;
    if (!c || !Number.isFinite(c[0]) || !Number.isFinite(c[1]) || Math.abs(c[0]) > 180 || Math.abs(c[1]) > 90) {
      throw new UserError('점 목록에는 경위도(EPSG:4326) 점만 들어갈 수 있습니다.');
    }
    out.push(f as Feature<Point>);
  }
  return out;
}

const propKey = (props: Record<string, unknown>, keys: string[]): string | null => {
  const names = Object.keys(props);
  for (const k of keys) {
    const found = names.find((n) => n.trim().toLowerCase() === k);
    if (found) return found;
  }
  return null;
};

const COLLATOR = new Intl.Collator('ko', { numeric: true });

/**
 * The order the points were recorded in: by point number when every point has one, else by time when every point
 * has one, else as listed. Ties keep the listed order.
 */
export function recordedOrder(features: Feature<Point>[]): number[] {
  const idx = features.map((_, i) => i);
  const props = features.map((f) => (f.properties ?? {}) as Record<string, unknown>);
  for (const keys of [NUMBER_KEYS, TIME_KEYS]) {
    const key = props.length ? propKey(props[0], keys) : null;
    if (!key) continue;
    const values = props.map((p) => (p[key] === undefined || p[key] === null ? '' : String(p[key]).trim()));
    if (values.some((v) => v === '')) continue;
    if (keys === TIME_KEYS) {
      const t = values.map((v) => Date.parse(v));
      if (t.some((v) => !Number.isFinite(v))) continue;
      return idx.sort((a, b) => t[a] - t[b] || a - b);
    }
    return idx.sort((a, b) => COLLATOR.compare(values[a], values[b]) || a - b);
  }
  return idx;
}

/** Keeps the first of every group of points within `MERGE_WITHIN_M`; answers the kept points in the given order. */
function mergeNear(pts: Pt[]): Pt[] {
  const cell = MERGE_WITHIN_M;
  const grid = new Map<string, Pt[]>();
  const kept: Pt[] = [];
  for (const p of pts) {
    const gx = Math.floor(p.xy[0] / cell);
    const gy = Math.floor(p.xy[1] / cell);
    let near = false;
    for (let dx = -1; dx <= 1 && !near; dx++) {
      for (let dy = -1; dy <= 1 && !near; dy++) {
        for (const q of grid.get(`${gx + dx},${gy + dy}`) ?? []) {
          if (Math.hypot(q.xy[0] - p.xy[0], q.xy[1] - p.xy[1]) < MERGE_WITHIN_M) {
            near = true;
            break;
          }
        }
      }
    }
    if (near) continue;
    const key = `${gx},${gy}`;
    const list = grid.get(key);
    if (list) list.push(p);
    else grid.set(key, [p]);
    kept.push(p);
  }
  return kept;
}

/** Nearest-neighbour walk from the first point, on a grid so that 2,000 points take milliseconds. */
function nearestWalk(pts: Pt[]): Pt[] {
  const n = pts.length;
  if (n < 3) return pts.slice();
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of pts) {
    minX = Math.min(minX, p.xy[0]);
    minY = Math.min(minY, p.xy[1]);
    maxX = Math.max(maxX, p.xy[0]);
    maxY = Math.max(maxY, p.xy[1]);
  }
  const size = Math.max((maxX - minX) / Math.sqrt(n), (maxY - minY) / Math.sqrt(n), 1e-6);
  const cols = Math.floor((maxX - minX) / size) + 1;
  const rows = Math.floor((maxY - minY) / size) + 1;
  const cells: number[][] = Array.from({ length: cols * rows }, () => []);
  const cellOf = (p: Pt) => [Math.floor((p.xy[0] - minX) / size), Math.floor((p.xy[1] - minY) / size)];
  pts.forEach((p, i) => {
    const [cx, cy] = cellOf(p);
    cells[cy * cols + cx].push(i);
  });
  const used = new Uint8Array(n);
  const out: Pt[] = [pts[0]];
  used[0] = 1;
  let cur = pts[0];
  for (let k = 1; k < n; k++) {
    const [cx, cy] = cellOf(cur);
    let best = -1;
    let bestD = Infinity;
    for (let r = 0; r <= Math.max(cols, rows); r++) {
      // Ring r of cells around the current one; stop once no nearer point can lie beyond it.
      if (best >= 0 && (r - 1) * size > bestD) break;
      for (let y = cy - r; y <= cy + r; y++) {
        if (y < 0 || y >= rows) continue;
        for (let x = cx - r; x <= cx + r; x++) {
          if (x < 0 || x >= cols || (Math.abs(x - cx) !== r && Math.abs(y - cy) !== r)) continue;
          for (const i of cells[y * cols + x]) {
            if (used[i]) continue;
            const d = Math.hypot(pts[i].xy[0] - cur.xy[0], pts[i].xy[1] - cur.xy[1]);
            if (d < bestD || (d === bestD && i < best)) {
              bestD = d;
              best = i;
            }
          }
        }
      }
    }
    used[best] = 1;
    cur = pts[best];
    out.push(cur);
  }
  return out;
}

const cross = (o: number[], a: number[], b: number[]) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/** Whether segments ab and cd cross at a point inside both (touching ends do not count). */
function segmentsCross(a: number[], b: number[], c: number[], d: number[]): boolean {
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

/** Removes crossings of the closed walk by reversing the stretch between two crossing edges (2-opt), in place. */
function uncross(ring: Pt[]): void {
  const n = ring.length;
  if (n < 4) return;
  let checks = 0;
  for (let pass = 0; pass < MAX_UNCROSS_PASSES; pass++) {
    let changed = false;
    for (let i = 0; i < n - 2; i++) {
      checks += n - i;
      if (checks > MAX_UNCROSS_CHECKS) return;
      const a = ring[i].xy;
      const b = ring[i + 1].xy;
      const loA = Math.min(a[0], b[0]);
      const hiA = Math.max(a[0], b[0]);
      const loB = Math.min(a[1], b[1]);
      const hiB = Math.max(a[1], b[1]);
      for (let j = i + 2; j < n; j++) {
        if (i === 0 && j === n - 1) continue;
        const c = ring[j].xy;
        const d = ring[(j + 1) % n].xy;
        if (Math.max(c[0], d[0]) < loA || Math.min(c[0], d[0]) > hiA || Math.max(c[1], d[1]) < loB || Math.min(c[1], d[1]) > hiB) continue;
        if (!segmentsCross(a, b, c, d)) continue;
        for (let l = i + 1, r = j; l < r; l++, r--) [ring[l], ring[r]] = [ring[r], ring[l]];
        changed = true;
        break;
      }
    }
    if (!changed) return;
  }
}

/** m² on the plane, positive counter-clockwise; taken about the first vertex so that large plane numbers cancel. */
function signedArea(ring: Pt[]): number {
  const [ox, oy] = ring[0].xy;
  let s = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i].xy;
    const b = ring[(i + 1) % ring.length].xy;
    s += (a[0] - ox) * (b[1] - oy) - (b[0] - ox) * (a[1] - oy);
  }
  return s / 2;
}

/** The square of the longest distance from the first vertex (m²): an area below a tiny share of it is a line. */
function spanSquared(ring: Pt[]): number {
  const [ox, oy] = ring[0].xy;
  return ring.reduce((m, p) => Math.max(m, (p.xy[0] - ox) ** 2 + (p.xy[1] - oy) ** 2), 0);
}

/**
 * One boundary from points in EPSG:4326: near-duplicates (< 5 cm on the EPSG:5186 plane) merged, ordered as
 * recorded or by walking the outline, the last point taken as the first when within `closeWithinM` metres,
 * and closed. The vertices keep their input longitude/latitude exactly.
 */
export function boundaryFromPoints(fc: FeatureCollection, options: PointsBoundaryOptions = {}): PointsBoundary {
  const order: unknown = options.order ?? 'recorded';
  if (order !== 'recorded' && order !== 'outline') throw new UserError(`점 순서는 recorded 또는 outline이어야 합니다: ${String(order)}`);
  const closeWithin = options.closeWithinM ?? 0;
  if (!Number.isFinite(closeWithin) || closeWithin < 0) throw new UserError('끝점을 잇는 거리는 0 이상의 미터여야 합니다.');
  const features = pointsOf(fc);
  if (features.length > MAX_BOUNDARY_POINTS) {
    throw new UserError(`점이 너무 많아요 (${features.length.toLocaleString('ko-KR')}개). 경계 하나는 ${MAX_BOUNDARY_POINTS.toLocaleString('ko-KR')}개 점까지 만들 수 있어요.`);
  }
  const sorted = recordedOrder(features).map((i): Pt => {
    const lonlat = features[i].geometry.coordinates.slice(0, 2);
    return { lonlat, xy: toPlane.forward(lonlat), index: i };
  });
  let pts = mergeNear(sorted);
  const merged = sorted.length - pts.length;
  let joined = false;
  let gapM = 0;
  // The ends are compared before any reordering: only a walked track has a start and an end to join.
  if (pts.length > 1) {
    const [a, b] = [pts[0].xy, pts[pts.length - 1].xy];
    gapM = Math.hypot(a[0] - b[0], a[1] - b[1]);
    if (pts.length > 3 && gapM <= closeWithin) {
      pts = pts.slice(0, -1);
      joined = true;
      gapM = 0;
    }
  }
  if (pts.length < 3) throw new UserError(`경계를 만들려면 서로 다른 점이 3개 이상 필요합니다 (지금 ${pts.length}개).`);
  if (order === 'outline') {
    pts = nearestWalk(pts);
    uncross(pts);
  }
  const area = signedArea(pts);
  if (Math.abs(area) <= LINE_SHARE * spanSquared(pts)) throw new UserError('점이 한 줄로 늘어서 있어 면을 만들 수 없습니다.');
  if (area < 0) pts = [pts[0], ...pts.slice(1).reverse()];
  const ring = [...pts.map((p) => p.lonlat), pts[0].lonlat];
  return {
    polygon: { type: 'Polygon', coordinates: [ring] },
    merged,
    joined,
    gapM,
    vertices: pts.length,
  };
}
