// The legacy `crs` member of GeoJSON (2008 form): read as GDAL and QGIS read it, the member decides the system.
import proj4 from 'proj4';
import { WGS84 } from '../../engines/crs';
import './prj';

/** What a file's `crs` member names: the registered code, or null when the name is not one this system knows. */
export interface CrsMember {
  code: string | null;
  name: string;
}

const CRS84 = /^(?:urn:ogc:def:crs:ogc:[\d.]*:crs84|ogc:crs84|crs84|https?:\/\/www\.opengis\.net\/def\/crs\/ogc\/[\d.]+\/crs84)$/;
const EPSG_FORMS = [
  /^urn:ogc:def:crs:epsg:[\d.]*:(\d+)$/,
  /^epsg:(\d+)$/,
  /^https?:\/\/www\.opengis\.net\/def\/crs\/epsg\/[\d.]+\/(\d+)$/,
  /^https?:\/\/spatialreference\.org\/ref\/epsg\/(\d+)\/?$/,
];

const registered = (code: string) => !!(proj4.defs(code) as proj4.ProjectionDefinition | undefined);

/** The code a `crs` name stands for; longitude/latitude for CRS84 and for EPSG:4326 in any spelling. */
export function codeOfCrsName(name: string): string | null {
  const lower = name.trim().toLowerCase();
  if (CRS84.test(lower)) return WGS84;
  for (const form of EPSG_FORMS) {
    const m = form.exec(lower);
    if (m) {
      const code = `EPSG:${Number(m[1])}`;
      return registered(code) ? code : null;
    }
  }
  return null;
}

/** The `crs` member of a parsed GeoJSON document, or null when it has none (RFC 7946: longitude/latitude). */
export function crsMemberOf(doc: unknown): CrsMember | null {
  const crs = doc && typeof doc === 'object' ? (doc as { crs?: unknown }).crs : undefined;
  if (!crs || typeof crs !== 'object') return null;
  const { type, properties } = crs as { type?: unknown; properties?: Record<string, unknown> | null };
  const props = properties && typeof properties === 'object' ? properties : {};
  if (type === 'name' && typeof props.name === 'string') return { code: codeOfCrsName(props.name), name: props.name };
  // The older form that names the code alone.
  if (typeof type === 'string' && type.toLowerCase() === 'epsg' && (typeof props.code === 'number' || typeof props.code === 'string')) {
    const name = `EPSG:${String(props.code).trim()}`;
    return { code: codeOfCrsName(name), name };
  }
  // A "link" to a definition file is not followed (GDAL does not either): the coordinates decide.
  return null;
}

/** The failure a file gets whose `crs` member names a system this system cannot place. */
export function unknownMemberMessage(name: string): string {
  return `GeoJSON의 crs에 적힌 좌표계(${name})는 읽을 수 없습니다. 불러오기 옵션에서 좌표계를 지정해 주세요.`;
}
