// Map features of an imported collection, built straight into flat EPSG:3857 coordinates: a 100,000-polygon layer
// reads in a fraction of the time the general GeoJSON reader takes with its nested arrays.
import Feature from 'ol/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import type Geometry from 'ol/geom/Geometry';
import LineString from 'ol/geom/LineString';
import MultiLineString from 'ol/geom/MultiLineString';
import MultiPoint from 'ol/geom/MultiPoint';
import MultiPolygon from 'ol/geom/MultiPolygon';
import Point from 'ol/geom/Point';
import Polygon from 'ol/geom/Polygon';
import type { Feature as GjFeature, FeatureCollection, Geometry as GjGeometry, Position } from 'geojson';

const R = 6378137;
const K = (Math.PI * R) / 180;

const general = new GeoJSON({ dataProjection: 'EPSG:4326', featureProjection: 'EPSG:3857' });

/** Appends a lon/lat position as EPSG:3857 x, y (the spherical formula the map kit uses). */
function push(flat: number[], p: Position): void {
  flat.push(p[0] * K);
  flat.push(R * Math.log(Math.tan(Math.PI / 4 + (p[1] * Math.PI) / 360)));
}

function rings(flat: number[], rs: Position[][], ends: number[]): void {
  for (const r of rs) {
    for (const p of r) push(flat, p);
    ends.push(flat.length);
  }
}

/** One geometry in EPSG:3857; null for a type this fast path leaves to the general reader. */
export function geometry3857(g: GjGeometry): Geometry | null {
  const flat: number[] = [];
  switch (g.type) {
    case 'Point':
      push(flat, g.coordinates);
      return new Point(flat, 'XY');
    case 'MultiPoint':
      for (const p of g.coordinates) push(flat, p);
      return new MultiPoint(flat, 'XY');
    case 'LineString':
      for (const p of g.coordinates) push(flat, p);
      return new LineString(flat, 'XY');
    case 'MultiLineString': {
      const ends: number[] = [];
      rings(flat, g.coordinates, ends);
      return new MultiLineString(flat, 'XY', ends);
    }
    case 'Polygon': {
      const ends: number[] = [];
      rings(flat, g.coordinates, ends);
      return new Polygon(flat, 'XY', ends);
    }
    case 'MultiPolygon': {
      const endss: number[][] = [];
      for (const poly of g.coordinates) {
        const ends: number[] = [];
        rings(flat, poly, ends);
        endss.push(ends);
      }
      return new MultiPolygon(flat, 'XY', endss);
    }
    default:
      return null;
  }
}

/** Map features of an exchange-form collection (EPSG:4326), in its order, with their properties and ids. */
export function featuresOf(fc: FeatureCollection): Feature<Geometry>[] {
  return fc.features.map((f: GjFeature) => {
    const geom = f.geometry ? geometry3857(f.geometry) : null;
    if (!geom && f.geometry) return general.readFeature(f) as Feature<Geometry>;
    const feature = new Feature<Geometry>();
    if (f.properties) feature.setProperties(f.properties, true);
    if (geom) feature.setGeometry(geom);
    if (f.id !== undefined) feature.setId(f.id);
    return feature;
  });
}
