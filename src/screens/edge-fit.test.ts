// The edge-keeping fit: fixed edges bit-identical, the target met, refusals in Korean, GDAL's verdict on the result.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import proj4 from 'proj4';
import { describe, expect, test } from 'vitest';
import { area } from '../../engines/area/index';
import { CRS_DEFS, WORK_CRS } from '../../engines/crs';
import { gdal } from '../../test/gdal';
import { NO_FREE_EDGE, WOULD_CROSS, edgeRuns, edgesOnReference, fitKeepingEdges } from './edge-fit';

// Has to come before the describe bodies, which already project their shapes through `geo` while
// the tests are being collected.
proj4.defs(WORK_CRS, CRS_DEFS[WORK_CRS]);
const X0 = 200000;
const Y0 = 500000;
const geo = (x: number, y: number): Position => proj4(WORK_CRS, 'EPSG:4326', [X0 + x, Y0 + y]);
/**
 * Points are given as an open ring in metres from (X0, Y0); the first is repeated at the end
 * because GeoJSON rings are closed.
 */
const ringOf = (pts: number[][]): Position[] => [...pts, pts[0]].map(([x, y]) => geo(x, y));
const poly = (pts: number[][]): Polygon => ({ type: 'Polygon', coordinates: [ringOf(pts)] });

/** GDAL's validity and EPSG:5186 area of one polygon. */
function gdalCheck(g: Polygon): { valid: number; area: number } {
  // The base name matters: GDAL names the layer after the file, and the SQL below selects from
  // `g`.
  const file = join(mkdtempSync(join(tmpdir(), 'qrv-fit-')), 'g.geojson');
  writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: g }] }));
  const out = gdal('ogrinfo', ['-q', '-dialect', 'sqlite', '-sql', 'SELECT ST_IsValid(geometry) AS v, ST_Area(ST_Transform(geometry, 5186)) AS a FROM g', file]).stdout;
  // When the output lacks a figure the match is undefined and the number becomes NaN, which fails
  // the expectations instead of passing unnoticed.
  return { valid: Number(/v \(Integer\) = (-?\d)/.exec(out)?.[1]), area: Number(/a \(Real\) = ([-\d.e+]+)/.exec(out)?.[1]) };
}

// A site whose west edge lies on stand A's east edge and whose south edge lies on stand B's north edge;
// the stands run past the site's corners, as neighbours do.
const SITE = [[0, 0], [120, 0], [140, 70], [90, 110], [0, 95]];
const STAND_A = [[-80, -30], [0, -30], [0, 130], [-80, 130]];
const STAND_B = [[-30, -60], [200, -60], [200, 0], [-30, 0]];

