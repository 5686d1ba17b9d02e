// Project report page and project list rows, built from records without touching any file.
import { areaMethods } from '../engines/area/index';
import { METHOD_ATTRIBUTE, methodRows, methodRowText, WORK_METHOD_FIELD, WORK_METHOD_TEXT } from '../engines/area/methods';
import { CORRECTED_TEXT, escapeHtml as esc, fmtNumber as fmt, NOT_CORRECTED_TEXT, PRINT_ACCENT as ACCENT, PRINT_FONT_STACK, roundHalfUp } from '../engines/format';

/** The print font stack of the report. */
export const FONT_STACK = PRINT_FONT_STACK;
/**
 * Also the only worksheet's name in the workbook that exportExcel writes.
 */
export const SHEET_NAME = '작업목록';
/**
 * Attributes past the first 20, in Object.entries order, are left off the page and nothing printed
 * says so.
 */
export const MAX_PROPERTY_ROWS = 20;
/** Difference-rate bands of the badge, %; fixed, independent of the tolerance settings. */
export const GOOD_RATE = 1;
/**
 * Both limits belong to the better band and the sign is ignored: -1 is green, 1.01 and 5 are
 * amber, 5.01 is red.
 */
export const FAIR_RATE = 5;

/** The project record columns the report and the list read (plus the two computed differences). */
export interface ReportProject {
  id: number;
  name: string;
  address?: string | null;
  /**
   * Square metres, like the drawn area. A missing value prints as 0 on the report but as a blank
   * cell in the list.
   */
  input_area_m2?: number | null;
  drawn_area_m2?: number | null;
  crs?: string | null;
  status?: string | null;
  memo?: string | null;
  /**
   * Both outputs test this through Number(), so 1 and true count as corrected while 0, false, null
   * and undefined do not.
   */
  corrected?: number | boolean | null;
  /**
   * Both outputs cut the two times to their first ten characters. For an ISO text that is the date
   * as stored, with no shift to local time.
   */
  created_at?: string | null;
  updated_at?: string | null;
  area_diff_m2?: number | null;
  /**
   * Percent, with its sign. It is read as given and not worked out again from the two areas.
   */
  area_diff_rate?: number | null;
}

/** The newest boundary version as the store answers it; only its GeoJSON is read. */
export interface ReportVersion {
  /**
   * Either JSON text or an already parsed object; firstFeatureProperties takes both.
   */
  geojson?: unknown;
}

/**
 * Anchored at both ends, with no quote, space or angle bracket allowed after the comma, so a
 * matching text can stand unescaped in a src attribute.
 */
const IMAGE_DATA = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The map image when it is a PNG or JPEG data address and nothing else. */
export function safeImage(image: unknown): string | null {
  return typeof image === 'string' && IMAGE_DATA.test(image) ? image : null;
}

/**
 * The grey "no area entered" badge is the starting value and stays for a missing or non-finite
 * rate.
 */
function badge(rate: number | null | undefined): string {
  let color = '#999';
  let label = '면적 미입력';
  if (rate !== null && rate !== undefined && Number.isFinite(Number(rate))) {
    const abs = Math.abs(Number(rate));
    // The unrounded rate picks the colour: 2.88 is above 1 and not above 5, so it turns amber and
    // reads "오차 2.88%".
    color = abs <= GOOD_RATE ? '#1D9E75' : abs <= FAIR_RATE ? '#d99a06' : '#c0392b';
    label = `오차 ${fmt(rate, 2)}%`;
  }
  return `<span class="badge" style="background:${color}">${esc(label)}</span>`;
}

/**
 * One hectare is 10,000 ㎡, so 1234.56 gives "1,234.6 ㎡ (0.1235 ha)". Null counts as 0.
 */
const areaCell = (m2: unknown) => `${fmt(m2 ?? 0, 1)} ㎡ (${fmt(Number(m2 ?? 0) / 10000, 4)} ha)`;
/**
 * Cut first, then escape: the other order could split an entity such as &amp; in the middle.
 */
const first10 = (t: unknown) => esc(t === undefined || t === null ? '' : String(t).slice(0, 10));
/**
 * Only missing or empty text becomes a dash; a 0 is still printed as 0.
 */
const orDash = (t: unknown) => (t === undefined || t === null || String(t) === '' ? '-' : esc(t));

/**
 * Korean labels of the attributes the project workflow stamps into every shape (short codes so that they fit
 * shape-file fields); attributes a shape brought along keep their own names.
 */
export const STAMP_LABELS: Readonly<Record<string, string>> = {
  NAME: '대상지명',
  ADDR: '주소',
  AREA_IN: '입력 면적 (㎡)',
  AREA_DRAWN: '작도 면적 (㎡)',
  [METHOD_ATTRIBUTE]: '면적 산출 방법',
  STATUS: '상태',
  CORRECTED: '면적 보정',
  SEQ: '도형 순번',
};
/** The stamped Y/N of the correction flag, in words. */
const CORRECTED_WORDS: Readonly<Record<string, string>> = { Y: '적용', N: '미적용' };

