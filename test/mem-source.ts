// An in-memory file source for tests of the core.
import { parseXml } from '../lib/geo-core/xml';
import type { FileSource } from '../lib/geo-core/source';

export function memSource(ext: string, content: string | Uint8Array, siblings: Record<string, string | Uint8Array> = {}): FileSource {
  const bytes = (c: string | Uint8Array) => (typeof c === 'string' ? new TextEncoder().encode(c) : c);
  return {
    ext,
    buffer: bytes(content),
    // Compares with undefined instead of testing for truth, so a sibling given as an empty string
    // is an empty file, while a missing one is null.
    sibling: (e) => (siblings[e] !== undefined ? { buffer: bytes(siblings[e]) } : null),
    parseXml,
  };
}
