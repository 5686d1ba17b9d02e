// The work form as data: stated-area reading, the standard attributes stamped into a boundary, decision records.
import type { FeatureCollection } from 'geojson';
import type { DecisionRecord } from '../../../engines/types';
import { DEFAULT_COMPARE_METHOD, WORK_METHOD_FIELD, type AreaMethodKey } from '../../../engines/area/methods';
import { inputAreaM2 } from '../area-compare';

export const STATUSES = ['작성중', '검토요청', '보정필요', '검토완료', '제출완료'] as const;
export const FIX_REASONS = ['측량 오차', '도면 불일치', '경계 변경', '입력 오류', '기타'] as const;
export const DEFAULT_NAME = '새 대상지';
export const DEFAULT_STATUS = '작성중';
export const DEFAULT_TEMPLATE = 'basic';
export const DEFAULT_CRS = 'EPSG:5186';
export const REASON_ORIGINAL = '원본';
export const REASON_AUTO = '자동보정';
export const REASON_MANUAL = '수동수정';
/** Square metres per hectare. */
export const M2_PER_HA = 10000;
/** Names of the stamped attributes, in their order; each fits a 10-character shape-file field. */
export const STAMP_KEYS = ['NAME', 'ADDR', 'AREA_IN', 'AREA_DRAWN', 'AREA_MTHD', 'STATUS', 'CORRECTED', 'SEQ'] as const;

/** What the work form holds, as a save, export or check needs it. */
export interface FormData {
  name: string;
  address: string;
  input_area_m2: number;
  crs: string;
  status: string;
  template: string;
  memo: string;
}

/** An area in m² as the text of an area field in `unit` (empty for 0). */
export function areaToField(m2: number | null | undefined, unit: string): string {
  const v = Number(m2) || 0;
  if (v <= 0) return '';
  return String(unit === 'ha' ? v / M2_PER_HA : v);
}

/** The raw field values of the form turned into the record that is saved. */
export function formFromFields(f: {
  name: string;
  address: string;
  area: string;
  areaUnit: string;
  crs: string;
  status: string;
  template: string;
  memo: string;
}): FormData {
  return {
    name: f.name.trim() || DEFAULT_NAME,
    address: f.address.trim(),
    input_area_m2: inputAreaM2(f.area, f.areaUnit),
    crs: f.crs,
    status: f.status,
    template: f.template,
    memo: f.memo.trim(),
  };
}

const round2 = (n: number) => Math.round((Number(n) || 0) * 100) / 100;

/**
 * A copy of `fc` with the standard attributes in every feature: the feature's own attributes first, in their
 * order, then the stamped ones (drawn area in m², EPSG:5186 plane, of the whole drawing, and that method's name,
 * so that a shape file read elsewhere says which area it carries). `fc` is not changed.
 */
export function stampProperties(fc: Partial<FeatureCollection> | null | undefined, data: FormData, drawn: number, corrected: boolean): FeatureCollection {
  const features = Array.isArray(fc?.features) ? fc.features : [];
  return {
    ...fc,
    type: 'FeatureCollection',
    features: features.map((f, i) => {
      const own: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(f.properties ?? {})) if (!(STAMP_KEYS as readonly string[]).includes(k)) own[k] = v;
      return {
        ...f,
        properties: {
          ...own,
          NAME: data.name,
          ADDR: data.address,
          AREA_IN: data.input_area_m2 || 0,
          AREA_DRAWN: round2(drawn),
          AREA_MTHD: WORK_METHOD_FIELD,
          STATUS: data.status,
          CORRECTED: corrected ? 'Y' : 'N',
          SEQ: i + 1,
        },
      };
    }),
  };
}

/** The project fields a status record reads. */
interface StatusSource {
  status: string | null;
  template: string | null;
  input_area_m2: number | null;
  area_diff_rate: number | null;
  corrected: number | boolean | null;
  compartment: string | null;
  subcompartment: string | null;
}

/** The "상태변경" decision for a save, or null when the status did not change (a missing one counts as 작성중). */
export function statusRecord(prevStatus: string | null, p: StatusSource | null, hasGeometry: boolean): DecisionRecord | null {
  if (!p) return null;
  if ((p.status ?? DEFAULT_STATUS) === (prevStatus ?? DEFAULT_STATUS)) return null;
  return {
    decision_type: '상태변경',
    state: {
      from: prevStatus ?? null,
      template: p.template ?? '',
      has_geometry: hasGeometry,
      input_area_set: (Number(p.input_area_m2) || 0) > 0,
      area_diff_rate: p.area_diff_rate === null ? null : round2(p.area_diff_rate),
      corrected: !!p.corrected,
      has_stand: !!p.compartment && !!p.subcompartment,
    },
    choices: [...STATUSES],
    chosen: p.status,
  };
}

/**
 * The "보정사유" decision, or null when no reason was chosen; `bandOf` gives the tolerance band of a rate (%).
 * `inputM2` is the stated area and `drawnM2` the drawn one by `method`, the figure compared with it; records
 * made before the method was kept carry no `area_method` and compared the EPSG:5186 plane.
 */
export function fixReasonRecord(
  reason: string,
  kind: typeof REASON_AUTO | typeof REASON_MANUAL,
  inputM2: number,
  drawnM2: number,
  bandOf: (pct: number) => { id: string },
  method: AreaMethodKey = DEFAULT_COMPARE_METHOD,
): DecisionRecord | null {
  if (!reason) return null;
  const rate = inputM2 > 0 && drawnM2 > 0 ? ((drawnM2 - inputM2) / inputM2) * 100 : null;
  return {
    decision_type: '보정사유',
    state: {
      kind,
      area_diff_rate: rate === null ? null : round2(rate),
      band: rate === null ? null : bandOf(rate).id,
      input_area_m2: round2(inputM2),
      drawn_area_m2: round2(drawnM2),
      area_method: method,
    },
    choices: [...FIX_REASONS],
    chosen: reason,
  };
}
