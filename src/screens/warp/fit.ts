// Control-point georeferencing math on plain numbers: four least-squares transformations, ground residuals, leave-one-out error, the fitted picture's plan.

/** Helmert (similarity), affine, projective (angled photos) and second-order polynomial. */
export type TransformKind = 'helmert' | 'affine' | 'projective' | 'poly2';
export const KINDS: readonly TransformKind[] = ['helmert', 'affine', 'projective', 'poly2'];
/** Complete pairs each transformation needs to be determined. */
export const MIN_PAIRS: Record<TransformKind, number> = { helmert: 2, affine: 3, projective: 4, poly2: 6 };
export const KIND_LABEL: Record<TransformKind, string> = {
  helmert: '헬머트(닮음)',
  affine: '아핀',
  projective: '투영(사진)',
  poly2: '2차 다항식',
};

export interface ControlPointPair {
  /** Image pixels: u right, v down from the image's top-left corner. */
  img: [number, number];
  /** EPSG:5186 (m); null while the pair waits for its map point. */
  map: [number, number] | null;
  /** false: kept in the list and in files, left out of the fit. */
  enabled?: boolean;
}

export type CompletePair = ControlPointPair & { map: [number, number] };

/**
 * Centring and scaling of both sides, so that squares of pixel and plane coordinates (10⁵ m) stay well conditioned:
 * u' = (u − mu) / s, v' = (mv − v) / s (north up), X' = (x − mx) / k, Y' = (y − my) / k.
 */
export interface Frame {
  mu: number;
  mv: number;
  s: number;
  mx: number;
  my: number;
  k: number;
}

/** A fitted transformation from image pixels to EPSG:5186; `p` are its coefficients in `frame`'s units. */
export interface Transform {
  kind: TransformKind;
  frame: Frame;
  p: number[];
}

export const MSG_COLLINEAR = '기준점이 한 직선 위에 있어요. 넓게 분산된 점을 선택해 주세요.';
export const MSG_DEGENERATE = '이 기준점 배치로는 이 변환을 풀 수 없어요. 점을 더 넓게 흩어 찍거나 다른 변환을 골라 주세요.';
export const MSG_BAD_EXTENT = '맞춘 결과의 범위가 잘못되었어요. 기준점을 다시 찍어 주세요.';
export const msgTooFew = (kind: TransformKind, n: number): string =>
  `${KIND_LABEL[kind]} 변환에는 기준점이 ${MIN_PAIRS[kind]}쌍 이상 필요해요. (지금 ${n}쌍)`;
/** Longer side of the fitted picture at most, in pixels. */
export const MAX_PICTURE_PX = 4096;
/** A pivot below this share of the largest diagonal entry makes the normal equations singular. */
const PIVOT_REL = 1e-10;
/**
 * Image points closer than this (pixels, root mean square) to one straight line count as on it: clicked points are
 * never exactly collinear, and a fit across a sliver of a line would stretch the picture without bound.
 */
export const MIN_SPREAD_PX = 1;
const GN_STEPS = 20;
const NEWTON_STEPS = 12;

export const isComplete = (p: ControlPointPair): p is CompletePair => p.map !== null;
/** A pair that takes part in the fit: complete and not switched off. */
export const isActive = (p: ControlPointPair): p is CompletePair => p.map !== null && p.enabled !== false;

/** Gauss–Jordan with partial pivoting on [M | r]; null when a pivot falls below 1e-10 of the largest diagonal entry. */
export function solveLinear(m: readonly (readonly number[])[], r: readonly number[]): number[] | null {
  const n = r.length;
  const a = m.map((row, i) => [...row, r[i]]);
  const scale = Math.max(...m.map((row, i) => Math.abs(row[i])), Number.MIN_VALUE);
  for (let col = 0; col < n; col++) {
    let piv = col;
    for (let row = col + 1; row < n; row++) if (Math.abs(a[row][col]) > Math.abs(a[piv][col])) piv = row;
    if (!(Math.abs(a[piv][col]) > PIVOT_REL * scale)) return null;
    [a[col], a[piv]] = [a[piv], a[col]];
    for (let row = 0; row < n; row++) {
      if (row === col) continue;
      const f = a[row][col] / a[col][col];
      if (f !== 0) for (let j = col; j <= n; j++) a[row][j] -= f * a[col][j];
    }
  }
  return a.map((row, i) => row[n] / row[i]);
}

