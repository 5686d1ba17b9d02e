// What each project list shows of a row: badges, lines, chips, filters and the boundary history rows.
import type { GeometryHistoryRow, ProjectFilter } from '../../engines/types';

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
  status?: string | null;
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
