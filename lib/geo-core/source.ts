// How the core reads one file: its bytes, its siblings, an XML parser and the SQLite engine, handed in by the adapter.
import type { Document as XmlDocument } from '@xmldom/xmldom';
import type { SqliteEngine } from '../../engines/gpkg/index';

export interface FileSource {
  /** The extension with its dot, lower case (".shp"). */
  ext: string;
  buffer: Uint8Array;
  /** A sibling file by lower-case extension with its dot (".dbf"), or null when there is none. */
  sibling(ext: string): { buffer: Uint8Array } | null;
  parseXml(text: string): XmlDocument;
  /** The SQLite engine for GeoPackage sources (an adapter that offers them hands it in). */
  sqlite?: SqliteEngine;
}

const utf8 = new TextDecoder('utf-8');

/** UTF-8 text of file bytes, a leading byte-order mark dropped, malformed sequences replaced. */
export function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes).replace(/^\uFEFF/, '');
}

/** True when the bytes are well-formed UTF-8. */
export function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

const cp949 = new TextDecoder('euc-kr');

/**
 * Text of a file that Korean desktop software may have saved in its code page: UTF-8 when the bytes are valid
 * UTF-8, else CP949 (the rule for a DBF without `.cpg`); a leading byte-order mark is dropped.
 */
export function decodeKoreanText(bytes: Uint8Array): string {
  return (isUtf8(bytes) ? utf8 : cp949).decode(bytes).replace(/^\uFEFF/, '');
}
