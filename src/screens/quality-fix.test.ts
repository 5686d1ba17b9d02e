// The quality check's fixes on shapes built to hold each fault: the finding goes, GDAL calls the result valid,
// and the area we report is GDAL's.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FeatureCollection, Geometry, Position } from 'geojson';
import proj4 from 'proj4';
import { describe, expect, test } from 'vitest';
import { area } from '../../engines/area/index';
import { CRS_DEFS, WORK_CRS } from '../../engines/crs';
import { gdal } from '../../test/gdal';
import { qualityFindings } from './quality';
import { FIX_ORDER, applyFix, fixSnap, nearEdgeCounts, nearEdges, type FixKind } from './quality-fix';

// The case table below projects its coordinates while this module loads, so the definition has to
// be registered with proj4 before it.
proj4.defs(WORK_CRS, CRS_DEFS[WORK_CRS]);
const X0 = 200000;
const Y0 = 500000;
/**
 * Shapes are written in small metre offsets from (X0, Y0) on the work plane, so expected areas can
 * be worked out by hand, and are turned into the longitude and latitude the checks take.
 */
const geo = (x: number, y: number): Position => proj4(WORK_CRS, 'EPSG:4326', [X0 + x, Y0 + y]);
/**
 * Closes the ring by repeating the first point, so callers list each corner once; a list that is
 * already closed would gain a repeated vertex.
 */
const ring = (pts: number[][]): Position[] => [...pts, pts[0]].map(([x, y]) => geo(x, y));
const fcOf = (...geoms: Geometry[]): FeatureCollection => ({ type: 'FeatureCollection', features: geoms.map((g) => ({ type: 'Feature', properties: {}, geometry: g })) });
const fmt = (n: number, d = 1) => n.toFixed(d);

/**
 * Asks GDAL for validity and for area after transforming to EPSG:5186, the plane our own areas are
 * measured on. The file is called g.geojson because the SQL reads from a layer named g. Text
 * before the first OGRFeature is dropped, and a value the pattern cannot find becomes NaN, which
 * fails the comparisons below.
 */
function gdalView(fc: FeatureCollection): Array<{ valid: number; area: number }> {
  const file = join(mkdtempSync(join(tmpdir(), 'qrv-fix-')), 'g.geojson');
  writeFileSync(file, JSON.stringify(fc));
  const out = gdal('ogrinfo', ['-q', '-dialect', 'sqlite', '-sql', 'SELECT ST_IsValid(geometry) AS v, ST_Area(ST_Transform(geometry, 5186)) AS a FROM g', file]).stdout;
  return out
    .split('OGRFeature')
    .slice(1)
    .map((b) => ({ valid: Number(/v \(Integer\) = (-?\d)/.exec(b)?.[1]), area: Number(/a \(Real\) = ([-\d.e+]+)/.exec(b)?.[1]) }));
}

const SQUARE = [[0, 0], [50, 0], [50, 50], [0, 50]];
/**
 * `areaM2` is the area expected after the fix. The first bow-tie crosses at (20, 20), leaving two
 * triangles of 40 × 20 / 2 = 400 m² each, so 800. The larger one gives 2 × 2,500 = 5,000, less the
 * 10 × 20 hole, so 4,800. In the sliver cases the small parts vanish and the hole is filled, which
 * leaves the plain 2,500 of the square.
 */
const cases: Array<{ name: string; fc: FeatureCollection; kind: FixKind; finding: RegExp; areaM2: number }> = [
  {
    name: 'a repeated vertex and a 2 cm segment',
    fc: fcOf({ type: 'Polygon', coordinates: [ring([[0, 0], [50, 0], [50, 0], [50, 50], [50.02, 50], [0, 50]])] }),
    kind: 'repeats',
    finding: /중복 꼭짓점|5cm 미만 선분/,
    areaM2: 2500,
  },
  {
    name: 'a bow-tie ring',
    fc: fcOf({ type: 'Polygon', coordinates: [ring([[0, 0], [40, 40], [40, 0], [0, 40]])] }),
    kind: 'kinks',
    finding: /자가 교차/,
    areaM2: 800,
  },
  {
    name: 'a bow-tie ring with a 200 m² hole in its left lobe: the hole stays cut out',
    fc: fcOf({ type: 'Polygon', coordinates: [ring([[0, 0], [100, 100], [100, 0], [0, 100]]), ring([[5, 40], [5, 60], [15, 60], [15, 40]])] }),
    kind: 'kinks',
    finding: /자가 교차/,
    areaM2: 4800,
  },
  {
    name: 'a 0.5 m² piece and a 0.25 m² hole beside a 2,500 m² square',
    fc: fcOf({
      type: 'MultiPolygon',
      coordinates: [[ring(SQUARE), ring([[10, 10], [10, 10.5], [10.5, 10.5], [10.5, 10]])], [ring([[60, 0], [61, 0], [61, 1]])]],
    }),
    kind: 'slivers',
    finding: /1㎡ 미만 조각·구멍 2개/,
    areaM2: 2500,
  },
  {
    name: 'a lone 0.5 m² shape beside the site',
    fc: fcOf({ type: 'Polygon', coordinates: [ring(SQUARE)] }, { type: 'Polygon', coordinates: [ring([[60, 0], [61, 0], [61, 1]])] }),
    kind: 'slivers',
    finding: /도형 2: 면적 1㎡ 미만/,
    areaM2: 2500,
  },
];

