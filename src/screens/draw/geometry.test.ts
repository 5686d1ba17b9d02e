// Ring closing, circle polygons, merging and holes, with GDAL judging the validity of what comes out.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import QRVArea from '../../../engines/area/index';
import { gdal } from '../../../test/gdal';
import {
  MSG_HOLE_EMPTY,
  MSG_HOLE_NO_TARGET,
  MSG_HOLE_SELF_CROSSING,
  circleRing,
  closeRing,
  cutHole,
  mergeAreal,
  type Areal,
} from './geometry';

/**
 * Corners run counter-clockwise from the lower left and the first one is repeated to close the
 * ring. `d` is in degrees, so the shape is square in longitude and latitude but not on the ground.
 */
const sq = (x: number, y: number, d: number): Areal => ({
  type: 'Polygon',
  coordinates: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]],
});

/** ST_IsValid and the EPSG:5186 area as GDAL sees a geometry in EPSG:4326. */
function gdalCheck(g: Areal): { valid: number; area: number } {
  // Each call gets a directory of its own, so the fixed file name cannot collide. The name
  // matters: GDAL names the layer after the file, which is what `FROM g` in the query refers to.
  const dir = mkdtempSync(join(tmpdir(), 'qrv-geom-'));
  const file = join(dir, 'g.geojson');
  writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: g }] }));
  // EPSG:5186 is a metre-based projection, so the area comes back in m² and can be compared with
  // QRVArea's figures.
  const out = gdal('ogrinfo', ['-q', '-dialect', 'sqlite', '-sql', 'SELECT ST_IsValid(geometry) AS v, ST_Area(ST_Transform(geometry, 5186)) AS a FROM g', file]).stdout;
  // With no matching line `exec` gives null and the index throws, so unexpected GDAL output fails
  // the test instead of passing on NaN. The area pattern also accepts exponent notation.
  return { valid: Number(/v \(Integer\) = (\d)/.exec(out)![1]), area: Number(/a \(Real\) = ([\d.e+-]+)/.exec(out)![1]) };
}

describe('closeRing', () => {
  // In the second case the repeated neighbours collapse first, the trailing [0,0] is then popped
  // to leave three corners, and one closing position is added back. The third case keeps only two
  // corners after that pop and the fourth only one, so both give null.
  test.each([
    [[[0, 0], [1, 0], [1, 1]], [[0, 0], [1, 0], [1, 1], [0, 0]]],
    [[[0, 0], [1, 0], [1, 0], [1, 1], [0, 0], [0, 0]], [[0, 0], [1, 0], [1, 1], [0, 0]]],
    [[[0, 0], [1, 0], [0, 0]], null],
    [[[2, 2], [2, 2], [2, 2]], null],
  ])('%j', (ring, closed) => {
    expect(closeRing(ring)).toEqual(closed);
  });
});

test('a circle becomes a closed 65-point ring of 64 distinct vertices on the rim, the first due east', () => {
  const ring = circleRing([14137000, 4439000], 50);
  expect(ring).toHaveLength(65);
  // Vertex 0 is exact because cos 0 is 1 and sin 0 is 0, and the closing position copies it, so
  // strict equality holds here and for the due east check.
  expect(ring[64]).toEqual(ring[0]);
  expect(new Set(ring.map((p) => p.join())).size).toBe(64);
  expect(ring[0]).toEqual([14137050, 4439000]);
  // Index 16 is a quarter turn, 2π·16/64 = π/2, hence due north. The cosine there is not exactly
  // zero in floating point, so the comparison needs a tolerance.
  expect(ring[16][0]).toBeCloseTo(14137000, 6);
  expect(ring[16][1]).toBeCloseTo(4439050, 6);
  for (const p of ring) expect(Math.hypot(p[0] - 14137000, p[1] - 4439000)).toBeCloseTo(50, 6);
});

