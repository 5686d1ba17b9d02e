// Label folding: the stored choice, the room on the map and a press of the fold button.
import { expect, test } from 'vitest';
import { TIP_FOLDED, TIP_SHOWN, TIP_SQUEEZED, choiceAfterPress, choiceOf, foldView, labelsFit } from './toolbar-fold';

// Only the exact text "off" folds, so a missing or unknown stored value falls back to showing the
// labels.
test.each([
  [null, 'on'],
  ['on', 'on'],
  ['off', 'off'],
  ['garbage', 'on'],
])('stored %j reads as %s', (stored, choice) => {
  expect(choiceOf(stored)).toBe(choice);
});

// A null or zero width counts as fitting; otherwise the margin decides: 1000 − 24 = 976 still
// fits, 977 does not.
test.each([
  [null, 2000, true],
  [0, 2000, true],
  [1000, 976, true],
  [1000, 977, false],
])('map %s px, toolbar %s px: fits %s', (map, bar, fits) => {
  expect(labelsFit(map, bar)).toBe(fits);
});

// The last column is the choice after a press; squeezed labels stay "on", because they are already
// wanted and only lack room.
test.each([
  ['on', true, { shown: true, squeezed: false, chevron: 'up', tip: TIP_SHOWN }, 'off'],
  ['on', false, { shown: false, squeezed: true, chevron: 'down', tip: TIP_SQUEEZED }, 'on'],
  ['off', true, { shown: false, squeezed: false, chevron: 'down', tip: TIP_FOLDED }, 'on'],
  ['off', false, { shown: false, squeezed: false, chevron: 'down', tip: TIP_FOLDED }, 'on'],
] as const)('choice %s, fits %s', (choice, fits, view, afterPress) => {
  const v = foldView(choice, fits);
  expect(v).toEqual(view);
  expect(choiceAfterPress(choice, v.squeezed)).toBe(afterPress);
});
