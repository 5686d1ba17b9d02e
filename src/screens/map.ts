// The map view: basemap layers from the catalogue, search marker, pointer readout, PNG capture and capture at a paper scale.
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import type BaseLayer from 'ol/layer/Base';
import type TileLayer from 'ol/layer/Tile';
import type TileSource from 'ol/source/Tile';
import { Attribution, ScaleLine, Zoom } from 'ol/control';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import { Icon, Style } from 'ol/style';
import { fromLonLat, toLonLat, transformExtent } from 'ol/proj';
import proj4 from 'proj4';
import type { ListedBasemap } from '../../engines/types';
import {
  catalogueHosts,
  entryLabel,
  hostAddedSinceLoad,
  isLocked,
  keyNotice,
  makeLayer,
  makeSource,
  NEW_HOST_NOTICE,
  offlineAddress,
  selectable,
  startChoice,
  TILE_FAIL_NOTICE,
} from '../map/basemap';
import { BUILTIN_TYPE, makeBuiltinLayer } from '../map/builtin-basemap';
import { isVectorTiles, makeVectorBasemapLayer } from '../map/vector-basemap';
import { niceScaleUp, planAtScale, type ScaleOptions } from '../map/scale';
import { readView, VIEW_PREF, WEB_LAT_LIMIT } from '../map/view-pref';
import type { Qrv } from './qrv';
import { byIds } from './util';

export const START_CENTER: [number, number] = [127.5, 36.3];
export const START_ZOOM = 8;
export const MAX_ZOOM = 22;
export const FLY_MS = 700;
export const READY_TIMEOUT_MS = 8000;
export const ORDER = { underlay: -1, basemap: 0, hybrid: 1, cadastre: 5, marker: 50 } as const;
export const CAPTURE_FALLBACK_NAME = '지도캡처';


export const IDS = ['map', 'basemapSelect', 'basemapOpacity', 'btnCapture', 'statusCoord'] as const;

const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="42" viewBox="0 0 30 42">' +
  '<path d="M15 42C15 42 0 25 0 15A15 15 0 1 1 30 15C30 25 15 42 15 42Z" fill="#534AB7"/>' +
  '<circle cx="15" cy="15" r="6" fill="#fff"/></svg>';

/**
 * The width and height are those of the cut-out picture, which can be smaller or larger than the
 * map on screen.
 */
export interface ScalePicture {
  dataUrl: string;
  scale: number;
  groundWidthM: number;
  metersPerPixel: number;
  widthPx: number;
  heightPx: number;
  dpi: number;
}

/** Draws every visible layer canvas of the map, each with its own opacity, into one canvas of the map's size. */
function composeCanvas(map: OlMap): HTMLCanvasElement {
  // The output is in CSS pixels, whatever the pixel density of the screen; a map without a size
  // gives an empty 0 × 0 canvas.
  const [w, h] = map.getSize() || [0, 0];
  const out = document.createElement('canvas');
  out.width = w;
  out.height = h;
  const ctx = out.getContext('2d')!;
  const target = map.getTargetElement();
  const bg = target ? getComputedStyle(target).backgroundColor : '';
  if (bg) {
    ctx.fillStyle = bg;
    ctx.fillRect(0, 0, w, h);
  }
  for (const canvas of map.getViewport()!.querySelectorAll<HTMLCanvasElement>('.ol-layer canvas, canvas.ol-layer')) {
    // An unused canvas has no width, and drawImage throws on a canvas without pixels.
    if (!canvas.width) continue;
    const parent = canvas.parentElement!;
    const opacity = parent.style.opacity || canvas.style.opacity;
    // Only an empty string means that no opacity is set; '0' is kept as fully transparent.
    ctx.globalAlpha = opacity === '' ? 1 : Number(opacity);
    const m = /^matrix\(([^(]*)\)$/.exec(canvas.style.transform);
    // Maps the canvas's own pixels to CSS pixels. Without a transform the ratio comes from the
    // sizes: a canvas 1600 pixels wide shown at 800px gives 0.5.
    const matrix = m
      ? m[1].split(',').map(Number)
      : [parseFloat(canvas.style.width) / canvas.width, 0, 0, parseFloat(canvas.style.height) / canvas.height, 0, 0];
    ctx.setTransform(matrix[0], matrix[1], matrix[2], matrix[3], matrix[4], matrix[5]);
    if (parent.style.backgroundColor) {
      ctx.fillStyle = parent.style.backgroundColor;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    }
    ctx.drawImage(canvas, 0, 0);
  }
  // Opacity and transform are put back, so whoever draws on the returned canvas starts from plain
  // values.
  ctx.globalAlpha = 1;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return out;
}

/**
 * Decoding is asynchronous even for a data URL, so size and pixels can be used only after onload.
 */
function loadImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('지도 그림을 읽을 수 없습니다.'));
    img.src = dataUrl;
  });
}

