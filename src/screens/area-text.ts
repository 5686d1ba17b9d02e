// A stated area as people write it: thousands separators, blanks, full-width digits and a unit after the number.

/** Square metres per hectare. */
const HA_M2 = 10000;
/** 1평 = 400/121 ㎡ (3.3058 ㎡), the legal conversion. */
export const PYEONG_M2 = 400 / 121;

export type AreaUnit = 'm2' | 'ha' | 'pyeong';

export type AreaReading =
  | { ok: true; m2: number; unit: AreaUnit | null; value: number }
  | { ok: false; message: string };

export const MSG_AREA_UNREADABLE = '면적을 숫자로 읽을 수 없어요. 25,000 · 2.5ha · 7,500평처럼 숫자 뒤에 단위(㎡, ha, 평)를 붙여 입력해 주세요.';
export const MSG_AREA_NOT_POSITIVE = '면적은 0보다 큰 수로 입력해 주세요.';

// After NFKC: ㎡ and m² read "m2", ㏊ reads "ha", full-width digits and commas are plain.
const UNITS: Array<[RegExp, AreaUnit]> = [
  [/(?:m2|제곱미터|평방미터)$/i, 'm2'],
  [/(?:ha|헥타르|헥타아르)$/i, 'ha'],
  [/평$/, 'pyeong'],
];

// Plain digits, or groups of three after one kind of separator (comma, or a blank run already folded to one blank).
const PLAIN = /^\d+(?:\.\d+)?$|^\.\d+$/;
const GROUPED = /^\d{1,3}(?:,\d{3})+(?:\.\d+)?$|^\d{1,3}(?: \d{3})+(?:\.\d+)?$/;

/**
 * Reads the text of a stated-area field. Empty text is no area (`m2` 0). A unit written after the number wins
 * over `fieldUnit` (the field's select, "m2" or "ha"). Anything else is refused with a Korean message, never
 * taken as no area: "25,00" or "2,5" could be a decimal comma and are refused rather than guessed.
 */
export function readStatedArea(text: string | null | undefined, fieldUnit: string | null | undefined): AreaReading {
  let s = String(text ?? '')
    .normalize('NFKC')
    .replace(/[\s\u200b]+/g, ' ')
    .trim();
  if (s === '') return { ok: true, m2: 0, unit: null, value: 0 };
  let unit: AreaUnit | null = null;
  for (const [re, u] of UNITS)
    if (re.test(s)) {
      unit = u;
      s = s.replace(re, '').trim();
      break;
    }
  if (/^-\s*[\d.]/.test(s)) return { ok: false, message: MSG_AREA_NOT_POSITIVE };
  if (!PLAIN.test(s) && !GROUPED.test(s)) return { ok: false, message: MSG_AREA_UNREADABLE };
  const value = Number(s.replace(/[, ]/g, ''));
  if (!Number.isFinite(value)) return { ok: false, message: MSG_AREA_UNREADABLE };
  if (value <= 0) return { ok: false, message: MSG_AREA_NOT_POSITIVE };
  const u: AreaUnit = unit ?? (fieldUnit === 'ha' ? 'ha' : 'm2');
  const m2 = u === 'ha' ? value * HA_M2 : u === 'pyeong' ? value * PYEONG_M2 : value;
  return { ok: true, m2, unit, value };
}

/**
 * The line shown under the field: the converted figure when the text names another unit than the field's
 * (평 always, with its conversion), the refusal when it cannot be read, else empty.
 */
export function statedAreaNote(r: AreaReading, fieldUnit: string, fmt: (n: number, digits: number) => string): { text: string; bad: boolean } {
  if (!r.ok) return { text: r.message, bad: true };
  if (r.unit === 'pyeong') return { text: `${fmt(r.value, 2)}평 = ${fmt(r.m2, 2)} ㎡ (1평 = 400/121 ㎡)`, bad: false };
  if (r.unit === 'ha' && fieldUnit !== 'ha') return { text: `${fmt(r.value, 4)} ha = ${fmt(r.m2, 1)} ㎡`, bad: false };
  if (r.unit === 'm2' && fieldUnit === 'ha') return { text: `${fmt(r.value, 1)} ㎡ = ${fmt(r.m2 / HA_M2, 4)} ha`, bad: false };
  return { text: '', bad: false };
}
