// dBASE attribute tables: choosing the text encoding, and reading the records.
import { UserError } from '../../engines/errors';
import { isUtf8 } from './source';

export type DbfEncoding = 'utf-8' | 'euc-kr';

/** Language-driver bytes that GDAL reads as Korean (code page 949). */
const KOREAN_DRIVER_IDS = new Set([0x79, 0x7a]);
const LANGUAGE_DRIVER_OFFSET = 29;

const asBuffer = (b: Uint8Array): Buffer => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/**
 * The encoding of a DBF's texts: a `.cpg` decides when present ("949"/"euc" → EUC-KR, anything else UTF-8);
 * without one, a Korean language-driver byte means EUC-KR, else UTF-8 only when the bytes are valid UTF-8.
 */
export function chooseDbfEncoding(cpg: string | null, dbf: Uint8Array): DbfEncoding {
  if (cpg !== null) {
    const t = cpg.trim().toLowerCase();
    return t.includes('949') || t.includes('euc') ? 'euc-kr' : 'utf-8';
  }
  if (dbf.length > LANGUAGE_DRIVER_OFFSET && KOREAN_DRIVER_IDS.has(dbf[LANGUAGE_DRIVER_OFFSET])) return 'euc-kr';
  return isUtf8(dbf.subarray(Math.min(32, dbf.length))) ? 'utf-8' : 'euc-kr';
}

interface Field {
  name: string;
  type: string;
  offset: number;
  width: number;
}

const damaged = () => new UserError('DBF 파일이 잘렸거나 손상되어 읽을 수 없습니다.');

/** The attribute records of a DBF, in record order, texts decoded in `encoding`. */
export function readDbf(bytes: Uint8Array, encoding: DbfEncoding): Record<string, unknown>[] {
  const buf = asBuffer(bytes);
  if (buf.length < 33) throw damaged();
  const count = buf.readUInt32LE(4);
  const headerLen = buf.readUInt16LE(8);
  const recLen = buf.readUInt16LE(10);
  if (headerLen < 33 || recLen < 1 || headerLen > buf.length) throw damaged();
  const decoder = new TextDecoder(encoding);
  const fields: Field[] = [];
  let offset = 1;
  for (let at = 32; at + 32 <= headerLen && buf[at] !== 0x0d; at += 32) {
    const raw = buf.subarray(at, at + 11);
    const end = raw.indexOf(0);
    const name = decoder.decode(end >= 0 ? raw.subarray(0, end) : raw).trim();
    const width = buf[at + 16];
    fields.push({ name, type: String.fromCharCode(buf[at + 11]).toUpperCase(), offset, width });
    offset += width;
  }
  if (offset > recLen) throw damaged();
  // A missing end-of-file byte is common and harmless; missing record bytes are not.
  if (headerLen + count * recLen > buf.length) throw damaged();
  const rows: Record<string, unknown>[] = new Array(count);
  for (let r = 0; r < count; r++) {
    const base = headerLen + r * recLen;
    const row: Record<string, unknown> = {};
    for (const f of fields) {
      const s = base + f.offset;
      const e = s + f.width;
      switch (f.type) {
        case 'N':
        case 'F':
        case 'O': {
          const t = buf.toString('latin1', s, e).trim();
          const n = t === '' ? NaN : Number(t);
          row[f.name] = Number.isFinite(n) ? n : t === '' ? null : parseFloat(t) || null;
          break;
        }
        case 'L': {
          const c = buf.toString('latin1', s, e).trim().toUpperCase();
          row[f.name] = c === 'T' || c === 'Y' ? true : c === 'F' || c === 'N' ? false : null;
          break;
        }
        case 'D': {
          const t = buf.toString('latin1', s, e).trim();
          row[f.name] = /^\d{8}$/.test(t) ? `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}` : t || null;
          break;
        }
        default: {
          let stop = e;
          while (stop > s && (buf[stop - 1] === 0x20 || buf[stop - 1] === 0)) stop--;
          let start = s;
          while (start < stop && buf[start] === 0x20) start++;
          // A blank text is how a .dbf holds a NULL (GDAL writes NULL so and reads it back as NULL).
          row[f.name] = start === stop ? null : decoder.decode(buf.subarray(start, stop)).replace(/\0/g, '');
        }
      }
    }
    rows[r] = row;
  }
  return rows;
}
