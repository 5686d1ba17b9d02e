// Shapefile main and index files (.shp/.shx) for points, polylines and polygons.
export type ShapeType = 'POINT' | 'POLYLINE' | 'POLYGON';
const TYPE_CODE: Record<ShapeType, number> = { POINT: 1, POLYLINE: 3, POLYGON: 5 };
const HEADER = 100;

type Pos = number[];
/** One record: a point, or the parts (paths or rings) of a polyline or polygon. */
export type ShapeEntry = Pos | Pos[][];

/**
 * Starts the bounds inverted, so the first point sets all four; xmin still at Infinity afterwards
 * means no point came through, and the answer is null.
 */
function box(points: Iterable<Pos>): [number, number, number, number] | null {
  let xmin = Infinity;
  let ymin = Infinity;
  let xmax = -Infinity;
  let ymax = -Infinity;
  for (const p of points) {
    if (p[0] < xmin) xmin = p[0];
    if (p[0] > xmax) xmax = p[0];
    if (p[1] < ymin) ymin = p[1];
    if (p[1] > ymax) ymax = p[1];
  }
  return xmin === Infinity ? null : [xmin, ymin, xmax, ymax];
}

function* allPoints(type: ShapeType, entries: ShapeEntry[]): Generator<Pos> {
  for (const e of entries) {
    if (type === 'POINT') yield e as Pos;
    else for (const part of e as Pos[][]) yield* part;
  }
}

function* partPoints(parts: Pos[][]): Generator<Pos> {
  for (const q of parts) yield* q;
}

/**
 * Content size in bytes without the 8-byte record header, with empty parts left out. One ring of
 * five points takes 44 + 4 + 80 = 128. The 4 for an entry without points is also the mark by which
 * writeShp recognises a null shape, so both must change together.
 */
function contentLength(type: ShapeType, e: ShapeEntry): number {
  if (type === 'POINT') return 20;
  const parts = (e as Pos[][]).filter((p) => p.length);
  if (!parts.length) return 4;
  const n = parts.reduce((s, p) => s + p.length, 0);
  return 44 + 4 * parts.length + 16 * n;
}

/**
 * Byte order is mixed: the file code and length are big-endian, the rest little-endian. The length
 * counts 16-bit words, not bytes. Without a box its fields stay zero.
 */
function writeHeader(view: DataView, type: ShapeType, words: number, b: number[] | null): void {
  view.setInt32(0, 9994, false);
  view.setInt32(24, words, false);
  view.setInt32(28, 1000, true);
  view.setInt32(32, TYPE_CODE[type], true);
  if (b) b.forEach((v, i) => view.setFloat64(36 + 8 * i, v, true));
}

/** The `.shp` and `.shx` bytes of one shape type, one record per entry in order (empty entries as null shapes). */
export function writeShp(type: ShapeType, entries: ShapeEntry[]): { shp: Uint8Array; shx: Uint8Array } {
  // Both buffers are allocated at their exact size, so these lengths must match what the loop
  // below writes.
  const lengths = entries.map((e) => contentLength(type, e));
  const shpLen = HEADER + lengths.reduce((s, l) => s + 8 + l, 0);
  const shxLen = HEADER + 8 * entries.length;
  const shp = new Uint8Array(shpLen);
  const shx = new Uint8Array(shxLen);
  const sv = new DataView(shp.buffer);
  const xv = new DataView(shx.buffer);
  const b = box(allPoints(type, entries));
  writeHeader(sv, type, shpLen / 2, b);
  writeHeader(xv, type, shxLen / 2, b);
  let at = HEADER;
  entries.forEach((e, i) => {
    const len = lengths[i];
    // Index offsets count 16-bit words from the start of the main file: the first record, at byte
    // 100, is entered as 50.
    xv.setInt32(HEADER + 8 * i, at / 2, false);
    xv.setInt32(HEADER + 8 * i + 4, len / 2, false);
    sv.setInt32(at, i + 1, false);
    sv.setInt32(at + 4, len / 2, false);
    let p = at + 8;
    if (type === 'POINT') {
      const pt = e as Pos;
      sv.setInt32(p, 1, true);
      sv.setFloat64(p + 4, pt[0], true);
      sv.setFloat64(p + 12, pt[1], true);
    } else if (len === 4) {
      sv.setInt32(p, 0, true);
    } else {
      const parts = (e as Pos[][]).filter((q) => q.length);
      // A length other than 4 means at least one part has points, so the box can't be null here.
      const eb = box(partPoints(parts))!;
      sv.setInt32(p, TYPE_CODE[type], true);
      eb.forEach((v, k) => sv.setFloat64(p + 4 + 8 * k, v, true));
      const n = parts.reduce((s, q) => s + q.length, 0);
      sv.setInt32(p + 36, parts.length, true);
      sv.setInt32(p + 40, n, true);
      p += 44;
      // Part starts are point indexes, not byte offsets: rings of five and four points give 0 and
      // 5.
      let start = 0;
      for (const q of parts) {
        sv.setInt32(p, start, true);
        p += 4;
        start += q.length;
      }
      for (const q of parts) {
        for (const pt of q) {
          sv.setFloat64(p, pt[0], true);
          sv.setFloat64(p + 8, pt[1], true);
          p += 16;
        }
      }
    }
    at += 8 + len;
  });
  return { shp, shx };
}
