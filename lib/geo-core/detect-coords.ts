// Guessing a catalogue code from the range of a collection's first position.
import type { CatalogueCode } from '../../engines/crs';
import { firstCoordinate } from './geojson';

const WEB_MERCATOR_MAX = 20037509;

/** The code whose range holds the first position of the first feature with a geometry, or null. */
export function guessCrsFromCoords(fc: { features?: unknown } | null | undefined): CatalogueCode | null {
  const list: Array<{ geometry?: unknown } | null> = fc && Array.isArray(fc.features) ? fc.features : [];
  const f = list.find((x) => x && x.geometry);
  if (!f) return null;
  const c = firstCoordinate({ features: [f] });
  if (!c) return null;
  const [x, y] = c;
  if (Math.abs(x) <= 180 && Math.abs(y) <= 90) return 'EPSG:4326';
  if (x > 700000 && x < 1400000 && y > 1400000 && y < 2300000) return 'EPSG:5179';
  if (x > 20000 && x < 400000 && y > 400000 && y < 700000) return 'EPSG:5186';
  if (Math.abs(x) > 1000000 && Math.abs(x) < WEB_MERCATOR_MAX) return 'EPSG:3857';
  return null;
}
