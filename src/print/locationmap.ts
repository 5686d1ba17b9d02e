// The A4 location map page: one HTML text with every length in millimetres, built alike by the page and the host.
import type { LegendItem, LocationMapInfo, LocationMapOptions } from '../../engines/types';
import { WORK_METHOD_TEXT } from '../../engines/area/methods';
import { WORK_CRS } from '../../engines/crs';
import { CORRECTED_TEXT, escapeHtml, fmtNumber, NOT_CORRECTED_TEXT, PRINT_ACCENT as ACCENT, PRINT_FONT_STACK as FONT_STACK, toNumber } from '../../engines/format';

/**
 * A4 sides in mm; `layout` decides which one is the width.
 */
export const A4 = { long: 297, short: 210 } as const;
export const MARGIN = 10;
/**
 * Used three ways: between header, body and footer, between the map and the side boxes, and
 * between those two boxes. `layout` subtracts the first two, so the stylesheet must use the same
 * value.
 */
export const GAP = 4;
export const HEADER_H = 12;
export const FOOTER_H = 9;
/**
 * Width of the info and legend column beside the map in landscape; `BOTTOM_H` is the height of the
 * same boxes below the map in portrait.
 */
export const SIDE_W = 62;
export const BOTTOM_H = 46;
/** Longest scale bar on paper, mm; also limited to this share of the map box width. */
export const BAR_MAX_MM = 45;
/**
 * With map boxes of 211 and 190 mm the share gives 73.85 and 66.5 mm, so the 45 mm limit decides.
 * The share takes over once a box is narrower than about 129 mm.
 */
export const BAR_MAX_SHARE = 0.35;
export const NO_PICTURE_TEXT = '지도를 불러오지 못했어요';
export const EMPTY_LEGEND_TEXT = '표시한 레이어가 없어요';
export const DISCLAIMER = '※ 이 도면은 업무 보조용이며 지적 경계 확정 자료가 아닙니다.';
export const DEFAULT_NAME = '대상지';
export const PNG_DATA_PREFIX = 'data:image/png;base64,';

export type { LegendItem, LocationMapInfo };

export type Orientation = 'landscape' | 'portrait';

/**
 * All lengths are in mm. In landscape `mapW + GAP + sideW` equals `innerW`; in portrait `mapH +
 * GAP + bottomH` equals `innerH`. `sideW` and `bottomH` are filled in for both orientations, but
 * the stylesheet uses just the one that applies.
 */
export interface Layout {
  landscape: boolean;
  pageW: number;
  pageH: number;
  innerW: number;
  innerH: number;
  mapW: number;
  mapH: number;
  sideW: number;
  bottomH: number;
}

/**
 * Every field may be missing or null; `buildHtml` then falls back to landscape, scale 0, the
 * no-picture text, "-" cells and the empty legend text.
 */
export interface LocationMapContent {
  orientation?: string;
  /** Scale denominator (5000 for 1:5,000). */
  scale?: number | null;
  /** PNG data address of the map taken at `scale` for this orientation's map box. */
  mapPng?: string | null;
  info?: Partial<LocationMapInfo> | null;
  legend?: LegendItem[] | null;
  corrected?: boolean | null;
  note?: string | null;
}

/** Page, inner area and map box of an orientation, mm; anything but "portrait" is landscape. */
export function layout(orientation?: string | null): Layout {
  const landscape = orientation !== 'portrait';
  const pageW = landscape ? A4.long : A4.short;
  const pageH = landscape ? A4.short : A4.long;
  const innerW = pageW - 2 * MARGIN;
  // Header, body and footer are stacked, which makes two gaps. In landscape 10 + 12 + 4 + 161 + 4
  // + 9 + 10 adds up to the 210 mm of the sheet; a height changed in one place only would push the
  // footer out or leave a hole.
  const innerH = pageH - 2 * MARGIN - HEADER_H - FOOTER_H - 2 * GAP;
  return {
    landscape,
    pageW,
    pageH,
    innerW,
    innerH,
    mapW: landscape ? innerW - SIDE_W - GAP : innerW,
    mapH: landscape ? innerH : innerH - BOTTOM_H - GAP,
    sideW: SIDE_W,
    bottomH: BOTTOM_H,
  };
}

