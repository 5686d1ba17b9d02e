// GeoPackage geometry blobs: WKB MultiPolygon writing, the "GP" header, and reading both back.
import { UserError } from '../errors';

/** x, y in the layer's CRS. */
export type Position = [number, number];
/** First ring outer, the others holes. */
export type Polygon = Position[][];
/** A ring as x0, y0, x1, y1, …: one object per ring instead of one per position, for layers held in memory. */
export type FlatRing = Float64Array;
export type FlatPolygon = FlatRing[];

const GP_FLAGS_LE_NO_ENVELOPE = 0x01;
const WKB_POLYGON = 3;
const WKB_MULTIPOLYGON = 6;
/** Envelope length in bytes by envelope code (bits 1–3 of the flags); codes 5–7 are reserved. */
const ENVELOPE_BYTES = [0, 32, 48, 48, 64, 0, 0, 0];

export const NOT_GEOMETRY = 'GeoPackage 도형이 아닙니다.';
const TRUNCATED = 'GeoPackage 도형이 중간에 끊겼습니다.';

/** Byte length of the WKB MultiPolygon of these polygons. */
export function multiPolygonWkbLength(polygons: Polygon[]): number {
  let n = 9;
  for (const poly of polygons) {
    n += 9;
    for (const ring of poly) n += 4 + 16 * ring.length;
  }
  return n;
}

function writeMultiPolygon(view: DataView, offset: number, polygons: Polygon[]): number {
  let o = offset;
  view.setUint8(o, 1);
  view.setUint32(o + 1, WKB_MULTIPOLYGON, true);
  view.setUint32(o + 5, polygons.length, true);
  o += 9;
  for (const poly of polygons) {
    view.setUint8(o, 1);
    view.setUint32(o + 1, WKB_POLYGON, true);
    view.setUint32(o + 5, poly.length, true);
    o += 9;
    for (const ring of poly) {
      view.setUint32(o, ring.length, true);
      o += 4;
      for (const p of ring) {
        view.setFloat64(o, p[0], true);
        view.setFloat64(o + 8, p[1], true);
        o += 16;
      }
    }
  }
  return o;
}

/** Little-endian WKB MultiPolygon; positions are written as given (rings are not closed or re-oriented). */
export function multiPolygonWkb(polygons: Polygon[]): Uint8Array {
  const out = new Uint8Array(multiPolygonWkbLength(polygons));
  writeMultiPolygon(new DataView(out.buffer), 0, polygons);
  return out;
}

function writeHeader(view: DataView, srsId: number): void {
  view.setUint8(0, 0x47);
  view.setUint8(1, 0x50);
  view.setUint8(2, 0);
  view.setUint8(3, GP_FLAGS_LE_NO_ENVELOPE);
  view.setInt32(4, srsId, true);
}

/** GeoPackage blob: 8-byte header (little-endian, no envelope) followed by the WKB. */
export function wrapGeometry(wkb: Uint8Array, srsId: number): Uint8Array {
  const out = new Uint8Array(8 + wkb.length);
  writeHeader(new DataView(out.buffer), srsId);
  out.set(wkb, 8);
  return out;
}

/** The blob of these polygons in one allocation (what `wrapGeometry(multiPolygonWkb(p), srsId)` gives). */
export function polygonsBlob(polygons: Polygon[], srsId: number): Uint8Array {
  const out = new Uint8Array(8 + multiPolygonWkbLength(polygons));
  const view = new DataView(out.buffer);
  writeHeader(view, srsId);
  writeMultiPolygon(view, 8, polygons);
  return out;
}

const HOST_LE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Reads a GeoPackage blob: its srs id and its polygons (a Polygon gives a list of one). */
export function unwrapGeometry(blob: Uint8Array): { srsId: number; polygons: Polygon[] } {
  const { srsId, polygons } = decode(blob, false);
  return { srsId, polygons: polygons as Polygon[] };
}