function propertyRow(key: string, value: unknown): [string, string] {
  const text = plainText(value);
  if (!Object.hasOwn(STAMP_LABELS, key)) return [esc(key), esc(text)];
  return [esc(STAMP_LABELS[key]), esc(key === 'CORRECTED' ? (CORRECTED_WORDS[text] ?? text) : text)];
}

/**
 * Nested attribute values are shown as JSON, because String() would turn an object into "[object
 * Object]".
 */
function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The properties of the version's first feature, when it has any. */
export function firstFeatureProperties(version: ReportVersion | null | undefined): Record<string, unknown> | null {
  let g = version ? version.geojson : null;
  // Text that does not parse answers null, so the report drops its attribute section instead of
  // failing.
  if (typeof g === 'string') {
    try {
      g = JSON.parse(g);
    } catch {
      return null;
    }
  }
  const obj = g as { type?: unknown; features?: unknown } | null;
  // A collection gives its first feature, or nothing when it is empty; any other object is taken
  // as the feature itself. A bare geometry then fails the type test on the next line and yields
  // null.
  const feature = (obj && obj.type === 'FeatureCollection' ? (Array.isArray(obj.features) ? obj.features[0] : null) : obj) as { type?: unknown; properties?: unknown } | null;
  const props = (feature && feature.type === 'Feature' ? feature.properties : null) as Record<string, unknown> | null;
  // An empty object answers null too, which spares the page a heading over an empty table.
  return props && typeof props === 'object' && !Array.isArray(props) && Object.keys(props).length > 0 ? props : null;
}

/** The belt-plane and ellipsoidal areas of the boundary beside the work-plane one, when it has an area. */
function otherMethods(version: ReportVersion | null | undefined): Array<[string, string]> {
  let m;
  try {
    m = areaMethods(version?.geojson ?? null);
  } catch {
    return [];
  }
  if (!(m.planar5186 > 0)) return [];
  const lines = methodRows(m).filter((r) => !r.compared).map((r) => esc(methodRowText(r, (n, d) => fmt(n, d))));
  return [['다른 방법의 면적', lines.join(' · ')]];
}

/**
 * Keys and values go in as HTML, so callers escape record text beforehand. That is what lets the
 * badge's span through.
 */
function table(rows: Array<[string, string]>): string {
  return `<table>${rows.map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`).join('')}</table>`;
}

/** The report page of one project: its facts, its area check, its boundary attributes and the map image. */
export function buildReportHtml(
  project: ReportProject,
  version?: ReportVersion | null,
  mapImage?: string | null,
  now: Date = new Date(),
): string {
  const p = project;
  const sections: string[] = [];
  sections.push(
    `<h2>1. 대상지 정보</h2>` +
      table([
        ['대상지명', esc(p.name)],
        ['주소', orDash(p.address)],
        ['상태', esc(p.status)],
        ['좌표계', esc(p.crs)],
        ['작성일 / 수정일', `${first10(p.created_at)} / ${first10(p.updated_at)}`],
        ['메모', orDash(p.memo)],
      ]),
  );
  sections.push(
    `<h2>2. 면적 검증</h2>` +
      table([
        ['입력 면적', areaCell(p.input_area_m2)],
        ['작도 면적', `${areaCell(p.drawn_area_m2)} · ${WORK_METHOD_TEXT}`],
        ['차이', `${fmt(p.area_diff_m2, 1)} ㎡ ${badge(p.area_diff_rate)}`],
        ['면적 보정 적용', Number(p.corrected) ? CORRECTED_TEXT : NOT_CORRECTED_TEXT],
        ...otherMethods(version),
      ]),
  );
  const props = firstFeatureProperties(version);
  if (props) {
    const rows = Object.entries(props)
      .slice(0, MAX_PROPERTY_ROWS)
      .map(([k, v]) => propertyRow(k, v));
    sections.push(`<h2>3. 도형 속성</h2>${table(rows)}`);
  }
  const image = safeImage(mapImage);
  if (image) sections.push(`<section class="drawing"><h2>${props ? 4 : 3}. 대상지 도면</h2><img class="map" src="${image}" alt=""></section>`);

  return `<!DOCTYPE html>
