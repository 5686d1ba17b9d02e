// Reading a `.prj`: the name rules, each accepted only when the text's own parameters agree with the code.
import proj4 from 'proj4';
import { CRS_CODES, CRS_DEFS, CRS_LABEL, isCatalogueCode, type CatalogueCode } from '../../engines/crs';
import { registerCrs } from './crs';

/**
 * Korean systems outside the catalogue that field files come in, so a `.prj` of one of them reads in place
 * and is named by its code.
 */
export const KNOWN_SYSTEMS: Record<string, { label: string; def: string }> = {};
const grs80 = (lon: number, fn: number) =>
  `+proj=tmerc +lat_0=38 +lon_0=${lon} +k=1 +x_0=200000 +y_0=${fn} +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs`;
const bessel = (lon: number, fn: number) =>
  `+proj=tmerc +lat_0=38 +lon_0=${lon} +k=1 +x_0=200000 +y_0=${fn} +ellps=bessel +units=m +no_defs +towgs84=-115.80,474.99,674.11,1.16,-2.31,-1.63,6.43`;
const known = (code: string, label: string, def: string) => (KNOWN_SYSTEMS[code] = { label, def });
known('EPSG:5185', '서부원점 (GRS80, EPSG:5185)', grs80(125, 600000));
known('EPSG:5187', '동부원점 (GRS80, EPSG:5187)', grs80(129, 600000));
known('EPSG:5188', '동해원점 (GRS80, EPSG:5188)', grs80(131, 600000));
known('EPSG:5180', '서부원점 옛 기준 (GRS80, EPSG:5180)', grs80(125, 500000));
known('EPSG:5182', '제주원점 (GRS80, EPSG:5182)', grs80(127, 550000));
known('EPSG:5183', '동부원점 옛 기준 (GRS80, EPSG:5183)', grs80(129, 500000));
known('EPSG:5184', '동해원점 옛 기준 (GRS80, EPSG:5184)', grs80(131, 500000));
known('EPSG:5173', '서부원점 베셀 (EPSG:5173)', bessel(125.0028902777778, 500000));
known('EPSG:5175', '제주원점 베셀 (EPSG:5175)', bessel(127.0028902777778, 550000));
known('EPSG:5176', '동부원점 베셀 (EPSG:5176)', bessel(129.0028902777778, 500000));
known('EPSG:5177', '동해원점 베셀 (EPSG:5177)', bessel(131.0028902777778, 500000));
known('EPSG:2097', '중부원점 베셀 보정 전 (EPSG:2097)', bessel(127, 500000));
known('EPSG:2096', '동부원점 베셀 보정 전 (EPSG:2096)', bessel(129, 500000));
known('EPSG:2098', '서부원점 베셀 보정 전 (EPSG:2098)', bessel(125, 500000));
for (const zone of [51, 52]) {
  known(`EPSG:326${zone}`, `UTM ${zone}N WGS84 (EPSG:326${zone})`, `+proj=utm +zone=${zone} +datum=WGS84 +units=m +no_defs`);
}
for (const [code, k] of Object.entries(KNOWN_SYSTEMS)) registerCrs(code, k.def);

/** The original name rules, in their order. */
function ruleCode(lower: string): CatalogueCode | null {
  if (lower.includes('web_mercator') || lower.includes('3857')) return 'EPSG:3857';
  if (lower.includes('unified')) return 'EPSG:5179';
  if (lower.includes('central_belt_2010') || (lower.includes('korea_2000') && lower.includes('600000'))) return 'EPSG:5186';
  if (lower.includes('korean_1985') || lower.includes('bessel')) return 'EPSG:5174';
  if (lower.includes('central_belt')) return 'EPSG:5181';
  if (lower.includes('wgs_1984') || lower.includes('wgs 84') || lower.includes('4326')) return 'EPSG:4326';
  return null;
}

interface Params {
  kind: string;
  lat0: number;
  long0: number;
  k0: number;
  x0: number;
  y0: number;
  a: number;
  b: number;
  sphere: boolean;
  toMeter: number;
}

const PARAM_CACHE = new Map<string, Params | null>();

function kindOf(names: string[] | undefined): string {
  const n = (names && names[0]) || '';
  if (/transverse|tmerc|utm/i.test(n)) return 'tmerc';
  return n.toLowerCase();
}

/** The members of a proj4 projection read below; its declared type leaves most of them out. */
interface ProjMembers {
  names?: string[];
  a?: number;
  b: number;
  lat0?: number;
  long0?: number;
  k0?: number;
  x0?: number;
  y0?: number;
  sphere?: unknown;
  units?: string;
  to_meter?: number;
}

