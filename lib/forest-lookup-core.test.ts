/*
 * Exercises the lookup functions on small squares and rectangles whose results can be worked out
 * by hand. The geometry cases go from the single-ring test through holes to the box index, where
 * answers are compared by identity because the helper gives each stand the same feature id. A
 * larger generated layer then holds the index to a plain scan. The remaining cases cover reading
 * stored rows, matching by number, and ids going to text and back, including the message for each
 * refused id.
 */
import { describe, expect, it } from 'vitest';
import type { Polygon, Position } from '../engines/gpkg/index';
import { flatPolygons, inFlatRing, inPolygons, inRing, lookupStands, matchStands, outerBbox, parseStandId, standId, StandIndex, type LookupStand } from './forest-lookup-core';

/**
 * The ring is left open: the first corner is not repeated at the end, so a test needing a closed
 * ring must append it.
 */
const rect = (x0: number, y0: number, x1: number, y1: number): Position[] => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

const stand = (ban: number, so: number | null, polygons: Polygon[], office = '가'): LookupStand => ({
  office,
  fid: 1,
  ban,
  so,
  label: so === null ? '' : `${ban}-${so}`,
  bbox: outerBbox(flatPolygons(polygons)),
  rings: flatPolygons(polygons),
  properties: {},
});

describe.concurrent('point in ring and stand', () => {
  const ring = rect(0, 0, 10, 10);
  it.each([
    [5, 5, true],
    [0, 5, true], // left edge
    [5, 0, true], // lower edge
    [10, 5, false], // right edge
    [5, 10, false], // upper edge
    [-1, 5, false],
  ])('(%d, %d) inside: %s', (x, y, inside) => {
    expect(inRing(x, y, ring)).toBe(inside);
    // Closing the ring adds an edge of zero length; both its ends have the same y, so it never
    // counts as a crossing.
    expect(inRing(x, y, [...ring, ring[0]])).toBe(inside);
    expect(inFlatRing(x, y, Float64Array.from(ring.flat()))).toBe(inside);
  });

  it('leaves out holes, and a stand filling the hole is found', () => {
    const donut = stand(1, 1, [[rect(0, 0, 10, 10), rect(4, 4, 6, 6)]]);
    const plug = stand(1, 2, [[rect(4, 4, 6, 6)]]);
    expect(inPolygons(5, 5, donut.rings)).toBe(false);
    expect(inPolygons(2, 2, donut.rings)).toBe(true);
    // Both boxes hold (5, 5) and the donut is stored first, so the index must reject it by its
    // hole and go on to the next hit.
    expect(new StandIndex([donut, plug]).find(5, 5)).toBe(plug);
  });

  it('finds a point on a shared edge in the stand for which it is a left or lower edge', () => {
    const west = stand(1, 1, [[rect(0, 0, 10, 10)]]);
    const east = stand(1, 2, [[rect(10, 0, 20, 10)]]);
    const north = stand(1, 3, [[rect(0, 10, 10, 20)]]);
    const index = new StandIndex([west, east, north]);
    // Box bounds are inclusive, so west is also a candidate here. Its right edge fails 10 < 10,
    // leaving no crossing, while east counts only its edge at x = 20.
    expect(index.find(10, 5)).toBe(east);
    expect(index.find(5, 10)).toBe(north);
  });
});

describe('the box index', () => {
  it('answers what a scan in stored order answers, over overlapping stands', () => {
    // A fixed seed makes every run draw the same layer and points; the products stay below 2^53,
    // so the sequence is exact.
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const stands: LookupStand[] = [];
    for (let i = 0; i < 400; i++) {
      const x = rnd() * 1000;
      const y = rnd() * 1000;
      const w = 5 + rnd() * 120;
      const h = 5 + rnd() * 120;
      const poly: Polygon = rnd() < 0.3 ? [rect(x, y, x + w, y + h), rect(x + w / 4, y + h / 4, x + w / 2, y + h / 2)] : [rect(x, y, x + w, y + h)];
      stands.push(stand(i, 1, [poly]));
    }
    stands.push(stand(999, 1, [])); // no geometry: never found
    const index = new StandIndex(stands);
    for (let k = 0; k < 3000; k++) {
      // Points range from -50 to 1050, and no stand starts below 0, so misses are compared too.
      const x = rnd() * 1100 - 50;
      const y = rnd() * 1100 - 50;
      // `Array.find` gives undefined on a miss but the index gives null, and `toBe` tells them
      // apart.
      const scan = stands.find((s) => x >= s.bbox[0] && x <= s.bbox[2] && y >= s.bbox[1] && y <= s.bbox[3] && inPolygons(x, y, s.rings)) ?? null;
      expect(index.find(x, y)).toBe(scan);
    }
  });
});