/** Least squares of rows · p = rhs through the normal equations; null when they are singular. */
function leastSquares(rows: readonly number[][], rhs: readonly number[]): number[] | null {
  const n = rows[0].length;
  const m = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  const r = new Array<number>(n).fill(0);
  rows.forEach((row, k) => {
    for (let i = 0; i < n; i++) {
      r[i] += row[i] * rhs[k];
      for (let j = 0; j < n; j++) m[i][j] += row[i] * row[j];
    }
  });
  return solveLinear(m, r);
}

/** Root mean square distance (pixels) of points from their best-fitting straight line: the smaller principal spread. */
export function lineSpread(points: ReadonlyArray<readonly number[]>): number {
  const n = points.length;
  if (n < 3) return 0;
  const mu = points.reduce((s, p) => s + p[0], 0) / n;
  const mv = points.reduce((s, p) => s + p[1], 0) / n;
  let suu = 0, svv = 0, suv = 0;
  for (const [u, v] of points) {
    suu += (u - mu) ** 2; svv += (v - mv) ** 2; suv += (u - mu) * (v - mv);
  }
  const half = (suu + svv) / 2;
  const smaller = half - Math.sqrt(Math.max(0, half * half - (suu * svv - suv * suv)));
  return Math.sqrt(Math.max(0, smaller) / n);
}

function frameOf(done: readonly CompletePair[]): Frame {
  const n = done.length;
  const mu = done.reduce((s, p) => s + p.img[0], 0) / n;
  const mv = done.reduce((s, p) => s + p.img[1], 0) / n;
  const mx = done.reduce((s, p) => s + p.map[0], 0) / n;
  const my = done.reduce((s, p) => s + p.map[1], 0) / n;
  const s = Math.sqrt(done.reduce((a, p) => a + (p.img[0] - mu) ** 2 + (p.img[1] - mv) ** 2, 0) / n) || 1;
  const k = Math.sqrt(done.reduce((a, p) => a + (p.map[0] - mx) ** 2 + (p.map[1] - my) ** 2, 0) / n) || 1;
  return { mu, mv, s, mx, my, k };
}

const toUnit = (f: Frame, [u, v]: readonly number[]): [number, number] => [(u - f.mu) / f.s, (f.mv - v) / f.s];
const fromUnitMap = (f: Frame, [x, y]: readonly number[]): [number, number] => [f.mx + x * f.k, f.my + y * f.k];
const toUnitMap = (f: Frame, [x, y]: readonly number[]): [number, number] => [(x - f.mx) / f.k, (y - f.my) / f.k];

/** Model value in frame units. */
function evalUnit(kind: TransformKind, p: readonly number[], u: number, v: number): [number, number] {
  switch (kind) {
    case 'helmert':
      return [p[0] * u - p[1] * v + p[2], p[1] * u + p[0] * v + p[3]];
    case 'affine':
      return [p[0] * u + p[1] * v + p[2], p[3] * u + p[4] * v + p[5]];
    case 'projective': {
      const w = p[6] * u + p[7] * v + 1;
      return [(p[0] * u + p[1] * v + p[2]) / w, (p[3] * u + p[4] * v + p[5]) / w];
    }
    case 'poly2':
      return [
        p[0] + p[1] * u + p[2] * v + p[3] * u * u + p[4] * u * v + p[5] * v * v,
        p[6] + p[7] * u + p[8] * v + p[9] * u * u + p[10] * u * v + p[11] * v * v,
      ];
  }
}

const polyRow = (u: number, v: number) => [1, u, v, u * u, u * v, v * v];

function solveUnit(kind: TransformKind, pts: ReadonlyArray<{ a: [number, number]; b: [number, number] }>): number[] | null {
  if (kind === 'helmert') {
    const rows: number[][] = [];
    const rhs: number[] = [];
    for (const { a: [u, v], b: [x, y] } of pts) {
      rows.push([u, -v, 1, 0], [v, u, 0, 1]);
      rhs.push(x, y);
    }
    return leastSquares(rows, rhs);
  }
  if (kind === 'affine' || kind === 'poly2') {
    const row = kind === 'affine' ? (u: number, v: number) => [u, v, 1] : polyRow;
    const rows = pts.map(({ a }) => row(a[0], a[1]));
    const px = leastSquares(rows, pts.map(({ b }) => b[0]));
    const py = leastSquares(rows, pts.map(({ b }) => b[1]));
    return px && py ? [...px, ...py] : null;
  }
  return solveProjective(pts);
}

