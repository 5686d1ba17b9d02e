// The stand badge (map centre after a rest, clicked points), the number search of step 1 and the stand announcement.
import type OlMap from 'ol/Map';
import GeoJSON from 'ol/format/GeoJSON';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Stroke, Style } from 'ol/style';
import { toLonLat, transformExtent } from 'ol/proj';
import type { StandDescription, StandNumberAnswer, StandPointAnswer } from '../../engines/types';
import type { Qrv } from '../screens/qrv';
import { byIds } from '../screens/util';
import { announceStand } from './stand-event';
import { MSG_BAN_REQUIRED, readStandNumbers } from './stand-number';

/** The centre is looked up this long after the map stops moving. */
export const CENTER_LOOKUP_MS = 250;
export const GO_PADDING_PX = 80;
export const GO_MS = 600;
/**
 * Caps the zoom of the fit, so a very small stand still shows its surroundings.
 */
export const GO_MAX_ZOOM = 18;

export const BADGE_START = '임소반 —';
export const BADGE_NO_DATA = '임소반 데이터 없음 — 설정 탭에서 가져오기';
export const BADGE_OUTSIDE = '임소반 밖';
export const BADGE_FAILED = '임소반 조회 불가';
export const BAN_REQUIRED = MSG_BAN_REQUIRED;
export const ATTR_TITLE = '소반 속성';
export const ATTR_CLOSE = '닫기';
/** Above the stand overlay and the drawing, below the search marker. */
export const HIGHLIGHT_ORDER = 40;
const HIGHLIGHT_STYLE = [
  new Style({ stroke: new Stroke({ color: 'rgba(255, 255, 255, 0.9)', width: 6 }) }),
  new Style({ stroke: new Stroke({ color: '#e8590c', width: 3 }) }),
];

/** The stored fields of a stand as shown to the user: the importer's own bookkeeping fields left out. */
export function shownAttributes(properties: Record<string, unknown>): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  for (const [k, v] of Object.entries(properties)) {
    if (k.startsWith('QRV_') || v === null || v === undefined || typeof v === 'object') continue;
    const text = String(v).trim();
    if (text) rows.push([k, text]);
  }
  return rows;
}

const IDS = ['statusStand', 'fBan', 'fSo', 'btnFindStand', 'standResults'] as const;

/**
 * 'absent' stops the lookups after a move or a click. refresh() returns it to 'unknown', and any
 * answered lookup sets it anew.
 */
type Presence = 'unknown' | 'absent' | 'present';
type BadgeState = 'hit' | 'none' | 'miss' | '';

