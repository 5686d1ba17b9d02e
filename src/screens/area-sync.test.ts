/*
 * Checks area scaling on shapes written in longitude and latitude and projected to EPSG:3857, the
 * system the scaling code works in. An L-shaped polygon with a hole and a detached triangle are
 * scaled as one set, and the result is compared with the untouched input for area, centre and
 * shape. Two further tests cover a target already met and input that must be refused.
 */
import { describe, expect, it } from 'vitest';
import proj4 from 'proj4';
import { bboxCentre, mapArea, scaleToArea, type MapGeometry } from './area-sync';

const toMap = (lon: number, lat: number) => proj4('EPSG:4326', 'EPSG:3857', [lon, lat]);
const ring = (pts: number[][]) => [...pts.map(([x, y]) => toMap(x, y)), toMap(pts[0][0], pts[0][1])];

// An L-shaped stand near 홍천 with a hole, and a separate small part: scaling must treat them as one drawing.
const L: MapGeometry = {
  type: 'Polygon',
  coordinates: [
    ring([[127.88, 37.69], [127.8812, 37.69], [127.8812, 37.6905], [127.8806, 37.6905], [127.8806, 37.6911], [127.88, 37.6911]]),
    ring([[127.8801, 37.6901], [127.8803, 37.6901], [127.8803, 37.6903], [127.8801, 37.6903]]),
  ],
};
const part: MapGeometry = { type: 'MultiPolygon', coordinates: [[ring([[127.883, 37.692], [127.8834, 37.692], [127.8834, 37.6923]])]] };

describe('scaleToArea', () => {
  it.each([
    ['grow 0.8 %', 1.008],
    ['shrink 3 %', 0.97],
    ['grow 20 %', 1.2],
    ['shrink to a tenth', 0.1],
  ])('%s: meets the target within 2e-7, keeps the centre and the shape up to scale', (_name, factor) => {
    const input = [L, part];
    const before = mapArea(input);
    const target = before * factor;
    const r = scaleToArea(input, target);
    // The loop stops once the square root of target over area is within 1e-7 of 1; squaring
    // doubles that error, hence 2e-7.
    expect(Math.abs(r.after - target) / target).toBeLessThan(2e-7);
    expect(mapArea(r.geoms)).toBeCloseTo(r.after, 6);
    expect(r.before).toBe(before);
    expect(r.iterations).toBeGreaterThan(0);
    expect(r.iterations).toBeLessThanOrEqual(12);
    const c0 = bboxCentre(input);
    const c1 = bboxCentre(r.geoms);
    expect(Math.hypot(c0[0] - c1[0], c0[1] - c1[1])).toBeLessThan(1e-6);
    // every vertex moved along its ray from the centre by one common ratio
    const flat = (gs: MapGeometry[]) => gs.flatMap((g) => (g.type === 'Polygon' ? [g.coordinates] : g.coordinates).flat(2)) as number[][];
    const a = flat(input);
    const b = flat(r.geoms);
    const ratios = a.map((p, i) => Math.hypot(b[i][0] - c0[0], b[i][1] - c0[1]) / Math.hypot(p[0] - c0[0], p[1] - c0[1]));
    for (const q of ratios) expect(q).toBeCloseTo(ratios[0], 9);
    // Area follows the square of the length ratio: factor 1.2 needs a ratio near 1.0954. Four
    // decimals suffice, because points move in EPSG:3857 while area is measured in EPSG:5186.
    expect(ratios[0] ** 2).toBeCloseTo(factor, 4);
    // the input is left alone
    expect(mapArea(input)).toBe(before);
  });

  it('does nothing when the area already matches', () => {
    // The target equals the measured area, so the ratio is 1 and the loop breaks before its first
    // scaling.
    const r = scaleToArea([L], mapArea([L]));
    expect(r.iterations).toBe(0);
  });

  it.each([
    [[], '보정할 폴리곤이 없습니다.'],
    [[{ type: 'Polygon', coordinates: [[toMap(127, 37), toMap(127.001, 37), toMap(127, 37)]] }], '현재 면적이 0입니다.'],
  ] as Array<[MapGeometry[], string]>)('refuses what cannot be scaled: %#', (geoms, msg) => {
    expect(() => scaleToArea(geoms, 1000)).toThrow(msg);
  });
});
