// The "점·트랙에서" way of card 2 (survey points, GPS fixes, pasted coordinates → one boundary, both orders previewed)
// and the vertex table of the current boundary (X north / Y east on EPSG:5186, edits, traverse legs).
import Feature from 'ol/Feature';
import type Geometry from 'ol/geom/Geometry';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import GeoJSON from 'ol/format/GeoJSON';
import { isEmpty } from 'ol/extent';
import { Circle as CircleStyle, Fill, Stroke, Style } from 'ol/style';
import type { Feature as GjFeature, FeatureCollection, Polygon } from 'geojson';
import QRVArea from '../../../engines/area/index';
import { TRACK_CLOSE_WITHIN_M, type PointOrder } from '../../../engines/points-boundary';
import type { BoundaryFromPointsNotes } from '../../../engines/types';
import { showSubPanel } from '../drop';
import type { Qrv } from '../qrv';
import { byIds } from '../util';
import '../../styles/panels-points.css';
import { hasTrack, pointsOfLayer } from './layer-points';
import { pastedCsv } from './paste';
import {
  closeRing,
  cm,
  dmsText,
  edgeMiddle,
  editRing,
  legOf,
  lonLatOfXY,
  openRing,
  traverse,
  typedBearing,
  typedDegrees,
  typedMetres,
  vertexRows,
  type RingEdit,
} from './vertices';

export const IDS = [
  'tab-points',
  'btnPtsFile',
  'ptsLayer',
  'ptsPaste',
  'btnPtsPaste',
  'ptsOrderRecorded',
  'ptsOrderOutline',
  'ptsCloseM',
  'ptsInfo',
  'btnPtsMake',
  'vtxInfo',
  'vtxBody',
  'vtxBearing',
  'vtxDistance',
  'btnVtxTraverse',
] as const;

/** Above the imported layers, under the drawing. */
const PREVIEW_ORDER = 28;
const ORDER_COLORS: Record<PointOrder, string> = { recorded: '#1f77b4', outline: '#ff7f0e' };
const ORDER_NAMES: Record<PointOrder, string> = { recorded: '기록 순서', outline: '외곽 따라' };
/** A track's closing edge shorter than this (m) goes unsaid. */
const CLOSE_NOTE_M = 0.005;
const FIT_PADDING_PX = 80;
/** Delay (ms) of the table's redraw after the drawing changed. */
const TABLE_REDRAW_MS = 120;
/** The name the staged paste is imported under. */
const PASTE_FILE = '붙여넣은 좌표.csv';

export const MSG_NO_POINTS = '점이 있는 레이어를 고르거나 좌표를 붙여넣어 주세요.';
export const MSG_NO_BOUNDARY = '지금 작업에 경계가 없어요. 그리거나 점으로 만들면 꼭짓점이 여기에 나와요.';
const MSG_BAD_NUMBER = '숫자로 읽을 수 없어요. 미터 값을 적어 주세요 (예: 552100.25).';
const MSG_BAD_DEGREES = '경위도로 읽을 수 없어요. 도 또는 도°분\'초"로 적어 주세요 (예: 127.5 또는 37°30\'15.2").';
const MSG_MIN_VERTICES = '경계에는 꼭짓점이 3개 이상 있어야 해요.';
const MSG_BAD_LEG = '방위각(0 이상 360 미만, 도 또는 도°분\'초")과 거리(m)를 적어 주세요.';

type Made = { order: PointOrder; fc: FeatureCollection<Polygon, BoundaryFromPointsNotes> };

