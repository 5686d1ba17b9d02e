import { describe, expect, it } from 'vitest';
import { estimateText } from './pack';

describe('offline pack estimate line', () => {
  it.each([
    [{ counts: { 10: 4, 11: 9 }, total: 13, estimatedMB: 0.5, estimatedSeconds: 1 }, '줌 10~11 · 타일 최대 13장 · 약 0.5MB · 약 1초\n10: 4 · 11: 9'],
    // Minutes from a minute on, rounded up; thousands grouped.
    [{ counts: { 15: 1024, 16: 3969 }, total: 4993, estimatedMB: 195, estimatedSeconds: 61 }, '줌 15~16 · 타일 최대 4,993장 · 약 195MB · 약 2분\n15: 1,024 · 16: 3,969'],
  ])('%j', (e, want) => expect(estimateText({ bounds: [127, 37, 127.3, 37.3], ...e })).toBe(want));
});