describe('mergeAreal', () => {
  test('two touching squares dissolve into one valid polygon without a sliver', () => {
    const g = mergeAreal([sq(127, 37, 0.001), sq(127.001, 37, 0.001)]);
    expect(g.type).toBe('Polygon');
    expect(g.coordinates).toHaveLength(1);
    // Four corners plus the closing position: the two ends of the shared edge now lie on straight
    // sides and are dropped.
    expect(g.coordinates[0]).toHaveLength(5);
    const both = QRVArea.area(sq(127, 37, 0.001)) + QRVArea.area(sq(127.001, 37, 0.001));
    // The middle vertices of the shared edge go, which bends the projected edge by a hair.
    expect(Math.abs(Math.abs(QRVArea.area(g)) / both - 1)).toBeLessThan(1e-9);
    expect(gdalCheck(g).valid).toBe(1);
  });

  test('overlapping squares give one polygon; squares apart a MultiPolygon; all valid', () => {
    // The second square is shifted by half a side both ways, so the two share a quarter of their
    // area.
    const over = mergeAreal([sq(127, 37, 0.001), sq(127.0005, 37.0005, 0.001)]);
    expect(over.type).toBe('Polygon');
    // Neighbouring squares are 0.009 degrees apart, so nothing can dissolve and each one stays a
    // part.
    const apart = mergeAreal([sq(127, 37, 0.001), sq(127.01, 37, 0.001), sq(127.02, 37, 0.001)]);
    expect(apart.type).toBe('MultiPolygon');
    expect(apart.coordinates).toHaveLength(3);
    for (const g of [over, apart]) expect(gdalCheck(g).valid).toBe(1);
  });
});

