// Area engine: planar area and perimeter in the EPSG:5186 plane, shared by the host and the page; beside it the
// planar area in the site's own belt and the ellipsoidal area on GRS80, so that every figure can say its method.
import proj4 from 'proj4';
import { BELT_CODES, BELT_DEFS, beltFor, WGS84, WORK_CRS, WORK_DEF, type BeltCode } from '../crs';
import { UserError } from '../errors';
import { ringAreaGeodesic } from './geodesic';

/** The three areas of one shape, m²: the work plane, the site's belt plane, and the GRS80 ellipsoid. */
export interface AreaMethods {
  planar5186: number;
  belt: { epsg: BeltCode; m2: number };
  ellipsoidal: number;
}

export interface AreaMeasurement {
  areaM2: number;
  perimeterM: number;
  crs: string;
  /** Only when asked for with `methods: true`. */
  methods?: AreaMethods;
}

export interface MeasureOptions {
  from?: string | null;
  /** Also answer the belt and ellipsoidal areas. */
  methods?: boolean | null;
}

type Forward = (xy: [number, number]) => number[];
type Pos = [number, number];

// defs answers undefined for an unknown code, whatever its declared type says.
if (!(proj4.defs(WORK_CRS) as proj4.ProjectionDefinition | undefined)) proj4.defs(WORK_CRS, WORK_DEF);
for (const code of BELT_CODES) if (!(proj4.defs(code) as proj4.ProjectionDefinition | undefined)) proj4.defs(code, BELT_DEFS[code]);

const converters = new Map<string, Forward>();

function converterFor(from: string, to: string = WORK_CRS): Forward | null {
  if (from === to) return null;
  const key = `${from}>${to}`;
  const cached = converters.get(key);
  if (cached) return cached;
  if (!(proj4.defs(from) as proj4.ProjectionDefinition | undefined)) throw new UserError(`면적 계산: 좌표계 ${from} 정의가 등록되지 않았습니다.`);
  const conv = proj4(from, to);
  const fwd: Forward = (xy) => conv.forward(xy);
  converters.set(key, fwd);
  return fwd;
}

/** GeoJSON as callers hand it over: its members are checked where they are used. */
interface LooseGeoJson {
  type?: unknown;
  features?: unknown;
  geometry?: unknown;
  coordinates?: unknown;
  geometries?: unknown;
}

function collect(input: unknown, out: unknown[]): void {
  if (input === undefined || input === null || input === '') return;
  if (typeof input === 'string') {
    collect(JSON.parse(input), out);
    return;
  }
  if (Array.isArray(input)) {
    for (const item of input) collect(item, out);
    return;
  }
  if (typeof input !== 'object') return;
  const obj = input as LooseGeoJson;
  if (obj.type === 'FeatureCollection') {
    for (const f of Array.isArray(obj.features) ? obj.features : []) collect(f, out);
  } else if (obj.type === 'Feature') {
    if (obj.geometry) out.push(obj.geometry);
  } else if (obj.type && (obj.coordinates !== undefined || obj.geometries !== undefined)) {
    out.push(obj);
  }
}

function project(ring: unknown, fwd: Forward | null): Pos[] {
  if (!Array.isArray(ring)) return [];
  // Plain numeric positions in the work plane are used as they are, without a copy (stand layers, every lookup).
  if (!fwd && ring.every((p) => Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number')) return ring as Pos[];
  const pts: Pos[] = [];
  for (const p of ring) {
    if (!Array.isArray(p) || p.length < 2) continue;
    const xy: Pos = [Number(p[0]), Number(p[1])];
    if (fwd) {
      const q = fwd(xy);
      pts.push([q[0], q[1]]);
    } else pts.push(xy);
  }
  return pts;
}

/** Unsigned shoelace area of a ring (m² when given metres), taken about the first vertex for precision. */
function ringArea(pts: Pos[]): number {
  const n = pts.length;
  if (n < 3) return 0;
  const x0 = pts[0][0];
  const y0 = pts[0][1];
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % n];
    sum += (a[0] - x0) * (b[1] - y0) - (b[0] - x0) * (a[1] - y0);
  }
  return Math.abs(sum / 2);
}

function pathLength(pts: Pos[], closed: boolean): number {
  const n = pts.length;
  if (n < 2) return 0;
  let len = 0;
  for (let i = 1; i < n; i++) len += Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
  const first = pts[0];
  const last = pts[n - 1];
  if (closed && (first[0] !== last[0] || first[1] !== last[1])) len += Math.hypot(first[0] - last[0], first[1] - last[1]);
  return len;
}

type RingArea = (ring: unknown) => { area: number; pts: Pos[] | null };

