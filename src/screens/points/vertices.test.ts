// The vertex table's arithmetic: X north / Y east, traverse legs, bearings as typed, and the table's edits.
import { describe, expect, it } from 'vitest';
import { editRing, legOf, type RingEdit, lonLatOfXY, traverse, typedBearing, typedDegrees, typedMetres, vertexRows } from './vertices';
import { pastedCsv } from './paste';
import { hasTrack, pointsOfLayer } from './layer-points';

describe('typed degrees of a lon/lat cell', () => {
  // '127.5' appears twice to show that the limit decides: it passes within ±180 and is null within
  // ±90. Full-width digits and point are folded by NFKC first, so '１２７．２５' matches the plain
  // decimal pattern; text that doesn't match it goes to `parseAngleText`.
  it.each([
    ['127.5', 180, 127.5],
    ['１２７．２５', 180, 127.25],
    [`37°30'15.2"`, 90, 37 + 30 / 60 + 15.2 / 3600],
    ['37 30 15.2', 90, 37 + 30 / 60 + 15.2 / 3600],
    ['N37°30′15″', 90, 37 + 30 / 60 + 15 / 3600],
    ['127.5', 90, null],
    ['12 3 4 5', 90, null],
    ['동쪽', 180, null],
    ['', 180, null],
  ])('%s (within ±%d) reads as %s', (text, limit, want) => {
    const got = typedDegrees(text, limit);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 10);
  });
});

describe('plane rows', () => {
  it('puts the northing in X and the easting in Y, and goes back to the same lon/lat', () => {
    // proj4 takes and gives easting before northing, so `lonLatOfXY` swaps its arguments on the
    // way in and `vertexRows` swaps the result back.
    const ll = lonLatOfXY(552100.25, 245300.5);
    const [row] = vertexRows([ll]);
    expect(row.x).toBeCloseTo(552100.25, 6);
    expect(row.y).toBeCloseTo(245300.5, 6);
    // Central belt: east of 127°E the easting is above 200,000 m; 552 km north of the false origin lies below 38°N.
    expect(ll[0]).toBeGreaterThan(127);
    // EPSG:5186 gives latitude 38°N on its central meridian a northing of 600,000 m, so 552,100.25
    // lies 47,899.75 m south of it.
    expect(ll[1]).toBeLessThan(38);
  });

  // `dx` is the change in northing (cosine) and `dy` the change in easting (sine): 225° over 100 m
  // gives -70.710678 on both.
  it.each([
    ['due north', 0, [100, 0]],
    ['due east', 90, [0, 100]],
    ['south-west', 225, [-70.710678, -70.710678]],
  ])('a 100 m traverse leg %s', (_name, bearing, [dx, dy]) => {
    const to = traverse({ x: 500000, y: 200000 }, bearing, 100);
    expect(to.x - 500000).toBeCloseTo(dx, 5);
    expect(to.y - 200000).toBeCloseTo(dy, 5);
    // `legOf` reads only x and y, so zero lon/lat will do here. For the south-west leg atan2
    // answers -135, which (b + 360) % 360 turns back into 225.
    const leg = legOf({ x: 500000, y: 200000, lon: 0, lat: 0 }, { ...to, lon: 0, lat: 0 });
    expect(leg.bearing).toBeCloseTo(bearing, 9);
    expect(leg.distance).toBeCloseTo(100, 9);
  });

  // 360 is refused because the range is half open: north is typed as 0. 123°45'30" is 123 + 45/60
  // + 30/3600 = 123.758333.
  it.each([
    ['123.5', 123.5],
    [`123°45'30"`, 123.758333],
    ['123 45 30', 123.758333],
    ['360', null],
    ['동쪽', null],
  ])('reads the bearing %s', (text, want) => {
    const got = typedBearing(text);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 5);
  });

  // Commas and spaces are dropped before the whole text must match a number, so a trailing unit
  // gives null. Empty text is null too, where a bare `Number('')` would give 0.
  it.each([
    ['552,100.25', 552100.25],
    ['５５２１００', 552100],
    ['552100m', null],
    ['', null],
  ])('reads the metres %s', (text, want) => {
    expect(typedMetres(text)).toBe(want);
  });
});

