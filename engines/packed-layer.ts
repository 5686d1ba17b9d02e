// The import panel's compact form of a layer: flat EPSG:3857 coordinates with part ends and a type per feature,
// the attributes as one JSON text, all in one binary body. The page builds map geometries from it straight away,
// where the exchange form of a 100,000-polygon file costs a 180 MB JSON text to write, send and parse.

/** The host route that hands the page a packed layer it holds: GET /qrv-import/{id}, token-checked, once. */
export const PACKED_IMPORT_ROUTE = 'qrv-import';
/** A held layer's id: 32 lower-case hex digits, made by the host. */
export const PACKED_ID = /^[0-9a-f]{32}$/;

const MAGIC = 0x50565251;
const VERSION = 1;
const HEADER_WORDS = 8;

/** Geometry types by their number in `kinds`. */
export const PACKED_TYPES = ['Point', 'LineString', 'Polygon', 'MultiPoint', 'MultiLineString', 'MultiPolygon'] as const;
export type PackedType = (typeof PACKED_TYPES)[number];
/** A geometry the flat form does not carry (a collection, a malformed one): it travels as GeoJSON in `other`. */
export const KIND_OTHER = 254;
/** A record without a shape: only between reading and packing, never in a body. */
export const KIND_NONE = 255;

const R = 6378137;
const K = (Math.PI * R) / 180;

/** EPSG:3857 x of a longitude (degrees), the spherical formula the map kit uses. */
export const mercatorX = (lon: number): number => lon * K;
/** The largest y the map kit gives (at the north pole); the south pole would otherwise be -Infinity. */
const MAX_Y = R * Math.log(Math.tan(Math.PI / 2));
/** EPSG:3857 y of a latitude (degrees), bounded at the poles as the map kit bounds it. */
export const mercatorY = (lat: number): number => Math.min(MAX_Y, Math.max(-MAX_Y, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))));

/**
 * Per-feature arrays (a type number, its count of coordinate numbers, ring or part ends, polygons) and the shared
 * arrays they index in order: `ends` are relative to the feature's first coordinate, as the map kit takes them;
 * `polys` hold the number of rings of each polygon of a MultiPolygon.
 */
export interface PackedParts {
  kinds: Uint8Array;
  coordLen: Uint32Array;
  endCount: Uint32Array;
  polyCount: Uint32Array;
  coords: Float64Array;
  ends: Uint32Array;
  polys: Uint32Array;
}

/** What travels as JSON: each feature's properties (null for none), ids where present and non-flat geometries (EPSG:4326). */
/** A geometry as handed over for packing: its type and coordinates, unchecked until read. */
export interface PackableGeometry {
  type?: unknown;
  coordinates?: unknown;
  geometries?: unknown;
}

export interface PackableFeature {
  geometry?: PackableGeometry | null;
  properties?: unknown;
  id?: string | number;
}

export interface PackedExtras {
  props: (Record<string, unknown> | null)[];
  ids?: Record<number, string | number>;
  other?: Record<number, unknown>;
}

class Grow<T extends Float64Array | Uint32Array | Uint8Array> {
  length = 0;
  constructor(
    public data: T,
    private readonly make: (n: number) => T,
  ) {}
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = this.make(Math.max(16, this.data.length * 2));
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  done(): T {
    return this.data.subarray(0, this.length) as T;
  }
}

const f64 = (n: number) => new Float64Array(n);
const u32 = (n: number) => new Uint32Array(n);
const u8 = (n: number) => new Uint8Array(n);

/** Collects geometries given in longitude/latitude (or through `fwd` into it) as flat EPSG:3857 parts. */
export class PackWriter {
  private readonly kinds = new Grow(u8(0), u8);
  private readonly coordLen = new Grow(u32(0), u32);
  private readonly endCount = new Grow(u32(0), u32);
  private readonly polyCount = new Grow(u32(0), u32);
  private readonly coords: Grow<Float64Array>;
  private readonly ends = new Grow(u32(0), u32);
  private readonly polys = new Grow(u32(0), u32);

