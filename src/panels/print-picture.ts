// The map box for paper: the chosen layers redrawn off-screen at 300 dpi in the EPSG:5186 plane, with tiles of the
// fitting zoom and line widths on paper.
import OlMap from 'ol/Map';
import View from 'ol/View';
import type Feature from 'ol/Feature';
import type { Extent } from 'ol/extent';
import { buffer as bufferExtent } from 'ol/extent';
import { get as getProjection, transform, transformExtent } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import type Geometry from 'ol/geom/Geometry';
import MultiLineString from 'ol/geom/MultiLineString';
import MultiPolygon from 'ol/geom/MultiPolygon';
import type Polygon from 'ol/geom/Polygon';
import type TileGrid from 'ol/tilegrid/TileGrid';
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
import type Tile from 'ol/Tile';
import TileState from 'ol/TileState';
import { WORK_CRS } from '../../engines/crs';

/** Pixels per inch of the map picture on paper. */
export const PRINT_DPI = 300;
/** A style width of one pixel means one CSS pixel, 1/96 inch, on paper too. */
export const CSS_PX_PER_INCH = 96;
export const PRINT_TIMEOUT_MS = 15000;
/**
 * The plane paper is drawn in. A location map is read with a ruler: in Web Mercator 1:5,000 prints about 1:5,005
 * east–west and 1:4,984 north–south, in the plane both hold to a few parts in 10,000 across the belt. Up on paper is
 * the plane's grid north.
 */
export const PAPER_CRS = WORK_CRS;
/** The live map's projection, in which frames and features come. */
const VIEW_CRS = 'EPSG:3857';
/** A picture's height may fall this far from a whole pixel; more would print north–south at another scale. */
const HEIGHT_SLACK_PX = 0.1;
/** Widths tried past the smallest one for a whole-pixel height. */
const WIDTH_SEARCH_PX = 64;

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
  /** The given tile layers that put at least one loaded tile into the picture (a failing source leaves it blank). */
  tilesDrawn: BaseLayer[];
}

/**
 * Picture size for a box at `dpi`: never below it, with the box's proportions. The page stretches the picture over
 * the box, so a height rounded by a fraction of a pixel would shrink north–south alone (0.24 px of 1,903 is 0.013 %):
 * the smallest width from there on whose height is within a tenth of a pixel of whole is taken, else the closest.
 */
export function paperSize(boxWidthMm: number, boxHeightMm: number, dpi = PRINT_DPI): { widthPx: number; heightPx: number } {
  // A dpi worked out from a width in pixels gives that width back, not one more.
  const least = Math.ceil((boxWidthMm / 25.4) * dpi - 1e-9);
  const ratio = boxHeightMm / boxWidthMm;
  let best = { widthPx: least, heightPx: Math.max(1, Math.round(least * ratio)), off: Infinity };
  for (let widthPx = least; widthPx <= least + WIDTH_SEARCH_PX; widthPx++) {
    const exact = widthPx * ratio;
    const off = Math.abs(exact - Math.round(exact));
    if (off < best.off) best = { widthPx, heightPx: Math.max(1, Math.round(exact)), off };
    if (off <= HEIGHT_SLACK_PX) break;
  }
  return { widthPx: best.widthPx, heightPx: best.heightPx };
}

/** The centre of a frame in the paper's plane. */
export function paperCenter(frame: PaperFrame): [number, number] {
  return transform(frame.center, VIEW_CRS, PAPER_CRS) as [number, number];
}

/**
 * Where a point of the live map (EPSG:3857) lies in the paper picture of `frame`, `widthPx` × `heightPx` pixels:
 * the picture's pixels are square metres of the plane, rows from the top.
 */
