/*
 * Pins the behaviour of the stand-building functions with small hand-made inputs and exact
 * expected results. The groups follow the path of the data: attribute rows are profiled, a column
 * mapping is suggested and validated, numbers are read, stands are built, and two sets of stands
 * are compared and put into words. Each group builds its own input instead of using the previous
 * group's output, so a failure points at one stage. The groups are declared concurrent, so the
 * fixtures they share must only be read. Exact Korean texts are asserted as well, so rewording a
 * message breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import type { Polygon, PolygonFeature } from '../engines/gpkg/index';
import {
  buildStands,
  describeDiff,
  diffStands,
  dominantOffice,
  geomSignature,
  MSG_DUPLICATE,
  MSG_PAIR_NEEDED,
  profileFields,
  sameGeometry,
  readNumber,
  splitBanSo,
  standKey,
  suggestMapping,
  validateMapping,
  type Stand,
} from './forest-core';

/**
 * A unit square whose left edge is at x. The ring is left open: the first vertex is not repeated
 * at the end.
 */
const sq = (x: number): Polygon => [
  [
    [x, 0],
    [x + 1, 0],
    [x + 1, 1],
    [x, 1],
  ],
];

/** Features from attribute rows, one square each. */
const feats = (rows: Array<Record<string, unknown>>): PolygonFeature[] => rows.map((properties, i) => ({ properties, polygons: [sq(i)] }));

/**
 * The row index becomes the square's position, so no two features of one call have the same
 * boundary.
 */
const profile = (rows: Array<Record<string, unknown>>) => profileFields(feats(rows));
const suggest = (rows: Array<Record<string, unknown>>) => suggestMapping(profile(rows));

describe.concurrent('field profiles', () => {
  it('summarises each field in order of first appearance', () => {
    // A holds '12', 'x' and '12' in three of the four rows, hence filled 3, distinct 2 and total
    // 4. D appears only in the last row and still gets a profile, in last place.
    const p = profile([{ A: '12', B: 1 }, { B: 2, C: '' }, { A: 'x', B: 2, C: null }, { A: '12', D: 3 }]);
    expect(p.map((f) => f.name)).toEqual(['A', 'B', 'C', 'D']);
    expect(p[0]).toEqual({ name: 'A', samples: ['12', 'x'], distinct: 2, filled: 3, total: 4, kind: 'text', looksCombined: false });
    expect(p[1]).toMatchObject({ samples: ['1', '2'], distinct: 2, filled: 3, kind: 'integer' });
    expect(p[2]).toMatchObject({ samples: [], filled: 0, kind: 'text', looksCombined: false });
    // The second argument caps the samples: four distinct values, but only the first two are kept.
    expect(profileFields(feats([{ A: 1 }, { A: 2 }, { A: 3 }, { A: 4 }]), 2)[0].samples).toEqual(['1', '2']);
  });

  // One value that doesn't fit decides the whole column: '12-3' beside '12' makes it text, and not
  // combined either. A combined value may use a hyphen, an en dash or a slash, with spaces around
  // it, but '12--3' does not count.
  it.each([
    [['12', ' -3 ', 7], 'integer', false],
    [['12', '12-3'], 'text', false],
    [['1.5', '-2e3', '+4', 7], 'number', false],
    [[true, false], 'number', false],
    [['12-3', '12 – 4', '7/1'], 'text', true],
    [['012-03', ' 5 / 6 '], 'text', true],
    [['12--3'], 'text', false],
    [['', null], 'text', false],
    [['  '], 'text', false],
  ])('values %j have kind %s, combined %s', (values, kind, combined) => {
    const p = profile(values.map((v) => ({ F: v })))[0];
    expect([p.kind, p.looksCombined]).toEqual([kind, combined]);
  });
});

