// The drawing layer and its tools: draw, select, reshape, move, holes, merge, snapping, undo/redo, measurement.
import type OlMap from 'ol/Map';
import Feature from 'ol/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import type Geometry from 'ol/geom/Geometry';
import type Circle from 'ol/geom/Circle';
import LineString from 'ol/geom/LineString';
import Polygon from 'ol/geom/Polygon';
import type SimpleGeometry from 'ol/geom/SimpleGeometry';
import Draw, { createBox } from 'ol/interaction/Draw';
import Modify from 'ol/interaction/Modify';
import Select from 'ol/interaction/Select';
import Snap from 'ol/interaction/Snap';
import Translate from 'ol/interaction/Translate';
import type BaseLayer from 'ol/layer/Base';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { always, noModifierKeys, shiftKeyOnly } from 'ol/events/condition';
import { createEmpty, extend, isEmpty } from 'ol/extent';
import { unByKey } from 'ol/Observable';
import { getUid } from 'ol/util';
import type { EventsKey } from 'ol/events';
import { Circle as CircleStyle, Fill, Stroke, Style } from 'ol/style';
import type { Feature as GjFeature, FeatureCollection, Geometry as GjGeometry, Polygon as GjPolygon } from 'geojson';
import QRVArea, { type AreaMethods } from '../../../engines/area/index';
import { snapTolerancePx } from '../../map/snap';
import { DrawHistory, HISTORY_LIMIT } from './history';
import { circleRing, closeRing, cutHole, mergeAreal, type Areal } from './geometry';
import { liveText, statusText } from './measure';
import { pathsOf } from '../edge-fit';
import type { Qrv } from '../qrv';
import { byIds } from '../util';

export const DRAW_LAYER_ORDER = 30;
export const FIT_PADDING_PX = 60;
export const FIT_DURATION_MS = 500;
export const FIT_MAX_ZOOM = 19;
export const RULE_DELAY_MS = 20;
export const MEASURE_DELAY_MS = 10;
/** Layer property by which a vector layer offers its outlines as snap targets while it is visible. */
export const SNAP_LAYER_PROP = 'qrvSnap';

export const TOOLS = ['select', 'move', 'Polygon', 'Box', 'Circle', 'Hole', 'LineString', 'Point'] as const;
export type ToolId = (typeof TOOLS)[number];

const MOVE_HINT = '도형을 클릭해 선택한 뒤 드래그로 이동하세요 ✥';
const HOLE_HINT = '기존 폴리곤 내부에 구멍을 그려주세요';

const IDS = ['drawToolbar', 'btnMerge', 'btnUndo', 'btnRedo', 'btnDeleteSel', 'btnZoomFit', 'btnSnap', 'statusMeasure', 'statusHint', 'modal'] as const;

const PURPLE = '#534AB7';
const GREEN = '#1D9E75';

function shapeStyle(color: string, width: number, fillAlpha: number, radius: number): Style {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
  const fill = new Fill({ color: `rgba(${r},${g},${b},${fillAlpha})` });
  return new Style({
    stroke: new Stroke({ color, width }),
    fill,
    image: new CircleStyle({ radius, fill: new Fill({ color }), stroke: new Stroke({ color: '#fff', width: 1.5 }) }),
  });
}
const BASE_STYLE = shapeStyle(PURPLE, 2.2, 0.14, 5.5);
const ACTIVE_STYLE = shapeStyle(GREEN, 3, 0.16, 6.5);

const AREAL = new Set(['Polygon', 'MultiPolygon']);
const MEASURED = new Set(['Polygon', 'MultiPolygon', 'LineString', 'MultiLineString']);

/** Focus in a field where keys are text, so the drawing shortcuts stay out of the way. */
export function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT') return true;
  if (target.tagName !== 'INPUT') return false;
  const type = (target as HTMLInputElement).type;
  return !['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'image'].includes(type);
}

