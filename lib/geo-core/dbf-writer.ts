// dBASE III attribute tables written byte by byte, texts in UTF-8 (declared by the `.cpg`).
const MAX_C_WIDTH = 254;
const MAX_N_WIDTH = 19;
const MAX_DECIMALS = 8;
const encoder = new TextEncoder();

type Column = { name: string; type: 'C' | 'N' | 'L'; width: number; decimals: number; texts: Uint8Array[] };

const isFilled = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Digits after the point in the shortest text that reads back as `n`. */
function decimalsOf(n: number): number {
  // `String` may give exponent form, so the exponent shifts the digit count: 1.5e-7 has one digit
  // after the point and exponent -7, giving 1 + 7 = 8, while 1e+21 gives -21, raised to 0.
  const s = String(Math.abs(n));
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(s);
  if (!m) return 0;
  return Math.max(0, (m[2] ? m[2].length : 0) - (m[3] ? Number(m[3]) : 0));
}

/** Fixed-point text with halves rounded away from zero. */
function fixed(n: number, decimals: number): string {
  return n < 0 ? `-${(-n).toFixed(decimals)}` : n.toFixed(decimals);
}

/** The UTF-8 bytes of a text cut to `max` bytes without splitting a character. */
export function cutUtf8(text: string, max: number): Uint8Array {
  const bytes = encoder.encode(text);
  if (bytes.length <= max) return bytes;
  // `bytes[end]` is the first byte left out. While it is a continuation byte the cut lies inside a
  // character, so it moves back: for "가나" (6 bytes) and max 4 it stops at 3, keeping "가" whole.
  let end = max;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * The filled values alone choose the type: all booleans give L, all finite numbers give N, and
 * anything else, a mix or a wholly empty column included, gives C. `texts` keeps one entry per
 * row, empty ones too, because `buildDbf` picks cells by row index.
 */
function column(name: string, values: unknown[]): Column {
  const filled = values.filter(isFilled);
  if (filled.length && filled.every((v) => typeof v === 'boolean')) {
    const texts = values.map((v) => encoder.encode(v === true ? 'T' : v === false ? 'F' : '?'));
    return { name, type: 'L', width: 1, decimals: 0, texts };
  }
  if (filled.length && filled.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    const decimals = Math.min(MAX_DECIMALS, Math.max(0, ...filled.map((v) => Math.min(MAX_DECIMALS, decimalsOf(v as number)))));
    // One decimal count serves the whole column: 1 and 2.25 become "1.00" and "2.25", width 4.
    const strs = values.map((v) => (isFilled(v) ? fixed(v as number, decimals) : ''));
    const width = Math.min(MAX_N_WIDTH, Math.max(1, ...strs.map((s) => s.length)));
    return { name, type: 'N', width, decimals, texts: strs.map((s) => encoder.encode(s)) };
  }
  const full = values.map((v) => encoder.encode(textOf(v)));
  const width = Math.min(MAX_C_WIDTH, Math.max(1, ...full.map((b) => b.length)));
  const texts = values.map((v, i) => (full[i].length <= width ? full[i] : cutUtf8(textOf(v), width)));
  return { name, type: 'C', width, decimals: 0, texts };
}

/** The bytes of a `.dbf` for the rows; a given date makes the output reproducible. */
export function buildDbf(rowsIn: Record<string, unknown>[], date: Date = new Date()): Uint8Array {
  // With no rows, a single record with ID 0 is written, so the table still has a column and a
  // record.
  const rows = rowsIn.length ? rowsIn : [{ ID: 0 }];
  const names: string[] = [];
  const seen = new Set<string>();
  // Rows may have different keys; columns are their union in order of first appearance, and a row
  // lacking a key gets an empty cell.
  for (const r of rows) {
    for (const k of Object.keys(r)) {
      if (!seen.has(k)) {
        seen.add(k);
        names.push(k);
      }
    }
  }
  if (!names.length) names.push('ID');
  const cols = names.map((n) => column(n, rows.map((r) => r[n])));
  // The extra 1 is the deletion flag that opens each record.
  const recLen = 1 + cols.reduce((s, c) => s + c.width, 0);
  const headerLen = 32 + 32 * cols.length + 1;
  const out = new Uint8Array(headerLen + rows.length * recLen + 1);
  // Spaces pad short cells and mark every record as not deleted; the header before them stays
  // zero.
  out.fill(0x20, headerLen);
  const view = new DataView(out.buffer);
  out[0] = 0x03;
  out[1] = date.getFullYear() - 1900;
  out[2] = date.getMonth() + 1;
  out[3] = date.getDate();
  view.setUint32(4, rows.length, true);
  view.setUint16(8, headerLen, true);
  view.setUint16(10, recLen, true);
  cols.forEach((c, i) => {
    const at = 32 + 32 * i;
    // Ten bytes at most, so the eleventh byte of the name slot stays zero and ends the name.
    out.set(cutUtf8(c.name, 10), at);
    out[at + 11] = c.type.charCodeAt(0);
    out[at + 16] = c.width;
    out[at + 17] = c.decimals;
  });
  out[headerLen - 1] = 0x0d;
  for (let r = 0; r < rows.length; r++) {
    let at = headerLen + r * recLen + 1;
    for (const c of cols) {
      const t = c.texts[r];
      if (c.type === 'N') {
        const b = t.length > c.width ? t.subarray(0, c.width) : t;
        // Numbers sit at the right edge of their cell, other texts at the left.
        out.set(b, at + c.width - b.length);
      } else out.set(t, at);
      at += c.width;
    }
  }
  out[out.length - 1] = 0x1a;
  return out;
}