describe('table edits', () => {
  const ring = [[0, 0], [1, 0], [1, 1], [0, 1]];
  // An insert goes before the vertex now at its index. A move swaps two neighbours; index 3 moved
  // by 1 would land on 4, outside the ring, so an unchanged copy comes back.
  it.each([
    ['set', { kind: 'set', index: 1, lonlat: [2, 0] }, [[0, 0], [2, 0], [1, 1], [0, 1]]],
    ['insert', { kind: 'insert', index: 2, lonlat: [1.5, 0.5] }, [[0, 0], [1, 0], [1.5, 0.5], [1, 1], [0, 1]]],
    ['delete', { kind: 'delete', index: 0 }, [[1, 0], [1, 1], [0, 1]]],
    ['move up', { kind: 'move', index: 2, by: -1 }, [[0, 0], [1, 1], [1, 0], [0, 1]]],
    ['move the last down (stays)', { kind: 'move', index: 3, by: 1 }, ring],
  ] as const)('%s answers a new ring and leaves the old one', (_name, edit, want) => {
    // All cases share `ring`, so an edit made in place would also spoil the cases after it.
    const before = JSON.stringify(ring);
    expect(editRing(ring, edit as RingEdit)).toEqual(want);
    expect(JSON.stringify(ring)).toBe(before);
  });

  it('refuses to delete below three vertices', () => {
    // Only delete has this lower bound; the four-vertex delete above is allowed because it leaves
    // three.
    expect(editRing([[0, 0], [1, 0], [1, 1]], { kind: 'delete', index: 0 })).toBeNull();
  });
});

describe('pasted text', () => {
  // The first row decides the names. Three or more columns led by a whole number get 점번호; 552100
  // and 245300 are too large for degrees, so they become x and y, while 37.5 and 128.09 read as 위도
  // and 경도.
  it.each([
    ['a survey table without a header', '1\t552100.00\t245300.00\n2\t552100.00\t245480.25', '점번호\tx\ty\n1\t552100.00'],
    ['latitude then longitude in DMS', `37°30'15.2"\t128°05'10.0"`, '위도\t경도\n'],
    ['four columns with a height', '1,552100,245300,312.4', '점번호,x,y,표고\n'],
    ['its own header', '점번호\tX\tY\n1\t552100\t245300', '점번호\tX\tY\n1\t552100\t245300\n'],
  ])('%s', (_name, text, start) => {
    // `start` is escaped because its decimal points would otherwise match any character, and only
    // the beginning of the CSV is compared.
    expect(pastedCsv(text)).toMatch(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  it('answers null for blank text', () => {
    expect(pastedCsv(' \n\n')).toBeNull();
  });
});

describe('points of an imported layer', () => {
  it('keeps waypoint attributes and takes track fixes in order, an area without its closing repeat', () => {
    const fc = pointsOfLayer({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { name: 'P1' }, geometry: { type: 'Point', coordinates: [128, 37] } },
        { type: 'Feature', properties: { name: '트랙' }, geometry: { type: 'MultiLineString', coordinates: [[[1, 1], [2, 2]], [[3, 3]]] } },
        { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } },
        { type: 'Feature', properties: {}, geometry: null as never },
      ],
    });
    expect(fc.features.map((f) => f.geometry.coordinates)).toEqual([[128, 37], [1, 1], [2, 2], [3, 3], [0, 0], [1, 0], [1, 1]]);
    // Only a Point feature hands on its properties; the fixes of '트랙' get empty ones, and the
    // feature without geometry adds no point.
    expect(fc.features.map((f) => f.properties)).toEqual([{ name: 'P1' }, {}, {}, {}, {}, {}, {}]);
  });

  it.each([
    ['waypoints', 'Point', false],
    ['a track', 'MultiLineString', true],
    ['a route', 'LineString', true],
  ] as const)('tells %s apart, whose ends may be joined', (_name, type, track) => {
    // Each geometry type nests its coordinates one level deeper: a position, a list of positions,
    // a list of lines.
    const geometry = type === 'Point' ? { type, coordinates: [0, 0] } : type === 'LineString' ? { type, coordinates: [[0, 0], [1, 1]] } : { type, coordinates: [[[0, 0], [1, 1]]] };
    expect(hasTrack({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry }] })).toBe(track);
  });
});
