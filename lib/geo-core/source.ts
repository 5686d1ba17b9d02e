// How the core reads one file: its bytes, its siblings and an XML parser, handed in by the adapter.

export interface FileSource {
  /** The extension with its dot, lower case (".shp"). */
  ext: string;
  buffer: Uint8Array;
  /** A sibling file by lower-case extension with its dot (".dbf"), or null when there is none. */
  sibling(ext: string): { buffer: Uint8Array } | null;
  parseXml(text: string): any;
}

const utf8 = new TextDecoder('utf-8');

/** UTF-8 text of file bytes, a leading byte-order mark dropped, malformed sequences replaced. */
export function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes).replace(/^\uFEFF/, '');
}
