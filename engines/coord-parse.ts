// Typed coordinate texts: longitude/latitude in either order (decimal degrees, or degrees, minutes and seconds with
// or without N/S/E/W), or EPSG:5179 / EPSG:5186 plane metres.
import proj4 from 'proj4';
import { CRS_DEFS, WGS84 } from './crs';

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

/** Two angles without hemispheres: longitude first when both orders fit. */
function lonLatOf(a: number, b: number): [number, number] | null {
  if (Math.abs(a) <= 180 && Math.abs(b) <= 90) return [a, b];
  if (Math.abs(b) <= 180 && Math.abs(a) <= 90) return [b, a];
  return null;
}

type Hemi = 'N' | 'S' | 'E' | 'W';
type Token = { num: number; frac: boolean; mark: string } | { hemi: Hemi } | { comma: true };

const HEMI_WORDS: Record<string, Hemi> = { 북위: 'N', 남위: 'S', 동경: 'E', 서경: 'W' };
// A number with its mark (° ' "), a hemisphere, a comma, or blanks; anything else makes the text no coordinate.
const TOKEN = /(\d+(?:\.\d+)?)\s*([°'"])?|([NSEW]|북위|남위|동경|서경)|(,)|(\s+)/giy;
const MARKS = ['°', "'", '"'];

function tokens(text: string): Token[] | null {
  const s = text
    .normalize('NFKC')
    .replace(/[º˚]/g, '°')
    .replace(/[′’‘`´]/g, "'")
    .replace(/[″“”]|''/g, '"')
    .trim();
  const out: Token[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < s.length) {
    const found = TOKEN.exec(s);
    if (!found) return null;
    // Groups that took no part in the match are undefined, which the exec type leaves out.
    const m: Array<string | undefined> = [...found];
    if (m[1] !== undefined) out.push({ num: Number(m[1]), frac: m[1].includes('.'), mark: m[2] ?? '' });
    else if (m[3] !== undefined) out.push({ hemi: HEMI_WORDS[m[3]] ?? (m[3].toUpperCase() as Hemi) });
    else if (m[4] !== undefined) out.push({ comma: true });
  }
  return out;
}

/** One angle: an optional hemisphere before or after one to three numbers (degrees, minutes, seconds). */
function angle(ts: Token[]): { value: number; hemi: Hemi | null } | null {
  let hemi: Hemi | null = null;
  const first = ts.at(0);
  const last = ts.at(-1);
  if (first && 'hemi' in first) {
    hemi = first.hemi;
    ts = ts.slice(1);
  } else if (last && 'hemi' in last) {
    hemi = last.hemi;
    ts = ts.slice(0, -1);
  }
  const nums = ts.filter((t): t is Extract<Token, { num: number }> => 'num' in t);
  if (nums.length !== ts.length || nums.length < 1 || nums.length > 3) return null;
  let value = 0;
  for (const [i, t] of nums.entries()) {
    if (t.mark !== '' && t.mark !== MARKS[i]) return null;
    // Only the last part may have a fraction; minutes and seconds stay below 60.
    if (t.frac && i < nums.length - 1) return null;
    if (i > 0 && t.num >= 60) return null;
    value += t.num / 60 ** i;
  }
  return { value, hemi };
}

/** [longitude, latitude] of a degrees-minutes-seconds (or hemisphere-marked) text, or null. */
function parseAngles(q: string): [number, number] | null {
  const ts = tokens(q);
  if (!ts || ts.length === 0) return null;
  let halves: [Token[], Token[]];
  const commas = ts.filter((t) => 'comma' in t).length;
  const hemis = ts.flatMap((t, i) => ('hemi' in t ? [i] : []));
  if (commas === 1) {
    const at = ts.findIndex((t) => 'comma' in t);
    halves = [ts.slice(0, at), ts.slice(at + 1)];
  } else if (commas > 1) return null;
  else if (hemis.length === 2) {
    const cut = hemis[0] === 0 ? hemis[1] : hemis[0] + 1;
    halves = [ts.slice(0, cut), ts.slice(cut)];
  } else if (hemis.length === 0 && (ts.length === 4 || ts.length === 6)) {
    halves = [ts.slice(0, ts.length / 2), ts.slice(ts.length / 2)];
  } else return null;
  const a = angle(halves[0]);
  const b = angle(halves[1]);
  if (!a || !b) return null;
  if (!a.hemi && !b.hemi) return lonLatOf(a.value, b.value);
  if (!a.hemi || !b.hemi) return null;
  const isLat = (h: Hemi) => h === 'N' || h === 'S';
  if (isLat(a.hemi) === isLat(b.hemi)) return null;
  const [lat, lon] = isLat(a.hemi) ? [a, b] : [b, a];
  const latV = lat.hemi === 'S' ? -lat.value : lat.value;
  const lonV = lon.hemi === 'W' ? -lon.value : lon.value;
  return Math.abs(latV) <= 90 && Math.abs(lonV) <= 180 ? [lonV, latV] : null;
}

/**
 * Degrees of one angle text: decimal degrees, or degrees, minutes and seconds (`37°30'15.2"`, `37 30 15.2`,
 * `N37°30′15″`); south and west negative. Null for any other text.
 */
export function parseAngleText(text: string): number | null {
  const ts = tokens(text);
  if (!ts || !ts.length || ts.some((t) => 'comma' in t)) return null;
  const a = angle(ts);
  if (!a) return null;
  return a.hemi === 'S' || a.hemi === 'W' ? -a.value : a.value;
}

/** [longitude, latitude] (EPSG:4326) for a coordinate text, or null for any other text. */
export function tryParseCoord(q: string): [number, number] | null {
  const m = PAIR.exec(q);
  if (!m) return parseAngles(q);
  const a = Number(m[1]);
  const b = Number(m[2]);
  const degrees = lonLatOf(a, b);
  if (degrees) return degrees;
  if (a > UTMK_MIN_X && b > UTMK_MIN_Y) return fromPlane('EPSG:5179', a, b);
  if (b > UTMK_MIN_X && a > UTMK_MIN_Y) return fromPlane('EPSG:5179', b, a);
  if (a < CENTRAL_MAX_X && b > CENTRAL_MIN_Y) return fromPlane('EPSG:5186', a, b);
  return null;
}
