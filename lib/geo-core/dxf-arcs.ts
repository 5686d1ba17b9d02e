// Arcs of DXF drawings as point runs: polyline bulges and hatch arc edges, densified as GDAL does or finer.

export type Pos = [number, number];

/** GDAL's own arc step for DXF (its default OGR_ARC_STEPSIZE), in radians. */
export const GDAL_ARC_STEP = (4 * Math.PI) / 180;
/** Largest distance, in drawing units (metres in a plane system), between a chord and its arc. */
export const ARC_CHORD_TOLERANCE = 0.1;

/** The angle step (radians) for an arc of radius r: GDAL's step, or finer where a chord would stray too far. */
export function arcStep(r: number): number {
  if (!(r > ARC_CHORD_TOLERANCE / 2)) return GDAL_ARC_STEP;
  return Math.min(GDAL_ARC_STEP, 2 * Math.acos(1 - ARC_CHORD_TOLERANCE / r));
}

/**
 * Points of the arc around (cx, cy) from angle a0 through the signed sweep (radians), the first point left out;
 * `end` replaces the computed last point so that the run meets the next vertex exactly.
 */
export function arcPoints(cx: number, cy: number, r: number, a0: number, sweep: number, end?: Pos): Pos[] {
  const n = Math.max(1, Math.ceil(Math.abs(sweep) / arcStep(r) - 1e-9));
  const out: Pos[] = [];
  for (let i = 1; i < n; i++) {
    const a = a0 + (sweep * i) / n;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  out.push(end ? [end[0], end[1]] : [cx + r * Math.cos(a0 + sweep), cy + r * Math.sin(a0 + sweep)]);
  return out;
}

/**
 * The points after `p` up to and including `q` of the segment p → q with a bulge (tan of a quarter of the included
 * angle, positive counter-clockwise); a zero bulge is the straight segment.
 */
export function bulgeSegment(p: Pos, q: Pos, bulge: number): Pos[] {
  const dx = q[0] - p[0];
  const dy = q[1] - p[1];
  const c = Math.hypot(dx, dy);
  if (!bulge || !Number.isFinite(bulge) || c === 0) return [[q[0], q[1]]];
  const sweep = 4 * Math.atan(bulge);
  const r = (c * (1 + bulge * bulge)) / (4 * Math.abs(bulge));
  // The centre lies on the chord's perpendicular bisector, left of p → q for a positive bulge under a half turn.
  const off = (c / 2) * ((1 - bulge * bulge) / (2 * bulge));
  const cx = (p[0] + q[0]) / 2 - (dy / c) * off;
  const cy = (p[1] + q[1]) / 2 + (dx / c) * off;
  return arcPoints(cx, cy, r, Math.atan2(p[1] - cy, p[0] - cx), sweep, q);
}

/** A vertex run with bulges expanded; `closed` adds the closing segment from the last vertex back to the first. */
export function expandBulges(pts: Pos[], bulges: number[], closed: boolean): Pos[] {
  if (!pts.length) return [];
  const out: Pos[] = [[pts[0][0], pts[0][1]]];
  const last = closed ? pts.length : pts.length - 1;
  for (let i = 0; i < last; i++) out.push(...bulgeSegment(pts[i], pts[(i + 1) % pts.length], bulges[i] || 0));
  return out;
}
