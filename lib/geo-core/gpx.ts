// GPX 1.0/1.1 as GDAL reads it: waypoints as points, routes as lines, tracks as multi-lines (one part per segment).
import type { Document as XmlDocument, Element as XmlElement } from '@xmldom/xmldom';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { UserError } from '../../engines/errors';

export interface GpxOptions {
  /** A track or route that ends where it began becomes an area; asked for by the user, never guessed. */
  closedAsPolygons?: boolean;
}

/** A track ends "where it began" when its last point is this close to its first (GPS rarely returns exactly). */
export const GPX_CLOSE_TOLERANCE_M = 20;
const M_PER_DEG_LAT = 110574;
const M_PER_DEG_LON_EQUATOR = 111320;
/** Kinds of record, as the `gpx_type` property names them (GDAL's layer for each in brackets). */
const KIND = { wpt: 'waypoint', rte: 'route', trk: 'track' } as const;

const elements = (parent: XmlElement, local: string): XmlElement[] => {
  const out: XmlElement[] = [];
  for (let n = parent.firstChild; n; n = n.nextSibling) if (n.nodeType === 1 && (n as XmlElement).localName === local) out.push(n as XmlElement);
  return out;
};

function position(el: XmlElement): number[] | null {
  const latText = el.getAttribute('lat');
  const lonText = el.getAttribute('lon');
  if (!latText?.trim() || !lonText?.trim()) return null;
  const lat = Number(latText);
  const lon = Number(lonText);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return [lon, lat];
}

/** The record's own simple elements (name, desc, ele, time, …) as text properties; nested ones are left out. */
function properties(el: XmlElement, kind: keyof typeof KIND): Record<string, string> {
  const props: Record<string, string> = {};
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType !== 1) continue;
    const child = n as XmlElement;
    let simple = true;
    for (let c = child.firstChild; c; c = c.nextSibling) if (c.nodeType === 1) simple = false;
    if (simple && child.localName) props[child.localName] = (child.textContent ?? '').trim();
  }
  props.gpx_type = KIND[kind];
  return props;
}

function closed(line: number[][]): boolean {
  if (line.length < 4) return false;
  const [a, b] = [line[0], line[line.length - 1]];
  const dx = (b[0] - a[0]) * M_PER_DEG_LON_EQUATOR * Math.cos((a[1] * Math.PI) / 180);
  const dy = (b[1] - a[1]) * M_PER_DEG_LAT;
  return Math.hypot(dx, dy) <= GPX_CLOSE_TOLERANCE_M && new Set(line.map((p) => p.join())).size >= 3;
}

const ringOf = (line: number[][]) => {
  const [a, b] = [line[0], line[line.length - 1]];
  return a[0] === b[0] && a[1] === b[1] ? line : [...line, a];
};

/** Lines of a route or track, or the areas they enclose when asked and every one of them ends where it began. */
function lineGeometry(lines: number[][][], multi: boolean, opts: GpxOptions): Geometry | null {
  if (!lines.length) return null;
  if (opts.closedAsPolygons && lines.every(closed)) {
    const rings = lines.map(ringOf);
    return rings.length === 1 ? { type: 'Polygon', coordinates: [rings[0]] } : { type: 'MultiPolygon', coordinates: rings.map((r) => [r]) };
  }
  return multi ? { type: 'MultiLineString', coordinates: lines } : { type: 'LineString', coordinates: lines[0] };
}

const pointsOf = (parent: XmlElement, local: string) => elements(parent, local).map(position).filter((p): p is number[] => !!p);

/** Reads a GPX document in longitude/latitude: waypoints, then routes, then tracks, in the order of the file. */
export function parseGpx(doc: XmlDocument, opts: GpxOptions = {}): FeatureCollection {
  const root = doc.documentElement;
  if (!root || root.localName !== 'gpx') throw new UserError('GPX를 읽을 수 없습니다: 맨 바깥 요소가 gpx가 아닙니다.');
  const features: Feature[] = [];
  const add = (geometry: Geometry | null, el: XmlElement, kind: keyof typeof KIND) => {
    if (geometry) features.push({ type: 'Feature', properties: properties(el, kind), geometry });
  };
  for (const w of elements(root, 'wpt')) {
    const p = position(w);
    add(p && { type: 'Point', coordinates: p }, w, 'wpt');
  }
  for (const r of elements(root, 'rte')) {
    const line = pointsOf(r, 'rtept');
    add(line.length >= 2 ? lineGeometry([line], false, opts) : null, r, 'rte');
  }
  for (const t of elements(root, 'trk')) {
    const segments = elements(t, 'trkseg')
      .map((s) => pointsOf(s, 'trkpt'))
      .filter((l) => l.length >= 2);
    add(lineGeometry(segments, true, opts), t, 'trk');
  }
  return { type: 'FeatureCollection', features };
}
