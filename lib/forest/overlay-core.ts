// The stand overlay as vector tiles: stored stands cut into MVT tiles per zoom, with one label point per stand part.
import geojsonvt, { type TileIndex } from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { getInteriorPointOfArray } from 'ol/geom/flat/interiorpoint.js';
import type { FlatPolygon } from '../../engines/gpkg/index';

import { LABELS_LAYER, STANDS_LAYER, TILE_EXTENT, TILE_MAX_ZOOM } from '../../engines/overlay';

/**
 * Simplification tolerance in tile units: 3 of 4096 across a 512 px tile is 0.375 px, so no outline moves by a
 * visible pixel at the zoom it is cut for.
 */
export const TILE_TOLERANCE = 3;
/** Outlines reach this far past the tile edge, so a stroke along the edge is not cut off. */
export const TILE_BUFFER = 64;

const EARTH_RADIUS = 6378137;
const HALF_SIZE = Math.PI * EARTH_RADIUS;
const MAX_LAT = 85.0511287798066;

/** A stand as the overlay needs it: its label text and its polygons in lon/lat (flat rings, EPSG:4326). */
export interface OverlayStand {
  office: string;
  label: string;
  rings: FlatPolygon[];
  /** Its label points as `labelPoints` gives them, when already known (read from the cache). */
  points?: Array<[number, number, number]>;
}

/** One tile's features of one cut, before encoding. */
export interface TileParts {
  outlines: unknown[];
  labels: unknown[];
}

/** Web Mercator metres of a longitude/latitude pair, with the same formula the page's map kit uses. */
export function toMercator(lon: number, lat: number): [number, number] {
  const x = (HALF_SIZE * lon) / 180;
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  let y = EARTH_RADIUS * Math.log(Math.tan((Math.PI * (clamped + 90)) / 360));
  if (y > HALF_SIZE) y = HALF_SIZE;
  else if (y < -HALF_SIZE) y = -HALF_SIZE;
  return [x, y];
}

function toLonLat(x: number, y: number): [number, number] {
  return [(180 * x) / HALF_SIZE, (360 * Math.atan(Math.exp(y / EARTH_RADIUS))) / Math.PI - 90];
}

/**
 * Label points of a stand, one per polygon, placed where a vector layer of the map kit would put a polygon label:
 * the middle of the longest horizontal run through the middle of the outer ring's box. Each answer is
 * [lon, lat, width], width being that run's length in EPSG:3857 metres, which decides whether the label fits.
 */
export function labelPoints(rings: FlatPolygon[]): Array<[number, number, number]> {
  const out: Array<[number, number, number]> = [];
  for (const poly of rings) {
    if (poly.length === 0 || poly[0].length < 6) continue;
    const flat: number[] = [];
    const ends: number[] = [];
    for (const ring of poly) {
      for (let i = 0; i < ring.length; i += 2) {
        const [x, y] = toMercator(ring[i], ring[i + 1]);
        flat.push(x, y);
      }
      ends.push(flat.length);
    }
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < ends[0]; i += 2) {
      if (flat[i] < minX) minX = flat[i];
      if (flat[i] > maxX) maxX = flat[i];
      if (flat[i + 1] < minY) minY = flat[i + 1];
      if (flat[i + 1] > maxY) maxY = flat[i + 1];
    }
    const [px, py, width] = getInteriorPointOfArray(flat, 0, ends, 2, [(minX + maxX) / 2, (minY + maxY) / 2], 0);
    if (!Number.isFinite(px) || !Number.isFinite(py)) continue;
    const [lon, lat] = toLonLat(px, py);
    out.push([lon, lat, Number.isFinite(width) ? width : 0]);
  }
  return out;
}

