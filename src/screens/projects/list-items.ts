// What each project list shows of a row: badges, lines, chips, filters and the boundary history rows.
import type { GeometryHistoryRow, ProjectFilter } from '../../../engines/types';

export type Tone = 'green' | 'amber' | 'red' | 'purple' | 'grey';

/** Fixed limits of the list badge (%), independent of the tolerance settings. */
export const BADGE_GREEN_PCT = 1;
export const BADGE_AMBER_PCT = 5;

export const CHIPS: ReadonlyArray<readonly [label: string, status: string]> = [
  ['전체', ''],
  ['작성중', '작성중'],
  ['보정필요', '보정필요'],
  ['검토완료', '검토완료'],
];

export interface ListRow {
  id: number;
  name: string;
  address?: string | null;
  memo?: string | null;
  status?: string | null;
  input_area_m2?: number | null;
  drawn_area_m2?: number | null;
  area_diff_rate?: number | null;
  corrected?: number | boolean | null;
  updated_at?: string | null;
}

const signed = (n: number, digits: number) => `${n >= 0 ? '+' : ''}${n.toFixed(digits)}`;
export const hasBoundary = (r: ListRow) => (Number(r.drawn_area_m2) || 0) > 0;

/**
 * The left list's badge: the rate to one decimal, coloured by the figure it shows (so -0.96 reads green
 * "-1.0%" and 1.04 green "+1.0%"), or null when the entry shows its date instead.
 */
export function rateBadge(r: ListRow): { text: string; tone: Tone } | null {
  if (!hasBoundary(r) || r.area_diff_rate === null || r.area_diff_rate === undefined) return null;
  const shown = Number(r.area_diff_rate.toFixed(1));
  const a = Math.abs(shown);
  return { text: `${signed(r.area_diff_rate, 1)}%`, tone: a <= BADGE_GREEN_PCT ? 'green' : a <= BADGE_AMBER_PCT ? 'amber' : 'red' };
}

/** One entry of the left list, as data. */
export function leftEntry(r: ListRow, openId: number | null) {
  return {
    open: r.id === openId,
    shape: hasBoundary(r),
    name: r.name,
    status: `${r.status ?? ''}${hasBoundary(r) ? '' : ' · 도형없음'}`,
    badge: rateBadge(r),
    /** MM-DD of the stored time. */
    date: (r.updated_at ?? '').slice(5, 10),
  };
}

/** The second line of a manage-list entry. */
export function manageLine(r: ListRow): string {
  let s = `${r.status ?? ''} · ${(r.updated_at ?? '').slice(0, 10)}`;
  if (r.area_diff_rate !== null && r.area_diff_rate !== undefined) s += ` · 오차 ${r.area_diff_rate.toFixed(2)}%`;
  if (r.corrected) s += ' · 보정됨';
  return s;
}

/** The manage filter from its fields; empty fields are left out. */
export function manageFilter(f: { search: string; status: string; onlyDiff: boolean; from: string; to: string }): ProjectFilter {
  const out: ProjectFilter = { search: f.search.trim(), status: f.status, onlyAreaDiff: f.onlyDiff };
  if (f.from) out.dateFrom = f.from;
  if (f.to) out.dateTo = f.to;
  return out;
}

/** The filter's "differs by more than 1 %" limit, as the host's listing applies it. */
export const AREA_DIFF_PCT = 1;

/** Text fields with A–Z lowered (the host's LIKE folds ASCII letters only), kept per row object. */
const folded = new WeakMap<ListRow, Array<string | null>>();
const foldAscii = (s: string) => (/[A-Z]/.test(s) ? s.replace(/[A-Z]/g, (c) => c.toLowerCase()) : s);
function searchFields(r: ListRow): Array<string | null> {
  let f = folded.get(r);
  if (!f) {
    f = [r.name, r.address, r.memo].map((v) => (typeof v === 'string' ? foldAscii(v) : null));
    folded.set(r, f);
  }
  return f;
}

/**
 * A test of a row against a filter that keeps exactly the rows the host's listing keeps for it, so that the page
 * can filter its rows itself: the search is a LIKE '%…%' on name, address or memo ("%" any run of characters,
 * "_" any one, A–Z without case), the status is equal, `dateFrom` compares the stored time as text and `dateTo`
 * its day, and `onlyAreaDiff` keeps stated and drawn areas that are both non-zero and differ by more than 1 %.
 */
export function rowMatcher(f: ProjectFilter): (r: ListRow) => boolean {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);
  const search = text(f.search);
  const status = text(f.status);
  const from = text(f.dateFrom);
  const to = text(f.dateTo);
  let hit: ((s: string) => boolean) | null = null;
  if (search !== null) {
    const needle = foldAscii(search);
    if (!/[%_]/.test(needle)) hit = (s) => s.includes(needle);
    else {
      const body = [...needle].map((c) => (c === '%' ? '.*' : c === '_' ? '.' : c.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'))).join('');
      const re = new RegExp(body, 'su');
      hit = (s) => re.test(s);
    }
  }
  return (r) => {
    if (hit && !searchFields(r).some((s) => s !== null && hit(s))) return false;
    if (status !== null && r.status !== status) return false;
    if (from !== null && !(typeof r.updated_at === 'string' && r.updated_at >= from)) return false;
    if (to !== null && !(typeof r.updated_at === 'string' && r.updated_at.slice(0, 10) <= to)) return false;
    if (f.onlyAreaDiff) {
      const input = r.input_area_m2;
      const drawn = r.drawn_area_m2;
      if (typeof input !== 'number' || typeof drawn !== 'number' || input === 0 || drawn === 0) return false;
      if (!((Math.abs(drawn - input) / input) * 100 > AREA_DIFF_PCT)) return false;
    }
    return true;
  };
}

/** One row of the boundary history, as data. */
export function historyEntry(r: GeometryHistoryRow) {
  const reason = r.version_reason || '-';
  return {
    version: `v${r.version}`,
    reason,
    tone: (reason === '원본' ? 'purple' : reason === '자동보정' ? 'amber' : 'grey') as Tone,
    time: (r.created_at ?? '').slice(0, 16).replace('T', ' '),
    original: reason === '원본',
  };
}

/** The reuse select's entries: projects with a boundary other than the open one, in list order. */
export function reuseEntries(rows: ListRow[], openId: number | null, fmt: (n: number, d?: number) => string) {
  return rows
    .filter((r) => hasBoundary(r) && r.id !== openId)
    .map((r) => ({ value: String(r.id), text: `⬠ ${r.name} (${fmt(Number(r.drawn_area_m2), 1)}㎡)` }));
}
