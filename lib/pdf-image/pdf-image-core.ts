// PNG pictures as PDF image streams, and the swap of one image object in a printed PDF for another.
// The printer re-compresses every picture on its own, slowly; a picture put in afterwards is embedded as it is.
import zlib from 'node:zlib';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Chunks that change the colours a viewer shows; pictures carrying them are left to the browser. */
const COLOUR_CHUNKS = new Set(['iCCP', 'gAMA', 'cHRM', 'tRNS']);

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlace: number;
}

/** A picture ready to be an image XObject: colour samples and, when not fully opaque, its alpha. */
export interface PdfImage {
  width: number;
  height: number;
  /** Colour samples, RGB, as a zlib (FlateDecode) stream. */
  data: Uint8Array;
  /** The colour stream's /DecodeParms dictionary, or null for plain samples. */
  decodeParms: string | null;
  /** Alpha samples as a zlib stream; null when every pixel is opaque. */
  alpha: Uint8Array | null;
}

/** The IHDR fields of a PNG, or null when the bytes do not start like one. */
export function pngHeader(png: Uint8Array): PngHeader | null {
  if (png.length < 33 || PNG_SIGNATURE.some((b, i) => png[i] !== b)) return null;
  const dv = new DataView(png.buffer, png.byteOffset, png.byteLength);
  if (dv.getUint32(8) !== 13 || ascii(png, 12, 4) !== 'IHDR') return null;
  return { width: dv.getUint32(16), height: dv.getUint32(20), bitDepth: png[24], colorType: png[25], interlace: png[28] };
}

/** Largest picture taken here, in pixels; a header may claim any size, and larger ones are left to the browser. */
export const MAX_PIXELS = 50_000_000;

/** Whether a PNG of this header can be embedded by `pdfImageFromPng`: 8-bit RGB or RGBA, not interlaced. */
export function embeddable(h: PngHeader | null): boolean {
  return (
    !!h &&
    h.width > 0 &&
    h.height > 0 &&
    h.width * h.height <= MAX_PIXELS &&
    h.bitDepth === 8 &&
    (h.colorType === 2 || h.colorType === 6) &&
    h.interlace === 0
  );
}

function ascii(b: Uint8Array, at: number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(b[at + i]);
  return s;
}

/**
 * The PDF image of an 8-bit RGB or RGBA PNG. RGB keeps its own compressed rows (the PDF predictor undoes the PNG
 * row filters); RGBA is decoded and split into colour and alpha. Throws on a damaged or unsupported PNG.
 */
export async function pdfImageFromPng(png: Uint8Array, level = 1): Promise<PdfImage> {
  const h = pngHeader(png);
  if (!embeddable(h)) throw new Error('unsupported PNG');
  const { width, height, colorType } = h!;
  const dv = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const idat: Uint8Array[] = [];
  let at = 8;
  let ended = false;
  while (at + 12 <= png.length) {
    const len = dv.getUint32(at);
    const type = ascii(png, at + 4, 4);
    if (at + 12 + len > png.length) throw new Error('truncated PNG');
    if (COLOUR_CHUNKS.has(type)) throw new Error(`unsupported PNG chunk ${type}`);
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ended || idat.length === 0) throw new Error('truncated PNG');
  const stream = idat.length === 1 ? idat[0] : Buffer.concat(idat);
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels + 1;
  // Never more than the header's size, however much the stream would give.
  const raw = zlib.inflateSync(stream, { maxOutputLength: stride * height + 1 });
  if (raw.length !== stride * height) throw new Error('PNG rows do not match its size');
  for (let y = 0; y < height; y++) if (raw[y * stride] > 4) throw new Error('bad PNG row filter');

  if (channels === 3) {
    // The PNG's own stream is already what /FlateDecode with the PNG predictor reads.
    return { width, height, data: stream, decodeParms: predictor(3, width), alpha: null };
  }
  unfilter(raw, width, height, 4);
  const rgb = Buffer.allocUnsafe(width * height * 3);
  const alpha = Buffer.allocUnsafe(width * height);
  let opaque = true;
  for (let y = 0, o = 0, p = 0; y < height; y++) {
    let i = y * stride + 1;
    for (let x = 0; x < width; x++, i += 4) {
      rgb[o++] = raw[i];
      rgb[o++] = raw[i + 1];
      rgb[o++] = raw[i + 2];
      const a = raw[i + 3];
      alpha[p++] = a;
      if (a !== 255) opaque = false;
    }
  }
  const [data, mask] = await Promise.all([deflateParallel(rgb, level), opaque ? null : deflateParallel(alpha, level)]);
  return { width, height, data, decodeParms: null, alpha: mask };
}