/**
 * Projective fit: the linear (algebraic) solution, then Gauss–Newton on the true residuals in the plane, so the
 * result is the least-squares fit in metres like the other three.
 */
function solveProjective(pts: ReadonlyArray<{ a: [number, number]; b: [number, number] }>): number[] | null {
  const rows: number[][] = [];
  const rhs: number[] = [];
  for (const { a: [u, v], b: [x, y] } of pts) {
    rows.push([u, v, 1, 0, 0, 0, -u * x, -v * x], [0, 0, 0, u, v, 1, -u * y, -v * y]);
    rhs.push(x, y);
  }
  const linear = leastSquares(rows, rhs);
  if (!linear) return null;
  let p: number[] = linear;
  const sse = (q: readonly number[]) =>
    pts.reduce((s, { a, b }) => {
      const [x, y] = evalUnit('projective', q, a[0], a[1]);
      return s + (x - b[0]) ** 2 + (y - b[1]) ** 2;
    }, 0);
  let err = sse(p);
  for (let step = 0; step < GN_STEPS && err > 0; step++) {
    const jr: number[][] = [];
    const res: number[] = [];
    for (const { a: [u, v], b: [x, y] } of pts) {
      const w = p[6] * u + p[7] * v + 1;
      const nx = p[0] * u + p[1] * v + p[2];
      const ny = p[3] * u + p[4] * v + p[5];
      jr.push([u / w, v / w, 1 / w, 0, 0, 0, (-u * nx) / (w * w), (-v * nx) / (w * w)]);
      jr.push([0, 0, 0, u / w, v / w, 1 / w, (-u * ny) / (w * w), (-v * ny) / (w * w)]);
      res.push(x - nx / w, y - ny / w);
    }
    const d = leastSquares(jr, res);
    if (!d) break;
    const next: number[] = p.map((x, i) => x + d[i]);
    const e = sse(next);
    if (!(e < err)) break;
    const done = err - e < 1e-15 * Math.max(1, err);
    p = next;
    err = e;
    if (done) break;
  }
  return p;
}

/**
 * Least-squares transformation of `kind` over the active pairs (image pixels → EPSG:5186). Throws msgTooFew without
 * enough pairs, MSG_COLLINEAR when the image points lie on one line, MSG_DEGENERATE when the equations are singular.
 */
export function fitTransform(kind: TransformKind, pairs: readonly ControlPointPair[]): Transform {
  const done = pairs.filter(isActive);
  if (done.length < MIN_PAIRS[kind]) throw new Error(msgTooFew(kind, done.length));
  const imgs = done.map((p) => p.img);
  if (kind === 'helmert' ? new Set(imgs.map(String)).size < 2 : lineSpread(imgs) < MIN_SPREAD_PX) throw new Error(MSG_COLLINEAR);
  const frame = frameOf(done);
  const p = solveUnit(kind, done.map((q) => ({ a: toUnit(frame, q.img), b: toUnitMap(frame, q.map) })));
  if (!p || !p.every(Number.isFinite)) throw new Error(MSG_DEGENERATE);
  return { kind, frame, p };
}

/** Image pixels → EPSG:5186 (m). */
export function applyTransform(t: Transform, img: readonly number[]): [number, number] {
  const [u, v] = toUnit(t.frame, img);
  return fromUnitMap(t.frame, evalUnit(t.kind, t.p, u, v));
}

/** Partial derivatives of the model in frame units: [∂X/∂u, ∂X/∂v, ∂Y/∂u, ∂Y/∂v]. */
function jacobianUnit(t: Transform, u: number, v: number): [number, number, number, number] {
  const p = t.p;
  switch (t.kind) {
    case 'helmert':
      return [p[0], -p[1], p[1], p[0]];
    case 'affine':
      return [p[0], p[1], p[3], p[4]];
    case 'projective': {
      const w = p[6] * u + p[7] * v + 1;
      const [x, y] = evalUnit('projective', p, u, v);
      return [(p[0] - p[6] * x) / w, (p[1] - p[7] * x) / w, (p[3] - p[6] * y) / w, (p[4] - p[7] * y) / w];
    }
    case 'poly2':
      return [p[1] + 2 * p[3] * u + p[4] * v, p[2] + p[4] * u + 2 * p[5] * v, p[7] + 2 * p[9] * u + p[10] * v, p[8] + p[10] * u + 2 * p[11] * v];
  }
}