export function defineMap(qrv: Pick<Qrv, 'api' | 'toast' | 'prefs' | 'projects'>) {
  let map: OlMap;
  let els: Record<(typeof IDS)[number], HTMLElement>;
  let baseLayer: BaseLayer | null = null;
  /** The built-in map beneath a tile basemap, added where that basemap leaves the map empty. */
  let underlay: BaseLayer | null = null;
  let hybridLayer: TileLayer<TileSource> | null = null;
  let basemaps: ListedBasemap[] = [];
  let currentId: string | null = null;
  let tileWarned = false;
  /** Web hosts of the catalogue when the page loaded: the ones its policy lets tiles come from. */
  let loadedHosts: Set<string> | null = null;
  let baseVisible = true;
  const markerSource = new VectorSource();

  /** One warning for a run of failing tiles; any tile that loads clears it. */
  function watchTiles<S extends TileSource>(source: S): S {
    source.on('tileloaderror', () => {
      if (tileWarned) return;
      tileWarned = true;
      qrv.toast(TILE_FAIL_NOTICE, 'err');
    });
    source.on('tileloadend', () => {
      tileWarned = false;
    });
    return source;
  }

  function sourceFor(rec: ListedBasemap): TileSource {
    return watchTiles(makeSource(rec));
  }

  function sliderOpacity(): number {
    const v = Number((els.basemapOpacity as HTMLInputElement).value);
    return Number.isFinite(v) && (els.basemapOpacity as HTMLInputElement).value !== '' ? v / 100 : 1;
  }

  /** Puts the built-in map beneath the tile basemap shown (once): a tile that fails leaves land and sea, not grey. */
  function addUnderlay(): void {
    if (underlay) return;
    underlay = makeBuiltinLayer(ORDER.underlay, sliderOpacity());
    underlay.setVisible(baseVisible);
    map.addLayer(underlay);
  }

  function setBasemap(id: string): void {
    const rec = basemaps.find((b) => b.id === id);
    if (!rec) return;
    if (isLocked(rec)) {
      qrv.toast(keyNotice(rec), 'err');
      (els.basemapSelect as HTMLSelectElement).value = currentId ?? '';
      return;
    }
    if (baseLayer) map.removeLayer(baseLayer);
    if (hybridLayer) map.removeLayer(hybridLayer);
    if (underlay) map.removeLayer(underlay);
    baseLayer = hybridLayer = underlay = null;
    tileWarned = false;
    const visible = baseVisible;
    if (rec.type === BUILTIN_TYPE) baseLayer = makeBuiltinLayer(ORDER.basemap, sliderOpacity());
    else if (isVectorTiles(rec)) {
      const layer = makeVectorBasemapLayer(rec, offlineAddress(rec), ORDER.basemap, sliderOpacity());
      watchTiles(layer.getSource()!);
      baseLayer = layer;
      addUnderlay();
    } else {
      const source = sourceFor(rec);
      source.on('tileloaderror', addUnderlay);
      baseLayer = makeLayer(rec, source, ORDER.basemap, sliderOpacity());
      // An offline file covers its own area only; around it the built-in map goes on.
      if (rec.type === 'MBTILES') addUnderlay();
    }
    baseLayer.setVisible(visible);
    map.addLayer(baseLayer);
    if (loadedHosts && hostAddedSinceLoad(rec, loadedHosts)) {
      // Its tiles are refused until the page loads again: say so instead of the no-network notice.
      tileWarned = true;
      qrv.toast(NEW_HOST_NOTICE, 'err');
    }
    if (rec.id === 'vworld-satellite' && !rec.overlay) {
      const hybrid = basemaps.find((b) => b.id === 'vworld-hybrid');
      if (hybrid && !isLocked(hybrid)) {
        hybridLayer = makeLayer(hybrid, sourceFor(hybrid), ORDER.hybrid, 1);
        hybridLayer.setVisible(visible);
        map.addLayer(hybridLayer);
      }
    }
    currentId = rec.id;
    (els.basemapSelect as HTMLSelectElement).value = rec.id;
    qrv.prefs.set('qrv.basemap', rec.id);
  }

  function setBasemapVisible(on: boolean): void {
    baseVisible = on;
    baseLayer?.setVisible(on);
    hybridLayer?.setVisible(on);
    underlay?.setVisible(on);
  }

  async function refreshBasemaps(): Promise<ListedBasemap[]> {
    basemaps = await qrv.api('listBasemaps');
    loadedHosts ??= catalogueHosts(basemaps);
    const select = els.basemapSelect as HTMLSelectElement;
    select.replaceChildren();
    const listed = selectable(basemaps) as ListedBasemap[];
    for (const rec of listed) {
      const { text, tip } = entryLabel(rec);
      const opt = document.createElement('option');
      opt.value = rec.id;
      opt.textContent = text;
      if (tip) opt.title = tip;
      select.append(opt);
    }
    const start = startChoice(listed, qrv.prefs.get('qrv.basemap'));
    if (start) setBasemap(start.id);
    else select.value = currentId ?? '';
    return basemaps;
  }

  let toPlane: proj4.Converter | null = null;

  function showCoord(lonLat: number[], coord: number[]): string {
    let text = `경위도: ${lonLat[0].toFixed(6)}, ${lonLat[1].toFixed(6)}`;
    try {
      toPlane ??= proj4('EPSG:3857', 'EPSG:5186');
      const [x, y] = toPlane.forward(coord);
      if (Number.isFinite(x) && Number.isFinite(y)) text += `  |  5186: ${x.toFixed(1)}, ${y.toFixed(1)}`;
    } catch {
      // Only the plane half of the readout is lost.
    }
    return text;
  }

  let readoutPixel: number[] = [];
  let readoutFrame = 0;

  /** The map coordinate at a viewport pixel in the view as it stands now (the last drawn frame may be older). */
  function coordinateAt(pixel: number[]): number[] | null {
    const view = map.getView();
    const center = view.getCenter();
    const resolution = view.getResolution();
    const size = map.getSize();
    if (!center || resolution === undefined || !size) return null;
    const dx = (pixel[0] - size[0] / 2) * resolution;
    const dy = (size[1] / 2 - pixel[1]) * resolution;
    const cos = Math.cos(view.getRotation());
    const sin = Math.sin(view.getRotation());
    return [center[0] + dx * cos - dy * sin, center[1] + dx * sin + dy * cos];
  }

  function showReadout(): void {
    readoutFrame = 0;
    const coord = coordinateAt(readoutPixel);
    if (!coord) return;
    const text = showCoord(toLonLat(coord), coord);
    // While the map is dragged the point under the pointer stays the same: rewriting the same text would still
    // cost a style and layout pass on every move.
    if (els.statusCoord.textContent !== text) els.statusCoord.textContent = text;
  }

  /** Resolves after the next complete render (all tiles of the view loaded and drawn), or after timeoutMs. */
  function whenRendered(timeoutMs: number | null): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        clearTimeout(timer);
        map.un('rendercomplete', done);
        resolve();
      };
      map.on('rendercomplete', done);
      if (timeoutMs !== null) timer = setTimeout(done, timeoutMs);
      map.render();
    });
  }

  async function toPngDataUrl(): Promise<string> {
    await whenRendered(READY_TIMEOUT_MS);
    return composeCanvas(map).toDataURL('image/png');
  }

  async function captureWhenReady(timeoutMs = READY_TIMEOUT_MS): Promise<string> {
    await whenRendered(timeoutMs);
    return composeCanvas(map).toDataURL('image/png');
  }

  async function renderAtScale(opts: ScaleOptions): Promise<ScalePicture> {
    const view = map.getView();
    const center = view.getCenter()!;
    const resolution = view.getResolution()!;
    const [w, h] = map.getSize() || [0, 0];
    const plan = planAtScale(opts, w, h, [center[0], center[1]]);
    // A resolution beyond the view's limits is shown on a stand-in view; the user's view is left untouched.
    const limits = [view.getMinResolution(), view.getMaxResolution()];
    const outside = plan.resolution < limits[0] || plan.resolution > limits[1];
    const shown = outside ? new View({ projection: view.getProjection(), center: plan.center, resolution: plan.resolution }) : view;
    try {
      if (outside) map.setView(shown);
      else {
        view.cancelAnimations();
        view.setCenter(plan.center);
        view.setResolution(plan.resolution);
      }
      const picture = await captureWhenReady(opts.timeoutMs ?? READY_TIMEOUT_MS);
      const img = await loadImage(picture);
      const cut = document.createElement('canvas');
      cut.width = plan.widthPx;
      cut.height = plan.heightPx;
      const left = Math.round((img.width - plan.widthPx) / 2);
      const top = Math.round((img.height - plan.heightPx) / 2);
      cut.getContext('2d')!.drawImage(img, left, top, plan.widthPx, plan.heightPx, 0, 0, plan.widthPx, plan.heightPx);
      return {
        dataUrl: cut.toDataURL('image/png'),
        scale: plan.scale,
        groundWidthM: plan.groundWidthM,
        metersPerPixel: plan.metersPerPixel,
        widthPx: plan.widthPx,
        heightPx: plan.heightPx,
        dpi: plan.dpi,
      };
    } finally {
      if (outside) map.setView(view);
      view.setCenter(center);
      view.setResolution(resolution);
    }
  }

  async function capture(): Promise<void> {
    try {
      const dataUrl = await toPngDataUrl();
      const name = qrv.projects.currentName() || CAPTURE_FALLBACK_NAME;
      const { file } = await qrv.api('saveCapture', dataUrl, name);
      qrv.toast('지도 캡처 저장 완료 📷', 'ok');
      qrv.api('showItemInFolder', file).catch(() => {});
    } catch (err) {
      qrv.toast(`캡처 실패: ${(err as Error).message}`, 'err');
    }
  }

  /** The last view of the previous run, else the whole country. */
  function startView(): View {
    const last = readView(qrv.prefs.get(VIEW_PREF), MAX_ZOOM);
    return new View({ center: fromLonLat(last?.center ?? START_CENTER), zoom: last?.zoom ?? START_ZOOM, maxZoom: MAX_ZOOM });
  }

  function rememberView(): void {
    const view = map.getView();
    const center = view.getCenter();
    const zoom = view.getZoom();
    if (!center || zoom === undefined) return;
    const [lon, lat] = toLonLat(center);
    const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;
    qrv.prefs.set(VIEW_PREF, JSON.stringify({ lon: round(lon, 6), lat: round(lat, 6), zoom: round(zoom, 2) }));
  }

  /**
   * Shows a [west, south, east, north] extent (EPSG:4326) whole; an offline file is shown from its first level,
   * below which it paints nothing.
   */
  function fitLonLat(bounds: readonly number[], minZoom = 0): void {
    const [w, s, e, n] = bounds;
    if (![w, s, e, n].every(Number.isFinite) || w >= e || s >= n) return;
    const clampLat = (v: number) => Math.max(-WEB_LAT_LIMIT, Math.min(WEB_LAT_LIMIT, v));
    const view = map.getView();
    view.cancelAnimations();
    view.fit(transformExtent([Math.max(w, -180), clampLat(s), Math.min(e, 180), clampLat(n)], 'EPSG:4326', 'EPSG:3857'), { padding: [20, 20, 20, 20] });
    if ((view.getZoom() ?? 0) < minZoom) view.setZoom(minZoom);
  }

  function init(): void {
    els = byIds(IDS);
    // A source link opens in the user's web browser; followed in place it would take the app window off its page.
    // Caught on the way down: the map kit stops clicks on its controls from bubbling.
    els.map.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest('.ol-attribution a[href]') as HTMLAnchorElement | null;
        if (!a) return;
        e.preventDefault();
        qrv.api('openPath', a.href).catch(() => {});
      },
      true,
    );
    map = new OlMap({
      target: els.map,
      layers: [],
      view: startView(),
      controls: [
        new Attribution({ collapsible: true, collapsed: true, tipLabel: '지도 출처' }),
        new Zoom({ zoomInTipLabel: '확대', zoomOutTipLabel: '축소' }),
        new ScaleLine({ units: 'metric' }),
      ],
      interactions: defaultInteractions({ altShiftDragRotate: false, pinchRotate: false }),
    });
    map.addLayer(
      new VectorLayer({
        source: markerSource,
        zIndex: ORDER.marker,
        style: new Style({ image: new Icon({ src: `data:image/svg+xml;utf8,${encodeURIComponent(PIN_SVG)}`, anchor: [0.5, 1], width: 30, height: 42 }) }),
      }),
    );
    map.on('moveend', rememberView);
    map.on('pointermove', (e) => {
      // A drag pans the view only after this listener has run, so the readout waits for the frame and takes the
      // view as the move left it; several moves in one frame give one readout.
      readoutPixel = e.pixel;
      readoutFrame ||= requestAnimationFrame(showReadout);
    });
    els.basemapSelect.addEventListener('change', () => setBasemap((els.basemapSelect as HTMLSelectElement).value));
    els.basemapOpacity.addEventListener('input', () => {
      baseLayer?.setOpacity(sliderOpacity());
      underlay?.setOpacity(sliderOpacity());
    });
    els.btnCapture.addEventListener('click', () => void capture());
  }

  return {
    init,
    get map() {
      return map;
    },
    get basemaps() {
      return basemaps;
    },
    /** The first record of the last catalogue with that role. */
    byRole: (role: string) => basemaps.find((b) => b.role === role),
    refreshBasemaps,
    setBasemap,
    setBasemapVisible,
    makeSource: sourceFor,
    keyNotice,
    showMarker(lonLat: number[]): void {
      markerSource.clear();
      markerSource.addFeature(new Feature(new Point(fromLonLat(lonLat))));
    },
    clearMarker: () => markerSource.clear(),
    fitLonLat,
    flyTo(lonLat: number[], zoom = 17): void {
      map.getView().animate({ center: fromLonLat(lonLat), zoom, duration: FLY_MS });
    },
    toPngDataUrl,
    captureWhenReady,
    renderAtScale,
    niceScaleUp,
    capture,
    /** The id of the basemap shown, or null. */
    get current() {
      return currentId;
    },
  };
}
