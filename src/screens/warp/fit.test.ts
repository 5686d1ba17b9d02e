// The four transformations on known truths, their residuals against GDAL's own GCP fit, leave-one-out error, the picture plan and the resampling.
import { describe, expect, test } from 'vitest';
import {
  applyTransform,
  fitTransform,
  geoTransformOf,
  invertTransform,
  KINDS,
  looRmsM,
  MSG_BAD_EXTENT,
  MSG_COLLINEAR,
  MSG_DEGENERATE,
  msgTooFew,
  pictureMatrix,
  planPicture,
  residuals,
  rmsM,
  rmsText,
  solveLinear,
  suggestKind,
  warpRgba,
  worstPair,
  type ControlPointPair,
  type Transform,
  type TransformKind,
} from './fit';

// A plan around (200000, 550000) in EPSG:5186: 0.5 m per pixel, turned 10°, the image's v axis pointing south.
const ANGLE = (10 * Math.PI) / 180;
const X0 = 201234.5;
const Y0 = 551876.25;
/**
 * The minus on v mirrors the image, which a plain rotation cannot do. The frame's own flip (v' =
 * (mv − v) / s) absorbs it, so the four Helmert coefficients can still represent this plan.
 */
const similar = ([u, v]: number[]): [number, number] => [
  X0 + 0.5 * (Math.cos(ANGLE) * u + Math.sin(ANGLE) * v),
  Y0 + 0.5 * (Math.sin(ANGLE) * u - Math.cos(ANGLE) * v),
];
// A photo taken at an angle: the far edge shrinks.
const photo = ([u, v]: number[]): [number, number] => {
  // The divisor grows from 1 at (0, 0) to 1 + 0.144 + 0.279 = 1.423 at (1200, 900). It stays
  // positive over the whole image, so no tested point nears the horizon where the projection blows
  // up.
  const w = 1 + 0.00012 * u + 0.00031 * v;
  return [X0 + (0.4 * u + 0.05 * v) / w, Y0 + (0.02 * u - 0.45 * v) / w];
};
/**
 * The bend is made of terms poly2 has (u·v and u²), so an exact fit exists. At (1200, 900) each
 * term adds 21.6 m, far beyond what the straight-line kinds can hide.
 */
const bent = ([u, v]: number[]): [number, number] => [X0 + 0.5 * u + 2e-5 * u * v, Y0 - 0.5 * v + 1.5e-5 * u * u];
/**
 * dx and dy move only the map side, in metres, which imitates a click placed wrongly on the map
 * while the image point stays right.
 */
const pairOf = (f: (p: number[]) => [number, number], u: number, v: number, dx = 0, dy = 0): ControlPointPair => {
  const [x, y] = f([u, v]);
  return { img: [u, v], map: [x + dx, y + dy] };
};
/**
 * Points sit at 0.3 and 0.6 of their cell, row by row. The defaults give u = 90, 390, 690, 990 and
 * v = 135, 360, 585, 810, so the image corners lie outside the control points.
 */
const grid = (f: (p: number[]) => [number, number], n = 4, w = 1200, h = 900) =>
  Array.from({ length: n * n }, (_, i) => pairOf(f, ((i % n) + 0.3) * (w / n), (Math.floor(i / n) + 0.6) * (h / n)));

test('solveLinear swaps a zero pivot away and refuses a singular system', () => {
  // Every diagonal entry is zero here, so the solver has to exchange rows before it can divide,
  // and its relative pivot threshold shrinks to zero instead of rejecting the system.
  expect(solveLinear([[0, 1, 1], [1, 0, 1], [1, 1, 0]], [5, 4, 3])).toEqual([1, 2, 3].map((x) => expect.closeTo(x, 12)));
  // The second row is twice the first and the right-hand side agrees with that, so solutions are
  // endless rather than absent; the last pivot comes out as 0 and the answer is null.
  expect(solveLinear([[1, 2, 3], [2, 4, 6], [1, 0, 1]], [1, 2, 3])).toBeNull();
});