/** Ground metres per image pixel at an image point: the square root of the transformation's area scale there. */
export function pixelSizeM(t: Transform, img: readonly number[]): number {
  const [u, v] = toUnit(t.frame, img);
  const [a, b, c, d] = jacobianUnit(t, u, v);
  return (Math.sqrt(Math.abs(a * d - b * c)) * t.frame.k) / t.frame.s;
}

/**
 * EPSG:5186 (m) → image pixels: closed form for the first three, Newton's method on the polynomial (started from
 * the affine part); null where the transformation has no (convergent) inverse.
 */
export function invertTransform(t: Transform, map: readonly number[]): [number, number] | null {
  const [x, y] = toUnitMap(t.frame, map);
  const back = ([u, v]: readonly number[]): [number, number] => [t.frame.mu + u * t.frame.s, t.frame.mv - v * t.frame.s];
  const p = t.p;
  let uv: [number, number] | null;
  if (t.kind === 'projective') {
    // x(g u + h v + 1) = a u + b v + c, likewise y: two linear equations in u, v.
    const a11 = p[0] - p[6] * x, a12 = p[1] - p[7] * x, b1 = x - p[2];
    const a21 = p[3] - p[6] * y, a22 = p[4] - p[7] * y, b2 = y - p[5];
    const det = a11 * a22 - a12 * a21;
    uv = det ? [(b1 * a22 - a12 * b2) / det, (a11 * b2 - a21 * b1) / det] : null;
  } else {
    const [ox, oy] = evalUnit(t.kind, p, 0, 0);
    let [a, b, c, d] = jacobianUnit(t, 0, 0);
    let det = a * d - b * c;
    if (!det) return null;
    uv = [(d * (x - ox) - b * (y - oy)) / det, (a * (y - oy) - c * (x - ox)) / det];
    if (t.kind === 'poly2') {
      for (let i = 0; i < NEWTON_STEPS; i++) {
        const [fx, fy] = evalUnit('poly2', p, uv[0], uv[1]);
        [a, b, c, d] = jacobianUnit(t, uv[0], uv[1]);
        det = a * d - b * c;
        if (!det) return null;
        const ex = x - fx, ey = y - fy;
        const du = (d * ex - b * ey) / det, dv = (a * ey - c * ex) / det;
        uv = [uv[0] + du, uv[1] + dv];
        if (Math.abs(du) + Math.abs(dv) < 1e-13) break;
      }
      const [fx, fy] = evalUnit('poly2', p, uv[0], uv[1]);
      if (!(Math.hypot(fx - x, fy - y) < 1e-9)) return null;
    }
  }
  return uv && Number.isFinite(uv[0]) && Number.isFinite(uv[1]) ? back(uv) : null;
}

export interface Residual {
  /** Fitted minus clicked map point, EPSG:5186 metres (the plane's scale is 1 on its meridian, so ground metres). */
  dx: number;
  dy: number;
  total: number;
}

/** Residual of each pair under `t` (switched-off pairs too, for their information); null for a waiting pair. */
export function residuals(t: Transform, pairs: readonly ControlPointPair[]): Array<Residual | null> {
  return pairs.map((p) => {
    if (!isComplete(p)) return null;
    const [x, y] = applyTransform(t, p.img);
    const dx = x - p.map[0];
    const dy = y - p.map[1];
    return { dx, dy, total: Math.hypot(dx, dy) };
  });
}

const rmsOf = (r: readonly number[]): number | null => (r.length ? Math.sqrt(r.reduce((s, x) => s + x * x, 0) / r.length) : null);

/** Root mean square of the active pairs' residuals (m); null without an active pair. */
export function rmsM(t: Transform, pairs: readonly ControlPointPair[]): number | null {
  const r = residuals(t, pairs);
  return rmsOf(pairs.flatMap((p, i) => (isActive(p) ? [r[i]!.total] : [])));
}

