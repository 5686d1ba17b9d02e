// Day fields as plain text in 연-월-일 order: the browser's own date field follows its language (mm/dd/yyyy on an
// English system, whatever the page declares), so the page reads and writes the day itself.

export const DAY_PLACEHOLDER = '연-월-일';
export const DAY_HINT = '날짜는 2026-01-03처럼 연-월-일로 넣어 주세요.';

/** "YYYY-MM-DD" of a typed day (2026-1-3, 2026.01.03, 2026/1/3, 20260103); null for anything else or no such day. */
export function dayText(raw: string): string | null {
  const found = /^\s*(\d{4})(?:[-./\s]\s*(\d{1,2})[-./\s]\s*(\d{1,2})\.?|(\d{2})(\d{2}))\s*$/.exec(raw);
  if (!found) return null;
  // Groups of the other form are undefined, which the exec type leaves out.
  const m: Array<string | undefined> = [...found];
  const [y, mo, d] = [Number(m[1]), Number(m[2] ?? m[4]), Number(m[3] ?? m[5])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${String(y).padStart(4, '0')}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * Wires a text field as a day field: `onDay` runs when the field holds a whole day or is emptied (a half-typed day
 * waits); leaving the field writes the day in its YYYY-MM-DD form, or marks it when it is no day.
 */
export function wireDayField(input: HTMLInputElement, onDay: () => void): void {
  input.placeholder = DAY_PLACEHOLDER;
  let last = dayOf(input);
  const settle = () => {
    const now = dayOf(input);
    if (now === last) return;
    last = now;
    onDay();
  };
  input.addEventListener('input', settle);
  input.addEventListener('change', () => {
    const day = dayText(input.value);
    if (day) input.value = day;
    const bad = input.value.trim() !== '' && !day;
    input.toggleAttribute('aria-invalid', bad);
    input.title = bad ? DAY_HINT : '';
    settle();
  });
}

/** The field's day, or the empty text when it holds none (empty or not a day). */
export function dayOf(input: HTMLInputElement): string {
  return dayText(input.value) ?? '';
}
