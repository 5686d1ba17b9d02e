/*
 * Checks number printing, rounding, HTML escaping and file-name cleaning against tables of inputs
 * and exact results. The two roundings differ on negative halves: fmtNumber moves them away from
 * zero (-0.25 to -0.3), roundHalfUp moves them up (-0.15 to -0.1).
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, escapeHtml, fmtNumber, roundHalfUp } from './format';

describe('fmtNumber', () => {
  // Blank text gives '-' because it is refused before Number could turn it into 0.
  it.each([
    [25000, 1, '25,000'],
    [1234.56, 1, '1,234.6'],
    [0.12345, 4, '0.1235'],
    [2.5, 1, '2.5'],
    [0.25, 1, '0.3'],
    [-0.25, 1, '-0.3'],
    [3, 2, '3'],
    [0, 1, '0'],
    [-0.8, 2, '-0.8'],
    [1e6, 0, '1,000,000'],
    ['12.25', 1, '12.3'],
    [null, 1, '-'],
    [undefined, 1, '-'],
    ['', 1, '-'],
    ['abc', 1, '-'],
    [true, 1, '-'],
    [NaN, 1, '-'],
    [Infinity, 1, '-'],
  ])('fmtNumber(%j, %d) = %s', (v, d, out) => expect(fmtNumber(v, d)).toBe(out));
});

describe('roundHalfUp', () => {
  // 1.005 × 100 falls just under 100.5 in floating point; cutting to 12 significant digits
  // restores 100.5, so adding 0.5 and flooring gives 101, then 1.01.
  it.each([
    [0.05, 1, 0.1],
    [0.15, 1, 0.2],
    [-0.05, 1, 0],
    [-0.15, 1, -0.1],
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [34.559999999999945, 1, 34.6],
    [-2.5, 0, -2],
  ])('roundHalfUp(%d, %d) = %d', (v, d, out) => expect(roundHalfUp(v, d)).toBe(out));
});

describe('escapeHtml', () => {
  it('escapes &, <, > and the double quote; a missing value is empty', () => {
    // The ampersand is replaced first, otherwise the ones added for < and > would be escaped
    // again.
    expect(escapeHtml('<a href="x">&</a>')).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(0)).toBe('0');
  });
});

describe('cleanFileName', () => {
  // Replacement runs before trimming, so control characters alone become '__' and keep the
  // fallback out, while blanks alone bring it in.
  it.each([
    ['a/b:c', 'output', 'a_b_c'],
    ['\\/:*?"<>|', 'output', '_________'],
    ['  보고서 1  ', 'output', '보고서 1'],
    [' 사업 <1>|x ', 'output', '사업 _1__x'],
    ['', 'output', 'output'],
    ['   ', 'output', 'output'],
    [undefined, 'output', 'output'],
    [null, 'forest', 'forest'],
    [' ', '위치도', '위치도'],
    [12, 'output', '12'],
    ['../../etc/passwd', 'output', '.._.._etc_passwd'],
    // Control characters (tab, BEL, a line break, DEL) are refused by Windows and unreadable elsewhere.
    ['숲\t가꾸기\u0007', 'output', '숲_가꾸기_'],
    ['a\r\nb\u007f\u0000', 'output', 'a__b__'],
    ['\u0001\u001f', 'output', '__'],
  ])('%j (fallback %j) → %j', (input, fallback, expected) => {
    expect(cleanFileName(input, fallback)).toBe(expected);
  });
});
