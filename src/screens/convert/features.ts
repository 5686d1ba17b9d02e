// Map features of an imported layer, built from the host's packed body (flat EPSG:3857 coordinates): a 100,000-polygon
// layer reads in a fraction of the time the general GeoJSON reader takes with its nested arrays; and back.
import Feature from 'ol/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import type Geometry from 'ol/geom/Geometry';
import LineString from 'ol/geom/LineString';
import MultiLineString from 'ol/geom/MultiLineString';
import MultiPoint from 'ol/geom/MultiPoint';
import MultiPolygon from 'ol/geom/MultiPolygon';
import Point from 'ol/geom/Point';
import Polygon from 'ol/geom/Polygon';
import type { Feature as GjFeature, FeatureCollection } from 'geojson';
import { decodePacked, KIND_OTHER, PACKED_TYPES, type PackedExtras } from '../../../engines/packed-layer';

const general = new GeoJSON({ dataProjection: 'EPSG:4326', featureProjection: 'EPSG:3857' });

/** A feature the way the exchange form gave it: properties as a whole, then the geometry, then the id. */
function featureWith(geom: Geometry, props: Record<string, unknown> | null, id: string | number | undefined): Feature<Geometry> {
  const feature = new Feature<Geometry>();
  if (props) feature.setProperties(props, true);
  feature.setGeometry(geom);
  if (id !== undefined) feature.setId(id);
  return feature;
}

/** Map features of a packed layer's body, in its order, and the attributes it carried beside them. */
export function featuresOfPacked(body: ArrayBuffer): { features: Feature<Geometry>[]; extras: PackedExtras } {
  const { parts, extras } = decodePacked(body);
  const { kinds, coordLen, endCount, polyCount, coords, ends, polys } = parts;
  const features: Feature<Geometry>[] = new Array(kinds.length);
  let c = 0;
  let e = 0;
  let q = 0;
  for (let i = 0; i < kinds.length; i++) {
    const props = extras.props[i];
    const id = extras.ids?.[i];
    if (kinds[i] === KIND_OTHER) {
      features[i] = general.readFeature({ type: 'Feature', id, properties: props, geometry: extras.other?.[i] }) as Feature<Geometry>;
      continue;
    }
    const nc = coordLen[i];
    // A plain array of its own: the map kit sets the length of copies of it, which a typed array refuses.
    const flat: number[] = new Array(nc);
    for (let k = 0; k < nc; k++) flat[k] = coords[c + k];
    c += nc;
    const ne = endCount[i];
    const fe: number[] = new Array(ne);
    for (let k = 0; k < ne; k++) fe[k] = ends[e + k];
    e += ne;
    let geom: Geometry;
    switch (PACKED_TYPES[kinds[i]]) {
      case 'Point':
        geom = new Point(flat, 'XY');
        break;
      case 'LineString':
        geom = new LineString(flat, 'XY');
        break;
      case 'MultiPoint':
        geom = new MultiPoint(flat, 'XY');
        break;
      case 'Polygon':
        geom = new Polygon(flat, 'XY', fe);
        break;
      case 'MultiLineString':
        geom = new MultiLineString(flat, 'XY', fe);
        break;
      case 'MultiPolygon': {
        const endss: number[][] = [];
        let from = 0;
        for (let k = 0; k < polyCount[i]; k++) {
          const rings = polys[q + k];
          endss.push(fe.slice(from, from + rings));
          from += rings;
        }
        q += polyCount[i];
        geom = new MultiPolygon(flat, 'XY', endss);
        break;
      }
      default:
        throw new Error(`packed layer: unknown shape type ${kinds[i]}`);
    }
    features[i] = featureWith(geom, props, id);
  }
  return { features, extras };
}

/**
 * The exchange-form collection (EPSG:4326) of a packed layer's features, for copying into the work and exporting:
 * positions are taken back from the map's, attributes and non-flat geometries as they came. `only` keeps just
 * the features at those indices, in that order.
 */
export function collectionOfPacked(features: readonly Feature<Geometry>[], extras: PackedExtras, only?: readonly number[]): FeatureCollection {
  const indices = only ?? features.map((_f, i) => i);
  return {
    type: 'FeatureCollection',
    features: indices.map((i) => {
      const f = features[i];
      const out: Record<string, unknown> = { type: 'Feature' };
      const id = extras.ids?.[i];
      if (id !== undefined) out.id = id;
      out.properties = extras.props[i];
      const other = extras.other?.[i];
      out.geometry = other !== undefined ? other : general.writeGeometryObject(f.getGeometry()!);
      return out as unknown as GjFeature;
    }),
  };
}
