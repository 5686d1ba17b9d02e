// The file import panel: files laid over the map as dashed layers, the coordinate-system question, copy into the work, converted export.
import Feature from 'ol/Feature';
import type Geometry from 'ol/geom/Geometry';
import VectorImageLayer from 'ol/layer/VectorImage';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { isEmpty } from 'ol/extent';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom';
import DragBox from 'ol/interaction/DragBox';
import { platformModifierKey, platformModifierKeyOnly } from 'ol/events/condition';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type { MultiPolygon, Polygon as GjPolygon } from 'geojson';
import type SimpleGeometry from 'ol/geom/SimpleGeometry';
import { Circle as CircleStyle, Fill, Stroke, Style } from 'ol/style';
import type { FeatureCollection } from 'geojson';
import type { CrsDetection, PackedImportResult, StandPointAnswer } from '../../../engines/types';
import { PACKED_IMPORT_ROUTE, type PackedExtras } from '../../../engines/packed-layer';
import {
  attrPreview,
  clickPicks,
  MSG_PICK_HINT,
  nonArealCounts,
  nonArealQuestion,
  pickedCopyQuestion,
  pickLine,
  candidateLine,
  convertedName,
  copyPlan,
  countLine,
  exportedToast,
  fileNameOf,
  importedToast,
  IMPORT_LAYER_ORDER,
  isAreal,
  landingText,
  layerColor,
  LAYER_DASH,
  LAYER_FILL_ALPHA_HEX,
  LAYER_LINE_PX,
  LAYER_POINT_RADIUS,
  mergeAfterCopy,
  MSG_ASK_DEFAULT,
  MSG_COPIED,
  MSG_IMPORT_CANCELLED,
  MSG_NO_LAYERS,
  MSG_PICK_LAYER,
  noCandidateLine,
  ONE_SHAPE_QUESTION,
  dashShows,
  typicalSize,
} from './layers';
import { collectionOfPacked, featuresOfPacked } from './features';
import { createGhosts, type Ghosts } from '../../map/crs-ghosts';
import { rememberChoice, rememberedChoice, rememberedFirst, rememberedLine } from '../../map/crs-memory';
import type { Qrv } from '../qrv';
import { byIds } from '../util';
import { mapArea } from '../area-sync';
import { isCancelled, MSG_CANCELLED } from '../progress';
import '../../styles/panels-import.css';

export const MSG_PACKED_CUT_OFF = '불러온 도형을 받는 중에 연결이 끊겼어요. 다시 열어 주세요.';
export const FIT_PADDING_PX = 60;
export const IMPORT_FIT_MS = 600;
export const ZOOM_FIT_MS = 500;
export const FIT_MAX_ZOOM = 18;
/**
 * Up to this many features a layer is a plain vector layer that the drawing tools snap to; a larger one is drawn
 * as one picture per frame (so it pans smoothly) and offers no snapping, whose index would stall the page.
 */
export const SNAP_MAX_FEATURES = 20000;

const IDS = [
  'impCrs',
  'impGpxAreas',
  'btnImportFile',
  'crsAsk',
  'crsAskFile',
  'crsAskMsg',
  'crsAskList',
  'crsAskCancel',
  'importedLayers',
  'convExpFormat',
  'convExpCrs',
  'btnConvExport',
  'convResult',
] as const;

/** A reading of a file chosen in the question: its system, and whether its X and Y columns are read the other way round. */
interface Reading {
  crs: string;
  swapXY: boolean;
}

export interface ImportedLayer {
  id: string;
  name: string;
  /** The layer in the exchange form (EPSG:4326), made afresh from the map's features at each use. */
  readonly fc: FeatureCollection;
  /** Each feature's attributes as the file gave them. */
  props: PackedExtras['props'];
  layer: VectorLayer<VectorSource<Feature<Geometry>>> | VectorImageLayer<VectorSource<Feature<Geometry>>>;
  count: number;
  crs: string | null;
  color: string;
  visible: boolean;
  unsnap: (() => void) | null;
  /** The map features, in the file's order. */
  features: Feature<Geometry>[];
  /** Indices of the shapes picked on the map; copying takes just these, or the whole layer when none. */
  picked: Set<number>;
  /** The exchange-form collection of the features at these indices. */
  fcOf: (indices: readonly number[]) => FeatureCollection;
}

