// The vertex table's arithmetic: a ring's vertices on the EPSG:5186 plane as a surveyor writes them (X north, Y east),
// traverse legs (bearing from north, distance), and the edits of the table; no DOM, no map objects.
import proj4 from 'proj4';
import { CRS_DEFS } from '../../../engines/crs';
import { parseAngleText } from '../../../engines/coord-parse';

const plane = proj4(CRS_DEFS['EPSG:4326'], CRS_DEFS['EPSG:5186']);

/** One row of the table: X north and Y east (m, EPSG:5186), and the same point in longitude/latitude. */
export interface VertexRow {
  x: number;
  y: number;
  lon: number;
  lat: number;
}

/** Rows of an open ring (lon/lat, without the repeated first vertex). */
export function vertexRows(ring: number[][]): VertexRow[] {
  return ring.map(([lon, lat]) => {
    const [e, n] = plane.forward([lon, lat]);
    return { x: n, y: e, lon, lat };
  });
}

/** Longitude/latitude of a point given as X north and Y east (m, EPSG:5186). */
export function lonLatOfXY(x: number, y: number): number[] {
  return plane.inverse([y, x]);
}

/** The open ring of a closed one (lon/lat): the repeated last vertex dropped. */
export function openRing(closed: number[][]): number[][] {
  const last = closed.at(-1);
  const first = closed.at(0);
  return first && last && closed.length > 1 && first[0] === last[0] && first[1] === last[1] ? closed.slice(0, -1) : closed.slice();
}

export const closeRing = (open: number[][]): number[][] => (open.length ? [...open, open[0]] : []);

/** Metres to the cm, as the table shows X and Y. */
export const cm = (m: number): string => m.toFixed(2);

/** A typed metre value ("552,100.25" and full-width digits allowed), or null. */
export function typedMetres(text: string): number | null {
  const t = text.normalize('NFKC').replace(/[,\s]/g, '');
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Number(t);
}

/** A typed longitude or latitude: decimal degrees or DMS (`37°30'15.2"`, `37 30 15.2`, `N37°30′15″`), within ±`limit`. */
export function typedDegrees(text: string, limit: number): number | null {
  const t = text.normalize('NFKC').trim();
  const v = /^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : parseAngleText(t);
  return v !== null && Number.isFinite(v) && Math.abs(v) <= limit ? v : null;
}

/** Bearing (degrees clockwise from grid north, 0–360) and distance (m) from one row to the next, on the plane. */
export function legOf(from: VertexRow, to: VertexRow): { bearing: number; distance: number } {
  const dn = to.x - from.x;
  const de = to.y - from.y;
  const b = (Math.atan2(de, dn) * 180) / Math.PI;
  return { bearing: (b + 360) % 360, distance: Math.hypot(dn, de) };
}

/** The point a traverse leg reaches: from X/Y (m), a bearing in degrees from grid north, a distance in metres. */
export function traverse(from: { x: number; y: number }, bearingDeg: number, distanceM: number): { x: number; y: number } {
  const r = (bearingDeg * Math.PI) / 180;
  return { x: from.x + distanceM * Math.cos(r), y: from.y + distanceM * Math.sin(r) };
}

/** A typed bearing: decimal degrees or degrees, minutes and seconds (`123°45'30"`, `123 45 30`), 0 up to 360. */
export function typedBearing(text: string): number | null {
  const t = text.trim();
  const v = /^\d+(?:\.\d+)?$/.test(t) ? Number(t) : parseAngleText(t);
  return v !== null && v >= 0 && v < 360 ? v : null;
}

/** Bearing in degrees, minutes and whole seconds, as a surveyor reads it. */
export function dmsText(deg: number): string {
  let s = Math.round(deg * 3600);
  const d = Math.floor(s / 3600);
  s -= d * 3600;
  const m = Math.floor(s / 60);
  s -= m * 60;
  return `${d % 360}°${String(m).padStart(2, '0')}'${String(s).padStart(2, '0')}"`;
}

export type RingEdit =
  | { kind: 'set'; index: number; lonlat: number[] }
  | { kind: 'insert'; index: number; lonlat: number[] }
  | { kind: 'delete'; index: number }
  | { kind: 'move'; index: number; by: -1 | 1 };

/** An open ring after one edit of the table (a new array); null when the edit would leave fewer than 3 vertices. */
export function editRing(open: readonly number[][], edit: RingEdit): number[][] | null {
  const out = open.map((p) => p.slice());
  const n = out.length;
  switch (edit.kind) {
    case 'set':
      out[edit.index] = edit.lonlat.slice();
      break;
    case 'insert':
      out.splice(Math.max(0, Math.min(n, edit.index)), 0, edit.lonlat.slice());
      break;
    case 'delete':
      if (n <= 3) return null;
      out.splice(edit.index, 1);
      break;
    case 'move': {
      const j = edit.index + edit.by;
      if (j < 0 || j >= n) return out;
      [out[edit.index], out[j]] = [out[j], out[edit.index]];
      break;
    }
  }
  return out;
}

/** The middle of the edge from vertex i to the next one (lon/lat), where an inserted vertex goes. */
export function edgeMiddle(open: readonly number[][], i: number): number[] {
  const a = vertexRows([open[i]])[0];
  const b = vertexRows([open[(i + 1) % open.length]])[0];
  return lonLatOfXY((a.x + b.x) / 2, (a.y + b.y) / 2);
}
