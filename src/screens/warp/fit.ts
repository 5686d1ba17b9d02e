// Control-point georeferencing math on plain numbers: the least-squares affine fit, ground residuals, the fitted picture's plan.

/** Image pixels (u right, v down from the top-left corner) to EPSG:3857: x = a·u + b·v + c, y = d·u + e·v + f. */
export interface AffineTransform {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export interface ControlPointPair {
  img: [number, number];
  /** EPSG:3857; null while the pair waits for its map point. */
  map: [number, number] | null;
}

export type CompletePair = ControlPointPair & { map: [number, number] };

export const MSG_COLLINEAR = '기준점이 한 직선 위에 있어요. 넓게 분산된 점을 선택해 주세요.';
export const MSG_BAD_EXTENT = '맞춘 결과의 범위가 잘못되었어요. 기준점을 다시 찍어 주세요.';
export const MIN_PAIRS = 3;
/** Longer side of the fitted picture at most, in pixels. */
export const MAX_PICTURE_PX = 4096;
const PIVOT_EPS = 1e-12;
/**
 * Image points closer than this (pixels, root mean square) to one straight line count as on it: clicked points are
 * never exactly collinear, and a fit across a sliver of a line would stretch the picture without bound.
 */
export const MIN_SPREAD_PX = 1;
/** Sphere radius of EPSG:3857 (m). */
const MERC_R = 6378137;

export const isComplete = (p: ControlPointPair): p is CompletePair => p.map !== null;

/** Gauss–Jordan with partial pivoting on [M | r]; null when a pivot falls below 1e-12. */
export function solve3(m: number[][], r: number[]): [number, number, number] | null {
  const a = m.map((row, i) => [row[0], row[1], row[2], r[i]]);
  for (let col = 0; col < 3; col++) {
    let piv = col;
    for (let row = col + 1; row < 3; row++) if (Math.abs(a[row][col]) > Math.abs(a[piv][col])) piv = row;
    if (Math.abs(a[piv][col]) < PIVOT_EPS) return null;
    [a[col], a[piv]] = [a[piv], a[col]];
    for (let row = 0; row < 3; row++) {
      if (row === col) continue;
      const k = a[row][col] / a[col][col];
      for (let j = col; j < 4; j++) a[row][j] -= k * a[col][j];
    }
  }
  return [a[0][3] / a[0][0], a[1][3] / a[1][1], a[2][3] / a[2][2]];
}

/**
 * Least-squares affine transformation over the complete pairs (image pixels → EPSG:3857); throws MSG_COLLINEAR
 * when the normal equations have no solution. Exact for three non-collinear pairs.
 */
export function solveAffine(pairs: readonly ControlPointPair[]): AffineTransform {
  const done = pairs.filter(isComplete);
  if (lineSpread(done.map((p) => p.img)) < MIN_SPREAD_PX) throw new Error(MSG_COLLINEAR);
  let suu = 0, suv = 0, svv = 0, su = 0, sv = 0;
  let sux = 0, svx = 0, sx = 0, suy = 0, svy = 0, sy = 0;
  for (const { img: [u, v], map: [x, y] } of done) {
    suu += u * u; suv += u * v; svv += v * v; su += u; sv += v;
    sux += u * x; svx += v * x; sx += x; suy += u * y; svy += v * y; sy += y;
  }
  const m = [
    [suu, suv, su],
    [suv, svv, sv],
    [su, sv, done.length],
  ];
  const abc = solve3(m, [sux, svx, sx]);
  const def = solve3(m, [suy, svy, sy]);
  if (!abc || !def) throw new Error(MSG_COLLINEAR);
  return { a: abc[0], b: abc[1], c: abc[2], d: def[0], e: def[1], f: def[2] };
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

export function applyAffine(t: AffineTransform, [u, v]: readonly number[]): [number, number] {
  return [t.a * u + t.b * v + t.c, t.d * u + t.e * v + t.f];
}

/** Ground metres per EPSG:3857 metre at northing y: cos(latitude) = 1 / cosh(y / R). */
export function groundScale(y: number): number {
  return 1 / Math.cosh(y / MERC_R);
}

/**
 * Residual of each pair in ground metres (the EPSG:3857 distance between the transformed image point and the
 * map point, times cos(latitude) at the map point); null for a waiting pair.
 */
export function residualsM(t: AffineTransform, pairs: readonly ControlPointPair[]): Array<number | null> {
  return pairs.map((p) => {
    if (!isComplete(p)) return null;
    const [x, y] = applyAffine(t, p.img);
    return Math.hypot(x - p.map[0], y - p.map[1]) * groundScale(p.map[1]);
  });
}

/** Root mean square of the complete pairs' ground residuals (m); null without a complete pair. */
export function rmsM(t: AffineTransform, pairs: readonly ControlPointPair[]): number | null {
  const r = residualsM(t, pairs).filter((x): x is number => x !== null);
  if (!r.length) return null;
  return Math.sqrt(r.reduce((s, x) => s + x * x, 0) / r.length);
}

/** A pair stands out as misplaced when its residual exceeds the RMS of all by this factor. */
export const WORST_FACTOR = 1.5;

/**
 * Index of the pair to redo: the largest residual, when it stands out (above 1.5 × the RMS of all and at least
 * 0.01 m); null otherwise. With four pairs an affine fit leaves residuals of one size, so none stands out.
 */
export function worstPair(residuals: ReadonlyArray<number | null>): number | null {
  const r = residuals.filter((x): x is number => x !== null);
  if (r.length < MIN_PAIRS + 1) return null;
  const rms = Math.sqrt(r.reduce((s, x) => s + x * x, 0) / r.length);
  let worst: number | null = null;
  residuals.forEach((x, i) => {
    if (x !== null && (worst === null || x > (residuals[worst] as number))) worst = i;
  });
  const top = residuals[worst!] as number;
  return top >= 0.01 && top > WORST_FACTOR * rms ? worst : null;
}

/** "  (RMS 오차 {r}m)" with ground metres at 2 decimals, or "" without a transformation or a complete pair. */
export function rmsText(t: AffineTransform | null, pairs: readonly ControlPointPair[]): string {
  const r = t ? rmsM(t, pairs) : null;
  return r === null ? '' : `  (RMS 오차 ${r.toFixed(2)}m)`;
}

export interface PicturePlan {
  /** [minx, miny, maxx, maxy] in EPSG:3857. */
  extent: [number, number, number, number];
  /** EPSG:3857 metres per picture pixel. */
  res: number;
  widthPx: number;
  heightPx: number;
  /** Canvas matrix [a, b, c, d, e, f] from image pixels to picture pixels (north up). */
  matrix: [number, number, number, number, number, number];
}

/**
 * The north-up picture of an image of W × H pixels under `t`: the extent of its four corners, a resolution that
 * keeps the longer side within 4096 pixels and never finer than the image's own, and the drawing matrix.
 * Throws MSG_BAD_EXTENT for an empty extent.
 */
export function planPicture(t: AffineTransform, w: number, h: number): PicturePlan {
  const corners = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ].map((c) => applyAffine(t, c));
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const [minx, maxx, miny, maxy] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  if (!(maxx > minx && maxy > miny)) throw new Error(MSG_BAD_EXTENT);
  const native = Math.sqrt(Math.abs(t.a * t.e - t.b * t.d));
  const res = Math.max((maxx - minx) / MAX_PICTURE_PX, (maxy - miny) / MAX_PICTURE_PX, native);
  const widthPx = Math.max(1, Math.round((maxx - minx) / res));
  const heightPx = Math.max(1, Math.round((maxy - miny) / res));
  const matrix: PicturePlan['matrix'] = [t.a / res, -t.d / res, t.b / res, -t.e / res, (t.c - minx) / res, (maxy - t.f) / res];
  return { extent: [minx, miny, maxx, maxy], res, widthPx, heightPx, matrix };
}

/** Image position of a click on the preview canvas (client pixels) or null outside the image. */
export function previewToImage(
  click: { x: number; y: number },
  box: { left: number; top: number; width: number; height: number },
  canvas: { width: number; height: number },
  scale: number,
  image: { width: number; height: number },
): [number, number] | null {
  const cx = ((click.x - box.left) * canvas.width) / box.width;
  const cy = ((click.y - box.top) * canvas.height) / box.height;
  const u = cx / scale;
  const v = cy / scale;
  if (!(u >= 0 && v >= 0 && u <= image.width && v <= image.height)) return null;
  return [u, v];
}
