// The boundary version list, with an older version shown as a ghost outline over the drawing and restored on demand.
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import GeoJSON from 'ol/format/GeoJSON';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Stroke, Style } from 'ol/style';
import { area } from '../../../engines/area/index';
import type { GeometryHistoryRow, GeometryVersion } from '../../../engines/types';
import { drawOf, drawnArea } from '../draw/port';
import { historyEntry } from './list-items';
import type { Qrv } from '../qrv';
import { byIds } from '../util';
import type { WorkState } from './work';

export const HISTORY_IDS = ['geomHistory'] as const;
/** Just under the drawing layer (30), so the current boundary stays on top. */
export const GHOST_Z = 29;

/** Unsigned polygon area of an exchange-form collection, m² (EPSG:5186 plane). */
function polygonArea(fc: { features?: Array<Feature<Geometry | null> | null> } | null | undefined): number {
  // Each area is made positive before it is added, so ring direction cannot make polygons cancel
  // out. Features without a geometry, and points or lines, add nothing; a missing collection gives
  // 0.
  let sum = 0;
  for (const f of fc?.features ?? []) if (f?.geometry && /Polygon/.test(f.geometry.type)) sum += Math.abs(area(f.geometry));
  return sum;
}

/**
 * Builds the history panel around three shared variables: the panel element, the ghost layer and
 * the version now shown. `renderHistory` fills the list, a row's button calls `showVersion`, and
 * the button in its comparison box calls `restoreShown`. `init` has to run first, because the
 * other two returned functions read `ui`.
 */
export function defineProjectHistory(qrv: Qrv, ws: WorkState) {
  let ui: Record<(typeof HISTORY_IDS)[number], HTMLElement>;
  let ghost: VectorLayer<VectorSource> | null = null;
  // Null while no ghost is shown. It decides whether a click shows or hides a version, and it
  // holds the boundary that a restore puts back.
  let shown: { version: number; fc: FeatureCollection } | null = null;

  // The layer is created on first use, when the map is needed, and then kept; later versions only
  // swap the features in its source.
  function ghostLayer(): VectorLayer<VectorSource> | null {
    const map = qrv.map.map;
    if (!ghost) {
      ghost = new VectorLayer({
        source: new VectorSource(),
        zIndex: GHOST_Z,
        style: new Style({ stroke: new Stroke({ color: 'rgba(230,120,20,0.95)', width: 2, lineDash: [8, 6] }) }),
      });
      map.addLayer(ghost);
    }
    return ghost;
  }

  // Clears every trace of the shown version together: the state, the outline, the comparison box
  // and the row highlight. With nothing shown it changes nothing.
  function hideGhost(): void {
    shown = null;
    ghost?.getSource()?.clear();
    ui.geomHistory.querySelector('.hist-compare')?.remove();
    for (const r of ui.geomHistory.querySelectorAll('.hist-row.ghosted')) r.classList.remove('ghosted');
  }

  async function showVersion(version: number, row: HTMLElement): Promise<void> {
    if (!ws.current) return;
    // A second click on the version already shown works as a toggle and takes it away.
    if (shown?.version === version) {
      hideGhost();
      return;
    }
    try {
      const g: GeometryVersion | null = await qrv.api('getGeometry', ws.current.id, version);
      if (!g?.geojson) throw new Error('이 버전의 경계를 찾을 수 없어요.');
      // Hiding waits until the new version has arrived, so a failed load leaves the earlier ghost
      // and its box in place.
      hideGhost();
      shown = { version, fc: g.geojson };
      const layer = ghostLayer();
      // Stored boundaries are in longitude and latitude, while the layer's features need the map's
      // EPSG:3857 coordinates.
      layer?.getSource()?.addFeatures(new GeoJSON().readFeatures(g.geojson, { dataProjection: 'EPSG:4326', featureProjection: 'EPSG:3857' }));
      row.classList.add('ghosted');
      const old = polygonArea(g.geojson);
      const now = drawnArea(qrv);
      // Positive when the current drawing is larger. With 10000 m² then and 10250 m² now, the line
      // shows a plus sign and (+2.50%). A negative number brings its own minus sign, and an old
      // area of 0 drops the percentage to avoid dividing by zero.
      const diff = now - old;
      const box = qrv.el('div', 'hist-compare');
      box.append(
        qrv.el('div', 'hc-line', `v${version}: ${qrv.fmtArea(old)} · 지금: ${qrv.fmtArea(now)}`),
        qrv.el('div', 'hc-line', `차이 ${diff >= 0 ? '+' : ''}${qrv.fmtArea(diff)}${old > 0 ? ` (${diff >= 0 ? '+' : ''}${((diff / old) * 100).toFixed(2)}%)` : ''}`),
      );
      const restore = qrv.el('button', 'btn small', '이 버전으로 되돌리기');
      restore.type = 'button';
      restore.addEventListener('click', () => restoreShown());
      box.append(restore);
      row.after(box);
    } catch (e) {
      qrv.toast(`불러오기 실패: ${(e as Error).message}`, 'err');
    }
  }

  /** Puts the shown version into the drawing as one undoable change; saving stores it as a new version. */
  function restoreShown(): void {
    if (!shown) return;
    // Taken out before `hideGhost`, which sets `shown` to null.
    const { version, fc } = shown;
    hideGhost();
    drawOf(qrv).replaceFeatureCollection(fc);
    qrv.state.dirty = true;
    qrv.toast(`v${version} 경계로 되돌렸어요. 저장하면 새 버전으로 남아요. (Ctrl+Z로 취소)`, 'ok');
  }

  function rowOf(r: GeometryHistoryRow): HTMLElement {
    const e = historyEntry(r);
    const row = qrv.el('div', `hist-row${e.original ? ' original' : ''}`);
    row.dataset.version = String(r.version);
    row.append(qrv.el('span', 'hist-v', e.version), qrv.el('span', `badge ${e.tone}`, e.reason), qrv.el('span', 'hist-time', e.time));
    if (e.original) row.append(qrv.el('span', 'hist-lock', '🔒 보관'));
    const view = qrv.el('button', 'btn small light hist-view', '보기');
    view.type = 'button';
    view.title = '이 버전을 지금 경계 위에 겹쳐 보여 줘요';
    // The promise can be dropped because `showVersion` reports a failed load itself with a toast.
    view.addEventListener('click', () => void showVersion(r.version, row));
    row.append(view);
    return row;
  }

  async function renderHistory(): Promise<void> {
    // Must come before the rows are replaced: the box and highlight would vanish with the old
    // rows, but the outline on the map and `shown` would stay behind.
    hideGhost();
    if (!ws.current) {
      ui.geomHistory.replaceChildren(qrv.el('div', 'empty', '작업을 저장하면 이력이 쌓여요.'));
      return;
    }
    let rows: GeometryHistoryRow[] = [];
    try {
      // A read that fails is handled as an empty list, so callers that drop the promise get no
      // rejection from it.
      rows = await qrv.api('getGeometryHistory', ws.current.id);
    } catch {
      rows = [];
    }
    if (!rows.length) ui.geomHistory.replaceChildren(qrv.el('div', 'empty', '아직 저장된 도형이 없어요.'));
    else ui.geomHistory.replaceChildren(...rows.map(rowOf));
  }

  function init(): void {
    ui = byIds(HISTORY_IDS);
  }

  return { init, renderHistory, hideGhost };
}