/** As `unwrapGeometry`, with each ring as one flat array of coordinates. */
export function unwrapGeometryFlat(blob: Uint8Array): { srsId: number; polygons: FlatPolygon[] } {
  const { srsId, polygons } = decode(blob, true);
  return { srsId, polygons: polygons as FlatPolygon[] };
}

/** Positions of a flat ring as [x, y] pairs. */
export function ringPositions(ring: FlatRing): Position[] {
  const out: Position[] = new Array(ring.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = [ring[2 * i], ring[2 * i + 1]];
  return out;
}

/** Base WKB type (ISO or extended codes) with the number of coordinates per position. */
function wkbKind(raw: number): { base: number; stride: number } {
  let z = (raw & 0x80000000) !== 0;
  let m = (raw & 0x40000000) !== 0;
  let t = raw & 0x0fffffff;
  const dims = Math.floor(t / 1000);
  if (dims === 1 || dims === 3) z = true;
  if (dims === 2 || dims === 3) m = true;
  t %= 1000;
  return { base: t, stride: 2 + (z ? 1 : 0) + (m ? 1 : 0) };
}

/** Offset of the WKB in a blob, past the header and its envelope. */
function wkbStart(blob: Uint8Array): number {
  if (blob.length < 2 || blob[0] !== 0x47 || blob[1] !== 0x50) throw new UserError(NOT_GEOMETRY);
  if (blob.length < 8) throw new UserError(TRUNCATED);
  return 8 + ENVELOPE_BYTES[(blob[3] >> 1) & 7];
}

/** The base WKB geometry type of a blob (1 point … 3 polygon … 6 multipolygon …), heights and measures aside. */
export function blobGeometryType(blob: Uint8Array): number {
  const o = wkbStart(blob);
  if (o + 5 > blob.length) throw new UserError(TRUNCATED);
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  return wkbKind(view.getUint32(o + 1, blob[o] === 1)).base;
}

function decode(blob: Uint8Array, flat: boolean): { srsId: number; polygons: Array<Polygon | FlatPolygon> } {
  let o = wkbStart(blob);
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  const flags = blob[3];
  const headerLe = (flags & 1) === 1;
  const srsId = view.getInt32(4, headerLe);
  const need = (n: number) => {
    if (o + n > blob.length) throw new UserError(TRUNCATED);
  };
  need(5);
  const le = blob[o] === 1;
  const { base: type, stride } = wkbKind(view.getUint32(o + 1, le));
  const step = 8 * stride;
  o += 5;
  const readFlat = (nPts: number): FlatRing => {
    const start = blob.byteOffset + o;
    if (le === HOST_LE && stride === 2) return new Float64Array(blob.buffer.slice(start, start + 16 * nPts));
    const ring = new Float64Array(2 * nPts);
    for (let i = 0; i < nPts; i++) {
      ring[2 * i] = view.getFloat64(o + step * i, le);
      ring[2 * i + 1] = view.getFloat64(o + step * i + 8, le);
    }
    return ring;
  };
  const readRings = (): Polygon | FlatPolygon => {
    need(4);
    const nRings = view.getUint32(o, le);
    o += 4;
    const rings: Array<Position[] | FlatRing> = [];
    for (let r = 0; r < nRings; r++) {
      need(4);
      const nPts = view.getUint32(o, le);
      o += 4;
      need(step * nPts);
      if (flat) {
        rings.push(readFlat(nPts));
        o += step * nPts;
        continue;
      }
      const ring: Position[] = new Array(nPts);
      for (let i = 0; i < nPts; i++) {
        ring[i] = [view.getFloat64(o, le), view.getFloat64(o + 8, le)];
        o += step;
      }
      rings.push(ring);
    }
    return rings as Polygon | FlatPolygon;
  };
  if (type === WKB_POLYGON) return { srsId, polygons: [readRings()] };
  need(4);
  const nPolys = view.getUint32(o, le);
  o += 4;
  const polygons: Array<Polygon | FlatPolygon> = [];
  for (let p = 0; p < nPolys; p++) {
    need(5);
    o += 5;
    polygons.push(readRings());
  }
  return { srsId, polygons };
}
