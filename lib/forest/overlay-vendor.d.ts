// Type shapes of the tile cutter and encoder, which ship without their own.
declare module 'geojson-vt' {
  const geojsonvt: (data: unknown, options?: Record<string, unknown>) => { getTile(z: number, x: number, y: number): any };
  export default geojsonvt;
}
declare module 'vt-pbf' {
  const vtpbf: { fromGeojsonVt(layers: Record<string, unknown>, options?: { version?: number; extent?: number }): Uint8Array };
  export default vtpbf;
}
