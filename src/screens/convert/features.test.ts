// Packed layers read on the page: the map features the map kit's own GeoJSON reader gives, and back to the exchange form.
import { expect, test } from 'vitest';
import GeoJSON from 'ol/format/GeoJSON';
import type { FeatureCollection } from 'geojson';
import { packCollection } from '../../../engines/packed-layer';
import { collectionOfPacked, featuresOfPacked } from './features';

/**
 * The slice copies the packed bytes, so the buffer holds exactly those and nothing of a larger one
 * they may be a view of.
 */
const bodyOf = (c: FeatureCollection) => packCollection(c).slice().buffer;

/**
 * Only the first feature has an id, and properties come filled, empty and null, so a slip between
 * neighbours shows. Parts differ in length too: the two lines have 2 and 3 points, which puts
 * their ends in the flat x, y array at 4 and 10.
 */
const fc: FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', id: 'a1', properties: { 이름: '가나다', n: 1 }, geometry: { type: 'Point', coordinates: [127.1, 37.5] } },
    { type: 'Feature', properties: {}, geometry: { type: 'MultiPoint', coordinates: [[127, 37], [128, 36]] } },
    { type: 'Feature', properties: null, geometry: { type: 'LineString', coordinates: [[127, 37], [127.01, 37.02]] } },
    { type: 'Feature', properties: { k: 'x' }, geometry: { type: 'MultiLineString', coordinates: [[[127, 37], [127.01, 37]], [[126, 35], [126.1, 35.2], [126.2, 35]]] } },
    {
      type: 'Feature',
      properties: { hole: true },
      geometry: { type: 'Polygon', coordinates: [[[127, 37], [127.1, 37], [127.1, 37.1], [127, 37]], [[127.02, 37.01], [127.05, 37.01], [127.05, 37.03], [127.02, 37.01]]] },
    },
    {
      type: 'Feature',
      properties: {},
      geometry: { type: 'MultiPolygon', coordinates: [[[[127, 37], [127.1, 37], [127.1, 37.1], [127, 37]]], [[[128, 36], [128.1, 36], [128, 36.1], [128, 36]]]] },
    },
    { type: 'Feature', properties: { gc: 1 }, geometry: { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [127, 37] }] } },
    { type: 'Feature', properties: { none: 1 }, geometry: null as never },
    { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [0, 89.9] } },
    // At the poles the map kit bounds y instead of reaching infinity.
    { type: 'Feature', properties: {}, geometry: { type: 'MultiPoint', coordinates: [[0, 90], [10, -90], [20, 86]] } },
  ],
};

test('every geometry type, properties, ids, a collection and a missing shape read as the general reader reads them', () => {
  const general = new GeoJSON({ dataProjection: 'EPSG:4326', featureProjection: 'EPSG:3857' }).readFeatures(fc);
  const ours = featuresOfPacked(bodyOf(fc)).features;
  expect(ours).toHaveLength(general.length);
  ours.forEach((f, i) => {
    const g = general[i];
    expect(f.getId()).toEqual(g.getId());
    // getProperties also lists the geometry under its own key; it is dropped here because shapes
    // are compared below with a tolerance.
    const props = (x: typeof f) => Object.fromEntries(Object.entries(x.getProperties()).filter(([k]) => k !== 'geometry'));
    expect(props(f)).toEqual(props(g));
    const [a, b] = [f.getGeometry(), g.getGeometry()];
    expect(a?.getType()).toBe(b?.getType());
    // For the feature without a shape both types are undefined, and there is nothing further to
    // compare.
    if (!a || !b) return;
    // A geometry collection has no flat coordinates, so both sides fall back to an empty list and
    // only its type is checked.
    const fa = (a as any).getFlatCoordinates?.() ?? [];
    const fb = (b as any).getFlatCoordinates?.() ?? [];
    // The loop below runs over our numbers only, so without this check a truncated array would
    // pass.
    expect(fa).toHaveLength(fb.length);
    fa.forEach((v: number, k: number) => expect(v).toBeCloseTo(fb[k], 6));
    // Equal coordinates don't prove equal rings. The polygon with a hole must end its rings at 8
    // and 16, and the multi-polygon must nest them as [[8], [16]]. Types without these methods
    // give undefined on both sides.
    expect((a as any).getEnds?.()).toEqual((b as any).getEnds?.());
    expect((a as any).getEndss?.()).toEqual((b as any).getEndss?.());
  });
});

/** Every number of a nesting of positions, flat. */
const numbers = (c: unknown): number[] => (Array.isArray(c) ? c.flatMap(numbers) : typeof c === 'number' ? [c] : []);

test('the exchange form made back from a packed layer: attributes, ids and collections as they came, positions within a nanodegree', () => {
  const { features, extras } = featuresOfPacked(bodyOf(fc));
  const back = collectionOfPacked(features, extras);
  expect(back.features).toHaveLength(fc.features.length);
  back.features.forEach((f, i) => {
    const want = fc.features[i];
    expect(f.id).toEqual(want.id);
    expect(f.properties).toEqual(want.properties);
    // These two shapes are handed back as they came, so they must match exactly, with no tolerance
    // for projection.
    if (!want.geometry || want.geometry.type === 'GeometryCollection') {
      expect(f.geometry).toEqual(want.geometry);
      return;
    }
    expect(f.geometry.type).toBe(want.geometry.type);
    const [a, b] = [numbers((f.geometry as any).coordinates), numbers((want.geometry as any).coordinates)];
    expect(a).toHaveLength(b.length);
    // Positions were projected to EPSG:3857 and back, so rounding rules out strict equality; the
    // bound is in degrees.
    a.forEach((v, k) => expect(Math.abs(v - b[k])).toBeLessThan(1e-9));
  });
});

test('a picked subset keeps each feature with its own attributes and id, including ones whose geometry is not flat', () => {
  const { features, extras } = featuresOfPacked(bodyOf(fc));
  const last = fc.features.length - 1;
  // Reverse order on purpose: the result must follow this list, not the file. Attributes looked up
  // by place in the output instead of by feature index would give the id "a1" to the wrong
  // feature.
  const only = [last, 0];
  const back = collectionOfPacked(features, extras, only);
  expect(back.features.map((f) => [f.id, f.properties, f.geometry?.type])).toEqual(only.map((i) => [fc.features[i].id, fc.features[i].properties, fc.features[i].geometry?.type]));
});
