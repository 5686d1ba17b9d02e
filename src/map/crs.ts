// The four projected systems of the catalogue, registered with proj4 and the map kit so both halves transform alike.
import type proj4Type from 'proj4';
import { register } from 'ol/proj/proj4';
import { CRS_DEFS } from '../../engines/crs';

/** The systems the page registers itself; EPSG:4326 and EPSG:3857 are built into the map kit. */
export const PAGE_CRS = ['EPSG:5179', 'EPSG:5186', 'EPSG:5181', 'EPSG:5174'] as const;

export function registerCrs(p4: typeof proj4Type): void {
  for (const code of PAGE_CRS) p4.defs(code, CRS_DEFS[code]);
  register(p4);
}
