// Control-point pairs as a `.points` file, the CSV the widespread desktop GIS georeferencer reads and writes.
import type { ControlPointPair, Residual } from './fit';

/** The column header that file layout writes; older files name the source columns pixelX, pixelY. */
export const POINTS_HEADER = 'mapX,mapY,sourceX,sourceY,enable,dX,dY,residual';
export const MSG_POINTS_UNREADABLE = '기준점 파일(.points)을 읽을 수 없어요. mapX,mapY,sourceX,sourceY 열이 있는지 확인해 주세요.';
export const msgPointsCrs = (code: string) => `기준점 파일의 좌표계(${code})는 열 수 없어요. EPSG:5186 등 목록의 좌표계로 저장해 주세요.`;

export interface PointsFile {
  pairs: ControlPointPair[];
  /** "EPSG:nnnn" of the `#CRS:` line's outermost identifier; null without the line. */
  crs: string | null;
}

const num = (x: number) => (Number.isInteger(x) ? String(x) : String(Number(x.toFixed(6))));

/**
 * The text of a `.points` file: the `#CRS:` line with `crsWkt`, the header, one row per complete pair (map X/Y in
 * EPSG:5186, source X and −Y in image pixels, enable 1/0, dX, dY and the residual in metres, 0 when not fitted).
 */
export function formatPoints(pairs: readonly ControlPointPair[], res: ReadonlyArray<Residual | null>, crsWkt: string): string {
  const rows = pairs.flatMap((p, i) => {
    if (!p.map) return [];
    const r = res[i];
    return [[p.map[0], p.map[1], p.img[0], -p.img[1]].map(num).concat(p.enabled === false ? '0' : '1', ...[r?.dx ?? 0, r?.dy ?? 0, r?.total ?? 0].map(num)).join(',')];
  });
  return [`#CRS: ${crsWkt}`, POINTS_HEADER, ...rows].join('\n') + '\n';
}

/** The EPSG code a WKT ends with (its outermost ID or AUTHORITY), or null. */
export function wktEpsg(wkt: string): string | null {
  const m = /(?:ID|AUTHORITY)\["EPSG",\s*"?(\d+)"?\]\]\s*$/i.exec(wkt.trim());
  return m ? `EPSG:${m[1]}` : null;
}

/**
 * Pairs of a `.points` text: map X/Y as written (in `crs`), image pixels with the source Y turned back down. Columns
 * are found by name; rows with a non-number are refused whole. Throws MSG_POINTS_UNREADABLE.
 */
export function parsePoints(text: string): PointsFile {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  let crs: string | null = null;
  let at = 0;
  if (lines[0]?.startsWith('#')) {
    const m = /^#\s*CRS:\s*(.*)$/i.exec(lines[0]);
    if (m && m[1].trim()) crs = wktEpsg(m[1]) ?? (/^EPSG:\d+$/i.test(m[1].trim()) ? m[1].trim().toUpperCase() : `알 수 없음`);
    at = 1;
  }
  const head = (lines[at] ?? '').split(',').map((c) => c.trim().toLowerCase());
  const col = (...names: string[]) => head.findIndex((h) => names.includes(h));
  const [mx, my, sx, sy, en] = [col('mapx'), col('mapy'), col('sourcex', 'pixelx'), col('sourcey', 'pixely'), col('enable')];
  if (mx < 0 || my < 0 || sx < 0 || sy < 0) throw new Error(MSG_POINTS_UNREADABLE);
  const pairs = lines.slice(at + 1).map((line) => {
    const cells = line.split(',').map((c) => c.trim());
    const [x, y, u, v] = [mx, my, sx, sy].map((i) => (i >= cells.length || cells[i] === '' ? NaN : Number(cells[i])));
    if (![x, y, u, v].every(Number.isFinite)) throw new Error(MSG_POINTS_UNREADABLE);
    const pair: ControlPointPair = { img: [u, v === 0 ? 0 : -v], map: [x, y] };
    if (en >= 0 && cells[en] === '0') pair.enabled = false;
    return pair;
  });
  return { pairs, crs };
}
