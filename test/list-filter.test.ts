// The page filters its project rows itself; it must keep exactly the rows the host's listing keeps.
import Database from '../lib/sqlite';
import { describe, expect, it } from 'vitest';
import { createApi } from '../lib/db-core/index';
import { listRowOf } from '../lib/db-core/projects';
import { rowMatcher } from '../src/screens/projects/list-items';
import type { ProjectFilter } from '../engines/types';

/** A store whose projects carry the texts, days and areas where a page-side filter could part from SQL. */
function seeded() {
  // Only the starting point: each clock reading adds one hour first, so the first stamp is 21:00Z.
  // The rows' stamps thus cross midnight UTC, which gives the date filters two days to tell apart.
  let clock = Date.parse('2025-03-14T20:00:00.000Z');
  const store = createApi(new Database(':memory:'), null, { now: () => new Date((clock += 3_600_000)).toISOString(), log: () => {} });
  // The texts come in near pairs: "a_b" beside "axb" shows whether "_" acts as a wildcard, and "É"
  // and "ＡＢＣ" show whether case folding reaches past ASCII.
  const rows: Array<[name: string, address: string | null, memo: string | null, status: string, input: number | null, drawn: number | null]> = [
    ['Hongcheon 임도 1호', '강원 홍천군 내면', '', '작성중', 10000, 10100],
    ['hongcheon 임도 2호', null, '경계 재검토 필요', '보정필요', 10000, 10100.01],
    ['HONGCHEON 100%', '내면', '둘째 줄\n셋째 줄', '검토완료', 10000, 9899],
    ['a_b 사방댐', '', null, '작성중', 0, 5000],
    ['axb 사방댐', 'Édouard 길', 'é 소문자', '검토요청', 5000, 0],
    ['(괄호) [대괄호] .점 *별 \\역빗금', '주소?', '+|^$', '제출완료', -1000, -1100],
    ['인제 숲가꾸기 😀 3호', '인제군', 'ＡＢＣ 전각', '작성중', null, 2000],
  ];
  for (const [name, address, memo, status, input, drawn] of rows) {
    // the drawn area and the missing texts and areas are only written by a change
    const { id } = store.createProject({ name, status });
    store.updateProject(id, { address, memo, input_area_m2: input, drawn_area_m2: drawn });
  }
  return store;
}

describe('page-side filter of the list rows', () => {
  const store = seeded();
  // Both sides work from one unfiltered listing taken here, so the store must not change after
  // this point.
  const brief = store.listProjects({}).map(listRowOf);
  const days = [...new Set(brief.map((r) => r.updated_at!.slice(0, 10)))].sort();
  // Checked while the tests are being collected, because the filters below read days[0] and
  // days[1]. With a single day, days[1] would be undefined and the "from the second day" case
  // would test no date at all.
  expect(days).toHaveLength(2);

  const filters: Array<[what: string, f: ProjectFilter]> = [
    ['nothing', {}],
    ['ASCII letters without case', { search: 'HONGcheon' }],
    ['Hangul in the address', { search: '내면' }],
    ['the memo, across a line break by "%"', { search: '둘째%셋째' }],
    ['"_" is any one character', { search: 'a_b' }],
    ['"%" alone matches every text, even empty', { search: '%' }],
    ['"%" in the name', { search: '100%' }],
    ['regular expression characters are plain', { search: '(괄호) [대괄호] .점 *별 \\역' }],
    ['"?" "+" "|" "^" "$"', { search: '+|^$' }],
    ['non-ASCII letters keep their case', { search: 'édouard' }],
    ['full-width letters keep their case', { search: 'abc' }],
    ['"_" takes an emoji as one character', { search: '😀_3' }],
    ['no hit', { search: '없는 말' }],
    ['status', { status: '작성중' }],
    ['status and search', { status: '작성중', search: '사방댐' }],
    ['from the second day', { dateFrom: days[1] }],
    ['to the first day', { dateTo: days[0] }],
    ['one day', { dateFrom: days[0], dateTo: days[0] }],
    ['more than 1 % apart, both areas non-zero', { onlyAreaDiff: true }],
    ['area difference with a search', { onlyAreaDiff: true, search: 'hong' }],
    ['onlyAreaDiff false filters nothing', { onlyAreaDiff: false }],
  ];
  it.each(filters)('%s', (_what, f) => {
    const host = store.listProjects(f).map((r) => r.id);
    // The ids are compared as ordered arrays. Filtering keeps the order of the unfiltered listing,
    // so a filtered host listing in another order fails too.
    expect(brief.filter(rowMatcher(f)).map((r) => r.id)).toEqual(host);
  });

  // Agreement alone would also hold if both sides kept nothing or everything, so the host's own
  // results are pinned here.
  it('the fixture tells the cases apart', () => {
    const counts = filters.map(([, f]) => store.listProjects(f).length);
    // Entries 1 to 12 of the filters, from "ASCII letters without case" to "no hit". For example
    // "a_b" finds 2 rows, "a_b" and "axb", while "édouard" finds 0 because the stored text begins
    // with a capital "É".
    expect(counts.slice(1, 13)).toEqual([3, 2, 1, 2, 7, 1, 1, 1, 0, 0, 1, 0]);
    // The difference is measured against the entered area and must exceed 1 %: 10000 to 10100 is
    // exactly 1 % and stays out, 10100.01 gives 1.0001 % and 9899 gives 1.01 %. Rows with a zero,
    // missing or negative area stay out as well. The row created later comes first.
    expect(store.listProjects({ onlyAreaDiff: true }).map((r) => r.name)).toEqual(['HONGCHEON 100%', 'hongcheon 임도 2호']);
  });
});
