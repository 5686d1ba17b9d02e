// KML 2.2 documents of features in longitude/latitude.
import type { Geometry } from 'geojson';
import type { FeatureCollection, LooseFeature, LooseGeometry } from './geojson';
/**
 * KML writes colours as aabbggrr, so ff here is full opacity and the last pair, 53, is red.
 */
const LINE_COLOR = 'ffb74a53';
/**
 * Same hue as the line, with alpha 4d (77 of 255, about 30 percent) so the map shows through.
 */
const POLY_COLOR = '4db74a53';

/**
 * The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 * Quotes stay as they are, so the result suits element text, not attribute values.
 */
const escapeXml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Spaces separate the tuples and a third ordinate is dropped for 0: [[127,37],[128,38]] gives
 * "127,37,0 128,38,0".
 */
const coordText = (pts: number[][]) => pts.map((p) => `${p[0]},${p[1]},0`).join(' ');
const ring = (pts: number[][]) => `<LinearRing><coordinates>${coordText(pts)}</coordinates></LinearRing>`;

function polygon(rings: number[][][]): string {
  // A polygon without rings gets an empty outer ring instead of failing in coordText.
  const [outer = [], ...holes] = rings;
  return (
    `<Polygon><outerBoundaryIs>${ring(outer)}</outerBoundaryIs>` +
    holes.map((h) => `<innerBoundaryIs>${ring(h)}</innerBoundaryIs>`).join('') +
    '</Polygon>'
  );
}

function geometryXml(g: Geometry): string {
  switch (g.type) {
    case 'Point':
      return `<Point><coordinates>${coordText([g.coordinates])}</coordinates></Point>`;
    case 'LineString':
      return `<LineString><coordinates>${coordText(g.coordinates)}</coordinates></LineString>`;
    case 'Polygon':
      return polygon(g.coordinates);
    case 'MultiPolygon':
      return `<MultiGeometry>${g.coordinates.map(polygon).join('')}</MultiGeometry>`;
    case 'MultiLineString':
      return `<MultiGeometry>${g.coordinates
        .map((l: number[][]) => `<LineString><coordinates>${coordText(l)}</coordinates></LineString>`)
        .join('')}</MultiGeometry>`;
    default:
      return '';
  }
}

/** The KML text of a collection in EPSG:4326, one placemark per feature with a geometry. */
export function buildKml(fc: Pick<FeatureCollection, 'features'>, docName: string): string {
  const placemarks = fc.features
    .filter((f): f is LooseFeature & { geometry: LooseGeometry } => !!f && !!f.geometry)
    .map((f) => {
      const p = (f.properties && typeof f.properties === 'object' ? f.properties : {}) as Record<string, unknown>;
      // Only null or undefined falls through to the next choice, so an empty name stays empty and
      // 0 becomes "0".
      const name = p.name ?? p['대상지명'] ?? '';
      return (
        `<Placemark><name>${escapeXml(String(name))}</name>` +
        `<description>${escapeXml(JSON.stringify(p))}</description>${geometryXml(f.geometry as Geometry)}</Placemark>`
      );
    });
  // With no placemarks the spread adds one blank line, and the document stays well formed.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>${escapeXml(docName)}</name>`,
    `<Style id="qrv"><LineStyle><color>${LINE_COLOR}</color><width>2</width></LineStyle><PolyStyle><color>${POLY_COLOR}</color></PolyStyle></Style>`,
    ...(placemarks.length ? placemarks : ['']),
    '</Document></kml>',
  ].join('\n');
}
