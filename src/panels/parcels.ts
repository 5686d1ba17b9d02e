// Card 2's parcel way: parcels found by 지번 or PNU, shown labelled on the map, picked by click and unioned into the boundary.
import type OlMap from 'ol/Map';
import type Feature from 'ol/Feature';
import type Geometry from 'ol/geom/Geometry';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Fill, Stroke, Style, Text } from 'ol/style';
import type { FeatureLike } from 'ol/Feature';
import type { Feature as GjFeature, MultiPolygon, Polygon } from 'geojson';
import type { CadastreMapping, ParcelFeatureProps } from '../../engines/types';
import { messageOf } from '../../engines/errors';
import { mergeAreal } from '../screens/draw/geometry';
import { pathsOf } from '../screens/edge-fit';
import type { Qrv } from '../screens/qrv';
import { byIds } from '../screens/util';
import { LABEL_FONT } from '../map/forest-style';
import { ledgerSum, ledgerText, missingLines, parcelName } from './parcel-pick';
import { columnSelect } from './forest-import';
import { CADASTRE_ROLES, cadastreVerdict } from './cadastre-verdict';

export const PARCEL_ORDER = 20;
/** Feature property telling a picked parcel. */
const PICKED = 'qrvPicked';
/**
 * Slack around the clicked pixel, so a click just off a thin outline still hits the parcel.
 */
const HIT_TOLERANCE_PX = 2;

export const MSG_FOUND = (n: number) => `필지 ${n}개를 찾았어요. 지도에서 눌러 고르거나 빼세요.`;
export const MSG_NONE_FOUND = '찾은 필지가 없어요.';
export const MSG_NONE_PICKED = '고른 필지가 없어요. 지도나 목록에서 필지를 골라 주세요.';
export const CADASTRE_FILTERS = [{ name: '지적 파일', extensions: ['shp', 'zip', 'gpkg', 'geojson', 'json'] }];
export const MSG_NO_CADASTRE_YET = '가져온 지적 파일이 없어요.';
export const cadastreLine = (count: number) => `가져온 지적 파일: ${count.toLocaleString('ko-KR')}필지`;
export const MSG_UNION_DONE = (n: number, area: string) => `필지 ${n}개를 합쳐 경계를 만들었어요. ${area}`;

/**
 * The tuple is the key type of `els` as well as the list `init` looks up, so an id missing here
 * fails to compile where it is used.
 */
const IDS = ['tab-parcel', 'parcelSource', 'btnCadastreImport', 'cadastreStatus', 'cadMap', 'cadMapFile', 'cadMapMeta', 'cadRoles', 'cadVerdict', 'btnCadastreGo', 'btnCadastreCancel', 'parcelInput', 'btnParcelFind', 'parcelList', 'parcelMissing', 'btnParcelUnion', 'btnParcelClear', 'statLedgerBox', 'statLedger'] as const;

const ORANGE = '#D85A30';
const GREY = '#6B6B66';

/**
 * An unpicked parcel is filled too, at 0.01 opacity: the map kit hits a polygon's inside only when
 * its style has a fill, so without it a click would have to land on the outline.
 */
function parcelStyle(f: FeatureLike): Style {
  const picked = f.get(PICKED) === true;
  return new Style({
    stroke: new Stroke({ color: picked ? ORANGE : GREY, width: picked ? 2.2 : 1.2, lineDash: picked ? undefined : [4, 3] }),
    fill: new Fill({ color: picked ? 'rgba(216,90,48,0.18)' : 'rgba(255,255,255,0.01)' }),
    text: new Text({
      text: [String(f.get('jibun') ?? ''), String(f.get('jimok') ?? '')].filter(Boolean).join('\n'),
      font: LABEL_FONT,
      fill: new Fill({ color: picked ? '#7A2E12' : '#3A3A36' }),
      stroke: new Stroke({ color: '#fff', width: 3 }),
      overflow: true,
    }),
  });
}

/**
 * The picked flag lives on the features in `source`; the checkboxes mirror it and nothing keeps a
 * second list. `init` must run before a search, a union or a clear, because those read `els` or
 * `map`, which it fills.
 */
