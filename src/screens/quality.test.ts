/*
 * Checks the quality findings on small drawings laid out in metres and converted to longitude and
 * latitude. Most cases go through `msgs`, which measures the drawing, collects the findings, adds
 * the closing verdict and renders each as its displayed line, so wording, marks and order are
 * tested together. Form checks join in when a form record is passed. The last group calls the
 * stand comparison directly and checks its numbers apart from its message.
 */
import { describe, expect, it } from 'vitest';
import proj4 from 'proj4';
import { area } from '../../engines/area/index';
import { WORK_CRS } from '../../engines/crs';
import { findingLine, outsideStand, qualityFindings, standFinding, withUnreadArea, withVerdict } from './quality';
import type { FormData } from './projects/form';

/**
 * Korean formatting groups thousands and drops trailing zeros, so 5000 reads 5,000 and an overlap
 * of 100.0 reads 100. Percentages do not pass through here; the checks write them with two fixed
 * decimals.
 */
const fmt = (n: number, d = 1) => new Intl.NumberFormat('ko-KR', { maximumFractionDigits: d }).format(n);
const X0 = 250000;
const Y0 = 560000;
const geo = (x: number, y: number) => proj4(WORK_CRS, 'EPSG:4326', [X0 + x, Y0 + y]);
/** A feature from rings given in metres on the work plane about a point near 홍천. */
const poly = (...rings: number[][][]) => ({
  type: 'Feature',
  properties: {},
  geometry: { type: 'Polygon', coordinates: rings.map((r) => r.map(([x, y]) => geo(x, y))) },
});
/**
 * `poly` does not close rings, so the first corner is repeated here; leaving it out would change
 * what the ring checks see.
 */
const square = (x: number, y: number, s: number) => poly([[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]]);
const fc = (...features: any[]) => ({ type: 'FeatureCollection', features });
/**
 * Name and address are filled in so that they raise no warning, while the stated area of 0 means a
 * bare `form()` does draw the skipped-area warning.
 */
const form = (over: Partial<FormData> = {}): FormData => ({
  name: '내면 산림복원 1호',
  address: '강원특별자치도 홍천군 내면 산1',
  input_area_m2: 0,
  crs: 'EPSG:5186',
  status: '작성중',
  template: 'basic',
  memo: '',
  ...over,
});
/**
 * Adds up the shapes one by one, so ground covered by two overlapping shapes counts twice.
 */
const drawnOf = (c: any) => c.features.reduce((s: number, f: any) => s + Math.abs(area(f.geometry)), 0);
const run = (c: any, f: FormData | null = null) => withVerdict(qualityFindings(c, f, drawnOf(c), fmt));
const msgs = (c: any, f: FormData | null = null) => run(c, f).map(findingLine);

describe('qualityFindings: the drawing', () => {
  it('an empty drawing gives one bad finding and nothing else', () => {
    // The empty drawing returns before the form is looked at, so the missing area is not reported
    // either, and the bad finding keeps the verdict away.
    expect(run(fc(), form())).toEqual([{ level: 'bad', msg: '작도된 도형이 없습니다.' }]);
  });

  it.each([
    ['0.5 m² warns with three decimals', square(0, 0, Math.SQRT1_2), '⚠\uFE0F 도형 1: 면적 1㎡ 미만 (0.500㎡)'],
    ['0.005 m² is near zero', square(0, 0, Math.sqrt(0.005)), '❌ 도형 1: 면적이 0에 가깝습니다'],
    ['a bow tie crosses itself', poly([[0, 0], [100, 100], [100, 0], [0, 100], [0, 0]]), '❌ 도형 1: 자가 교차 1건 발견'],
    ['a ring of three points', poly([[0, 0], [100, 0], [0, 100]]), '❌ 도형 1: 꼭짓점 부족 (링 3점)'],
    ['a repeated vertex', poly([[0, 0], [100, 0], [100, 0], [100, 100], [0, 100], [0, 0]]), '⚠\uFE0F 도형 1: 중복 꼭짓점 1개'],
    ['a 3 cm segment', poly([[0, 0], [100, 0], [100.03, 0], [100, 100], [0, 100], [0, 0]]), '⚠\uFE0F 도형 1: 5cm 미만 선분 1개'],
  ])('%s', (_name, feature, line) => {
    // Looks for the one line among possibly several, since a faulty shape may raise other findings
    // too.
    expect(msgs(fc(feature))).toContain(line);
  });

  it('a hole in the second ring is checked as a ring too, and its area is subtracted', () => {
    const holed = poly(
      [[0, 0], [100, 0], [100, 100], [0, 100], [0, 0]],
      [[10, 10], [20, 10], [20.02, 10], [20, 20], [10, 10]],
    );
    expect(msgs(fc(holed))).toEqual(['⚠\uFE0F 도형 1: 5cm 미만 선분 1개']);
    // The hole is a 50 m² triangle plus a strip of 0.02 × 10 / 2 = 0.1 m² from the 2 cm segment,
    // so 50.1 m² comes off.
    expect(drawnOf(fc(holed))).toBeCloseTo(10000 - 50.1, 1);
  });

  it('two squares overlapping by 10 m²: the overlap and the one-shape warnings, numbered by place', () => {
    const line = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [geo(0, 0), geo(5, 5)] } };
    // The line string takes place 1 and is not checked, yet it still counts in the numbering, so
    // the squares are 2 and 3.
    const out = msgs(fc(line, square(0, 0, 100), square(98, 0, 100 / 2)));
    // the second square overlaps the first by 2 m × 50 m
    expect(out).toContain('⚠\uFE0F 도형 2·3 겹침 (약 100㎡)');
    // Here x runs from 99 to 100 over a height of 10, so 10 m². The exact list also fixes the
    // order: overlaps come before the warning about the number of polygons.
    const ten = msgs(fc(square(0, 0, 100), poly([[99, 0], [150, 0], [150, 10], [99, 10], [99, 0]])));
    expect(ten).toEqual(['⚠\uFE0F 도형 1·2 겹침 (약 10㎡)', '⚠\uFE0F 폴리곤이 2개입니다. 한 대상지에는 도형 1개가 원칙이에요.']);
  });

  it('a shape without geometry is named; lines and points are not checked', () => {
    const point = { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: geo(0, 0) } };
    expect(msgs(fc(point, { type: 'Feature', properties: {}, geometry: null }))).toEqual(['❌ 도형 2: 지오메트리 없음']);
  });
});

