/*
 * Runs the form module's helpers on plain values and compares what comes back, with no screen or
 * host involved. The stamping tests share `data` as the form record, while the decision tests
 * share `p` and `bandOf`. Between them the expected values fix key order, rounding to two decimals
 * and the cases that give null, so a change to any of these in the helpers shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { FeatureCollection } from 'geojson';
import { areaToField, fixReasonRecord, formFromFields, stampProperties, statusRecord, type FormData } from './form';

const data: FormData = {
  name: '내면 산림복원 1호',
  address: '홍천군 내면 산1',
  input_area_m2: 15000,
  crs: 'EPSG:5186',
  status: '검토요청',
  template: 'basic',
  memo: '',
};

describe('stated area field', () => {
  it('is written back in the unit, empty for 0', () => {
    // 15000 m² / 10000 gives 1.5, and the text carries no unit. Zero and null both become 0 inside
    // the helper and so leave the field empty.
    expect(areaToField(15000, 'ha')).toBe('1.5');
    expect(areaToField(15000, 'm2')).toBe('15000');
    expect(areaToField(0, 'ha')).toBe('');
    expect(areaToField(null, 'm2')).toBe('');
  });
  it('the form falls back to the default name and trims', () => {
    // A name of spaces trims to an empty string, which is what brings in the default name. The
    // stated area is stored in m² whatever the unit, so "1" in ha becomes 10000.
    const f = formFromFields({ name: '  ', address: ' 주소 ', area: '1', areaUnit: 'ha', crs: 'EPSG:5179', status: '작성중', template: 'x', memo: ' m ' });
    expect(f).toEqual({ name: '새 대상지', address: '주소', input_area_m2: 10000, crs: 'EPSG:5179', status: '작성중', template: 'x', memo: 'm' });
  });
});

describe('stampProperties', () => {
  // The first feature already carries SEQ and NAME with outdated values, and the second has null
  // properties: stamping has to replace the former and cope with the latter.
  const fc: FeatureCollection = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { 소유자: '국유', SEQ: 9, NAME: 'old' }, geometry: { type: 'Point', coordinates: [127, 37] } },
      { type: 'Feature', properties: null, geometry: { type: 'Point', coordinates: [127.1, 37] } },
    ],
  };
  it('stamps every feature: own attributes first, then the eight in order (the area method among them), with the current values', () => {
    // 14999.996 is rounded to two decimals, which gives 15000 in AREA_DRAWN.
    const out = stampProperties(fc, data, 14999.996, true);
    // The key lists are compared as arrays because `toEqual` on objects ignores key order.
    expect(out.features.map((f: any) => Object.keys(f.properties))).toEqual([
      ['소유자', 'NAME', 'ADDR', 'AREA_IN', 'AREA_DRAWN', 'AREA_MTHD', 'STATUS', 'CORRECTED', 'SEQ'],
      ['NAME', 'ADDR', 'AREA_IN', 'AREA_DRAWN', 'AREA_MTHD', 'STATUS', 'CORRECTED', 'SEQ'],
    ]);
    expect(out.features[0].properties).toEqual({
      소유자: '국유',
      NAME: '내면 산림복원 1호',
      ADDR: '홍천군 내면 산1',
      AREA_IN: 15000,
      AREA_DRAWN: 15000,
      AREA_MTHD: 'EPSG:5186 평면',
      STATUS: '검토요청',
      CORRECTED: 'Y',
      SEQ: 1,
    });
    expect(out.features[1].properties?.SEQ).toBe(2);
    expect(stampProperties(fc, { ...data, input_area_m2: 0 }, 1.234, false).features[1].properties).toMatchObject({ AREA_IN: 0, AREA_DRAWN: 1.23, CORRECTED: 'N' });
  });
  it('leaves its input alone and is stable, so the same work gives the same text', () => {
    const before = JSON.stringify(fc);
    const a = JSON.stringify(stampProperties(fc, data, 1, false));
    expect(JSON.stringify(fc)).toBe(before);
    // Stamping its own output drops the old stamped keys and appends them again in the same order,
    // so a second pass yields identical text.
    expect(JSON.stringify(stampProperties(JSON.parse(a), data, 1, false))).toBe(a);
  });
});

describe('decision records', () => {
  const p = { status: '검토요청', template: 'basic', input_area_m2: 100, area_diff_rate: 1.23456, corrected: 1, compartment: '12', subcompartment: null };
  // A previous status of null counts as 작성중, so a new project saved with that status has not
  // changed.
  it.each([
    ['new project left as 작성중', null, { ...p, status: '작성중' }, null],
    ['unchanged status', '검토요청', p, null],
    ['no record', '작성중', null, null],
  ])('no status record: %s', (_n, prev, rec, want) => {
    expect(statusRecord(prev, rec, true)).toBe(want);
  });
  it('a changed status records its context, never the name or address', () => {
    expect(statusRecord('작성중', p, false)).toEqual({
      decision_type: '상태변경',
      state: { from: '작성중', template: 'basic', has_geometry: false, input_area_set: true, area_diff_rate: 1.23, corrected: true, has_stand: false },
      choices: ['작성중', '검토요청', '보정필요', '검토완료', '제출완료'],
      chosen: '검토요청',
    });
  });
  const bandOf = (pct: number) => ({ id: Math.abs(pct) <= 1 ? 'auto' : 'warn' });
  it('fix reason: nothing without a choice; rate and band only with both areas', () => {
    expect(fixReasonRecord('', '수동수정', 100, 102, bandOf)).toBeNull();
    // The rate is (10300.456 - 10000) / 10000 * 100 = 3.00456. The band is chosen from that
    // unrounded figure, and the record then keeps 3 and 10300.46.
    expect(fixReasonRecord('측량 오차', '자동보정', 10000, 10300.456, bandOf)).toEqual({
      decision_type: '보정사유',
      state: { kind: '자동보정', area_diff_rate: 3, band: 'warn', input_area_m2: 10000, drawn_area_m2: 10300.46, area_method: 'planar5186' },
      choices: ['측량 오차', '도면 불일치', '경계 변경', '입력 오류', '기타'],
      chosen: '측량 오차',
    });
    // A stated area of 0 cannot be divided by, so the rate stays null and `bandOf` is not called.
    expect(fixReasonRecord('기타', '수동수정', 0, 50, bandOf)!.state).toMatchObject({ area_diff_rate: null, band: null });
    // another compared method is named beside the stated area and the drawn area by that method
    expect(fixReasonRecord('측량 오차', '자동보정', 10000, 10030, bandOf, 'ellipsoidal')!.state).toMatchObject({
      input_area_m2: 10000,
      drawn_area_m2: 10030,
      area_method: 'ellipsoidal',
    });
  });
});