describe.concurrent('suggested mapping', () => {
  // Each row gives the complete mapping expected, so a role left out must stay unassigned. In the
  // first row IMSOBAN wins as the combined column, and 임반 is then not reported as ban although it
  // holds integers.
  it.each([
    ['values that look combined beat a field named 임반', [{ 임반: 12, IMSOBAN: '12-3' }, { 임반: 12, IMSOBAN: '12 – 4' }, { 임반: 7, IMSOBAN: '7/1' }], { banso: 'IMSOBAN' }],
    ['IMBAN and SOBN integers', [{ IMBAN: 12, SOBN: 3 }], { ban: 'IMBAN', so: 'SOBN' }],
    ['a text field named 임반 is not a compartment number', [{ 임반: '가', 소반: 1 }], { so: '소반' }],
    ['임반번호 holding integers is', [{ 임반번호: '12', 소반번호: '3' }], { ban: '임반번호', so: '소반번호' }],
    ['BAN before BAN_NO: field order decides within one rule', [{ BAN_NO: 1, BAN: 2, SO: 3 }], { ban: 'BAN_NO', so: 'SO' }],
    ['AREA holding text is not the area', [{ IMBAN: 1, SOBN: 1, AREA: '넓음' }], { ban: 'IMBAN', so: 'SOBN' }],
    ['SOBAN by name alone when nothing looks combined', [{ SOBAN: '가나', IMBAN: 3 }], { banso: 'SOBAN' }],
    [
      'office and area by name and kind',
      [{ 관리소명: '홍천국유림관리소', 임반: 1, 소반: 2, 면적_HA: 1.5, MGMT_OFC: 'x' }],
      { ban: '임반', so: '소반', office: '관리소명', area: '면적_HA' },
    ],
    ['COMP as a whole word only', [{ COMPANY: 1, 'FOREST COMP': 2, SUBCOMP_NO: 3 }], { ban: 'FOREST COMP', so: 'SUBCOMP_NO' }],
    ['a stronger rule beats field order', [{ 기관명: '가', 'OFFICE_NM': '나' }], { office: 'OFFICE_NM' }],
    ['a field is taken once', [{ IMSOBAN_AREA: 1.5 }], { banso: 'IMSOBAN_AREA' }],
    ['임소반 inside a name', [{ 구분: 'a', 임소반코드: 'x' }], { banso: '임소반코드' }],
    ['SIZE_HA, HA and 면적 rules', [{ HA: 1, SIZE_M2: 2 }], { area: 'SIZE_M2' }],
  ])('%s', (_what, rows, expected) => {
    // toEqual fails on an extra role but treats a role set to undefined as absent.
    expect(suggest(rows)).toEqual(expected);
  });
});

describe.concurrent('mapping validation', () => {
  const profiles = profile([{ 임반: 1, 소반: 2, 관리소: '가', 임소반: '1-2' }]);
  // The order of the messages matters: the missing pair first, then unknown columns, then
  // duplicates. A banso naming an unknown column doesn't satisfy the pair rule, so that row yields
  // two errors.
  it.each([
    [{ ban: '임반', so: '소반' }, []],
    [{ banso: '임소반', office: '관리소' }, []],
    [{ ban: '임반', so: '임반' }, [MSG_DUPLICATE]],
    [{ banso: '없는칸' }, [MSG_PAIR_NEEDED, '"없는칸" 칸이 이 파일에 없습니다.']],
    [{ ban: '임반' }, [MSG_PAIR_NEEDED]],
    [{ ban: '임반', so: '', banso: '' }, [MSG_PAIR_NEEDED]],
    [{ ban: 'X', so: 'Y', office: '관리소', area: '관리소' }, [MSG_PAIR_NEEDED, '"X" 칸이 이 파일에 없습니다.', '"Y" 칸이 이 파일에 없습니다.', MSG_DUPLICATE]],
    [null, [MSG_PAIR_NEEDED]],
  ])('%j → %j', (mapping, errors) => {
    expect(validateMapping(mapping, profiles)).toEqual({ ok: errors.length === 0, errors });
  });
});

describe.concurrent('reading numbers', () => {
  // Text has to be a number as a whole, so '12a' gives null rather than 12. '1e400' overflows to
  // Infinity in JavaScript and must come back as null too.
  it.each([
    ['012', 12],
    [' 12.5 ', 12.5],
    ['12a', null],
    ['', null],
    [undefined, null],
    [7, 7],
    ['1e400', null],
  ])('readNumber(%j) = %j', (v, n) => expect(readNumber(v)).toBe(n));

  // The result is both numbers or neither: '12' and '가-3' each contain a usable number, yet give
  // two nulls.
  it.each([
    ['012-03', [12, 3]],
    ['12 – 4', [12, 4]],
    [' 7/1 ', [7, 1]],
    ['12', [null, null]],
    ['12-3-4', [null, null]],
    ['가-3', [null, null]],
    [null, [null, null]],
  ])('splitBanSo(%j) = %j', (v, pair) => expect(splitBanSo(v)).toEqual(pair));
});

