// Boundary-making commands: survey points and GPS fixes to the one polygon the page would draw.
import type { Feature, FeatureCollection, Polygon } from 'geojson';
import { UserError } from '../../engines/errors';
import { boundaryFromPoints, type PointsBoundary } from '../../engines/points-boundary';
import type { BoundaryFromPointsNotes, BoundaryFromPointsOptions } from '../../engines/types';
import { looseRecord } from '../args';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';

/** The polygon of `boundary:fromPoints` as a one-feature collection; its properties say what was merged and joined. */
export function pointsToBoundary(points: unknown, options: unknown): FeatureCollection<Polygon, BoundaryFromPointsNotes> {
  // Only the outer shape is checked here; the features themselves go on to the engine as they
  // came.
  if (!points || typeof points !== 'object' || (points as { type?: unknown }).type !== 'FeatureCollection') {
    throw new UserError('점 목록(GeoJSON FeatureCollection)이 필요합니다.');
  }
  // Options of a wrong kind, such as a list or text, read as empty and so fall to the defaults.
  // The cast checks no field.
  const opts = looseRecord(options) as BoundaryFromPointsOptions;
  // Null is caught before Number, which would turn it into 0, a real distance instead of "not
  // given". A 0 that was sent is kept, and "5" as text becomes 5.
  const made: PointsBoundary = boundaryFromPoints(points as FeatureCollection, {
    order: opts.order ?? 'recorded',
    closeWithinM: opts.closeWithinM === undefined || opts.closeWithinM === null ? undefined : Number(opts.closeWithinM),
  });
  const feature: Feature<Polygon, BoundaryFromPointsNotes> = {
    type: 'Feature',
    properties: { merged: made.merged, joined: made.joined, gapM: made.gapM, vertices: made.vertices },
    geometry: made.polygon,
  };
  return { type: 'FeatureCollection', features: [feature] };
}

/**
 * The context goes unused, as the work depends on its arguments alone; the parameter keeps the
 * call like that of the other areas.
 */
export function boundaryCommands(_ctx: HostContext): CommandRow[] {
  return [{ name: 'boundary:fromPoints', run: (points, options) => pointsToBoundary(points, options) }];
}