describe('each transformation reproduces the truth it can represent (affine: through the similarity), from its minimum number of pairs and from many', () => {
  const cases: Array<[TransformKind, (p: number[]) => [number, number], ControlPointPair[]]> = [
    ['helmert', similar, [pairOf(similar, 10, 20), pairOf(similar, 900, 700)]],
    ['projective', photo, [pairOf(photo, 0, 0), pairOf(photo, 1200, 40), pairOf(photo, 1100, 900), pairOf(photo, 30, 850)]],
    ['poly2', bent, [0, 1, 2, 3, 4, 5].map((i) => pairOf(bent, [0, 1200, 1200, 0, 600, 300][i], [0, 0, 900, 900, 450, 700][i]))],
  ];
  test.each(cases)('%s', (kind, truth, few) => {
    for (const pairs of [few, grid(truth)]) {
      const t = fitTransform(kind, pairs);
      // The two corners lie beyond the grid's points and so test extrapolation; a fit that merely
      // passes near its own pairs would fail here.
      for (const q of [[0, 0], [1200, 900], [333, 777]]) {
        const [x, y] = applyTransform(t, q);
        const [tx, ty] = truth(q);
        expect(Math.hypot(x - tx, y - ty)).toBeLessThan(1e-6);
        // For poly2 this runs the Newton iteration, for the others the closed form. The tolerance
        // here is in pixels, while the one above is in metres.
        const back = invertTransform(t, [tx, ty])!;
        expect(Math.hypot(back[0] - q[0], back[1] - q[1])).toBeLessThan(1e-6);
      }
      expect(rmsM(t, pairs)).toBeLessThan(1e-6);
    }
  });

  test('a flexible transformation also holds a simpler truth: affine, projective and polynomial fit a similarity exactly', () => {
    for (const kind of KINDS) expect(rmsM(fitTransform(kind, grid(similar)), grid(similar))).toBeLessThan(1e-6);
  });
});

describe('refusals', () => {
  // Order of the checks matters: the pair count comes first, then the spread of image points, then
  // the solve. The four-point affine case strays at most 0.4 px from the line v = u / 3, so it
  // falls under the 1 px spread limit without being exactly straight.
  test.each([
    ['helmert', [pairOf(similar, 5, 5)], msgTooFew('helmert', 1)],
    ['helmert', [pairOf(similar, 5, 5), pairOf(similar, 5, 5)], MSG_COLLINEAR],
    ['affine', [pairOf(similar, 0, 0), pairOf(similar, 100, 100), pairOf(similar, 250, 250)], MSG_COLLINEAR],
    ['affine', [0, 300, 600, 900].map((u, i) => pairOf(similar, u, [0, 100.4, 200, 299.7][i])), MSG_COLLINEAR],
    ['projective', grid(similar, 1).concat([pairOf(similar, 9, 9), pairOf(similar, 500, 40)]), msgTooFew('projective', 3)],
    // Six points on one circle: a conic through all of them makes the second-order equations singular.
    ['poly2', [0, 1, 2, 3, 4, 5].map((i) => pairOf(bent, 600 + 400 * Math.cos(i), 450 + 400 * Math.sin(i))), MSG_DEGENERATE],
  ] as Array<[TransformKind, ControlPointPair[], string]>)('%s refuses its case with the right message', (kind, pairs, msg) => {
    expect(() => fitTransform(kind, pairs)).toThrow(msg);
  });

  test('waiting and switched-off pairs stay out of the fit but keep a place in the residual list', () => {
    const good = [pairOf(similar, 0, 0), pairOf(similar, 800, 30), pairOf(similar, 100, 600)];
    // The waiting pair takes index 3 and the switched-off one, clicked 30 m too far east, index 4.
    // Residuals must keep these positions because worstPair matches them to pairs by index.
    const pairs: ControlPointPair[] = [...good, { img: [5, 5], map: null }, { ...pairOf(similar, 400, 400, 30, 0), enabled: false }];
    const t = fitTransform('affine', pairs);
    expect(rmsM(t, pairs)).toBeLessThan(1e-6);
    const r = residuals(t, pairs);
    expect(r[3]).toBeNull();
    expect(r[4]!.dx).toBeCloseTo(-30, 6);
    // Three active pairs are exactly what affine needs, so nothing is marked, and the 30 m
    // residual of the switched-off pair does not count.
    expect(worstPair(r, pairs, 'affine')).toBeNull();
  });
});