<html lang="ko"><head><meta charset="utf-8"><title>${esc(p.name)} 보고서</title>
<style>
@page { size: A4; margin: 12mm; }
* { box-sizing: border-box; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
html, body { margin: 0; padding: 0; background: #fff; }
body { font-family: ${FONT_STACK}; color: #333; font-size: 10pt; line-height: 1.35; }
header { display: flex; justify-content: space-between; align-items: flex-end; border-bottom: 3px solid ${ACCENT}; padding-bottom: 5px; margin-bottom: 8px; }
header h1 { margin: 0; font-size: 17pt; color: ${ACCENT}; }
header .printed { font-size: 8.5pt; color: #888; white-space: nowrap; }
h2 { font-size: 12pt; margin: 10px 0 4px; color: #333; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; }
th, td { border: 1px solid #e2e0ea; padding: 3px 8px; text-align: left; vertical-align: top; word-break: keep-all; overflow-wrap: anywhere; white-space: pre-wrap; }
th { width: 130px; background: #f4f3f8; font-weight: 700; color: #555; }
tr { break-inside: avoid; }
.badge { display: inline-block; color: #fff; border-radius: 9px; padding: 0 8px; font-size: 8.5pt; margin-left: 4px; white-space: nowrap; }
img.map { display: block; width: 100%; max-height: 300px; object-fit: contain; border: 1px solid #ddd; border-radius: 6px; break-inside: avoid; }
.drawing { break-inside: avoid; }
.note { margin-top: 10px; border-top: 1px solid #ddd; padding-top: 6px; font-size: 8pt; color: #888; }
</style></head><body>
<header><h1>Quorvane 대상지 작성 보고서</h1><div class="printed">출력일: ${esc(koreanDateTime(now))}</div></header>
${sections.join('\n')}
<div class="note"><div>※ 본 도면 및 면적 보정 결과는 업무 보조용이며, 법정 지적 경계·확정 면적을 의미하지 않습니다.</div><div>Quorvane - 경량 공간도면 작성·관리 도구</div></div>
</body></html>
`;
}

/** Local date and time in the Korean form "2025. 3. 7. 오후 3:04:05" (no locale data needed). */
export function koreanDateTime(d: Date): string {
  const h = d.getHours();
  const two = (n: number) => String(n).padStart(2, '0');
  // Hours 0 and 12 both leave remainder 0 and are shown as 12: 0 is "오전 12", 12 is "오후 12" and 15
  // is "오후 3". Months count from zero, hence the + 1.
  return `${d.getFullYear()}. ${d.getMonth() + 1}. ${d.getDate()}. ${h < 12 ? '오전' : '오후'} ${h % 12 || 12}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface SheetColumn {
  header: string;
  width: number;
}

export interface SheetRows {
  sheetName: string;
  columns: SheetColumn[];
  /**
   * The cells of a row match the columns by position only.
   */
  rows: Array<Array<string | number>>;
}

export const COLUMNS: SheetColumn[] = [
  { header: 'ID', width: 5 },
  { header: '대상지명', width: 20 },
  { header: '주소', width: 30 },
  { header: '입력면적(㎡)', width: 12 },
  { header: '작도면적(㎡)', width: 12 },
  { header: '차이(㎡)', width: 10 },
  { header: '차이율(%)', width: 9 },
  { header: '좌표계', width: 10 },
  { header: '상태', width: 9 },
  { header: '보정', width: 5 },
  { header: '메모', width: 25 },
  { header: '생성일', width: 11 },
  { header: '수정일', width: 11 },
  { header: '면적 산출 방법', width: 14 },
];

/**
 * Empty text is caught before Number(), which would turn it into 0. Numeric text is converted;
 * anything not finite becomes null.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : v === null || v === undefined || v === '' ? null : Number.isFinite(Number(v)) ? Number(v) : null);
/**
 * For areas, where 0 means none entered and leaves the cell blank. Without `d` the number is
 * passed on unrounded.
 */
const blankZero = (v: unknown, d?: number) => {
  const n = num(v);
  return n === null || n === 0 ? '' : d === undefined ? n : roundHalfUp(n, d);
};
/**
 * For differences, where 0 is a real result and stays visible; only a missing value is blank.
 * 34.56 at one digit gives 34.6.
 */
const blankNull = (v: unknown, d: number) => {
  const n = num(v);
  return n === null ? '' : roundHalfUp(n, d);
};
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** One sheet of the projects in the order given: header names, widths in characters and the rows. */
export function excelRows(projects: ReportProject[]): SheetRows {
  return {
    sheetName: SHEET_NAME,
    columns: COLUMNS.map((c) => ({ ...c })),
    rows: projects.map((p) => [
      p.id,
      str(p.name),
      str(p.address),
      blankZero(p.input_area_m2),
      blankZero(p.drawn_area_m2, 1),
      blankNull(p.area_diff_m2, 1),
      blankNull(p.area_diff_rate, 2),
      str(p.crs),
      str(p.status),
      Number(p.corrected) ? 'Y' : '',
      str(p.memo),
      str(p.created_at).slice(0, 10),
      str(p.updated_at).slice(0, 10),
      WORK_METHOD_FIELD,
    ]),
  };
}
