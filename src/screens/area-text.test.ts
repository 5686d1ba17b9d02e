// Stated-area texts as people type them, and the line shown under the field.
import { describe, expect, it } from 'vitest';
import { MSG_AREA_NOT_POSITIVE, MSG_AREA_UNREADABLE, PYEONG_M2, readStatedArea, statedAreaNote } from './area-text';
import { fmt } from './util';

describe('readStatedArea', () => {
  // NFKC and blank folding run first, so full-width digits, ㏊ and the no-break or thin space all
  // reach the number patterns in plain form. A unit in the text beats the field's: "25,000 ㎡" in a
  // ha field stays 25000, while a bare ".5" there gives 0.5 × 10000 = 5000.
  it.each([
    ['', 'm2', 0],
    ['   ', 'ha', 0],
    ['25000', 'm2', 25000],
    ['25,000', 'm2', 25000],
    ['1,234,567.5', 'm2', 1234567.5],
    ['25 000', 'm2', 25000],
    ['25\u00a0000', 'm2', 25000],
    ['25\u2009000', 'm2', 25000],
    ['２５，０００', 'm2', 25000],
    ['２．５', 'ha', 25000],
    ['2.5', 'ha', 25000],
    ['.5', 'ha', 5000],
    ['2.5ha', 'm2', 25000],
    ['2.5 HA', 'm2', 25000],
    ['2.5㏊', 'm2', 25000],
    ['25000㎡', 'm2', 25000],
    ['25,000 ㎡', 'ha', 25000],
    ['25000m2', 'ha', 25000],
    ['25000 m²', 'm2', 25000],
    ['25000제곱미터', 'm2', 25000],
    ['121평', 'm2', 400],
    ['7,500 평', 'ha', 7500 * PYEONG_M2],
  ])('%j in a %s field is %d m²', (text, unit, m2) => {
    const r = readStatedArea(text, unit);
    expect(r.ok).toBe(true);
    // The guard narrows the union so that m2 can be read; a refusal has already failed the line
    // above.
    if (r.ok) expect(r.m2).toBeCloseTo(m2, 6);
  });

  // The unit is stripped and a leading minus tested before the number patterns, so "-5" is not
  // positive rather than unreadable. "ha" alone strips to nothing and is refused, unlike an empty
  // field.
  it.each([
    ['abc', MSG_AREA_UNREADABLE],
    ['25,00', MSG_AREA_UNREADABLE], // a decimal comma or a slip: not guessed
    ['2,5ha', MSG_AREA_UNREADABLE],
    ['25,000 000', MSG_AREA_UNREADABLE], // two kinds of grouping
    ['1.2.3', MSG_AREA_UNREADABLE],
    ['1e5', MSG_AREA_UNREADABLE],
    ['25000 ft2', MSG_AREA_UNREADABLE],
    ['ha', MSG_AREA_UNREADABLE],
    ['약 2ha', MSG_AREA_UNREADABLE],
    ['0', MSG_AREA_NOT_POSITIVE],
    ['0.0 ha', MSG_AREA_NOT_POSITIVE],
    ['-5', MSG_AREA_NOT_POSITIVE],
    ['－５㎡', MSG_AREA_NOT_POSITIVE],
  ])('%j is refused', (text, message) => {
    expect(readStatedArea(text, 'm2')).toEqual({ ok: false, message });
  });
});

describe('statedAreaNote', () => {
  const note = (text: string, unit: string) => statedAreaNote(readStatedArea(text, unit), unit, fmt);
  // A unit equal to the field's, or none, needs no note. 평 gets one in either field: 7,500 ×
  // 400/121 ≈ 24,793.39.
  it.each([
    ['25,000', 'm2', ''],
    ['2.5', 'ha', ''],
    ['2.5ha', 'm2', '2.5 ha = 25,000 ㎡'],
    ['25,000㎡', 'ha', '25,000 ㎡ = 2.5 ha'],
    ['121평', 'm2', '121평 = 400 ㎡ (1평 = 400/121 ㎡)'],
    ['7,500평', 'ha', '7,500평 = 24,793.39 ㎡ (1평 = 400/121 ㎡)'],
  ])('%j in a %s field: %j', (text, unit, want) => {
    expect(note(text, unit)).toEqual({ text: want, bad: false });
  });

  it('a refused text is the note, marked bad', () => {
    expect(note('2만', 'm2')).toEqual({ text: MSG_AREA_UNREADABLE, bad: true });
  });
});
