/*
 * Pins the area engine in two ways: by hand-computed figures on small shapes given directly in
 * plane metres, and by comparison with independent GDAL and PROJ results on synthetic sites given
 * in degrees. Shapes come from small ring generators, so every run measures the same coordinates.
 * The GDAL and PROJ comparisons hand a batch of shapes to an outside tool and match the answers
 * back by position, which makes the order of the case lists part of the test. Tolerances there are
 * relative, because the shapes range from a small lot to a province.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { gdalPlanarAreas, projGeodesicAreas } from '../../test/gdal';
import { beltFor, WORK_CRS } from '../crs';
import { ringAreaGeodesic } from './geodesic';
import { area, areaMethods, distance, measure, perimeter, toHectare } from './index';

/**
 * Input already in the work plane gets no converter, so coordinates reach the shoelace sum
 * unchanged and whole-number shapes can be compared exactly.
 */
const from5186 = { from: 'EPSG:5186' };
/**
 * Counterclockwise ring from the lower-left corner, with the first vertex repeated at the end as
 * GeoJSON requires.
 */
const square = (x: number, y: number, s: number) => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];

describe('measure in the EPSG:5186 plane', () => {
  it.each([
    ['absent input', undefined],
    ['empty text', ''],
    ['empty collection', { type: 'FeatureCollection', features: [] }],
    ['collection without features', { type: 'FeatureCollection' }],
    ['feature without geometry', { type: 'Feature', properties: {}, geometry: null }],
    ['a point', { type: 'Point', coordinates: [127, 37] }],
    ['a multipoint', { type: 'MultiPoint', coordinates: [[127, 37], [127.1, 37.1]] }],
    ['an unknown type', { type: 'Circle', coordinates: [1, 2] }],
    ['a record that is not GeoJSON', { name: 'x' }],
    ['a number', 42],
  ])('%s measures nothing', (_label, input) => {
    // These inputs drop out at different stages: 42 and the record without a type are never
    // collected, while the point and the circle are collected but match no case when shapes are
    // summed.
    expect(measure(input)).toEqual({ areaM2: 0, perimeterM: 0, crs: WORK_CRS });
  });

  it('closed and open rings agree; orientation never matters; heights are ignored', () => {
    const closed = { type: 'Polygon', coordinates: [square(0, 0, 1)] };
    // Dropping the repeated vertex leaves the last edge implicit. The area loop wraps round to
    // vertex 0, and the perimeter adds the closing edge only when the ends differ, so both forms
    // give 1 and 4.
    const open = { type: 'Polygon', coordinates: [square(0, 0, 1).slice(0, 4)] };
    const clockwise = { type: 'Polygon', coordinates: [square(0, 0, 1).reverse()] };
    const withZ = { type: 'Polygon', coordinates: [square(0, 0, 1).map(([x, y]) => [x, y, 123.4])] };
    for (const g of [closed, open, clockwise, withZ]) expect(measure(g, from5186)).toEqual({ areaM2: 1, perimeterM: 4, crs: WORK_CRS });
  });

  it('subtracts holes and counts their boundaries in the perimeter', () => {
    const g = { type: 'Polygon', coordinates: [square(0, 0, 10), square(4, 4, 2)] };
    // Area is 100 − 4 = 96; perimeter is 40 for the outer ring plus 8 for the hole.
    expect(measure(g, from5186)).toMatchObject({ areaM2: 96, perimeterM: 48 });
    const inverted = { type: 'Polygon', coordinates: [square(4, 4, 2), square(0, 0, 10)] };
    // Position alone decides which ring is the hole, not size or orientation: the first counts
    // plus and the second minus, so 4 − 100 = −96, and the sum is not clamped at zero.
    expect(area(inverted, from5186)).toBe(-96);
  });

  it('sums multipolygon members without merging, and lists and collections', () => {
    const two = { type: 'MultiPolygon', coordinates: [[square(0, 0, 2)], [square(10, 10, 3)]] };
    expect(area(two, from5186)).toBe(13);
    const same = { type: 'MultiPolygon', coordinates: [[square(0, 0, 2)], [square(0, 0, 2)]] };
    // Identical members count twice, 4 + 4, because no union is taken; overlapping polygons
    // therefore add up in full.
    expect(area(same, from5186)).toBe(8);
    const f = (g: unknown) => ({ type: 'Feature', properties: {}, geometry: g });
    const list = [f({ type: 'Polygon', coordinates: [square(0, 0, 2)] }), f({ type: 'Polygon', coordinates: [square(0, 0, 3)] })];
    expect(area(list, from5186)).toBe(13);
    const nested = {
      type: 'GeometryCollection',
      geometries: [{ type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [square(0, 0, 2)] }] }, { type: 'LineString', coordinates: [[0, 0], [3, 4]] }],
    };
    // The walk descends through both collection levels: the square gives area 4 and perimeter 8,
    // and the 3-4-5 line adds 5 to the perimeter.
    expect(measure(nested, from5186)).toMatchObject({ areaM2: 4, perimeterM: 13 });
  });

  it('measures lines open and points as nothing', () => {
    // Legs of 5 and 4 make 9; the return leg of 3 would appear if the line were closed like a
    // ring.
    expect(measure({ type: 'LineString', coordinates: [[0, 0], [3, 4], [3, 0]] }, from5186)).toMatchObject({ areaM2: 0, perimeterM: 9 });
    expect(perimeter({ type: 'MultiLineString', coordinates: [[[0, 0], [0, 1]], [[5, 5], [5, 7]]] }, from5186)).toBe(3);
    expect(distance([0, 0], [3, 4], from5186)).toBe(5);
  });

  it('takes GeoJSON text like the parsed object and fails on bad JSON with the parser message', () => {
    const g = { type: 'Polygon', coordinates: [[[127, 37], [127.01, 37], [127.01, 37.01], [127, 37]]] };
    expect(measure(JSON.stringify(g))).toEqual(measure(g));
    expect(() => measure('{not json')).toThrow(SyntaxError);
  });

  it('refuses a coordinate system without a definition, and caches nothing for it', () => {
    // A point measures nothing, yet the call still throws, because the converter is looked up
    // before any input is read.
    expect(() => measure({ type: 'Point', coordinates: [0, 0] }, { from: 'EPSG:9999999' })).toThrow(
      '면적 계산: 좌표계 EPSG:9999999 정의가 등록되지 않았습니다.',
    );
    // The second failure shows that the first left no cached converter behind: the definition
    // check comes before the cache is filled.
    expect(() => area(null, { from: 'EPSG:9999999' })).toThrow('EPSG:9999999');
  });

  it('converts to hectares', () => {
    expect(toHectare(10000)).toBe(1);
    expect(toHectare(2500)).toBe(0.25);
  });

  it('does not depend on the starting vertex', () => {
    // Left open on purpose, so that a rotation does not carry a duplicate closing vertex into the
    // middle of the ring.
    const ring = [[127.1, 37.5], [127.103, 37.5005], [127.1025, 37.503], [127.0995, 37.502]];
    const base = area({ type: 'Polygon', coordinates: [ring] });
    for (let k = 1; k < ring.length; k++) {
      const rotated = [...ring.slice(k), ...ring.slice(0, k)];
      expect(area({ type: 'Polygon', coordinates: [rotated] })).toBeCloseTo(base, 9);
    }
  });
});

