// The stand overlay: host-cut vector tiles of every stored office, its scale rules, the stand and basemap buttons.
import type OlMap from 'ol/Map';
import type { FeatureLike } from 'ol/Feature';
import type VectorRenderTile from 'ol/VectorRenderTile';
import MVT from 'ol/format/MVT';
import type { FrameState } from 'ol/Map';
import ViewHint from 'ol/ViewHint';
import VectorTileLayer from 'ol/layer/VectorTile';
import CanvasVectorTileLayerRenderer from 'ol/renderer/canvas/VectorTileLayer';
import { getPointResolution } from 'ol/proj';
import VectorTileSource from 'ol/source/VectorTile';
import type Style from 'ol/style/Style';
import TileGrid from 'ol/tilegrid/TileGrid';
import { getUid } from 'ol/util';
import { LABELS_LAYER, STANDS_LAYER, TILE_MAX_ZOOM, TILE_PIXELS } from '../../engines/overlay';
import type { Qrv } from '../screens/qrv';
import { byIds } from '../screens/util';
import { DRAW_MAX_SCALE, LABEL_MAX_SCALE, MM_PER_PIXEL, STAND_TITLE, ZOOM_IN_NOTICE, decideScale, scaleOfGround } from './forest-scale';
import { BASE_STYLE, OUTLINE_STYLE, clearLabelWidths, isLabelFace, labelFits, labelStyles } from './forest-style';

export { DRAW_MAX_SCALE, LABEL_MAX_SCALE, MM_PER_PIXEL };
/** Order value of the overlay among the map's layers. */
export const STAND_ORDER = 10;
export const NO_DATA_TOAST = '들여놓은 임소반 데이터가 없어요. 설정 탭에서 먼저 가져오세요 🌲';

const IDS = ['btnLayerStand', 'btnLayerBase'] as const;

/**
 * Grid levels per zoom step. Outlines are drawn once per tile into a picture made for the resolution the tile is
 * built for; a tile still built for another one (while zooming) is stretched, and with a level every 1/8 of a zoom
 * step by at most ±4.4 %. Every level of one zoom cuts the same host tiles, shown at its own pixel size.
 */
export const LEVELS_PER_ZOOM = 8;
const HALF_WORLD = Math.PI * 6378137;

/** Tile grid of the overlay: level z·8 + k shows the host's zoom-z tiles at 512·2^(k/8) px. */
function overlayGrid(): TileGrid {
  const resolutions: number[] = [];
  const tileSizes: number[] = [];
  for (let z = 0; z <= TILE_MAX_ZOOM; z++) {
    for (let k = 0; k < LEVELS_PER_ZOOM; k++) {
      const size = Math.round(TILE_PIXELS * 2 ** (k / LEVELS_PER_ZOOM));
      tileSizes.push(size);
      resolutions.push((2 * HALF_WORLD) / 2 ** z / size);
    }
  }
  return new TileGrid({ extent: [-HALF_WORLD, -HALF_WORLD, HALF_WORLD, HALF_WORLD], origin: [-HALF_WORLD, HALF_WORLD], resolutions, tileSizes });
}

/** Outline (with its fill while labelled) of a stand; its label when labels are on and it fits at `resolution`. */
function standStyle(feature: FeatureLike, labels: boolean, resolution: number | undefined, labelStyle: (text: string) => Style): Style | undefined {
  if (feature.get('layer') === STANDS_LAYER) return labels ? BASE_STYLE : OUTLINE_STYLE;
  if (!labels || feature.get('layer') !== LABELS_LAYER) return undefined;
  const text = String(feature.get('label') ?? '');
  if (!text || !resolution || !labelFits(text, Number(feature.get('w')) || 0, resolution)) return undefined;
  return labelStyle(text);
}

/**
 * The overlay's look in a picture of its own (the paper map), which the live view knows nothing of: labels as the
 * scale rule says at `scale`, fitted at `resolution`, the picture's map units per style pixel.
 */