function ringPositions(ring: ArrayLike<number>): number[][] {
  const out: number[][] = new Array(ring.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = [ring[2 * i], ring[2 * i + 1]];
  return out;
}

/** Cut tiles of the stands: outlines (every stand) and label points (stands with a label), per zoom. */
export class OverlayTiles {
  readonly count: number;
  /** Offices that gave stands, in the order met. */
  readonly offices: string[];
  /** [west, south, east, north] in EPSG:4326 over every stand, or null without stands. */
  readonly extent: [number, number, number, number] | null;
  private readonly outlines: TileIndex;
  private readonly labels: TileIndex;

  constructor(stands: OverlayStand[]) {
    this.count = stands.length;
    this.offices = [...new Set(stands.map((st) => st.office))];
    const polygons: unknown[] = [];
    const points: unknown[] = [];
    let w = Infinity;
    let s = Infinity;
    let e = -Infinity;
    let n = -Infinity;
    for (const st of stands) {
      if (st.rings.length === 0) continue;
      const coords = st.rings.map((poly) => poly.map(ringPositions));
      for (const poly of st.rings) {
        const outer = poly[0];
        for (let i = 0; i < outer.length; i += 2) {
          if (outer[i] < w) w = outer[i];
          if (outer[i] > e) e = outer[i];
          if (outer[i + 1] < s) s = outer[i + 1];
          if (outer[i + 1] > n) n = outer[i + 1];
        }
      }
      polygons.push({ type: 'Feature', properties: { office: st.office }, geometry: { type: 'MultiPolygon', coordinates: coords } });
      if (!st.label) continue;
      for (const [lon, lat, width] of st.points ?? labelPoints(st.rings)) {
        points.push({ type: 'Feature', properties: { label: st.label, w: width }, geometry: { type: 'Point', coordinates: [lon, lat] } });
      }
    }
    this.extent = Number.isFinite(w) ? [w, s, e, n] : null;
    // Indexed down to zoom 10 while cutting: the drawn zooms (11 and deeper) then start from a tile near them rather
    // than clipping the whole layer level by level at the first request.
    const common = { maxZoom: TILE_MAX_ZOOM, extent: TILE_EXTENT, indexMaxZoom: 10, indexMaxPoints: 100000 };
    this.outlines = geojsonvt({ type: 'FeatureCollection', features: polygons }, { ...common, tolerance: TILE_TOLERANCE, buffer: TILE_BUFFER });
    // A label point belongs to the one tile it lies in, so no label is drawn twice along a tile edge.
    this.labels = geojsonvt({ type: 'FeatureCollection', features: points }, { ...common, tolerance: 0, buffer: 0 });
  }

  /** The features of tile z/x/y (rows from the top), or null when no stand touches it. */
  parts(z: number, x: number, y: number): TileParts | null {
    if (z < 0 || z > 24 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) return null;
    if (this.extent && !touches(this.extent, z, x, y)) return null;
    const outlines = this.outlines.getTile(z, x, y);
    if (!outlines || outlines.features.length === 0) return null;
    return { outlines: outlines.features, labels: this.labels.getTile(z, x, y)?.features ?? [] };
  }

  /** The MVT bytes of tile z/x/y, or null when no stand touches it. */
  tile(z: number, x: number, y: number): Uint8Array | null {
    return encodeTile(this.parts(z, x, y));
  }

}

/** Tile numbers at zoom z that cover a lon/lat extent. */
export function tilesAt([w, s, e, n]: [number, number, number, number], z: number): Array<[number, number]> {
  const [x0, y0] = tileOf(w, n, z);
  const [x1, y1] = tileOf(e, s, z);
  const out: Array<[number, number]> = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) out.push([x, y]);
  return out;
}

/** The MVT bytes of one tile's features, or null without any. */
export function encodeTile(parts: TileParts | null): Uint8Array | null {
  if (!parts || parts.outlines.length === 0) return null;
  return vtpbf.fromGeojsonVt({ [STANDS_LAYER]: { features: parts.outlines }, [LABELS_LAYER]: { features: parts.labels } }, { version: 2, extent: TILE_EXTENT });
}

