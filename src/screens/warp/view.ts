// The control-point view's numbers: image ↔ canvas pixels under zoom and pan, wheel zoom about the cursor, and vertex snapping on the map.

/** Canvas pixel = image pixel × k + (ox, oy). */
export interface ImageView {
  k: number;
  ox: number;
  oy: number;
}

/** Closest zoom: this many canvas pixels per image pixel, enough to place a pair to a pixel. */
export const MAX_ZOOM = 16;
/** One wheel notch (100 delta units) zooms by this factor. */
export const WHEEL_FACTOR = 1.25;

/** The whole image centred in a canvas of cw × ch. */
export function fitView(cw: number, ch: number, w: number, h: number): ImageView {
  const k = Math.min(cw / w, ch / h);
  return { k, ox: (cw - w * k) / 2, oy: (ch - h * k) / 2 };
}

export const toCanvas = (v: ImageView, [u, w]: readonly number[]): [number, number] => [u * v.k + v.ox, w * v.k + v.oy];
export const toImage = (v: ImageView, [x, y]: readonly number[]): [number, number] => [(x - v.ox) / v.k, (y - v.oy) / v.k];

/** Canvas pixels of a pointer position given in client pixels (the canvas may be shown at another size). */
export function clientToCanvas(
  client: { x: number; y: number },
  box: { left: number; top: number; width: number; height: number },
  canvas: { width: number; height: number },
): [number, number] {
  return [((client.x - box.left) * canvas.width) / box.width, ((client.y - box.top) * canvas.height) / box.height];
}

/** Image position of a canvas point, or null outside the image. */
export function canvasToImagePoint(v: ImageView, p: readonly number[], w: number, h: number): [number, number] | null {
  const [u, t] = toImage(v, p);
  return u >= 0 && t >= 0 && u <= w && t <= h ? [u, t] : null;
}

/**
 * The view after a wheel of `deltaY` at canvas point `at`: the image point under the cursor stays under it; the zoom
 * stays between the whole image (`minK`) and MAX_ZOOM.
 */
export function zoomAt(v: ImageView, at: readonly number[], deltaY: number, minK: number): ImageView {
  const k = Math.min(MAX_ZOOM, Math.max(minK, v.k * WHEEL_FACTOR ** (-deltaY / 100)));
  const [u, t] = toImage(v, at);
  return { k, ox: at[0] - u * k, oy: at[1] - t * k };
}

export const panBy = (v: ImageView, dx: number, dy: number): ImageView => ({ k: v.k, ox: v.ox + dx, oy: v.oy + dy });

/**
 * The vertex nearest to `p` among flat coordinate arrays (x, y first of each `stride`), if within `tol` (same units);
 * null otherwise.
 */
export function nearestVertex(p: readonly number[], flats: ReadonlyArray<{ flat: ArrayLike<number>; stride: number }>, tol: number): [number, number] | null {
  let best: [number, number] | null = null;
  let bestD = tol;
  for (const { flat, stride } of flats) {
    for (let i = 0; i + 1 < flat.length; i += stride) {
      const d = Math.hypot(flat[i] - p[0], flat[i + 1] - p[1]);
      if (d <= bestD) {
        bestD = d;
        best = [flat[i], flat[i + 1]];
      }
    }
  }
  return best;
}
