// Stand lookup logic on stored stands (EPSG:5186 metres): point in ring, the per-office index, number matching.
import Flatbush from 'flatbush';
import type { Feature } from 'geojson';
import { ringPositions, type FlatPolygon, type FlatRing, type Polygon, type ReadFeature } from '../engines/gpkg/index';
import { measure } from '../engines/area/index';
import { WGS84, WORK_CRS } from '../engines/crs';
import { UserError } from '../engines/errors';
import type { StandBoundary, StandDescription } from '../engines/types';
import { readNumber } from './forest-core';
import { converter as crsConverter } from './geo-core/crs';

export type Bbox = [number, number, number, number];

export interface LookupStand {
  office: string;
  /** The feature id in the office's GeoPackage: what names a stand stored without numbers. */
  fid: number;
  ban: number | null;
  so: number | null;
  label: string;
  bbox: Bbox;
  /** Stored polygons (EPSG:5186) with flat rings: a large layer stays a few objects per stand. */
  rings: FlatPolygon[];
  properties: Record<string, unknown>;
}

/** A stand's polygons as nested positions. */
export function standPolygons(s: Pick<LookupStand, 'rings'>): Polygon[] {
  return s.rings.map((p) => p.map(ringPositions));
}

/** Flat rings of nested polygons. */
export function flatPolygons(polygons: Polygon[]): FlatPolygon[] {
  return polygons.map((p) => p.map((ring) => Float64Array.from(ring.flat())));
}

export const MAX_MATCHES = 50;

