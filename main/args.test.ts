// Argument checks at the bus: what passes, and the Korean sentence (with the right particle) of what is refused.
import { describe, expect, it } from 'vitest';
import { idArg, optionalRecord, pathArg, recordArg, textArg, versionArg } from './args';

describe('command arguments', () => {
  // Each row holds its call as a closure, so the refusal is thrown inside the expectation and not
  // while the table is built. The labels cover both particles: 이미지 ends in a vowel and takes 가, 요청
  // ends in a consonant and takes 이; likewise 옵션은 against 짝짓기는.
  it.each([
    ['a text left out', () => textArg(undefined, '지도 이미지'), '지도 이미지가 필요합니다.'],
    ['an empty path', () => textArg('', '경로'), '경로가 필요합니다.'],
    ['a request that is a list', () => recordArg([], '내보내기 요청'), '내보내기 요청이 필요합니다.'],
    ['a request that is null', () => recordArg(null, '저장할 도면 이미지'), '저장할 도면 이미지가 필요합니다.'],
    ['options that are text', () => optionalRecord('x', '저장 옵션'), '저장 옵션은 객체여야 합니다.'],
    ['a mapping that is a number', () => optionalRecord(1, '짝짓기'), '짝짓기는 객체여야 합니다.'],
    ['a file path of spaces', () => pathArg('  '), '파일 경로가 필요합니다.'],
    ['an id that is a fraction', () => idArg(1.5), '작업 번호가 올바르지 않습니다: 1.5'],
    ['an id that is negative text', () => idArg('-3'), '작업 번호가 올바르지 않습니다: -3'],
    ['a version of 0', () => versionArg(0), '버전 번호가 올바르지 않습니다: 0'],
    ['a version as text', () => versionArg('2'), '버전 번호가 올바르지 않습니다: 2'],
  ])('refuses %s', (_, check, message) => {
    // The anchors demand the whole sentence, where a plain string would also match a part of it.
    // Dots and parentheses are escaped, so "1.5" matches only a real dot.
    expect(check).toThrow(new RegExp(`^${message.replace(/[.()]/g, '\\$&')}$`));
  });

  it('passes what it accepts through unchanged, absent records as empty', () => {
    const rec = { a: 1 };
    // The id given as text comes back as the number 12, its spaces dropped.
    expect([idArg(7), idArg(' 12 '), versionArg(3), textArg('x', '경로'), pathArg('/a b')]).toEqual([7, 12, 3, 'x', '/a b']);
    // Identity, not equality: the caller's own object is handed on, not a copy.
    expect(recordArg(rec, '요청')).toBe(rec);
    expect([optionalRecord(undefined, '옵션'), optionalRecord(null, '옵션')]).toEqual([{}, {}]);
  });
});
