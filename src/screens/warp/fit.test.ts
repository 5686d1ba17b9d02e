// Affine fit, ground residuals and the fitted picture's plan, on known transformations.
import { describe, expect, test } from 'vitest';
import proj4 from 'proj4';
import {
  applyAffine,
  MSG_BAD_EXTENT,
  MSG_COLLINEAR,
  planPicture,
  previewToImage,
  residualsM,
  rmsM,
  rmsText,
  solve3,
  solveAffine,
  worstPair,
  type AffineTransform,
  type ControlPointPair,
} from './fit';

// A scan at 0.5 m per pixel, turned 10°, its top-left corner near 127.0 E, 37.5 N (EPSG:3857).
const ANGLE = (10 * Math.PI) / 180;
const TRUE: AffineTransform = {
  a: 0.5 * Math.cos(ANGLE),
  b: 0.5 * Math.sin(ANGLE),
  c: 14137575,
  d: 0.5 * Math.sin(ANGLE),
  e: -0.5 * Math.cos(ANGLE),
  f: 4509346,
};
const pair = (u: number, v: number, t = TRUE, dx = 0, dy = 0): ControlPointPair => {
  const [x, y] = applyAffine(t, [u, v]);
  return { img: [u, v], map: [x + dx, y + dy] };
};

describe('solve3', () => {
  test('a zero first pivot is swapped away and the system solved; a singular one has no solution', () => {
    expect(solve3([[0, 1, 1], [1, 0, 1], [1, 1, 0]], [5, 4, 3])).toEqual([1, 2, 3].map((x) => expect.closeTo(x, 12)));
    expect(solve3([[1, 2, 3], [2, 4, 6], [1, 0, 1]], [1, 2, 3])).toBeNull();
  });
});

describe('solveAffine', () => {
  test('three non-collinear pairs give the exact transformation and 0.00 m', () => {
    const pairs = [pair(0, 0), pair(800, 30), pair(100, 600)];
    const t = solveAffine(pairs);
    for (const k of ['a', 'b', 'c', 'd', 'e', 'f'] as const) expect(t[k]).toBeCloseTo(TRUE[k], 6);
    expect(rmsText(t, pairs)).toBe('  (RMS 오차 0.00m)');
    expect(worstPair(residualsM(t, pairs))).toBeNull();
  });

  test('a narrow but real spread still fits: two pixels off the line over 600', () => {
    expect(() => solveAffine([pair(0, 0), pair(300, 104), pair(600, 200)])).not.toThrow();
  });

  test('waiting pairs are left out of the fit', () => {
    const pairs: ControlPointPair[] = [pair(0, 0), pair(800, 30), pair(100, 600), { img: [5, 5], map: null }];
    expect(solveAffine(pairs).c).toBeCloseTo(TRUE.c, 6);
    expect(residualsM(solveAffine(pairs), pairs)[3]).toBeNull();
  });

  test.each([
    ['on one line', [pair(0, 0), pair(100, 100), pair(250, 250)]],
    ['all at one point', [pair(5, 5), pair(5, 5), pair(5, 5), pair(5, 5)]],
    ['within half a pixel of one line (a sliver the exact test would accept)', [pair(0, 0), pair(300, 100.4), pair(600, 200), pair(900, 299.7)]],
  ])('image points %s fail with the spread-out message', (_, pairs) => {
    expect(() => solveAffine(pairs)).toThrow(MSG_COLLINEAR);
  });
});