/** "{m²} ㎡ ({ha} ha)" for an area above zero, else "-". */
export function areaText(areaM2: unknown): string {
  const n = toNumber(areaM2);
  // Written as `!(n > 0)` so that NaN is turned away along with zero and negative areas.
  if (n === null || !(n > 0)) return '-';
  // One hectare is 10,000 m². 12345.67 gives "12,345.7 ㎡ (1.2346 ha)", each figure rounded from
  // the unrounded area.
  return `${fmtNumber(n, 1)} ㎡ (${fmtNumber(n / 10000, 4)} ha)`;
}

/** An area text with the method it was taken by (the work plane), so the printed figure says which area it is. */
function withMethod(area: string): string {
  return area === '-' ? area : `${area} · ${WORK_METHOD_TEXT}`;
}

/** Local date in the Korean short form: "2025. 3. 7." */
export function koreanDate(now: Date = new Date()): string {
  return `${now.getFullYear()}. ${now.getMonth() + 1}. ${now.getDate()}.`;
}

/** The project columns the information table reads. */
export interface InfoProject {
  name?: string | null;
  address?: string | null;
  crs?: string | null;
  forest_office?: string | null;
  compartment?: string | null;
  subcompartment?: string | null;
}

/** The information values the table takes from its caller; each comes before the project's. */
export type InfoOptions = Pick<LocationMapOptions, 'name' | 'address' | 'crs' | 'areaM2' | 'stand' | 'office' | 'author' | 'date'>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const given = (v: unknown): boolean => text(v) !== '';

/**
 * The seven table items, the same on the preview and on the PDF: each option first, then the project, then the fixed
 * fallbacks. The office goes with the stand it is printed beside: a stand given as an option brings its own office
 * (or none), the project's compartment and subcompartment bring the project's office (an office option without a stand
 * has nothing to go with), so one row never joins the office of one stand to the numbers of another.
 */
export function infoTableOf(project: InfoProject | null | undefined, options: InfoOptions = {}, now: Date = new Date()): LocationMapInfo {
  const p = project || {};
  const standGiven = given(options.stand);
  const standPart = standGiven
    ? text(options.stand)
    : [given(p.compartment) ? `${text(p.compartment)}임반` : '', given(p.subcompartment) ? `${text(p.subcompartment)}소반` : '']
        .filter(Boolean)
        .join(' ');
  const office = standGiven ? text(options.office) : text(p.forest_office);
  return {
    name: given(options.name) ? text(options.name) : given(p.name) ? text(p.name) : DEFAULT_NAME,
    address: given(options.address) ? text(options.address) : text(p.address),
    stand: [office, standPart].filter(Boolean).join(' · '),
    area: typeof options.areaM2 === 'number' ? withMethod(areaText(options.areaM2)) : '-',
    crs: given(options.crs) ? text(options.crs) : given(p.crs) ? text(p.crs) : WORK_CRS,
    date: given(options.date) ? text(options.date) : koreanDate(now),
    author: text(options.author),
  };
}

/** The picture's address when it is a PNG data address with nothing but Base64 after the prefix. */
export function safePng(mapPng: unknown): string | null {
  if (typeof mapPng !== 'string' || !mapPng.startsWith(PNG_DATA_PREFIX)) return null;
  const body = mapPng.slice(PNG_DATA_PREFIX.length);
  // The allowed characters include no quote, bracket or space, which lets `buildHtml` put the
  // address into `url('…')` unescaped. Loosening this pattern would break that. An empty body is
  // refused, as is any `=` except up to two at the end.
  return body.length > 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(body) ? mapPng : null;
}

/** Scale bar length in metres: the longest 1, 2 or 5 × 10ⁿ m that fits into `maxMm` on paper at 1:`scale`. */
export function niceBar(scale: number, maxMm: number): number {
  // Millimetres on paper times the scale are millimetres on the ground; dividing by 1000 gives
  // metres. 45 mm at 1:8000 is 360 m.
  const maxMeters = (maxMm * scale) / 1000;
  // Catches a zero, negative, NaN or infinite length before the logarithm; callers read 0 as "no
  // bar".
  if (!(maxMeters > 0) || !Number.isFinite(maxMeters)) return 0;
  // The largest power of ten not above the length: 360 m gives 100.
  let p = Math.pow(10, Math.floor(Math.log10(maxMeters)));
  // log10 may land a hair off at exact powers of ten.
  if (p * 10 <= maxMeters) p *= 10;
  if (p > maxMeters) p /= 10;
  // Tried from long to short, so the first that fits is the longest. For 360 m, 500 is too long
  // and 200 is returned.
  for (const m of [5 * p, 2 * p, p]) if (m <= maxMeters) return m;
  return p;
}

