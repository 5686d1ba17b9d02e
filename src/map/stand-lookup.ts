// The stand badge (map centre after a rest, clicked points), the number search of step 1 and the stand announcement.
import type OlMap from 'ol/Map';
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
export const GO_MAX_ZOOM = 18;

export const BADGE_START = '임소반 —';
export const BADGE_NO_DATA = '임소반 데이터 없음 — 설정 탭에서 가져오기';
export const BADGE_OUTSIDE = '임소반 밖';
export const BADGE_FAILED = '임소반 조회 불가';
export const BAN_REQUIRED = MSG_BAN_REQUIRED;

const IDS = ['statusStand', 'fBan', 'fSo', 'btnFindStand', 'standResults'] as const;

type Presence = 'unknown' | 'absent' | 'present';
type BadgeState = 'hit' | 'none' | 'miss' | '';

export function defineStandLookup(qrv: Pick<Qrv, 'api' | 'toast' | 'fmtArea' | 'el' | 'map' | 'forestLayer'>) {
  let map: OlMap | null = null;
  let badge: HTMLElement | null = null;
  let els: Record<(typeof IDS)[number], HTMLElement> | null = null;
  let presence: Presence = 'unknown';
  let last: StandDescription | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function paint(text: string, state: BadgeState): void {
    if (!badge) return;
    badge.textContent = text;
    badge.className = state ? `stand-badge ${state}` : 'stand-badge';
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
      void at(toLonLat(e.coordinate));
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
    at,
    refresh,
    findByNumber,
    goTo,
    get last() {
      return last;
    },
  };
}

function stripFound(ans: StandPointAnswer & { found: true }): StandDescription {
  const { found: _found, ...d } = ans;
  return d;
}
