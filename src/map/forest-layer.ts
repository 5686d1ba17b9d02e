// The stand overlay: host-cut vector tiles of every stored office, its scale rules, the stand and basemap buttons.
import type OlMap from 'ol/Map';
import type { FeatureLike } from 'ol/Feature';
import MVT from 'ol/format/MVT';
import VectorTileLayer from 'ol/layer/VectorTile';
import { getPointResolution } from 'ol/proj';
import type Projection from 'ol/proj/Projection';
import VectorTileSource from 'ol/source/VectorTile';
import TileGrid from 'ol/tilegrid/TileGrid';
import { LABELS_LAYER, STANDS_LAYER, TILE_MAX_ZOOM, TILE_PIXELS } from '../../engines/overlay';
import type { Qrv } from '../screens/qrv';
import { byIds } from '../screens/util';
import { DRAW_MAX_SCALE, LABEL_MAX_SCALE, MM_PER_PIXEL, STAND_TITLE, ZOOM_IN_NOTICE, decideScale, scaleOfGround } from './forest-scale';
import { BASE_STYLE, OUTLINE_STYLE, clearLabelWidths, labelFits, labelStyles } from './forest-style';

export { DRAW_MAX_SCALE, LABEL_MAX_SCALE, MM_PER_PIXEL };
/** Order value of the overlay among the map's layers. */
export const STAND_ORDER = 10;
export const NO_DATA_TOAST = '들여놓은 임소반 데이터가 없어요. 설정 탭에서 먼저 가져오세요 🌲';

const IDS = ['btnLayerStand', 'btnLayerBase'] as const;

/**
 * Levels of the drawing grid per zoom step. Outlines are drawn once per tile into a picture that is shown at the view's
 * resolution; with a level every 1/8 of a zoom step a picture is stretched by 4.4 % at most while the view zooms.
 * Once the view rests, the level nearest its resolution takes that resolution exactly, so the settled picture is
 * drawn pixel for pixel (a stretched picture blurs the outlines).
 */
export const LEVELS_PER_ZOOM = 8;
/**
 * Pixels around a drawing tile whose features it builds. Outlines reach 0.6 px past a tile edge; a label point belongs
 * to one host tile, and a small buffer keeps it in the one drawing tile it lies in, so no label is drawn twice.
 */
export const RENDER_BUFFER_PX = 2;
const HALF_WORLD = Math.PI * 6378137;
const WORLD_EXTENT = [-HALF_WORLD, -HALF_WORLD, HALF_WORLD, HALF_WORLD];
const WORLD_ORIGIN = [-HALF_WORLD, HALF_WORLD];

/** The host's tiles: 512 px per zoom level, zooms 0 to TILE_MAX_ZOOM. */
function hostGrid(): TileGrid {
  const resolutions: number[] = [];
  for (let z = 0; z <= TILE_MAX_ZOOM; z++) resolutions.push((2 * HALF_WORLD) / 2 ** z / TILE_PIXELS);
  return new TileGrid({ extent: WORLD_EXTENT, origin: WORLD_ORIGIN, resolutions, tileSize: TILE_PIXELS });
}

/**
 * Drawing grid of the overlay: level z·8 + k covers one host tile of zoom z at 512·2^(k/8) px. With `exact`, the level
 * the map kit would pick for it is moved to that resolution (its tiles then straddle host tiles, which the kit allows).
 */
