// Names read from stored files (journals, records, folder listings) turned into paths only when they stay inside their folder.
import path from 'node:path';

/** Longest name most file systems take (bytes of UTF-8). */
const MAX_NAME_BYTES = 255;
// Separators of every supported system, the Windows drive and stream colon, and control characters (NUL included).
// eslint-disable-next-line no-control-regex
const NOT_IN_A_NAME = /[\\/:\u0000-\u001f]/;

/** True for one plain entry name: no folder part, not "." or "..", nothing that a file system reads as a path. */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !NOT_IN_A_NAME.test(name) &&
    Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES &&
    path.basename(name) === name
  );
}

/** The path of entry `name` directly inside `dir`, or null when `name` is not a plain name. */
export function entryIn(dir: string, name: unknown): string | null {
  return isPlainName(name) ? path.join(dir, name) : null;
}
