// Checks of the positional arguments the page sends a command: each kind once, refused with its Korean sentence.
import { UserError } from '../engines/errors';

/** The subject particle of a Korean word by its last syllable: "경로가", "요청이". */
function subject(word: string): string {
  return `${word}${hasFinalConsonant(word) ? '이' : '가'}`;
}

/** The topic particle of a Korean word by its last syllable: "옵션은", "짝짓기는". */
function topic(word: string): string {
  return `${word}${hasFinalConsonant(word) ? '은' : '는'}`;
}

function hasFinalConsonant(word: string): boolean {
  const code = word.charCodeAt(word.length - 1) - 0xac00;
  // Outside the Hangul syllables (a digit or a Latin letter): read as ending in a consonant.
  if (code < 0 || code > 11171) return true;
  return code % 28 !== 0;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** A project id: an integer or its digits as text. */
export function idArg(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new UserError(`작업 번호가 올바르지 않습니다: ${String(value)}`);
  return n;
}

/** A boundary version number, 1 or more. */
export function versionArg(value: unknown): number {
  const n = typeof value === 'number' ? value : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new UserError(`버전 번호가 올바르지 않습니다: ${String(value)}`);
  return n;
}

/** Text that must be there and not be empty. */
export function textArg(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new UserError(`${subject(what)} 필요합니다.`);
  return value;
}

/** A file path: text that is more than white space. */
export function pathArg(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new UserError('파일 경로가 필요합니다.');
  return value;
}

/** Text, or null for anything else. */
export function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A record that must be there. */
export function recordArg(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) throw new UserError(`${subject(what)} 필요합니다.`);
  return value;
}

/** A record or nothing (absent and null read as empty); anything else is refused. */
export function optionalRecord(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new UserError(`${topic(what)} 객체여야 합니다.`);
  return value;
}

/** A record or nothing, where anything else also reads as empty (options the page may leave out in any form). */
export function looseRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A list, or null when anything else was sent. */
export function listOrNull(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}
