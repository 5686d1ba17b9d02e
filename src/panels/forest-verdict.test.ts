/*
 * Checks the verdict's state and exact text for incomplete, doubled and usable mappings, and how a
 * combined stand number is read aloud.
 */
import { describe, expect, it } from 'vitest';
import type { FieldProfile } from '../../engines/types';
import { readCombined, verdict, VERDICT_PICK, VERDICT_TWICE } from './forest-verdict';

/**
 * The verdict reads only the name and samples; the other values just complete the type.
 */
const field = (name: string, samples: string[]): FieldProfile => ({ name, samples, distinct: 1, filled: 1, total: 1, kind: 'text', looksCombined: false });
const fields = [field('임반', ['12']), field('소반', ['3']), field('번호', ['12-3']), field('빈칸', []), field('관리소', ['정선'])];

describe('stand mapping verdict', () => {
  it.each([
    [{}, 'warn', VERDICT_PICK],
    [{ ban: '임반' }, 'warn', VERDICT_PICK],
    [{ ban: '임반', so: '임반' }, 'bad', VERDICT_TWICE],
    [{ ban: '임반', so: '소반', office: '소반' }, 'bad', VERDICT_TWICE],
    [{ ban: '임반', so: '소반' }, 'ok', '"임반"을 임반, "소반"를 소반으로 읽어요.'],
    [{ banso: '번호' }, 'ok', '"번호" 칸을 임반-소반으로 읽어요. 예: 12-3 → 12임반 3소반'],
    [{ banso: '빈칸' }, 'ok', '"빈칸" 칸을 임반-소반으로 읽어요.'],
  ] as const)('%o → %s', (mapping, state, text) => {
    expect(verdict(mapping, fields)).toEqual({ state, text });
  });

  // Only the first separator is replaced, so 12-3-1 splits into 12 and 3-1, and spaces around that
  // separator disappear.
  it.each([
    ['12-3', '12임반 3소반'],
    ['12 – 3', '12임반 3소반'],
    ['12 / 3', '12임반 3소반'],
    ['12-3-1', '12임반 3-1소반'],
  ])('reads %s as %s', (sample, reading) => {
    expect(readCombined(sample)).toBe(reading);
  });
});