/** Sums `ringOf` over the polygons of the geometries (holes subtracted), and the perimeter of rings and of lines (when `lineOf`). */
function sumShapes(geoms: unknown[], ringOf: RingArea, lineOf: ((line: unknown) => number) | null): { area: number; perimeter: number } {
  const acc = { area: 0, perimeter: 0 };
  const addPolygon = (rings: unknown) => {
    if (!Array.isArray(rings)) return;
    rings.forEach((ring, i) => {
      const { area: a, pts } = ringOf(ring);
      acc.area += i === 0 ? a : -a;
      if (pts) acc.perimeter += pathLength(pts, true);
    });
  };
  const addLine = (line: unknown) => {
    if (lineOf) acc.perimeter += lineOf(line);
  };
  const walk = (item: unknown) => {
    if (!item || typeof item !== 'object') return;
    const g = item as LooseGeoJson;
    switch (g.type) {
      case 'Polygon':
        addPolygon(g.coordinates);
        break;
      case 'MultiPolygon':
        if (Array.isArray(g.coordinates)) g.coordinates.forEach(addPolygon);
        break;
      case 'LineString':
        addLine(g.coordinates);
        break;
      case 'MultiLineString':
        if (Array.isArray(g.coordinates)) g.coordinates.forEach(addLine);
        break;
      case 'GeometryCollection':
        if (Array.isArray(g.geometries)) g.geometries.forEach(walk);
        break;
      default:
        break;
    }
  };
  geoms.forEach(walk);
  return acc;
}

function planarRings(fwd: Forward | null): RingArea {
  return (ring) => {
    const pts = project(ring, fwd);
    return { area: ringArea(pts), pts };
  };
}

/** Longitude of the middle of the shapes' longitude range (degrees), or NaN when there is no position. */
function middleLongitude(geoms: unknown[], toLonLat: Forward | null): number {
  let lo = Infinity;
  let hi = -Infinity;
  const visit = (v: unknown): void => {
    if (!Array.isArray(v)) return;
    if (typeof v[0] === 'number' && typeof v[1] === 'number') {
      const lon = toLonLat ? toLonLat([v[0], v[1]])[0] : v[0];
      if (lon < lo) lo = lon;
      if (lon > hi) hi = lon;
      return;
    }
    for (const x of v) visit(x);
  };
  const walk = (g: unknown): void => {
    if (!g || typeof g !== 'object') return;
    const o = g as LooseGeoJson;
    if (o.type === 'GeometryCollection' && Array.isArray(o.geometries)) o.geometries.forEach(walk);
    else if (o.type === 'Polygon' || o.type === 'MultiPolygon') visit(o.coordinates);
  };
  geoms.forEach(walk);
  return lo <= hi ? (lo + hi) / 2 : NaN;
}

/** The work-plane, belt-plane and GRS80 areas (m²) of GeoJSON input given in `from`; holes subtracted. */
export function areaMethods(input?: unknown, options?: MeasureOptions | null): AreaMethods {
  const from = options && options.from ? String(options.from) : WGS84;
  const geoms: unknown[] = [];
  collect(input, geoms);
  const planar5186 = sumShapes(geoms, planarRings(converterFor(from)), null).area;
  const toLonLat = converterFor(from, WGS84);
  const mid = middleLongitude(geoms, toLonLat);
  const epsg = beltFor(Number.isNaN(mid) ? 127 : mid);
  const beltM2 = epsg === WORK_CRS ? planar5186 : sumShapes(geoms, planarRings(converterFor(from, epsg)), null).area;
  const ellipsoidal = sumShapes(geoms, (ring) => ({ area: ringAreaGeodesic(project(ring, toLonLat)), pts: null }), null).area;
  return { planar5186, belt: { epsg, m2: beltM2 }, ellipsoidal };
}

/** Area (m²) and perimeter (m) of any GeoJSON input in the EPSG:5186 plane; `from` names the input CRS. */
export function measure(input?: unknown, options?: MeasureOptions | null): AreaMeasurement {
  const from = options && options.from ? String(options.from) : WGS84;
  const fwd = converterFor(from);
  const geoms: unknown[] = [];
  collect(input, geoms);
  const acc = sumShapes(geoms, planarRings(fwd), (line) => pathLength(project(line, fwd), false));
  const out: AreaMeasurement = { areaM2: acc.area, perimeterM: acc.perimeter, crs: WORK_CRS };
  if (options && options.methods === true) out.methods = areaMethods(input, options);
  return out;
}

/** Area in m² (EPSG:5186 plane); holes subtracted, sign kept. */
export function area(input?: unknown, options?: MeasureOptions | null): number {
  return measure(input, options).areaM2;
}

/** Perimeter in m (EPSG:5186 plane), rings closed and lines open. */
export function perimeter(input?: unknown, options?: MeasureOptions | null): number {
  return measure(input, options).perimeterM;
}

/** Planar distance in m between two positions given in `from`. */
export function distance(a: number[], b: number[], options?: MeasureOptions | null): number {
  return measure({ type: 'LineString', coordinates: [a, b] }, options).perimeterM;
}

/** Square metres to hectares. */
export function toHectare(m2: number): number {
  return m2 / 10000;
}

const QRVArea = { WORK_CRS, WORK_DEF, measure, areaMethods, area, perimeter, distance, toHectare };
export default QRVArea;
