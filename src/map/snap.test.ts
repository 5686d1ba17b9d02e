// Snapping tolerance from the settings and the planar distance to outlines.
import { expect, test } from 'vitest';
import { distanceToPaths, nearestOnSegment, snapTolerancePx } from './snap';

test.each([
  [null, 10],
  [{}, 10],
  [{ snapTolerancePx: 0 }, 10],
  [{ snapTolerancePx: -4 }, 10],
  [{ snapTolerancePx: 16 }, 16],
])('tolerance of %j is %s px', (settings, px) => {
  expect(snapTolerancePx(settings)).toBe(px);
});

test('the nearest point of a segment is clamped to its ends; a zero-length segment is its point', () => {
  expect(nearestOnSegment([5, 3], [0, 0], [10, 0])).toEqual([5, 0]);
  // Unclamped, t would be -50/100 = -0.5, a point before the start.
  expect(nearestOnSegment([-5, 3], [0, 0], [10, 0])).toEqual([0, 0]);
  expect(nearestOnSegment([15, -3], [0, 0], [10, 0])).toEqual([10, 0]);
  // Squared length 0 returns early, since dividing by it would give NaN.
  expect(nearestOnSegment([1, 1], [2, 2], [2, 2])).toEqual([2, 2]);
});

test('distance to the nearest of several rings and lines', () => {
  const ring = [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]];
  // Inside the ring the distance is still to the outline: bottom edge 4, sides 5, top 6.
  expect(distanceToPaths([5, 4], [ring])).toBe(4);
  // Corner [10, 10] is 3 and 4 away, hence 5.
  expect(distanceToPaths([13, 14], [ring, [[20, 20], [20, 30]]])).toBe(5);
  // A lone point forms no segment, so it is measured directly.
  expect(distanceToPaths([1, 1], [[[1, 2]]])).toBe(1);
  expect(distanceToPaths([1, 1], [])).toBe(Infinity);
});
