// What both halves agree on for the stand overlay's vector tiles: the route, the tile layers and the answer record.

/** Host route of the overlay tiles: GET /qrv-stands/{rev}/{z}/{x}/{y}.pbf, token-checked like the raster tiles. */
export const OVERLAY_ROUTE = 'qrv-stands';
/** Tile layers inside every overlay tile: the stand outlines and one label point per stand part. */
export const STANDS_LAYER = 'stands';
export const LABELS_LAYER = 'labels';
/** MVT units across a tile. */
export const TILE_EXTENT = 4096;
/** Pixels across a tile on the page; the host simplifies to below a pixel at this size. */
export const TILE_PIXELS = 512;
/** Deepest zoom the host cuts (512 px tiles); deeper views enlarge these tiles. */
export const TILE_MAX_ZOOM = 18;

/** `forest:overlay`: the tiles of the stored stands as they are now. */
export interface StandOverlayInfo {
  /** Changes whenever a stored layer changes, so tile addresses of an older layer are never reused. */
  rev: string;
  /** Tile address template with {z}, {x}, {y}. */
  url: string;
  /** Stand features, all offices together. */
  count: number;
  /** Offices that gave stands, by name. */
  offices: string[];
  /** [west, south, east, north] in EPSG:4326 over every stand, or null without stands. */
  extent: [number, number, number, number] | null;
}

/** The tile address of an overlay revision. */
export function overlayUrl(rev: string): string {
  return `/${OVERLAY_ROUTE}/${rev}/{z}/{x}/{y}.pbf`;
}