/**
 * Leave-one-out RMS (m): each active pair predicted by the fit of all the others. It grows with a misplaced pair and
 * with a transformation that bends to its pairs, so it is the honest figure for choosing one. Null when one pair
 * fewer than all cannot determine the transformation.
 */
export function looRmsM(kind: TransformKind, pairs: readonly ControlPointPair[]): number | null {
  const active = pairs.filter(isActive);
  if (active.length < MIN_PAIRS[kind] + 1) return null;
  const errs: number[] = [];
  for (let i = 0; i < active.length; i++) {
    let t: Transform;
    try {
      t = fitTransform(kind, active.filter((_, j) => j !== i));
    } catch {
      return null;
    }
    const [x, y] = applyTransform(t, active[i].img);
    errs.push(Math.hypot(x - active[i].map[0], y - active[i].map[1]));
  }
  return rmsOf(errs);
}

/** A more flexible transformation is suggested only when its leave-one-out RMS is this share below a simpler one's. */
export const SUGGEST_GAIN = 0.9;

/** The transformation with the smallest leave-one-out RMS, a simpler one kept unless a flexible one is clearly better; null when none can be judged. */
export function suggestKind(pairs: readonly ControlPointPair[]): { kind: TransformKind; loo: number } | null {
  let best: { kind: TransformKind; loo: number } | null = null;
  for (const kind of KINDS) {
    const loo = looRmsM(kind, pairs);
    if (loo !== null && (!best || loo < SUGGEST_GAIN * best.loo)) best = { kind, loo };
  }
  return best;
}

/**
 * Index of the pair to redo: the largest residual among the active pairs when there are more than the
 * transformation needs (with exactly enough every residual is zero) and it is at least 0.01 m; null otherwise.
 */
export function worstPair(res: ReadonlyArray<Residual | null>, pairs: readonly ControlPointPair[], kind: TransformKind): number | null {
  let worst = -1;
  let top = -1;
  let n = 0;
  pairs.forEach((p, i) => {
    const r = res[i];
    if (!isActive(p) || !r) return;
    n++;
    if (r.total > top) [worst, top] = [i, r.total];
  });
  return n > MIN_PAIRS[kind] && top >= 0.01 ? worst : null;
}

/** "  (RMS 오차 {r}m)" with ground metres at 2 decimals, or "" without a transformation or an active pair. */
export function rmsText(t: Transform | null, pairs: readonly ControlPointPair[]): string {
  const r = t ? rmsM(t, pairs) : null;
  return r === null ? '' : `  (RMS 오차 ${r.toFixed(2)}m)`;
}

export interface PicturePlan {
  /** [minx, miny, maxx, maxy] in EPSG:5186. */
  extent: [number, number, number, number];
  /** EPSG:5186 metres per picture pixel. */
  res: number;
  widthPx: number;
  heightPx: number;
}

/** Points sampled along each image edge for the extent: the edges of a projective or polynomial picture bend. */
const EDGE_SAMPLES = 16;

/**
 * The north-up EPSG:5186 picture of an image of W × H pixels under `t`: the extent of its outline, a resolution that
 * keeps the longer side within 4096 pixels and never finer than the image's own at its centre. Throws
 * MSG_BAD_EXTENT for an empty or endless extent.
 */
export function planPicture(t: Transform, w: number, h: number, maxPx = MAX_PICTURE_PX): PicturePlan {
  const outline: number[][] = [];
  for (let i = 0; i < EDGE_SAMPLES; i++) {
    const f = i / EDGE_SAMPLES;
    outline.push([f * w, 0], [w, f * h], [w - f * w, h], [0, h - f * h]);
  }
  const pts = outline.map((c) => applyTransform(t, c));
  const xs = pts.map((c) => c[0]);
  const ys = pts.map((c) => c[1]);
  const [minx, maxx, miny, maxy] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  if (!(maxx > minx && maxy > miny) || ![minx, maxx, miny, maxy].every(Number.isFinite)) throw new Error(MSG_BAD_EXTENT);
  const native = pixelSizeM(t, [w / 2, h / 2]);
  const res = Math.max((maxx - minx) / maxPx, (maxy - miny) / maxPx, native);
  if (!(res > 0) || !Number.isFinite(res)) throw new Error(MSG_BAD_EXTENT);
  const widthPx = Math.max(1, Math.round((maxx - minx) / res));
  const heightPx = Math.max(1, Math.round((maxy - miny) / res));
  return { extent: [minx, miny, maxx, maxy], res, widthPx, heightPx };
}

