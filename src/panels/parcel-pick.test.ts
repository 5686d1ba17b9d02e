/*
 * Runs the parcel texts on plain values, with no map or page. Each ledger row goes through the sum
 * and then the text, so the figure and the sentence must agree on what counts as a stated area.
 */
import { expect, it } from 'vitest';
import { ledgerSum, ledgerText, missingLines, parcelName } from './parcel-pick';

/**
 * Passed in as the caller's formatter, so the expected texts depend on no app rounding.
 */
const fmtArea = (m2: number) => `${m2}㎡`;

it.each([
  [[], null, '-'],
  [[{ areaM2: null }, { areaM2: 0 }], null, '-'],
  [[{ areaM2: 101.5 }, { areaM2: 98.5 }], { m2: 200, stated: 2, of: 2 }, '200㎡'],
  // A parcel without a stated area is said, not counted as zero silently.
  [[{ areaM2: 150 }, { areaM2: null }, { areaM2: Number.NaN }], { m2: 150, stated: 1, of: 3 }, '150㎡ (3필지 중 1필지)'],
])('ledger sum of %j', (picked, sum, text) => {
  expect(ledgerSum(picked)).toEqual(sum);
  expect(ledgerText(ledgerSum(picked), fmtArea)).toBe(text);
});

it('names parcels and everything missing', () => {
  expect(parcelName({ jibun: '산 12-3', jimok: '임' })).toBe('산 12-3 임');
  expect(parcelName({ jibun: '45', jimok: '' })).toBe('45');
  expect(missingLines([], [])).toEqual([]);
  expect(missingLines(['삽교리 12-4', '삽교리 9'], ['가나 (지번을 읽지 못했어요)'])).toEqual([
    '찾지 못한 필지 2개: 삽교리 12-4, 삽교리 9',
    '읽지 못한 입력 1개: 가나 (지번을 읽지 못했어요)',
  ]);
});
