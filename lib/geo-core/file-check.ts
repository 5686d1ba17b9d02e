// What is wrong with a chosen file, told before anything else is asked about it (its coordinate system above all).
import { UserError } from '../../engines/errors';
import type { FileSource } from './source';

/** Extensions the import reads. */
export const READABLE_EXTS = ['.shp', '.zip', '.geojson', '.json', '.kml', '.kmz', '.gpx', '.dxf', '.csv', '.gpkg'] as const;
/** Files that only travel with a shape file and are never opened on their own. */
const SIDECAR_EXTS = ['.dbf', '.shx', '.prj', '.cpg', '.sbn', '.sbx', '.qix', '.qmd', '.xml'];

const SHP_FILE_CODE = 9994;
const SHP_VERSION = 1000;
const SHP_HEADER_BYTES = 100;

export const MSG_NOT_SHAPEFILE = 'SHP 파일 형식이 아닙니다. 파일 머리글이 셰이프파일과 달라요: 이름만 .shp인 다른 파일이거나 손상된 파일이에요.';

export function msgUnsupported(ext: string): string {
  return `지원하지 않는 형식입니다: ${ext || '(확장자 없음)'}`;
}

export function msgSidecar(ext: string, shpBeside: boolean): string {
  return shpBeside
    ? `${ext} 파일은 셰이프파일에 딸린 파일이에요. 같은 이름의 .shp 파일을 골라 주세요.`
    : `${ext} 파일은 셰이프파일에 딸린 파일인데, 같은 폴더에 같은 이름의 .shp 파일이 없어요. .shp·.shx·.dbf(·.prj)를 함께 두고 .shp 파일을 골라 주세요.`;
}

/** True when the bytes start with a shape-file main header (file code 9994 big-endian, version 1000 little-endian). */
export function hasShpHeader(bytes: Uint8Array): boolean {
  if (bytes.length < SHP_HEADER_BYTES) return false;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return v.getInt32(0, false) === SHP_FILE_CODE && v.getInt32(28, true) === SHP_VERSION;
}

/** Throws a Korean message naming what is wrong when the file cannot be imported as what it claims to be. */
export function refuseUnreadableFile(src: FileSource): void {
  const ext = src.ext;
  if (SIDECAR_EXTS.includes(ext)) throw new UserError(msgSidecar(ext, src.sibling('.shp') !== null));
  if (!(READABLE_EXTS as readonly string[]).includes(ext)) throw new UserError(msgUnsupported(ext));
  if (ext === '.shp' && !hasShpHeader(src.buffer)) throw new UserError(MSG_NOT_SHAPEFILE);
}