/** Canvas matrix [a, b, c, d, e, f] from image pixels to the plan's picture pixels; only Helmert and affine are matrices. */
export function pictureMatrix(t: Transform, plan: PicturePlan): [number, number, number, number, number, number] {
  const [c0x, c0y] = applyTransform(t, [0, 0]);
  const [c1x, c1y] = applyTransform(t, [1, 0]);
  const [c2x, c2y] = applyTransform(t, [0, 1]);
  const [minx, , , maxy] = plan.extent;
  const r = plan.res;
  return [(c1x - c0x) / r, -(c1y - c0y) / r, (c2x - c0x) / r, -(c2y - c0y) / r, (c0x - minx) / r, (maxy - c0y) / r];
}

/**
 * GDAL's geotransform [x0, dx/du, dx/dv, y0, dy/du, dy/dv] of the image itself under a Helmert or affine `t`
 * (EPSG:5186), so a GeoTIFF can keep the image's own pixels.
 */
export function geoTransformOf(t: Transform): [number, number, number, number, number, number] {
  const [x0, y0] = applyTransform(t, [0, 0]);
  const [x1, y1] = applyTransform(t, [1, 0]);
  const [x2, y2] = applyTransform(t, [0, 1]);
  return [x0, x1 - x0, x2 - x0, y0, y1 - y0, y2 - y0];
}

/** Grid step (picture pixels) at which the exact inverse is computed; pixels between are interpolated bilinearly. */
export const WARP_GRID_PX = 8;

/**
 * Resamples an RGBA image into the plan's north-up picture under any `t` (nearest pixel): the exact inverse on an
 * 8-pixel grid, bilinear in between, as GDAL's approximate transformer does. Outside the image stays transparent.
 */
export function warpRgba(
  src: { data: Uint8ClampedArray | Uint8Array; width: number; height: number },
  t: Transform,
  plan: PicturePlan,
): Uint8ClampedArray<ArrayBuffer> {
  const { widthPx: W, heightPx: H, res } = plan;
  const [minx, , , maxy] = plan.extent;
  const g = WARP_GRID_PX;
  const gw = Math.ceil(W / g) + 1;
  const gh = Math.ceil(H / g) + 1;
  const gu = new Float64Array(gw * gh);
  const gv = new Float64Array(gw * gh);
  for (let j = 0; j < gh; j++) {
    for (let i = 0; i < gw; i++) {
      const uv = invertTransform(t, [minx + (i * g + 0.5) * res, maxy - (j * g + 0.5) * res]);
      gu[j * gw + i] = uv ? uv[0] : NaN;
      gv[j * gw + i] = uv ? uv[1] : NaN;
    }
  }
  const out = new Uint8ClampedArray(W * H * 4);
  const sw = src.width, sh = src.height, sd = src.data;
  const src32 = new Uint32Array(sd.buffer, sd.byteOffset, sw * sh);
  const out32 = new Uint32Array(out.buffer);
  for (let y = 0; y < H; y++) {
    const j = Math.floor(y / g);
    const fy = (y - j * g) / g;
    for (let i = 0; i * g < W; i++) {
      const k = j * gw + i;
      const u00 = gu[k], u10 = gu[k + 1], u01 = gu[k + gw], u11 = gu[k + gw + 1];
      const v00 = gv[k], v10 = gv[k + 1], v01 = gv[k + gw], v11 = gv[k + gw + 1];
      // Left and right edges of this cell row at y, then steps along x.
      const ul = u00 + (u01 - u00) * fy, ur = u10 + (u11 - u10) * fy;
      const vl = v00 + (v01 - v00) * fy, vr = v10 + (v11 - v10) * fy;
      const du = (ur - ul) / g, dv = (vr - vl) / g;
      const end = Math.min(W, (i + 1) * g);
      let u = ul, v = vl;
      for (let x = i * g, o = y * W + i * g; x < end; x++, o++, u += du, v += dv) {
        if (u >= 0 && v >= 0 && u < sw && v < sh) out32[o] = src32[(v | 0) * sw + (u | 0)];
      }
    }
  }
  return out;
}