describe('residuals in ground metres', () => {
  // Residuals (+δ, −δ, +δ, −δ) in x at a square's corners are orthogonal to every affine term, so the
  // least-squares fit is still TRUE and each pair's residual is δ Web Mercator metres at its own latitude.
  const delta = 1.5;
  const signs = [1, -1, 1, -1];
  const corners = [
    [0, 0],
    [400, 0],
    [400, 400],
    [0, 400],
  ];
  const pairs = corners.map(([u, v], i) => pair(u, v, TRUE, signs[i] * delta, 0));

  test('each residual is δ times the cosine of the latitude proj4 gives for the map point', () => {
    const t = solveAffine(pairs);
    const r = residualsM(t, pairs);
    pairs.forEach((p, i) => {
      const [, lat] = proj4('EPSG:3857', 'EPSG:4326', p.map!);
      expect(r[i]).toBeCloseTo(delta * Math.cos((lat * Math.PI) / 180), 6);
    });
    // About 1.19 m at 37.5° N, not the 1.50 Web Mercator metres.
    expect(rmsM(t, pairs)).toBeCloseTo(1.19, 2);
    expect(rmsText(t, pairs)).toBe('  (RMS 오차 1.19m)');
  });

  test('one misplaced click stands out as the worst pair; residuals of one size mark none', () => {
    const clicks = [pair(0, 0), pair(800, 0), pair(800, 600), pair(0, 600), pair(400, 300, TRUE, 40, -25)];
    const r = residualsM(solveAffine(clicks), clicks);
    expect(worstPair(r)).toBe(4);
    expect(worstPair(residualsM(solveAffine(pairs), pairs))).toBeNull();
    expect(worstPair([0.3, 0.2, null, 0.25])).toBeNull();
  });

  test('no transformation or no complete pair gives no RMS text', () => {
    expect(rmsText(null, [pair(0, 0)])).toBe('');
    expect(rmsText(TRUE, [{ img: [0, 0], map: null }])).toBe('');
  });
});

describe('planPicture', () => {
  const scaleOnly = (m: number, x0 = 1000, y0 = 5000): AffineTransform => ({ a: m, b: 0, c: x0, d: 0, e: -m, f: y0 });

  test.each([
    ['1000 × 800 at 2 m/px keeps its pixels', scaleOnly(2), 1000, 800, 1000, 800],
    ['10000 wide at 0.25 m/px is capped at 4096', scaleOnly(0.25), 10000, 4000, 4096, 1638],
    ['a small image is never made finer than its own pixels', scaleOnly(3), 40, 30, 40, 30],
  ])('%s', (_, t, w, h, pw, ph) => {
    const plan = planPicture(t, w, h);
    expect([plan.widthPx, plan.heightPx]).toEqual([pw, ph]);
  });

  test('the matrix puts the image corners on the picture corners, north up, also for a mirrored fit', () => {
    for (const t of [scaleOnly(2), { a: 2, b: 0, c: 1000, d: 0, e: 2, f: 5000 }, TRUE]) {
      const plan = planPicture(t, 300, 200);
      const [minx, miny, maxx, maxy] = plan.extent;
      expect(maxx > minx && maxy > miny).toBe(true);
      const [A, B, C, D, E, F] = plan.matrix;
      for (const [u, v] of [[0, 0], [300, 0], [300, 200], [0, 200], [120, 77]]) {
        const [x, y] = applyAffine(t, [u, v]);
        expect(A * u + C * v + E).toBeCloseTo((x - minx) / plan.res, 6);
        expect(B * u + D * v + F).toBeCloseTo((maxy - y) / plan.res, 6);
      }
    }
  });

  test('a transformation that flattens the image fails with the extent message', () => {
    expect(() => planPicture({ a: 1, b: 0, c: 0, d: 0, e: 0, f: 0 }, 10, 10)).toThrow(MSG_BAD_EXTENT);
  });
});

test('preview clicks scale by the displayed size and the preview scale; outside the image gives null', () => {
  const box = { left: 10, top: 20, width: 165, height: 120 };
  const canvas = { width: 330, height: 240 };
  const image = { width: 660, height: 400 };
  expect(previewToImage({ x: 10 + 82.5, y: 20 + 50 }, box, canvas, 0.5, image)).toEqual([330, 200]);
  expect(previewToImage({ x: 10 + 160, y: 20 + 110 }, box, canvas, 0.5, image)).toBeNull();
  expect(previewToImage({ x: 5, y: 25 }, box, canvas, 0.5, image)).toBeNull();
});
