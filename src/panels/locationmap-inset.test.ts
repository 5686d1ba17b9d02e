/*
 * Runs a table of site boxes through one assertion to pin which corner the inset takes as the site
 * covers more or less of each.
 */
import { describe, expect, it } from 'vitest';
import { insetBox, type PxBox } from './locationmap-inset';

// The bottom right box starts at 1000 - 10 - 240 = 750 across and 800 - 10 - 240 = 550 down.
describe('insetBox', () => {
  // A 1000 × 800 picture, a 240 px inset, 10 px from the edges.
  const cases: Array<[string, PxBox, PxBox]> = [
    ['a site in the middle leaves the bottom right free', [450, 350, 550, 450], [750, 550, 990, 790]],
    ['a site in the bottom right moves it to the top left', [700, 600, 900, 780], [10, 10, 250, 250]],
    ['a site on the lower part moves it to the top left', [0, 300, 1000, 800], [10, 10, 250, 250]],
    ['a site over both, less of it under the top left', [240, 0, 1000, 780], [10, 10, 250, 250]],
    ['never the scale bar\'s or the north arrow\'s corner, however clear', [200, 200, 800, 600], [750, 550, 990, 790]],
    ['a site filling the picture: the least covered corner, the first of equals', [0, 0, 1000, 800], [750, 550, 990, 790]],
    ['a site covering more of the left: the right side', [0, 0, 1000, 800].map((v, i) => (i === 2 ? 900 : v)) as PxBox, [750, 550, 990, 790]],
  ];
  it.each(cases)('%s', (_, site, want) => {
    // For the site over both corners, the overlap is 240 × 230 = 55200 bottom right against 10 ×
    // 240 = 2400 top left, so top left wins.
    expect(insetBox(1000, 800, 240, 10, site)).toEqual(want);
  });
});