/** Picked shapes stand out above every layer's dashes: a thick solid outline and a stronger fill. */
const PICKED_STYLE = new Style({
  stroke: new Stroke({ color: '#f1c40f', width: 4 }),
  fill: new Fill({ color: 'rgba(241,196,15,0.35)' }),
  image: new CircleStyle({ radius: 7, fill: new Fill({ color: '#f1c40f' }), stroke: new Stroke({ color: '#7f6000', width: 1.5 }) }),
  zIndex: 1,
});
const HIT_TOLERANCE_PX = 4;

function layerStyle(color: string, dashed = true): Style {
  const fill = new Fill({ color: `${color}${LAYER_FILL_ALPHA_HEX}` });
  return new Style({
    stroke: new Stroke({ color, width: LAYER_LINE_PX, lineDash: dashed ? LAYER_DASH : undefined }),
    fill,
    image: new CircleStyle({ radius: LAYER_POINT_RADIUS, fill: new Fill({ color }) }),
  });
}

/** Sample of this many shapes, spread over the layer, to judge its typical size. */
const SIZE_SAMPLE = 256;

/** A large layer's style: dashed where its shapes are big enough on screen for a dash to show, solid below. */
function largeLayerStyle(color: string, features: Feature<Geometry>[]): (f: unknown, resolution: number) => Style {
  const step = Math.max(1, Math.floor(features.length / SIZE_SAMPLE));
  const extents: number[][] = [];
  for (let i = 0; i < features.length; i += step) {
    const g = features[i].getGeometry();
    if (g) extents.push(g.getExtent());
  }
  const size = typicalSize(extents);
  const dashed = layerStyle(color);
  const solid = layerStyle(color, false);
  return (_f, resolution) => (dashShows(size, resolution) ? dashed : solid);
}