  constructor(coordHint = 0) {
    this.coords = new Grow(f64(coordHint), f64);
  }

  get count(): number {
    return this.kinds.length;
  }

  /** Records a geometry that travels as GeoJSON (or none at all, for a feature without one). */
  addOther(): void {
    this.record(KIND_OTHER, 0, 0, 0);
  }

  /** Adds one record's geometry; answers its type number (KIND_NONE for none, KIND_OTHER when not flat). */
  add(g: PackableGeometry | null | undefined): number {
    const kind = g ? PACKED_TYPES.indexOf(g.type as PackedType) : KIND_NONE;
    if (kind < 0) return this.record(KIND_OTHER, 0, 0, 0);
    if (!g || kind === KIND_NONE) return this.record(KIND_NONE, 0, 0, 0);
    const start = this.coords.length;
    const ends0 = this.ends.length;
    const polys0 = this.polys.length;
    try {
      // The type names the nesting; a shape that lies about it throws below and travels as GeoJSON.
      const c = g.coordinates;
      switch (g.type as PackedType) {
        case 'Point':
          this.point(c as number[]);
          break;
        case 'LineString':
        case 'MultiPoint':
          for (const p of c as number[][]) this.point(p);
          break;
        case 'Polygon':
        case 'MultiLineString':
          this.rings(c as number[][][], start);
          break;
        case 'MultiPolygon':
          for (const poly of c as number[][][][]) {
            const before = this.ends.length;
            this.rings(poly, start);
            this.polys.push(this.ends.length - before);
          }
          break;
      }
    } catch {
      // A shape of the wrong nesting: the general reader on the page decides about it, as it always has.
      this.coords.length = start;
      this.ends.length = ends0;
      this.polys.length = polys0;
      return this.record(KIND_OTHER, 0, 0, 0);
    }
    return this.record(kind, this.coords.length - start, this.ends.length - ends0, this.polys.length - polys0);
  }

  private point(p: number[]): void {
    this.coords.push(mercatorX(p[0]));
    this.coords.push(mercatorY(p[1]));
  }

  private rings(rs: number[][][], start: number): void {
    for (const r of rs) {
      for (const p of r) this.point(p);
      this.ends.push(this.coords.length - start);
    }
  }

  private record(kind: number, nc: number, ne: number, np: number): number {
    this.kinds.push(kind);
    this.coordLen.push(nc);
    this.endCount.push(ne);
    this.polyCount.push(np);
    return kind;
  }

  parts(): PackedParts {
    return {
      kinds: this.kinds.done(),
      coordLen: this.coordLen.done(),
      endCount: this.endCount.done(),
      polyCount: this.polyCount.done(),
      coords: this.coords.done(),
      ends: this.ends.done(),
      polys: this.polys.done(),
    };
  }
}

/** Parts read in pieces, joined in order with the records without a shape left out; answers the kept record numbers too. */
export function joinParts(pieces: readonly PackedParts[]): { parts: PackedParts; kept: number[] } {
  const kept: number[] = [];
  let record = 0;
  for (const p of pieces) {
    for (let i = 0; i < p.kinds.length; i++, record++) if (p.kinds[i] !== KIND_NONE) kept.push(record);
  }
  const n = kept.length;
  const sum = (f: (p: PackedParts) => number) => pieces.reduce((s, p) => s + f(p), 0);
  const out: PackedParts = {
    kinds: u8(n),
    coordLen: u32(n),
    endCount: u32(n),
    polyCount: u32(n),
    coords: f64(sum((p) => p.coords.length)),
    ends: u32(sum((p) => p.ends.length)),
    polys: u32(sum((p) => p.polys.length)),
  };
  let k = 0;
  let c = 0;
  let e = 0;
  let q = 0;
  for (const p of pieces) {
    for (let i = 0; i < p.kinds.length; i++) {
      if (p.kinds[i] === KIND_NONE) continue;
      out.kinds[k] = p.kinds[i];
      out.coordLen[k] = p.coordLen[i];
      out.endCount[k] = p.endCount[i];
      out.polyCount[k] = p.polyCount[i];
      k++;
    }
    out.coords.set(p.coords, c);
    out.ends.set(p.ends, e);
    out.polys.set(p.polys, q);
    c += p.coords.length;
    e += p.ends.length;
    q += p.polys.length;
  }
  return { parts: out, kept };
}

