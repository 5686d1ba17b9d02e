// The drawing-image panel: control-point pairs clicked in a scan and on the map, the fitted half-transparent overlay, saving it.
import ImageLayer from 'ol/layer/Image';
import Static from 'ol/source/ImageStatic';
import { transform as olTransform, transformExtent } from 'ol/proj';
import type { MapBrowserEvent } from 'ol';
import { WORK_CRS } from '../../../engines/crs';
import type { WarpedBytesRequest, WarpedImageRequest } from '../../../engines/types';
import { fileNameOf } from '../convert/layers';
import type { Qrv } from '../qrv';
import { byIds } from '../util';
import {
  fitTransform,
  geoTransformOf,
  isActive,
  isComplete,
  KIND_LABEL,
  looRmsM,
  MIN_PAIRS,
  pictureMatrix,
  planPicture,
  residuals,
  rmsM,
  rmsText,
  suggestKind,
  warpRgba,
  worstPair,
  type ControlPointPair,
  type PicturePlan,
  type Transform,
  type TransformKind,
} from './fit';
import { formatPoints, msgPointsCrs, parsePoints } from './points-file';
import { canvasToImagePoint, clientToCanvas, fitView, nearestVertex, panBy, toCanvas, toImage, zoomAt, type ImageView } from './view';
import { snapTolerancePx } from '../../map/snap';
import { SNAP_LAYER_PROP } from '../draw/index';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import PointerInteraction from 'ol/interaction/Pointer';
import { Circle as CircleStyle, Fill, Stroke, Style, Text } from 'ol/style';
import '../../styles/panels-import.css';

/** Above the imported file layers (15), under the drawing layer (30). */
export const OVERLAY_ORDER = 25;
/** The control-point view: at least this tall (px), at most this share of the window's height. */
export const VIEW_MIN_H = 240;
export const VIEW_MAX_SHARE = 0.55;
/** A press that moves further than this (px) pans the view instead of placing a point. */
export const DRAG_PX = 4;
export const LOUPE_RADIUS = 56;
/** The magnifier shows the image this many times closer than the view. */
export const LOUPE_ZOOM = 4;
export const MARK_RADIUS = 7;
/** The map marks of the pairs: above the overlay and the drawing, so they can be taken and dragged. */
export const MAP_MARK_ORDER = 45;
export const FIT_PADDING_PX = 60;
export const FIT_MS = 600;
/** Longer side of the overlay picture at most (pixels): enough for the screen, a quarter of the saved picture's work. */
export const PREVIEW_MAX_PX = 2048;
/** Both pictures of a save together at most (bytes), under the bus's 96 MB body limit with room to spare. */
export const SAVE_BUDGET_BYTES = 88 * 1024 * 1024;
export const WARP_FALLBACK_NAME = '이름없음';
/** Added to the name of a saved picture, Korean like the other outputs' names. */
export const WARP_SUFFIX = '_도면';
const DONE_COLOR = 'rgba(29,158,117,.9)';
const WAIT_COLOR = 'rgba(217,154,6,.9)';

export const MSG_MAP_FIRST = '먼저 지도에서 대응점을 클릭해 주세요.';
export const MSG_FITTED = '도면을 맞췄어요. 반투명 도면을 따라 경계를 그려 보세요.';
export const MSG_SAVED = '맞춘 이미지를 저장했어요. QGIS에서 바로 열립니다.';
export const MSG_OVERLAY_REMOVED = '오버레이 제거됨';
export const MSG_POINTS_SAVED = '기준점을 .points 파일로 저장했어요.';
export const MSG_NO_PAIRS = '저장할 기준점이 없어요. 이미지와 지도에서 한 쌍 이상 찍어 주세요.';
export const MSG_IMAGE_FIRST = '먼저 도면 이미지를 열어 주세요.';
export const msgPairsLoaded = (n: number, from: string) => `${from} 기준점 ${n}쌍을 불러왔어요.`;
/** The CRS line of the `.points` files written here. */
const POINTS_WKT = 'PROJCRS["Korea 2000 / Central Belt 2010",BASEGEOGCRS["Korea 2000",DATUM["Geocentric datum of Korea",ELLIPSOID["GRS 1980",6378137,298.257222101,LENGTHUNIT["metre",1]]],PRIMEM["Greenwich",0,ANGLEUNIT["degree",0.0174532925199433]],ID["EPSG",4737]],CONVERSION["Korea Central Belt 2010",METHOD["Transverse Mercator",ID["EPSG",9807]],PARAMETER["Latitude of natural origin",38,ANGLEUNIT["degree",0.0174532925199433],ID["EPSG",8801]],PARAMETER["Longitude of natural origin",127,ANGLEUNIT["degree",0.0174532925199433],ID["EPSG",8802]],PARAMETER["Scale factor at natural origin",1,SCALEUNIT["unity",1],ID["EPSG",8805]],PARAMETER["False easting",200000,LENGTHUNIT["metre",1],ID["EPSG",8806]],PARAMETER["False northing",600000,LENGTHUNIT["metre",1],ID["EPSG",8807]]],CS[Cartesian,2],AXIS["northing (X)",north,ORDER[1],LENGTHUNIT["metre",1]],AXIS["easting (Y)",east,ORDER[2],LENGTHUNIT["metre",1]],ID["EPSG",5186]]';
const PAGE_CRS_CODES = new Set(['EPSG:4326', 'EPSG:3857', 'EPSG:5179', 'EPSG:5186', 'EPSG:5181', 'EPSG:5174']);
const MSG_SAVE_ENCODE = '맞춘 이미지를 PNG로 만들지 못했어요. 다시 저장해 주세요.';
const MSG_IMAGE_UNREADABLE = '이미지를 읽을 수 없어요. png·jpg·gif·bmp·webp 그림 파일인지 확인해 주세요.';

