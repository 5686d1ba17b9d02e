// Tolerance bands at their edges and the step-3 figures and verdict.
import { describe, expect, test } from 'vitest';
import { bandOf, compareAreas, inputAreaM2 } from './area-compare';

/**
 * At most `digits` decimals and no padding, so 10000 reads "10,000" and not "10,000.0"; the
 * expected texts below rely on that.
 */
const fmt = (n: number | null | undefined, digits = 1) =>
  n === null || n === undefined || Number.isNaN(n) ? '-' : new Intl.NumberFormat('ko-KR', { maximumFractionDigits: digits }).format(n);
/**
 * Puts a space before the unit, whereas the verdict text joins ㎡ straight to the number, hence the
 * two spellings in the expectations.
 */
const fmtArea = (m2: number) => `${fmt(m2, 1)} ㎡`;
/**
 * Same order of operations as in compareAreas, so the rows built with it carry the same
 * floating-point residue as real rates.
 */
const rate = (input: number, drawn: number) => ((drawn - input) / input) * 100;

describe('bandOf', () => {
  // Columns are rate, id, label, range and the question, which is null in the two lower bands. The
  // edge rows pin the rounding allowance of 1e-9: 1.000000000000004 stays in auto, while 10.000001
  // is over by 1e-6 and moves up to avoid. Negative rows show that only the size of the rate
  // counts.
  test.each([
    [0, 'auto', '자동', '0~1%', null],
    [rate(10000, 10080), 'auto', '자동', '0~1%', null],
    [1, 'auto', '자동', '0~1%', null],
    [rate(7, 7.07), 'auto', '자동', '0~1%', null], // 1.000000000000004 in floating point
    [1.0001, 'warn', '경고', '1~5%', null],
    [-3, 'warn', '경고', '1~5%', null],
    [5, 'warn', '경고', '1~5%', null],
    [rate(10000, 10500), 'warn', '경고', '1~5%', null],
    [5.01, 'confirm', '확인', '5~10%', '보정 진행'],
    [rate(10000, 10700), 'confirm', '확인', '5~10%', '보정 진행'],
    [10, 'confirm', '확인', '5~10%', '보정 진행'],
    [10.000001, 'avoid', '비권장', '10% 초과', '그래도 보정'],
    [rate(10000, 12000), 'avoid', '비권장', '10% 초과', '그래도 보정'],
    [-100, 'avoid', '비권장', '10% 초과', '그래도 보정'],
  ])('%s %% → %s', (pct, id, label, range, ask) => {
    expect(bandOf(pct, null)).toEqual({ id, label, range, ask });
  });

  test('limits from the settings, written in their shortest decimal form; missing ones default', () => {
    const s = { toleranceAutoPct: 0.5, toleranceWarnPct: 5, toleranceConfirmPct: 12.5 };
    expect(bandOf(0.5, s).range).toBe('0~0.5%');
    expect(bandOf(0.51, s)).toMatchObject({ id: 'warn', range: '0.5~5%' });
    expect(bandOf(12.5, s)).toMatchObject({ id: 'confirm', range: '5~12.5%' });
    expect(bandOf(13, s).range).toBe('12.5% 초과');
    // Only the auto limit is given, so warn falls back to 5 and a rate of 3 lands between 2 and 5.
    expect(bandOf(3, { toleranceAutoPct: 2 })).toMatchObject({ id: 'warn', range: '2~5%' });
  });
});

describe('inputAreaM2', () => {
  // Refused text and a plain zero both end as 0, which compareAreas then treats as a missing area.
  // The %j in the title quotes strings, keeping the empty, blank and null rows apart.
  test.each([
    ['1.5', 'ha', 15000],
    ['1.5', 'm2', 1.5],
    ['10000', 'm2', 10000],
    ['', 'm2', 0],
    ['  ', 'ha', 0],
    ['0', 'ha', 0],
    ['-3', 'm2', 0],
    ['abc', 'm2', 0],
    [null, 'm2', 0],
  ])('%j %s → %s', (text, unit, m2) => {
    expect(inputAreaM2(text, unit)).toBe(m2);
  });
});

describe('compareAreas', () => {
  test('within the auto limit: green verdict with the rate', () => {
    // 80 / 10,000 gives 0.8 %, printed with two decimals; the plus sign is added by compareAreas,
    // since the formatter writes none.
    expect(compareAreas(10000, 10080, null, fmt, fmtArea)).toEqual({
      statInput: '10,000 ㎡',
      statDrawn: '10,080 ㎡',
      statDiff: '+80 ㎡',
      statDiffRate: '+0.80%',
      verdict: { kind: 'ok', text: '허용범위 이내입니다 (0.80%) ✓' },
    });
  });

  test('exactly on the auto limit is still green, exactly on the warn limit amber', () => {
    expect(compareAreas(10000, 10100, null, fmt, fmtArea).verdict?.kind).toBe('ok');
    expect(compareAreas(10000, 10500, null, fmt, fmtArea).verdict?.kind).toBe('warn');
  });

  test('warn and bad verdicts name the three areas, the difference without sign', () => {
    expect(compareAreas(10000, 10300, null, fmt, fmtArea).verdict).toEqual({
      kind: 'warn',
      text: '입력 면적 10,000㎡, 작도 면적 10,300㎡, 차이 300㎡ (3.00%)',
    });
    // Here the minus comes from the formatter itself, and the verdict drops it by formatting the
    // absolute difference.
    const less = compareAreas(10000, 9750, null, fmt, fmtArea);
    expect(less).toMatchObject({ statDiff: '-250 ㎡', statDiffRate: '-2.50%' });
    expect(less.verdict).toEqual({ kind: 'warn', text: '입력 면적 10,000㎡, 작도 면적 9,750㎡, 차이 250㎡ (2.50%)' });
    // 7 % lies in the confirm band of bandOf, yet the verdict has just three kinds: whatever
    // exceeds the warn limit is bad.
    expect(compareAreas(10000, 10700, null, fmt, fmtArea).verdict?.kind).toBe('bad');
  });

  test('a missing stated or drawn area hides the verdict and the difference', () => {
    // The const assertion keeps each row a tuple, so the areas stay numbers and the texts strings
    // when destructured. A stated area of 0 would otherwise be a divisor; compareAreas returns
    // before the division and still shows whichever figure is above zero.
    for (const [input, drawn, si, sd] of [
      [0, 5000, '-', '5,000 ㎡'],
      [5000, 0, '5,000 ㎡', '-'],
      [0, 0, '-', '-'],
    ] as const) {
      expect(compareAreas(input, drawn, null, fmt, fmtArea)).toEqual({
        statInput: si,
        statDrawn: sd,
        statDiff: '-',
        statDiffRate: '-',
        verdict: null,
      });
    }
  });
});