function distanceText(meters: number): string {
  // The unit is chosen for each distance by itself, so one bar may read "500 m" in the middle and
  // "1 km" at the end.
  return meters >= 1000 ? `${fmtNumber(meters / 1000, 1)} km` : `${fmtNumber(meters, 1)} m`;
}

/**
 * Scale bar markup for 1:`scale` within `maxMm`; empty when the scale gives no length. The bar is a vector drawing
 * in millimetres: the printer rounds boxes to whole CSS pixels, which would make a 40 mm bar 40.2 mm long.
 */
export function scaleBar(scale: number, maxMm: number): string {
  const meters = niceBar(scale, maxMm);
  if (!(meters > 0)) return '';
  const mm = (meters / scale) * 1000;
  const ticks = ['0', distanceText(meters / 2), distanceText(meters)];
  // The outline's 0.25 mm lies inside the bar's length, as a box's border would.
  const line = 0.25;
  const inner = `x="${line / 2}" y="${line / 2}" height="${1.8 - line}"`;
  return (
    `<div class="sb" style="width:${mm}mm">` +
    `<svg class="sb-bar" viewBox="0 0 ${mm} 1.8" preserveAspectRatio="none" aria-hidden="true" xmlns="http://www.w3.org/2000/svg">` +
    `<rect class="sb-b" ${inner} width="${mm - line}" fill="#fff"/>` +
    `<rect class="sb-a" ${inner} width="${mm / 2 - line / 2}" fill="#333"/>` +
    `<rect ${inner} width="${mm - line}" fill="none" stroke="#333" stroke-width="${line}"/>` +
    `</svg>` +
    `<div class="sb-ticks">${ticks.map((t) => `<span>${escapeHtml(t)}</span>`).join('')}</div>` +
    `</div>`
  );
}

/** North arrow: drawn on a 40 × 52 grid, shown 13 mm high. The picture is drawn in the EPSG:5186 plane, never rotated, so it points to that plane's grid north. */
export function northArrow(): string {
  return (
    `<svg class="na" viewBox="0 0 40 52" role="img" aria-label="북쪽" xmlns="http://www.w3.org/2000/svg">` +
    `<title>북쪽</title>` +
    `<polygon points="20,3 29,34 20,27 11,34" fill="#333"/>` +
    `<polygon points="20,3 20,27 11,34" fill="#9a9a9a"/>` +
    `<text x="20" y="48" text-anchor="middle" dominant-baseline="middle" font-size="15" font-weight="700" fill="#333">N</text>` +
    `</svg>`
  );
}

/**
 * Accepts hex digits after `#`, `rgb`/`hsl` with plain numbers, or a single word of letters.
 * Semicolons, colons, quotes and slashes don't pass, so `rgb(0 0 0 / 50%)` gets the fallback as
 * well.
 */
const COLOR = /^(#[0-9a-f]{3,8}|(rgb|hsl)a?\([\d.,%\s]+\)|[a-z]+)$/i;

/** A colour text as given when it is a plain colour, so no other style can ride in with it. */
function safeColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && COLOR.test(value.trim()) ? value.trim() : fallback;
}

function legendRows(legend: LegendItem[] | null | undefined): string {
  if (!legend || legend.length === 0) return `<div class="lg-row lg-empty">${EMPTY_LEGEND_TEXT}</div>`;
  return legend
    .map((item) => {
      // The colours go into a `style` attribute without HTML escaping and depend on `safeColor`
      // for that; the label is free text and is escaped.
      const color = safeColor(item.color, '#999');
      const swatch =
        item.kind === 'line'
          ? `<span class="sw-line" style="background:${color}"></span>`
          : `<span class="sw-poly" style="border-color:${color};background:${safeColor(item.fill, 'transparent')}"></span>`;
      return `<div class="lg-row">${swatch}<span>${escapeHtml(item.label)}</span></div>`;
    })
    .join('');
}