export function defineConvert(qrv: Qrv) {
  const layers: ImportedLayer[] = [];
  let seq = 0;
  let selectedId: string | null = null;
  let els: Record<(typeof IDS)[number], HTMLElement>;
  /** Answers the open question; a newer import answers it with null first. */
  let answerAsk: ((reading: Reading | null) => void) | null = null;
  /** Running number of imports, so one that a newer import overtook while it asked stops quietly. */
  let importRun = 0;
  /** The layer whose shapes map clicks pick, or null; one at a time. */
  let pickingId: string | null = null;
  let boxPick: DragBox | null = null;
  /** Index of each feature of the picking layer, made when picking starts. */
  let pickIndex = new Map<Feature<Geometry>, number>();

  const value = (id: 'impCrs' | 'convExpFormat' | 'convExpCrs') => (els[id] as HTMLSelectElement).value;

  let ghosts: Ghosts | null = null;
  const ghostLayer = () => (ghosts ??= createGhosts(qrv.map.map));

  function hideAsk(): void {
    els.crsAsk.hidden = true;
    ghosts?.clear();
    const pending = answerAsk;
    answerAsk = null;
    pending?.(null);
  }

  async function whereEach(det: CrsDetection): Promise<string[]> {
    return Promise.all(
      det.candidates.map(async (c) => {
        let stand: StandPointAnswer | null = null;
        try {
          stand = (await qrv.api('lookupStand', c.lon, c.lat)) as StandPointAnswer;
        } catch {
          // Stand data need not be present: the coordinates stay.
        }
        return landingText(c, stand);
      }),
    );
  }

  /**
   * Asks which system the file is in, with every reading drawn over the map; answers the reading chosen, or null
   * when cancelled or when there is nothing to choose.
   */
  async function askCrs(det: CrsDetection, name: string, filePath: string): Promise<Reading | null> {
    els.crsAskFile.textContent = det.fileName || name;
    els.crsAskMsg.textContent = det.message || MSG_ASK_DEFAULT;
    els.crsAskList.replaceChildren();
    if (!det.candidates.length) {
      els.crsAskList.append(qrv.el('div', 'ask-hint', noCandidateLine()));
      els.crsAsk.hidden = false;
      return null;
    }
    const run = importRun;
    const { list, first } = rememberedFirst(det.candidates, rememberedChoice(qrv.prefs, filePath));
    const where = await whereEach({ ...det, candidates: list });
    if (run !== importRun) return null;
    const g = ghostLayer();
    const readings = g.show(det.outline, list);
    g.fitAll();
    if (first) els.crsAskList.append(qrv.el('div', 'ask-hint remembered', rememberedLine(first)));
    list.forEach((c, i) => {
      // Only the map can tell these readings apart, so none is offered as the better one.
      const item = qrv.el('button', 'ask-item');
      item.type = 'button';
      item.dataset.crs = c.crs;
      const swatch = qrv.el('span', 'ghost-swatch');
      swatch.style.borderColor = readings[i].color;
      const label = qrv.el('b', undefined, c.label);
      item.append(swatch, label, document.createTextNode(candidateLine('', where[i])));
      const forward = () => g.focus(c.crs);
      const back = () => g.focus(null);
      item.addEventListener('pointerenter', forward);
      item.addEventListener('focus', forward);
      item.addEventListener('pointerleave', back);
      item.addEventListener('blur', back);
      item.addEventListener('click', () => {
        rememberChoice(qrv.prefs, filePath, c.crs);
        const answer = answerAsk;
        answerAsk = null;
        els.crsAsk.hidden = true;
        g.clear();
        answer?.({ crs: c.crs, swapXY: c.swapXY === true });
      });
      els.crsAskList.append(item);
    });
    els.crsAsk.hidden = false;
    return new Promise((resolve) => {
      answerAsk = resolve;
    });
  }

  function fit(l: ImportedLayer, duration: number): void {
    // A layer drawn as one picture is not drawn while the view moves: gliding would only keep it off the map longer.
    if (l.layer instanceof VectorImageLayer) duration = 0;
    const ext = l.layer.getSource()!.getExtent();
    if (!ext || isEmpty(ext) || !ext.every(Number.isFinite)) return;
    const p = FIT_PADDING_PX;
    qrv.map.map.getView().fit(ext, { padding: [p, p, p, p], duration, maxZoom: FIT_MAX_ZOOM });
  }

  /** The packed layer the host holds for this import, fetched once (the host lets go of it on sending). */
  async function fetchPacked(res: PackedImportResult): Promise<ArrayBuffer> {
    // A connection dropped before or inside the body fails with the browser's English words only.
    const r = await fetch(`/${PACKED_IMPORT_ROUTE}/${res.id}`, { cache: 'no-store' }).catch(() => {
      throw new Error(MSG_PACKED_CUT_OFF);
    });
    if (!r.ok) throw new Error(`호스트가 불러온 도형을 넘겨주지 못했어요 (${r.status}). 다시 열어 주세요.`);
    return r.arrayBuffer().catch(() => {
      throw new Error(MSG_PACKED_CUT_OFF);
    });
  }

  function addLayer(name: string, res: PackedImportResult, features: Feature<Geometry>[], extras: PackedExtras): ImportedLayer {
    const color = layerColor(layers.length);
    const small = features.length <= SNAP_MAX_FEATURES;
    // A large layer's fills and outlines are drawn in batches (overlapping shapes then share one tint where they
    // overlap), which more than halves the canvas work of its first picture.
    const source = new VectorSource<Feature<Geometry>>({ features, overlaps: small });
    const layer = small
      ? new VectorLayer({ source, style: layerStyle(color), zIndex: IMPORT_LAYER_ORDER })
      : new VectorImageLayer({ source, style: largeLayerStyle(color, features), zIndex: IMPORT_LAYER_ORDER });
    const entry: ImportedLayer = {
      id: `ly${++seq}`,
      name,
      get fc() {
        return collectionOfPacked(features, extras);
      },
      props: extras.props,
      features,
      picked: new Set(),
      fcOf: (indices) => collectionOfPacked(features, extras, indices),
      layer,
      count: res.count,
      crs: res.detectedCrs || null,
      color,
      visible: true,
      unsnap: null,
    };
    qrv.map.map.addLayer(layer);
    if (layer instanceof VectorLayer) entry.unsnap = qrv.draw.joinSnap(layer);
    layers.push(entry);
    selectedId = entry.id;
    render();
    return entry;
  }

  /** Opens a file (the given path, else one chosen in the dialog) as a new layer; answers it, or null. */
  async function importFile(givenPath?: string): Promise<ImportedLayer | null> {
    let run = importRun;
    try {
      const path = givenPath || (await qrv.api('openFileDialog'));
      if (!path) return null;
      run = ++importRun;
      hideAsk();
      const name = fileNameOf(path);
      let src = value('impCrs');
      let swapXY = false;
      if (!src) {
        const det = await qrv.api('detectCrs', path);
        if (run !== importRun) return null;
        if (det.confident && det.crs) {
          src = det.crs;
          swapXY = det.swapXY === true;
          qrv.toast(det.message, 'ok');
        } else {
          const answer = await askCrs(det, name, path);
          if (run !== importRun) return null;
          if (!answer) {
            qrv.toast(MSG_IMPORT_CANCELLED);
            return null;
          }
          ({ crs: src, swapXY } = answer);
        }
      }
      qrv.toast('불러오는 중...');
      const closedTracksAsPolygons = (els.impGpxAreas as HTMLInputElement).checked;
      const res = await qrv.api('importVectorPacked', path, { srcEpsg: src, swapXY, closedTracksAsPolygons });
      const body = await fetchPacked(res);
      // Marks for the benchmark: the layer's body in, its features made, the map layer built.
      performance.mark('qrv:import:body');
      // Read first: a body the map kit cannot read adds nothing.
      const { features, extras } = featuresOfPacked(body);
      performance.mark('qrv:import:answer');
      const entry = addLayer(name, res, features, extras);
      performance.mark('qrv:import:layer');
      fit(entry, IMPORT_FIT_MS);
      qrv.toast(importedToast(res.count, res.detectedCrs), 'ok');
      return entry;
      } catch (err) {
      if (isCancelled(err)) qrv.toast(MSG_CANCELLED);
      else qrv.toast(`불러오기 실패: ${(err as Error).message}`, 'err');
      return null;
    }
  }

  function removeLayer(l: ImportedLayer): void {
    if (pickingId === l.id) stopPicking();
    qrv.map.map.removeLayer(l.layer);
    l.unsnap?.();
    layers.splice(layers.indexOf(l), 1);
    if (selectedId === l.id) selectedId = null;
    render();
  }

  function toggle(l: ImportedLayer): void {
    l.visible = !l.visible;
    l.layer.setVisible(l.visible);
    render();
  }

  /** The layer being picked from, while its panel is shown: a panel folded or left ends the picking. */
  function pickingLayer(): ImportedLayer | null {
    if (pickingId !== null && panelGone()) stopPicking();
    return layers.find((l) => l.id === pickingId) ?? null;
  }

  const panelGone = () => els.importedLayers.getClientRects().length === 0;

  function setPicks(l: ImportedLayer, next: Set<number>): void {
    for (const i of l.picked) if (!next.has(i)) l.features[i].setStyle(undefined);
    for (const i of next) l.features[i].setStyle(PICKED_STYLE);
    l.picked = next;
    render();
  }

  function onMapClick(e: MapBrowserEvent): void {
    const l = pickingLayer();
    // With a drawing tool in hand the click is a vertex or a point of the drawing, not a pick.
    // With Ctrl (⌘) held the pointer draws a box, which picks on its own.
    if (!l || qrv.draw.tool !== 'select' || platformModifierKey(e)) return;
    let hit: number | null = null;
    qrv.map.map.forEachFeatureAtPixel(
      e.pixel,
      (f) => {
        const i = pickIndex.get(f as Feature<Geometry>);
        if (i === undefined) return false;
        hit = i;
        return true;
      },
      { layerFilter: (x) => x === l.layer, hitTolerance: HIT_TOLERANCE_PX },
    );
    setPicks(l, clickPicks(l.picked, hit, (e.originalEvent as MouseEvent).shiftKey));
  }

  function onBoxEnd(): void {
    const l = pickingLayer();
    // A hidden layer's shapes are not there to be seen, so a box does not pick them (a click cannot either).
    if (!l || !boxPick || !l.visible) return;
    const box = boxPick.getGeometry().getExtent();
    const next = new Set(l.picked);
    l.layer.getSource()!.forEachFeatureIntersectingExtent(box, (f) => {
      const i = pickIndex.get(f);
      if (i !== undefined) next.add(i);
    });
    setPicks(l, next);
  }

  const doubleClickZooms = () => qrv.map.map.getInteractions().getArray().filter((i) => i instanceof DoubleClickZoom);

  function startPicking(l: ImportedLayer): void {
    stopPicking();
    pickingId = l.id;
    pickIndex = new Map(l.features.map((f, i) => [f, i]));
    // Drawing tools would take the same clicks: picking happens with the select tool, which ignores this layer.
    qrv.draw.setTool('select');
    // Two quick clicks on neighbouring shapes are two picks, not a zoom (with Shift, a zoom out).
    for (const z of doubleClickZooms()) z.setActive(false);
    boxPick = new DragBox({ condition: (e) => platformModifierKeyOnly(e) && qrv.draw.tool === 'select' });
    boxPick.on('boxend', onBoxEnd);
    qrv.map.map.addInteraction(boxPick);
    qrv.toast(MSG_PICK_HINT);
    render();
  }

  function stopPicking(): void {
    if (boxPick) {
      qrv.map.map.removeInteraction(boxPick);
      for (const z of doubleClickZooms()) z.setActive(true);
    }
    boxPick = null;
    pickingId = null;
    pickIndex = new Map();
    render();
  }

  /** The area of a layer's picked areal shapes, as the drawing measures it. */
  function pickedArea(l: ImportedLayer): number {
    const geoms: Array<GjPolygon | MultiPolygon> = [];
    for (const i of l.picked) {
      const g = l.features[i].getGeometry();
      const type = g?.getType();
      if (g && (type === 'Polygon' || type === 'MultiPolygon')) {
        geoms.push({ type, coordinates: (g as SimpleGeometry).getCoordinates() } as GjPolygon | MultiPolygon);
      }
    }
    return geoms.length ? mapArea(geoms) : 0;
  }

  /** Copies a layer's shapes into the drawing layer, keeping the one-shape rule by merge or replace. */
  async function copyToWork(l: ImportedLayer): Promise<void> {
    const draw = qrv.draw;
    const picked = [...l.picked].sort((a, b) => a - b);
    let incoming = draw.featuresFromFc(picked.length ? l.fcOf(picked) : l.fc);
    const types = incoming.map((f) => f.getGeometry()?.getType());
    let polygons = types.filter((t) => isAreal(t)).length;
    const { lines, points } = nonArealCounts(types);
    // Lines and points beside areas (a drawing's construction lines, survey points) go in only when the user agrees.
    if (polygons && lines + points) {
      const answer = await qrv.confirm(nonArealQuestion(lines, points), '함께 복사', '면만 복사');
      if (answer === false) return;
      if (answer === 'alt') incoming = incoming.filter((f) => isAreal(f.getGeometry()?.getType()));
    }
    polygons = incoming.filter((f) => isAreal(f.getGeometry()?.getType())).length;
    let choice: 'merge' | 'replace' | 'copy' = 'copy';
    if (copyPlan(polygons, draw.polygonFeatures().length > 0) === 'ask-merge-replace') {
      const answer = await qrv.confirm(ONE_SHAPE_QUESTION, '병합', '교체');
      if (answer === false) return;
      choice = answer === 'alt' ? 'replace' : 'merge';
    } else if ((await qrv.confirm(pickedCopyQuestion(l.name, picked.length, l.count), '복사')) !== true) return;
    // One undo point for the whole copy; the merge below keeps its own.
    draw.takeSnapshot();
    draw.suppress(() => {
      if (choice === 'replace') draw.source.removeFeatures(draw.polygonFeatures());
      draw.source.addFeatures(incoming);
    });
    qrv.state.dirty = true;
    // The picks went into the work: the map's clicks are the drawing's again (the picks stay for another copy).
    if (pickingId === l.id) stopPicking();
    // A failed merge has shown its own message; the copied shapes stay for the user to merge or undo.
    if (mergeAfterCopy(choice, polygons) && draw.polygonFeatures().length > 1 && !draw.mergePolygons(true)) {
      draw.updateMeasure();
      return;
    }
    draw.updateMeasure();
    qrv.toast(MSG_COPIED, 'ok');
  }

  async function exportSelected(): Promise<void> {
    const l = layers.find((x) => x.id === selectedId);
    if (!l) {
      qrv.toast(MSG_PICK_LAYER, 'err');
      return;
    }
    const fmtValue = value('convExpFormat');
    els.convResult.textContent = '내보내는 중...';
    try {
      const res = await qrv.api('exportVector', {
        geojson: l.fc,
        format: fmtValue,
        targetEpsg: value('convExpCrs'),
        name: convertedName(l.name),
      });
      els.convResult.replaceChildren();
      res.files.forEach((file, i) => {
        if (i) els.convResult.append(document.createTextNode('  '));
        const a = qrv.el('a', 'file-link', fileNameOf(file));
        a.href = '#';
        a.addEventListener('click', (e) => {
          e.preventDefault();
          qrv.api('showItemInFolder', file).catch((err: Error) => qrv.toast(err.message, 'err'));
        });
        els.convResult.append(a);
      });
      for (const w of res.warnings) els.convResult.append(qrv.el('div', 'warn-line', `⚠ ${w}`));
      qrv.toast(exportedToast(fmtValue, res.epsg), 'ok');
    } catch (err) {
      els.convResult.textContent = '';
      qrv.toast(`변환 실패: ${(err as Error).message}`, 'err');
    }
  }

  function button(text: string, act: () => void): HTMLButtonElement {
    const b = qrv.el('button', 'btn sm', text);
    b.type = 'button';
    b.addEventListener('click', (e) => {
      // A button acts on its entry without changing the selection.
      e.stopPropagation();
      act();
    });
    return b;
  }

  function render(): void {
    const list = els.importedLayers;
    list.replaceChildren();
    if (!layers.length) {
      list.append(qrv.el('div', 'empty', MSG_NO_LAYERS));
      return;
    }
    for (const l of layers) {
      const item = qrv.el('div', `layer-item${l.id === selectedId ? ' selected' : ''}`);
      item.dataset.id = l.id;
      const head = qrv.el('div', 'layer-head');
      const dot = qrv.el('span', 'layer-dot', '●');
      dot.style.color = l.color;
      head.append(dot, qrv.el('span', 'layer-name', l.name));
      const actions = qrv.el('div', 'layer-actions');
      actions.append(
        button(l.visible ? '숨김' : '표시', () => toggle(l)),
        button('확대', () => fit(l, ZOOM_FIT_MS)),
        button(pickingId === l.id ? '고르기 끝' : '도형 고르기', () => (pickingId === l.id ? stopPicking() : startPicking(l))),
        button('작업으로 복사', () => void copyToWork(l)),
        button('제거', () => removeLayer(l)),
      );
      item.append(head, qrv.el('div', 'layer-sub', countLine(l.count, l.crs)));
      const attrs = attrPreview(l.props[0]);
      if (attrs) item.append(qrv.el('div', 'layer-attrs', attrs));
      if (pickingId === l.id || l.picked.size) {
        const area = pickedArea(l);
        item.append(qrv.el('div', 'layer-picked', pickLine(l.picked.size, area > 0 ? qrv.fmtArea(area) : null)));
      }
      item.append(actions);
      item.addEventListener('click', () => {
        selectedId = l.id;
        render();
      });
      list.append(item);
    }
  }

  function init(): void {
    els = byIds(IDS);
    els.btnImportFile.addEventListener('click', () => void importFile());
    els.crsAskCancel.addEventListener('click', () => hideAsk());
    els.btnConvExport.addEventListener('click', () => void exportSelected());
    els.crsAsk.hidden = true;
    // The click itself, not the single click that waits out a double one: the tool in hand then is the one that clicked.
    qrv.map.map.on('click', (e) => onMapClick(e));
    // A panel folded or left (another sub-tab, card or tab) ends its picking: clicks on the map would pick unseen.
    // Seen when its list loses its box, and again at each click, which may come before that is reported.
    if (typeof ResizeObserver !== 'undefined') {
      new ResizeObserver(() => {
        if (pickingId !== null && panelGone()) stopPicking();
      }).observe(els.importedLayers);
    }
    render();
  }

  return {
    init,
    /** Imports the file at a path exactly as "파일 열기" does, without the dialog. */
    openPath: (path: string) => importFile(path),
    importFile,
    exportSelected,
    copyToWork,
    /** The ghost outlines of the open question, once one was asked. */
    get ghosts(): Ghosts | null {
      return ghosts;
    },
    /** The panel's layers in import order, and the selected one's id. */
    get layers(): readonly ImportedLayer[] {
      return layers;
    },
    get selectedId(): string | null {
      return selectedId;
    },
  };
}
