// Status-bar texts of the measurement.
import { expect, test } from 'vitest';
import { liveText, statusText } from './measure';
import { fmt } from '../util';

// Any area above zero picks the area form, where the length becomes the perimeter; a length shows
// alone only at zero area, and with both zero just the selection prefix is left.
test.each([
  [false, 12345.678, 450.25, '면적 (5186 평면) 12,345.7 ㎡ (1.2346 ha)  둘레 450.3 m'],
  [true, 12345.678, 450.25, '[선택] 면적 (5186 평면) 12,345.7 ㎡ (1.2346 ha)  둘레 450.3 m'],
  [false, 0, 88.04, '길이 88 m'],
  [true, 0, 0, '[선택] '],
  [false, 0, 0, ''],
])('selected %s, %s m², %s m', (selected, area, length, text) => {
  expect(statusText(selected, area, length, fmt)).toBe(text);
});

test('while drawing: areal shapes with hectares, lines with their length, points nothing', () => {
  // 980.06 / 10000 is 0.098006, so four digits print as 0.098.
  expect(liveText('area', 980.06, 120, fmt)).toBe('작도 중 (5186 평면): 980.1 ㎡ (0.098 ha)');
  expect(liveText('line', 0, 1234.56, fmt)).toBe('작도 중: 1,234.6 m');
  expect(liveText('point', 0, 0, fmt)).toBe('');
});