describe.concurrent('building stands', () => {
  it('reads numbers, labels, office and area, keeping records and polygons', () => {
    // The first row shows the combined column winning over 99 and 98. In the second, '12' doesn't
    // split, so the separate columns supply 12 and 4.
    const f = feats([
      { 임소반: '12-3', 임반: 99, 소반: 98, 관리소: ' 홍천 ', 면적: '1.5' },
      { 임소반: '12', 임반: 12, 소반: '4', 관리소: '' },
      { 임소반: '', 임반: '', 소반: 5 },
    ]);
    const stands = buildStands(f, { banso: '임소반', ban: '임반', so: '소반', office: '관리소', area: '면적' }, '기본');
    expect(stands.map((s) => [s.office, s.ban, s.so, s.label, s.area])).toEqual([
      ['홍천', 12, 3, '12-3', 1.5],
      ['기본', 12, 4, '12-4', null],
      ['기본', null, 5, '', null],
    ]);
    // toBe checks identity: a stand shares the feature's record and polygons, so changing one
    // changes the other.
    expect(stands[0].properties).toBe(f[0].properties);
    expect(stands[0].polygons).toBe(f[0].polygons);
    expect(buildStands(f, { ban: '임반', so: '소반' })[0].office).toBe('');
  });

  it('finds the dominant office, the first met winning a tie', () => {
    const s = (office: string) => ({ office });
    // 나 and 가 both occur twice; 나 comes first and wins.
    expect(dominantOffice([s(''), s('나'), s('가'), s('가'), s('나')])).toBe('나');
    expect(dominantOffice([s(''), s('')])).toBe('');
  });

  it('keys stands by office and both numbers, null equal to null', () => {
    const k = (office: string, ban: number | null, so: number | null) => standKey({ office, ban, so });
    expect(k('가', 1, null)).toBe(k('가', 1, null));
    expect(k('가', 1, 2)).not.toBe(k('나', 1, 2));
    expect(k('가|1', 2, 3)).not.toBe(k('가', 1, 2));
  });
});

