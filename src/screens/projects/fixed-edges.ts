// Step 3's "변 고정" mode: the user clicks the boundary's edges to keep them fixed for the edge-keeping correction;
// the edges lying on stands or shown layers (fixed anyway) are drawn beside them.
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { fromLonLat } from 'ol/proj';
import { Fill, Stroke, Style, Text } from 'ol/style';
import type { MapBrowserEvent } from 'ol';
import { unByKey } from 'ol/Observable';
import type { EventsKey } from 'ol/events';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import { DRAW_LAYER_ORDER } from '../draw/index';
import { drawOf } from '../draw/port';
import { edgesOnReference, ringsOf } from '../edge-fit';
import { nearestOnSegment } from '../../map/snap';
import type { Qrv } from '../qrv';

/** A click this close (px) to an edge marks it. */
export const EDGE_PICK_PX = 8;

/**
 * Solid for edges the user marked, dashed for edges that only lie on a reference. An edge that is
 * both gets the solid line, since redraw tests the mark first.
 */
const MARKED_STYLE = new Style({ stroke: new Stroke({ color: '#6b2fa3', width: 6 }) });
const PLAN_STYLE = new Style({ stroke: new Stroke({ color: '#c2410c', width: 3, lineDash: [6, 4] }) });
const ON_REF_STYLE = new Style({ stroke: new Stroke({ color: '#6b2fa3', width: 4, lineDash: [8, 6] }) });

/**
 * The marks are held by whoever passes this in; an edge is named by its two end positions, and
 * nothing here keeps a copy.
 */
export interface EdgeMarks {
  isMarked(a: Position, b: Position): boolean;
  markFixed(a: Position, b: Position, on: boolean): void;
}

type Areal = Polygon | MultiPolygon;

/** Distance (px) from point p to segment ab, all in pixels. */
function pxDist(p: number[], a: number[], b: number[]): number {
  const q = nearestOnSegment(p, a, b);
  return Math.hypot(p[0] - q[0], p[1] - q[1]);
}

