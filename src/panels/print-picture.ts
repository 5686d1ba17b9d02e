// The map box for paper: the chosen layers redrawn off-screen at 300 dpi, with tiles of the fitting zoom and line widths on paper.
import OlMap from 'ol/Map';
import View from 'ol/View';
import type BaseLayer from 'ol/layer/Base';
import Layer from 'ol/layer/Layer';
import ImageLayer from 'ol/layer/Image';
import TileLayer from 'ol/layer/Tile';
import type TileSource from 'ol/source/Tile';
import VectorLayer from 'ol/layer/Vector';
import VectorTileLayer from 'ol/layer/VectorTile';
import type { FeatureLike } from 'ol/Feature';
import type { StyleFunction, StyleLike } from 'ol/style/Style';
import Style from 'ol/style/Style';
import { toFunction } from 'ol/style/Style';
import CanvasTileLayerRenderer from 'ol/renderer/canvas/TileLayer';
import { groundPerUnit } from '../map/scale';

/** Pixels per inch of the map picture on paper. */
export const PRINT_DPI = 300;
/** A style width of one pixel means one CSS pixel, 1/96 inch, on paper too. */
export const CSS_PX_PER_INCH = 96;
export const PRINT_TIMEOUT_MS = 15000;

export interface PaperFrame {
  /** EPSG:3857 centre of the box. */
  center: [number, number];
  /** Metres on the ground across the box. */
  groundWidthM: number;
  boxWidthMm: number;
  boxHeightMm: number;
}

export interface PaperPicture {
  dataUrl: string;
  widthPx: number;
  heightPx: number;
  dpi: number;
}

/** Picture size for a box at `dpi`: never below it, with the box's proportions. */
export function paperSize(boxWidthMm: number, boxHeightMm: number, dpi = PRINT_DPI): { widthPx: number; heightPx: number } {
  const widthPx = Math.ceil((boxWidthMm / 25.4) * dpi);
  return { widthPx, heightPx: Math.ceil(widthPx * (boxHeightMm / boxWidthMm)) };
}

/** The same style with every length (stroke, text, symbol) k times larger; the original is left alone. */
export function enlargeStyle(style: Style, k: number): Style {
  const s = style.clone();
  const stroke = s.getStroke();
  if (stroke) {
    stroke.setWidth((stroke.getWidth() ?? 1) * k);
    const dash = stroke.getLineDash();
    if (dash) stroke.setLineDash(dash.map((d) => d * k));
  }
  const text = s.getText();
  if (text) {
    const sc = text.getScale();
    const [sx, sy] = Array.isArray(sc) ? sc : [sc ?? 1, sc ?? 1];
    text.setScale([sx * k, sy * k]);
    text.setOffsetX(text.getOffsetX() * k);
    text.setOffsetY(text.getOffsetY() * k);
  }
  const image = s.getImage();
  if (image) {
    const sc = image.getScale();
    const [sx, sy] = Array.isArray(sc) ? sc : [sc, sc];
    image.setScale([sx * k, sy * k]);
  }
  return s;
}

/**
 * A style function drawing the layer's own style k times larger. The layer's rules see the resolution per
 * screen-sized pixel, so they decide as they do on screen at the same scale.
 */
function enlarged(style: StyleLike | null | undefined, k: number): StyleFunction | undefined {
  if (!style) return undefined;
  const fn = toFunction(style);
  const made = new WeakMap<Style, Style>();
  const grow = (s: Style) => {
    let big = made.get(s);
    if (!big) made.set(s, (big = enlargeStyle(s, k)));
    return big;
  };
  return (feature: FeatureLike, resolution: number) => {
    const out = fn(feature, resolution * k);
    if (!out) return undefined;
    return Array.isArray(out) ? out.map(grow) : grow(out);
  };
}

/**
 * A copy of a live layer for another map: the same source, opacity and order, its style (or `style` in its
 * place) k times larger.
 */
function copyLayer(layer: BaseLayer, k: number, style?: StyleLike): BaseLayer | null {
  const common = { opacity: layer.getOpacity(), zIndex: layer.getZIndex(), visible: true };
  if (layer instanceof VectorTileLayer)
    return new VectorTileLayer({ ...common, source: layer.getSource()!, style: enlarged(style ?? (layer.getStyle() as StyleLike), k), renderMode: 'hybrid' });
  if (layer instanceof VectorLayer) {
    // The background is the built-in map's sea: kept, or the paper would show white water.
    const background = layer.getBackground() || undefined;
    return new VectorLayer({ ...common, source: layer.getSource()!, style: enlarged(style ?? (layer.getStyle() as StyleLike), k), background });
  }
  if (layer instanceof TileLayer) return new TileLayer({ ...common, source: layer.getSource()!, preload: 0 });
  if (layer instanceof ImageLayer) return new ImageLayer({ ...common, source: layer.getSource()! });
  return null;
}