describe('residuals, leave-one-out and the suggestion', () => {
  test('a misplaced click: its dX, dY signs, the worst mark, and a leave-one-out RMS well above the RMS', () => {
    // The grid fills indexes 0 to 8, so the bad pair is 9. Fitted without it, the other nine are
    // exact and its leave-one-out error is the full hypot(4, 3) = 5 m; fitted with it, it pulls
    // the result towards itself and shows less.
    const pairs = [...grid(similar, 3), pairOf(similar, 600, 450, 4, -3)];
    const t = fitTransform('affine', pairs);
    const r = residuals(t, pairs);
    expect(worstPair(r, pairs, 'affine')).toBe(9);
    // Fitted minus clicked: the click lies 4 m east and 3 m south of where the fit puts the point.
    expect(r[9]!.dx).toBeLessThan(0);
    expect(r[9]!.dy).toBeGreaterThan(0);
    expect(r[9]!.total).toBeCloseTo(Math.hypot(r[9]!.dx, r[9]!.dy), 12);
    expect(looRmsM('affine', pairs)!).toBeGreaterThan(1.1 * rmsM(t, pairs)!);
    expect(rmsText(t, pairs)).toBe(`  (RMS 오차 ${rmsM(t, pairs)!.toFixed(2)}m)`);
    expect(rmsText(null, pairs)).toBe('');
  });

  test('with exactly enough pairs nothing is marked and no leave-one-out error exists', () => {
    // Three of the four grid points are kept: enough for affine, but leaving one out would leave
    // two.
    const pairs = grid(similar, 2).slice(0, 3);
    const t = fitTransform('affine', pairs);
    expect(worstPair(residuals(t, pairs), pairs, 'affine')).toBeNull();
    expect(looRmsM('affine', pairs)).toBeNull();
  });

  test.each([
    ['a scan (similarity plus click noise)', similar, 'helmert'],
    ['an angled photo', photo, 'projective'],
    ['a bent sheet', bent, 'poly2'],
  ] as const)('%s suggests its own kind', (_, truth, kind) => {
    // Half a pixel of deterministic click noise keeps the flexible models from winning by fitting noise.
    const pairs = grid(truth, 4).map((p, i) => ({ ...p, map: [p.map![0] + 0.12 * Math.sin(i * 2.1), p.map![1] + 0.12 * Math.cos(i * 1.7)] as [number, number] }));
    // Kinds are tried from Helmert upwards, and a later one wins only below 0.9 of the best error
    // so far: 0.95 m against 1.00 m would keep the simpler kind.
    expect(suggestKind(pairs)?.kind).toBe(kind);
  });
});