export function standStyleAt(scale: number, resolution: number): (feature: FeatureLike) => Style | undefined {
  const labels = decideScale(scale).labels;
  const labelStyle = labelStyles(false);
  return (feature) => standStyle(feature, labels, resolution, labelStyle);
}

/** A tile of the map kit as its vector-tile renderer keeps it: built for `wantedResolution`. */
type BuiltTile = VectorRenderTile | null;

/**
 * The map kit builds a tile made while the view moves for its grid level and builds it again for the view's own
 * resolution once the view rests, so a pan ends with a rebuild of every tile it brought in. A pan keeps the
 * resolution: tiles made during it are built for that resolution at once, and nothing is left to build when it ends.
 */
class OverlayRenderer extends CanvasVectorTileLayerRenderer {
  /** Resolution of the view when it last rested. */
  resting: number | undefined;

  override getTile(z: number, x: number, y: number, frameState: FrameState) {
    const tile = super.getTile(z, x, y, frameState) as BuiltTile;
    const res = frameState.viewState.resolution;
    if (tile && res === this.resting && !frameState.viewHints[ViewHint.ANIMATING] && tile.wantedResolution !== res) {
      const grid = this.getLayer().getSource()?.getTileGridForProjection(frameState.viewState.projection);
      if (grid && grid.getZForResolution(res, this.getLayer().getSource()!.zDirection) === z) tile.wantedResolution = res;
    }
    return tile;
  }

  /**
   * Tiles holding labels build their drawing steps again at the next frame, so their labels are measured anew; their
   * outline pictures are kept, and tiles without labels are left as they are. Answers how many tiles were marked.
   */
  relabel(): number {
    const layer = this.getLayer();
    let marked = 0;
    this.getTileCache().forEach((t) => {
      const tile = t as unknown as VectorRenderTile;
      const labelled = tile.sourceTiles.some((st) => st.getFeatures()?.some((f) => f.get('layer') === LABELS_LAYER));
      if (!labelled) return;
      tile.getReplayState(layer).dirty = true;
      marked++;
    });
    return marked;
  }
}

type PictureTile = {
  tileCoord: number[];
  wrappedTileCoord: number[];
  wantedResolution: number;
  executorGroups: Record<string, Array<{ execute: (...args: unknown[]) => void }>>;
  getContext(): CanvasRenderingContext2D;
  getReplayState(layer: unknown): { renderedTileRevision: number; renderedTileResolution: number };
};
/** What the picture of a tile holds in hybrid mode; labels are drawn per frame. */
const PICTURE_REPLAYS = ['Polygon', 'LineString'];

/**
 * A tile's picture is drawn at the resolution it is built for, not at its grid level's: the map kit would draw it at
 * the level's and stretch it by up to 4.4 % on the screen, which blurs a 1 px outline over two pixels.
 */
// renderTileImage_ is the map kit's private drawing step, so it is reached past its declared type.
(OverlayRenderer.prototype as unknown as { renderTileImage_: (tile: PictureTile, frameState: FrameState) => void }).renderTileImage_ = function (this: OverlayRenderer, tile: PictureTile, frameState: FrameState) {
  const layer = this.getLayer();
  const replayState = tile.getReplayState(layer);
  replayState.renderedTileRevision = layer.getRevision();
  const source = layer.getSource();
  if (!source) return;
  const grid = source.getTileGridForProjection(frameState.viewState.projection);
  const extent = grid.getTileCoordExtent(tile.wrappedTileCoord);
  const perUnit = frameState.pixelRatio / tile.wantedResolution;
  const canvas = tile.getContext().canvas;
  canvas.width = Math.max(1, Math.round((extent[2] - extent[0]) * perUnit));
  canvas.height = Math.max(1, Math.round((extent[3] - extent[1]) * perUnit));
  const sx = canvas.width / (extent[2] - extent[0]);
  const sy = canvas.height / (extent[3] - extent[1]);
  // Map units to picture pixels, rows from the top.
  const transform = [sx, 0, 0, -sy, -extent[0] * sx, extent[3] * sy];
  for (const group of tile.executorGroups[getUid(layer)] ?? []) {
    group.execute(tile.getContext(), [canvas.width, canvas.height], transform, 0, true, PICTURE_REPLAYS, null);
  }
  replayState.renderedTileResolution = tile.wantedResolution;
};