/** The body: a header of eight 32-bit words, the coordinates, the per-feature and shared arrays, then the JSON text. */
export function encodePacked(parts: PackedParts, extras: PackedExtras): Uint8Array {
  const n = parts.kinds.length;
  if (extras.props.length !== n) throw new Error(`packed layer: ${n} shapes but ${extras.props.length} attribute rows`);
  const json = new TextEncoder().encode(JSON.stringify(extras));
  const u32s = 3 * n + parts.ends.length + parts.polys.length;
  const size = HEADER_WORDS * 4 + parts.coords.length * 8 + u32s * 4 + n + json.length;
  const buf = new ArrayBuffer(size);
  new Uint32Array(buf, 0, HEADER_WORDS).set([MAGIC, VERSION, n, parts.coords.length, parts.ends.length, parts.polys.length, json.length, 0]);
  let at = HEADER_WORDS * 4;
  new Float64Array(buf, at, parts.coords.length).set(parts.coords);
  at += parts.coords.length * 8;
  for (const a of [parts.coordLen, parts.endCount, parts.polyCount, parts.ends, parts.polys]) {
    new Uint32Array(buf, at, a.length).set(a);
    at += a.length * 4;
  }
  new Uint8Array(buf, at, n).set(parts.kinds);
  new Uint8Array(buf, at + n, json.length).set(json);
  return new Uint8Array(buf);
}

/** Views on a body made by `encodePacked` (no copies of the arrays) and its parsed JSON; a foreign body throws. */
export function decodePacked(buf: ArrayBuffer): { parts: PackedParts; extras: PackedExtras } {
  if (buf.byteLength < HEADER_WORDS * 4) throw new Error('packed layer: too short');
  const [magic, version, n, nc, ne, np, nj] = new Uint32Array(buf, 0, HEADER_WORDS);
  if (magic !== MAGIC || version !== VERSION) throw new Error('packed layer: unknown form');
  if (buf.byteLength !== HEADER_WORDS * 4 + nc * 8 + (3 * n + ne + np) * 4 + n + nj) throw new Error('packed layer: wrong length');
  let at = HEADER_WORDS * 4;
  const coords = new Float64Array(buf, at, nc);
  at += nc * 8;
  const take = (len: number) => {
    const a = new Uint32Array(buf, at, len);
    at += len * 4;
    return a;
  };
  const coordLen = take(n);
  const endCount = take(n);
  const polyCount = take(n);
  const ends = take(ne);
  const polys = take(np);
  const kinds = new Uint8Array(buf, at, n);
  const extras = JSON.parse(new TextDecoder().decode(new Uint8Array(buf, at + n, nj))) as PackedExtras;
  return { parts: { kinds, coordLen, endCount, polyCount, coords, ends, polys }, extras };
}

/** The packed body of an exchange-form collection (EPSG:4326, features without geometry already dropped). */
export function packCollection(fc: { features: PackableFeature[] }): Uint8Array {
  const w = new PackWriter();
  const extras: PackedExtras = { props: [] };
  fc.features.forEach((f, i) => {
    // A feature without a shape stays one, read by the general reader as before.
    if (!f.geometry) w.addOther();
    if (!f.geometry || w.add(f.geometry) === KIND_OTHER) (extras.other ??= {})[i] = f.geometry ?? null;
    extras.props.push(f.properties && typeof f.properties === 'object' ? (f.properties as Record<string, unknown>) : null);
    if (f.id !== undefined) (extras.ids ??= {})[i] = f.id;
  });
  return encodePacked(w.parts(), extras);
}