export function defineDraw(qrv: Qrv) {
  const format = new GeoJSON({ dataProjection: 'EPSG:4326', featureProjection: 'EPSG:3857' });
  const source = new VectorSource<Feature<Geometry>>();
  const layer = new VectorLayer({ source, style: BASE_STYLE, zIndex: DRAW_LAYER_ORDER });
  const history = new DrawHistory(HISTORY_LIMIT, () => {
    qrv.state.dirty = true;
  });
  /**
   * The exchange-form geometry each feature was read from, while its map geometry is unchanged: writing it back
   * gives the very text that was read, so undo, redo and a reopened boundary compare equal to the stored text.
   */
  const readFrom = new WeakMap<Feature, { geom: Geometry; rev: number; json: GjGeometry }>();

  let els: Record<(typeof IDS)[number], HTMLElement>;
  let map: OlMap;
  let select: Select;
  let modify: Modify;
  let translate: Translate;
  let drawIx: Draw | null = null;
  let snap: Snap | null = null;
  let snapKeys: EventsKey[] = [];
  let snapQueued = false;
  const joined = new Map<BaseLayer, EventsKey>();
  /** The outlines of the joined layers shown now, which a Shift-click traces along (vertex after vertex). */
  const traceSource = new VectorSource<Feature<Geometry>>();
  let tool: ToolId = 'select';
  let holeMode = false;
  let snapOn = true;
  let measureQueued = false;

  // ---- exchange form ----

  /** `owned`: the geometry object is ours alone (parsed from a snapshot), so it is kept without a copy. */
  function remember(f: Feature, json: GjGeometry | null | undefined, owned = false): void {
    const geom = f.getGeometry();
    if (geom && json) readFrom.set(f, { geom, rev: geom.getRevision(), json: owned ? json : structuredClone(json) });
  }

  /** The feature's geometry in EPSG:4326; `shared` answers the held object itself, for a caller that only serialises it. */
  function geometryOut(f: Feature, shared = false): GjGeometry | null {
    const geom = f.getGeometry();
    if (!geom) return null;
    const held = readFrom.get(f);
    if (held && held.geom === geom && held.rev === geom.getRevision()) return shared ? held.json : structuredClone(held.json);
    return format.writeGeometryObject(geom);
  }

  function featureOut(f: Feature, shared = false): GjFeature {
    const props = { ...f.getProperties() };
    delete props[f.getGeometryName()];
    const out: Record<string, unknown> = { type: 'Feature' };
    const id = f.getId();
    if (id !== undefined) out.id = id;
    out.properties = Object.keys(props).length ? (shared ? props : structuredClone(props)) : null;
    out.geometry = geometryOut(f, shared);
    return out as unknown as GjFeature;
  }

  /** Map features (EPSG:3857) of an exchange-form collection, in its order. */
  function featuresFromFc(fc: FeatureCollection | null | undefined, owned = false): Feature<Geometry>[] {
    if (!fc || !Array.isArray(fc.features) || !fc.features.length) return [];
    const feats = format.readFeatures(fc) as Feature<Geometry>[];
    feats.forEach((f, i) => remember(f, fc.features[i]?.geometry, owned));
    return feats;
  }

  function featureFromGeometry(g: GjGeometry): Feature<Geometry> {
    const f = new Feature(format.readGeometry(g) as Geometry);
    remember(f, g);
    return f;
  }

  function getFeatureCollection(): FeatureCollection {
    return { type: 'FeatureCollection', features: source.getFeatures().map((f) => featureOut(f)) };
  }

  function snapshotText(): string {
    return JSON.stringify({ type: 'FeatureCollection', features: source.getFeatures().map((f) => featureOut(f, true)) });
  }

  // ---- measurement ----

  /** The three areas of the last drawing measured, by the revisions of its polygons. */
  let methodsHeld: { key: string; methods: AreaMethods } | null = null;

  /** Last measurement of each geometry by its revision: the selection's figure and the drawn total share one pass. */
  const measured = new WeakMap<Geometry, { rev: number; area: number; length: number }>();

  function measureGeom(g: Geometry | undefined | null): { area: number; length: number } {
    if (!g) return { area: 0, length: 0 };
    const held = measured.get(g);
    if (held && held.rev === g.getRevision()) return held;
    const m = measureFresh(g);
    measured.set(g, { rev: g.getRevision(), ...m });
    return m;
  }

  function measureFresh(g: Geometry): { area: number; length: number } {
    const type = g.getType();
    if (type === 'Circle') {
      const c = g as Circle;
      const m = QRVArea.measure({ type: 'Polygon', coordinates: [circleRing(c.getCenter(), c.getRadius())] }, { from: 'EPSG:3857' });
      return { area: Math.abs(m.areaM2), length: m.perimeterM };
    }
    if (!MEASURED.has(type)) return { area: 0, length: 0 };
    const m = QRVArea.measure({ type, coordinates: (g as SimpleGeometry).getCoordinates() }, { from: 'EPSG:3857' });
    return { area: AREAL.has(type) ? Math.abs(m.areaM2) : 0, length: m.perimeterM };
  }

  function polygonFeatures(): Feature<Geometry>[] {
    return source.getFeatures().filter((f) => AREAL.has(f.getGeometry()?.getType() ?? ''));
  }

  /**
   * The work-plane, belt-plane and GRS80 areas (m²) of all Polygon and MultiPolygon features, taken together so the
   * whole drawing is measured in one belt.
   */
  function drawnAreaMethods(): AreaMethods {
    const polys = polygonFeatures();
    const key = polys
      .map((f) => {
        const g = f.getGeometry() as Geometry;
        return `${getUid(g)}:${g.getRevision()}`;
      })
      .join(',');
    if (methodsHeld?.key === key) return methodsHeld.methods;
    const geometries = polys.map((f) => {
      const g = f.getGeometry() as SimpleGeometry;
      return { type: g.getType(), coordinates: g.getCoordinates() };
    });
    const methods = QRVArea.areaMethods({ type: 'GeometryCollection', geometries }, { from: 'EPSG:3857' });
    methodsHeld = { key, methods };
    return methods;
  }

  /** Sum of the absolute areas of all Polygon and MultiPolygon features (m², EPSG:5186 plane). */
  function drawnAreaM2(): number {
    let sum = 0;
    for (const f of polygonFeatures()) sum += measureGeom(f.getGeometry()).area;
    return sum;
  }

  function updateMeasure(): void {
    measureQueued = false;
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset until init; a queued measure may run before it
    if (!els) return;
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset until init, like els
    const selected = select ? select.getFeatures().getArray() : [];
    const targets = selected.length ? selected : source.getFeatures();
    let area = 0;
    let length = 0;
    for (const f of targets) {
      const m = measureGeom(f.getGeometry());
      area += m.area;
      length += m.length;
    }
    els.statusMeasure.textContent = statusText(selected.length > 0, area, length, qrv.fmt);
    qrv.projects.onAreaChanged(drawnAreaM2());
  }

  function queueMeasure(): void {
    if (measureQueued) return;
    measureQueued = true;
    queueMicrotask(updateMeasure);
  }

  // ---- undo / redo ----

  function takeSnapshot(): void {
    history.take(snapshotText());
  }

  /**
   * Replaces the whole layer content. The snap index is rebuilt in a task of its own afterwards: indexing every
   * edge again as the features go in would cost a large boundary most of a frame.
   */
  function replaceContent(features: Feature<Geometry>[]): void {
    if (snap) {
      map.removeInteraction(snap);
      snap = null;
      if (!snapQueued) {
        snapQueued = true;
        setTimeout(() => {
          snapQueued = false;
          refreshSnap();
        }, 0);
      }
    }
    history.suppress(() => {
      select.getFeatures().clear();
      source.clear();
      source.addFeatures(features);
    });
  }

  function restore(text: string): void {
    replaceContent(featuresFromFc(JSON.parse(text), true));
    updateMeasure();
  }

  function undo(): void {
    const prev = history.undo(snapshotText());
    if (prev === null) {
      qrv.toast('되돌릴 작업이 없어요.');
      return;
    }
    restore(prev);
  }

  function redo(): void {
    const next = history.redo(snapshotText());
    if (next === null) {
      qrv.toast('다시 실행할 작업이 없어요.');
      return;
    }
    restore(next);
  }

  function loadFeatureCollection(fc: FeatureCollection | null | undefined): void {
    replaceContent(featuresFromFc(fc));
    history.clear();
    updateMeasure();
  }

  function replaceFeatureCollection(fc: FeatureCollection | null | undefined): void {
    takeSnapshot();
    replaceContent(featuresFromFc(fc));
    updateMeasure();
  }

  // ---- shapes ----

  function hint(text: string): void {
    els.statusHint.textContent = text;
  }

  async function enforceSinglePolygon(added: Feature): Promise<void> {
    const polys = polygonFeatures();
    if (polys.length <= 1) return;
    const answer = await qrv.confirm(
      `한 대상지에는 도형 1개가 원칙이에요. (현재 ${polys.length}개)\n\n` +
        '[병합] 모든 폴리곤을 하나로 합침 (떨어져 있으면 멀티폴리곤)\n' +
        '[교체] 기존 도형 삭제, 방금 그린 도형만 유지\n' +
        '[취소] 방금 그린 도형 제거',
      '병합',
      '교체',
    );
    if (answer === true) mergePolygons(false);
    else if (answer === 'alt') {
      for (const p of polygonFeatures()) if (p !== added) source.removeFeature(p);
      qrv.toast('기존 도형을 교체했어요 ⬠', 'ok');
    } else {
      if (source.hasFeature(added)) source.removeFeature(added);
      qrv.toast('방금 그린 도형을 취소했어요.');
    }
    select.getFeatures().clear();
    updateMeasure();
  }

  /** Merges every polygon feature into one by union in longitude/latitude; answers whether a merge happened. */
  function mergePolygons(silent = false): boolean {
    const polys = polygonFeatures();
    if (polys.length < 2) {
      if (!silent) qrv.toast('병합하려면 폴리곤이 2개 이상 필요해요.');
      return false;
    }
    try {
      const before = snapshotText();
      // The union comes first, so a failure leaves the layer and the undo stack as they were.
      const merged = mergeAreal(polys.map((f) => geometryOut(f) as Areal));
      history.take(before);
      history.suppress(() => {
        source.removeFeatures(polys);
        source.addFeature(featureFromGeometry(merged));
      });
      select.getFeatures().clear();
      updateMeasure();
      if (!silent) qrv.toast(`폴리곤 ${polys.length}개 병합 완료 ⧉ (${merged.type === 'MultiPolygon' ? '멀티폴리곤' : '단일 폴리곤'})`, 'ok');
      return true;
    } catch (err) {
      qrv.toast(`병합 실패: ${(err instanceof Error && err.message) || String(err)}`, 'err');
      return false;
    }
  }

  function applyHole(hole: Polygon): void {
    try {
      const before = snapshotText();
      const polys = polygonFeatures();
      const r = cutHole(
        polys.map((f) => geometryOut(f) as Areal),
        format.writeGeometryObject(hole) as GjPolygon,
      );
      if (!r.ok) {
        qrv.toast(r.message, 'err');
        return;
      }
      // The undo point is made only when the cut happens: a refused hole changes nothing.
      history.take(before);
      const target = polys[r.index];
      const next = featureFromGeometry(r.geometry);
      target.setGeometry(next.getGeometry());
      remember(target, r.geometry);
      updateMeasure();
      const pieces = (g: Areal) => (g.type === 'MultiPolygon' ? g.coordinates.length : 1);
      if (!r.notch) qrv.toast('구멍 적용 완료 ◎', 'ok');
      else if (pieces(r.geometry) > pieces(r.before)) qrv.toast(`경계 밖까지 그린 만큼 잘라내 폴리곤이 ${pieces(r.geometry)}조각이 됐어요 ✂`, 'ok');
      else qrv.toast('경계 밖까지 그린 만큼 폴리곤을 잘라냈어요 ✂', 'ok');
    } catch (err) {
      qrv.toast(`구멍 처리 오류: ${(err instanceof Error && err.message) || String(err)}`, 'err');
    }
  }

  /** The finished geometry of a drawn shape with its rings cleaned, or null for a shape with no extent. */
  function finishedGeometry(t: ToolId, g: Geometry): Geometry | null {
    if (t === 'Circle') {
      const c = g as Circle;
      if (!(c.getRadius() > 0)) return null;
      return new Polygon([circleRing(c.getCenter(), c.getRadius())]);
    }
    if (t === 'Polygon' || t === 'Box' || t === 'Hole') {
      const ring = closeRing((g as Polygon).getCoordinates()[0] ?? []);
      return ring ? new Polygon([ring]) : null;
    }
    if (t === 'LineString') {
      const pts = (g as LineString).getCoordinates().filter((p, i, a) => i === 0 || p[0] !== a[i - 1][0] || p[1] !== a[i - 1][1]);
      return pts.length >= 2 ? new LineString(pts) : null;
    }
    return g;
  }

  function finishShape(t: ToolId, sketch: Feature): void {
    const raw = sketch.getGeometry();
    const g = raw ? finishedGeometry(t, raw) : null;
    if (!g) {
      setTimeout(updateMeasure, MEASURE_DELAY_MS);
      return;
    }
    if (t === 'Hole') {
      applyHole(g as Polygon);
      setTimeout(updateMeasure, MEASURE_DELAY_MS);
      return;
    }
    takeSnapshot();
    const f = new Feature(g);
    source.addFeature(f);
    if (t === 'Circle') {
      updateMeasure();
      setTimeout(() => void enforceSinglePolygon(f), 0);
    } else if (t === 'Polygon' || t === 'Box') setTimeout(() => void enforceSinglePolygon(f), RULE_DELAY_MS);
    setTimeout(updateMeasure, MEASURE_DELAY_MS);
  }

  function makeDraw(t: ToolId): Draw {
    const type = t === 'Box' || t === 'Circle' ? 'Circle' : t === 'Hole' ? 'Polygon' : (t as 'Polygon' | 'LineString' | 'Point');
    const d = new Draw({
      type,
      style: ACTIVE_STYLE,
      geometryFunction: t === 'Box' ? createBox() : undefined,
      // Rectangles and circles are dragged out: press at one corner (or the centre) and let go at the other.
      freehandCondition: t === 'Box' || t === 'Circle' ? always : () => false,
      // Shift-click on a parcel, stand or layer outline starts a trace, a second Shift-click ends it: every vertex between goes in.
      ...(t === 'Box' || t === 'Circle' ? {} : { trace: shiftKeyOnly, traceSource, condition: (e) => noModifierKeys(e) || shiftKeyOnly(e) }),
    });
    const kind = t === 'LineString' ? 'line' : t === 'Point' ? 'point' : 'area';
    let key: EventsKey | null = null;
    d.on('drawstart', (e) => {
      const geom = e.feature.getGeometry();
      if (!geom || kind === 'point') return;
      key = geom.on('change', () => {
        const m = measureGeom(geom);
        els.statusMeasure.textContent = liveText(kind, m.area, m.length, qrv.fmt);
      });
    });
    const stop = () => {
      if (key) unByKey(key);
      key = null;
    };
    d.on('drawend', (e) => {
      stop();
      finishShape(t, e.feature);
    });
    d.on('drawabort', () => {
      stop();
      updateMeasure();
    });
    return d;
  }

  function setTool(next: string): void {
    const t = (TOOLS as readonly string[]).includes(next) ? (next as ToolId) : 'select';
    if (drawIx) {
      drawIx.abortDrawing();
      map.removeInteraction(drawIx);
      drawIx = null;
    }
    select.setActive(false);
    modify.setActive(false);
    translate.setActive(false);
    holeMode = false;
    hint('');
    tool = t;
    for (const b of els.drawToolbar.querySelectorAll<HTMLElement>('[data-tool]')) b.classList.toggle('active', b.dataset.tool === t);
    if (t === 'select') {
      select.setActive(true);
      modify.setActive(true);
    } else if (t === 'move') {
      select.setActive(true);
      translate.setActive(true);
      hint(MOVE_HINT);
    } else {
      drawIx = makeDraw(t);
      map.addInteraction(drawIx);
      if (t === 'Hole') {
        holeMode = true;
        hint(HOLE_HINT);
      }
    }
    refreshSnap();
  }

  function deleteSelected(): void {
    const sel = select.getFeatures().getArray().slice();
    if (!sel.length) {
      qrv.toast('삭제할 도형을 먼저 선택해 주세요.');
      return;
    }
    takeSnapshot();
    for (const f of sel) if (source.hasFeature(f)) source.removeFeature(f);
    select.getFeatures().clear();
    updateMeasure();
  }

  function zoomFit(): void {
    const ext = createEmpty();
    for (const f of source.getFeatures()) {
      const g = f.getGeometry();
      if (g) extend(ext, g.getExtent());
    }
    if (!source.getFeatures().length || isEmpty(ext)) {
      qrv.toast('작도된 도형이 없어요.');
      return;
    }
    const p = FIT_PADDING_PX;
    map.getView().fit(ext, { padding: [p, p, p, p], duration: FIT_DURATION_MS, maxZoom: FIT_MAX_ZOOM });
  }

  // ---- snapping ----

  /** Vector layers on the map that offer their outlines while visible (the stand overlay, imported files). */
  function visibleSnapLayers(): VectorLayer<VectorSource<Feature<Geometry>>>[] {
    const out: VectorLayer<VectorSource<Feature<Geometry>>>[] = [];
    map.getLayers().forEach((l) => {
      if (l !== layer && l instanceof VectorLayer && l.get(SNAP_LAYER_PROP) && l.getVisible() && l.getSource()) out.push(l);
    });
    return out;
  }

  /**
   * Outlines (EPSG:4326 paths: polygon rings and lines) of the visible joined layers' features that come
   * near the drawing, as references whose shared edges the edge-keeping fit leaves in place.
   */
  function referencePaths(): number[][][] {
    const ext = source.getExtent();
    const out: number[][][] = [];
    if (!ext || isEmpty(ext)) return out;
    for (const l of visibleSnapLayers())
      for (const f of l.getSource()!.getFeaturesInExtent(ext)) {
        const g = format.writeGeometryObject(f.getGeometry()!);
        out.push(...pathsOf(g));
      }
    return out;
  }

  /** One snap interaction over the drawing layer plus every visible joined layer, added last so it sees the pointer first. */
  function refreshSnap(): void {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset until init; layers may change before it
    if (!map) return;
    if (snap) map.removeInteraction(snap);
    snapKeys.forEach(unByKey);
    snapKeys = [];
    snap = null;
    traceSource.clear(true);
    for (const l of visibleSnapLayers()) traceSource.addFeatures(l.getSource()!.getFeatures());
    if (!snapOn) return;
    snap = new Snap({ source, pixelTolerance: snapTolerancePx(qrv.state.settings) });
    map.addInteraction(snap);
    const s = snap;
    for (const l of visibleSnapLayers()) {
      const src = l.getSource()!;
      for (const f of src.getFeatures()) s.addFeature(f);
      snapKeys.push(
        src.on('addfeature', (e) => {
          if (!e.feature) return;
          s.addFeature(e.feature);
          traceSource.addFeature(e.feature);
        }),
        src.on('removefeature', (e) => {
          if (!e.feature) return;
          s.removeFeature(e.feature);
          if (traceSource.hasFeature(e.feature)) traceSource.removeFeature(e.feature);
        }),
        src.on('clear', () => refreshSnap()),
      );
    }
  }

  /** Lets a vector layer's outlines be snap targets while it is shown; answers a remover. */
  function joinSnap(l: VectorLayer<VectorSource<Feature<Geometry>>>): () => void {
    l.set(SNAP_LAYER_PROP, true);
    if (!joined.has(l)) joined.set(l, l.on('change:visible', () => refreshSnap()));
    refreshSnap();
    return () => {
      l.set(SNAP_LAYER_PROP, false);
      const key = joined.get(l);
      if (key) unByKey(key);
      joined.delete(l);
      refreshSnap();
    };
  }

  function toggleSnap(): void {
    snapOn = !snapOn;
    els.btnSnap.classList.toggle('on', snapOn);
    els.btnSnap.setAttribute('aria-pressed', String(snapOn));
    refreshSnap();
    qrv.toast(snapOn ? '스냅 켜짐 🧲' : '스냅 꺼짐');
  }

  // ---- start ----

  function wireKeys(): void {
    document.addEventListener('keydown', (e) => {
      if (isTyping(e.target) || isTyping(document.activeElement) || !els.modal.hidden) return;
      if (e.ctrlKey && e.key === 'z') {
        e.preventDefault();
        undo();
      } else if (e.ctrlKey && e.key === 'y') {
        e.preventDefault();
        redo();
      } else if (e.key === 'Delete') deleteSelected();
      else if (e.key === 'Escape') {
        drawIx?.abortDrawing();
        setTool('select');
      }
    });
  }

  function init(olMap: OlMap): void {
    els = byIds(IDS);
    map = olMap;
    map.addLayer(layer);
    select = new Select({ layers: [layer], style: ACTIVE_STYLE, hitTolerance: 4 });
    modify = new Modify({ features: select.getFeatures() });
    translate = new Translate({ features: select.getFeatures() });
    map.addInteraction(select);
    map.addInteraction(modify);
    map.addInteraction(translate);
    translate.setActive(false);

    select.on('select', () => updateMeasure());
    let editKeys: EventsKey[] = [];
    const watch = (features: Feature[]) => {
      // The measurement follows the reshaping live, not only at its end.
      editKeys = features.map((f) => f.getGeometry()!.on('change', updateMeasure));
    };
    const unwatch = () => {
      editKeys.forEach(unByKey);
      editKeys = [];
    };
    modify.on('modifystart', (e) => {
      takeSnapshot();
      watch(e.features.getArray());
    });
    modify.on('modifyend', () => {
      unwatch();
      updateMeasure();
    });
    translate.on('translatestart', () => takeSnapshot());
    translate.on('translateend', () => updateMeasure());
    source.on('addfeature', () => {
      if (history.suppressed) return;
      qrv.state.dirty = true;
      queueMeasure();
    });

    for (const b of els.drawToolbar.querySelectorAll<HTMLElement>('[data-tool]')) b.addEventListener('click', () => setTool(b.dataset.tool!));
    els.btnMerge.addEventListener('click', () => mergePolygons(false));
    els.btnUndo.addEventListener('click', undo);
    els.btnRedo.addEventListener('click', redo);
    els.btnDeleteSel.addEventListener('click', deleteSelected);
    els.btnZoomFit.addEventListener('click', zoomFit);
    els.btnSnap.addEventListener('click', toggleSnap);
    els.btnSnap.classList.toggle('on', snapOn);
    els.btnSnap.setAttribute('aria-pressed', 'true');
    wireKeys();
    setTool('select');
  }

  return {
    init,
    setTool,
    undo,
    redo,
    deleteSelected,
    zoomFit,
    toggleSnap,
    refreshSnap,
    joinSnap,
    referencePaths,
    getFeatureCollection,
    loadFeatureCollection,
    replaceFeatureCollection,
    clearAll: () => loadFeatureCollection(null),
    drawnAreaM2,
    drawnAreaMethods,
    polygonFeatures,
    mergePolygons,
    updateMeasure,
    featuresFromFc,
    source,
    layer,
    /** Module state for the panels and tests: current tool, hole mode, snapping, undo depth. */
    get tool(): ToolId {
      return tool;
    },
    get holeMode(): boolean {
      return holeMode;
    },
    get snapOn(): boolean {
      return snapOn;
    },
    get undoDepth(): number {
      return history.undoCount;
    },
    get redoDepth(): number {
      return history.redoCount;
    },
    /** Runs `fn` with snapshot suppression on: its additions are no undo points and do not mark the work dirty. */
    suppress: <T>(fn: () => T): T => history.suppress(fn),
    takeSnapshot,
  };
}
