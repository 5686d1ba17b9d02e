import MVT from 'ol/format/MVT.js';
import MultiPolygon from 'ol/geom/MultiPolygon.js';
import { fromLonLat } from 'ol/proj.js';
import { describe, expect, it } from 'vitest';
import { LABELS_LAYER, STANDS_LAYER } from '../../engines/overlay';
import { labelPoints, mergeTiles, OverlayTiles, tileOf, toMercator, touches, type OverlayStand } from './overlay-core';

const flat = (ring: number[][]) => Float64Array.from(ring.flat());
/** A lon/lat square ring of side d (degrees) at (x, y). */
const square = (x: number, y: number, d: number) => [[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]];

function decode(bytes: Uint8Array, z: number, x: number, y: number) {
  const fmt = new MVT({ layers: [STANDS_LAYER, LABELS_LAYER] });
  const size = 2 ** z;
  const span = (2 * Math.PI * 6378137) / size;
  const west = -Math.PI * 6378137 + x * span;
  const north = Math.PI * 6378137 - y * span;
  return fmt.readFeatures(bytes.buffer as ArrayBuffer, { extent: [west, north - span, west + span, north], featureProjection: 'EPSG:3857' });
}

describe('label points', () => {
  it('sit where the map kit puts a polygon label, one per part, with the run width in map metres', () => {
    // An L shape (the box centre lies outside it) and a square with a hole across its middle line.
    const ell = [[127, 37], [127.02, 37], [127.02, 37.005], [127.005, 37.005], [127.005, 37.02], [127, 37.02], [127, 37]];
    const holed = [square(127.1, 37, 0.02), square(127.105, 37.008, 0.004)];
    const rings = [[flat(ell)], holed.map(flat)];
    const ol = new MultiPolygon([[ell.map((p) => fromLonLat(p))], holed.map((r) => r.map((p) => fromLonLat(p)))]).getFlatInteriorPoints();
    const ours = labelPoints(rings);
    expect(ours).toHaveLength(2);
    ours.forEach(([lon, lat, w], i) => {
      const [mx, my] = toMercator(lon, lat);
      expect(mx).toBeCloseTo(ol[3 * i], 4);
      expect(my).toBeCloseTo(ol[3 * i + 1], 4);
      expect(w).toBeCloseTo(ol[3 * i + 2], 4);
    });
  });
});

describe('overlay tiles', () => {
  // Two stands at z15: one inside a tile, one straddling the edge between two tiles.
  const z = 15;
  const [tx, ty] = tileOf(127.5, 37.5, z);
  const edgeLon = ((tx + 1) / 2 ** z) * 360 - 180;
  const stands: OverlayStand[] = [
    { office: 'A', label: '1-1', rings: [[flat(square(edgeLon - 0.004, 37.499, 0.002))]] },
    { office: 'A', label: '1-2', rings: [[flat(square(edgeLon - 0.001, 37.499, 0.002))]] },
    { office: 'B', label: '', rings: [[flat(square(edgeLon - 0.006, 37.499, 0.001))]] },
  ];
  const tiles = new OverlayTiles(stands);

  it('puts each outline in every tile it touches and each label in exactly one tile', () => {
    const left = decode(tiles.tile(z, tx, ty)!, z, tx, ty);
    const right = decode(tiles.tile(z, tx + 1, ty)!, z, tx + 1, ty);
    const labelsOf = (fs: any[]) => fs.filter((f) => f.get('layer') === LABELS_LAYER).map((f) => f.get('label')).sort();
    const outlines = (fs: any[]) => fs.filter((f) => f.get('layer') === STANDS_LAYER).length;
    expect(outlines(left)).toBe(3);
    expect(outlines(right)).toBe(1);
    // The straddling stand's label point lies right of the edge: drawn once, from the right tile.
    expect([...labelsOf(left), ...labelsOf(right)].sort()).toEqual(['1-1', '1-2']);
    expect(labelsOf(right)).toEqual(['1-2']);
    expect(tiles.count).toBe(3);
    expect(tiles.offices).toEqual(['A', 'B']);
  });

  it('answers no tile where no stand is, and for numbers outside the zoom', () => {
    expect(tiles.tile(z, tx + 5, ty)).toBeNull();
    expect(tiles.tile(3, 99, 0)).toBeNull();
    expect(tiles.tile(-1, 0, 0)).toBeNull();
  });

  it('gives the same tile from cuts of parts of the stands as from one cut of them all', () => {
    const parts = [new OverlayTiles(stands.slice(0, 1)), new OverlayTiles(stands.slice(1))];
    const summary = (bytes: Uint8Array | null, x: number) =>
      decode(bytes!, z, x, ty)
        .map((f: any) => `${f.get('layer')}:${f.get('label') ?? f.get('office')}:${f.getFlatCoordinates().join(',')}`)
        .sort();
    for (const x of [tx, tx + 1]) {
      const each = parts.map((p) => p.tile(z, x, ty)).filter((b): b is Uint8Array => !!b);
      expect(summary(mergeTiles(each), x)).toEqual(summary(tiles.tile(z, x, ty), x));
    }
    // A part whose stands lie elsewhere gives nothing, and no part at all gives no tile.
    expect(parts[0].tile(z, tx + 1, ty)).toBeNull();
    expect(mergeTiles([])).toBeNull();
  });

  it('tells which tiles the outlines of an extent can reach, the tile buffer included', () => {
    const n = 2 ** z;
    const lonOf = (x: number) => (x / n) * 360 - 180;
    const lat = 37.4995;
    // [west, east] in tile widths from the tile's left edge → reaches the tile.
    const cases: Array<[number, number, boolean]> = [
      [0.2, 0.4, true],
      [-0.5, -0.02, false],
      [-0.5, -0.01, true],
      [1.01, 1.5, true],
      [1.02, 1.5, false],
      [-2, 3, true],
    ];
    for (const [a, b, want] of cases) expect(touches([lonOf(tx + a), lat, lonOf(tx + b), lat + 0.0001], z, tx, ty)).toBe(want);
  });

  it('simplifies a jagged outline at small scales and keeps every point at the deepest zoom', () => {
    const jag: number[][] = [];
    for (let k = 0; k <= 200; k++) jag.push([127.5 + k * 0.00005, 37.5 + (k % 2) * 0.000005]);
    jag.push([127.51, 37.51], [127.5, 37.51], [127.5, 37.5]);
    const t = new OverlayTiles([{ office: 'A', label: '', rings: [[flat(jag)]] }]);
    // The teeth are 0.55 m high: below a pixel at z11 (about 38 m), two pixels at z18 (0.3 m).
    const points = (zz: number) => {
      const [x, y] = tileOf(127.5003, 37.5, zz);
      const f = decode(t.tile(zz, x, y)!, zz, x, y).find((g: any) => g.get('layer') === STANDS_LAYER) as any;
      return f.getFlatCoordinates().length / 2;
    };
    expect(points(11)).toBeLessThan(8);
    expect(points(18)).toBeGreaterThan(10);
  });
});
