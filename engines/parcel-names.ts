// Parcel names as typed from application papers (지번 with 산, ranges, lists, 19-digit PNUs) and as the cadastre answers them.

/** Most parcels one range ("12-1~12-500") may stand for; a slip of the finger must not ask for thousands. */
export const RANGE_LIMIT = 500;
/** Most parcels one request may ask for. */
export const ASK_LIMIT = 1000;
export const PNU_LENGTH = 19;

export type ParcelAsk =
  | { kind: 'pnu'; pnu: string; name: string }
  | { kind: 'jibun'; place: string; san: boolean; bon: number; bu: number; name: string };

export interface ParsedParcels {
  asks: ParcelAsk[];
  /** Entries that read as no parcel, as typed, with why. */
  unreadable: string[];
}

const PNU_RE = /^\d{19}$/;
const PLACE_RE = /^[가-힣0-9A-Za-z .·()-]+$/;
// [place] [산] bon[-bu][~[bon2-]bu2]; the place is whatever comes before the number.
const JIBUN_RE = /^(.*?)(?:^|\s|(?<=[가-힣]))(산\s*)?(\d{1,4})(?:-(\d{1,4}))?(?:\s*~\s*(?:(\d{1,4})-)?(\d{1,4}))?(?:\s*번지)?$/;

/** The 지번 text of a parcel: "산 12-3", "45". */
export function lotText(san: boolean, bon: number, bu: number): string {
  return `${san ? '산 ' : ''}${bon}${bu ? `-${bu}` : ''}`;
}

const jibunAsk = (place: string, san: boolean, bon: number, bu: number): ParcelAsk => ({
  kind: 'jibun',
  place,
  san,
  bon,
  bu,
  name: `${place} ${lotText(san, bon, bu)}`.trim(),
});

/**
 * Reads a typed list of parcels: entries separated by lines, commas or semicolons; an entry without a place takes
 * the place of the one before ("삽교리 12-3, 12-4"); "12-1~12-5" and "12~15" stand for every parcel between.
 */
export function parseParcelList(text: string): ParsedParcels {
  const asks: ParcelAsk[] = [];
  const unreadable: string[] = [];
  let place = '';
  for (const raw of text.split(/[\n\r,;，、]+/)) {
    const entry = raw.replace(/\s+/g, ' ').trim();
    if (!entry) continue;
    const digits = entry.replace(/[\s-]/g, '');
    if (PNU_RE.test(digits) && /^[\d\s-]+$/.test(entry)) {
      asks.push({ kind: 'pnu', pnu: digits, name: digits });
      continue;
    }
    const m = JIBUN_RE.exec(entry);
    if (!m) {
      unreadable.push(`${entry} (지번을 읽지 못했어요)`);
      continue;
    }
    const own = m[1].trim();
    // The place goes into the service's filter, where ":" and "|" would be syntax: only what place names are made of.
    if (own && !PLACE_RE.test(own)) {
      unreadable.push(`${entry} (주소에 쓸 수 없는 글자가 있어요)`);
      continue;
    }
    if (own) place = own;
    if (!place) {
      unreadable.push(`${entry} (시·군·읍·면·리를 함께 적어 주세요)`);
      continue;
    }
    const san = !!m[2];
    const bon = Number(m[3]);
    const bu = m[4] ? Number(m[4]) : 0;
    if (!m[6]) {
      asks.push(jibunAsk(place, san, bon, bu));
      continue;
    }
    const endBon = m[5] ? Number(m[5]) : m[4] ? bon : Number(m[6]);
    const endBu = m[5] || m[4] ? Number(m[6]) : 0;
    const list: ParcelAsk[] = [];
    if (m[4] && endBon === bon) {
      for (let b = bu; b <= endBu && list.length <= RANGE_LIMIT; b++) list.push(jibunAsk(place, san, bon, b));
    } else if (!m[4] && !m[5]) {
      for (let b = bon; b <= endBon && list.length <= RANGE_LIMIT; b++) list.push(jibunAsk(place, san, b, 0));
    } else {
      unreadable.push(`${entry} (범위는 같은 본번 안에서 "12-1~12-5"처럼 적어 주세요)`);
      continue;
    }
    if (!list.length) unreadable.push(`${entry} (범위의 끝이 시작보다 작아요)`);
    else if (list.length > RANGE_LIMIT) unreadable.push(`${entry} (한 범위는 ${RANGE_LIMIT}필지까지예요)`);
    else asks.push(...list);
  }
  const seen = new Set<string>();
  const unique = asks.filter((a) => {
    const k = a.kind === 'pnu' ? a.pnu : a.name;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  if (unique.length > ASK_LIMIT) {
    unreadable.push(...unique.splice(ASK_LIMIT).map((a) => `${a.name} (한 번에 ${ASK_LIMIT}필지까지 찾아요)`));
  }
  return { asks: unique, unreadable };
}

/** 산 and the lot numbers a PNU encodes (digit 11: 1 ordinary land, 2 mountain; then 4 + 4 digits). */
export function pnuLot(pnu: string): { san: boolean; bon: number; bu: number } | null {
  if (!PNU_RE.test(pnu)) return null;
  return { san: pnu[10] === '2', bon: Number(pnu.slice(11, 15)), bu: Number(pnu.slice(15, 19)) };
}

/** The cadastre's 지번 text ("산12-3임", "45대") split into the lot and its 지목 (the trailing letters). */
export function splitJibun(text: string): { lot: string; jimok: string } {
  const m = /^(.*?\d)\s*([가-힣]+)$/.exec(text.trim());
  return m ? { lot: m[1].replace(/^산\s*/, '산 '), jimok: m[2] } : { lot: text.trim(), jimok: '' };
}

/** Words of an address with "산12" read as "산 12" and a closing "번지" dropped. */
export const addressWords = (s: string) =>
  s
    .replace(/(^|\s)산\s*(?=\d)/g, '$1산 ')
    .replace(/\s*번지$/, '')
    .trim()
    .split(/\s+/);

/**
 * Whether a cadastre address ("강원특별자치도 횡성군 둔내면 삽교리 산12-3") is the very parcel asked for: its last
 * words must be the place and lot asked, so "12-3" takes neither "12-30" nor "112-3", "산 12" not "12", "교리" not "삽교리".
 */
export function addressIs(address: string, ask: Extract<ParcelAsk, { kind: 'jibun' }>): boolean {
  const have = addressWords(address);
  const want = addressWords(`${ask.place} ${lotText(ask.san, ask.bon, ask.bu)}`);
  if (want.length > have.length) return false;
  const tail = have.slice(have.length - want.length);
  return tail.every((w, i) => w === want[i]);
}