describe('each fix clears its finding and leaves a shape GDAL calls valid', () => {
  test.each(cases)('$name', ({ fc, kind, finding, areaM2 }) => {
    // The drawn area of 0 has no effect here: it is read only by the form checks, and the form is
    // null.
    const before = qualityFindings(fc, null, 0, fmt);
    expect(before.filter((f) => finding.test(f.msg)).every((f) => f.fix === kind)).toBe(true);
    // `every` above also passes on an empty list, so this line is what proves the fault was found
    // at all.
    expect(before.some((f) => finding.test(f.msg))).toBe(true);
    const fixed = applyFix(kind, fc, null);
    expect(qualityFindings(fixed, null, 0, fmt).some((f) => finding.test(f.msg))).toBe(false);
    const g = gdalView(fixed);
    expect(g.every((x) => x.valid === 1)).toBe(true);
    const ours = fixed.features.reduce((s, f) => s + Math.abs(area(f.geometry)), 0);
    const theirs = g.reduce((s, x) => s + x.area, 0);
    // The tolerance is relative: for 2,500 m² the two areas may differ by less than 0.0000025 m².
    // The hand-worked figure below is held to 0.05 m².
    expect(Math.abs(ours - theirs) / theirs).toBeLessThan(1e-9);
    expect(ours).toBeCloseTo(areaM2, 1);
    // every fix in a row (모두 고치기) keeps the result valid as well
    const all = FIX_ORDER.reduce((cur, k) => applyFix(k, cur, null), fc);
    // With a null index the snap step hands the drawing back unchanged, so this chain exercises
    // the other three fixes in their set order.
    expect(gdalView(all).every((x) => x.valid === 1)).toBe(true);
  });

  // Shows that GDAL does report this fault, so the valid results above mean something. The case is
  // picked by position, so the plain bow-tie must stay second in the table.
  test('the bow-tie was invalid for GDAL before the fix', () => {
    expect(gdalView(cases[1].fc)[0].valid).toBe(0);
  });
});

describe('snapping to a stand edge within 10 cm', () => {
  // the stand's east edge runs along x = 0; the site's west side has one vertex 6 cm off it and one 40 cm off
  const stand = ring([[-50, -20], [0, -20], [0, 80], [-50, 80]]);
  // Of the five corners, (0, 0) already lies on the edge, the two at x = 50 are far beyond the 1 m
  // reach, 0.06 is within the 10 cm snapping limit and 0.4 falls in the gap range.
  const site = fcOf({ type: 'Polygon', coordinates: [ring([[0, 0], [50, 0], [50, 50], [0.06, 50], [0.4, 25]])] });
  const index = nearEdges([stand]);

  test('near vertices are counted, put onto the edge, and far ones are left as a gap', () => {
    expect(nearEdgeCounts(site, index)).toEqual([{ n: 1, snap: 1, gap: 1 }]);
    const fixed = fixSnap(site, index);
    // The moved vertex now lies less than 0.000001 m from the edge, which counts as being on it,
    // so it leaves the snap count without joining the gaps.
    expect(nearEdgeCounts(fixed, index)).toEqual([{ n: 1, gap: 1, snap: 0 }]);
    const r = (fixed.features[0].geometry as { coordinates: Position[][] }).coordinates[0];
    const o = (site.features[0].geometry as { coordinates: Position[][] }).coordinates[0];
    // Vertex 3 is the one that started at x = 0.06; it is projected back to metres to show that it
    // landed on x = 0.
    expect(proj4('EPSG:4326', WORK_CRS, r[3])[0] - X0).toBeCloseTo(0, 6);
    // vertices already on the edge or farther than 10 cm keep every bit
    for (const i of [0, 1, 2, 4, 5]) expect(r[i]).toStrictEqual(o[i]);
    const g = gdalView(fixed)[0];
    expect(g.valid).toBe(1);
    expect(Math.abs(area(fixed.features[0].geometry) - g.area) / g.area).toBeLessThan(1e-9);
  });
});
