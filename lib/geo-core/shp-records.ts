// Shapefile main files: the header checks and our own reader of line and area records, read whole or in pieces.
// Kept apart from the outside reader, which cannot load on a worker thread.
import type { LineString, MultiLineString, MultiPoint, MultiPolygon, Point, Polygon } from 'geojson';
import { UserError } from '../../engines/errors';
import { mapPositions, type Forward } from './crs';

/** A shape record as the readers give it: the GeoJSON geometry of one of the shapefile's kinds. */
export type ShapeGeometry = Point | MultiPoint | LineString | MultiLineString | Polygon | MultiPolygon;

const SHP_FILE_CODE = 9994;
const SHP_HEADER_BYTES = 100;

/** The header box [xmin, ymin, xmax, ymax] of a shapefile main file, or null. */
export function shpHeaderBbox(bytes: Uint8Array | null | undefined): [number, number, number, number] | null {
  if (!bytes || bytes.length < SHP_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getInt32(0, false) !== SHP_FILE_CODE) return null;
  const box: [number, number, number, number] = [
    view.getFloat64(36, true),
    view.getFloat64(44, true),
    view.getFloat64(52, true),
    view.getFloat64(60, true),
  ];
  return box.every(Number.isFinite) ? box : null;
}

/** Line and area types (plain and measured) that the own reader handles; points and Z types go to the outside reader. */
export const OWN_READER_TYPES = new Set([3, 5, 23, 25]);

/** The main file's view once its header holds; a foreign or cut file fails as the reader has it. */
export function checkedShp(bytes: Uint8Array): DataView {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < SHP_HEADER_BYTES || view.getInt32(0, false) !== SHP_FILE_CODE) {
    throw new UserError('SHP 파일 형식이 아닙니다. 파일이 손상되었는지 확인해 주세요.');
  }
  // The header states the file length in 16-bit words; a shorter file has lost records.
  if (view.getInt32(24, false) * 2 > bytes.length) throw new UserError('SHP 파일이 잘렸거나 손상되어 읽을 수 없습니다.');
  return view;
}

export const readFailure = (err: unknown) => (err instanceof UserError ? err : new UserError(`SHP 파일을 읽을 수 없습니다: ${(err as Error).message}`));

/**
 * Where a line or area file's records may be read in `pieces` parts of about equal record counts: byte offsets of
 * record starts, from the first record to the end of the record walk, or null when the own reader does not read
 * the file (points, Z types) or its header fails (the whole reader then names the fault).
 */
export function shpPieces(bytes: Uint8Array, pieces: number): { offsets: number[]; records: number } | null {
  let view: DataView;
  try {
    view = checkedShp(bytes);
  } catch {
    return null;
  }
  if (!OWN_READER_TYPES.has(view.getInt32(32, true))) return null;
  const starts: number[] = [];
  const end = walkRecords(view, SHP_HEADER_BYTES, Infinity, (offset) => starts.push(offset));
  const offsets = [SHP_HEADER_BYTES];
  for (let k = 1; k < pieces; k++) {
    const at = starts.at(Math.floor((k * starts.length) / pieces));
    if (at !== undefined && at > offsets[offsets.length - 1]) offsets.push(at);
  }
  offsets.push(end);
  return { offsets, records: starts.length };
}

/** The geometries of the records starting in [from, to) of a line or area file, as `readShpGeometries` reads them. */
export function readShpPiece(bytes: Uint8Array, fwd: Forward | null, from: number, to: number): Array<ShapeGeometry | null> {
  const view = checkedShp(bytes);
  try {
    return readLinesAndAreas(view, fwd, from, to);
  } catch (err) {
    throw readFailure(err);
  }
}

/**
 * Walks the record headers from `from` while a record starts before `to`, with the outside reader's rule: the walk
 * stops at a record that runs past the end. Calls `each` with every record's offset and length; answers where it stopped.
 */
function walkRecords(file: DataView, from: number, to: number, each: (offset: number, len: number) => void): number {
  const last = file.byteLength - 8;
  let offset = from;
  while (offset <= last && offset < to) {
    const len = file.getInt32(offset + 4, false) << 1;
    if (len !== 0 && offset + len + 8 > file.byteLength) break;
    each(offset, len);
    // A negative length fails the reader at this record; a walk of headers alone must not step back, and ends past
    // the record's header so that the piece holding it fails as the whole reader does.
    if (len < 0) return offset + 8;
    offset += 8 + len;
  }
  return offset;
}

/**
 * Records of a line or area file, with the outside reader's rules kept: the record walk stops at a record that
 * runs past the end, a part without points is skipped, one part is a LineString or a one-ring Polygon as stored,
 * and several rings are grouped into polygons by orientation and boxes taken in the file's own coordinates.
 */