// GDAL's own planar area after reprojection to EPSG:5186 is the reference the offices' desktop GIS shows.
describe('agreement with GDAL', () => {
  // Centre and radius are in degrees. The radius swings by the wobble in five lobes, which makes
  // the outline concave in places; a wobble of 0 gives a plain ellipse.
  const ring = (cx: number, cy: number, r: number, n: number, wobble = 0.25) =>
    Array.from({ length: n + 1 }, (_, i) => {
      // Taking i modulo n makes the last point repeat the first bit for bit, where sin(2π) would
      // leave a tiny gap.
      const t = ((i % n) / n) * 2 * Math.PI;
      const rr = r * (1 + wobble * Math.sin(5 * t));
      return [cx + rr * Math.cos(t), cy + 0.8 * rr * Math.sin(t)];
    });
  const cases: Array<[string, any]> = [
    ['Jeju (south-west extreme)', { type: 'Polygon', coordinates: [ring(126.27, 33.25, 0.004, 40)] }],
    ['Ulleungdo (far east)', { type: 'Polygon', coordinates: [ring(130.86, 37.5, 0.01, 60)] }],
    ['the 38th parallel', { type: 'Polygon', coordinates: [ring(127.5, 38.0, 0.02, 80)] }],
    ['a small lot with a hole', { type: 'Polygon', coordinates: [ring(128.6, 35.87, 0.002, 30, 0), ring(128.6, 35.87, 0.0008, 12, 0).reverse()] }],
    ['a multipolygon across the country', { type: 'MultiPolygon', coordinates: [[ring(126.6, 37.45, 0.003, 25)], [ring(129.3, 35.5, 0.005, 33)], [ring(128.9, 37.8, 0.0001, 8, 0)]] }],
    ['a whole province', { type: 'Polygon', coordinates: [ring(127.8, 36.6, 0.6, 200)] }],
  ];

  it('matches ogrinfo ST_Area(ST_Transform(geom, 5186)) to 1e-9', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-area-'));
    const file = path.join(dir, 'cases.geojson');
    const fc = { type: 'FeatureCollection', features: cases.map(([name, geometry], i) => ({ type: 'Feature', properties: { i, name }, geometry })) };
    fs.writeFileSync(file, JSON.stringify(fc));
    // The SQL table name comes from the file name, cases.geojson, so the two must change together.
    // Ordering by i keeps the rows in step with the case list.
    const out = execFileSync('ogrinfo', ['-q', '-dialect', 'sqlite', '-sql', 'SELECT i, ST_Area(ST_Transform(geometry, 5186)) AS a FROM cases ORDER BY i', file], { encoding: 'utf8' });
    const gdal = [...out.matchAll(/a \(Real\) = ([0-9.eE+-]+)/g)].map((m) => Number(m[1]));
    // Results are paired by index, so a row the pattern missed would shift every later area onto
    // the wrong case.
    expect(gdal).toHaveLength(cases.length);
    cases.forEach(([name, g], i) => {
      const ours = area(g);
      const rel = Math.abs(ours - gdal[i]) / gdal[i];
      expect(rel, `${name}: ours ${ours}, GDAL ${gdal[i]}`).toBeLessThanOrEqual(1e-9);
    });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

// The three areas of a site: the work plane, the site's own belt (GDAL after transform) and GRS80 (PROJ's geodesic).
describe('the three areas against PROJ and GDAL', () => {
  // Adds a finer ripple of 5 % to the outline, which stays even when the wobble is 0.
  const blob = (cx: number, cy: number, r: number, n: number, wobble = 0.25) =>
    Array.from({ length: n + 1 }, (_, i) => {
      const t = ((i % n) / n) * 2 * Math.PI;
      const rr = r * (1 + wobble * Math.sin(5 * t) + 0.05 * Math.cos(11 * t));
      return [cx + rr * Math.cos(t), cy + 0.8 * rr * Math.sin(t)];
    });
  const sites: Array<[string, any, string]> = [
    ['Sinan islands near 125°E', { type: 'Polygon', coordinates: [blob(125.25, 34.83, 0.004, 45)] }, 'EPSG:5185'],
    ['Hongcheon near 127°E', { type: 'Polygon', coordinates: [blob(127.3, 37.7, 0.006, 120), blob(127.3, 37.7, 0.001, 12, 0).reverse()] }, 'EPSG:5186'],
    ['Gyeongju near 129°E', { type: 'MultiPolygon', coordinates: [[blob(129.05, 35.83, 0.003, 30)], [blob(129.1, 35.86, 0.002, 24)]] }, 'EPSG:5187'],
    ['Ulleungdo near 131°E', { type: 'Polygon', coordinates: [blob(130.87, 37.5, 0.01, 200)] }, 'EPSG:5188'],
    ['one site on the 126°E seam', { type: 'Polygon', coordinates: [blob(126.0, 36.0, 0.002, 16, 0)] }, 'EPSG:5186'],
  ];
  const rel = (a: number, b: number) => Math.abs(a - b) / Math.abs(b);

  it('planar in 5186 and in the belt as GDAL ST_Area after transform, ellipsoidal as PROJ geod, to 1e-9', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-area3-'));
    try {
      const geoms = sites.map(([, g]) => g);
      const work = gdalPlanarAreas(geoms, 5186, dir);
      // Every site is computed in every belt, so one site index serves all four result lists.
      const belts = new Map([5185, 5186, 5187, 5188].map((code) => [`EPSG:${code}`, gdalPlanarAreas(geoms, code, dir)]));
      // Ring by ring through PROJ, then holes subtracted and members summed as the engine does.
      const ringsOf = (g: any): number[][][][] => (g.type === 'Polygon' ? [g.coordinates] : g.coordinates);
      const proj = projGeodesicAreas(geoms.flatMap((g) => ringsOf(g).flat()));
      // Running index into the flat PROJ list, shared by all sites. It works only while the
      // reduction visits site, member and ring in the order used to flatten them: the second site
      // takes entries 1 and 2, its outer ring and its hole.
      let k = 0;
      const geodesic = geoms.map((g) => ringsOf(g).reduce((sum, poly) => sum + poly.reduce((s, _r, i) => s + (i === 0 ? 1 : -1) * proj[k++], 0), 0));
      sites.forEach(([name, g, belt], i) => {
        const m = areaMethods(g);
        // The belt follows the middle of the longitude range. On the seam site the ripple reaches
        // 1.05 r east but 0.95 r west, so the middle is about 126.0001 and falls in EPSG:5186.
        expect(m.belt.epsg, name).toBe(belt);
        // Exact equality holds because both figures run through the same projection and ring code.
        expect(m.planar5186, name).toBe(area(g));
        expect(rel(m.planar5186, work[i]), `${name}: 5186 ${m.planar5186} vs GDAL ${work[i]}`).toBeLessThanOrEqual(1e-9);
        const gdalBelt = belts.get(belt)![i];
        expect(rel(m.belt.m2, gdalBelt), `${name}: ${belt} ${m.belt.m2} vs GDAL ${gdalBelt}`).toBeLessThanOrEqual(1e-9);
        expect(rel(m.ellipsoidal, geodesic[i]), `${name}: GRS80 ${m.ellipsoidal} vs PROJ ${geodesic[i]}`).toBeLessThanOrEqual(1e-9);
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rings across the antimeridian, round either pole and on the equator agree with PROJ too', () => {
    // The first ring needs longitude differences reduced to 1° instead of 359°. The two polar
    // rings have an odd crossing count, which makes the engine shift the sum by half the
    // ellipsoid's area.
    const rings = [
      [[179.5, 10], [-179.5, 10], [-179.5, 11], [179.5, 11]],
      [[0, 80], [90, 80], [180, 80], [-90, 80]],
      [[0, -80], [-90, -80], [180, -80], [90, -80]],
      [[0, 0], [1, 0], [1, 1], [0, 1]],
    ];
    const proj = projGeodesicAreas(rings);
    rings.forEach((r, i) => expect(rel(ringAreaGeodesic(r), proj[i]), JSON.stringify(r)).toBeLessThan(1e-12));
  });

  it('the belt plane and the ellipsoid agree where the belt is true, and 5186 drifts ≈0.3 % on Ulleungdo', () => {
    const ulleung = areaMethods(sites[3][1]);
    const drift = (ulleung.planar5186 - ulleung.ellipsoidal) / ulleung.ellipsoidal;
    // A transverse Mercator plane enlarges areas by roughly (Δλ·cos φ)². At 130.87°E, 3.87° from
    // the 127° meridian, that is (0.0675 × 0.793)² ≈ 0.0029, inside these bounds.
    expect(drift).toBeGreaterThan(0.0025);
    expect(drift).toBeLessThan(0.0035);
    expect(rel(ulleung.belt.m2, ulleung.ellipsoidal)).toBeLessThan(1e-4);
  });

  it('takes input in another plane, and a ring of any start, orientation or closure, the same', () => {
    const g = sites[3][1];
    const toWork = proj4('EPSG:4326', 'EPSG:5186');
    // The same vertices expressed in metres, so the engine must convert them back to degrees to
    // choose the belt and to get the ellipsoidal area.
    const inWork = { type: 'Polygon', coordinates: [g.coordinates[0].map((p: number[]) => toWork.forward(p))] };
    const a = areaMethods(g);
    const b = areaMethods(inWork, { from: 'EPSG:5186' });
    expect(b.belt.epsg).toBe('EPSG:5188');
    for (const [x, y] of [[a.planar5186, b.planar5186], [a.belt.m2, b.belt.m2], [a.ellipsoidal, b.ellipsoidal]]) expect(rel(x, y)).toBeLessThan(1e-10);
    const ring = g.coordinates[0] as number[][];
    const base = ringAreaGeodesic(ring);
    const open = ring.slice(0, -1);
    for (const variant of [open, [...open].reverse(), [...open.slice(7), ...open.slice(0, 7)]]) expect(rel(ringAreaGeodesic(variant), base)).toBeLessThan(1e-10);
  });

  it.each([
    ['no input', undefined],
    ['a line only', { type: 'LineString', coordinates: [[127, 37], [127.1, 37.1]] }],
    ['a degenerate ring', { type: 'Polygon', coordinates: [[[127, 37], [127.001, 37], [127, 37]]] }],
  ])('%s has no area by any method', (_label, input) => {
    // Without a polygon there is no middle longitude, and the engine falls back to 127, hence
    // EPSG:5186. The degenerate ring does have one, 127.0005, which lies in the same belt.
    expect(areaMethods(input)).toEqual({ planar5186: 0, belt: { epsg: 'EPSG:5186', m2: 0 }, ellipsoidal: 0 });
  });

  it('answers the methods only when asked, leaving the rest of the answer as it was', () => {
    const g = sites[2][1];
    const plain = measure(g);
    // Checks that the key itself is absent, since toEqual would let an undefined value pass.
    expect(plain).not.toHaveProperty('methods');
    expect(measure(g, { methods: true })).toEqual({ ...plain, methods: areaMethods(g) });
  });

  // A belt includes its western limit and excludes its eastern one: 125.999 is still EPSG:5185,
  // while 126 is already EPSG:5186.
  it.each([
    [124.9, 'EPSG:5185'], [125.999, 'EPSG:5185'], [126, 'EPSG:5186'], [127.99, 'EPSG:5186'], [128, 'EPSG:5187'], [130, 'EPSG:5188'], [131.87, 'EPSG:5188'],
  ])('longitude %s lies in %s', (lon, code) => expect(beltFor(lon)).toBe(code));
});