export function defineFixedEdges(qrv: Qrv, marks: EdgeMarks, refs: () => Promise<number[][][]>) {
  const source = new VectorSource();
  // Non-null exactly while the mode is on: toggle and `active` both read it.
  let layer: VectorLayer<VectorSource> | null = null;
  let keys: EventsKey[] = [];
  let onKey: ((e: KeyboardEvent) => void) | null = null;
  let button: HTMLElement | null = null;
  // Indexed by ring, then by edge, in the order ringsOf gives for the drawing; edge j runs from
  // ring[j] to ring[j + 1].
  let onRef: boolean[][] = [];

  // Read from the drawing at each call, so picking and redrawing use its present shape; geometries
  // other than areas are left out.
  const polygons = (): Areal[] =>
    drawOf(qrv)
      .getFeatureCollection()
      .features.flatMap((f) => (f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon' ? [f.geometry] : []));

  function redraw(): void {
    source.clear();
    ringsOf(polygons()).forEach((ring, r) => {
      // A ring of n positions has n - 1 edges: 5 positions give edges 0 to 3.
      for (let j = 0; j + 1 < ring.length; j++) {
        const marked = marks.isMarked(ring[j], ring[j + 1]);
        if (!marked && !onRef[r]?.[j]) continue;
        const f = new Feature(new LineString([fromLonLat(ring[j]), fromLonLat(ring[j + 1])]));
        f.setStyle(marked ? MARKED_STYLE : ON_REF_STYLE);
        source.addFeature(f);
      }
    });
  }

  function pick(e: MapBrowserEvent<PointerEvent | KeyboardEvent | WheelEvent>): void {
    const map = qrv.map.map;
    let best: { a: Position; b: Position; d: number } | null = null;
    for (const ring of ringsOf(polygons()))
      for (let j = 0; j + 1 < ring.length; j++) {
        // Distances are measured in screen pixels, so the pick tolerance feels the same at every
        // zoom.
        const pa = map.getPixelFromCoordinate(fromLonLat(ring[j]));
        const pb = map.getPixelFromCoordinate(fromLonLat(ring[j + 1]));
        const d = pxDist(e.pixel, pa, pb);
        // The nearest edge within reach wins, and a tie keeps the earlier one: distances of 6, 3
        // and 3 px choose the second edge.
        if (d <= EDGE_PICK_PX && (!best || d < best.d)) best = { a: ring[j], b: ring[j + 1], d };
      }
    if (!best) return;
    // Only a hit stops the event; a click away from the edges goes on to the map's other handlers.
    e.stopPropagation();
    const on = !marks.isMarked(best.a, best.b);
    marks.markFixed(best.a, best.b, on);
    redraw();
    qrv.toast(on ? '이 변을 고정했어요. 고정 변 지키며 보정에서 그대로 남아요.' : '이 변의 고정을 풀었어요.');
  }

  async function start(): Promise<void> {
    const map = qrv.map.map;
    layer = new VectorLayer({ source, zIndex: DRAW_LAYER_ORDER + 1 });
    map.addLayer(layer);
    try {
      onRef = edgesOnReference(polygons(), [...(await refs()), ...drawOf(qrv).referencePaths()]);
    } catch {
      // Without references no dashed edges are drawn, but marking still works.
      onRef = [];
    }
    redraw();
    // OpenLayers holds singleclick back until a double click is ruled out, so zooming that way
    // marks nothing.
    keys = [map.on('singleclick', pick)];
    onKey = (e) => e.key === 'Escape' && stop();
    document.addEventListener('keydown', onKey);
    button?.classList.add('on');
    button?.setAttribute('aria-pressed', 'true');
    qrv.toast('고정할 변을 지도에서 누르세요. 다시 누르면 풀려요. 점선은 소반·필지·레이어 경계에 붙어 저절로 고정되는 변입니다. (Esc로 마침)');
  }

  // May be called with the mode off, as the fit button does: each step accepts that there is
  // nothing to remove. The marks themselves stay for the correction.
  function stop(): void {
    keys.forEach(unByKey);
    keys = [];
    if (onKey) document.removeEventListener('keydown', onKey);
    onKey = null;
    if (layer) qrv.map.map.removeLayer(layer);
    layer = null;
    source.clear();
    button?.classList.remove('on');
    button?.setAttribute('aria-pressed', 'false');
  }

  /** Shows where the moved edges of a planned fit would run (EPSG:4326 geometries, moved edges per ring, 1-based). */
  const planSource = new VectorSource();
  // Separate from the mode's layer, so stopping the mode leaves a shown plan in place.
  let planLayer: VectorLayer<VectorSource> | null = null;
  function showPlan(geoms: Areal[], moved: number[][]): void {
    clearPlan();
    ringsOf(geoms).forEach((ring, r) => {
      // Edge 3 runs from ring[2] to ring[3]. `moved` must follow the ring order of `geoms`; a ring
      // without an entry draws nothing.
      for (const j of moved[r] ?? []) {
        const f = new Feature(new LineString([fromLonLat(ring[j - 1]), fromLonLat(ring[j])]));
        // the edge's number, as the question lists it
        f.setStyle([PLAN_STYLE, new Style({ text: new Text({ text: String(j), font: '600 12px "Noto Sans KR", sans-serif', fill: new Fill({ color: '#c2410c' }), stroke: new Stroke({ color: '#fff', width: 3 }) }) })]);
        planSource.addFeature(f);
      }
    });
    planLayer = new VectorLayer({ source: planSource, zIndex: DRAW_LAYER_ORDER + 1 });
    qrv.map.map.addLayer(planLayer);
  }

  function clearPlan(): void {
    if (planLayer) qrv.map.map.removeLayer(planLayer);
    planLayer = null;
    planSource.clear();
  }

  function toggle(): void {
    if (layer) stop();
    else void start();
  }

  function init(btn: HTMLElement): void {
    button = btn;
    btn.setAttribute('aria-pressed', 'false');
    btn.addEventListener('click', toggle);
  }

  // A getter, because a plain value would stay at the false it had when this object was built.
  return { init, toggle, stop, showPlan, clearPlan, get active(): boolean {
    return layer !== null;
  } };
}
