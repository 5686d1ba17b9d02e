// Type shapes of the outside readers that ship without their own.
declare module 'shpjs' {
  export function parseShp(shp: DataView | ArrayBuffer | Uint8Array, prj?: unknown): Array<import('geojson').Geometry | null>;
  export function parseDbf(dbf: DataView | ArrayBuffer | Uint8Array, cpg?: string): Array<Record<string, unknown>>;
  const getShapefile: (input: unknown) => Promise<unknown>;
  export default getShapefile;
}
