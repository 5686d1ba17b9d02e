/*
 * Checks the two scale limits, the button title on each side of them, and the conversion from
 * ground resolution to scale denominator that feeds them.
 */
import { describe, expect, it } from 'vitest';
import { decideScale, scaleOfGround, STAND_TITLE } from './forest-scale';

describe('stand overlay scale rules', () => {
  it.each([
    [24000, true, true, STAND_TITLE],
    [25000, true, true, STAND_TITLE],
    [26000, true, false, STAND_TITLE],
    [100000, true, false, STAND_TITLE],
    [110000, false, false, '너무 멀어 숨겼어요 (1:110,000). 1:100,000까지 당기면 보입니다'],
    [249999.6, false, false, '너무 멀어 숨겼어요 (1:250,000). 1:100,000까지 당기면 보입니다'],
  ])('1:%d → drawn %s, labels %s', (s, drawable, labels, title) => {
    expect(decideScale(s)).toEqual({ drawable, labels, title });
  });

  it('takes 7 m of ground per pixel as 1:25,000 and no resolution as infinitely far', () => {
    // 7 / 0.00028 may miss 25000 in its last bits, so the value is compared loosely; the slack in
    // decideScale still grants labels.
    expect(scaleOfGround(7)).toBeCloseTo(25000, 6);
    expect(decideScale(scaleOfGround(7)).labels).toBe(true);
    expect(scaleOfGround(undefined)).toBe(Infinity);
    expect(scaleOfGround(0)).toBe(Infinity);
  });
});