const IDS = [
  'tab-warp',
  'btnWarpImage',
  'warpWorkCard',
  'gcpCount',
  'warpCanvas',
  'warpStatus',
  'gcpList',
  'warpKind',
  'warpFitInfo',
  'btnWarpRun',
  'btnGcpClear',
  'btnGcpLoad',
  'btnGcpSave',
  'warpOpacity',
  'btnWarpSave',
  'btnWarpRemove',
  'warpResult',
] as const;

export type WarpResult = Omit<WarpedImageRequest, 'name'> & { kind: TransformKind };

function loadImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(MSG_IMAGE_UNREADABLE));
    img.src = dataUrl;
  });
}

export function statusText(pairs: readonly ControlPointPair[], t: Transform | null, kind: TransformKind): string {
  if (!pairs.length) return '이미지에서 알아보기 쉬운 지점(모서리·교차점)을 클릭하세요.';
  if (pairs.some((p) => !isComplete(p))) return '이제 지도에서 같은 지점을 누르세요.';
  const n = pairs.filter(isActive).length;
  const need = MIN_PAIRS[kind];
  if (n < need) return `기준점 ${n}/${need}쌍 - ${need - n}쌍 더 필요해요.`;
  return `기준점 ${n}쌍 준비 완료. 맞추기 실행을 누르세요.${rmsText(t, pairs)}`;
}

const m2 = (x: number) => x.toFixed(2);

/** "RMS {r}m · 교차검증 RMS {loo}m · 추천: {kind}" for the chosen transformation; what is not known yet is left out. */
export function fitInfoText(pairs: readonly ControlPointPair[], t: Transform | null, kind: TransformKind): string {
  const parts: string[] = [];
  const rms = t ? rmsM(t, pairs) : null;
  if (rms !== null) parts.push(`RMS ${m2(rms)}m`);
  const loo = looRmsM(kind, pairs);
  if (loo !== null) parts.push(`교차검증 RMS ${m2(loo)}m`);
  const best = suggestKind(pairs);
  if (best) parts.push(`추천: ${KIND_LABEL[best.kind]} (교차검증 ${m2(best.loo)}m)`);
  return parts.join(' · ');
}