const PARTS = 4;
const deflateRaw = (b: Uint8Array, level: number, last: boolean) =>
  new Promise<Buffer>((resolve, reject) =>
    zlib.deflateRaw(b, { level, finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH }, (err, out) => (err ? reject(err) : resolve(out))),
  );

/**
 * One zlib stream of `data`, its parts compressed side by side on the thread pool: each part but the last ends
 * on a byte boundary (sync flush), so the raw parts join into one deflate stream.
 */
export async function deflateParallel(data: Uint8Array, level: number): Promise<Buffer> {
  const step = Math.max(1 << 20, Math.ceil(data.length / PARTS));
  const parts: Uint8Array[] = [];
  for (let at = 0; at < data.length || parts.length === 0; at += step) parts.push(data.subarray(at, at + step));
  const raw = await Promise.all(parts.map((p, i) => deflateRaw(p, level, i === parts.length - 1)));
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(adler32(data));
  // 0x78 0x01: deflate with a 32K window, no dictionary.
  return Buffer.concat([Buffer.from([0x78, 0x01]), ...raw, tail]);
}

export function adler32(b: Uint8Array): number {
  let a = 1;
  let s = 0;
  for (let i = 0; i < b.length; ) {
    // The longest run whose sums stay below 2^32 before the modulo, as zlib does.
    const end = Math.min(i + 5552, b.length);
    for (; i < end; i++) {
      a += b[i];
      s += a;
    }
    a %= 65521;
    s %= 65521;
  }
  return (s * 65536 + a) >>> 0;
}

function predictor(colors: number, columns: number): string {
  return `<</Predictor 15 /Colors ${colors} /BitsPerComponent 8 /Columns ${columns}>>`;
}

/** Undoes the PNG row filters in place; each row keeps its leading filter byte. */
export function unfilter(raw: Uint8Array, width: number, height: number, bpp: number): void {
  const len = width * bpp;
  const stride = len + 1;
  for (let y = 0; y < height; y++) {
    const row = y * stride + 1;
    const up = row - stride;
    const type = raw[row - 1];
    if (type === 0) continue;
    if (type === 1) {
      for (let i = bpp; i < len; i++) raw[row + i] = (raw[row + i] + raw[row + i - bpp]) & 255;
    } else if (type === 2) {
      if (y > 0) for (let i = 0; i < len; i++) raw[row + i] = (raw[row + i] + raw[up + i]) & 255;
    } else if (y === 0) {
      // Nothing above: Average halves the left byte, Paeth takes it.
      const half = type === 3;
      for (let i = bpp; i < len; i++) raw[row + i] = (raw[row + i] + (half ? raw[row + i - bpp] >> 1 : raw[row + i - bpp])) & 255;
    } else if (type === 3) {
      for (let i = 0; i < bpp; i++) raw[row + i] = (raw[row + i] + (raw[up + i] >> 1)) & 255;
      for (let i = bpp; i < len; i++) raw[row + i] = (raw[row + i] + ((raw[row + i - bpp] + raw[up + i]) >> 1)) & 255;
    } else {
      // Paeth, one channel at a time so the left and upper-left bytes stay at hand; branch-free absolute values,
      // as this loop is most of a picture's decoding time. On the first pixel, with nothing left, it takes the
      // byte above.
      const end = row + len;
      for (let k = 0; k < bpp; k++) {
        let a = (raw[row + k] + raw[up + k]) & 255;
        raw[row + k] = a;
        let c = raw[up + k];
        for (let i = row + k + bpp, j = up + k + bpp; i < end; i += bpp, j += bpp) {
          const b = raw[j];
          const d1 = b - c; // p - a for p = a + b - c
          const d2 = a - c; // p - b
          const d3 = d1 + d2; // p - c
          const pa = (d1 ^ (d1 >> 31)) - (d1 >> 31);
          const pb = (d2 ^ (d2 >> 31)) - (d2 >> 31);
          const pc = (d3 ^ (d3 >> 31)) - (d3 >> 31);
          let pred = c;
          if (pb <= pc) pred = b;
          if (pa <= pb && pa <= pc) pred = a;
          a = (raw[i] + pred) & 255;
          raw[i] = a;
          c = b;
        }
      }
    }
  }
}