/** The projection parameters proj4 reads from a definition, or null when it cannot read them. */
function paramsOf(def: string): Params | null {
  if (PARAM_CACHE.has(def)) return PARAM_CACHE.get(def)!;
  let p: Params | null = null;
  try {
    const proj: ProjMembers = proj4.Proj(def);
    if (proj.names && typeof proj.a === 'number' && Number.isFinite(proj.a)) {
      p = {
        kind: kindOf(proj.names),
        lat0: proj.lat0 || 0,
        long0: proj.long0 || 0,
        k0: proj.k0 ?? 1,
        x0: proj.x0 || 0,
        y0: proj.y0 || 0,
        a: proj.a,
        b: proj.b,
        sphere: !!proj.sphere,
        toMeter: proj.units === 'degree' || proj.names[0] === 'longlat' ? 0 : proj.to_meter || 1,
      };
    }
  } catch {
    p = null;
  }
  PARAM_CACHE.set(def, p);
  return p;
}

const ANGLE_TOL = 1e-9; // radians, about 6 mm on the ground
/** GRS 80 and WGS 84 differ by 0.1 mm in the minor axis; Bessel by 674 m. */
const AXIS_TOL = 0.01;

function agree(p: Params, q: Params): boolean {
  if (p.kind !== q.kind || Math.abs(p.toMeter - q.toMeter) > 1e-9) return false;
  if (Math.abs(p.a - q.a) > AXIS_TOL) return false;
  if (!(p.sphere && q.sphere) && Math.abs(p.b - q.b) > AXIS_TOL) return false;
  if (p.kind === 'longlat') return true;
  return (
    Math.abs(p.lat0 - q.lat0) < ANGLE_TOL &&
    Math.abs(p.long0 - q.long0) < ANGLE_TOL &&
    Math.abs(p.k0 - q.k0) < 1e-9 &&
    Math.abs(p.x0 - q.x0) < 1e-3 &&
    Math.abs(p.y0 - q.y0) < 1e-3
  );
}

function defOf(code: string): string | null {
  if (isCatalogueCode(code)) return CRS_DEFS[code];
  return Object.hasOwn(KNOWN_SYSTEMS, code) ? KNOWN_SYSTEMS[code].def : null;
}

/** The EPSG code a WKT names for itself (the last AUTHORITY or ID, which belongs to the root). */
function ownCode(text: string): string | null {
  const m =
    /AUTHORITY\[\s*"EPSG"\s*,\s*"?(\d+)"?\s*\]\s*\]\s*$/i.exec(text) || /\bID\[\s*"EPSG"\s*,\s*"?(\d+)"?\s*\]\s*\]\s*$/i.exec(text);
  return m ? `EPSG:${m[1]}` : null;
}

export interface PrjReading {
  /** The code to read the file in: a catalogue code, a known Korean or UTM code, or a code of the text's own. */
  crs: string | null;
  /** Display label of that code. */
  label: string;
}

/** Reads a `.prj` text: the name rules checked against its parameters, else the system its parameters describe. */
export function readPrj(text: string | null | undefined): PrjReading {
  const none = { crs: null, label: '' };
  if (!text || !text.trim()) return none;
  const trimmed = text.trim();
  const rule = ruleCode(trimmed.toLowerCase());
  const own = paramsOf(trimmed);
  if (!own) return rule ? { crs: rule, label: CRS_LABEL[rule] } : none;
  const matches = (code: string) => {
    const def = defOf(code);
    const p = def ? paramsOf(def) : null;
    return !!p && agree(own, p);
  };
  if (rule && matches(rule)) return { crs: rule, label: CRS_LABEL[rule] };
  const named = ownCode(trimmed);
  if (named && (defOf(named) ? matches(named) : true)) {
    registerCrs(named, trimmed);
    return { crs: named, label: labelOf(named) };
  }
  for (const code of [...CRS_CODES, ...Object.keys(KNOWN_SYSTEMS)]) {
    if (matches(code)) return { crs: code, label: labelOf(code) };
  }
  // A system we do not name: read through the text's own parameters.
  const name = (/^\s*\w+\[\s*"([^"]*)"/.exec(trimmed)?.[1] || 'custom').slice(0, 80);
  const code = `PRJ:${name}#${hashText(trimmed)}`;
  registerCrs(code, trimmed);
  return { crs: code, label: name };
}

/** Display label of a catalogue or known Korean code; other codes stand for themselves. */
export function labelOf(code: string): string {
  if (isCatalogueCode(code)) return CRS_LABEL[code];
  return Object.hasOwn(KNOWN_SYSTEMS, code) ? KNOWN_SYSTEMS[code].label : code;
}

/** The catalogue code a `.prj` describes, or null (other systems are read by `readPrj`). */
export function guessCrsFromPrj(text: string | null | undefined): CatalogueCode | null {
  const r = readPrj(text);
  return isCatalogueCode(r.crs) ? r.crs : null;
}

/** A short FNV-1a hash, so two different texts of the same name get different codes. */
function hashText(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16);
}
