/*
 * Checks which face counts as the one drawing the labels: each row lists the label family's
 * weights on hand, a candidate face and the expected verdict of isLabelFace.
 */
import { describe, expect, it } from 'vitest';
import { isLabelFace } from './forest-style';

/**
 * The default family carries quotes, so a match depends on isLabelFace stripping them first.
 */
const face = (weight: string, family = '"Noto Sans KR"', style = 'normal') => ({ family, weight, style });

describe('faces the stand labels are drawn with (600 weight)', () => {
  it.each([
    ['the nearest heavier weight when 600 is missing', ['400', '700'], face('700'), true],
    ['not the regular weight beside it', ['400', '700'], face('400'), false],
    ['600 itself when there is one', ['400', '600', '700'], face('700'), false],
    ['a variable face covering 600', ['100 900', '700'], face('100 900'), true],
    ['the nearest heavier of several', ['400', '800', '700'], face('800'), false],
    ['the nearest lighter when none is heavier', ['300', '500'], face('500'), true],
    ['the keyword bold as 700', ['normal', 'bold'], face('bold'), true],
    ['not another family', ['400', '700'], face('700', 'Noto Emoji'), false],
    ['not an italic face', ['400', '700'], face('700', '"Noto Sans KR"', 'italic'), false],
  ])('%s', (_, weights, f, expected) => {
    // The candidate is a separate object from its twin in the list; faces are matched by their
    // values.
    expect(isLabelFace(f, [...weights.map((w) => face(w)), face('400', 'Noto Emoji')])).toBe(expected);
  });
});