describe('fit keeping the edges shared with stands', () => {
  const site = poly(SITE);
  // Flags follow the edge order, edge j running from vertex j to j+1; the tests below share this
  // one result, which the fit only reads.
  const fixed = edgesOnReference([site], [ringOf(STAND_A), ringOf(STAND_B)]);

  test('the edges on the stands are found, within 5 cm and not beyond', () => {
    // Flag 0 is the south edge (0,0)–(120,0) on stand B, flag 4 the closing west edge (0,95)–(0,0)
    // on stand A.
    expect(fixed).toEqual([[true, false, false, false, true]]);
    // 4 cm off still counts; 7 cm off does not
    const near = poly(SITE.map(([x, y]) => [x, y === 0 ? 0.04 : y]));
    expect(edgesOnReference([near], [ringOf(STAND_B)])[0][0]).toBe(true);
    const off = poly(SITE.map(([x, y]) => [x, y === 0 ? 0.07 : y]));
    expect(edgesOnReference([off], [ringOf(STAND_B)])[0][0]).toBe(false);
  });

  // Growing, shrinking and a large change. The site is about 13,025 m² in the plane, so 1.04 asks
  // for roughly 13,546 m².
  for (const factor of [1.04, 0.96, 1.3]) {
    test(`stated ${factor}× the drawn area: met within 1e-6, fixed edges bit-identical, valid for GDAL`, () => {
      const drawn = area(site);
      const target = drawn * factor;
      const r = fitKeepingEdges([site], fixed, target);
      const out = r.geoms[0] as Polygon;
      const ring = out.coordinates[0];
      const orig = site.coordinates[0];
      // edge 1 (vertices 1–2) and edge 5 (vertices 5–1) keep every bit
      for (const i of [0, 1, 4]) expect(ring[i]).toStrictEqual(orig[i]);
      // The closing point has to be a copy of the first vertex after the move, or the ring would
      // no longer be closed.
      expect(ring[ring.length - 1]).toStrictEqual(ring[0]);
      expect(Math.abs(area(out) - target) / target).toBeLessThan(1e-6);
      // The line above measures the returned geometry anew; this one checks the figure the fit
      // reports about itself.
      expect(Math.abs(r.after - target) / target).toBeLessThan(1e-6);
      const g = gdalCheck(out);
      expect(g.valid).toBe(1);
      // GDAL transforms and measures on its own, so an error shared by the fit and the area engine
      // would still show here.
      expect(Math.abs(g.area - target) / target).toBeLessThan(1e-6);
      // Numbers are 1-based and an edge counts when either end moves: edge 2 starts at the pinned
      // vertex 1 and edge 4 ends at the pinned vertex 4 (0-based), yet both are listed.
      expect(r.moved).toEqual([[2, 3, 4]]);
      // edges 2 and 4 hold on to a fixed corner; edge 3 alone moves in parallel
      expect(r.tilted).toBe(2);
      expect(Math.sign(r.offsetM)).toBe(Math.sign(factor - 1));
      // the free edge between the two moved vertices stays parallel to itself, offset by the offset
      const w = (p: Position) => proj4('EPSG:4326', WORK_CRS, p);
      const [a, b] = [w(orig[2]), w(orig[3])];
      const [c, d] = [w(ring[2]), w(ring[3])];
      const cross = (b[0] - a[0]) * (d[1] - c[1]) - (b[1] - a[1]) * (d[0] - c[0]);
      // Cross product over squared length is about the sine of the angle between old and new edge;
      // a small tolerance is needed because the new vertices went through degrees and back.
      expect(Math.abs(cross) / Math.hypot(b[0] - a[0], b[1] - a[1]) ** 2).toBeLessThan(1e-9);
      // A vertex between two free edges goes to the meeting point of their offset lines, which is
      // never nearer than the offset itself; at a right angle it is √2 times as far.
      expect(r.maxShiftM).toBeGreaterThanOrEqual(Math.abs(r.offsetM));
      expect(r.fixedCount).toBe(2);
    });
  }

  test('a repeated vertex on a free edge moves with its twin and is not taken for a crossing', () => {
    // Vertices 2 and 3 coincide, so the edge between them has no length and no normal of its own;
    // the fit takes the normals of the edges on either side for both.
    const g = poly([[0, 0], [120, 0], [140, 70], [140, 70], [90, 110], [0, 95]]);
    const f = edgesOnReference([g], [ringOf(STAND_A), ringOf(STAND_B)]);
    const r = fitKeepingEdges([g], f, area(g) * 1.05);
    const ring = (r.geoms[0] as Polygon).coordinates[0];
    // Exact equality holds because both twins start from the same point and get the same
    // direction, so they are computed alike.
    expect(ring[3]).toStrictEqual(ring[2]);
    expect(Math.abs(area(r.geoms[0]) / (area(g) * 1.05) - 1)).toBeLessThan(1e-6);
    expect(gdalCheck(r.geoms[0] as Polygon).valid).toBe(1);
  });

  test('the input is left as it was', () => {
    const text = JSON.stringify(site);
    fitKeepingEdges([site], fixed, area(site) * 1.1);
    expect(JSON.stringify(site)).toBe(text);
  });
});

