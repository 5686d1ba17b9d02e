// Type shapes of the tile cutter and encoder, which ship without their own.
declare module 'geojson-vt' {
  /** A cut tile: its features in tile units, or null where no feature reaches. */
  export interface Tile {
    features: unknown[];
  }
  export interface TileIndex {
    getTile(z: number, x: number, y: number): Tile | null;
  }
  const geojsonvt: (data: unknown, options?: Record<string, unknown>) => TileIndex;
  export default geojsonvt;
}
declare module 'vt-pbf' {
  const vtpbf: { fromGeojsonVt(layers: Record<string, unknown>, options?: { version?: number; extent?: number }): Uint8Array };
  export default vtpbf;
}