export function definePoints(qrv: Qrv) {
  let els: Record<(typeof IDS)[number], HTMLElement>;
  const format = new GeoJSON({ dataProjection: 'EPSG:4326', featureProjection: 'EPSG:3857' });
  let preview: VectorLayer<VectorSource<Feature<Geometry>>> | null = null;
  /** Both rings of the points in hand, once made. */
  let made: Made[] = [];
  /** The points both rings were made of, made again when the joining distance changes; whether they are a track's. */
  let lastPoints: FeatureCollection | null = null;
  let lastTrack = false;
  let renderQueued = false;

  const input = (id: 'ptsPaste' | 'ptsCloseM' | 'vtxBearing' | 'vtxDistance') => els[id] as HTMLInputElement;
  const chosenOrder = (): PointOrder => ((els.ptsOrderOutline as HTMLInputElement).checked ? 'outline' : 'recorded');

  function previewLayer(): VectorLayer<VectorSource<Feature<Geometry>>> {
    if (preview) return preview;
    preview = new VectorLayer({ source: new VectorSource(), zIndex: PREVIEW_ORDER });
    qrv.map.map.addLayer(preview);
    return preview;
  }

  function drawPreview(): void {
    const src = previewLayer().getSource()!;
    src.clear();
    const chosen = chosenOrder();
    for (const m of made) {
      const f = format.readFeature(m.fc.features[0]) as Feature<Geometry>;
      const own = m.order === chosen;
      f.setStyle(
        new Style({
          stroke: new Stroke({ color: ORDER_COLORS[m.order], width: own ? 3 : 1.5, lineDash: own ? undefined : [6, 5] }),
          image: new CircleStyle({ radius: 3, fill: new Fill({ color: ORDER_COLORS[m.order] }) }),
        }),
      );
      src.addFeature(f);
    }
  }

  function infoText(): string {
    const notes = made[0].fc.features[0].properties;
    const parts = made.map((m) => `${ORDER_NAMES[m.order]} ${qrv.fmtArea(QRVArea.area(m.fc))}`);
    const merged = notes.merged ? ` · 5 cm 안에 겹친 점 ${notes.merged}개를 하나로 합쳤어요` : '';
    const ends = notes.joined
      ? ' · 처음과 끝 점을 한 점으로 이었어요'
      : lastTrack && notes.gapM > CLOSE_NOTE_M
        ? ` · 트랙 끝이 처음 점에서 ${notes.gapM.toFixed(1)} m 떨어져 있어 직선으로 닫아요`
        : '';
    return `꼭짓점 ${notes.vertices}개 — ${parts.join(' / ')}${merged}${ends}`;
  }

  /** Makes both rings of the points and shows them; answers false (and says why) when they make none. */
  async function preparePoints(points: FeatureCollection, track: boolean): Promise<boolean> {
    lastPoints = points;
    lastTrack = track;
    // Only a walked track has ends to join: survey points and waypoints are each a corner, however close.
    const closeWithinM = track ? (typedMetres(input('ptsCloseM').value) ?? TRACK_CLOSE_WITHIN_M) : 0;
    try {
      made = await Promise.all(
        (['recorded', 'outline'] as const).map(async (order) => ({ order, fc: await qrv.api('boundaryFromPoints', points, { order, closeWithinM }) })),
      );
    } catch (err) {
      made = [];
      preview?.getSource()!.clear();
      els.ptsInfo.textContent = '';
      qrv.toast(`경계를 만들 수 없어요: ${(err as Error).message}`, 'err');
      return false;
    }
    els.ptsInfo.textContent = infoText();
    drawPreview();
    const ext = previewLayer().getSource()!.getExtent();
    if (ext && !isEmpty(ext)) {
      // The import's own glide to the layer would run alongside and leave the view between the two.
      const view = qrv.map.map.getView();
      view.cancelAnimations();
      view.fit(ext, { padding: Array<number>(4).fill(FIT_PADDING_PX) });
    }
    (els.btnPtsMake as HTMLButtonElement).disabled = false;
    return true;
  }

  function renderLayerChoice(): void {
    const sel = els.ptsLayer as HTMLSelectElement;
    const keep = sel.value;
    sel.replaceChildren(new Option('점이 있는 레이어 선택...', ''));
    for (const l of qrv.convert.layers) sel.append(new Option(l.name, l.id));
    sel.value = [...sel.options].some((o) => o.value === keep) ? keep : '';
  }

  async function useLayer(id: string): Promise<void> {
    const layer = qrv.convert.layers.find((l) => l.id === id);
    if (!layer) return;
    const fc = layer.fc;
    await preparePoints(pointsOfLayer(fc), hasTrack(fc));
  }

  /** Opens a file through the import (its coordinate-system question and ghosts included), then uses its points. */
  async function importThen(path?: string): Promise<void> {
    showSubPanel('tab-convert');
    const layer = await qrv.convert.importFile(path);
    showSubPanel('tab-points');
    if (!layer) return;
    renderLayerChoice();
    (els.ptsLayer as HTMLSelectElement).value = layer.id;
    await useLayer(layer.id);
  }

  async function readPaste(): Promise<void> {
    const csv = pastedCsv(input('ptsPaste').value);
    if (!csv) {
      qrv.toast(MSG_NO_POINTS, 'err');
      return;
    }
    const bytes = new TextEncoder().encode(csv);
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    try {
      const staged = await qrv.api('receiveDroppedFiles', [{ name: PASTE_FILE, base64: btoa(binary) }]);
      if (staged.kind !== 'vector' || !staged.paths.length) throw new Error('붙여넣은 좌표를 넘기지 못했어요.');
      await importThen(staged.paths[0]);
    } catch (err) {
      qrv.toast(`붙여넣은 좌표를 읽을 수 없어요: ${(err as Error).message}`, 'err');
    }
  }

  async function makeBoundary(): Promise<void> {
    const m = made.find((x) => x.order === chosenOrder());
    if (!m) {
      qrv.toast(MSG_NO_POINTS, 'err');
      return;
    }
    const d = qrv.draw;
    const current = d.getFeatureCollection();
    const areal = (f: GjFeature) => /Polygon/.test(f.geometry.type);
    if (current.features.some(areal)) {
      const ok = await qrv.confirm('지금 작업의 경계를 점으로 만든 경계로 바꿀까요? (되돌리기로 돌아올 수 있어요)', '교체');
      if (ok !== true) return;
    }
    const feature: GjFeature = { type: 'Feature', properties: null, geometry: m.fc.features[0].geometry };
    d.replaceFeatureCollection({ type: 'FeatureCollection', features: [...current.features.filter((f) => !areal(f)), feature] });
    qrv.map.map.getView().cancelAnimations();
    d.zoomFit();
    preview?.getSource()!.clear();
    made = [];
    lastPoints = null;
    (els.btnPtsMake as HTMLButtonElement).disabled = true;
    const notes = m.fc.features[0].properties;
    const merged = notes.merged ? `, 겹친 점 ${notes.merged}개 합침` : '';
    qrv.toast(`점으로 경계를 만들었어요 (${ORDER_NAMES[m.order]}, 꼭짓점 ${notes.vertices}개${merged}).`, 'ok');
  }

  // ---- vertex table ----

  /** One ring of the current boundary as the table lists it: its part, 0 for the outer ring or the hole's number. */
  interface TableRing {
    part: number;
    hole: number;
    ring: number[][];
  }

  /**
   * The current boundary: the first areal feature of the drawing, its index and every ring of every part (open,
   * lon/lat), outer ring first in each part.
   */
  function currentRings(): { fc: FeatureCollection; index: number; multi: boolean; rings: TableRing[] } | null {
    const fc = qrv.draw.getFeatureCollection();
    const index = fc.features.findIndex((f) => /Polygon/.test(f.geometry.type));
    if (index < 0) return null;
    const g = fc.features[index].geometry;
    const parts = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : null;
    if (!parts) return null;
    const rings = parts.flatMap((p, part) => p.map((r, hole) => ({ part, hole, ring: openRing(r) })));
    return { fc, index, multi: rings.length > 1, rings };
  }

  /** "1부분 외곽", "2부분 구멍 1": a ring as the table names it when there are several. */
  const ringName = (r: TableRing, parts: number) =>
    `${parts > 1 ? `${r.part + 1}부분 ` : ''}${r.hole ? `구멍 ${r.hole}` : '외곽'}`;

  /** The ring and vertex of a flat row number, rows listing the rings in turn. */
  function rowAt(rings: TableRing[], flat: number): { r: number; i: number } | null {
    let n = flat;
    for (let r = 0; r < rings.length; r++) {
      if (n < rings[r].ring.length) return { r, i: n };
      n -= rings[r].ring.length;
    }
    return null;
  }

  /** Puts one edit of ring `r` of the table into the drawing as one undo step. */
  function applyEdit(r: number, edit: RingEdit): void {
    const cur = currentRings();
    if (!cur?.rings[r]) return;
    const next = editRing(cur.rings[r].ring, edit);
    if (!next) {
      qrv.toast(MSG_MIN_VERTICES, 'err');
      return;
    }
    const { part, hole } = cur.rings[r];
    const f = structuredClone(cur.fc.features[cur.index]);
    const g = f.geometry;
    if (g.type === 'Polygon') g.coordinates[hole] = closeRing(next);
    else if (g.type === 'MultiPolygon') g.coordinates[part][hole] = closeRing(next);
    const features = cur.fc.features.slice();
    features[cur.index] = f;
    qrv.draw.replaceFeatureCollection({ type: 'FeatureCollection', features });
  }

  function cellInput(value: string, field: 'x' | 'y' | 'lon' | 'lat', i: number, label: string): HTMLInputElement {
    const box = qrv.el('input', field === 'x' || field === 'y' ? 'vtx-num' : 'vtx-deg');
    box.type = 'text';
    box.inputMode = 'decimal';
    box.value = value;
    box.dataset.field = field;
    box.dataset.index = String(i);
    box.setAttribute('aria-label', label);
    return box;
  }

  function tool(text: string, act: string, i: number, title: string): HTMLButtonElement {
    const b = qrv.el('button', 'btn mini', text);
    b.type = 'button';
    b.dataset.act = act;
    b.dataset.index = String(i);
    b.title = title;
    b.setAttribute('aria-label', `${i + 1}번 ${title}`);
    return b;
  }

  /** The cells of one table row, made once per position and filled again at each redraw. */
  interface RowCells {
    tr: HTMLTableRowElement;
    no: HTMLElement;
    x: HTMLInputElement;
    y: HTMLInputElement;
    lon: HTMLInputElement;
    lat: HTMLInputElement;
    /** The label the row's boxes and buttons are named by ("3번", "2부분 외곽 3번"). */
    name: string;
  }
  const rowCells: RowCells[] = [];

  function makeRow(i: number): RowCells {
    const tr = qrv.el('tr');
    const no = qrv.el('td', 'vtx-no', String(i + 1));
    const x = cellInput('', 'x', i, '');
    const y = cellInput('', 'y', i, '');
    const xCell = qrv.el('td');
    xCell.append(x);
    const yCell = qrv.el('td');
    yCell.append(y);
    const ll = qrv.el('td', 'vtx-ll');
    const lon = cellInput('', 'lon', i, '');
    const lat = cellInput('', 'lat', i, '');
    ll.append(lon, lat);
    const tools = qrv.el('td', 'vtx-tools');
    tools.append(tool('↑', 'up', i, '위로'), tool('↓', 'down', i, '아래로'), tool('＋', 'insert', i, '뒤에 점 넣기'), tool('✕', 'delete', i, '지우기'));
    tr.append(no, xCell, yCell, ll, tools);
    return { tr, no, x, y, lon, lat, name: '' };
  }

  /** Names a row's boxes and buttons after its ring and number, when that changed. */
  function nameRow(c: RowCells, name: string): void {
    if (c.name === name) return;
    c.name = name;
    c.x.setAttribute('aria-label', `${name} X(북)`);
    c.y.setAttribute('aria-label', `${name} Y(동)`);
    c.lon.setAttribute('aria-label', `${name} 경도`);
    c.lat.setAttribute('aria-label', `${name} 위도`);
    for (const b of c.tr.querySelectorAll<HTMLButtonElement>('button[data-act]')) b.setAttribute('aria-label', `${name} ${b.title}`);
  }

  function renderTable(): void {
    renderQueued = false;
    tableStale = false;
    const cur = currentRings();
    const body = els.vtxBody;
    const rings = cur?.rings ?? [];
    const parts = rings.length ? rings[rings.length - 1].part + 1 : 0;
    const total = rings.reduce((n, r) => n + r.ring.length, 0);
    if (!cur) els.vtxInfo.textContent = MSG_NO_BOUNDARY;
    else {
      const shape = cur.multi ? `${parts > 1 ? `${parts}부분 · ` : ''}고리 ${rings.length}개 · ` : '';
      els.vtxInfo.textContent = `${shape}꼭짓점 ${total}개 · 중부원점(EPSG:5186), X 북·Y 동, cm까지`;
    }
    // Rows are kept by position: a long boundary's table is refilled, not built again, at each change.
    while (rowCells.length < total) {
      const made = makeRow(rowCells.length);
      rowCells.push(made);
      body.append(made.tr);
    }
    while (rowCells.length > total) rowCells.pop()!.tr.remove();
    let flat = 0;
    for (const ring of rings) {
      const rows = vertexRows(ring.ring);
      const label = cur!.multi ? ringName(ring, parts) : '';
      rows.forEach((r, i) => {
        const c = rowCells[flat++];
        c.no.textContent = label ? `${label} ${i + 1}` : String(i + 1);
        c.tr.classList.toggle('vtx-ring-start', i === 0 && flat > 1);
        nameRow(c, label ? `${label} ${i + 1}번` : `${i + 1}번`);
        const leg = i > 0 ? legOf(rows[i - 1], r) : null;
        c.no.title = leg ? `앞 점에서 ${dmsText(leg.bearing)} · ${leg.distance.toFixed(2)} m` : '';
        // A cell being typed in keeps what is typed until it is committed.
        if (document.activeElement !== c.x) c.x.value = cm(r.x);
        if (document.activeElement !== c.y) c.y.value = cm(r.y);
        // Seven decimals of a degree are about a centimetre, as X and Y are shown.
        if (document.activeElement !== c.lon) c.lon.value = r.lon.toFixed(7);
        if (document.activeElement !== c.lat) c.lat.value = r.lat.toFixed(7);
      });
    }
  }

  /** Whether the table is on screen: a hidden table is drawn when it shows, so that drawing elsewhere pays nothing. */
  let tableShown = false;
  let tableStale = false;

  function queueRender(): void {
    if (!tableShown) {
      tableStale = true;
      return;
    }
    if (renderQueued) return;
    renderQueued = true;
    // A dragged vertex changes the drawing every frame; the table follows a few times a second.
    setTimeout(renderTable, TABLE_REDRAW_MS);
  }

  function onCellChange(e: Event): void {
    const box = e.target as HTMLInputElement;
    const field = box.dataset.field;
    if (field !== 'x' && field !== 'y' && field !== 'lon' && field !== 'lat') return;
    const cur = currentRings();
    const at = cur && rowAt(cur.rings, Number(box.dataset.index));
    if (!cur || !at) return;
    const row = vertexRows([cur.rings[at.r].ring[at.i]])[0];
    if (field === 'lon' || field === 'lat') {
      const deg = typedDegrees(box.value, field === 'lon' ? 180 : 90);
      if (deg === null) {
        qrv.toast(MSG_BAD_DEGREES, 'err');
        box.value = (field === 'lon' ? row.lon : row.lat).toFixed(7);
        return;
      }
      box.value = deg.toFixed(7);
      // The drawing keeps lon/lat; X and Y of the row follow from it at the redraw.
      applyEdit(at.r, { kind: 'set', index: at.i, lonlat: field === 'lon' ? [deg, row.lat] : [row.lon, deg] });
      return;
    }
    const value = typedMetres(box.value);
    if (value === null) {
      qrv.toast(MSG_BAD_NUMBER, 'err');
      box.value = cm(field === 'x' ? row.x : row.y);
      return;
    }
    box.value = cm(value);
    const x = field === 'x' ? value : row.x;
    const y = field === 'y' ? value : row.y;
    applyEdit(at.r, { kind: 'set', index: at.i, lonlat: lonLatOfXY(x, y) });
  }

  function onTool(e: Event): void {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-act]');
    if (!b) return;
    const cur = currentRings();
    const at = cur && rowAt(cur.rings, Number(b.dataset.index));
    if (!cur || !at) return;
    const act = b.dataset.act;
    if (act === 'up' || act === 'down') applyEdit(at.r, { kind: 'move', index: at.i, by: act === 'up' ? -1 : 1 });
    else if (act === 'insert') applyEdit(at.r, { kind: 'insert', index: at.i + 1, lonlat: edgeMiddle(cur.rings[at.r].ring, at.i) });
    else if (act === 'delete') applyEdit(at.r, { kind: 'delete', index: at.i });
  }

  /** Adds the point a traverse leg reaches from the last vertex, after it. */
  function addLeg(): void {
    const bearing = typedBearing(input('vtxBearing').value);
    const distance = typedMetres(input('vtxDistance').value);
    if (bearing === null || distance === null || !(distance > 0)) {
      qrv.toast(MSG_BAD_LEG, 'err');
      return;
    }
    const cur = currentRings();
    if (!cur) {
      qrv.toast(MSG_NO_BOUNDARY, 'err');
      return;
    }
    // The leg goes on from the table's last row, in that row's ring.
    const r = cur.rings.length - 1;
    const ring = cur.rings[r].ring;
    const last = vertexRows([ring[ring.length - 1]])[0];
    const p = traverse(last, bearing, distance);
    applyEdit(r, { kind: 'insert', index: ring.length, lonlat: lonLatOfXY(p.x, p.y) });
    input('vtxDistance').value = '';
    input('vtxBearing').focus();
  }

  function init(): void {
    els = byIds(IDS);
    input('ptsCloseM').value = String(TRACK_CLOSE_WITHIN_M);
    (els.btnPtsMake as HTMLButtonElement).disabled = true;
    els.btnPtsFile.addEventListener('click', () => void importThen());
    els.btnPtsPaste.addEventListener('click', () => void readPaste());
    // The import panel's list changes while this way is hidden; it is read again whenever the way shows.
    new IntersectionObserver((entries) => {
      const shown = entries.some((e) => e.isIntersecting);
      if (shown) renderLayerChoice();
      // The rings on offer belong to this way: they step aside while another way or card is used.
      preview?.setVisible(shown);
    }).observe(els['tab-points']);
    els.ptsLayer.addEventListener('focus', renderLayerChoice);
    els.ptsLayer.addEventListener('pointerdown', renderLayerChoice);
    els.ptsLayer.addEventListener('change', () => void useLayer((els.ptsLayer as HTMLSelectElement).value));
    els.ptsOrderRecorded.addEventListener('change', drawPreview);
    els.ptsOrderOutline.addEventListener('change', drawPreview);
    els.btnPtsMake.addEventListener('click', () => void makeBoundary());
    els.ptsCloseM.addEventListener('change', () => void (lastPoints && preparePoints(lastPoints, lastTrack)));
    els.vtxBody.addEventListener('change', onCellChange);
    els.vtxBody.addEventListener('click', onTool);
    els.btnVtxTraverse.addEventListener('click', addLeg);
    qrv.draw.source.on('change', queueRender);
    new IntersectionObserver((entries) => {
      tableShown = entries.some((e) => e.isIntersecting);
      if (tableShown && tableStale) renderTable();
    }).observe(els.vtxInfo.closest('.card') ?? els.vtxInfo);
    renderTable();
  }

  return {
    init,
    /** Both rings of the points in hand, for tests: order and polygon collection. */
    get made(): readonly Made[] {
      return made;
    },
  };
}