/** Crossing-number test; a point on a left or lower edge is inside, on a right or upper edge outside. */
export function inRing(x: number, y: number, ring: ArrayLike<number[]>): boolean {
  let inside = false;
  const n = ring.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = ring[i][0];
    const yi = ring[i][1];
    const xj = ring[j][0];
    const yj = ring[j][1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** `inRing` on a flat ring (x0, y0, x1, y1, …). */
export function inFlatRing(x: number, y: number, ring: FlatRing): boolean {
  let inside = false;
  const n = ring.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    const xi = ring[i];
    const yi = ring[i + 1];
    const xj = ring[j];
    const yj = ring[j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Inside one polygon's outer ring and none of its holes. */
export function inPolygons(x: number, y: number, polygons: FlatPolygon[]): boolean {
  for (const poly of polygons) {
    if (!poly.length || !inFlatRing(x, y, poly[0])) continue;
    let inHole = false;
    for (let h = 1; h < poly.length && !inHole; h++) inHole = inFlatRing(x, y, poly[h]);
    if (!inHole) return true;
  }
  return false;
}

/** Box over the outer rings' points; an empty geometry gives a box that contains no point. */
export function outerBbox(polygons: FlatPolygon[]): Bbox {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const poly of polygons) {
    const outer = poly.at(0);
    if (!outer) continue;
    for (let i = 0; i < outer.length; i += 2) {
      const x = outer[i];
      const y = outer[i + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return [minX, minY, maxX, maxY];
}

const storedNumber = (v: unknown): number | null => (typeof v === 'number' ? v : readNumber(v));

/** Moves every ring into one shared buffer, so a large layer holds one backing store instead of one per ring. */
function packRings(all: FlatPolygon[][]): void {
  let total = 0;
  for (const rings of all) for (const poly of rings) for (const ring of poly) total += ring.length;
  const arena = new Float64Array(total);
  let off = 0;
  for (const rings of all)
    for (const poly of rings)
      for (let r = 0; r < poly.length; r++) {
        arena.set(poly[r], off);
        poly[r] = arena.subarray(off, off + poly[r].length);
        off += poly[r].length;
      }
}

/** Lookup stands of one office from the rows of its "stands" table, in stored order. */
export function lookupStands(office: string, features: ReadFeature[]): LookupStand[] {
  const stands = features.map((f) => {
    const p = f.properties;
    const rings = f.flat || (f.polygons ? flatPolygons(f.polygons) : []);
    return {
      office,
      fid: f.fid,
      ban: storedNumber(p.QRV_BAN),
      so: storedNumber(p.QRV_SO),
      label: typeof p.QRV_LABEL === 'string' ? p.QRV_LABEL : p.QRV_LABEL == null ? '' : String(p.QRV_LABEL),
      bbox: outerBbox(rings),
      rings,
      properties: p,
    };
  });
  packRings(stands.map((s) => s.rings));
  return stands;
}

/** One office's stands with a box index; `find` answers the first stand in stored order that holds the point. */
export class StandIndex {
  readonly stands: LookupStand[];
  private readonly tree: Flatbush | null;
  /** Stand positions in the tree, which leaves out stands without a finite box. */
  private readonly ids: Int32Array;

  /** `built` is the tree and positions of an index made of the same stands elsewhere (a worker): nothing is built again. */
  constructor(stands: LookupStand[], built?: { tree: ArrayBuffer | null; ids: Int32Array }) {
    this.stands = stands;
    if (built) {
      this.ids = built.ids;
      this.tree = built.tree ? Flatbush.from(built.tree) : null;
      return;
    }
    const boxed: number[] = [];
    stands.forEach((s, i) => {
      if (s.bbox.every(Number.isFinite)) boxed.push(i);
    });
    this.ids = Int32Array.from(boxed);
    if (boxed.length === 0) {
      this.tree = null;
      return;
    }
    const tree = new Flatbush(boxed.length);
    for (const i of boxed) {
      const b = stands[i].bbox;
      tree.add(b[0], b[1], b[2], b[3]);
    }
    tree.finish();
    this.tree = tree;
  }

  /** The tree's buffer and positions, from which `new StandIndex(stands, built)` makes the same index. */
  built(): { tree: ArrayBuffer | null; ids: Int32Array } {
    return { tree: this.tree ? (this.tree.data as ArrayBuffer) : null, ids: this.ids };
  }

  private byBan: Map<number, LookupStand[]> | null = null;

  /** The stands of one compartment number, in stored order. */
  withBan(ban: number): LookupStand[] {
    if (!this.byBan) {
      const map = new Map<number, LookupStand[]>();
      for (const s of this.stands) {
        if (s.ban === null) continue;
        const list = map.get(s.ban);
        if (list) list.push(s);
        else map.set(s.ban, [s]);
      }
      this.byBan = map;
    }
    return this.byBan.get(ban) ?? [];
  }

  find(x: number, y: number): LookupStand | null {
    if (!this.tree) return null;
    // Bounds are inclusive, as in a plain box test; the hits come in tree order, so the stored order is restored.
    const hits = this.tree.search(x, y, x, y);
    if (hits.length === 0) return null;
    if (hits.length > 1) hits.sort((a, b) => a - b);
    for (const h of hits) {
      const s = this.stands[this.ids[h]];
      if (inPolygons(x, y, s.rings)) return s;
    }
    return null;
  }
}

export interface NumberQuery {
  ban: number;
  so: number | null;
}

/** Reads a number query: the compartment is required, a subcompartment that is not a number is ignored. */
export function readNumberQuery(q: unknown): NumberQuery | null {
  const rec = q && typeof q === 'object' ? (q as Record<string, unknown>) : {};
  const ban = readNumber(rec.ban);
  if (ban === null) return null;
  return { ban, so: readNumber(rec.so) };
}

/** Matching stands of the offices in order, at most MAX_MATCHES, sorted by subcompartment (none as 0), stable. */
export function matchStands(perOffice: LookupStand[][], q: NumberQuery): LookupStand[] {
  const out: LookupStand[] = [];
  outer: for (const stands of perOffice) {
    for (const s of stands) {
      if (s.ban !== q.ban || (q.so !== null && s.so !== q.so)) continue;
      out.push(s);
      if (out.length >= MAX_MATCHES) break outer;
    }
  }
  return out
    .map((s, i) => ({ s, i }))
    .sort((a, b) => (a.s.so ?? 0) - (b.s.so ?? 0) || a.i - b.i)
    .map((e) => e.s);
}

export interface StandRef {
  office: string;
  ban: number | null;
  so: number | null;
  fid?: number;
}

/** What a stand id names: a stand by its numbers, or one stored without them by its feature id. */
export type ParsedStandId = { office: string; ban: number; so: number } | { office: string; fid: number };

export const MSG_UNKNOWN_STAND = '어느 소반인지 알 수 없어요.';
export const MSG_BAD_NUMBERS = '임반·소반 번호가 올바르지 않아요.';

/** Marks the feature id in the id of a stand stored without numbers. */
const FID_MARK = 'fid:';

/** "{office}|{ban}|{so}"; a stand stored without both numbers, which they cannot name, "{office}|fid:{fid}". */
export function standId(s: StandRef): string {
  if ((s.ban === null || s.so === null) && s.fid !== undefined) return `${s.office}|${FID_MARK}${s.fid}`;
  return `${s.office}|${s.ban}|${s.so}`;
}

function featureId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** A stand id text or a record with office and ban and so (or fid); throws the user's message when it names no stand. */
export function parseStandId(id: unknown): ParsedStandId {
  let office: string;
  let ban: number | null;
  let so: number | null;
  if (id && typeof id === 'object') {
    const r = id as Record<string, unknown>;
    office = r.office === undefined || r.office === null ? '' : String(r.office);
    if (r.fid !== undefined && r.fid !== null) {
      const fid = featureId(r.fid);
      if (fid === null) throw new UserError(MSG_UNKNOWN_STAND);
      return { office, fid };
    }
    ban = readNumber(r.ban);
    so = readNumber(r.so);
  } else {
    const pieces = String(id ?? '').split('|');
    if (pieces.length === 2 && pieces[1].startsWith(FID_MARK)) {
      const fid = featureId(pieces[1].slice(FID_MARK.length));
      if (fid === null) throw new UserError(MSG_UNKNOWN_STAND);
      return { office: pieces[0], fid };
    }
    if (pieces.length < 3) throw new UserError(MSG_UNKNOWN_STAND);
    office = pieces[0];
    ban = readNumber(pieces[1]);
    so = readNumber(pieces[2]);
  }
  if (ban === null || so === null) throw new UserError(MSG_BAD_NUMBERS);
  return { office, ban, so };
}

/** "{office} · {ban}임반 {so}소반"; a stand stored without numbers says so instead. */
export function badgeOf(s: StandRef): string {
  if (s.ban === null || s.so === null) return `${s.office} · 번호 없는 소반`;
  return `${s.office} · ${s.ban}임반 ${s.so}소반`;
}

export type Converter = (p: number[]) => [number, number];

const converters = new Map<string, Converter>();

/** Position converter between two codes of the vector exchange's catalogue (its registered definitions). */
export function converter(from: string, to: string): Converter {
  const key = `${from}>${to}`;
  let conv = converters.get(key);
  if (!conv) {
    const fwd = crsConverter(from, to);
    conv = (p) => {
      const q = fwd(p);
      return [q[0], q[1]];
    };
    converters.set(key, conv);
  }
  return conv;
}

export function convertPolygons(polygons: Polygon[], conv: Converter | null): Polygon[] {
  if (!conv) return polygons;
  return polygons.map((poly) => poly.map((ring) => ring.map(conv)));
}

/** Flat rings converted position by position into nested polygons. */
export function convertFlat(rings: FlatPolygon[], conv: Converter): Polygon[] {
  return rings.map((poly) =>
    poly.map((ring) => {
      const out: Array<[number, number]> = new Array(ring.length >> 1);
      for (let i = 0; i < out.length; i++) out[i] = conv([ring[2 * i], ring[2 * i + 1]]);
      return out;
    }),
  );
}

/** Area of a stand's polygons in m² in the EPSG:5186 plane (outer rings minus holes). */
export function standArea(polygons: Polygon[]): number {
  return Math.abs(measure({ type: 'MultiPolygon', coordinates: polygons }, { from: WORK_CRS }).areaM2);
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** The measured part of a stand description: what takes the time, so a worker can work it out ahead. */
export type StandMeasures = Pick<StandDescription, 'areaM2' | 'center' | 'extent'>;

/** Area (m², EPSG:5186, 0.1), centre and extent in EPSG:4326 of a stand. */
export function measureStand(s: LookupStand): StandMeasures {
  const toWgs = converter(WORK_CRS, WGS84);
  const [minX, minY, maxX, maxY] = s.bbox;
  const sw = toWgs([minX, minY]);
  const ne = toWgs([maxX, maxY]);
  return { areaM2: round1(standArea(standPolygons(s))), center: toWgs([(minX + maxX) / 2, (minY + maxY) / 2]), extent: [sw[0], sw[1], ne[0], ne[1]] };
}

/** The stand description from its measures. */
export function describeMeasured(s: LookupStand, m: StandMeasures): StandDescription {
  return {
    id: standId(s),
    office: s.office,
    ban: s.ban,
    so: s.so,
    label: s.label,
    badge: badgeOf(s),
    areaM2: m.areaM2,
    center: m.center,
    extent: m.extent,
    properties: s.properties,
  };
}

/** The stand description: badge, area (m², EPSG:5186, 0.1), centre and extent in EPSG:4326. */
export function describeStand(s: LookupStand): StandDescription {
  return describeMeasured(s, measureStand(s));
}

/** One stand's exact boundary in EPSG:4326, ready to start a project from; the area is not rounded. */
export function standBoundary(stand: LookupStand): StandBoundary {
  const toWgs = converter(WORK_CRS, WGS84);
  const polygons = standPolygons(stand);
  return {
    id: standId(stand),
    office: stand.office,
    ban: stand.ban,
    so: stand.so,
    label: stand.label,
    badge: badgeOf(stand),
    areaM2: standArea(polygons),
    geojson: {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { QRV_OFFICE: stand.office, QRV_BAN: stand.ban, QRV_SO: stand.so, QRV_LABEL: stand.label, QRV_SRC: '소반 경계 복사' },
          geometry: { type: 'MultiPolygon', coordinates: convertPolygons(polygons, toWgs) },
        },
      ],
    },
  };
}

/** The stored stands of one office as map features in EPSG:4326, each marked with its office. */
export function mapFeatures(office: string, stands: LookupStand[]): Feature[] {
  const toWgs = converter(WORK_CRS, WGS84);
  return stands.map((f) => {
    const props: Record<string, unknown> = { ...f.properties };
    if (props.QRV_OFFICE === undefined || props.QRV_OFFICE === null || props.QRV_OFFICE === '') props.QRV_OFFICE = office;
    return { type: 'Feature', properties: props, geometry: { type: 'MultiPolygon', coordinates: convertFlat(f.rings, toWgs) } };
  });
}
