// Points to one boundary: merging, the two orders, joining a track's ends, and what cannot make an area.
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { CRS_DEFS } from './crs';
import { boundaryFromPoints, recordedOrder } from './points-boundary';

/**
 * `plane.forward` turns EPSG:5186 metres into the degrees boundaryFromPoints takes, and
 * `back.forward` turns its answer into metres again, so distances and areas can be stated in
 * metres.
 */
const plane = proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326']);
const back = proj4(CRS_DEFS['EPSG:4326'], CRS_DEFS['EPSG:5186']);
/** Points given as [east, north] offsets in metres from a spot in Hoengseong (EPSG:5186). */
const at = (offsets: number[][], props: Array<Record<string, unknown>> = []): FeatureCollection<Point> => ({
  type: 'FeatureCollection',
  features: offsets.map(
    ([e, n], i): Feature<Point> => ({ type: 'Feature', properties: props[i] ?? {}, geometry: { type: 'Point', coordinates: plane.forward([250000 + e, 560000 + n]) } }),
  ),
});
/**
 * Rounding to a centimetre hides the projection's round-trip error. The added 0 turns a -0 from
 * rounding into 0, since toEqual tells the two apart.
 */
const metres = (ring: number[][]) => ring.map((p) => back.forward(p)).map(([x, y]) => [Math.round((x - 250000) * 100) / 100 + 0, Math.round((y - 560000) * 100) / 100 + 0]);
/**
 * Signed shoelace area in square metres, positive for a counter-clockwise ring. The loop stops one
 * short of the end, so the ring must repeat its first position as its last.
 */
const planeArea = (ring: number[][]) => {
  const m = ring.map((p) => back.forward(p));
  let s = 0;
  for (let i = 0; i < m.length - 1; i++) s += m[i][0] * m[i + 1][1] - m[i + 1][0] * m[i][1];
  return s / 2;
};

