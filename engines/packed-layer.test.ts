// The packed layer: pieces joined without the records that have no shape, and bodies of another form refused.
import { describe, expect, it } from 'vitest';
import { decodePacked, encodePacked, joinParts, KIND_NONE, mercatorX, mercatorY, PACKED_TYPES, PackWriter } from './packed-layer';

/**
 * A closed ring of four positions, so each square adds 8 numbers to `coords`; the ring ends
 * expected below are multiples of 8.
 */
const square = (x: number, y: number): number[][] => [[x, y], [x + 0.01, y], [x + 0.01, y + 0.01], [x, y]];

describe('joining pieces', () => {
  it('drops shapeless records, keeps the order and says which records stayed; ends stay per feature', () => {
    const a = new PackWriter();
    a.add({ type: 'Polygon', coordinates: [square(127, 37), square(127.002, 37.002)] });
    a.add(null);
    const b = new PackWriter();
    b.add(null);
    b.add({ type: 'MultiPolygon', coordinates: [[square(128, 36)], [square(128.1, 36), square(128.102, 36.002)]] });
    b.add({ type: 'LineString', coordinates: [[126, 35], [126.1, 35.1]] });
    const { parts, kept } = joinParts([a.parts(), b.parts()]);
    // Record numbers run on across the pieces: the first holds 0 and 1, the second 2 to 4, and the
    // shapeless 1 and 2 fall out.
    expect(kept).toEqual([0, 3, 4]);
    expect([...parts.kinds].map((k) => PACKED_TYPES[k])).toEqual(['Polygon', 'MultiPolygon', 'LineString']);
    expect([...parts.kinds]).not.toContain(KIND_NONE);
    expect([...parts.coordLen]).toEqual([16, 24, 4]);
    expect([...parts.endCount]).toEqual([2, 3, 0]);
    // The ends start again at 8 with the MultiPolygon because they count from their own feature's
    // first number, so joining can copy them without adding an offset.
    expect([...parts.ends]).toEqual([8, 16, 8, 16, 24]);
    expect([...parts.polyCount]).toEqual([0, 2, 0]);
    expect([...parts.polys]).toEqual([1, 2]);
    // The Polygon fills `coords` 0 to 15, so 16 and 17 are the MultiPolygon's first position.
    expect([parts.coords[16], parts.coords[17]]).toEqual([mercatorX(128), mercatorY(36)]);
    const body = encodePacked(parts, { props: [{ a: 1 }, null, { 이름: '가' }] });
    const back = decodePacked(body.buffer as ArrayBuffer);
    expect(back.extras.props).toEqual([{ a: 1 }, null, { 이름: '가' }]);
    expect([...back.parts.coords]).toEqual([...parts.coords]);
    expect([...back.parts.ends]).toEqual([...parts.ends]);
  });

  it('a shape of the wrong nesting travels as GeoJSON and leaves no coordinates behind', () => {
    const w = new PackWriter();
    w.add({ type: 'Polygon', coordinates: [square(127, 37)] });
    // One whole ring is already written when iterating 5 throws, so `add` has to cut `coords`,
    // `ends` and `polys` back to their earlier lengths; otherwise the next feature's numbers would
    // be read from the wrong place.
    w.add({ type: 'MultiPolygon', coordinates: [[square(127, 37)], 5] });
    w.add({ type: 'GeometryCollection', geometries: [] });
    const p = w.parts();
    expect([...p.kinds]).toEqual([2, 254, 254]);
    expect(p.coords).toHaveLength(8);
    expect(p.ends).toHaveLength(1);
    expect(p.polys).toHaveLength(0);
  });
});

describe('decoding', () => {
  const point = new PackWriter();
  point.add({ type: 'Point', coordinates: [127, 37] });
  const good = encodePacked(point.parts(), { props: [null] });
  const foreign = good.slice();
  // The first byte belongs to the magic word, so one flipped bit is enough; `slice` made a copy,
  // which keeps `good` valid for the other cases.
  foreign[0] ^= 1;
  it.each([
    ['too short', new Uint8Array(8)],
    ['of another form', foreign],
    ['cut short', good.slice(0, -3)],
    ['padded', new Uint8Array([...good, 0])],
  ])('refuses a body that is %s', (_what, bytes) => {
    // The prefix tells decodePacked's own checks from a RangeError of a typed array or a JSON
    // syntax error.
    expect(() => decodePacked(bytes.slice().buffer)).toThrow(/^packed layer: /);
  });

  it('refuses to pack attribute rows that do not match the shapes', () => {
    const w = new PackWriter();
    w.add({ type: 'Point', coordinates: [127, 37] });
    expect(() => encodePacked(w.parts(), { props: [] })).toThrow(/1 shapes but 0 attribute rows/);
  });
});
