/*
 * Pins when the left list stays open, at the exact pixel where the answer turns. Each case feeds
 * one set of widths and a choice to the decision and compares both results.
 */
import { describe, expect, it } from 'vitest';
import { decideLeft } from './sidebar-layout';

describe('decideLeft', () => {
  // Opening from the rail costs the map 300 - 56 = 244 px: 884 leaves 640, which is enough, and
  // 883 leaves 639, which is not.
  it.each([
    ['wide page, list open, room enough', { choice: 'open', pagePx: 1500, mapPx: 840, panelPx: 300, listOpen: true }, true, false],
    ['no choice counts as open', { choice: null, pagePx: 1500, mapPx: 840, panelPx: 300, listOpen: true }, true, false],
    ['open list leaves 639 px: folds', { choice: 'open', pagePx: 1100, mapPx: 639, panelPx: 300, listOpen: true }, false, true],
    ['rail now, opening would leave 640 px: opens', { choice: 'open', pagePx: 1100, mapPx: 884, panelPx: 56, listOpen: false }, true, false],
    ['rail now, opening would leave 639 px: stays', { choice: 'open', pagePx: 1100, mapPx: 883, panelPx: 56, listOpen: false }, false, true],
    ['the user chose the rail', { choice: 'rail', pagePx: 1500, mapPx: 1084, panelPx: 56, listOpen: false }, false, false],
    ['narrow page: the choice alone', { choice: 'open', pagePx: 900, mapPx: 300, panelPx: 0, listOpen: false }, true, false],
    ['narrow page, rail', { choice: 'rail', pagePx: 800, mapPx: 800, panelPx: 0, listOpen: false }, false, false],
  ] as const)('%s', (_n, a, open, squeezed) => {
    expect(decideLeft(a)).toEqual({ open, squeezed });
  });
});
