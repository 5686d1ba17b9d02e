// Offline pack planning: which web-mercator tiles cover an area per zoom, and the MBTiles 1.3 metadata of a pack.

export const TILE_PX = 256;
const MAX_LAT = 85.0511287798066;
export const MAX_PACK_ZOOM = 19;

/** Column and row range (XYZ, rows from the top) of the tiles of zoom z that an area touches. */
export interface TileRange {
  z: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

const clampLat = (lat: number) => Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));

/** Tile column of a longitude and row (from the top) of a latitude at zoom z, as fractions; degrees in, EPSG:4326. */
export function tileOf(lon: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const phi = (clampLat(lat) * Math.PI) / 180;
  return [((lon + 180) / 360) * n, ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n];
}

/** The tiles of zoom z over [west, south, east, north] in degrees; an edge on a tile line takes no tile beyond it. */
export function tileRange([w, s, e, n]: readonly number[], z: number): TileRange {
  const last = 2 ** z - 1;
  const [fx0, fy0] = tileOf(w, n, z);
  const [fx1, fy1] = tileOf(e, s, z);
  const lo = (v: number) => Math.max(0, Math.min(last, Math.floor(v)));
  const hi = (v: number) => Math.max(0, Math.min(last, Math.ceil(v) - 1));
  return { z, x0: lo(fx0), x1: Math.max(lo(fx0), hi(fx1)), y0: lo(fy0), y1: Math.max(lo(fy0), hi(fy1)) };
}

export const rangeCount = (r: TileRange) => (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);

/** Longitude and latitude of a tile's north-west corner (row from the top); x + 1, y + 1 give the south-east one. */
export function tileLonLat(z: number, x: number, y: number): [number, number] {
  const n = 2 ** z;
  return [(x / n) * 360 - 180, (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI];
}

/** [west, south, east, north] in EPSG:3857 metres of one tile (row from the top). */
export function tileBounds3857(z: number, x: number, y: number): [number, number, number, number] {
  const world = 2 * Math.PI * 6378137;
  const size = world / 2 ** z;
  const west = -world / 2 + x * size;
  const north = world / 2 - y * size;
  return [west, north - size, west + size, north];
}

/** The overlap of two [west, south, east, north] boxes in degrees, or null when they do not meet. */
export function overlap(a: readonly number[], b: readonly number[]): [number, number, number, number] | null {
  const box: [number, number, number, number] = [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])];
  return box[0] < box[2] && box[1] < box[3] ? box : null;
}

export interface PackPlan {
  ranges: TileRange[];
  /** Tiles per zoom, the most the pack can hold (tiles wholly outside the source are left out when made). */
  counts: Record<number, number>;
  total: number;
}

/** The tile ranges of an area over a span of zooms; a user-facing error for a span outside 0–19 or reversed. */
export function planPack(bounds: readonly number[], minzoom: number, maxzoom: number): PackPlan {
  if (!Number.isInteger(minzoom) || !Number.isInteger(maxzoom) || minzoom < 0 || maxzoom > MAX_PACK_ZOOM || minzoom > maxzoom) {
    throw new RangeError(`zoom span ${minzoom}–${maxzoom}`);
  }
  const ranges: TileRange[] = [];
  const counts: Record<number, number> = {};
  let total = 0;
  for (let z = minzoom; z <= maxzoom; z++) {
    const r = tileRange(bounds, z);
    ranges.push(r);
    counts[z] = rangeCount(r);
    total += counts[z];
  }
  return { ranges, counts, total };
}

/** The metadata rows of an MBTiles 1.3 pack of pictures; bounds in degrees, the centre at the first zoom. */
export function packMetadata(opts: {
  name: string;
  format: 'png' | 'jpg';
  bounds: readonly number[];
  minzoom: number;
  maxzoom: number;
  attribution?: string;
}): Array<[string, string]> {
  const [w, s, e, n] = opts.bounds;
  const fix = (v: number) => v.toFixed(6);
  const rows: Array<[string, string]> = [
    ['name', opts.name],
    ['format', opts.format],
    ['type', 'baselayer'],
    ['version', '1.3'],
    ['bounds', [w, s, e, n].map(fix).join(',')],
    ['center', `${fix((w + e) / 2)},${fix((s + n) / 2)},${opts.minzoom}`],
    ['minzoom', String(opts.minzoom)],
    ['maxzoom', String(opts.maxzoom)],
  ];
  if (opts.attribution) rows.push(['attribution', opts.attribution]);
  return rows;
}
