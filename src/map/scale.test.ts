/*
 * Pins the paper-scale arithmetic: first the rounding up to a nice denominator, then the plan that
 * fits a paper box into the view and derives ground size and resolution from it. Centres at
 * northing 0 make ground metres equal map units, so those cases give round figures; the others
 * compute their expectation with groundPerUnit.
 */
import { describe, expect, it } from 'vitest';
import { groundPerUnit, niceScaleUp, planAtScale } from './scale';

describe('niceScaleUp', () => {
  // 99.5 has the power 10 and reaches 100 only with the last step, 10 × 10. 0.7 stops at 0.8,
  // which is then rounded to the whole number 1.
  it.each([
    [1000, 1000],
    [1001, 1250],
    [2400, 2500],
    [8100, 10000],
    [100, 100],
    [99.5, 100],
    [3001, 4000],
    [12345, 12500],
    [12501, 15000],
    [0.7, 1],
  ])('%d → %d', (v, want) => expect(niceScaleUp(v)).toBe(want));
});

describe('planAtScale', () => {
  // The box ratio 1.5 turns 1200 px of width into 800 px of height, which fits in 900. 270 m over
  // 1200 px gives 0.225 m per pixel.
  it('gives the worked case: 1:1000, 270 × 180 mm over 1200 × 900 px', () => {
    const p = planAtScale({ scale: 1000, boxWidthMm: 270, boxHeightMm: 180 }, 1200, 900, [0, 0]);
    expect(p).toMatchObject({ scale: 1000, widthPx: 1200, heightPx: 800, groundWidthM: 270, dpi: 113 });
    expect(p.metersPerPixel).toBeCloseTo(0.225, 12);
    expect(p.resolution).toBeCloseTo(0.225, 12); // point scale 1 at the equator
  });

  // Full width would need 1200 / (180 / 270) = 1800 px of height, so the height is held at 900 and
  // the width becomes 600.
  it('fits a tall box by height and keeps the paper proportions', () => {
    const p = planAtScale({ scale: 5000, boxWidthMm: 180, boxHeightMm: 270 }, 1200, 900, [0, 0]);
    expect([p.widthPx, p.heightPx]).toEqual([600, 900]);
  });

  // A numeric scale is rounded to a whole number but not to a nice one: 2500.4 stays at 2500
  // instead of rising to 3000.
  it('raises small scales to 100 and rounds odd ones', () => {
    expect(planAtScale({ scale: 50, boxWidthMm: 100, boxHeightMm: 100 }, 500, 500, [0, 0]).scale).toBe(100);
    expect(planAtScale({ scale: 2500.4, boxWidthMm: 100, boxHeightMm: 100 }, 500, 500, [0, 0]).scale).toBe(2500);
  });

  it('auto without an extent asks for 1000 m × 1000 m around the view centre', () => {
    const c: [number, number] = [14135000, 4300000];
    const p = planAtScale({ scale: 'auto', boxWidthMm: 200, boxHeightMm: 100 }, 800, 400, c);
    expect(p.center).toEqual(c);
    expect(p.scale).toBe(niceScaleUp(1000 / 0.1)); // the taller need: 1000 m on 100 mm
    expect(p.resolution * groundPerUnit(c[1])).toBeCloseTo(p.metersPerPixel, 12);
  });

  it('auto with an extent centres on it and pads it', () => {
    const ext = [14135000, 4300000, 14136000, 4300500];
    const p = planAtScale({ scale: 'auto', extent: ext, boxWidthMm: 200, boxHeightMm: 100 }, 800, 400, [0, 0]);
    expect(p.center).toEqual([14135500, 4300250]);
    const f = groundPerUnit(4300250);
    expect(p.scale).toBe(niceScaleUp(Math.max((1000 * f * 1.15) / 0.2, (500 * f * 1.15) / 0.1)));
    // The padded extent fits inside the box on the ground.
    expect(p.groundWidthM).toBeGreaterThanOrEqual(1000 * f * 1.15);
  });

  it('ignores an extent whose first value is not finite and treats a non-number scale as auto', () => {
    const p = planAtScale({ scale: 'x', extent: [NaN, 0, 1, 1], boxWidthMm: 100, boxHeightMm: 100 }, 400, 400, [5, 6]);
    expect(p.center).toEqual([5, 6]);
    expect(p.scale).toBe(10000);
  });

  it('refuses an empty box or view', () => {
    expect(() => planAtScale({ scale: 1000, boxWidthMm: 0, boxHeightMm: 10 }, 10, 10, [0, 0])).toThrow('지도 상자');
    expect(() => planAtScale({ scale: 1000, boxWidthMm: 10, boxHeightMm: 10 }, 0, 10, [0, 0])).toThrow('지도 화면');
  });
});