export function readLinesAndAreas(file: DataView, fwd: Forward | null, from = SHP_HEADER_BYTES, to = Infinity): Array<ShapeGeometry | null> {
  const areas = (file.getInt32(32, true) % 20) === 5;
  const out: Array<ShapeGeometry | null> = [];
  walkRecords(file, from, to, (offset, len) => {
    if (len === 0) {
      out.push(null);
      return;
    }
    const type = file.getInt32(offset + 8, true);
    const data = new DataView(file.buffer, file.byteOffset + offset + 12, len - 4);
    out.push(type ? readPartsRecord(data, areas, fwd) : null);
  });
  return out;
}

function readPoints(data: DataView, at: number, n: number, fwd: Forward | null): number[][] {
  // A negative count (a damaged part table) reads as no points, as the outside reader has it.
  const pts: number[][] = new Array(Math.max(0, n));
  for (let i = 0; i < n; i++, at += 16) {
    const x = data.getFloat64(at, true);
    const y = data.getFloat64(at + 8, true);
    if (fwd) {
      const q = fwd([x, y]);
      pts[i] = [q[0], q[1]];
    } else pts[i] = [x, y];
  }
  return pts;
}

function readPartsRecord(data: DataView, areas: boolean, fwd: Forward | null): ShapeGeometry | null {
  const numParts = data.getInt32(32, true);
  if (!numParts) return null;
  const num = data.getInt32(36, true);
  if (numParts === 1) {
    const line = readPoints(data, 44, num, fwd);
    return areas ? { type: 'Polygon', coordinates: [line] } : { type: 'LineString', coordinates: line };
  }
  // Parts in the file's coordinates first: ring grouping must see them as stored.
  const parts: number[][][] = [];
  let at = 40 + (numParts << 2);
  for (let p = 0; p < numParts; p++) {
    // The first part starts at point 0 whatever the table says.
    const start = p === 0 ? 0 : data.getInt32(40 + (p << 2), true);
    const end = p === numParts - 1 ? num : data.getInt32(44 + (p << 2), true);
    const n = end - start;
    if (!n) continue;
    parts.push(readPoints(data, at, n, null));
    at += n << 4;
  }
  if (!areas) return { type: 'MultiLineString', coordinates: fwd ? mapPositions(parts, fwd) : parts };
  const polygons = groupRings(parts);
  const coordinates = fwd ? mapPositions(polygons, fwd) : polygons;
  return coordinates.length === 1 ? { type: 'Polygon', coordinates: coordinates[0] } : { type: 'MultiPolygon', coordinates };
}

interface Ring {
  ring: number[][];
  clockWise: boolean;
  bbox: [number, number, number, number];
  children: number[][][];
}

function ringInfo(ring: number[][]): Ring {
  let sum = 0;
  const bbox: [number, number, number, number] = [ring[0][0], ring[0][1], ring[0][0], ring[0][1]];
  for (let i = 1; i < ring.length; i++) {
    const prev = ring[i - 1];
    const cur = ring[i];
    sum += (cur[0] - prev[0]) * (cur[1] + prev[1]);
    if (cur[0] < bbox[0]) bbox[0] = cur[0];
    if (cur[1] < bbox[1]) bbox[1] = cur[1];
    if (cur[0] > bbox[2]) bbox[2] = cur[0];
    if (cur[1] > bbox[3]) bbox[3] = cur[1];
  }
  return { ring, clockWise: sum > 0, bbox, children: [] };
}

const boxHolds = (o: Ring, i: Ring) => o.bbox[0] <= i.bbox[0] && o.bbox[1] <= i.bbox[1] && o.bbox[2] >= i.bbox[2] && o.bbox[3] >= i.bbox[3];

/**
 * Polygons of several rings: clockwise rings are outers and each hole joins the smallest outer box holding it.
 * When a hole finds none but the opposite reading places every ring, the file is taken as wound the other way
 * and its rings are reversed.
 */
function groupRings(rings: number[][][], reversed: true): { outers: Ring[]; orphans: Ring[] };
function groupRings(rings: number[][][], reversed?: false): number[][][][];
function groupRings(rings: number[][][], reversed = false): number[][][][] | { outers: Ring[]; orphans: Ring[] } {
  const outers: Ring[] = [];
  const inners: Ring[] = [];
  for (const r of rings) {
    const info = ringInfo(r);
    (info.clockWise !== reversed ? outers : inners).push(info);
  }
  const orphans: Ring[] = [];
  for (const inner of inners) {
    let candidate: Ring | undefined;
    for (const outer of outers) {
      if (boxHolds(outer, inner) && (!candidate || boxHolds(candidate, outer))) candidate = outer;
    }
    if (candidate) candidate.children.push(inner.ring);
    else orphans.push(inner);
  }
  if (reversed) return { outers, orphans };
  if (orphans.length) {
    const other = groupRings(rings, true);
    if (other.orphans.length === 0) {
      return other.outers.map((o: Ring) => [[...o.ring].reverse(), ...o.children.map((c) => [...c].reverse())]);
    }
  }
  return outers.map((o) => [o.ring, ...o.children]);
}
