/*
 * Pins the rules a decision record must pass before it is stored: how its values become text,
 * which input is refused with which Korean message, and which names count as personal. Most
 * normalizeLabel cases spread one minimal valid record and change a property or two, so a failure
 * points at that property. The second group calls the two name patterns and the path and field
 * helpers directly, with no record around them.
 */
import { describe, expect, it } from 'vitest';
import { CORRECTION_REASONS, MAX_STATE_BYTES, normalizeLabel, PII_FIELD_NAME, PII_KEY, piiKeysIn, safeFields } from './ai-labels-core';

const base = { decision_type: '보정사유', chosen: '측량 오차' };

describe('normalizeLabel', () => {
  it('shapes a correction-reason record, keeping a text choice without quotes', () => {
    expect(
      normalizeLabel({ ...base, state: { kind: '자동보정', drawn_area_m2: 1200.5 }, choices: [...CORRECTION_REASONS] }),
    ).toEqual({
      decision_type: '보정사유',
      state_json: '{"kind":"자동보정","drawn_area_m2":1200.5}',
      choices: JSON.stringify(CORRECTION_REASONS),
      chosen: '측량 오차',
      suggested: null,
      confidence: null,
    });
  });

  // Empty text and false are real choices, since only undefined and null count as missing; a
  // truthiness check on chosen would refuse them.
  it.each([
    ['empty text', '', ''],
    ['number', 3, '3'],
    ['list of one text', ['임반'], '["임반"]'],
    ['record', { a: 1 }, '{"a":1}'],
    ['false', false, 'false'],
  ])('stores a chosen %s as %j', (_name, chosen, stored) => {
    expect(normalizeLabel({ ...base, chosen }).chosen).toBe(stored);
  });

  // The last row breaks two rules at once, so its message proves that the personal-field check
  // runs before the one for a missing chosen.
  it.each([
    ['nothing', undefined, '판단 기록이 비어 있어요.'],
    ['a list', [base], '판단 기록이 비어 있어요.'],
    ['an unknown type', { ...base, decision_type: '기타' }, '모르는 판단 종류예요: 기타 (필드짝짓기·상태변경·보정사유·사업유형)'],
    ['a null state', { ...base, state: null }, 'state는 객체여야 해요.'],
    ['a list state', { ...base, state: [1] }, 'state는 객체여야 해요.'],
    ['a text state', { ...base, state: 'x' }, 'state는 객체여야 해요.'],
    ['no chosen', { decision_type: '보정사유' }, '고른 값(chosen)이 없어요.'],
    ['a null chosen', { ...base, chosen: null }, '고른 값(chosen)이 없어요.'],
    ['choices that are not a list', { ...base, choices: 'a,b' }, 'choices는 목록이어야 해요.'],
    ['confidence above 1', { ...base, confidence: 1.01 }, 'confidence는 0~1 사이 숫자여야 해요.'],
    ['negative confidence', { ...base, confidence: -0.1 }, 'confidence는 0~1 사이 숫자여야 해요.'],
    ['confidence as text', { ...base, confidence: '0.5' }, 'confidence는 0~1 사이 숫자여야 해요.'],
    ['a personal field before a missing chosen', { decision_type: '상태변경', state: { 작성자: 'x' } }, '개인정보로 보이는 칸은 기록하지 않아요: 작성자'],
  ])('refuses %s', (_name, record, message) => {
    expect(() => normalizeLabel(record)).toThrow(message);
  });

  // Both ends of the range are allowed, and 0 must stay 0 rather than turn into null.
  it.each([0, 1, null, undefined])('accepts confidence %s', (confidence) => {
    expect(normalizeLabel({ ...base, confidence }).confidence).toBe(confidence ?? null);
  });

  it('measures the state text up to the limit, in UTF-16 units', () => {
    // The empty wrapper {"x":""} takes 8 units, so n = 16384 gives 16376 letters and a JSON text
    // of exactly n.
    const fill = (n: number) => ({ ...base, state: { x: 'a'.repeat(n - '{"x":""}'.length) } });
    expect(normalizeLabel(fill(MAX_STATE_BYTES)).state_json).toHaveLength(16384);
    expect(() => normalizeLabel(fill(MAX_STATE_BYTES + 1))).toThrow('state가 너무 커요 (16385자)');
  });

  // The check gathers all matches in key order instead of stopping at the first.
  it('names every personal path found, at any depth', () => {
    expect(() =>
      normalizeLabel({ ...base, state: { applicant: { 휴대폰: '010' }, list: [{}, { Tel: 1 }], username: 'u' } }),
    ).toThrow('개인정보로 보이는 칸은 기록하지 않아요: applicant.휴대폰, list[1].Tel, username');
  });

  // Cleaning rebuilds each field from name, samples and masked alone, so the owner key is gone
  // before the personal check looks. 소유자명 passes because it is a value there, not a key.
  it('masks samples of personal source fields in a field-mapping record before checking', () => {
    const row = normalizeLabel({
      decision_type: '필드짝짓기',
      state: {
        role: 'ban',
        fields: [
          { name: '소유자명', samples: ['홍길동', '김철수'] },
          { name: '임반', samples: Array.from({ length: 10 }, (_, i) => `${i}`.repeat(50)), owner: 'x' },
        ],
      },
      choices: ['', '소유자명', '임반'],
      chosen: '임반',
    });
    expect(JSON.parse(row.state_json).fields).toEqual([
      { name: '소유자명', samples: [], masked: true },
      { name: '임반', samples: ['0'.repeat(40), '1'.repeat(40), '2'.repeat(40)], masked: false },
    ]);
  });

  // Here the field list goes through untouched, so owner at index 2 is still found.
  it('does not clean fields of other decision types', () => {
    expect(() =>
      normalizeLabel({ ...base, state: { fields: [{ name: 'a' }, { name: 'b' }, { name: 'c', owner: 'x' }] } }),
    ).toThrow('fields[2].owner');
  });
});

