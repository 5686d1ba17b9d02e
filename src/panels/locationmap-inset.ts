// The overview inset of the location map: a wider frame around the site drawn into a corner of the map picture.

/** A rectangle in picture pixels: left, top, right, bottom. */
export type PxBox = [number, number, number, number];

/** The inset's side as a share of the picture's shorter side. */
export const INSET_SHARE = 0.3;
/** Ground shown across the inset, as a multiple of the map box's. */
export const INSET_ZOOM_OUT = 6;
export const INSET_FRAME = '#333333';
export const INSET_SITE = '#534AB7';

const overlap = (a: PxBox, b: PxBox) => Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0])) * Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));

/**
 * Where the inset of `side` px goes in a `w` × `h` picture: the bottom right corner when it is clear of the site,
 * else the top left, else whichever of the two covers less of it. The other two corners hold the page's scale bar
 * and north arrow.
 */
export function insetBox(w: number, h: number, side: number, margin: number, site: PxBox): PxBox {
  const corners: PxBox[] = [
    [w - margin - side, h - margin - side, w - margin, h - margin],
    [margin, margin, margin + side, margin + side],
  ];
  let best = corners[0];
  let least = Infinity;
  for (const c of corners) {
    const o = overlap(c, site);
    if (o === 0) return c;
    if (o < least) [best, least] = [c, o];
  }
  return best;
}

export interface InsetParts {
  /** The map picture's size. */
  widthPx: number;
  heightPx: number;
  /** The site's extent in the map picture's pixels. */
  site: PxBox;
  /** Stands around the site, drawn for the inset's square at its size; none draws a plain frame. */
  standsPng?: string | null;
  /** Line widths scale with the picture's pixels per CSS pixel. */
  k: number;
}

export interface InsetDrawing extends InsetParts {
  /** The map picture, a PNG data address. */
  mapPng: string;
}

const loadImage = (src: string) =>
  new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('위치 안내도 그림을 읽지 못했어요.'));
    img.src = src;
  });

/** The side in px of the inset for a picture. */
export const insetSide = (w: number, h: number) => Math.round(Math.min(w, h) * INSET_SHARE);

/** The map picture with the inset drawn into its corner (`drawInsetOn`), as a PNG data address. */
export async function drawInset(d: InsetDrawing): Promise<string> {
  const img = await loadImage(d.mapPng);
  const canvas = document.createElement('canvas');
  canvas.width = d.widthPx;
  canvas.height = d.heightPx;
  canvas.getContext('2d')!.drawImage(img, 0, 0, d.widthPx, d.heightPx);
  await drawInsetOn(canvas, d);
  return canvas.toDataURL('image/png');
}

/** Draws the inset into a corner of the map picture on `canvas`: white ground, the stands, the map box's frame and the site. */
export async function drawInsetOn(canvas: HTMLCanvasElement, d: InsetParts): Promise<void> {
  const ctx = canvas.getContext('2d')!;
  const side = insetSide(d.widthPx, d.heightPx);
  const [x0, y0] = insetBox(d.widthPx, d.heightPx, side, Math.round(8 * d.k), d.site);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(x0, y0, side, side);
  if (d.standsPng) ctx.drawImage(await loadImage(d.standsPng), x0, y0, side, side);
  // The map box's ground, then the site, both about the inset's middle, as the box is about the site.
  const mid = [x0 + side / 2, y0 + side / 2];
  const boxW = side / INSET_ZOOM_OUT;
  const boxH = (boxW * d.heightPx) / d.widthPx;
  ctx.lineWidth = Math.max(1, d.k);
  ctx.strokeStyle = '#777777';
  ctx.strokeRect(mid[0] - boxW / 2, mid[1] - boxH / 2, boxW, boxH);
  const perPx = boxW / d.widthPx;
  const siteW = Math.max((d.site[2] - d.site[0]) * perPx, 8 * d.k);
  const siteH = Math.max((d.site[3] - d.site[1]) * perPx, 8 * d.k);
  const siteMid = [mid[0] + ((d.site[0] + d.site[2]) / 2 - d.widthPx / 2) * perPx, mid[1] + ((d.site[1] + d.site[3]) / 2 - d.heightPx / 2) * perPx];
  ctx.fillStyle = INSET_SITE;
  ctx.fillRect(siteMid[0] - siteW / 2, siteMid[1] - siteH / 2, siteW, siteH);
  ctx.lineWidth = Math.max(2, 1.5 * d.k);
  ctx.strokeStyle = INSET_FRAME;
  ctx.strokeRect(x0, y0, side, side);
}
