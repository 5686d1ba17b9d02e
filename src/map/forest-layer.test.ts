import { describe, expect, it } from 'vitest';
import { drawingGrid, LEVELS_PER_ZOOM } from './forest-layer';

describe('stand overlay drawing grid', () => {
  const plain = drawingGrid().getResolutions();
  /** View resolution of a scale at a latitude, as the map sets it (EPSG:3857 metres per pixel). */
  const at = (scale: number, lat: number) => (scale * 0.00028) / Math.cos((lat * Math.PI) / 180);

  it.each([
    ['1:5,000 at 37.4°', at(5000, 37.4)],
    ['1:24,000 at 37.4°', at(24000, 37.4)],
    ['1:90,000 at 33.2°', at(90000, 33.2)],
    ['a plain level itself', plain[13 * LEVELS_PER_ZOOM + 3]],
    ['coarser than the first level', plain[0] * 1.5],
    ['finer than the last level', plain.at(-1)! / 3],
  ])('gives the resting view a level of its exact resolution, the map kit picks it, and the other levels stay (%s)', (_, res) => {
    const grid = drawingGrid(res);
    const z = grid.getZForResolution(res, 0);
    expect(grid.getResolution(z)).toBe(res);
    const levels = grid.getResolutions();
    expect(levels.filter((r, i) => r !== plain[i])).toEqual(res === plain[z] ? [] : [res]);
    // Only that level moved, and the levels stay in order: a zooming view between them is drawn as before.
    for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeLessThan(levels[i - 1]);
    expect(grid.getTileSize(z)).toEqual(drawingGrid().getTileSize(z));
  });
});