/** Every layer canvas of an unrotated map at pixel ratio 1, each with its opacity, on one white canvas. */
function flatten(map: OlMap, w: number, h: number): HTMLCanvasElement {
  const out = document.createElement('canvas');
  out.width = w;
  out.height = h;
  const ctx = out.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  for (const canvas of map.getViewport()!.querySelectorAll<HTMLCanvasElement>('.ol-layer canvas, canvas.ol-layer')) {
    if (!canvas.width) continue;
    const parent = canvas.parentElement!;
    const opacity = parent.style.opacity || canvas.style.opacity;
    ctx.globalAlpha = opacity === '' ? 1 : Number(opacity);
    const m = /^matrix\(([^(]*)\)$/.exec(canvas.style.transform);
    const t = m ? m[1].split(',').map(Number) : [w / canvas.width, 0, 0, h / canvas.height, 0, 0];
    ctx.setTransform(t[0], t[1], t[2], t[3], t[4], t[5]);
    if (parent.style.backgroundColor) {
      ctx.fillStyle = parent.style.backgroundColor;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    }
    ctx.drawImage(canvas, 0, 0);
  }
  ctx.globalAlpha = 1;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return out;
}

/** Where a layer's style is asked to draw on paper: the scale denominator and map units per style pixel. */
export interface PaperScale {
  scale: number;
  resolution: number;
}

export interface PaperOptions {
  dpi?: number;
  timeoutMs?: number;
  /** A style of the layer's for paper, for a layer whose own style reads the live view; none keeps its own. */
  restyle?: (layer: BaseLayer, at: PaperScale) => StyleLike | undefined;
}

/**
 * Draws `layers` (live layers, left untouched) for a paper box at `dpi` on a hidden map of the picture's
 * size: its resolution is the ground per picture pixel, so tile layers take the zoom level of that resolution.
 */
export async function renderPaperPicture(layers: BaseLayer[], frame: PaperFrame, opts: PaperOptions = {}): Promise<PaperPicture> {
  const { dpi = PRINT_DPI, timeoutMs = PRINT_TIMEOUT_MS, restyle } = opts;
  const { widthPx, heightPx } = paperSize(frame.boxWidthMm, frame.boxHeightMm, dpi);
  const k = dpi / CSS_PX_PER_INCH;
  const resolution = frame.groundWidthM / widthPx / groundPerUnit(frame.center[1]);
  const at: PaperScale = { scale: frame.groundWidthM / (frame.boxWidthMm / 1000), resolution: resolution * k };
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = `position:fixed;left:-${widthPx + 1000}px;top:0;width:${widthPx}px;height:${heightPx}px;pointer-events:none;`;
  document.body.append(holder);
  const copies = layers.map((l) => copyLayer(l, k, restyle?.(l, at))).filter((l): l is BaseLayer => !!l);
  // Between two zoom levels paper takes the finer one, so no tile is enlarged (the sources are shared: put back after).
  const tileSources = [...new Set(copies.filter((l): l is TileLayer<TileSource> => l instanceof TileLayer).map((l) => l.getSource()!))];
  const directions = tileSources.map((s) => s.zDirection);
  for (const s of tileSources) s.zDirection = -1;
  const map = new OlMap({
    target: holder,
    pixelRatio: 1,
    controls: [],
    interactions: [],
    layers: copies,
    view: new View({ center: frame.center, resolution }),
  });
  try {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      map.once('rendercomplete', () => {
        clearTimeout(timer);
        resolve();
      });
      map.render();
    });
    const canvas = flatten(map, widthPx, heightPx);
    return { dataUrl: canvas.toDataURL('image/png'), widthPx, heightPx, dpi: Math.round(widthPx / (frame.boxWidthMm / 25.4)) };
  } finally {
    tileSources.forEach((s, i) => (s.zDirection = directions[i]));
    // The copies' tiles hold on to the shared sources' data (a vector tile source keeps what any tile still uses).
    for (const c of copies) {
      const r = c instanceof Layer ? c.getRenderer() : null;
      if (r instanceof CanvasTileLayerRenderer) r.getTileCache().clear();
    }
    map.setLayers([]);
    map.setTarget(undefined);
    holder.remove();
  }
}