const enc = (s: string) => Buffer.from(s, 'latin1');
const pad10 = (n: number) => String(n).padStart(10, '0');

interface XrefEntry {
  num: number;
  offset: number;
  gen: number;
  used: boolean;
}

/** The one classic xref table of a PDF and its trailer dictionary text; throws for any other layout. */
function readXref(text: string): { at: number; entries: XrefEntry[]; trailer: string } {
  const sx = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text);
  if (!sx) throw new Error('PDF without startxref');
  const at = Number(sx[1]);
  const re = /\s*(\d+) (\d+)\s*\n/y;
  if (text.slice(at, at + 4) !== 'xref') throw new Error('PDF without a classic xref table');
  re.lastIndex = at + 4;
  const entries: XrefEntry[] = [];
  let end = re.lastIndex;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const first = Number(m[1]);
    const count = Number(m[2]);
    let p = re.lastIndex;
    for (let i = 0; i < count; i++, p += 20) {
      const e = /^(\d{10}) (\d{5}) ([nf])/.exec(text.slice(p, p + 18));
      if (!e) throw new Error('broken xref entry');
      entries.push({ num: first + i, offset: Number(e[1]), gen: Number(e[2]), used: e[3] === 'n' });
    }
    re.lastIndex = end = p;
  }
  const tr = /\s*trailer\s*<<([\s\S]*?)>>\s*startxref/y;
  tr.lastIndex = end;
  const t = tr.exec(text);
  if (!t) throw new Error('PDF without trailer');
  if (/\/(Prev|XRefStm|Encrypt)\b/.test(t[1])) throw new Error('PDF with updates or encryption');
  return { at, entries, trailer: t[1] };
}

/** Key/value entries of a PDF dictionary text without nested dictionaries, minus `drop`. */
function keepEntries(dict: string, drop: string[]): string {
  let out = dict;
  for (const key of drop) out = out.replace(new RegExp(`/${key}(?![A-Za-z0-9])\\s*(<<[^>]*>>|\\[[^\\]]*\\]|\\d+ \\d+ R|/[^\\s/<>\\[\\]()]+|[^\\s/<>\\[\\]()]+)`, 'g'), '');
  return out.trim();
}

/**
 * The PDF with its one image of `width` × `height` pixels replaced by `image` (its colour space kept), the
 * objects after it moved and the xref table rewritten. Throws when there is not exactly one such image.
 */
