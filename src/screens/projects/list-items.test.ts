/*
 * Checks the text, colours and filters that the project lists derive from a row, using plain
 * objects without a page. The `row` helper supplies a complete project, and each case overrides
 * just the fields it is about. Expected strings are written out in full, so separators, signs and
 * decimals are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { historyEntry, leftEntry, manageFilter, manageLine, rateBadge, reuseEntries } from './list-items';

const row = (o: object) => ({ id: 1, name: '내면 1호', status: '작성중', drawn_area_m2: 1000, area_diff_rate: 0, corrected: 0, updated_at: '2026-12-23T21:05:09.123Z', ...o });

describe('left list entry', () => {
  // The colour follows the rounded figure: 1.04 shows as 1.0 and stays green, while 1.05 shows as
  // 1.1 and turns amber.
  it.each([
    [-0.96, '-1.0%', 'green'],
    [1.04, '+1.0%', 'green'],
    [0, '+0.0%', 'green'],
    [1.05, '+1.1%', 'amber'],
    [-5, '-5.0%', 'amber'],
    [5.2, '+5.2%', 'red'],
  ])('rate %d shows %s in %s', (rate, text, tone) => {
    expect(rateBadge(row({ area_diff_rate: rate }))).toEqual({ text, tone });
  });

  it('a project without boundary shows 도형없음 and its MM-DD instead of a badge', () => {
    // A drawn area of 0 means no boundary. A null rate alone also removes the badge, but the shape
    // mark stays.
    const e = leftEntry(row({ drawn_area_m2: 0, area_diff_rate: null }), 1);
    expect(e).toMatchObject({ open: true, shape: false, status: '작성중 · 도형없음', badge: null, date: '12-23' });
    expect(leftEntry(row({ area_diff_rate: null }), 2)).toMatchObject({ open: false, shape: true, status: '작성중', badge: null });
  });
});

describe('manage list', () => {
  // A rate of 0 is still printed; only a missing one drops the 오차 part.
  it.each([
    [{}, '작성중 · 2026-12-23 · 오차 0.00%'],
    [{ area_diff_rate: null, corrected: 1, status: '검토완료' }, '검토완료 · 2026-12-23 · 보정됨'],
    [{ area_diff_rate: -2.456, corrected: 1 }, '작성중 · 2026-12-23 · 오차 -2.46% · 보정됨'],
  ])('line of %j', (o, line) => {
    expect(manageLine(row(o))).toBe(line);
  });
  it('filter leaves out empty dates', () => {
    expect(manageFilter({ search: ' 내면 ', status: '', onlyDiff: true, from: '', to: '2026-12-23' })).toEqual({
      search: '내면',
      status: '',
      onlyAreaDiff: true,
      dateTo: '2026-12-23',
    });
  });
});

describe('history and reuse', () => {
  it.each([
    ['원본', 'purple', true],
    ['자동보정', 'amber', false],
    ['수동수정', 'grey', false],
    [null, 'grey', false],
  ])('reason %s', (reason, tone, original) => {
    // The time is cut from the stored text, with no time zone conversion, so 21:05 stays 21:05.
    const e = historyEntry({ id: 1, version: 3, type: 'Polygon', corrected: 0, version_reason: reason, created_at: '2026-12-23T21:05:09.123Z' });
    expect(e).toEqual({ version: 'v3', reason: reason ?? '-', tone, time: '2026-12-23 21:05', original });
  });
  it('reuse offers boundaries of the other projects', () => {
    // Row 1 is the open project and row 2 has no boundary, which leaves row 3.
    const rows = [row({ id: 1 }), row({ id: 2, name: '빈 작업', drawn_area_m2: 0 }), row({ id: 3, name: '서석 2호', drawn_area_m2: 12345.67 })];
    expect(reuseEntries(rows, 1, (n) => n.toFixed(1))).toEqual([{ value: '3', text: '⬠ 서석 2호 (12345.7㎡)' }]);
  });
});
