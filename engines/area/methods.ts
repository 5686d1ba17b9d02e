// Names of the area methods as every output prints them, and the three areas set side by side (m²).
import { BELT_LABEL } from '../crs';
import type { AreaMethods } from './index';

export type AreaMethodKey = 'planar5186' | 'belt' | 'ellipsoidal';
export const AREA_METHOD_KEYS: readonly AreaMethodKey[] = ['planar5186', 'belt', 'ellipsoidal'];
/** The settings key of the figure compared with the stated area. */
export const COMPARE_SETTING = 'areaCompareMethod';
export const DEFAULT_COMPARE_METHOD: AreaMethodKey = 'planar5186';
/** The method of every stored and printed work area: the one the status line and the outputs name. */
export const WORK_METHOD_TEXT = '5186 평면';
/** The same, as a shape-file attribute value and an Excel cell (names the system, not only its number). */
export const WORK_METHOD_FIELD = 'EPSG:5186 평면';
/** Attribute name (fits a 10-character shape-file field) that carries the method beside the drawn area. */
export const METHOD_ATTRIBUTE = 'AREA_MTHD';

/** The method the settings compare with the stated area; anything unknown is the work plane. */
export function compareMethodOf(settings: Record<string, unknown> | null | undefined): AreaMethodKey {
  const v = settings?.[COMPARE_SETTING];
  return typeof v === 'string' && (AREA_METHOD_KEYS as readonly string[]).includes(v) ? (v as AreaMethodKey) : DEFAULT_COMPARE_METHOD;
}

/** Short name of a method: "5186 평면", "5188 평면", "GRS80 타원체". */
export function methodLabel(key: AreaMethodKey, methods?: Pick<AreaMethods, 'belt'> | null): string {
  if (key === 'planar5186') return WORK_METHOD_TEXT;
  if (key === 'ellipsoidal') return 'GRS80 타원체';
  return methods ? `${methods.belt.epsg.slice(5)} 평면` : '소속 원점 평면';
}

/** Long name of a method, for settings and printed notes. */
export function methodDescription(key: AreaMethodKey, methods?: Pick<AreaMethods, 'belt'> | null): string {
  if (key === 'planar5186') return '중부원점 평면 (EPSG:5186)';
  if (key === 'ellipsoidal') return 'GRS80 타원체 면적 (측지선)';
  return methods ? `${BELT_LABEL[methods.belt.epsg].replace(' (', ' 평면 (')}` : '대상지 소속 원점 평면 (EPSG:5185~5188)';
}

export function methodArea(methods: AreaMethods, key: AreaMethodKey): number {
  return key === 'planar5186' ? methods.planar5186 : key === 'belt' ? methods.belt.m2 : methods.ellipsoidal;
}

export interface MethodRow {
  key: AreaMethodKey;
  label: string;
  m2: number;
  /** m² and % from the compared figure; zero for the compared row itself. */
  diffM2: number;
  diffPct: number;
  compared: boolean;
}

/** The three areas with their differences from the compared one (m², %); the belt row is left out when it is 5186. */
export function methodRows(methods: AreaMethods, compared: AreaMethodKey = DEFAULT_COMPARE_METHOD): MethodRow[] {
  const base = methodArea(methods, compared);
  return AREA_METHOD_KEYS.filter((k) => !(k === 'belt' && methods.belt.epsg === 'EPSG:5186' && compared !== 'belt')).map((key) => {
    const m2 = methodArea(methods, key);
    const diffM2 = m2 - base;
    return { key, label: methodLabel(key, methods), m2, diffM2, diffPct: base > 0 ? (diffM2 / base) * 100 : 0, compared: key === compared };
  });
}

type Fmt = (n: number | null | undefined, digits?: number) => string;

/** "GRS80 타원체 1,230.0 ㎡ (−4.5 ㎡, −0.36 %)", or "… (비교 기준)" for the compared row. */
export function methodRowText(row: MethodRow, fmt: Fmt): string {
  const head = `${row.label} ${fmt(row.m2, 1)} ㎡`;
  if (row.compared) return `${head} (입력 면적과 비교)`;
  const sign = (n: number) => (n > 0 ? '+' : n < 0 ? '−' : '±');
  return `${head} (${sign(row.diffM2)}${fmt(Math.abs(row.diffM2), 1)} ㎡, ${sign(row.diffPct)}${Math.abs(row.diffPct).toFixed(3)} %)`;
}