/**
 * Printing order of the table, top to bottom. The headings are written into the markup as they
 * are, so they must not contain markup characters.
 */
const INFO_ROWS: ReadonlyArray<readonly [string, keyof LocationMapInfo]> = [
  ['대상지명', 'name'],
  ['주소', 'address'],
  ['임반·소반', 'stand'],
  ['면적', 'area'],
  ['좌표 체계', 'crs'],
  ['작성일', 'date'],
  ['작성자', 'author'],
];

function infoTable(info: Partial<LocationMapInfo>): string {
  const rows = INFO_ROWS.map(([head, key]) => {
    // Stored records may hold null where the type has none.
    const value: unknown = info[key];
    const text = value === undefined || value === null || String(value) === '' ? '-' : String(value);
    return `<tr><th>${head}</th><td>${escapeHtml(text)}</td></tr>`;
  });
  return `<table class="it">${rows.join('')}</table>`;
}

function styles(L: Layout): string {
  return `
@page { size: A4 ${L.landscape ? 'landscape' : 'portrait'}; margin: 0; }
html, body { margin: 0; padding: 0; background: #fff; }
html, body { width: ${L.pageW}mm; height: ${L.pageH}mm; overflow: hidden; }
* { box-sizing: border-box; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { font-family: ${FONT_STACK}; color: #333; }
.sheet { width: ${L.pageW}mm; height: ${L.pageH}mm; padding: ${MARGIN}mm; display: flex; flex-direction: column; gap: ${GAP}mm; }
.hdr { flex: none; height: ${HEADER_H}mm; display: flex; justify-content: space-between; align-items: flex-end;
  padding-bottom: 1.5mm; border-bottom: 1.2mm solid ${ACCENT}; }
.hdr .title { font-size: 15pt; line-height: 1.2; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.hdr .scale { font-size: 12pt; font-weight: 700; color: ${ACCENT}; white-space: nowrap; margin-left: 4mm; }
.body { flex: none; display: flex; gap: ${GAP}mm; flex-direction: ${L.landscape ? 'row' : 'column'};
  width: ${L.innerW}mm; height: ${L.innerH}mm; }
.map { flex: none; position: relative; width: ${L.mapW}mm; height: ${L.mapH}mm; overflow: hidden; background: #fff; }
.map .pic { position: absolute; left: 0; top: 0; width: 100%; height: 100%; display: block; }
.map::after { content: ""; position: absolute; inset: 0; border: 0.4mm solid #999; pointer-events: none; }
.map .nopic { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: #999; font-size: 10pt; }
.map .na-plate { position: absolute; top: 3mm; right: 3mm; background: rgba(255,255,255,0.85); padding: 1mm; border-radius: 1mm; line-height: 0; }
.na { height: 13mm; width: 10mm; display: block; }
.map .sb-plate { position: absolute; left: 3mm; bottom: 3mm; background: rgba(255,255,255,0.88); padding: 1.5mm 3mm 1mm; border-radius: 1mm; }
.sb-bar { display: block; width: 100%; height: 1.8mm; }
.sb-ticks { position: relative; height: 3mm; margin-top: 0.6mm; font-size: 6.5pt; line-height: 1; }
.sb-ticks span { position: absolute; top: 0; transform: translateX(-50%); white-space: nowrap; }
.sb-ticks span:nth-child(1) { left: 0; }
.sb-ticks span:nth-child(2) { left: 50%; }
.sb-ticks span:nth-child(3) { left: 100%; }
.side { flex: none; display: flex; gap: ${GAP}mm; ${
    L.landscape
      ? `flex-direction: column; width: ${L.sideW}mm; height: ${L.mapH}mm;`
      : `flex-direction: row; width: ${L.mapW}mm; height: ${L.bottomH}mm;`
  } }
.box { border: 0.3mm solid #d8d6e0; border-radius: 1.5mm; padding: 2mm 2.5mm; overflow: hidden; font-size: 7.5pt; min-width: 0; }
${L.landscape ? '.box.legend { flex: 1 1 auto; }' : '.box { flex: 1 1 0; }'}
.box .bt { font-weight: 700; font-size: 8pt; color: ${ACCENT}; margin-bottom: 1.2mm; }
.it { width: 100%; border-collapse: collapse; table-layout: fixed; }
.it th { width: 36%; color: #777; font-weight: 400; text-align: left; vertical-align: top; }
.it th, .it td { padding: 0.7mm 0.5mm; border-bottom: 0.1mm solid #e4e2ea; line-height: 1.25; word-break: keep-all; overflow-wrap: anywhere; }
.it tr:last-child th, .it tr:last-child td { border-bottom: none; }
.lg-row { display: flex; align-items: center; gap: 1.5mm; padding: 0.6mm 0; }
.lg-empty { color: #999; }
.sw-line { flex: none; width: 4mm; height: 0.8mm; }
.sw-poly { flex: none; width: 4mm; height: 2.6mm; border: 0.5mm solid; }
.ftr { flex: none; height: ${FOOTER_H}mm; border-top: 0.2mm solid #ccc; padding-top: 1mm; display: flex; justify-content: space-between;
  font-size: 7pt; color: #777; line-height: 1.35; }
.ftr .warn { color: #c0392b; font-weight: 700; }
.ftr .right { text-align: right; white-space: nowrap; }
`;
}