describe('cutHole', () => {
  const outer = sq(127, 37, 0.002);

  /** GDAL's own cut of `hole` out of `target`: its type, part count and EPSG:5186 area. */
  function gdalDifference(target: Areal, hole: Areal): { type: string; parts: number; area: number } {
    const dir = mkdtempSync(join(tmpdir(), 'qrv-cut-'));
    const file = join(dir, 'g.geojson');
    // Both shapes go into one layer, and `role` lets the query pick out target and hole.
    const feature = (role: string, geometry: Areal) => ({ type: 'Feature', properties: { role }, geometry });
    writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: [feature('t', target), feature('h', hole)] }));
    // The inner SELECT computes the difference once as `d`; the outer one reads type, part count
    // and area from that single result.
    const sql =
      'SELECT ST_GeometryType(d) AS t, ST_NumGeometries(d) AS n, ST_Area(ST_Transform(d, 5186)) AS a FROM ' +
      "(SELECT ST_Difference((SELECT geometry FROM g WHERE role = 't'), (SELECT geometry FROM g WHERE role = 'h')) AS d)";
    const out = gdal('ogrinfo', ['-q', '-dialect', 'sqlite', '-sql', sql, file]).stdout;
    return { type: /t \(String\) = (\S+)/.exec(out)![1], parts: Number(/n \(Integer\) = (\d+)/.exec(out)![1]), area: Number(/a \(Real\) = ([\d.e+-]+)/.exec(out)![1]) };
  }

  // The first shape starts at (127.0015, 37.0005), inside `outer`, so the point search finds the
  // target. The other two start outside and are matched by overlap area instead.
  test.each([
    // A shape over the east edge, started inside: the polygon loses that bite.
    ['started inside, reaching over an edge', sq(127.0015, 37.0005, 0.001), 'POLYGON', 1],
    // Started outside, over one corner.
    ['started outside, over a corner', sq(126.9995, 36.9995, 0.001), 'POLYGON', 1],
    // A band right across: two pieces.
    ['a band right across', { type: 'Polygon' as const, coordinates: [[[126.999, 37.0009], [127.003, 37.0009], [127.003, 37.0011], [126.999, 37.0011], [126.999, 37.0009]]] }, 'MULTIPOLYGON', 2],
  ])('a shape %s cuts a notch, as GDAL cuts it', (_name, hole, type, parts) => {
    // The square at 127.01 is a decoy in front, so the expected index 1 shows that the target is
    // chosen by position and not by order.
    const r = cutHole([sq(127.01, 37, 0.001), outer], hole as never);
    expect(r.ok).toBe(true);
    // Reached only when `ok` is true; the check narrows the result type so the fields below can be
    // read.
    if (!r.ok) return;
    // GDAL reports type names in capitals, so the GeoJSON type is raised to match. A plain Polygon
    // counts as one piece.
    expect([r.index, r.notch, r.geometry.type.toUpperCase(), r.geometry.type === 'MultiPolygon' ? r.geometry.coordinates.length : 1]).toEqual([1, true, type, parts]);
    const want = gdalDifference(outer, hole);
    expect([want.type, want.parts]).toEqual([type, parts]);
    const got = gdalCheck(r.geometry);
    expect(got.valid).toBe(1);
    // GDAL measures both cuts here, which compares the shapes alone; the next check brings in
    // QRVArea's own measurement.
    expect(Math.abs(got.area - want.area) / want.area).toBeLessThan(1e-9);
    expect(Math.abs(QRVArea.area(r.geometry) - want.area) / want.area).toBeLessThan(1e-9);
  });

  test('a notch in a polygon that already has a hole keeps the hole', () => {
    const holed = cutHole([outer], sq(127.0005, 37.0005, 0.0005) as never);
    if (!holed.ok) throw new Error('setup');
    // The bite starts inside at (127.0015, 37.0015) and runs past the north-east corner. The
    // existing hole ends at 127.001, so the two never meet.
    const bite = sq(127.0015, 37.0015, 0.001);
    const r = cutHole([holed.geometry], bite as never);
    if (!r.ok) throw new Error(r.message);
    expect(r.notch).toBe(true);
    // Two rings: the notched outline and the untouched hole.
    expect(r.geometry.coordinates).toHaveLength(2);
    const want = gdalDifference(holed.geometry, bite);
    expect(Math.abs(gdalCheck(r.geometry).area - want.area) / want.area).toBeLessThan(1e-9);
  });

  test('a hole inside cuts a second ring; its area is subtracted and the result is valid', () => {
    const hole = sq(127.0005, 37.0005, 0.0005) as any;
    const r = cutHole([sq(127.01, 37, 0.001), outer], hole);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.index).toBe(1);
    expect(r.notch).toBe(false);
    expect(r.geometry.type).toBe('Polygon');
    expect(r.geometry.coordinates).toHaveLength(2);
    // Both squares are wound the same way, so their areas carry the same sign and can simply be
    // subtracted.
    const want = QRVArea.area(outer) - QRVArea.area(hole);
    expect(Math.abs(QRVArea.area(r.geometry)) / want).toBeCloseTo(1, 9);
    const g = gdalCheck(r.geometry);
    expect(g.valid).toBe(1);
    expect(Math.abs(g.area - want) / want).toBeLessThan(1e-9);
  });

  test('a hole touching the outer ring from inside is taken (a vertex on the boundary counts as inside)', () => {
    // The first vertex lies on the west edge, and the triangle meets the outer ring at that point
    // only, which a valid polygon allows.
    const r = cutHole([outer], { type: 'Polygon', coordinates: [[[127, 37.0005], [127.001, 37.0005], [127.001, 37.001], [127, 37.0005]]] });
    expect(r.ok).toBe(true);
    if (r.ok) expect(gdalCheck(r.geometry).valid).toBe(1);
  });

  test('a hole covering its whole polygon leaves nothing and is refused', () => {
    // The first vertex is a corner of the target, so a target is found and nothing lies outside
    // it; the refusal comes from the empty difference.
    expect(cutHole([outer], outer as any)).toEqual({ ok: false, message: MSG_HOLE_EMPTY });
  });

  // The second case passes the point search, since its first vertex is on the east edge, and is
  // refused later because it overlaps nothing. In the last case the diagonals cross at (127.001,
  // 37.001), which is tested before any target is sought.
  test.each([
    ['first vertex outside every polygon', [[[127.1, 37.1], [127.101, 37.1], [127.101, 37.101], [127.1, 37.1]]], MSG_HOLE_NO_TARGET],
    ['touching the outer ring from outside only', [[[127.002, 37.001], [127.003, 37.001], [127.003, 37.0015], [127.002, 37.001]]], MSG_HOLE_NO_TARGET],
    ['inside an existing hole', [[[127.0006, 37.0006], [127.0007, 37.0006], [127.0007, 37.0007], [127.0006, 37.0006]]], MSG_HOLE_NO_TARGET],
    ['crossing itself', [[[127.0005, 37.0005], [127.0015, 37.0015], [127.0015, 37.0005], [127.0005, 37.0015], [127.0005, 37.0005]]], MSG_HOLE_SELF_CROSSING],
  ])('refused: %s', (_name, coordinates, message) => {
    // The existing hole spans 127.0005 to 127.001 and 37.0005 to 37.001, which encloses the third
    // case completely.
    const holed = cutHole([outer], sq(127.0005, 37.0005, 0.0005) as any);
    if (!holed.ok) throw new Error('setup');
    expect(cutHole([holed.geometry], { type: 'Polygon', coordinates } as any)).toEqual({ ok: false, message });
  });
});
