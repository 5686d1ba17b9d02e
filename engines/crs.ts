// The coordinate systems both halves register: the six catalogue codes, their PROJ definitions and labels.

/** Longitude/latitude, the exchange form's system. */
export const WGS84 = 'EPSG:4326';
/** The plane every area is measured in, and the default system of a project and of the settings. */
export const WORK_CRS = 'EPSG:5186';

export const CRS_CODES = ['EPSG:4326', 'EPSG:3857', 'EPSG:5179', 'EPSG:5186', 'EPSG:5181', 'EPSG:5174'] as const;
export type CatalogueCode = (typeof CRS_CODES)[number];

export const CRS_DEFS: Record<CatalogueCode, string> = {
  'EPSG:4326': '+proj=longlat +datum=WGS84 +no_defs',
  'EPSG:3857':
    '+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +no_defs',
  'EPSG:5179':
    '+proj=tmerc +lat_0=38 +lon_0=127.5 +k=0.9996 +x_0=1000000 +y_0=2000000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs',
  'EPSG:5186':
    '+proj=tmerc +lat_0=38 +lon_0=127 +k=1 +x_0=200000 +y_0=600000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs',
  'EPSG:5181':
    '+proj=tmerc +lat_0=38 +lon_0=127 +k=1 +x_0=200000 +y_0=500000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs',
  'EPSG:5174':
    '+proj=tmerc +lat_0=38 +lon_0=127.0028902777778 +k=1 +x_0=200000 +y_0=500000 +ellps=bessel +units=m +no_defs +towgs84=-115.80,474.99,674.11,1.16,-2.31,-1.63,6.43',
};

/** The four Korean belts on GRS80 (west, central, east, East Sea), each 2° wide about its central meridian. */
export const BELT_CODES = ['EPSG:5185', 'EPSG:5186', 'EPSG:5187', 'EPSG:5188'] as const;
export type BeltCode = (typeof BELT_CODES)[number];
const BELT_MERIDIANS: Record<BeltCode, number> = { 'EPSG:5185': 125, 'EPSG:5186': 127, 'EPSG:5187': 129, 'EPSG:5188': 131 };

export const BELT_DEFS: Record<BeltCode, string> = Object.fromEntries(
  BELT_CODES.map((code) => [
    code,
    `+proj=tmerc +lat_0=38 +lon_0=${BELT_MERIDIANS[code]} +k=1 +x_0=200000 +y_0=600000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs`,
  ]),
) as Record<BeltCode, string>;

/** Belt names as the status line and outputs print them. */
export const BELT_LABEL: Record<BeltCode, string> = {
  'EPSG:5185': '서부원점 (EPSG:5185)',
  'EPSG:5186': '중부원점 (EPSG:5186)',
  'EPSG:5187': '동부원점 (EPSG:5187)',
  'EPSG:5188': '동해원점 (EPSG:5188)',
};

/** The belt a longitude (degrees) falls in: west of 126°E, to 128°E, to 130°E, and east of it. */
export function beltFor(lon: number): BeltCode {
  if (lon < 126) return 'EPSG:5185';
  if (lon < 128) return 'EPSG:5186';
  if (lon < 130) return 'EPSG:5187';
  return 'EPSG:5188';
}

export function isBeltCode(code: unknown): code is BeltCode {
  return typeof code === 'string' && (BELT_CODES as readonly string[]).includes(code);
}

/** The work plane's PROJ string, as the area engine registers it. */
export const WORK_DEF = CRS_DEFS[WORK_CRS];

export const CRS_LABEL: Record<CatalogueCode, string> = {
  'EPSG:4326': '경위도 WGS84 (EPSG:4326)',
  'EPSG:3857': '웹 메르카토르 (EPSG:3857)',
  'EPSG:5179': 'UTM-K (EPSG:5179)',
  'EPSG:5186': '중부원점 (GRS80, EPSG:5186)',
  'EPSG:5181': '중부원점 옛 기준 (GRS80, EPSG:5181)',
  'EPSG:5174': '중부원점 베셀 (EPSG:5174)',
};

export function isCatalogueCode(code: unknown): code is CatalogueCode {
  return typeof code === 'string' && (CRS_CODES as readonly string[]).includes(code);
}

/** Suffix of a code read with X and Y exchanged (Korean survey tables put X north). */
export const SWAPPED_SUFFIX = '/YX';

/** The code of a system read with X and Y exchanged. */
export function swappedCode(code: string): string {
  return code + SWAPPED_SUFFIX;
}

/** The system and whether X and Y are exchanged, of a code that may carry the suffix. */
export function splitSwapped(code: string): { code: string; swapped: boolean } {
  return code.endsWith(SWAPPED_SUFFIX) ? { code: code.slice(0, -SWAPPED_SUFFIX.length), swapped: true } : { code, swapped: false };
}

/** The name of a reading with X and Y exchanged. */
export function swappedLabel(label: string): string {
  return `${label} · X·Y 바꿔 읽기`;
}