export function paperPixelOf(frame: PaperFrame, widthPx: number, heightPx: number): (x: number, y: number) => [number, number] {
  const [cx, cy] = paperCenter(frame);
  const perPx = frame.groundWidthM / widthPx;
  return (x, y) => {
    const [px, py] = transform([x, y], VIEW_CRS, PAPER_CRS);
    return [widthPx / 2 + (px - cx) / perPx, heightPx / 2 - (py - cy) / perPx];
  };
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

const RINGED = new Set(['Polygon', 'MultiPolygon']);
const outlines = new WeakMap<Geometry, { revision: number; lines: MultiLineString }>();

/** The rings of a polygon (or of every polygon of a multipolygon) as lines; any other geometry as it is. */
function outlineOf(geometry: Geometry): Geometry {
  if (!RINGED.has(geometry.getType())) return geometry;
  const known = outlines.get(geometry);
  if (known && known.revision === geometry.getRevision()) return known.lines;
  const rings = geometry instanceof MultiPolygon ? geometry.getCoordinates().flat() : (geometry as Polygon).getCoordinates();
  const lines = new MultiLineString(rings);
  outlines.set(geometry, { revision: geometry.getRevision(), lines });
  return lines;
}

/**
 * A polygon style for paper as two: the fill (with any symbol and text) on the shape, and the stroke on its rings
 * as lines. The map kit rounds a filled shape's corners to half a pixel as it builds the drawing, which moves a
 * printed side by up to a quarter pixel at each end (0.05 % of a 200 m side at 1:5,000); lines keep their corners, and
 * the rounded edge of the fill lies under the stroke.
 */
function strokeApart(style: Style): Style[] {
  const stroke = style.getStroke();
  if (!stroke) return [style];
  const shape = style.getGeometryFunction();
  const rest = style.clone();
  rest.setStroke(null);
  const line = new Style({
    stroke,
    zIndex: style.getZIndex(),
    geometry: (feature) => {
      const g = shape(feature);
      return g && typeof (g as Geometry).getType === 'function' ? outlineOf(g as Geometry) : g;
    },
  });
  return [rest, line];
}

/**
 * A style function drawing the layer's own style k times larger. The layer's rules see the resolution per
 * screen-sized pixel, so they decide as they do on screen at the same scale. `apart`: polygon strokes drawn as
 * lines (`strokeApart`), for layers of plain features.
 */
function enlarged(style: StyleLike | null | undefined, k: number, apart = false): StyleFunction | undefined {
  if (!style) return undefined;
  const fn = toFunction(style);
  const made = new WeakMap<Style, Style[]>();
  const grow = (s: Style) => {
    let big = made.get(s);
    if (!big) {
      const bigger = enlargeStyle(s, k);
      made.set(s, (big = apart ? strokeApart(bigger) : [bigger]));
    }
    return big;
  };
  return (feature: FeatureLike, resolution: number) => {
    const out = fn(feature, resolution * k);
    if (!out) return undefined;
    return Array.isArray(out) ? out.flatMap(grow) : grow(out);
  };
}

/**
 * The features of a live vector source within `near` (EPSG:3857), copied into the paper's plane. The map kit draws
 * a plain vector source in the view's projection as it stands, so it gets copies; the live features stay as they are.
 */
function planeCopy(source: VectorSource, near: Extent): VectorSource {
  const copies = source.getFeaturesInExtent(near).map((f: Feature) => {
    const c = f.clone();
    c.setId(f.getId());
    c.getGeometry()?.transform(VIEW_CRS, PAPER_CRS);
    return c;
  });
  return new VectorSource({ features: copies });
}

/**
 * A copy of a live layer for another map: the same source (a plain vector one copied into the plane around
 * `near`), opacity and order, its style (or `style` in its place) k times larger. Tiles, vector tiles and images
 * are reprojected by the map kit.
 */
function copyLayer(layer: BaseLayer, k: number, near: Extent, style?: StyleLike): BaseLayer | null {
  const common = { opacity: layer.getOpacity(), zIndex: layer.getZIndex(), visible: true };
  if (layer instanceof VectorTileLayer)
    return new VectorTileLayer({ ...common, source: layer.getSource()!, style: enlarged(style ?? (layer.getStyle() as StyleLike), k), renderMode: 'hybrid' });
  if (layer instanceof VectorLayer) {
    const source = layer.getSource();
    if (!(source instanceof VectorSource)) return null;
    // The background is the built-in map's sea: kept, or the paper would show white water.
    const background = layer.getBackground() || undefined;
    return new VectorLayer({ ...common, source: planeCopy(source, near), style: enlarged(style ?? (layer.getStyle() as StyleLike), k, true), background });
  }
  if (layer instanceof TileLayer) return new TileLayer({ ...common, source: layer.getSource()!, preload: 0 });
  if (layer instanceof ImageLayer) return new ImageLayer({ ...common, source: layer.getSource()! });
  return null;
}

/** Whether a tile layer's last frame holds a loaded tile; the renderer's list of them is not part of its typed surface. */
function drewTile(layer: TileLayer<TileSource>): boolean {
  const drawn = (layer.getRenderer() as unknown as { renderedTiles?: Tile[] } | null)?.renderedTiles ?? [];
  return drawn.some((t) => t.getState() === TileState.LOADED);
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
  /** Draws more onto the picture before it is encoded, so an addition costs no second encoding. */
  onto?: (canvas: HTMLCanvasElement) => void | Promise<void>;
}

/**
 * Between two zoom levels paper takes the finer one, so no tile is enlarged. The map kit picks a reprojected tile's
 * source level without asking the source's direction, so the grid is told the direction itself while paper is drawn.
 * The sources and grids are shared with the live map: the answer puts them back.
 */
function finerTiles(sources: TileSource[]): () => void {
  const undo: Array<() => void> = [];
  for (const s of sources) {
    const direction = s.zDirection;
    s.zDirection = -1;
    undo.push(() => (s.zDirection = direction));
    const grid = s.getTileGrid();
    if (grid && !Object.prototype.hasOwnProperty.call(grid, 'getZForResolution')) {
      const own = grid.getZForResolution;
      grid.getZForResolution = (resolution, opt_direction) => own.call(grid, resolution, opt_direction ?? -1);
      undo.push(() => delete (grid as Partial<TileGrid>).getZForResolution);
    }
  }
  return () => undo.forEach((u) => u());
}

/**
 * Draws `layers` (live layers, left untouched) for a paper box at `dpi` on a hidden map of the picture's size in
 * the paper's plane: its resolution is the plane's metres per picture pixel, the same in both directions, so the
 * box prints at its scale east–west and north–south alike; tile layers take the zoom level of that resolution.
 */
export async function renderPaperPicture(layers: BaseLayer[], frame: PaperFrame, opts: PaperOptions = {}): Promise<PaperPicture> {
  const { dpi = PRINT_DPI, timeoutMs = PRINT_TIMEOUT_MS, restyle, onto } = opts;
  const { widthPx, heightPx } = paperSize(frame.boxWidthMm, frame.boxHeightMm, dpi);
  const k = dpi / CSS_PX_PER_INCH;
  const projection = getProjection(PAPER_CRS);
  if (!projection) throw new Error(`${PAPER_CRS} 좌표계를 쓸 수 없어 인쇄용 지도를 그리지 못했어요.`);
  const center = paperCenter(frame);
  const resolution = frame.groundWidthM / widthPx;
  const at: PaperScale = { scale: frame.groundWidthM / (frame.boxWidthMm / 1000), resolution: resolution * k };
  // The live features that can reach the box (with room for a style's reach past its shape), on the live map.
  const half = [(widthPx / 2) * resolution, (heightPx / 2) * resolution];
  const box: Extent = [center[0] - half[0], center[1] - half[1], center[0] + half[0], center[1] + half[1]];
  const near = bufferExtent(transformExtent(box, PAPER_CRS, VIEW_CRS), Math.max(half[0], half[1]) * 0.5);
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = `position:fixed;left:-${widthPx + 1000}px;top:0;width:${widthPx}px;height:${heightPx}px;pointer-events:none;`;
  document.body.append(holder);
  const pairs = layers.map((l) => [l, copyLayer(l, k, near, restyle?.(l, at))] as const);
  const copies = pairs.map(([, c]) => c).filter((l): l is BaseLayer => !!l);
  const putBack = finerTiles([...new Set(copies.filter((l): l is TileLayer<TileSource> => l instanceof TileLayer).map((l) => l.getSource()!))]);
  const map = new OlMap({
    target: holder,
    pixelRatio: 1,
    controls: [],
    interactions: [],
    layers: copies,
    view: new View({ projection, center, resolution }),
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
    const tilesDrawn = pairs.filter(([, c]) => c instanceof TileLayer && drewTile(c)).map(([l]) => l);
    await onto?.(canvas);
    return { dataUrl: canvas.toDataURL('image/png'), widthPx, heightPx, dpi: Math.round(widthPx / (frame.boxWidthMm / 25.4)), tilesDrawn };
  } finally {
    putBack();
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
