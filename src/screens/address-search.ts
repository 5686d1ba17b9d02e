// Card 1's place search: a typed coordinate moves the map at once, any other text asks the road and parcel address searches together.
import type { SearchResult } from '../../engines/types';
import { tryParseCoord } from '../../engines/coord-parse';
import type { Qrv } from './qrv';
import { byIds } from './util';

export const IDS = ['fAddress', 'btnSearchAddr', 'addrResults'] as const;
export const COORD_ZOOM = 17;
export const PICK_ZOOM = 18;
export const MSG_EMPTY = '주소 또는 좌표를 입력해 주세요.';
export const MSG_COORD = '좌표로 이동했어요 🛸';
export const MSG_SEARCHING = '검색 중...';
export const MSG_NONE = '검색 결과가 없어요. 주소를 다시 확인해 주세요.';

/**
 * The project's address given the search field's text: a coordinate typed there is a search, so the stored
 * address (`saved`, empty for new work) stays; any other text is the address.
 */
export function addressOf(fieldText: string, saved: string | null | undefined): string {
  const t = fieldText.trim();
  return tryParseCoord(t) ? (saved ?? '').trim() : t;
}

/** Road answers first, then parcel answers; a title already listed is left out (the first one wins). */
export function mergeAnswers(road: SearchResult[], parcel: SearchResult[]): SearchResult[] {
  const seen = new Set<string>();
  return [...road, ...parcel].filter((it) => !seen.has(it.title) && !!seen.add(it.title));
}

export function defineAddressSearch(qrv: Pick<Qrv, 'api' | 'toast' | 'el' | 'map' | 'standLookup'>) {
  let ui: Record<(typeof IDS)[number], HTMLElement>;
  // Only the newest search fills the list: an older one answering late would show results for text no longer typed.
  let latest = 0;

  const field = () => ui.fAddress as HTMLInputElement;

  function goTo(lonLat: [number, number], zoom: number): void {
    qrv.map.flyTo(lonLat, zoom);
    qrv.map.showMarker(lonLat);
    // The badge is asked at once, not after the flight.
    void qrv.standLookup.at(lonLat);
  }

  function line(text: string, cls = 'empty'): HTMLElement {
    return qrv.el('div', cls, text);
  }

  function list(items: SearchResult[]): void {
    for (const it of items) {
      const b = qrv.el('button', 'addr-item', `📍 ${it.title}`);
      b.type = 'button';
      b.addEventListener('click', () => {
        field().value = it.title;
        ui.addrResults.replaceChildren();
        goTo([it.x, it.y], PICK_ZOOM);
      });
      ui.addrResults.append(b);
    }
  }

  async function searchAddress(): Promise<void> {
    const q = field().value.trim();
    ui.addrResults.replaceChildren();
    const mine = ++latest;
    if (!q) {
      qrv.toast(MSG_EMPTY);
      return;
    }
    const point = tryParseCoord(q);
    if (point) {
      goTo(point, COORD_ZOOM);
      qrv.toast(MSG_COORD, 'ok');
      return;
    }
    ui.addrResults.append(line(MSG_SEARCHING));
    try {
      // A failed road search counts as no answer; the parcel search's failure (no key, no network) is told once.
      const [road, parcel] = await Promise.all([
        qrv.api('searchAddress', q, 'road').catch(() => [] as SearchResult[]),
        qrv.api('searchAddress', q, 'parcel'),
      ]);
      if (mine !== latest) return;
      ui.addrResults.replaceChildren();
      const items = mergeAnswers(road, parcel);
      if (items.length === 0) ui.addrResults.append(line(MSG_NONE));
      else list(items);
    } catch (err) {
      if (mine !== latest) return;
      ui.addrResults.replaceChildren(line(`⚠ ${(err as Error).message}`, 'addr-error'));
    }
  }

  function init(): void {
    ui = byIds(IDS);
    ui.btnSearchAddr.addEventListener('click', () => void searchAddress());
    ui.fAddress.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void searchAddress();
      }
    });
  }

  return { init, searchAddress, tryParseCoord };
}
