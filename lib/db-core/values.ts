// Value coercion of the project store: flags, texts, numbers and bindable values from what callers send.
import { UserError } from '../../engines/errors';

/** True or a non-zero number (numeric text counts as its number). */
export function isSet(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string' && v.trim() !== '') return Number(v) !== 0 && !Number.isNaN(Number(v));
  return false;
}

export function has(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** A value SQLite can bind: booleans become 0/1; records and lists are refused with the field's name. */
export function bindable(field: string, v: unknown): string | number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new UserError(`${field} 값이 올바르지 않습니다.`);
}

export function textOr(v: unknown, fallback: string): string {
  if (v === undefined || v === null || v === '' || v === 0 || v === false) return fallback;
  if (typeof v === 'object') throw new UserError('작업 정보의 값이 올바르지 않습니다.');
  return String(v);
}

export function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Area fields hold numbers: numeric text becomes its number, anything else is refused. */
export function areaValue(field: string, v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new UserError(`${field} 값은 숫자여야 합니다.`);
  return n;
}