export function defineStandLookup(qrv: Pick<Qrv, 'api' | 'toast' | 'fmtArea' | 'el' | 'map' | 'forestLayer' | 'draw'>) {
  let map: OlMap | null = null;
  let badge: HTMLElement | null = null;
  let els: Record<(typeof IDS)[number], HTMLElement> | null = null;
  let presence: Presence = 'unknown';
  let last: StandDescription | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const highlight = new VectorSource();
  /** Counts highlight requests, so that a slow answer for an earlier stand does not replace a later one. */
  let highlightSeq = 0;
  let highlightShown = false;
  let panel: HTMLElement | null = null;

  /** Outlines a stand on the map; null clears the outline. */
  async function outline(stand: StandDescription | null): Promise<void> {
    const seq = ++highlightSeq;
    if (!stand) {
      highlight.clear();
      return;
    }
    if (highlight.get('standId') === stand.id && highlight.getFeatures().length) return;
    try {
      const b = await qrv.api('getStandGeometry', stand.id);
      if (seq !== highlightSeq) return;
      // Added with the first outline, so that a map never pointed at a stand carries no extra layer.
      if (!highlightShown && map) {
        const outlined = new VectorLayer({ source: highlight, zIndex: HIGHLIGHT_ORDER, style: HIGHLIGHT_STYLE });
        map.addLayer(outlined);
        // The outlined stand is what a user snaps to and traces along when drawing from a stand edge.
        qrv.draw.joinSnap(outlined);
        highlightShown = true;
      }
      highlight.clear();
      highlight.addFeatures(new GeoJSON().readFeatures(b.geojson, { dataProjection: 'EPSG:4326', featureProjection: 'EPSG:3857' }));
      highlight.set('standId', stand.id);
    } catch {
      // Without its shape the stand is still named on the badge.
      if (seq === highlightSeq) highlight.clear();
    }
  }

  function closePanel(): void {
    panel?.remove();
    panel = null;
  }

  /** The small panel of a clicked stand's stored fields, over the map's corner. */
  function showPanel(stand: StandDescription): void {
    closePanel();
    if (!map) return;
    const box = qrv.el('div', 'stand-attrs');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', ATTR_TITLE);
    const head = qrv.el('div', 'stand-attrs-head');
    const close = qrv.el('button', 'stand-attrs-close', '✕');
    close.type = 'button';
    close.title = ATTR_CLOSE;
    close.setAttribute('aria-label', ATTR_CLOSE);
    close.addEventListener('click', closePanel);
    head.append(qrv.el('b', '', stand.badge), close);
    const table = qrv.el('dl', 'stand-attrs-list');
    const rows = shownAttributes(stand.properties);
    rows.push(['면적', qrv.fmtArea(stand.areaM2)]);
    for (const [k, v] of rows) table.append(qrv.el('dt', '', k), qrv.el('dd', '', v));
    box.append(head, table);
    map.getTargetElement()?.append(box);
    panel = box;
  }

  function paint(text: string, state: BadgeState): void {
    if (!badge) return;
    badge.textContent = text;
    badge.className = state ? `stand-badge ${state}` : 'stand-badge';
    // Only the no-data badge leads somewhere: it is then a button, reachable by the keyboard too.
    const linked = text === BADGE_NO_DATA;
    if (linked) {
      badge.setAttribute('role', 'button');
      badge.tabIndex = 0;
    } else {
      badge.removeAttribute('role');
      badge.removeAttribute('tabindex');
    }
  }

  function announce(stand: StandDescription | null): void {
    last = stand;
    announceStand(stand);
  }

  function presenceOf(reason: string | undefined): void {
    presence = reason === 'none' ? 'absent' : 'present';
  }

  /** Looks up one point [lon, lat] (EPSG:4326), paints the badge and announces the result. */
  async function at(lonLat: number[] | null | undefined): Promise<StandPointAnswer | null> {
    if (!lonLat) return null;
    try {
      const ans = (await qrv.api('lookupStand', lonLat[0], lonLat[1])) as StandPointAnswer;
      presenceOf(ans.found ? undefined : ans.reason);
      if (ans.found) paint(ans.badge, 'hit');
      else if (ans.reason === 'none') paint(BADGE_NO_DATA, 'none');
      else paint(BADGE_OUTSIDE, 'miss');
      announce(ans.found ? stripFound(ans) : null);
      if (!ans.found) closePanel();
      return ans;
    } catch {
      paint(BADGE_FAILED, 'none');
      presence = 'absent';
      announce(null);
      return null;
    }
  }

  function scheduleCenter(): void {
    if (presence === 'absent' || !map) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      const c = map!.getView().getCenter();
      if (c) void at(toLonLat(c));
    }, CENTER_LOOKUP_MS);
  }

  function refresh(): void {
    presence = 'unknown';
    scheduleCenter();
  }

  function line(text: string): HTMLElement {
    return qrv.el('div', 'empty', text);
  }

  async function findByNumber(): Promise<void> {
    if (!els) return;
    const banBox = els.fBan as HTMLInputElement;
    const soBox = els.fSo as HTMLInputElement;
    const list = els.standResults;
    list.replaceChildren();
    const read = readStandNumbers(banBox.value, soBox.value);
    if (!read.ok) {
      if (read.message !== BAN_REQUIRED) list.append(line(read.message));
      qrv.toast(read.message);
      return;
    }
    const { ban, so } = read;
    // The boxes show how the text was read: "12-3" becomes 임반 12 and 소반 3.
    banBox.value = String(ban);
    soBox.value = so === null ? '' : String(so);
    let ans: StandNumberAnswer;
    try {
      ans = (await qrv.api('lookupStand', { ban, so })) as StandNumberAnswer;
    } catch (err) {
      list.append(line(`조회 실패: ${(err as Error).message}`));
      return;
    }
    presenceOf(ans.reason);
    if (!ans.found) {
      list.append(line(ans.message));
      qrv.toast(ans.message);
      return;
    }
    if (ans.matches.length === 1) return goTo(ans.matches[0]);
    list.append(line(`${ban}임반에 소반 ${ans.matches.length}개 — 하나를 고르세요`));
    for (const m of ans.matches) {
      const row = qrv.el('button', 'result-row');
      row.type = 'button';
      row.append(qrv.el('b', '', `${m.ban}임반 ${m.so}소반`), qrv.el('span', 'muted', ` ${m.office} · ${qrv.fmtArea(m.areaM2)}`));
      row.addEventListener('click', () => void goTo(m));
      list.append(row);
    }
  }

  /** Moves the map to a stand, marks it and makes it the current stand; switches the overlay on. */
  async function goTo(stand: StandDescription): Promise<void> {
    if (map) {
      const extent = transformExtent(stand.extent, 'EPSG:4326', 'EPSG:3857');
      map.getView().fit(extent, { padding: [GO_PADDING_PX, GO_PADDING_PX, GO_PADDING_PX, GO_PADDING_PX], duration: GO_MS, maxZoom: GO_MAX_ZOOM });
    }
    qrv.map.showMarker(stand.center);
    paint(stand.badge, 'hit');
    announce(stand);
    void outline(stand);
    if (!qrv.forestLayer.isOn()) await qrv.forestLayer.setVisible(true);
    qrv.toast(`${stand.badge} · ${qrv.fmtArea(stand.areaM2)}`, 'ok');
  }

  function init(m: OlMap): void {
    badge = document.getElementById('statusStand');
    if (!badge) return;
    map = m;
    els = byIds(IDS);
    paint(BADGE_START, '');
    map.on('moveend', scheduleCenter);
    map.on('singleclick', (e) => {
      if (presence === 'absent') return;
      void at(toLonLat(e.coordinate)).then((ans) => {
        if (!ans?.found) {
          void outline(null);
          return;
        }
        const stand = stripFound(ans);
        void outline(stand);
        // While a drawing tool is in hand a click places a vertex; a panel popping up there would be in the way.
        if (qrv.draw.tool === 'select') showPanel(stand);
      });
    });
    // With no stands stored the badge says where to get them; a click goes there.
    badge.addEventListener('click', () => {
      if (badge?.textContent === BADGE_NO_DATA) openImportCard();
    });
    badge.addEventListener('keydown', (e) => {
      if ((e.key === 'Enter' || e.key === ' ') && badge?.textContent === BADGE_NO_DATA) {
        e.preventDefault();
        openImportCard();
      }
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && panel) closePanel();
    });
    els.btnFindStand.addEventListener('click', () => void findByNumber());
    for (const input of [els.fBan, els.fSo]) {
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') void findByNumber();
      });
    }
    scheduleCenter();
  }

  return {
    init,
    closePanel,
    at,
    refresh,
    findByNumber,
    goTo,
    get last() {
      return last;
    },
  };
}

/** The settings tab with its stand import card in view, its open button focused. */
function openImportCard(): void {
  document.querySelector<HTMLElement>('.tab[data-tab="tab-settings"]')?.click();
  const open = document.getElementById('btnForestImport');
  open?.closest('.card')?.scrollIntoView({ block: 'start' });
  open?.focus();
}

/**
 * Copies all fields but `found` into a new object; the answer itself stays whole for the caller of
 * at().
 */
function stripFound(ans: StandPointAnswer & { found: true }): StandDescription {
  const { found: _found, ...d } = ans;
  return d;
}
