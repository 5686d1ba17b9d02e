import { describe, expect, it } from 'vitest';
import { parseShp } from 'shpjs';
import { converter } from './crs';
import { readShpGeometries } from './shp-import';
import { writeShp } from './shp-writer';

const square = (x: number, y: number, s: number) => [[x, y], [x, y + s], [x + s, y + s], [x + s, y], [x, y]];
const ccw = (x: number, y: number, s: number) => square(x, y, s).reverse();

/** What the outside reader makes of the bytes: its geometries reduced to type and coordinates, or its error. */
function outside(bytes: Uint8Array): unknown {
  try {
    const geoms = parseShp(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), false);
    return geoms.map((g: any) => (g ? { type: g.type, coordinates: g.coordinates } : g));
  } catch (err) {
    return `SHP 파일을 읽을 수 없습니다: ${(err as Error).message}`;
  }
}

function ours(bytes: Uint8Array, fwd?: (p: number[]) => number[]): unknown {
  try {
    return readShpGeometries(bytes, fwd).map((g) => (g ? { type: g.type, coordinates: g.coordinates } : g));
  } catch (err) {
    return (err as Error).message;
  }
}

// Areas: one ring as stored (even counter-clockwise), a hole, two outers, a hole in no outer, all rings wound the
// other way round, an empty part; and lines of one and of several parts.
const AREAS = [
  [square(200000, 550000, 100)],
  [ccw(200000, 550000, 100)],
  [square(200000, 550000, 100), ccw(200020, 550020, 10)],
  [square(200000, 550000, 100), square(200300, 550000, 50), ccw(200310, 550010, 5)],
  [square(200000, 550000, 100), ccw(209000, 559000, 10)],
  [ccw(200000, 550000, 100), square(200020, 550020, 10)],
  [square(200000, 550000, 100), []],
];
const LINES = [[[[200000, 550000], [200100, 550050]]], [[[200000, 550000], [200100, 550050]], [[200200, 550000], [200300, 550010], [200310, 550020]]]];

describe.concurrent('own shapefile reader', () => {
  const areas = writeShp('POLYGON', AREAS).shp;
  const lines = writeShp('POLYLINE', LINES).shp;

  it.each([
    ['areas', areas],
    ['lines', lines],
  ])('reads %s as the outside reader does, and transformed while reading as transformed afterwards', (_name, bytes) => {
    expect(ours(bytes)).toEqual(outside(bytes));
    const fwd = converter('EPSG:5186', 'EPSG:4326');
    const after = JSON.parse(JSON.stringify(outside(bytes)), (_k, v) => (Array.isArray(v) && typeof v[0] === 'number' ? fwd(v).slice(0, 2) : v));
    expect(ours(bytes, fwd)).toEqual(after);
  });

  it('answers damaged files as the outside reader does', () => {
    let s = 7;
    const rand = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0), s / 2 ** 32);
    for (const source of [areas, lines]) {
      for (let round = 0; round < 300; round++) {
        const bytes = new Uint8Array(source);
        // Header fields stay: the type and length checks before either reader are not what is compared.
        for (let k = 0; k < 1 + Math.floor(rand() * 4); k++) bytes[100 + Math.floor(rand() * (bytes.length - 100))] ^= 1 << Math.floor(rand() * 8);
        const cut = rand() < 0.3 ? bytes.subarray(0, 100 + Math.floor(rand() * (bytes.length - 100))) : bytes;
        if (cut !== bytes) new DataView(cut.buffer, cut.byteOffset).setInt32(24, cut.length / 2, false);
        expect(ours(cut), `round ${round}`).toEqual(outside(cut));
      }
    }
  });
});