/** The complete page text for the content; lengths in mm on A4 in the content's orientation. */
export function buildHtml(content: LocationMapContent): string {
  const L = layout(content.orientation);
  const rawScale = Number(content.scale);
  const scale = Number.isFinite(rawScale) ? Math.round(rawScale) : 0;
  const barMax = Math.min(BAR_MAX_MM, BAR_MAX_SHARE * L.mapW);
  const info = content.info || {};
  const name = info.name ? String(info.name) : '';
  const title = `${name || DEFAULT_NAME} 위치도`;
  const picture = safePng(content.mapPng);
  const bar = scale > 0 ? scaleBar(scale, barMax) : '';
  const note = content.note ? ` · ${escapeHtml(content.note)}` : '';

  const map =
    // The picture fills the box through a vector image: the printer rounds a box's background (and a plain image) to
    // whole CSS pixels, 797 × 609 px for 211 × 161 mm, which would print the map 0.06 % small east–west and 0.08 %
    // large north–south; a vector image is drawn at the box's exact millimetres.
    `<div class="map">` +
    (picture
      ? `<svg class="pic" viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true" xmlns="http://www.w3.org/2000/svg">` +
        `<image href="${picture}" x="0" y="0" width="1" height="1" preserveAspectRatio="none"/></svg>`
      : `<div class="nopic">${NO_PICTURE_TEXT}</div>`) +
    `<div class="na-plate">${northArrow()}</div>` +
    (bar ? `<div class="sb-plate">${bar}</div>` : '') +
    `</div>`;
  const side =
    `<div class="side">` +
    `<div class="box info"><div class="bt">대상지 정보</div>${infoTable(info)}</div>` +
    `<div class="box legend"><div class="bt">범례</div>${legendRows(content.legend)}</div>` +
    `</div>`;

  return (
    `<!DOCTYPE html>\n<html lang="ko"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(title)}</title>` +
    `<style>${styles(L)}</style></head><body>` +
    `<div class="sheet">` +
    `<div class="hdr"><div class="title">${escapeHtml(title)}</div><div class="scale">축척 1:${fmtNumber(scale, 0)}</div></div>` +
    `<div class="body">${map}${side}</div>` +
    `<div class="ftr"><div class="left"><div>면적 보정 여부: <b>${content.corrected ? CORRECTED_TEXT : NOT_CORRECTED_TEXT}</b></div>` +
    `<div class="warn">${DISCLAIMER}</div></div>` +
    `<div class="right"><div>Quorvane</div><div>${escapeHtml(info.date || '')}${note}</div></div></div>` +
    `</div></body></html>\n`
  );
}

/**
 * The default export gathers the builder and its helpers in one object, so a bundle with a global
 * name offers them to a page's scripts as `default`.
 */
const QRVLocationMap = { A4, MARGIN, layout, niceBar, scaleBar, northArrow, buildHtml, fmtNumber, escapeHtml, areaText, koreanDate };
export default QRVLocationMap;
