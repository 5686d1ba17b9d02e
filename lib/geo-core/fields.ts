// Output base name fallback and DBF field names: within 10 UTF-8 bytes and unique, shortened as GDAL's shapefile driver does.
export const FALLBACK_BASE = 'output';
/** A DBF field name holds at most this many bytes (UTF-8, declared by the .cpg). */
export const FIELD_NAME_BYTES = 10;
/** The part of a shortened name a number is put after (GDAL's "%.8s_%d"). */
const RADIX_BYTES = 8;
/** GDAL gives up after 99 numbered tries; past that the name shrinks to make room for a longer number. */
const GDAL_MAX_TRIES = 99;

export interface FieldMapping {
  rows: Record<string, unknown>[];
  mapping: Record<string, string>;
  renamed: boolean;
}

const utf8 = new TextEncoder();

/** The longest start of a text that fits in `max` UTF-8 bytes without splitting a character. */
export function cutUtf8(text: string, max: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const n = utf8.encode(ch).length;
    if (bytes + n > max) break;
    bytes += n;
    out += ch;
  }
  return out;
}

/** Names compare as the driver compares them: upper case in ASCII only (C's toupper on each byte). */
const upperAscii = (s: string) => s.replace(/[a-z]/g, (c) => c.toUpperCase());

/**
 * A name as GDAL's shapefile driver shortens it (CPLScanString): cut to 10 bytes, trailing white space dropped,
 * ":" read as "_". GDAL cuts bytes and may split a Korean character; here the cut falls before it.
 */
function shortened(name: string): string {
  return cutUtf8(name, FIELD_NAME_BYTES).replace(/[ \t\n\v\f\r]+$/, '').replace(/:/g, '_');
}

/** The n-th numbered name of a shortened one: "%.8s_%d" for 1–9, "%.8s%02d" for 10–99, then fewer letters. */
function numbered(radix: string, n: number): string {
  if (n < 10) return `${cutUtf8(radix, RADIX_BYTES)}_${n}`;
  if (n <= GDAL_MAX_TRIES) return `${cutUtf8(radix, RADIX_BYTES)}${String(n).padStart(2, '0')}`;
  const digits = String(n);
  return cutUtf8(radix, FIELD_NAME_BYTES - digits.length) + digits;
}

/** Maps the features' property names to unique DBF field names and gives one row per feature. */
export function sanitizeFields(features: ReadonlyArray<{ properties?: unknown } | null>): FieldMapping {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const f of features) {
    const props = f && f.properties && typeof f.properties === 'object' ? f.properties : {};
    for (const k of Object.keys(props)) {
      if (!seen.has(k)) {
        seen.add(k);
        names.push(k);
      }
    }
  }
  const mapping: Record<string, string> = {};
  const taken = new Set<string>();
  let empties = 0;
  let renamed = false;
  for (const name of names) {
    let candidate = shortened(name);
    if (!candidate) candidate = `FLD_${++empties}`;
    const radix = candidate;
    for (let n = 1; taken.has(upperAscii(candidate)); n++) candidate = numbered(radix, n);
    taken.add(upperAscii(candidate));
    mapping[name] = candidate;
    if (candidate !== name) renamed = true;
  }
  const rows = features.map((f, i) => {
    const props = (f && f.properties && typeof f.properties === 'object' ? f.properties : {}) as Record<string, unknown>;
    const keys = Object.keys(props);
    if (!keys.length) return { ID: i + 1 };
    const row: Record<string, unknown> = {};
    for (const k of keys) row[mapping[k]] = props[k] === null || props[k] === undefined ? '' : props[k];
    return row;
  });
  return { rows, mapping, renamed: names.length > 0 && renamed };
}