describe('boundaryFromPoints', () => {
  it('merges points closer than 5 cm and keeps those 5 cm or more apart', () => {
    // With `closeWithinM` at 0 the last point can only go by merging. It lies almost 100 m from
    // the point listed before it, yet is expected to merge with the first.
    const r = boundaryFromPoints(at([[0, 0], [0.03, 0.02], [100, 0], [100, 0.06], [100, 100], [0, 100], [0, 0.049]]), { closeWithinM: 0 });
    // (0.03, 0.02) is 3.6 cm from the first point, (0, 0.049) 4.9 cm: both merged; (100, 0.06) stays.
    expect(r.merged).toBe(2);
    // Of each close group the point listed first stays where it was: (0, 0) is neither replaced by
    // (0.03, 0.02) nor averaged with it.
    expect(metres(r.polygon.coordinates[0])).toEqual([[0, 0], [100, 0], [100, 0.06], [100, 100], [0, 100], [0, 0]]);
  });

  it.each([
    ['joined within the distance', 20, true, 4],
    ['closed by a straight edge beyond it', 5, false, 5],
    // Survey points are each a corner: without a stated distance no end is dropped.
    ['kept apart when no distance is stated', undefined, false, 5],
  ])('a track that ends 10 m from its start: %s', (_name, closeWithinM, joined, vertices) => {
    // The last point is 10 m north of the first. A distance of 20 covers that gap, so the end
    // point is dropped and 4 of 5 vertices stay; a distance of 5 does not, so all 5 stay and
    // `gapM` reports the 10 m.
    const r = boundaryFromPoints(at([[0, 0], [100, 0], [100, 100], [0, 100], [0, 10]]), { closeWithinM });
    expect(r.joined).toBe(joined);
    expect(r.vertices).toBe(vertices);
    expect(r.gapM).toBeCloseTo(joined ? 0 : 10, 6);
    const ring = r.polygon.coordinates[0];
    expect(ring[0]).toEqual(ring[ring.length - 1]);
  });

  it('walks the outline of shuffled points without crossings, where the recorded order crosses itself', () => {
    // Ten points in convex position, so the one crossing-free walk is the outline itself; listed out of order.
    const outline = Array.from({ length: 10 }, (_, k) => [Math.cos((k * Math.PI) / 5) * (80 + (k % 3) * 7), Math.sin((k * Math.PI) / 5) * 50]);
    // Neighbours in this list lie on far sides of the outline, such as 0 and 5, half a turn apart,
    // so joining them as listed makes edges that cross.
    const shuffled = [0, 5, 2, 7, 4, 9, 6, 1, 8, 3].map((i) => outline[i]);
    const recorded = boundaryFromPoints(at(shuffled), { order: 'recorded', closeWithinM: 0 });
    const walked = boundaryFromPoints(at(shuffled), { order: 'outline', closeWithinM: 0 });
    const truth = boundaryFromPoints(at(outline), { order: 'recorded', closeWithinM: 0 });
    expect(walked.vertices).toBe(10);
    // Area does not depend on the corner a walk starts from, so the two rings can be compared
    // without lining up their vertices.
    expect(planeArea(walked.polygon.coordinates[0])).toBeCloseTo(planeArea(truth.polygon.coordinates[0]), 6);
    // Loops of a self-crossing ring can cancel in the signed sum, so its area falls clearly below
    // the outline's; the absolute value leaves its direction out of the check.
    expect(Math.abs(planeArea(recorded.polygon.coordinates[0]))).toBeLessThan(planeArea(truth.polygon.coordinates[0]) * 0.9);
  });

  it('answers the ring counter-clockwise with the input positions unchanged', () => {
    // These corners run clockwise (north, east, south), so a positive area below means the ring
    // was turned round.
    const fc = at([[0, 0], [0, 100], [100, 100], [100, 0]]);
    const r = boundaryFromPoints(fc, { closeWithinM: 0 });
    expect(planeArea(r.polygon.coordinates[0])).toBeGreaterThan(0);
    const inputs = fc.features.map((f) => f.geometry.coordinates);
    // Compared in degrees without rounding: a position sent through the plane and back could
    // differ in its last digits and would fail here.
    for (const p of r.polygon.coordinates[0]) expect(inputs).toContainEqual(p);
  });

  it.each([
    ['two distinct points', at([[0, 0], [10, 0], [10, 0.01]]), '서로 다른 점이 3개 이상 필요합니다 (지금 2개)'],
    ['points in one line', at([[0, 0], [10, 0], [20, 0], [30, 0]]), '한 줄로 늘어서 있어'],
    ['more points than one boundary takes', at(Array.from({ length: 10_001 }, (_, i) => [i % 100, Math.floor(i / 100)])), '점이 너무 많아요 (10,001개). 경계 하나는 10,000개 점까지'],
    ['plane metres instead of degrees', { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [250000, 560000] } }] }, '경위도(EPSG:4326) 점만'],
  ] as const)('refuses %s in Korean', (_name, fc, text) => {
    // toThrow with a string looks for it inside the message, so the cases may give only a part.
    // The 10,001 points stand on a 1 m grid, too far apart to merge, so it is their number that is
    // refused.
    expect(() => boundaryFromPoints(fc as FeatureCollection, { closeWithinM: 0 })).toThrow(text);
  });
});

describe('recordedOrder', () => {
  // Positions simply follow the listing, so a different order can only come from the properties.
  const pts = (props: Array<Record<string, unknown>>) => at(props.map((_, i) => [i, i]), props).features;
  it.each([
    ['point numbers, naturally', [{ 점번호: 'P10' }, { 점번호: 'P2' }, { 점번호: 'P1' }], [2, 1, 0]],
    ['GPX time when there is no number', [{ time: '2026-05-01T10:00:05Z' }, { time: '2026-05-01T10:00:01Z' }], [1, 0]],
    ['as listed when a number is missing', [{ no: '3' }, { no: '' }, { no: '1' }], [0, 1, 2]],
  ])('by %s', (_name, props, order) => {
    // The answer lists indexes into the input. Plain text order would put P10 before P2 and give
    // [2, 0, 1]; natural order gives [2, 1, 0]. One empty number is enough to keep the whole list
    // as it stands, instead of sorting the rest around it.
    expect(recordedOrder(pts(props))).toEqual(order);
  });
});
