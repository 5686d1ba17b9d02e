// Reference edges (stand, parcel and layer outlines) in the EPSG:5186 plane, in a grid, for nearest-edge questions.
import type { Position } from 'geojson';
import proj4 from 'proj4';
import { CRS_DEFS, WGS84, WORK_CRS } from '../../engines/crs';
import { nearestOnSegment } from '../map/snap';

export type XY = [number, number];

proj4.defs(WORK_CRS, CRS_DEFS[WORK_CRS]);
const conv = proj4(WGS84, WORK_CRS);
/** EPSG:4326 → EPSG:5186. */
export const toWork = (p: Position): XY => conv.forward<XY>([p[0], p[1]]);
/** EPSG:5186 → EPSG:4326. */
export const toGeo = (p: XY): number[] => conv.inverse([p[0], p[1]]);

const CELL_M = 25;
/** An edge spread over more cells than this is kilometres long: not a neighbour's edge, and not worth the memory. */
const MAX_CELLS = 16384;

export class EdgeIndex {
  private readonly grid = new Map<string, Array<[XY, XY]>>();

  /** `paths` in EPSG:4326; `reachM` is the farthest distance (m) a question will ask about. */
  constructor(paths: Position[][], private readonly reachM: number) {
    for (const path of paths) {
      const pts = path.map(toWork);
      for (let i = 0; i + 1 < pts.length; i++) this.add(pts[i], pts[i + 1]);
    }
  }

  private add(a: XY, b: XY): void {
    const pad = this.reachM;
    const x0 = Math.floor((Math.min(a[0], b[0]) - pad) / CELL_M);
    const x1 = Math.floor((Math.max(a[0], b[0]) + pad) / CELL_M);
    const y0 = Math.floor((Math.min(a[1], b[1]) - pad) / CELL_M);
    const y1 = Math.floor((Math.max(a[1], b[1]) + pad) / CELL_M);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_CELLS) return;
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++) {
        const k = `${x},${y}`;
        const list = this.grid.get(k);
        if (list) list.push([a, b]);
        else this.grid.set(k, [[a, b]]);
      }
  }

  /** The nearest point (EPSG:5186) on a reference edge within the reach of `p` (EPSG:5186), and its distance (m); null when none. */
  nearest(p: XY): { at: XY; d: number } | null {
    let best: { at: XY; d: number } | null = null;
    for (const [a, b] of this.grid.get(`${Math.floor(p[0] / CELL_M)},${Math.floor(p[1] / CELL_M)}`) ?? []) {
      const q = nearestOnSegment(p, a, b);
      const d = Math.hypot(p[0] - q[0], p[1] - q[1]);
      if (d <= this.reachM && (!best || d < best.d)) best = { at: [q[0], q[1]], d };
    }
    return best;
  }
}
