// Texts both halves build alike: numbers in Korean grouping, HTML escaping, file names, the print style.

/** Accent colour of the printed pages (report and location map). */
export const PRINT_ACCENT = '#534AB7';
/**
 * Font stack of the printed pages; the fonts are bundled, so Korean prints offline. The emoji face comes before the
 * generic family: names in the legend and the report carry 💾, 🔒 … that no Korean face draws.
 */
export const PRINT_FONT_STACK = '"Malgun Gothic", "Noto Sans KR", "Noto Emoji", sans-serif';
export const CORRECTED_TEXT = '적용됨 (면적 보정)';
export const NOT_CORRECTED_TEXT = '미적용';

/** Characters no file name may hold on any of the supported systems, control characters (tab, BEL …) included. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is cleaned out
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** A finite number, or a non-blank text that reads as one; else null. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Korean grouping with at most `digits` decimals (an exact half rounds away from zero), trailing zeros
 * dropped; "-" when not a number.
 */
export function fmtNumber(value: unknown, digits = 1): string {
  const n = toNumber(value);
  if (n === null) return '-';
  return new Intl.NumberFormat('ko-KR', { maximumFractionDigits: digits, minimumFractionDigits: 0 }).format(n);
}

/** Nearest value at `decimals` decimals, halves toward positive infinity; float noise is removed first. */
export function roundHalfUp(value: number, decimals: number): number {
  const f = Math.pow(10, decimals);
  const scaled = Number((value * f).toPrecision(12));
  return Math.floor(scaled + 0.5) / f;
}

/** HTML text escaping for element content and double-quoted attributes; a missing value is empty text. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** File-name cleaning: \ / : * ? " < > | and control characters become "_", the result is trimmed, and empty gives `fallback`. */
export function cleanFileName(name: unknown, fallback: string): string {
  const text = name === undefined || name === null ? '' : String(name);
  return text.replace(UNSAFE_NAME_CHARS, '_').trim() || fallback;
}

/** "{ban}임반 {so}소반"; a stand stored without numbers reads "번호 없는 소반" rather than "null임반". */
export function standNumbersText(ban: number | string | null | undefined, so: number | string | null | undefined): string {
  return ban === null || ban === undefined || so === null || so === undefined ? '번호 없는 소반' : `${ban}임반 ${so}소반`;
}