describe.concurrent('stored rows and number queries', () => {
  it('reads stored numbers, labels and boxes', () => {
    const [s] = lookupStands('가', [{ fid: 1, properties: { QRV_BAN: 12, QRV_SO: '3', QRV_LABEL: null }, polygons: [[rect(1, 2, 3, 4)]] }]);
    expect(s).toMatchObject({ office: '가', ban: 12, so: 3, label: '', bbox: [1, 2, 3, 4] });
  });

  it('sorts matches by subcompartment (none as 0), keeps order among equals, and stops at 50', () => {
    const sq = [[rect(0, 0, 1, 1)]];
    const a = [stand(12, 3, sq), stand(12, 1, sq), stand(13, 1, sq), stand(12, null, sq), stand(12, 1, sq, '가2')];
    const got = matchStands([a], { ban: 12, so: null });
    expect(got.map((s) => [s.so, s.office])).toEqual([
      [null, '가'],
      [1, '가'],
      [1, '가2'],
      [3, '가'],
    ]);
    expect(matchStands([a], { ban: 12, so: 1 })).toHaveLength(2);
    const many = Array.from({ length: 80 }, (_, i) => stand(12, 80 - i, sq));
    const capped = matchStands([many, [stand(12, 0, sq, '나')]], { ban: 12, so: null });
    expect(capped).toHaveLength(50);
    // The cap applies before sorting: the first 50 collected run from 80 down to 31, so the second
    // office's 0 is never reached.
    expect(capped[0].so).toBe(31);
  });

  it.each([
    ['가|12|3', { office: '가', ban: 12, so: 3 }],
    [{ office: '가', ban: '12', so: 3 }, { office: '가', ban: 12, so: 3 }],
    [{ ban: 1, so: 2 }, { office: '', ban: 1, so: 2 }],
    ['가|fid:17', { office: '가', fid: 17 }],
    [{ office: '가', fid: 17, ban: null }, { office: '가', fid: 17 }],
  ])('parses %j', (id, ref) => expect(parseStandId(id)).toEqual(ref));

  it.each([
    [{ office: '가', ban: 12, so: 3, fid: 4 }, '가|12|3'],
    [{ office: '가', ban: null, so: null, fid: 4 }, '가|fid:4'],
    [{ office: '가', ban: 12, so: null, fid: 4 }, '가|fid:4'],
  ])('names %j as %s, which reads back to that stand', (ref, id) => {
    // A stand with only one of its two numbers still falls back to the feature id.
    expect(standId(ref)).toBe(id);
    const back = parseStandId(id);
    expect('fid' in back ? back.fid : [back.ban, back.so]).toEqual(ref.ban !== null && ref.so !== null ? [ref.ban, ref.so] : ref.fid);
  });

  // Fewer than three pieces name no stand, whereas four pieces pass that check and fail on reading
  // "나" as a number.
  it.each([
    ['가|12', '어느 소반인지 알 수 없어요.'],
    ['', '어느 소반인지 알 수 없어요.'],
    ['가|나|12|3', '임반·소반 번호가 올바르지 않아요.'],
    ['가|12|', '임반·소반 번호가 올바르지 않아요.'],
    ['가|fid:x', '어느 소반인지 알 수 없어요.'],
    ['가|fid:-1', '어느 소반인지 알 수 없어요.'],
    [{ office: '가', fid: 1.5 }, '어느 소반인지 알 수 없어요.'],
    [{ office: '가', ban: 'x', so: 1 }, '임반·소반 번호가 올바르지 않아요.'],
  ])('refuses %j', (id, message) => expect(() => parseStandId(id)).toThrow(message));
});