test('a site of two parts, one with a hole: every free edge, the hole\'s too, moves outward of the land', () => {
  const g: MultiPolygon = {
    type: 'MultiPolygon',
    coordinates: [
      [ringOf(SITE), ringOf([[40, 30], [40, 60], [80, 60], [80, 30]])],
      [ringOf([[150, 0], [195, 0], [195, 40], [150, 40]])],
    ],
  };
  const fixed = edgesOnReference([g], [ringOf(STAND_A), ringOf(STAND_B)]);
  // One list per ring in the order outer ring, hole, second part. The second part's south edge
  // also lies on stand B, which runs on to x = 200.
  expect(fixed).toEqual([[true, false, false, false, true], [false, false, false, false], [true, false, false, false]]);
  const target = area(g) * 1.05;
  const r = fitKeepingEdges([g], fixed, target);
  const out = r.geoms[0] as MultiPolygon;
  expect(Math.abs(area(out) / target - 1)).toBeLessThan(1e-6);
  // growing the land shrinks the hole
  expect(Math.abs(area({ type: 'Polygon', coordinates: [out.coordinates[0][1]] }))).toBeLessThan(1200);
  // Pairs of part and vertex for the ends of the fixed edges, all on outer rings; the hole has no
  // pinned vertex.
  for (const [p, i] of [[0, 0], [0, 1], [0, 4], [1, 0], [1, 1]] as const) expect(out.coordinates[p][0][i]).toStrictEqual(g.coordinates[p][0][i]);
  const file = join(mkdtempSync(join(tmpdir(), 'qrv-fit-')), 'g.geojson');
  writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: out }] }));
  expect(gdal('ogrinfo', ['-q', '-dialect', 'sqlite', '-sql', 'SELECT ST_IsValid(geometry) AS v FROM g', file]).stdout).toMatch(/v \(Integer\) = 1/);
});

describe('refusals', () => {
  const square = poly([[0, 0], [100, 0], [100, 100], [0, 100]]);
  // a U whose arms are 4 m apart: growing pushes the inner edges of the arms into each other
  const u = poly([[0, 0], [60, 0], [60, 80], [32, 80], [32, 20], [28, 20], [28, 80], [0, 80]]);
  // In the first row only two edges are fixed, but their ends are all four corners, so nothing can
  // move. In the last, closing the 4 m gap takes a 2 m offset, which gives about 62 × 82 = 5084
  // m²; the target is 4560 × 1.3 = 5928 m², so the arms must overlap.
  const cases: Array<[string, Polygon, boolean[], number, string]> = [
    ['every vertex on a fixed edge', square, [true, false, true, false], 1.1, NO_FREE_EDGE],
    ['all edges fixed', square, [true, true, true, true], 1.1, NO_FREE_EDGE],
    ['growing closes the U', u, [true, false, false, false, false, false, false, false], 1.3, WOULD_CROSS],
  ];
  test('two parts grown into each other cross; parts that only touch at a corner may still be fitted', () => {
    const near: MultiPolygon = { type: 'MultiPolygon', coordinates: [[ringOf([[0, 0], [50, 0], [50, 50], [0, 50]])], [ringOf([[52, 0], [100, 0], [100, 50], [52, 50]])]] };
    // With the parts 2 m apart, a 1 m offset gives 52 × 52 + 50 × 52 = 5304 m², short of the 5880
    // m² asked for, so the outlines run into each other.
    expect(() => fitKeepingEdges([near], [[false, false, false, false], [false, false, false, false]], area(near) * 1.2)).toThrow(WOULD_CROSS);
    const touching: MultiPolygon = { type: 'MultiPolygon', coordinates: [[ringOf([[0, 0], [40, 0], [20, 20]])], [ringOf([[20, 20], [40, 40], [0, 40]])]] };
    // the shared corner is pinned by a fixed edge of each part
    const fixedT = [[false, true, false], [true, false, false]];
    // The corner at (20, 20) stays where it is, and edges of different parts that merely touch are
    // not counted as crossing, so the fit goes through.
    const r = fitKeepingEdges([touching], fixedT, area(touching) * 1.01);
    expect(Math.abs(area(r.geoms[0]) / (area(touching) * 1.01) - 1)).toBeLessThan(1e-6);
  });

  test.each(cases)('%s', (_name, g, fixed, factor, msg) => {
    // `toThrow` with a string looks for it within the error's message, so each row checks the
    // reason as well as the refusal.
    expect(() => fitKeepingEdges([g], [fixed], area(g) * factor)).toThrow(msg);
  });
});

test('edge runs', () => {
  // A run grows while the next number is exactly one higher: 1, 2, 3 join, 5 stands alone without
  // a dash, and 7, 8 already make a run.
  expect(edgeRuns([1, 2, 3, 5, 7, 8])).toBe('1–3, 5, 7–8');
  expect(edgeRuns([])).toBe('');
});