export function defineParcels(qrv: Pick<Qrv, 'api' | 'toast' | 'confirm' | 'fmtArea' | 'state' | 'draw' | 'el'>) {
  const source = new VectorSource<Feature<Geometry>>();
  const layer = new VectorLayer({ source, style: parcelStyle, zIndex: PARCEL_ORDER, visible: false });
  let els: Record<(typeof IDS)[number], HTMLElement>;
  let map: OlMap;
  // The checkbox of each listed parcel, so that a click on the map can tick the matching row. This
  // is the built-in Map; the map kit's is imported as `OlMap`.
  const boxes = new Map<Feature, HTMLInputElement>();
  /** Each parcel's polygon in EPSG:4326 as the host sent it: the union works on those, not on map coordinates. */
  const held = new WeakMap<Feature, Polygon | MultiPolygon>();

  // An unchecked cast: the property bag also holds the geometry and the picked flag, and nothing
  // here proves that the parcel fields are present.
  const props = (f: Feature): ParcelFeatureProps => f.getProperties() as unknown as ParcelFeatureProps;
  const picked = () => source.getFeatures().filter((f) => f.get(PICKED) === true);

  // Map clicks and checkboxes both come through here. Setting the flag makes the layer redraw with
  // the other style, and setting `checked` from code fires no change event, so the two cannot call
  // each other in a loop.
  function setPicked(f: Feature, on: boolean): void {
    f.set(PICKED, on);
    const box = boxes.get(f);
    if (box) box.checked = on;
  }

  // Rebuilds the rows from `source`, so it has to run after the features change. Emptying `boxes`
  // first lets go of the checkboxes of parcels that have left.
  function renderList(): void {
    els.parcelList.replaceChildren();
    boxes.clear();
    for (const f of source.getFeatures()) {
      const p = props(f);
      const row = qrv.el('label', 'check parcel-row');
      const box = qrv.el('input');
      box.type = 'checkbox';
      box.checked = f.get(PICKED) === true;
      box.addEventListener('change', () => setPicked(f, box.checked));
      // A null, 0 or NaN area is falsy and leaves the name alone in the row, rather than printing
      // a zero.
      const area = p.areaM2 ? ` · 대장 ${qrv.fmtArea(p.areaM2)}` : '';
      row.append(box, qrv.el('span', '', `${parcelName(p)}${area}`));
      row.title = p.addr || p.asked;
      boxes.set(f, box);
      els.parcelList.append(row);
    }
    // Follows the parcels listed, not those picked: with parcels listed but none picked the button
    // stays live, and `union` answers with a message.
    (els.btnParcelUnion as HTMLButtonElement).disabled = source.getFeatures().length === 0;
  }

  function showLedger(sum: ReturnType<typeof ledgerSum>): void {
    els.statLedgerBox.hidden = !sum;
    els.statLedger.textContent = ledgerText(sum, (m2) => qrv.fmtArea(m2));
  }

  // The source is emptied before the list is drawn, since the list reads it. The typed search text
  // and the drawing stay.
  function clear(): void {
    source.clear();
    layer.setVisible(false);
    els.parcelMissing.replaceChildren();
    renderList();
    showLedger(null);
  }

  // The earlier parcels are cleared only once the answer is in, so a failed request leaves them on
  // the map with their picks. The button is off meanwhile, which keeps a second click from
  // starting another search.
  async function find(): Promise<void> {
    const btn = els.btnParcelFind as HTMLButtonElement;
    btn.disabled = true;
    try {
      const from = (els.parcelSource as HTMLSelectElement).value === 'offline' ? 'offline' : 'online';
      const r = await qrv.api('findParcels', (els.parcelInput as HTMLTextAreaElement).value, from);
      clear();
      const feats = qrv.draw.featuresFromFc(r.parcels);
      // Features and answer are paired by index, so `featuresFromFc` must keep their number and
      // order; otherwise a parcel would be unioned with another's polygon. Found parcels start out
      // picked.
      feats.forEach((f, i) => {
        f.set(PICKED, true);
        held.set(f, r.parcels.features[i].geometry);
      });
      source.addFeatures(feats);
      // Visibility doubles as the sign that parcels are shown: the click handler and `shownPaths`
      // both test it.
      layer.setVisible(feats.length > 0);
      renderList();
      els.parcelMissing.replaceChildren(...missingLines(r.notFound, r.unreadable).map((t) => qrv.el('div', 'warn', t)));
      if (feats.length) {
        const ext = source.getExtent();
        // The zoom cap keeps one small parcel from filling the view at a level closer than 19.
        if (ext) map.getView().fit(ext, { padding: [60, 60, 60, 60], maxZoom: 19, duration: 300 });
        qrv.toast(MSG_FOUND(feats.length), r.notFound.length || r.unreadable.length ? 'err' : 'ok');
      } else qrv.toast(MSG_NONE_FOUND, 'err');
    } catch (err) {
      qrv.toast(`필지를 찾지 못했어요: ${messageOf(err)}`, 'err');
    } finally {
      btn.disabled = false;
    }
  }

  /** Shows whether an office layer is imported; with one, it is the source a search starts from. */
  async function showCadastre(): Promise<void> {
    // A failed status call reads as no import and leaves the chosen source as it was.
    try {
      const st = await qrv.api('cadastreStatus');
      els.cadastreStatus.textContent = st ? cadastreLine(st.count) : MSG_NO_CADASTRE_YET;
      if (st) (els.parcelSource as HTMLSelectElement).value = 'offline';
    } catch {
      els.cadastreStatus.textContent = MSG_NO_CADASTRE_YET;
    }
  }

  // The file whose columns are being matched; null when no mapping is open, and then `judge` and
  // `importMapped` do nothing.
  let pending: { file: string; fields: Array<{ name: string; samples: string[] }> } | null = null;

  // Looks the selects up by id because they are rebuilt for each file. A role with no select or an
  // empty choice is left out of the mapping instead of being sent as an empty name.
  function chosenMapping(): Partial<CadastreMapping> {
    const m: Partial<CadastreMapping> = {};
    for (const role of CADASTRE_ROLES) {
      const v = (document.getElementById(`cadRole_${role.id}`) as HTMLSelectElement | null)?.value;
      if (v) m[role.id] = v;
    }
    return m;
  }

  // Runs once when the selects are built and again from their change callback, so the import
  // button follows the current choice.
  function judge(): void {
    if (!pending) return;
    const v = cadastreVerdict(chosenMapping(), pending.fields);
    els.cadVerdict.hidden = false;
    els.cadVerdict.className = `verdict ${v.state}`;
    els.cadVerdict.textContent = v.text;
    (els.btnCadastreGo as HTMLButtonElement).disabled = !v.ready;
  }

  function closeMapping(): void {
    pending = null;
    els.cadMap.hidden = true;
  }

  /** Step 1: pick the file and show its columns, one select per role with the suggestion preselected. */
  async function importCadastre(): Promise<void> {
    const btn = els.btnCadastreImport as HTMLButtonElement;
    try {
      const file = await qrv.api('openFileDialog', CADASTRE_FILTERS);
      if (!file) return;
      btn.disabled = true;
      qrv.toast('파일을 살펴보는 중...');
      const p = await qrv.api('previewCadastre', file);
      // Set before the selects are built, as `judge` returns at once without it.
      pending = { file: p.file, fields: p.fields };
      els.cadMapFile.textContent = p.fileName;
      els.cadMapMeta.textContent = `  필지 ${p.count.toLocaleString('ko-KR')}개`;
      els.cadRoles.replaceChildren();
      for (const role of CADASTRE_ROLES) {
        const id = `cadRole_${role.id}`;
        const label = qrv.el('label', 'field-label', role.label);
        label.htmlFor = id;
        const sel = columnSelect(qrv, id, p.fields, p.suggested[role.id], judge);
        els.cadRoles.append(label, sel);
      }
      els.cadMap.hidden = false;
      // Must come after the selects are in the page: `chosenMapping` finds them through the
      // document, and sooner it would see no roles chosen.
      judge();
    } catch (err) {
      qrv.toast(`지적 파일을 읽지 못했어요: ${messageOf(err)}`, 'err');
    } finally {
      btn.disabled = false;
    }
  }

  /** Step 2: imports the file with the chosen columns; it replaces the layer imported before. */
  async function importMapped(): Promise<void> {
    // Kept in a local so the file stays the same across the wait, even if the mapping is cancelled
    // and `pending` becomes null.
    const p = pending;
    if (!p) return;
    const go = els.btnCadastreGo as HTMLButtonElement;
    go.disabled = true;
    try {
      qrv.toast('지적 파일을 가져오는 중...');
      const info = await qrv.api('importCadastre', p.file, chosenMapping());
      closeMapping();
      els.cadastreStatus.textContent = cadastreLine(info.count);
      (els.parcelSource as HTMLSelectElement).value = 'offline';
      qrv.toast(`지적 파일을 가져왔어요: ${info.file} · ${info.count.toLocaleString('ko-KR')}필지`, 'ok');
    } catch (err) {
      qrv.toast(`지적 파일을 가져오지 못했어요: ${messageOf(err)}`, 'err');
      // Only a failure turns the button back on, for another try with the same columns. After a
      // success the mapping is closed, and `judge` sets the button for the next file.
      go.disabled = false;
    }
  }

  /** Unions the picked parcels into the drawing as one undoable step, and puts their stated areas beside it. */
  async function union(): Promise<void> {
    // Taken once, before the question, so the count asked about is the count merged even if picks
    // change while the dialog is open.
    const chosen = picked();
    if (!chosen.length) {
      qrv.toast(MSG_NONE_PICKED, 'err');
      return;
    }
    if (qrv.draw.source.getFeatures().length > 0) {
      const ok = await qrv.confirm(
        `지금 그려 둔 도형을 고른 필지 ${chosen.length}개의 경계로 바꿀까요?\n그려 둔 것은 사라집니다. (Ctrl+Z로 되돌릴 수 있어요)`,
        '필지 경계로 바꾸기',
      );
      if (ok !== true) return;
    }
    let geometry: Polygon | MultiPolygon;
    try {
      // `find` stores a polygon for each feature it adds, which is what the `!` relies on. Merging
      // comes before the drawing is touched, so a failure here leaves the old drawing whole.
      geometry = mergeAreal(chosen.map((f) => held.get(f)!));
    } catch (err) {
      qrv.toast(`필지를 합치지 못했어요: ${messageOf(err)}`, 'err');
      return;
    }
    const feature: GjFeature<Polygon | MultiPolygon, null> = { type: 'Feature', properties: null, geometry };
    qrv.draw.replaceFeatureCollection({ type: 'FeatureCollection', features: [feature] });
    qrv.draw.zoomFit();
    qrv.state.dirty = true;
    // Comes after the replacement, because a clear of the drawing's source hides the ledger
    // through the listener set in `init`. Picks of 150 m² and of no stated area give 150 with the
    // note that 1 of 2 parcels states one.
    showLedger(ledgerSum(chosen.map(props)));
    qrv.toast(MSG_UNION_DONE(chosen.length, qrv.fmtArea(qrv.draw.drawnAreaM2())), 'ok');
  }


  // `els` is filled first, since the list and ledger calls at the end write to it.
  function init(m: OlMap): void {
    els = byIds(IDS);
    map = m;
    map.addLayer(layer);
    qrv.draw.joinSnap(layer);
    // The ledger figure belongs to the boundary made from the parcels: another project, a clear or an undo drops it.
    qrv.draw.source.on('clear', () => showLedger(null));
    map.on('singleclick', (e) => {
      // Picking belongs to this way's panel and the select tool; with a drawing tool in hand a click places a vertex.
      if (els['tab-parcel'].hidden || qrv.draw.tool !== 'select' || !layer.getVisible()) return;
      // The search stops at the first feature returned, and the layer filter keeps the drawing or
      // another layer from taking the click.
      const hit = map.forEachFeatureAtPixel(e.pixel, (f) => f as Feature, { layerFilter: (l) => l === layer, hitTolerance: HIT_TOLERANCE_PX });
      // Comparing with true turns a missing flag into a pick, and a second click takes it off
      // again.
      if (hit) setPicked(hit, hit.get(PICKED) !== true);
    });
    els.btnParcelFind.addEventListener('click', () => void find());
    els.btnParcelUnion.addEventListener('click', () => void union());
    els.btnParcelClear.addEventListener('click', clear);
    els.btnCadastreImport.addEventListener('click', () => void importCadastre());
    els.btnCadastreGo.addEventListener('click', () => void importMapped());
    els.btnCadastreCancel.addEventListener('click', closeMapping);
    // Not awaited: the source choice may switch to the imported file shortly after `init` has
    // returned.
    void showCadastre();
    renderList();
    showLedger(null);
  }

  return {
    init,
    find,
    union,
    importCadastre,
    clear,
    layer,
    source,
    /**
     * Outlines (EPSG:4326 paths, as the host sent them) of the parcels shown on the map, picked or not: the edges a
     * boundary shares with them are true edges for the correction and the quality check.
     */
    shownPaths(): number[][][] {
      // Cleared or not yet searched, the layer is hidden and there are no outlines to offer.
      if (!layer.getVisible()) return [];
      return source.getFeatures().flatMap((f) => {
        const g = held.get(f);
        return g ? pathsOf(g) : [];
      });
    },
    /** PNUs of the picked parcels, in the order found. */
    get pickedPnus(): string[] {
      return picked().map((f) => props(f).pnu);
    },
  };
}
