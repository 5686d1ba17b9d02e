// Paper-scale arithmetic for map pictures: nice scale numbers and the view needed for a box at 1:scale (EPSG:3857 view).

const NICE = [1, 1.25, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];
const EARTH_RADIUS = 6378137;

/** The smallest nice scale denominator not below v (1000 → 1000, 1001 → 1250, 2400 → 2500). */
export function niceScaleUp(v: number): number {
  const p = 10 ** Math.floor(Math.log10(v));
  for (const m of NICE) {
    // Compared on the rounded product so that 10^k itself counts as reaching v despite floating error.
    const candidate = Math.round(m * p * 1e9) / 1e9;
    if (candidate >= v) return Math.round(candidate);
  }
  return Math.round(10 * p);
}

/** Ground metres per EPSG:3857 unit at a northing y (the point scale of Web Mercator). */
export function groundPerUnit(y: number): number {
  return 1 / Math.cosh(y / EARTH_RADIUS);
}

export interface ScaleOptions {
  scale: number | 'auto' | string;
  /** EPSG:3857 box [minX, minY, maxX, maxY]. */
  extent?: number[] | null;
  boxWidthMm: number;
  boxHeightMm: number;
  padding?: number;
  timeoutMs?: number;
}

export interface ScalePlan {
  center: [number, number];
  scale: number;
  widthPx: number;
  heightPx: number;
  groundWidthM: number;
  metersPerPixel: number;
  /** EPSG:3857 units per pixel to set on the view. */
  resolution: number;
  dpi: number;
}

/** What to show for a paper box: view w × h px, its current centre in EPSG:3857. */
export function planAtScale(opts: ScaleOptions, viewW: number, viewH: number, viewCenter: [number, number]): ScalePlan {
  const { boxWidthMm, boxHeightMm } = opts;
  if (!(boxWidthMm > 0) || !(boxHeightMm > 0)) throw new Error('지도 상자의 크기가 올바르지 않습니다.');
  if (!(viewW > 0) || !(viewH > 0)) throw new Error('지도 화면의 크기를 알 수 없습니다.');
  const aspect = boxWidthMm / boxHeightMm;
  const ext = opts.extent;
  const hasExtent = !!ext && ext.length >= 4 && Number.isFinite(ext[0]);
  const center: [number, number] = hasExtent ? [(ext[0] + ext[2]) / 2, (ext[1] + ext[3]) / 2] : [viewCenter[0], viewCenter[1]];
  const factor = groundPerUnit(center[1]);

  let scale = typeof opts.scale === 'number' ? opts.scale : Number.NaN;
  if (opts.scale === 'auto' || !Number.isFinite(scale)) {
    const pad = opts.padding ?? 1.15;
    const needW = hasExtent ? (ext[2] - ext[0]) * factor * pad : 1000;
    const needH = hasExtent ? (ext[3] - ext[1]) * factor * pad : 1000;
    scale = niceScaleUp(Math.max(needW / (boxWidthMm / 1000), needH / (boxHeightMm / 1000)));
  }
  scale = Math.max(100, Math.round(Number.isFinite(scale) ? scale : 100));

  let widthPx = viewW;
  let heightPx = Math.round(viewW / aspect);
  if (heightPx > viewH) {
    heightPx = viewH;
    widthPx = Math.round(viewH * aspect);
  }
  const groundWidthM = (boxWidthMm / 1000) * scale;
  const metersPerPixel = groundWidthM / widthPx;
  return {
    center,
    scale,
    widthPx,
    heightPx,
    groundWidthM,
    metersPerPixel,
    resolution: metersPerPixel / factor,
    dpi: Math.round(widthPx / (boxWidthMm / 25.4)),
  };
}
