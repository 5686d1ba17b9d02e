// DXF drawings to features in the drawing's own coordinates: polylines, lines, circles, arcs and points.
import DxfParser from 'dxf-parser';
import { UserError } from '../errors';
import type { FeatureCollection } from './geojson';

const CIRCLE_SEGMENTS = 64;
const ARC_STEP = Math.PI / 32;
const ARC_MIN_SEGMENTS = 8;

type Pos = [number, number];

const xy = (v: any): Pos => {
  const x = Number(v.x);
  const y = Number(v.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error('bad vertex');
  return [x, y];
};

function polylineGeometry(e: any): any {
  const pts: Pos[] = (e.vertices || []).map(xy);
  if (pts.length < 2) return null;
  const first = pts[0];
  const last = pts[pts.length - 1];
  const same = first[0] === last[0] && first[1] === last[1];
  const closed = !!(e.shape || e.closed) || (pts.length > 3 && same);
  if (!closed) return { type: 'LineString', coordinates: pts };
  const ring = same ? pts : [...pts, first];
  return ring.length >= 4 ? { type: 'Polygon', coordinates: [ring] } : null;
}

function circleRing(cx: number, cy: number, r: number, a0: number, a1: number, n: number): Pos[] {
  const out: Pos[] = [];
  for (let i = 0; i <= n; i++) {
    const a = a0 + ((a1 - a0) * i) / n;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

function entityGeometry(e: any): any {
  switch (e.type) {
    case 'LWPOLYLINE':
    case 'POLYLINE':
      return polylineGeometry(e);
    case 'LINE': {
      const pts = (e.vertices || []).map(xy);
      return pts.length >= 2 ? { type: 'LineString', coordinates: pts } : null;
    }
    case 'CIRCLE': {
      const [cx, cy] = xy(e.center);
      const r = Number(e.radius);
      if (!Number.isFinite(r)) return null;
      return { type: 'Polygon', coordinates: [circleRing(cx, cy, r, 0, 2 * Math.PI, CIRCLE_SEGMENTS)] };
    }
    case 'ARC': {
      const [cx, cy] = xy(e.center);
      const r = Number(e.radius);
      const a0 = Number(e.startAngle);
      let a1 = Number(e.endAngle);
      if (![r, a0, a1].every(Number.isFinite)) return null;
      if (a1 < a0) a1 += 2 * Math.PI;
      const n = Math.max(ARC_MIN_SEGMENTS, Math.ceil((a1 - a0) / ARC_STEP));
      return { type: 'LineString', coordinates: circleRing(cx, cy, r, a0, a1, n) };
    }
    case 'POINT':
      return { type: 'Point', coordinates: xy(e.position) };
    default:
      return null;
  }
}

/** Reads a DXF text; a broken entity is skipped, a drawing with nothing usable fails. */
export function parseDxf(text: string): FeatureCollection {
  let parsed: any;
  try {
    parsed = new DxfParser().parseSync(text);
  } catch (err) {
    throw new UserError(`DXF 파일을 읽을 수 없습니다: ${(err as Error).message}`);
  }
  const features = [];
  for (const e of (parsed && parsed.entities) || []) {
    let geometry: any = null;
    try {
      geometry = entityGeometry(e);
    } catch {
      geometry = null;
    }
    if (geometry) features.push({ type: 'Feature', properties: { layer: e.layer ? String(e.layer) : '', dxf_type: e.type }, geometry });
  }
  if (!features.length) throw new UserError('DXF에서 변환 가능한 도형을 찾지 못했습니다.');
  return { type: 'FeatureCollection', features };
}
