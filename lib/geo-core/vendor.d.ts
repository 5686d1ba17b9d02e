// Type shapes of the outside readers that ship without their own.
declare module 'shpjs' {
  export function parseShp(shp: DataView | ArrayBuffer | Uint8Array, prj?: unknown): any[];
  export function parseDbf(dbf: DataView | ArrayBuffer | Uint8Array, cpg?: string): any[];
  const getShapefile: (input: unknown) => Promise<any>;
  export default getShapefile;
}