export function replaceImage(pdf: Uint8Array, width: number, height: number, image: PdfImage): Buffer {
  const buf = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  const text = buf.toString('latin1');
  const xref = readXref(text);
  const found: Array<{ num: number; start: number; end: number; dict: string }> = [];
  for (const e of xref.entries) {
    if (!e.used) continue;
    const head = new RegExp(`${e.num} ${e.gen} obj\\s*`, 'y');
    head.lastIndex = e.offset;
    if (!head.exec(text)) throw new Error(`object ${e.num} not at its offset`);
    if (!text.startsWith('<<', head.lastIndex)) continue;
    head.lastIndex += 2;
    const s = text.indexOf('stream', head.lastIndex);
    const close = text.lastIndexOf('>>', s);
    const dict = text.slice(head.lastIndex, close);
    if (s < 0 || !/^\s*$/.test(text.slice(close + 2, s)) || !/\/Subtype\s*\/Image\b/.test(dict) || /<<|endobj/.test(dict)) continue;
    if (Number(/\/Width\s+(\d+)/.exec(dict)?.[1]) !== width || Number(/\/Height\s+(\d+)/.exec(dict)?.[1]) !== height) continue;
    const len = /\/Length\s+(\d+)(?!\s+\d+\s+R)/.exec(dict);
    if (!len || /\/SMask\b/.test(dict)) throw new Error('image object of an unexpected form');
    const dataAt = s + 6 + (text[s + 6] === '\r' ? 2 : 1);
    const tail = /\s*endstream\s*endobj/y;
    tail.lastIndex = dataAt + Number(len[1]);
    if (!tail.exec(text)) throw new Error('image stream of the wrong length');
    found.push({ num: e.num, start: e.offset, end: tail.lastIndex, dict });
  }
  if (found.length !== 1) throw new Error(`${found.length} images of the placeholder's size`);
  const [old] = found;

  const size = Number(/\/Size\s+(\d+)/.exec(xref.trailer)?.[1]);
  if (!Number.isInteger(size) || size < 1) throw new Error('PDF trailer without Size');
  const maskNum = image.alpha ? size : 0;
  const stream = (dict: string, data: Uint8Array) => [enc(`<<${dict}\n/Length ${data.length}>> stream\n`), data, enc('\nendstream\nendobj')];
  const kept = keepEntries(old.dict, ['Width', 'Height', 'BitsPerComponent', 'Filter', 'DecodeParms', 'Length', 'SMask', 'Decode']);
  const own =
    `${kept}\n/Width ${image.width}\n/Height ${image.height}\n/BitsPerComponent 8\n/Filter /FlateDecode` +
    (image.decodeParms ? `\n/DecodeParms ${image.decodeParms}` : '') +
    (maskNum ? `\n/SMask ${maskNum} 0 R` : '');
  const objParts = [enc(`${old.num} 0 obj\n`), ...stream(own, image.data)];
  const objLen = objParts.reduce((n, p) => n + p.length, 0);
  const shift = objLen - (old.end - old.start);

  const parts: Uint8Array[] = [buf.subarray(0, old.start), ...objParts, buf.subarray(old.end, xref.at)];
  let pos = xref.at + shift;
  const extra: XrefEntry[] = [];
  if (image.alpha) {
    const maskDict = `/Type /XObject\n/Subtype /Image\n/Width ${image.width}\n/Height ${image.height}\n/ColorSpace /DeviceGray\n/BitsPerComponent 8\n/Filter /FlateDecode`;
    const maskParts = [enc(`\n${maskNum} 0 obj\n`), ...stream(maskDict, image.alpha), enc('\n')];
    extra.push({ num: maskNum, offset: pos + 1, gen: 0, used: true });
    for (const p of maskParts) {
      parts.push(p);
      pos += p.length;
    }
  }
  const moved = xref.entries.map((e) => (e.used && e.offset > old.start ? { ...e, offset: e.offset + shift } : e)).concat(extra);
  let table = 'xref\n';
  for (let i = 0; i < moved.length; ) {
    let j = i + 1;
    while (j < moved.length && moved[j].num === moved[j - 1].num + 1) j++;
    table += `${moved[i].num} ${j - i}\n`;
    for (let k = i; k < j; k++) table += `${pad10(moved[k].offset)} ${String(moved[k].gen).padStart(5, '0')} ${moved[k].used ? 'n' : 'f'} \n`;
    i = j;
  }
  const trailer = xref.trailer.replace(/\/Size\s+\d+/, `/Size ${size + (image.alpha ? 1 : 0)}`);
  parts.push(enc(`${table}trailer\n<<${trailer}>>\nstartxref\n${pos}\n%%EOF\n`));
  return Buffer.concat(parts);
}