describe('qualityFindings: the form', () => {
  const one = fc(square(0, 0, 100)); // 10,000 m²
  // The difference is divided by the stated area, not the drawn one: 300 / 10,300 = 2.91 % and 600
  // / 9,400 = 6.38 %. Both limits are strict, so a value equal to one stays in the milder level.
  // The verdict line follows only when nothing warns.
  it.each([
    ['within 1 %: good and all passed', 10050, ['✅ 면적 차이 0.50% - 양호', '✅ 모든 점검 항목 통과! 🌼']],
    ['exactly 1 % is still good', 10000 / 1.01, ['✅ 면적 차이 1.00% - 양호', '✅ 모든 점검 항목 통과! 🌼']],
    ['3 % warns', 10300, ['⚠\uFE0F 입력 면적과 작도 면적 차이 2.91%']],
    ['6 % is bad', 9400, ['❌ 입력 면적과 작도 면적 차이 6.38% (5% 초과)']],
    ['no stated area skips the check', 0, ['⚠\uFE0F 입력 면적이 없어 면적 검증을 건너뜁니다.']],
  ])('%s', (_name, stated, lines) => {
    expect(msgs(one, form({ input_area_m2: stated }))).toEqual(lines);
  });

  it('a refused area text is said to be unread, not missing; nothing else changes', () => {
    const none = qualityFindings(one, form({ input_area_m2: 0 }), drawnOf(one), fmt);
    expect(withUnreadArea(none, false)).toEqual(none);
    // The message is swapped by comparing its text with the shared constant; a finding about an
    // area that was read does not match and passes through, as the last check shows.
    expect(withUnreadArea(none, true).map((f) => f.msg)).toEqual(['입력 면적을 숫자로 읽지 못해 면적 검증을 건너뜁니다. 3단계 면적 칸을 고쳐 주세요.']);
    const read = qualityFindings(one, form({ input_area_m2: 10050 }), drawnOf(one), fmt);
    expect(withUnreadArea(read, true)).toEqual(read);
  });

  it('a default name and an empty address warn; a stated area without polygon says nothing of areas', () => {
    // One line string keeps the drawing from being empty but gives no polygon, so the stated 500
    // m² is neither compared nor reported as missing.
    const line = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [geo(0, 0), geo(5, 5)] } };
    expect(msgs(fc(line), form({ name: '새 대상지', address: '', input_area_m2: 500 }))).toEqual([
      '⚠\uFE0F 대상지명이 기본값입니다.',
      '⚠\uFE0F 주소가 비어 있습니다.',
    ]);
  });
});

describe('outsideStand', () => {
  const stand = fc(square(0, 0, 100));
  // The second shape covers x from 50 to 150, and the stand ends at 100, so 5,000 of its 10,000 m²
  // lie outside, which is 50 %.
  it.each([
    ['inside', square(10, 10, 50), 0, 0],
    ['a quarter outside', poly([[50, 0], [150, 0], [150, 100], [50, 100], [50, 0]]), 5000, 50],
    ['wholly outside', square(200, 0, 10), 100, 100],
  ])('%s', (_name, drawn, outside, pct) => {
    const r = outsideStand(fc(drawn), stand)!;
    expect(r.outsideM2).toBeCloseTo(outside, 2);
    expect(r.pct).toBeCloseTo(pct, 4);
  });

  it('says it in m² and percent, or that the boundary stays inside', () => {
    expect(standFinding('홍천 · 12임반 3소반', { outsideM2: 5000, pct: 50 }, fmt)).toEqual({
      level: 'warn',
      msg: '시작한 소반(홍천 · 12임반 3소반) 밖으로 5,000㎡ (50.00%) 벗어났어요',
    });
    // 0.1 m² is under the 0.5 m² allowance, so it still counts as inside.
    expect(standFinding('홍천 · 12임반 3소반', { outsideM2: 0.1, pct: 0 }, fmt).level).toBe('ok');
    expect(outsideStand(fc(), stand)).toBeNull();
  });
});
