// The three areas side by side: which one is compared, and the differences from it.
import { describe, expect, it } from 'vitest';
import { fmtNumber } from '../format';
import type { AreaMethods } from './index';
import { compareMethodOf, methodRows, methodRowText } from './methods';

const fmt = (n: number | null | undefined, d?: number) => fmtNumber(n, d);
const east: AreaMethods = { planar5186: 10030, belt: { epsg: 'EPSG:5188', m2: 10001 }, ellipsoidal: 10000 };
/**
 * The belt here is 5186 itself, so both planar figures are equal and a belt row would repeat the
 * first.
 */
const central: AreaMethods = { planar5186: 10000.4, belt: { epsg: 'EPSG:5186', m2: 10000.4 }, ellipsoidal: 10000 };

describe('area methods side by side', () => {
  // Only the three exact keys are accepted; the code 'EPSG:5186' and the number 3 both fall back
  // to planar5186.
  it.each([
    [undefined, 'planar5186'],
    [{}, 'planar5186'],
    [{ areaCompareMethod: 'ellipsoidal' }, 'ellipsoidal'],
    [{ areaCompareMethod: 'belt' }, 'belt'],
    [{ areaCompareMethod: 'EPSG:5186' }, 'planar5186'],
    [{ areaCompareMethod: 3 }, 'planar5186'],
  ])('settings %j compare %s', (settings, key) => expect(compareMethodOf(settings)).toBe(key));

  it('differences are taken from the compared figure, in m² and %', () => {
    // With no second argument the base is 10030: 10001 − 10030 = −29, and −29 / 10030 × 100 =
    // −0.289 %. The sign is the character −, not a hyphen.
    expect(methodRows(east).map((r) => methodRowText(r, fmt))).toEqual([
      '5186 평면 10,030 ㎡ (입력 면적과 비교)',
      '5188 평면 10,001 ㎡ (−29 ㎡, −0.289 %)',
      'GRS80 타원체 10,000 ㎡ (−30 ㎡, −0.299 %)',
    ]);
    // The base is now 10000, so the same 30 ㎡ gap reads 0.300 % instead of 0.299 %.
    expect(methodRows(east, 'ellipsoidal').map((r) => methodRowText(r, fmt))).toEqual([
      '5186 평면 10,030 ㎡ (+30 ㎡, +0.300 %)',
      '5188 평면 10,001 ㎡ (+1 ㎡, +0.010 %)',
      'GRS80 타원체 10,000 ㎡ (입력 면적과 비교)',
    ]);
  });

  it('a site in the central belt shows no second 5186 row unless the belt is the compared one', () => {
    expect(methodRows(central).map((r) => r.key)).toEqual(['planar5186', 'ellipsoidal']);
    // Both planar rows carry the same label, so only key and compared tell them apart.
    expect(methodRows(central, 'belt').map((r) => [r.key, r.label, r.compared])).toEqual([
      ['planar5186', '5186 평면', false],
      ['belt', '5186 평면', true],
      ['ellipsoidal', 'GRS80 타원체', false],
    ]);
  });
});
