/*
 * Checks the arithmetic that folds the left list, as plain numbers without a page. One table
 * drives decideLeft through wide and narrow pages with its result compared whole; the other drives
 * panelsCollide across the widths where two floating panels stop fitting side by side.
 */
import { describe, expect, it } from 'vitest';
import { decideLeft, panelsCollide } from './sidebar-layout';

describe('decideLeft', () => {
  // From the rail, opening costs the map 300 - 56 = 244 px, so 884 leaves 640 and passes while 883
  // leaves 639 and folds.
  it.each([
    ['wide page, list open, room enough', { choice: 'open', pagePx: 1500, mapPx: 840, panelPx: 300, listOpen: true, rightOpen: true }, true, false],
    ['no choice counts as open', { choice: null, pagePx: 1500, mapPx: 840, panelPx: 300, listOpen: true, rightOpen: true }, true, false],
    ['open list leaves 639 px: folds', { choice: 'open', pagePx: 1100, mapPx: 639, panelPx: 300, listOpen: true, rightOpen: true }, false, true],
    ['rail now, opening would leave 640 px: opens', { choice: 'open', pagePx: 1100, mapPx: 884, panelPx: 56, listOpen: false, rightOpen: true }, true, false],
    ['rail now, opening would leave 639 px: stays', { choice: 'open', pagePx: 1100, mapPx: 883, panelPx: 56, listOpen: false, rightOpen: true }, false, true],
    ['the user chose the rail', { choice: 'rail', pagePx: 1500, mapPx: 1084, panelPx: 56, listOpen: false, rightOpen: true }, false, false],
    ['narrow page: the choice alone', { choice: 'open', pagePx: 900, mapPx: 300, panelPx: 0, listOpen: false, rightOpen: true }, true, false],
    ['narrow page, rail', { choice: 'rail', pagePx: 800, mapPx: 800, panelPx: 0, listOpen: false, rightOpen: true }, false, false],
    ['560 px page, right panel open: the list folds', { choice: 'open', pagePx: 560, mapPx: 560, panelPx: 0, listOpen: false, rightOpen: true }, false, true],
    ['560 px page, right panel folded: the list opens', { choice: 'open', pagePx: 560, mapPx: 560, panelPx: 0, listOpen: false, rightOpen: false }, true, false],
  ] as const)('%s', (_n, a, open, squeezed) => {
    expect(decideLeft(a)).toEqual({ open, squeezed });
  });
});

describe('panelsCollide', () => {
  // Above 560 px these pages give each panel 360 px, so both need 720: 720 fits and 719 does not.
  // At 560 each takes 320, and 640 > 560 collides.
  it.each([
    [1100, false],
    [900, false],
    [720, false],
    [719, true],
    [640, true],
    [560, true],
    [320, true],
  ])('%i px page: %s', (px, collide) => {
    expect(panelsCollide(px)).toBe(collide);
  });
});