describe.concurrent('version differences', () => {
  // Only the first vertex depends on x, so a different x changes the boundary while the key stays
  // the same.
  const stand = (ban: number | null, so: number | null, x = 200000, office = '가'): Stand => ({
    office,
    ban,
    so,
    label: ban !== null && so !== null ? `${ban}-${so}` : '',
    area: null,
    properties: {},
    polygons: [[[[x, 0], [1, 0], [1, 1]]]],
  });

  // Coordinates are expected to match to the thousandth. 200000.0004 and 200000.0006 fall on
  // different thousandths and count as moved, though they are closer together than the pair above
  // them. The third row guards against negative zero differing from zero.
  it.each([
    [200000.0001, 200000.0004, 0],
    [200000.0004, 200000.0006, 1],
    [-0.0004, 0.0004, 0],
    [1.0005, 1.0015, 1],
  ])('x = %d against %d gives %d moved', (a, b, moved) => {
    expect(diffStands([stand(1, 1, a)], [stand(1, 1, b)]).moved).toBe(moved);
  });

  it('counts added, removed, moved and same stands over distinct keys', () => {
    const prev = [stand(1, 1), stand(1, 2), stand(2, 1), stand(null, null)];
    // The repeated 1-2 counts once, so the total is 4. The unnumbered stand, alone on each side,
    // is paired and reported as moved with an empty label.
    const next = [stand(1, 1), stand(1, 2, 5), stand(1, 2, 5), stand(3, 1), stand(null, null, 7)];
    const d = diffStands(prev, next);
    expect(d).toEqual({ added: 1, removed: 1, moved: 2, same: 1, total: 4, details: { added: ['3-1'], removed: ['2-1'], moved: ['1-2', ''] } });
    expect(describeDiff(d)).toBe('새 소반 1개 · 없어진 소반 1개 · 경계가 바뀐 소반 2개 (전체 4개)');
  });

  it.each([
    ['the same boundaries in another order', [0, 1, 2], [2, 0, 1], { same: 3, added: 0, removed: 0, moved: 0, total: 3 }],
    ['one shifted, one gone, one new', [0, 1, 2], [0, 1.1, 5], { same: 1, added: 1, removed: 1, moved: 1, total: 3 }],
    ['one more', [0, 1], [0, 1, 3], { same: 2, added: 1, removed: 0, moved: 0, total: 3 }],
    ['one less', [0, 1, 3], [0, 3], { same: 2, added: 0, removed: 1, moved: 0, total: 2 }],
  ])('tells stands without numbers apart by their boundaries: %s', (_what, before, after, want) => {
    // Squares are 50 wide and start at multiples of 100, so whole positions never touch. Position
    // 1.1 spans 110 to 160 and overlaps position 1, at 100 to 150; that is the pair expected as
    // moved.
    const loose = (at: number, office = '가'): Stand => ({
      ...stand(null, null, 0, office),
      polygons: [[[[at * 100, 0], [at * 100 + 50, 0], [at * 100 + 50, 50], [at * 100, 50], [at * 100, 0]]]],
    });
    expect(diffStands(before.map((a) => loose(a)), after.map((a) => loose(a)))).toMatchObject(want);
    // Another office's stand on the same spot is another stand.
    expect(diffStands([loose(0, '가')], [loose(0, '나')])).toMatchObject({ same: 0, added: 1, removed: 1, moved: 0, total: 1 });
  });

  it('takes the last of repeated stands in the place of the first', () => {
    // The last 1-1 has x = 9 like the previous version, so it is the same; had the first won, with
    // x = 5, it would be moved.
    const d = diffStands([stand(1, 1, 9)], [stand(1, 1, 5), stand(2, 2), stand(1, 1, 9)]);
    expect(d).toMatchObject({ moved: 0, same: 1, added: 1, total: 2 });
  });

  it('treats a first load as all added and lists at most 20 labels', () => {
    // The labels run from 1-1 to 1-25. The list stops at 1-20, while the count stays 25.
    const next = Array.from({ length: 25 }, (_, i) => stand(1, i + 1));
    const d = diffStands(undefined, next);
    expect(d).toMatchObject({ added: 25, removed: 0, moved: 0, same: 0, total: 25 });
    expect(d.details.added).toHaveLength(20);
    expect(d.details.added[19]).toBe('1-20');
  });

  it.each([
    [null, ''],
    [{ added: 0, removed: 0, moved: 0, same: 412, total: 412 }, '바뀐 소반이 없습니다 (412개 그대로)'],
    [{ added: 3, removed: 0, moved: 2, same: 407, total: 412 }, '새 소반 3개 · 경계가 바뀐 소반 2개 (전체 412개)'],
    [{ added: 0, removed: 1, moved: 0, same: 1, total: 1 }, '없어진 소반 1개 (전체 1개)'],
  ])('describes %j', (diff, text) => {
    // The details are empty on purpose: the sentence must come from the counts alone. A null diff
    // passes through as null.
    expect(describeDiff(diff && { ...diff, details: { added: [], removed: [], moved: [] } })).toBe(text);
  });

  it('compares geometry by structure and vertex order', () => {
    const ring: Polygon[number] = [
      [0, 0],
      [1, 0],
      [1, 1],
    ];
    // The quick comparison agrees with the signatures.
    const sig = (p: Polygon[] | null) => geomSignature(p);
    // The pairs cover missing geometry, a shift below the rounding step, another starting vertex,
    // different nesting and a shorter ring.
    const pairs: Array<[Polygon[] | null, Polygon[] | null]> = [
      [null, null],
      [null, []],
      [[[ring]], [[ring.map((p) => [p[0] + 0.0001, p[1]] as [number, number])]]],
      [[[ring]], [[[ring[1], ring[2], ring[0]]]]],
      [[[ring], [ring]], [[ring, ring]]],
      [[[ring]], [[ring.slice(0, 2)]]],
    ];
    // This only requires the two methods to agree; the assertions below fix what the signature
    // itself must tell apart.
    for (const [a, b] of pairs) expect(sameGeometry(a, b)).toBe(sig(a) === sig(b));
    expect(sig(null)).toBe('');
    expect(sig([[ring]])).toBe(sig([[ring.map((p) => [p[0] + 0.0001, p[1]] as [number, number])]]));
    // The same outline started at another vertex or, below, run in reverse has a different
    // signature.
    expect(sig([[ring]])).not.toBe(sig([[[ring[1], ring[2], ring[0]]]]));
    expect(sig([[ring]])).not.toBe(sig([[[...ring].reverse()]]));
    expect(sig([[ring], [ring]])).not.toBe(sig([[ring, ring]]));
  });
});