describe('privacy tests', () => {
  // user, username, tel and addr count only at the end of a key: homeAddr matches, telescope and
  // users do not.
  it.each([
    ['담당자', true],
    ['applicantPhone', true],
    ['E-Mail', true],
    ['username', true],
    ['Tel', true],
    ['homeAddr', true],
    ['telescope', false],
    ['name', false],
    ['users', false],
    ['role_label', false],
    ['area_diff_rate', false],
  ])('state key %s personal: %s', (key, expected) => {
    expect(PII_KEY.test(key)).toBe(expected);
  });

  // This pattern is wider in places: tel matches anywhere, and 소유 is enough without 자.
  it.each([
    ['소유구분', true],
    ['TEL_NO', true],
    ['JUMIN', true],
    ['e_mail', true],
    ['임반', false],
    ['SOBAN', false],
    ['AREA', false],
  ])('source field %s personal: %s', (name, expected) => {
    expect(PII_FIELD_NAME.test(name)).toBe(expected);
  });

  it('piiKeysIn reports list paths from the index', () => {
    expect(piiKeysIn([{ owner: 1 }, [{ phone: 2 }]])).toEqual(['[0].owner', '[1][0].phone']);
    expect(piiKeysIn('owner')).toEqual([]);
  });

  // A null sample becomes empty text and still uses one of the three places, so the fourth sample,
  // 4, is dropped.
  it('safeFields turns names and samples into text and keeps masked names', () => {
    expect(safeFields([{ name: 12, samples: [1, null, { a: 1 }, 4] }, { name: '연락처' }, 'BAN'])).toEqual([
      { name: '12', samples: ['1', '', '{"a":1}'], masked: false },
      { name: '연락처', samples: [], masked: true },
      { name: 'BAN', samples: [], masked: false },
    ]);
  });
});
