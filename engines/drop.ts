// Files dropped onto the window: which ones open, which ride along with a shapefile, and the size limit; both halves check alike.

/** Files that open as a layer of the import panel. */
export const VECTOR_EXTS = ['shp', 'zip', 'geojson', 'json', 'kml', 'kmz', 'gpx', 'dxf', 'csv', 'xlsx', 'gpkg'] as const;
/** Parts of a shapefile set that the main file reads beside itself. */
export const SHP_SIDECAR_EXTS = ['shx', 'dbf', 'prj', 'cpg'] as const;
/** Index and metadata files other programs keep beside a shapefile; nothing reads them, so they are left out quietly. */
export const SHP_EXTRA_EXTS = ['sbn', 'sbx', 'qix', 'fix', 'xml', 'aih', 'ain', 'atx', 'qmd'] as const;
/** Files that open in the georeferencing panel. */
export const IMAGE_EXTS = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'] as const;

/** All files of one drop together, in bytes (the bus carries them as Base64, a third more). */
export const DROP_LIMIT_BYTES = 256 * 1024 * 1024;
export const DROP_LIMIT_TEXT = '256MB';

export const MSG_DROP_EMPTY = '끌어 놓은 것 중에 파일이 없어요.';
export const MSG_DROP_TOO_BIG = `끌어 놓은 파일이 너무 커요. 한 번에 ${DROP_LIMIT_TEXT}까지 열 수 있어요. 큰 파일은 "파일 열기"로 열어 주세요.`;
export const MSG_DROP_MIXED = '도면 이미지와 공간정보 파일은 따로 끌어 놓아 주세요.';
export const MSG_DROP_MANY_IMAGES = '도면 이미지는 한 번에 하나만 끌어 놓아 주세요.';
export const MSG_DROP_NO_MAIN = '.shp 파일 없이 딸린 파일(.dbf·.shx·.prj·.cpg)만 끌어 놓았어요. .shp도 함께 끌어 놓아 주세요.';

export function unknownFilesMessage(names: string[]): string {
  return `열 수 없는 형식의 파일이에요: ${names.join(', ')}\nSHP(zip·개별)·GeoJSON·KML·KMZ·GPX·DXF·CSV·GPKG 또는 이미지(png·jpg·gif·bmp·webp)를 끌어 놓아 주세요.`;
}

export interface DroppedName {
  name: string;
  size: number;
}

export type DropPlan =
  | { kind: 'vector'; mains: string[]; sidecars: string[]; skipped: string[] }
  | { kind: 'image'; image: string }
  | { kind: 'refused'; message: string };

/** Lower-case extension without the dot ("" for none). */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

const has = (list: readonly string[], ext: string) => list.includes(ext);

/**
 * What a drop opens: vector files (each main file is imported, its shapefile parts ride along), or one image;
 * refused with a Korean message when it is empty, too big, of unknown kinds, or mixes images and vector files.
 */
export function planDrop(files: readonly DroppedName[], limitBytes = DROP_LIMIT_BYTES): DropPlan {
  if (!files.length) return { kind: 'refused', message: MSG_DROP_EMPTY };
  const total = files.reduce((s, f) => s + (Number.isFinite(f.size) ? f.size : 0), 0);
  if (total > limitBytes) return { kind: 'refused', message: MSG_DROP_TOO_BIG };
  const mains: string[] = [];
  const sidecars: string[] = [];
  const extras: string[] = [];
  const images: string[] = [];
  const unknown: string[] = [];
  for (const { name } of files) {
    const ext = extOf(name);
    if (has(VECTOR_EXTS, ext)) mains.push(name);
    else if (has(SHP_SIDECAR_EXTS, ext)) sidecars.push(name);
    else if (has(IMAGE_EXTS, ext)) images.push(name);
    else if (has(SHP_EXTRA_EXTS, ext) || name.toLowerCase().endsWith('.shp.xml')) extras.push(name);
    else unknown.push(name);
  }
  const hasShp = mains.some((n) => extOf(n) === 'shp');
  // Extras count as unknown unless a shapefile came with them.
  if (!hasShp) unknown.push(...extras);
  if (unknown.length) return { kind: 'refused', message: unknownFilesMessage(unknown) };
  if (images.length && (mains.length || sidecars.length)) return { kind: 'refused', message: MSG_DROP_MIXED };
  if (images.length > 1) return { kind: 'refused', message: MSG_DROP_MANY_IMAGES };
  if (images.length) return { kind: 'image', image: images[0] };
  if (!mains.length) return { kind: 'refused', message: MSG_DROP_NO_MAIN };
  return { kind: 'vector', mains, sidecars, skipped: hasShp ? extras : [] };
}