/** Share of the world's width at longitude `lon`, and of its height from the top at latitude `lat`. */
function worldX(lon: number): number {
  return (lon + 180) / 360;
}
function worldY(lat: number): number {
  const sin = Math.sin((Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

/** Whether outlines inside a lon/lat extent can reach tile z/x/y, its buffer included. */
export function touches(extent: [number, number, number, number], z: number, x: number, y: number): boolean {
  const n = 2 ** z;
  const b = TILE_BUFFER / TILE_EXTENT;
  const [w, s, e, north] = extent;
  return worldX(e) * n >= x - b && worldX(w) * n <= x + 1 + b && worldY(s) * n >= y - b && worldY(north) * n <= y + 1 + b;
}

/** The tile at zoom z holding a lon/lat point. */
export function tileOf(lon: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const sin = Math.sin((Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180);
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n);
  return [Math.min(n - 1, Math.max(0, x)), Math.min(n - 1, Math.max(0, y))];
}

// Merging encoded tiles. Each part encodes its own features, so the merge only renumbers tags: an MVT layer names its
// keys and values once and a feature refers to them by index (wire format: protobuf, as the MVT standard defines).

interface RawLayer {
  version: number;
  extent: number;
  keys: string[];
  values: Uint8Array[];
  features: Uint8Array[];
}

class Reader {
  pos = 0;
  constructor(readonly buf: Uint8Array, readonly end = buf.length) {}
  varint(): number {
    let result = 0;
    let shift = 0;
    let b: number;
    do {
      b = this.buf[this.pos++];
      result += (b & 0x7f) * 2 ** shift;
      shift += 7;
    } while (b & 0x80);
    return result;
  }
  bytes(): Uint8Array {
    const len = this.varint();
    const out = this.buf.subarray(this.pos, this.pos + len);
    this.pos += len;
    return out;
  }
  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.pos += 8;
    else if (wire === 2) {
      const len = this.varint();
      this.pos += len;
    }
    else if (wire === 5) this.pos += 4;
    else throw new Error(`MVT: wire type ${wire}`);
  }
}

class Writer {
  buf = new Uint8Array(1024);
  pos = 0;
  room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }
  varint(v: number): void {
    this.room(10);
    while (v >= 0x80) {
      this.buf[this.pos++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.buf[this.pos++] = v;
  }
  tag(field: number, wire: number): void {
    this.varint(field * 8 + wire);
  }
  bytes(field: number, b: Uint8Array): void {
    this.tag(field, 2);
    this.varint(b.length);
    this.room(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

const varintSize = (v: number) => (v < 0x80 ? 1 : v < 0x4000 ? 2 : v < 0x200000 ? 3 : v < 0x10000000 ? 4 : 5);
const utf8 = new TextDecoder();
const toUtf8 = new TextEncoder();

function readLayer(bytes: Uint8Array): { name: string; layer: RawLayer } {
  const r = new Reader(bytes);
  const layer: RawLayer = { version: 2, extent: TILE_EXTENT, keys: [], values: [], features: [] };
  let name = '';
  while (r.pos < r.end) {
    const t = r.varint();
    const [field, wire] = [t >> 3, t & 7];
    if (field === 1) name = utf8.decode(r.bytes());
    else if (field === 2) layer.features.push(r.bytes());
    else if (field === 3) layer.keys.push(utf8.decode(r.bytes()));
    else if (field === 4) layer.values.push(r.bytes());
    else if (field === 5 && wire === 0) layer.extent = r.varint();
    else if (field === 15 && wire === 0) layer.version = r.varint();
    else r.skip(wire);
  }
  return { name, layer };
}

/** One feature message with its tags renumbered: key k becomes keyMap[k], value v becomes v + valueShift. */
function writeFeature(w: Writer, feature: Uint8Array, keyMap: number[], valueShift: number): void {
  const r = new Reader(feature);
  const parts: Array<{ field: number; wire: number; start: number; end: number }> = [];
  let tags: number[] = [];
  while (r.pos < r.end) {
    const t = r.varint();
    const [field, wire] = [t >> 3, t & 7];
    if (field === 2 && wire === 2) {
      const end = r.varint() + r.pos;
      tags = [];
      while (r.pos < end) tags.push(r.varint());
      for (let i = 0; i < tags.length; i += 2) {
        tags[i] = keyMap[tags[i]];
        tags[i + 1] += valueShift;
      }
      continue;
    }
    const start = r.pos;
    r.skip(wire);
    parts.push({ field, wire, start, end: r.pos });
  }
  let tagBytes = 0;
  for (const v of tags) tagBytes += varintSize(v);
  let size = tags.length ? 1 + varintSize(tagBytes) + tagBytes : 0;
  for (const p of parts) size += varintSize(p.field * 8 + p.wire) + (p.end - p.start);
  w.tag(2, 2);
  w.varint(size);
  for (const p of parts) {
    if (p.field === 3 && tags.length) {
      w.tag(2, 2);
      w.varint(tagBytes);
      for (const v of tags) w.varint(v);
      tags = [];
    }
    w.tag(p.field, p.wire);
    const b = feature.subarray(p.start, p.end);
    w.room(b.length);
    w.buf.set(b, w.pos);
    w.pos += b.length;
  }
  if (tags.length) {
    w.tag(2, 2);
    w.varint(tagBytes);
    for (const v of tags) w.varint(v);
  }
}

/** One MVT tile holding the features of several tiles of the same place: layers of one name become one layer. */
export function mergeTiles(tiles: Uint8Array[]): Uint8Array | null {
  if (tiles.length === 0) return null;
  if (tiles.length === 1) return tiles[0];
  const byName = new Map<string, RawLayer[]>();
  for (const tile of tiles) {
    const r = new Reader(tile);
    while (r.pos < r.end) {
      const t = r.varint();
      if (t >> 3 !== 3 || (t & 7) !== 2) {
        r.skip(t & 7);
        continue;
      }
      const { name, layer } = readLayer(r.bytes());
      if (!byName.has(name)) byName.set(name, []);
      byName.get(name)!.push(layer);
    }
  }
  const out = new Writer();
  for (const [name, layers] of byName) {
    const w = new Writer();
    w.tag(15, 0);
    w.varint(layers[0].version);
    w.bytes(1, toUtf8.encode(name));
    const keys: string[] = [];
    const keyIndex = new Map<string, number>();
    let valueShift = 0;
    for (const layer of layers) {
      const keyMap = layer.keys.map((k) => {
        let i = keyIndex.get(k);
        if (i === undefined) {
          i = keys.length;
          keys.push(k);
          keyIndex.set(k, i);
        }
        return i;
      });
      for (const f of layer.features) writeFeature(w, f, keyMap, valueShift);
      valueShift += layer.values.length;
    }
    for (const k of keys) w.bytes(3, toUtf8.encode(k));
    for (const layer of layers) for (const v of layer.values) w.bytes(4, v);
    w.tag(5, 0);
    w.varint(layers[0].extent);
    out.bytes(3, w.done());
  }
  return out.done();
}
