// The control-point view's zoom, pan and click mapping, and vertex snapping.
import { describe, expect, test } from 'vitest';
import { canvasToImagePoint, clientToCanvas, fitView, MAX_ZOOM, nearestVertex, panBy, toCanvas, toImage, zoomAt } from './view';

describe('image view', () => {
  test('fit centres the whole image; a wide one in a tall canvas keeps bands above and below', () => {
    // The scale is the smaller of 400/800 and 300/300, so 0.5. The image is then 400 × 150, and
    // half of the 150 left over gives oy 75.
    expect(fitView(400, 300, 800, 300)).toEqual({ k: 0.5, ox: 0, oy: 75 });
  });

  test('wheel zoom keeps the image point under the cursor, and stops at the whole image and at 16×', () => {
    const v = fitView(400, 300, 800, 600);
    const at = [123, 77];
    const before = toImage(v, at);
    // Three notches in: a negative deltaY enlarges, here by 1.25 three times.
    const z = zoomAt(v, at, -300, v.k);
    expect(z.k).toBeCloseTo(v.k * 1.25 ** 3, 12);
    toImage(z, at).forEach((x, i) => expect(x).toBeCloseTo(before[i], 9));
    // Five notches out would go below the fitted scale, so the zoom is held at minK exactly.
    expect(zoomAt(v, at, 500, v.k).k).toBe(v.k);
    expect(zoomAt({ ...v, k: 15 }, at, -1000, v.k).k).toBe(MAX_ZOOM);
  });

  test('a click on a zoomed and panned view maps to its image pixel; outside the image gives null', () => {
    // The pan adds to the offsets, giving ox -90 and oy -35.
    const v = panBy({ k: 4, ox: -100, oy: -40 }, 10, 5);
    // Shown at half its backing size.
    const c = clientToCanvas({ x: 60, y: 40 }, { left: 10, top: 20, width: 200, height: 150 }, { width: 400, height: 300 });
    // (60 - 10) × 400 / 200 = 100 and (40 - 20) × 300 / 150 = 40.
    expect(c).toEqual([100, 40]);
    // (100 + 90) / 4 = 47.5 and (40 + 35) / 4 = 18.75.
    expect(canvasToImagePoint(v, c, 800, 600)).toEqual([47.5, 18.75]);
    expect(toCanvas(v, [47.5, 18.75])).toEqual([100, 40]);
    expect(canvasToImagePoint(v, [-100, 0], 800, 600)).toBeNull();
    // (3300 + 90) / 4 = 847.5, past the width of 800.
    expect(canvasToImagePoint(v, [3300, 40], 800, 600)).toBeNull();
  });
});

test('snapping takes the nearest vertex within the tolerance, of any layer, and nothing beyond it', () => {
  const line = { flat: [0, 0, 10, 0, 10, 10], stride: 2 };
  // Stride 3 makes the vertices (3, 4) and (12, 12); the 99s are third values and must not be read
  // as x or y.
  const zed = { flat: [3, 4, 99, 12, 12, 99], stride: 3 };
  // The corner (10, 0) is about 1.41 away, inside the tolerance of 2.
  expect(nearestVertex([9, 1], [line, zed], 2)).toEqual([10, 0]);
  expect(nearestVertex([3.2, 4.1], [line, zed], 2)).toEqual([3, 4]);
  // Midway along an edge is no vertex.
  expect(nearestVertex([5, 0], [line], 2)).toBeNull();
});