export function defineWarp(qrv: Qrv) {
  let els: Record<(typeof IDS)[number], HTMLElement>;
  let image: HTMLImageElement | null = null;
  let pixels: ImageData | null = null;
  let view: ImageView = { k: 1, ox: 0, oy: 0 };
  /** A press in the view: where, the view then, whether it became a drag, and the mark it started on (-1: none, so it pans). */
  let press: { x: number; y: number; view: ImageView; dragging: boolean; mark: number; from: [number, number] } | null = null;
  let loupeAt: [number, number] | null = null;
  /** A new image waits for a shown panel to be fitted into the view. */
  let needsFit = false;
  let pairs: ControlPointPair[] = [];
  let transform: Transform | null = null;
  /** The transformation of `last`, which outlives a refit that failed. */
  let fitted: Transform | null = null;
  let last: WarpResult | null = null;
  let overlay: ImageLayer<Static> | null = null;
  /** Where this image's pairs are kept: the project and a digest of the image. */
  let pairsKey: string | null = null;
  /** Digests of the images whose pairs were kept under "new" (work not saved yet) since the page started. */
  const newDigests = new Set<string>();
  /** The map points of the pairs, numbered as in the list. */
  const markSource = new VectorSource();
  /** The pair whose map point is being dragged on the map, or -1. */
  let mapDrag = -1;

  const canvas = () => els.warpCanvas as HTMLCanvasElement;
  const opacity = () => Number((els.warpOpacity as HTMLInputElement).value) / 100;
  const kind = () => (els.warpKind as HTMLSelectElement).value as TransformKind;
  const waiting = () => pairs.length > 0 && !isComplete(pairs[pairs.length - 1]);
  const activeCount = () => pairs.filter(isActive).length;

  /**
   * Sizes the canvas to the card's width and as tall as the image needs, within the window; the whole image is shown
   * again when the size changed or `refit` asks. A hidden panel (no width) keeps its view for its return.
   */
  function sizeCanvas(refit: boolean): void {
    const c = canvas();
    if (!c.clientWidth) return;
    const w = Math.round(c.clientWidth);
    const aspect = image ? image.naturalHeight / image.naturalWidth : 0.75;
    const h = Math.round(Math.max(VIEW_MIN_H, Math.min(w * aspect, window.innerHeight * VIEW_MAX_SHARE)));
    const changed = c.width !== w || c.height !== h;
    if (changed) {
      c.width = w;
      c.height = h;
    }
    if (image && (changed || refit || needsFit)) {
      view = fitView(w, h, image.naturalWidth, image.naturalHeight);
      needsFit = false;
    }
  }

  const minK = () => (image ? fitView(canvas().width, canvas().height, image.naturalWidth, image.naturalHeight).k : 1);

  function drawMarks(ctx: CanvasRenderingContext2D, v: ImageView): void {
    pairs.forEach((p, i) => {
      const [x, y] = toCanvas(v, p.img);
      ctx.beginPath();
      ctx.arc(x, y, MARK_RADIUS, 0, 2 * Math.PI);
      ctx.fillStyle = isComplete(p) ? DONE_COLOR : WAIT_COLOR;
      ctx.fill();
      ctx.fillStyle = '#fff';
      ctx.font = 'bold 9px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(String(i + 1), x, y);
    });
  }

  /** A circle beside the cursor showing the image four times closer, with a cross on the point a click would take. */
  function drawLoupe(ctx: CanvasRenderingContext2D, img: HTMLImageElement, at: [number, number]): void {
    const c = canvas();
    const r = LOUPE_RADIUS;
    const cx = Math.min(c.width - r - 2, Math.max(r + 2, at[0] + r + 16));
    const cy = Math.min(c.height - r - 2, Math.max(r + 2, at[1] - r - 16));
    const k = view.k * LOUPE_ZOOM;
    const [u, v] = toImage(view, at);
    const lv: ImageView = { k, ox: cx - u * k, oy: cy - v * k };
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.fillStyle = '#f6f7f5';
    ctx.fill();
    ctx.clip();
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(img, lv.ox, lv.oy, img.naturalWidth * k, img.naturalHeight * k);
    drawMarks(ctx, lv);
    ctx.strokeStyle = 'rgba(200,30,30,.9)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(cx - r, cy + 0.5);
    ctx.lineTo(cx + r, cy + 0.5);
    ctx.moveTo(cx + 0.5, cy - r);
    ctx.lineTo(cx + 0.5, cy + r);
    ctx.stroke();
    ctx.restore();
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.strokeStyle = '#555';
    ctx.stroke();
  }

  function drawPreview(): void {
    const c = canvas();
    const ctx = c.getContext('2d')!;
    ctx.clearRect(0, 0, c.width, c.height);
    if (!image) return;
    ctx.imageSmoothingEnabled = view.k < 2;
    ctx.drawImage(image, view.ox, view.oy, image.naturalWidth * view.k, image.naturalHeight * view.k);
    drawMarks(ctx, view);
    if (loupeAt && !press?.dragging) drawLoupe(ctx, image, loupeAt);
  }

  /** After a pair is added, removed or the transformation changed: refits at once once a fit has been run. */
  function refit(): void {
    if (transform && !waiting()) {
      if (activeCount() >= MIN_PAIRS[kind()]) runWarp(true);
      else transform = null;
    }
    redraw();
  }

  function removePair(i: number): void {
    pairs.splice(i, 1);
    refit();
    keepPairs();
  }

  const pointsText = () => formatPoints(pairs, transform ? residuals(transform, pairs) : [], POINTS_WKT);

  /** Keeps the complete pairs for the next opening of this image; a failure only says so. */
  function keepPairs(): void {
    if (!pairsKey) return;
    qrv.api('putWarpPairs', pairsKey, pointsText()).catch((err: Error) => qrv.toast(err.message, 'err'));
  }

  /** Takes the pairs of a `.points` text (map points turned into EPSG:5186) and fits them when they are enough. */
  function takePoints(text: string, from: string): void {
    const got = parsePoints(text);
    const crs = got.crs ?? WORK_CRS;
    if (!PAGE_CRS_CODES.has(crs)) throw new Error(msgPointsCrs(crs));
    pairs = got.pairs.map((p) => ({ ...p, map: crs === WORK_CRS ? p.map : (olTransform(p.map!, crs, WORK_CRS) as [number, number]) }));
    transform = null;
    redraw();
    qrv.toast(msgPairsLoaded(pairs.length, from), 'ok');
    if (activeCount() >= MIN_PAIRS[kind()]) runWarp();
  }

  async function loadPoints(): Promise<void> {
    if (!image) {
      qrv.toast(MSG_IMAGE_FIRST, 'err');
      return;
    }
    try {
      const picked = await qrv.api('openPointsDialog');
      if (!picked) return;
      takePoints(picked.text, fileNameOf(picked.path));
      keepPairs();
    } catch (err) {
      qrv.toast((err as Error).message, 'err');
    }
  }

  /** The result line: what was written, a link that shows `file` in its folder. */
  function showWritten(text: string, file: string): void {
    const a = qrv.el('a', 'file-link', text);
    a.href = '#';
    a.addEventListener('click', (e) => {
      e.preventDefault();
      qrv.api('showItemInFolder', file).catch((err: Error) => qrv.toast(err.message, 'err'));
    });
    els.warpResult.replaceChildren(a);
  }

  async function savePoints(): Promise<void> {
    if (!pairs.some(isComplete)) {
      qrv.toast(MSG_NO_PAIRS, 'err');
      return;
    }
    try {
      const { file } = await qrv.api('savePointsFile', `${qrv.projects.currentName() || WARP_FALLBACK_NAME}${WARP_SUFFIX}`, pointsText());
      showWritten(fileNameOf(file), file);
      qrv.toast(MSG_POINTS_SAVED, 'ok');
    } catch (err) {
      qrv.toast((err as Error).message, 'err');
    }
  }

  async function digest(text: string): Promise<string> {
    const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return [...new Uint8Array(hash).slice(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  function drawList(): void {
    const res = transform ? residuals(transform, pairs) : pairs.map(() => null);
    const worst = transform ? worstPair(res, pairs, transform.kind) : null;
    els.gcpList.replaceChildren();
    pairs.forEach((p, i) => {
      const row = qrv.el('div', `gcp-row${isComplete(p) ? '' : ' pending'}${p.enabled === false ? ' off' : ''}${i === worst ? ' worst' : ''}`);
      const where = p.map ? `X ${p.map[0].toFixed(2)}, Y ${p.map[1].toFixed(2)}` : '지도에서 클릭 대기...';
      row.append(qrv.el('span', 'gcp-text', `#${i + 1} 이미지(${Math.round(p.img[0])},${Math.round(p.img[1])}) → ${where}`));
      const r = res[i];
      if (r) {
        row.append(qrv.el('span', 'gcp-d', `dX ${m2(r.dx)} dY ${m2(r.dy)}`));
        row.append(qrv.el('span', 'gcp-res', `오차 ${m2(r.total)}m${i === worst ? ' ⚠ 가장 큼' : ''}`));
      }
      if (isComplete(p)) {
        const on = qrv.el('input', 'gcp-on');
        on.type = 'checkbox';
        on.checked = p.enabled !== false;
        on.title = '맞추기에 이 기준점 쓰기';
        on.addEventListener('change', () => {
          if (on.checked) delete p.enabled;
          else p.enabled = false;
          refit();
          keepPairs();
        });
        row.prepend(on);
      }
      const del = qrv.el('button', 'btn sm gcp-remove', '✕');
      del.type = 'button';
      del.title = '이 기준점 지우기';
      del.addEventListener('click', () => removePair(i));
      row.append(del);
      els.gcpList.append(row);
    });
  }

  function drawMapMarks(): void {
    markSource.clear(true);
    markSource.addFeatures(
      pairs.flatMap((p, i) => {
        if (!p.map) return [];
        const f = new Feature(new Point(olTransform(p.map, WORK_CRS, 'EPSG:3857')));
        f.set('pair', i);
        return [f];
      }),
    );
  }

  function redraw(): void {
    drawPreview();
    drawList();
    drawMapMarks();
    els.warpStatus.textContent = statusText(pairs, transform, kind());
    els.warpFitInfo.textContent = fitInfoText(pairs, transform, kind());
    els.gcpCount.textContent = `${activeCount()}쌍`;
    (els.btnWarpRun as HTMLButtonElement).disabled = waiting() || activeCount() < MIN_PAIRS[kind()];
  }

  /** Shows a loaded image in the work card and starts over with its pairs; an overlay stays until replaced. */
  async function openImageData(dataUrl: string): Promise<void> {
    try {
      const img = await loadImage(dataUrl);
      image = img;
      pixels = null;
      els.warpWorkCard.hidden = false;
      needsFit = true;
      sizeCanvas(true);
      pairs = [];
      transform = null;
      last = null;
      els.warpWorkCard.hidden = false;
      (els.btnWarpSave as HTMLButtonElement).disabled = true;
      redraw();
      const id = qrv.projects.current?.id;
      const d = await digest(dataUrl);
      if (id === undefined) newDigests.add(d);
      pairsKey = `${id ?? 'new'}-${d}`;
      const kept = await qrv.api('getWarpPairs', pairsKey);
      // A set emptied by "처음부터" is kept too, and restores nothing.
      if (kept && image === img && parsePoints(kept).pairs.length) takePoints(kept, '지난번');
    } catch (err) {
      qrv.toast((err as Error).message, 'err');
    }
  }

  async function openImage(): Promise<void> {
    try {
      const picked = await qrv.api('openImageDialog');
      if (picked) await openImageData(picked.dataUrl);
    } catch (err) {
      qrv.toast((err as Error).message, 'err');
    }
  }

  const canvasPoint = (e: { clientX: number; clientY: number }) => clientToCanvas({ x: e.clientX, y: e.clientY }, canvas().getBoundingClientRect(), canvas());

  /** A click in the view without dragging: the image point of a new pair. */
  function placeAt(at: [number, number]): void {
    if (!image) return;
    const pos = canvasToImagePoint(view, at, image.naturalWidth, image.naturalHeight);
    if (!pos) return;
    if (waiting()) {
      qrv.toast(MSG_MAP_FIRST, 'err');
      return;
    }
    pairs.push({ img: pos, map: null });
    redraw();
  }

  /** Index of the pair whose mark is under canvas point `at` (the last drawn on top wins), or -1. */
  const markAt = (at: readonly number[]) => {
    for (let i = pairs.length - 1; i >= 0; i--) {
      const [x, y] = toCanvas(view, pairs[i].img);
      if (Math.hypot(x - at[0], y - at[1]) <= MARK_RADIUS) return i;
    }
    return -1;
  };

  function onPointerDown(e: PointerEvent): void {
    if (!image || e.button !== 0) return;
    const [x, y] = canvasPoint(e);
    const mark = markAt([x, y]);
    press = { x, y, view, dragging: false, mark, from: mark >= 0 ? pairs[mark].img : [0, 0] };
    canvas().setPointerCapture(e.pointerId);
  }

  function onPointerMove(e: PointerEvent): void {
    if (!image) return;
    const at = canvasPoint(e);
    loupeAt = at;
    if (press) {
      const [dx, dy] = [at[0] - press.x, at[1] - press.y];
      if (!press.dragging && Math.hypot(dx, dy) > DRAG_PX) press.dragging = true;
      if (press.dragging && press.mark >= 0) {
        // Dragging a mark moves its image point by the pointer's way (no jump to the pointer); the fit follows on release.
        const to = canvasToImagePoint(view, toCanvas(view, [press.from[0] + dx / view.k, press.from[1] + dy / view.k]), image.naturalWidth, image.naturalHeight);
        if (to) pairs[press.mark].img = to;
      } else if (press.dragging) view = panBy(press.view, dx, dy);
    }
    canvas().style.cursor = press?.dragging ? 'grabbing' : markAt(at) >= 0 ? 'move' : 'crosshair';
    drawPreview();
  }

  function onPointerUp(e: PointerEvent): void {
    const p = press;
    press = null;
    if (!p) return;
    if (p.dragging && p.mark >= 0) {
      refit();
      keepPairs();
    } else if (!p.dragging) placeAt(canvasPoint(e));
    else drawPreview();
  }

  function onWheel(e: WheelEvent): void {
    if (!image) return;
    e.preventDefault();
    const least = minK();
    const next = zoomAt(view, canvasPoint(e), e.deltaY, least);
    // Zoomed all the way out: the whole image, centred again.
    view = next.k <= least ? fitView(canvas().width, canvas().height, image.naturalWidth, image.naturalHeight) : next;
    loupeAt = canvasPoint(e);
    drawPreview();
  }

  /** A map click on a vertex of the drawing or a shown snapping layer (stands, imported files) takes that vertex, within the snapping tolerance, while 붙이기 is on. */
  function snapped(coord: number[], resolution: number): number[] {
    if (document.getElementById('btnSnap')?.getAttribute('aria-pressed') === 'false') return coord;
    const tol = snapTolerancePx(qrv.state.settings) * resolution;
    const box = [coord[0] - tol, coord[1] - tol, coord[0] + tol, coord[1] + tol];
    const sources: VectorSource[] = [qrv.draw.source];
    qrv.map.map.getLayers().forEach((l) => {
      if (l instanceof VectorLayer && l.get(SNAP_LAYER_PROP) && l.getVisible() && l.getSource()) sources.push(l.getSource() as VectorSource);
    });
    const flats = sources.flatMap((src) =>
      src.getFeaturesInExtent(box).flatMap((f) => {
        const g = f.getGeometry() as unknown as { getFlatCoordinates?: () => number[]; getStride?: () => number } | undefined;
        return g?.getFlatCoordinates && g.getStride ? [{ flat: g.getFlatCoordinates(), stride: g.getStride() }] : [];
      }),
    );
    return nearestVertex(coord, flats, tol) ?? coord;
  }

  function onMapClick(e: MapBrowserEvent<PointerEvent | KeyboardEvent | WheelEvent>): void {
    // Shown in the layout means its tab and sub-tab are both open.
    if (!waiting() || els['tab-warp'].getClientRects().length === 0) return;
    const [x, y] = olTransform(snapped(e.coordinate, e.frameState?.viewState.resolution ?? 1), 'EPSG:3857', WORK_CRS);
    pairs[pairs.length - 1].map = [x, y];
    refit();
    keepPairs();
  }

  const markStyle = (f: Feature) =>
    new Style({
      image: new CircleStyle({ radius: MARK_RADIUS, fill: new Fill({ color: DONE_COLOR }), stroke: new Stroke({ color: '#fff', width: 1.5 }) }),
      text: new Text({ text: String((f.get('pair') as number) + 1), font: 'bold 9px sans-serif', fill: new Fill({ color: '#fff' }) }),
    });

  /** The pair whose map mark is under a map pixel (the last drawn on top wins), or -1; only while the panel is shown. */
  function mapMarkAt(pixel: number[]): number {
    if (els['tab-warp'].getClientRects().length === 0) return -1;
    const map = qrv.map.map;
    for (let i = pairs.length - 1; i >= 0; i--) {
      const m = pairs[i].map;
      if (!m) continue;
      // Null before the map's first render.
      const at = map.getPixelFromCoordinate(olTransform(m, WORK_CRS, 'EPSG:3857')) as number[] | null;
      if (at && Math.hypot(at[0] - pixel[0], at[1] - pixel[1]) <= MARK_RADIUS) return i;
    }
    return -1;
  }

  /** Dragging a map mark moves the pair's map point, snapping as a click does; the fit follows on release. */
  function mapMarkDrag(): PointerInteraction {
    const moveTo = (e: MapBrowserEvent<PointerEvent | KeyboardEvent | WheelEvent>) => {
      const [x, y] = olTransform(snapped(e.coordinate, e.frameState?.viewState.resolution ?? 1), 'EPSG:3857', WORK_CRS);
      pairs[mapDrag].map = [x, y];
      drawMapMarks();
    };
    return new PointerInteraction({
      handleDownEvent: (e) => {
        mapDrag = mapMarkAt(e.pixel);
        return mapDrag >= 0;
      },
      handleDragEvent: (e) => {
        if (mapDrag >= 0 && mapDrag < pairs.length) moveTo(e);
      },
      handleUpEvent: (e) => {
        if (mapDrag >= 0 && mapDrag < pairs.length) {
          moveTo(e);
          refit();
          keepPairs();
        }
        mapDrag = -1;
        return false;
      },
      handleMoveEvent: (e) => {
        const el = qrv.map.map.getTargetElement();
        if (!el) return;
        if (mapMarkAt(e.pixel) >= 0) el.style.cursor = 'move';
        else if (el.style.cursor === 'move') el.style.cursor = '';
      },
    });
  }

  function setOverlay(result: WarpResult): void {
    const map = qrv.map.map;
    if (overlay) map.removeLayer(overlay);
    overlay = new ImageLayer({
      source: new Static({ url: result.dataUrl, imageExtent: result.extent, projection: WORK_CRS }),
      opacity: opacity(),
      zIndex: OVERLAY_ORDER,
    });
    map.addLayer(overlay);
  }

  /** The north-up EPSG:5186 picture: a canvas matrix for Helmert and affine, resampled pixel by pixel otherwise. */
  function drawPicture(img: HTMLImageElement, t: Transform, plan: PicturePlan): HTMLCanvasElement {
    const pic = document.createElement('canvas');
    pic.width = plan.widthPx;
    pic.height = plan.heightPx;
    const ctx = pic.getContext('2d')!;
    if (t.kind === 'helmert' || t.kind === 'affine') {
      ctx.setTransform(...pictureMatrix(t, plan));
      ctx.drawImage(img, 0, 0);
      return pic;
    }
    if (!pixels) {
      const src = document.createElement('canvas');
      src.width = img.naturalWidth;
      src.height = img.naturalHeight;
      const sctx = src.getContext('2d', { willReadFrequently: true })!;
      sctx.drawImage(img, 0, 0);
      pixels = sctx.getImageData(0, 0, src.width, src.height);
    }
    const out = warpRgba(pixels, t, plan);
    ctx.putImageData(new ImageData(out, plan.widthPx, plan.heightPx), 0, 0);
    return pic;
  }

  /** Fits, draws the north-up picture and lays it over the map; `quiet` (a refit after a change of pairs) keeps the view. */
  function runWarp(quiet = false): boolean {
    if (!image || activeCount() < MIN_PAIRS[kind()]) return false;
    let t: Transform;
    let plan: PicturePlan;
    try {
      t = fitTransform(kind(), pairs);
      plan = planPicture(t, image.naturalWidth, image.naturalHeight, PREVIEW_MAX_PX);
    } catch (err) {
      if (quiet) transform = null;
      qrv.toast((err as Error).message, 'err');
      return false;
    }
    const pic = drawPicture(image, t, plan);
    transform = t;
    fitted = t;
    last = { dataUrl: pic.toDataURL('image/png'), extent: plan.extent, widthPx: plan.widthPx, heightPx: plan.heightPx, crs: WORK_CRS, kind: t.kind };
    setOverlay(last);
    if (!quiet) {
      const p = FIT_PADDING_PX;
      const view = qrv.map.map.getView();
      view.fit(transformExtent(plan.extent, WORK_CRS, 'EPSG:3857'), { padding: [p, p, p, p], duration: FIT_MS });
    }
    (els.btnWarpSave as HTMLButtonElement).disabled = false;
    redraw();
    if (!quiet) qrv.toast(`${MSG_FITTED}${rmsText(t, pairs)}`, 'ok');
    return true;
  }

  function removeOverlay(): void {
    if (overlay) qrv.map.map.removeLayer(overlay);
    overlay = null;
    (els.btnWarpSave as HTMLButtonElement).disabled = !last;
    qrv.toast(MSG_OVERLAY_REMOVED);
  }

  /** A canvas as PNG bytes, encoded off the page's own work (two can be encoded at once). */
  function pngBlob(c: HTMLCanvasElement): Promise<Blob> {
    return new Promise((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error(MSG_SAVE_ENCODE))), 'image/png'));
  }

  /** The bytes of a data URL (the page may not fetch data: addresses). */
  function dataUrlBlob(url: string): Blob {
    const bin = atob(url.slice(url.indexOf(',') + 1));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: 'image/png' });
  }

  /** The image's own pixels, for a GeoTIFF that keeps them under a Helmert or affine geotransform. */
  function imageCanvas(img: HTMLImageElement): HTMLCanvasElement {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    c.getContext('2d')!.drawImage(img, 0, 0);
    return c;
  }

  /**
   * The saved set as one body of bytes: the picture at full size (up to 4096 pixels), then for Helmert and affine the
   * image's own pixels under a turned geotransform; the others' GeoTIFF is the north-up picture itself. Both PNGs are
   * encoded at once and travel as bytes, not Base64.
   */
  async function saveRequest(img: HTMLImageElement, t: Transform, shown: WarpResult): Promise<{ bytes: Blob; request: WarpedBytesRequest }> {
    const plan = planPicture(t, img.naturalWidth, img.naturalHeight);
    const same = plan.widthPx === shown.widthPx && plan.heightPx === shown.heightPx;
    const [picture, ownPng] = await Promise.all([
      same ? dataUrlBlob(shown.dataUrl) : pngBlob(drawPicture(img, t, plan)),
      t.kind === 'helmert' || t.kind === 'affine' ? pngBlob(imageCanvas(img)) : null,
    ]);
    const [minx, , , maxy] = plan.extent;
    // A photo too large to travel beside its picture gets the north-up picture as GeoTIFF, as a projective fit does.
    const own = ownPng !== null && ownPng.size + picture.size <= SAVE_BUDGET_BYTES;
    return {
      bytes: new Blob(own ? [picture, ownPng] : [picture]),
      request: {
        pictureBytes: picture.size,
        extent: plan.extent,
        widthPx: plan.widthPx,
        heightPx: plan.heightPx,
        crs: WORK_CRS,
        name: `${qrv.projects.currentName() || WARP_FALLBACK_NAME}${WARP_SUFFIX}`,
        geoTiff: { geoTransform: own ? geoTransformOf(t) : [minx, plan.res, 0, maxy, 0, -plan.res] },
      },
    };
  }

  async function save(): Promise<void> {
    if (!last || !image || !fitted) return;
    try {
      const { bytes, request } = await saveRequest(image, fitted, last);
      const { file, files } = await qrv.api('saveWarpedBytes', bytes, request);
      const tif = files.find((f) => f.endsWith('.tif'));
      showWritten(`${tif ? `${fileNameOf(tif)} (GeoTIFF, EPSG:5186) + ` : ''}${fileNameOf(file)} (+.pgw/.prj)`, tif ?? file);
      qrv.toast(MSG_SAVED, 'ok');
    } catch (err) {
      qrv.toast((err as Error).message, 'err');
    }
  }

  /**
   * New work was saved as project `id`: the pairs made for it (kept under "new") move to the project, so they come
   * back when the project's image is opened again.
   */
  async function adoptProject(id: number): Promise<void> {
    const moves = [...newDigests].map((d) => {
      newDigests.delete(d);
      if (pairsKey === `new-${d}`) pairsKey = `${id}-${d}`;
      return qrv.api('moveWarpPairs', `new-${d}`, `${id}-${d}`);
    });
    try {
      await Promise.all(moves);
    } catch (err) {
      qrv.toast((err as Error).message, 'err');
    }
  }

  function init(): void {
    els = byIds(IDS);
    els.btnWarpImage.addEventListener('click', () => void openImage());
    const c = canvas();
    c.addEventListener('pointerdown', onPointerDown);
    c.addEventListener('pointermove', onPointerMove);
    c.addEventListener('pointerup', onPointerUp);
    c.addEventListener('pointercancel', () => (press = null));
    c.addEventListener('pointerleave', () => {
      loupeAt = null;
      if (!press) drawPreview();
    });
    c.addEventListener('wheel', onWheel, { passive: false });
    new ResizeObserver(() => {
      if (!image || els.warpWorkCard.hidden) return;
      sizeCanvas(false);
      drawPreview();
    }).observe(c);
    els.btnWarpRun.addEventListener('click', () => void runWarp());
    els.warpKind.addEventListener('change', refit);
    els.btnGcpClear.addEventListener('click', () => {
      pairs = [];
      transform = null;
      redraw();
      keepPairs();
    });
    els.btnGcpLoad.addEventListener('click', () => void loadPoints());
    els.btnGcpSave.addEventListener('click', () => void savePoints());
    els.warpOpacity.addEventListener('input', () => overlay?.setOpacity(opacity()));
    els.btnWarpSave.addEventListener('click', () => void save());
    els.btnWarpRemove.addEventListener('click', removeOverlay);
    qrv.map.map.on('singleclick', onMapClick);
    qrv.map.map.addLayer(new VectorLayer({ source: markSource, style: (f) => markStyle(f as Feature), zIndex: MAP_MARK_ORDER }));
    qrv.map.map.addInteraction(mapMarkDrag());
    els.warpWorkCard.hidden = true;
    redraw();
  }

  return {
    init,
    openImage,
    openImageData,
    adoptProject,
    runWarp: () => runWarp(false),
    /** Panel state for the tests and the guide: pairs, transformation, last result, overlay. */
    get pairs(): readonly ControlPointPair[] {
      return pairs;
    },
    get transform(): Transform | null {
      return transform;
    },
    get result(): WarpResult | null {
      return last;
    },
    get overlay(): ImageLayer<Static> | null {
      return overlay;
    },
    /** The view's zoom and pan (canvas pixel = image pixel × k + o). */
    get view(): ImageView {
      return view;
    },
  };
}
