// Typed coordinate texts: longitude/latitude in either order, or EPSG:5179 / EPSG:5186 plane metres.
import proj4 from 'proj4';
import { CRS_DEFS, WGS84 } from '../../engines/crs';

// Two plain decimal numbers with one comma or blank run between them; no sign "+", no exponent, no leading point.
const PAIR = /^\s*(-?\d+(?:\.\d+)?)\s*[,\s]\s*(-?\d+(?:\.\d+)?)\s*$/;

/** Plane ranges that tell the two systems apart (metres): UTM-K sits about 1,000 km east and 2,000 km north. */
const UTMK_MIN_X = 700000;
const UTMK_MIN_Y = 1300000;
const CENTRAL_MAX_X = 600000;
const CENTRAL_MIN_Y = 300000;

function fromPlane(code: 'EPSG:5179' | 'EPSG:5186', x: number, y: number): [number, number] | null {
  try {
    const [lon, lat] = proj4(CRS_DEFS[code], CRS_DEFS[WGS84], [x, y]);
    return Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90 ? [lon, lat] : null;
  } catch {
    return null;
  }
}

/** [longitude, latitude] (EPSG:4326) for a coordinate text, or null for any other text. */
export function tryParseCoord(q: string): [number, number] | null {
  const m = PAIR.exec(q);
  if (!m) return null;
  const a = Number(m[1]);
  const b = Number(m[2]);
  if (Math.abs(a) <= 180 && Math.abs(b) <= 90) return [a, b];
  if (Math.abs(b) <= 180 && Math.abs(a) <= 90) return [b, a];
  if (a > UTMK_MIN_X && b > UTMK_MIN_Y) return fromPlane('EPSG:5179', a, b);
  if (b > UTMK_MIN_X && a > UTMK_MIN_Y) return fromPlane('EPSG:5179', b, a);
  if (a < CENTRAL_MAX_X && b > CENTRAL_MIN_Y) return fromPlane('EPSG:5186', a, b);
  return null;
}