export function drawingGrid(exact?: number): TileGrid {
  const resolutions: number[] = [];
  const tileSizes: number[] = [];
  for (let z = 0; z <= TILE_MAX_ZOOM; z++) {
    for (let k = 0; k < LEVELS_PER_ZOOM; k++) {
      const size = Math.round(TILE_PIXELS * 2 ** (k / LEVELS_PER_ZOOM));
      tileSizes.push(size);
      resolutions.push((2 * HALF_WORLD) / 2 ** z / size);
    }
  }
  if (exact && exact > 0) {
    // The nearest level as the map kit chooses it; its neighbours stay on either side, so the order holds.
    const i = resolutions.findIndex((r) => r < exact);
    const j = i <= 0 ? (i === 0 ? 0 : resolutions.length - 1) : resolutions[i - 1] - exact < exact - resolutions[i] ? i - 1 : i;
    resolutions[j] = exact;
  }
  return new TileGrid({ extent: WORLD_EXTENT, origin: WORLD_ORIGIN, resolutions, tileSizes });
}

/** The overlay's source: host tiles, drawn on the drawing grid, which follows the resting view. */
class OverlaySource extends VectorTileSource {
  private drawing: TileGrid | null = null;
  private rev = '';
  private exactAt: number | undefined;

  override getTileGridForProjection(projection: Projection): TileGrid {
    return this.drawing ?? super.getTileGridForProjection(projection);
  }

  /** Addresses of revision `rev` (none for an empty one); tiles drawn before are not reused. */
  show(urls: (c: number[]) => string | undefined, rev: string): void {
    this.rev = rev;
    this.setTileUrlFunction(urls, this.key());
  }

  /** Makes `resolution` one of the drawing levels; the tiles drawn for the previous one are not reused. */
  fitTo(resolution: number | undefined): void {
    if (!resolution || resolution === this.exactAt) return;
    this.exactAt = resolution;
    this.drawing = drawingGrid(resolution);
    this.setKey(this.key());
  }

  private key(): string {
    return `${this.rev}@${this.exactAt ?? ''}`;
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

  const labelStyle = labelStyles(false);
  function style(feature: FeatureLike, _tileResolution: number) {
    if (feature.get('layer') === STANDS_LAYER) return labelsOn ? BASE_STYLE : OUTLINE_STYLE;
    if (!labelsOn || feature.get('layer') !== LABELS_LAYER) return undefined;
    const text = String(feature.get('label') ?? '');
    // Fit is judged at the view's resolution, as for a polygon label, not at the tile's.
    const res = map?.getView().getResolution();
    if (!text || !res || !labelFits(text, Number(feature.get('w')) || 0, res)) return undefined;
    return labelStyle(text);
  }

  const source = new OverlaySource({
    format: new MVT({ layers: [STANDS_LAYER, LABELS_LAYER] }),
    tileGrid: hostGrid(),
    // The nearest level, which is the view's own once it rests; host tiles of the nearest zoom, shown at 0.7 to 1.4
    // times their size, so what the host simplified away stays below a pixel.
    zDirection: 0,
    // A tile appears at once, as on the stock vector layer; a fading one would show the previous grid's picture.
    transition: 0,
    // No address until the stands are read: nothing is requested.
    tileUrlFunction: () => undefined,
  });
  let template: string | null = null;
  const tileUrl = (c: number[]) =>
    template ? template.replace('{z}', String(c[0])).replace('{x}', String(c[1])).replace('{y}', String(c[2])) : undefined;
  const layer = new VectorTileLayer({
    source,
    style,
    zIndex: STAND_ORDER,
    visible: false,
    renderBuffer: RENDER_BUFFER_PX,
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
        source.show(tileUrl, o.rev);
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
    source.show(() => undefined, '');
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
    const view = map.getView();
    view.on('change:resolution', () => {
      if (wanted) syncScale();
      // A resolution set at once (scale field, a fit) is drawn exactly from its first frame; a zoom in motion at its end.
      if (!view.getAnimating() && !view.getInteracting()) source.fitTo(view.getResolution());
    });
    // A new drawing level builds every tile anew, so label fits are judged again at the resolution the zoom ended at.
    map.on('moveend', () => source.fitTo(view.getResolution()));
    document.fonts?.addEventListener?.('loadingdone', () => {
      clearLabelWidths();
      if (layer.getVisible()) layer.changed();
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
