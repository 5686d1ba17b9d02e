// Snapping figures free of the map kit: the pixel tolerance and the distance of a point to outlines.
import type { Position } from 'geojson';

export const DEFAULT_SNAP_PX = 10;

/** `snapTolerancePx` of the settings, 10 when absent, zero or not a positive number. */
export function snapTolerancePx(settings: Record<string, unknown> | null | undefined): number {
  const v = settings?.snapTolerancePx;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : DEFAULT_SNAP_PX;
}

/** Nearest point of a segment to p (planar). */
export function nearestOnSegment(p: Position, a: Position, b: Position): Position {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return [a[0], a[1]];
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return [a[0] + t * dx, a[1] + t * dy];
}

/** Planar distance from p to the nearest point of any path (rings or lines, same units as the input). */
export function distanceToPaths(p: Position, paths: Position[][]): number {
  let best = Infinity;
  for (const path of paths) {
    if (path.length === 1) best = Math.min(best, Math.hypot(p[0] - path[0][0], p[1] - path[0][1]));
    for (let i = 1; i < path.length; i++) {
      const q = nearestOnSegment(p, path[i - 1], path[i]);
      best = Math.min(best, Math.hypot(p[0] - q[0], p[1] - q[1]));
    }
  }
  return best;
}
