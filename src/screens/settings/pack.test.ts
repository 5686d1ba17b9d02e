/*
 * Pins the exact wording of the two texts the offline pack card shows: the estimate before a build
 * and the report after it.
 */
import { describe, expect, it } from 'vitest';
import type { PackMissing } from '../../../engines/types';
import { estimateText, missingText } from './pack';

// Below 60 the time stays in seconds; 61 / 60 is rounded up to 2 minutes.
describe('offline pack estimate line', () => {
  it.each([
    [{ counts: { 10: 4, 11: 9 }, total: 13, estimatedMB: 0.5, estimatedSeconds: 1 }, '줌 10~11 · 타일 최대 13장 · 약 0.5MB · 약 1초\n10: 4 · 11: 9'],
    // Minutes from a minute on, rounded up; thousands grouped.
    [{ counts: { 15: 1024, 16: 3969 }, total: 4993, estimatedMB: 195, estimatedSeconds: 61 }, '줌 15~16 · 타일 최대 4,993장 · 약 195MB · 약 2분\n15: 1,024 · 16: 3,969'],
  ])('%j', (e, want) => expect(estimateText({ bounds: [127, 37, 127.3, 37.3], ...e })).toBe(want));
});

// Degrees are cut to four decimals, so 129.981234 reads 129.9812; an empty list gives the sentence
// for a complete build.
describe('offline pack report of the tiles it could not make', () => {
  it.each<[PackMissing[], string]>([
    [[], '고른 범위의 타일을 빠짐없이 만들었어요.'],
    [
      [
        { zoom: 15, count: 3, bounds: [129.98, 37.1, 130.01, 37.12] },
        { zoom: 16, count: 1200, bounds: [129.981234, 37.100001, 130.0, 37.119999] },
      ],
      '만들지 못한 타일 (GeoTIFF 영상이 없는 곳):\n줌 15: 3장 · 범위 경도 129.9800~130.0100, 위도 37.1000~37.1200\n줌 16: 1,200장 · 범위 경도 129.9812~130.0000, 위도 37.1000~37.1200',
    ],
  ])('%j', (missing, want) => expect(missingText(missing)).toBe(want));
});