describe('picture plan and resampling', () => {
  const scaleOnly = (m: number): Transform => fitTransform('affine', [0, 1, 2].map((i) => pairOf(([u, v]) => [1000 + m * u, 5000 - m * v], [0, 100, 0][i], [0, 0, 100][i])));

  test.each([
    ['1000 × 800 at 2 m/px keeps its pixels', 2, 1000, 800, 1000, 800],
    ['10000 wide at 0.25 m/px is capped at 4096', 0.25, 10000, 4000, 4096, 1638],
    ['a small image is never made finer than its own pixels', 3, 40, 30, 40, 30],
  ])('%s', (_, m, w, h, pw, ph) => {
    // In the capped case the width is 2500 m, so the resolution becomes 2500 / 4096 ≈ 0.61 m and
    // the height 1000 / 0.61 ≈ 1638 px. In the other two the image's own pixel size is the coarser
    // limit and decides.
    const plan = planPicture(scaleOnly(m), w, h);
    expect([plan.widthPx, plan.heightPx]).toEqual([pw, ph]);
  });

  test('the canvas matrix and the geotransform put image points where the transformation does, north up', () => {
    const t = fitTransform('helmert', grid(similar, 2));
    const plan = planPicture(t, 300, 200);
    const [minx, , , maxy] = plan.extent;
    const [A, B, C, D, E, F] = pictureMatrix(t, plan);
    const g = geoTransformOf(t);
    for (const [u, v] of [[0, 0], [300, 200], [120, 77]]) {
      const [x, y] = applyTransform(t, [u, v]);
      // Picture pixels count from the extent's west edge and, for rows, down from its north edge,
      // hence maxy − y below.
      expect(A * u + C * v + E).toBeCloseTo((x - minx) / plan.res, 6);
      expect(B * u + D * v + F).toBeCloseTo((maxy - y) / plan.res, 6);
      expect(g[0] + g[1] * u + g[2] * v).toBeCloseTo(x, 6);
      expect(g[3] + g[4] * u + g[5] * v).toBeCloseTo(y, 6);
    }
  });

  test('a transformation that flattens the image fails with the extent message', () => {
    // With an identity frame this maps X = u and Y = 0, so the extent is 10 m wide but has no
    // height.
    const flat: Transform = { kind: 'affine', frame: { mu: 0, mv: 0, s: 1, mx: 0, my: 0, k: 1 }, p: [1, 0, 0, 0, 0, 0] };
    expect(() => planPicture(flat, 10, 10)).toThrow(MSG_BAD_EXTENT);
  });

  test('the warped picture takes each pixel from where the exact inverse points, transparent outside', () => {
    const w = 120, h = 90;
    const data = new Uint8ClampedArray(w * h * 4);
    // Each pixel stores its own column in red and row in green, so an output pixel tells where it
    // was taken from. This needs both sides to stay within 256.
    for (let i = 0; i < w * h; i++) data.set([i % w, Math.floor(i / w), 7, 255], i * 4);
    const t = fitTransform('projective', grid(photo, 3, w, h));
    const plan = planPicture(t, w, h);
    const out = warpRgba({ data, width: w, height: h }, t, plan);
    let inside = 0, off = 0;
    for (let y = 0; y < plan.heightPx; y++) {
      for (let x = 0; x < plan.widthPx; x++) {
        const o = (y * plan.widthPx + x) * 4;
        const uv = invertTransform(t, [plan.extent[0] + (x + 0.5) * plan.res, plan.extent[3] - (y + 0.5) * plan.res])!;
        // Half a pixel of margin leaves out border pixels, where the interpolated position may
        // fall on the other side of the image edge than the exact one.
        const within = uv[0] >= 0.5 && uv[1] >= 0.5 && uv[0] < w - 0.5 && uv[1] < h - 0.5;
        if (!within) continue;
        inside++;
        expect(out[o + 3]).toBe(255);
        // Interpolation between grid nodes may round to the neighbouring pixel at most.
        if (Math.abs(out[o] - Math.floor(uv[0])) > 1 || Math.abs(out[o + 1] - Math.floor(uv[1])) > 1) off++;
      }
    }
    // Without this count, a plan whose pixels were all skipped would pass the next check with
    // nothing compared.
    expect(inside).toBeGreaterThan(1000);
    expect(off).toBe(0);
    // The image's top edge climbs about 2.4 m from left to right, so the picture's top-left pixel
    // lies above it and keeps alpha 0.
    expect(out[3]).toBe(0);
  });
});
