import { describe, expect, it } from 'vitest';
import { paperSize } from './print-picture';

describe('paperSize', () => {
  // The page stretches the picture over the box: a height off a whole pixel would print north–south at another scale.
  it.each([
    [211, 161, 300],
    [190, 198, 300],
    [211, 161, 150],
    [48.3, 48.3, 300],
    [100, 33.3, 300],
  ])('%s × %s mm at %s dpi: at least that fine, and the height a whole pixel to a tenth', (w, h, dpi) => {
    const { widthPx, heightPx } = paperSize(w, h, dpi);
    expect(widthPx).toBeGreaterThanOrEqual(Math.ceil((w / 25.4) * dpi));
    expect(widthPx).toBeLessThanOrEqual(Math.ceil((w / 25.4) * dpi) + 64);
    expect(Math.abs((widthPx * h) / w - heightPx)).toBeLessThanOrEqual(0.1);
  });
});
