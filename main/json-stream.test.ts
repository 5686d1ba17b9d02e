/*
 * Holds jsonPieces to JSON.stringify: the joined pieces must equal its text over nested, sparse
 * and odd values, and a cycle must throw the same error type from both.
 */
import { describe, expect, it } from 'vitest';
import { jsonPieces } from './json-stream';

const text = (v: unknown) => [...jsonPieces(v)].join('');

describe('answer encoding in pieces', () => {
  it('gives exactly the text JSON.stringify gives', () => {
    // Both arrays exceed the 256-element split, and the 700 features together fill several pieces,
    // so joins between pieces are covered too.
    const ring = Array.from({ length: 600 }, (_, i) => [127 + i / 3e5, 37.5 - i / 7e5]);
    const features = Array.from({ length: 700 }, (_, i) => ({
      type: 'Feature',
      properties: { n: i, name: `임상 ${i}`, gone: undefined, f: () => 1, when: new Date(0), nan: NaN },
      geometry: i % 50 ? { type: 'Polygon', coordinates: [ring] } : null,
    }));
    const cases: unknown[] = [
      { success: true, data: { geojson: { type: 'FeatureCollection', features }, count: 700, detectedCrs: undefined }, error: null },
      { success: false, data: null, error: '"따옴표"\n줄' },
      Array.from({ length: 1000 }, (_, i) => (i % 3 ? i : i % 2 ? undefined : () => i)),
      Object.assign(Object.create(null), { a: [1, { b: 2 }] }),
      { m: new Map([[1, 2]]), big: Array.from({ length: 300 }, () => ({ toJSON: () => 'j' })) },
    ];
    for (const v of cases) expect(text(v)).toBe(JSON.stringify(v));
  });

  it('fails on a cycle as JSON.stringify does', () => {
    const a: any = { list: Array.from({ length: 300 }, () => ({})) };
    // The cycle closes inside element 299 of a split list, so it is JSON.stringify on that one
    // element that throws, not the ancestors check.
    a.list[299].back = a;
    expect(() => text(a)).toThrow(TypeError);
    expect(() => JSON.stringify(a)).toThrow(TypeError);
  });
});