/** The overlay's layer, drawn by the renderer above. */
class OverlayLayer extends VectorTileLayer<VectorTileSource> {
  override createRenderer() {
    // The cache size the map kit gives its own renderer when none is asked for (it grows as the view needs).
    return new OverlayRenderer(this, { cacheSize: 0 });
  }
  /** Measures the labels anew in the tiles that hold them (after a font they use has loaded); how many tiles. */
  relabel(): number {
    const r = this.getRenderer() as OverlayRenderer | null;
    const n = r ? r.relabel() : 0;
    if (n) this.getMapInternal()?.render();
    return n;
  }
  /** Tells the renderer the resolution the view rests at. */
  rest(resolution: number | undefined): void {
    const r = this.getRenderer() as OverlayRenderer | null;
    if (r) r.resting = resolution;
  }
}

export interface ForestInfo {
  count: number;
  offices: string[];
}

export function defineForestLayer(qrv: Pick<Qrv, 'api' | 'toast' | 'fmt' | 'map'>) {
  let map: OlMap | null = null;
  let els: Record<(typeof IDS)[number], HTMLElement> | null = null;
  let loaded = false;
  let loading: Promise<ForestInfo> | null = null;
  let wanted = false;
  let labelsOn = false;
  let toldAboutScale = false;
  let info: ForestInfo = { count: 0, offices: [] };
  /** View resolution the label fits were last decided at. */
  let fittedAt: number | undefined;

  const labelStyle = labelStyles(false);
  function style(feature: FeatureLike, _tileResolution: number) {
    // Fit is judged at the view's resolution, as for a polygon label, not at the tile's.
    return standStyle(feature, labelsOn, map?.getView().getResolution(), labelStyle);
  }

  const source = new VectorTileSource({
    format: new MVT({ layers: [STANDS_LAYER, LABELS_LAYER] }),
    tileGrid: overlayGrid(),
    // The nearest level, so a tile picture is never stretched by more than half a level.
    zDirection: 0,
    // No address until the stands are read: nothing is requested.
    tileUrlFunction: () => undefined,
  });
  let template: string | null = null;
  const tileUrl = (c: number[]) =>
    template
      ? template.replace('{z}', String(Math.floor(c[0] / LEVELS_PER_ZOOM))).replace('{x}', String(c[1])).replace('{y}', String(c[2]))
      : undefined;
  const layer = new OverlayLayer({
    source,
    style,
    zIndex: STAND_ORDER,
    visible: false,
    // Outlines are drawn once per tile into a picture; only the labels are drawn per frame.
    renderMode: 'hybrid',
    updateWhileAnimating: false,
    updateWhileInteracting: false,
  });

  function currentScale(): number {
    const view = map?.getView();
    const res = view?.getResolution();
    const center = view?.getCenter();
    if (!view || !res || !center) return Infinity;
    return scaleOfGround(getPointResolution(view.getProjection(), res, center));
  }

  function syncScale(): void {
    const s = currentScale();
    const d = decideScale(s);
    const show = wanted && d.drawable;
    if (layer.getVisible() !== show) layer.setVisible(show);
    if (wanted && els) {
      els.btnLayerStand.classList.toggle('faded', !d.drawable);
      els.btnLayerStand.title = d.title;
      if (!d.drawable && !toldAboutScale) {
        qrv.toast(ZOOM_IN_NOTICE);
        toldAboutScale = true;
      } else if (d.drawable) toldAboutScale = false;
    }
    if (d.labels !== labelsOn) {
      labelsOn = d.labels;
      fittedAt = map?.getView().getResolution();
      if (show) layer.changed();
    }
  }

  /** Reads the overlay of the stored stands once; completes with its count and offices. */
  function load(): Promise<ForestInfo> {
    if (loaded) return Promise.resolve(info);
    if (loading) return loading;
    loading = (async () => {
      try {
        const o = await qrv.api('getForestOverlay');
        template = o.url;
        source.setTileUrlFunction(tileUrl, o.rev);
        info = { count: o.count, offices: o.offices };
        loaded = true;
        return info;
      } finally {
        loading = null;
      }
    })();
    return loading;
  }

  async function setVisible(on: boolean): Promise<boolean> {
    const btn = els?.btnLayerStand;
    if (on && !loaded) {
      btn?.classList.add('busy');
      try {
        const got = await load();
        if (got.count === 0) {
          qrv.toast(NO_DATA_TOAST);
          btn?.classList.remove('busy', 'on');
          return false;
        }
        qrv.toast(`임소반 ${qrv.fmt(got.count, 0)}개 표시 (${got.offices.join(', ')}) 🌲`, 'ok');
      } catch (err) {
        qrv.toast(`임소반을 불러오지 못했어요: ${(err as Error).message}`, 'err');
        btn?.classList.remove('busy', 'on');
        return false;
      } finally {
        btn?.classList.remove('busy');
      }
    }
    wanted = on;
    if (btn) {
      btn.classList.toggle('on', on);
      if (!on) {
        btn.classList.remove('faded');
        btn.title = STAND_TITLE;
      }
    }
    toldAboutScale = false;
    syncScale();
    return wanted;
  }

  /** Forgets the read stands (after an import); an overlay that is on reads the new ones at once. */
  async function invalidate(): Promise<void> {
    loaded = false;
    template = null;
    source.setTileUrlFunction(() => undefined, '');
    source.clear();
    info = { count: 0, offices: [] };
    if (wanted) {
      wanted = false;
      await setVisible(true);
    }
  }

  function toggleBasemap(): void {
    const btn = els!.btnLayerBase;
    const off = btn.classList.contains('off');
    qrv.map.setBasemapVisible(off);
    btn.classList.toggle('off', !off);
  }

  function init(m: OlMap): void {
    els = byIds(IDS);
    map = m;
    map.addLayer(layer);
    els.btnLayerStand.addEventListener('click', () => void setVisible(!wanted));
    els.btnLayerBase.addEventListener('click', toggleBasemap);
    map.getView().on('change:resolution', () => {
      if (wanted) syncScale();
    });
    map.on('moveend', () => {
      // Label fits depend on the view's resolution: judge them again once a zoom has ended.
      const res = map!.getView().getResolution();
      layer.rest(res);
      if (labelsOn && layer.getVisible() && res !== fittedAt) {
        fittedAt = res;
        layer.changed();
      }
    });
    // A face that loaded changes label widths only when it is one the labels are drawn with (not the text of a
    // toast, say), and only tiles that hold labels are measured again.
    document.fonts.addEventListener('loadingdone', (e) => {
      if (!e.fontfaces.some((f) => isLabelFace(f, document.fonts))) return;
      clearLabelWidths();
      if (labelsOn && layer.getVisible()) layer.relabel();
    });
  }

  return {
    init,
    load,
    setVisible,
    invalidate,
    isOn: () => wanted,
    isVisible: () => layer.getVisible(),
    syncScale,
    syncLabels: syncScale,
    currentScale,
    styleAt: standStyleAt,
    LABEL_MAX_SCALE,
    DRAW_MAX_SCALE,
    get source() {
      return source;
    },
    get layer() {
      return layer;
    },
    get labelsOn() {
      return labelsOn;
    },
    get info() {
      return info;
    },
  };
}
