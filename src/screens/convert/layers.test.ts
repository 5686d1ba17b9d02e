// Import panel choices and texts: colour cycle, names, landing places, the copy plan.
import { expect, test } from 'vitest';
import {
  attrPreview,
  clickPicks,
  nonArealCounts,
  nonArealQuestion,
  pickedCopyQuestion,
  pickLine,
  convertedName,
  copyPlan,
  dashShows,
  fileNameOf,
  landingText,
  layerColor,
  LAYER_COLORS,
  mergeAfterCopy,
  typicalSize,
} from './layers';

test('the seventh layer takes the first colour again', () => {
  // The argument is the number of layers already in the list, so the first layer passes 0. With
  // six colours, 6 % 6 gives index 0 and 7 % 6 gives index 1.
  expect([0, 1, 5, 6, 7].map(layerColor)).toEqual([LAYER_COLORS[0], LAYER_COLORS[1], LAYER_COLORS[5], LAYER_COLORS[0], LAYER_COLORS[1]]);
});

// Folder dots such as "a.b" do no harm because the path is cut to its last part first. Only the
// last extension goes, so "경계.v2.geojson" keeps ".v2", and a dot at index 0, as in ".hidden", is
// not taken for an extension.
test.each([
  ['C:\\자료\\산림.shp', '산림.shp', '산림_변환'],
  ['/home/u/a.b/경계.v2.geojson', '경계.v2.geojson', '경계.v2_변환'],
  ['mixed/dir\\noext', 'noext', 'noext_변환'],
  ['.hidden', '.hidden', '.hidden_변환'],
])('%s is named %s and exports as %s', (p, name, exported) => {
  expect(fileNameOf(p)).toBe(name);
  expect(convertedName(name)).toBe(exported);
});

test('a candidate lands at a stand badge when one is found there, else at its coordinates', () => {
  const c = { lon: 127.123456, lat: 37.5 };
  const stand = { found: true, badge: '홍천 12-3', id: 'x' } as any;
  expect(landingText(c, stand)).toBe('홍천 12-3 부근');
  // Five decimals both round and pad: 127.123456 becomes 127.12346, and 37.5 becomes 37.50000.
  expect(landingText(c, { found: false, reason: 'none', offices: [], message: '' })).toBe('127.12346, 37.50000');
  expect(landingText(c, null)).toBe('127.12346, 37.50000');
});

// Three incoming polygons are merged even on a plain "copy", since more than one came in. With
// none incoming there is nothing to merge or replace, so the existing polygon does not change the
// question.
test.each([
  [3, false, 'copy', 'ask-copy', true],
  [1, true, 'replace', 'ask-merge-replace', false],
  [1, true, 'merge', 'ask-merge-replace', true],
  [0, true, 'copy', 'ask-copy', false],
] as const)('%i polygons in, drawing has a polygon %s, answer %s: %s, merge %s', (n, has, choice, plan, merge) => {
  expect(copyPlan(n, has)).toBe(plan);
  expect(mergeAfterCopy(choice, n)).toBe(merge);
});

test('the attribute line shows the first record, cut to 80 characters', () => {
  // A null value keeps its name and prints nothing after the equals sign.
  expect(attrPreview({ 이름: '가나다 임야', 번호: 1, 빈: null })).toBe('속성: 이름=가나다 임야 · 번호=1 · 빈=');
  expect(attrPreview({})).toBe('');
  const long = attrPreview({ 메모: '가'.repeat(200) });
  // The ellipsis counts towards the limit: 79 characters of text are kept and "…" makes the 80th.
  expect(long).toHaveLength(80);
  expect(long.endsWith('…')).toBe(true);
});

test('a large layer is dashed only where its typical shape spans enough pixels', () => {
  // Squares 100 across, one degenerate and one huge: the median is the typical one.
  const size = typicalSize([[0, 0, 100, 100], [5, 5, 5, 5], [0, 0, 100, 50], [0, 0, 1e6, 1e6], [10, 10, 110, 110]]);
  // The larger sides sort to 0, 100, 100, 100, 1e6, and index floor(5 / 2) = 2 gives 100.
  expect(size).toBe(100);
  expect(typicalSize([])).toBe(0);
  // 1:25,000 on the stand grid (≈ 8 m per pixel) is dashed; the whole layer seen at once (≈ 100 m per pixel) is not.
  expect([1, 8, 100 / 12, 9, 100].map((res) => dashShows(size, res))).toEqual([true, true, true, false, false]);
  // Size 0, the result for an empty layer, spans 0 pixels, below the 12 needed, so lines stay
  // solid.
  expect(dashShows(0, 10)).toBe(false);
});

test.each([
  ['a plain click picks only the shape hit', [1, 2], 5, false, [5]],
  ['a plain click on empty ground lets every pick go', [1, 2], null, false, []],
  ['shift adds a shape not yet picked', [1], 2, true, [1, 2]],
  ['shift takes away a picked shape', [1, 2], 1, true, [2]],
  ['shift on empty ground keeps the picks', [1, 2], null, true, [1, 2]],
] as const)('%s', (_name, before, hit, shift, after) => {
  const was = new Set<number>(before);
  // The default sort compares as text, which matches number order for these single-digit ids but
  // would put 10 before 2.
  expect([...clickPicks(was, hit, shift)].sort()).toEqual(after);
  // The picks held by the entry are never changed in place.
  expect([...was]).toEqual(before);
});

test('lines and points among what is copied are counted apart from areas, and the texts name them', () => {
  // The four points include the GeometryCollection and the undefined type, since whatever is
  // neither areal nor linear falls there.
  expect(nonArealCounts(['Polygon', 'MultiPolygon', 'LineString', 'MultiLineString', 'Point', 'MultiPoint', 'GeometryCollection', undefined])).toEqual({ lines: 2, points: 4 });
  expect(nonArealQuestion(2, 0).split('\n')[0]).toBe('함께 온 선 2개는 면이 아니라서 경계가 될 수 없어요.');
  expect(nonArealQuestion(0, 3).split('\n')[0]).toBe('함께 온 점 3개는 면이 아니라서 경계가 될 수 없어요.');
  // Zero picks switch to the layer total, 20, with a line saying so; otherwise the total goes
  // unused.
  expect(pickedCopyQuestion('a.shp', 0, 20)).toBe('고른 도형이 없어 레이어 전체를 복사해요.\n"a.shp"의 도형 20개를 현재 작업 캔버스로 복사할까요?');
  expect(pickedCopyQuestion('a.shp', 3, 20)).toBe('"a.shp"에서 고른 도형 3개를 현재 작업 캔버스로 복사할까요?');
  expect([pickLine(0, null), pickLine(2, '1,200 ㎡')]).toEqual(['고른 도형 0개', '고른 도형 2개 · 1,200 ㎡']);
});
