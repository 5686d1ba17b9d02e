// Basemap records of the catalogue as tile sources: XYZ, VWORLD, WMS and offline MBTILES through the host's tile route.
import TileLayer from 'ol/layer/Tile';
import TileWMS from 'ol/source/TileWMS';
import XYZ from 'ol/source/XYZ';
import type TileSource from 'ol/source/Tile';
import type ImageTile from 'ol/ImageTile';
import type Tile from 'ol/Tile';
import TileState from 'ol/TileState';
import type { ListedBasemap } from '../../engines/types';
import { isTileUrl, tileSource } from '../../engines/tile-url';
import { attributionHtml } from './attribution';
import { BUILTIN_TYPE } from './builtin-basemap';

export const TILE_FAIL_NOTICE = '배경지도를 불러오지 못했어요. 연결되면 사용할 수 있어요.\n작도·면적·임소반·위치도는 그대로 됩니다.';
export const KEY_MISSING_NOTICE = '이 지도는 브이월드 API 키가 필요해요. 설정 탭에서 키를 입력해 주세요.';
export const KEY_UNREADABLE_NOTICE =
  '브이월드 키가 이 PC에서 풀리지 않아요. 설정 탭에서 키를 **다시** 입력해 주세요.\n(키는 PC·Windows 계정마다 따로 저장돼요. 폴더만 옮기면 따라오지 않습니다.)';
export const OFFLINE_TIP = '오프라인 지도 — 망이 끊겨도 보여요';
export const BUILTIN_TIP = '프로그램에 들어 있는 지도 — 인터넷 없이 보여요 (Natural Earth)';
export const NEW_HOST_NOTICE = '새로 추가한 지도의 주소는 Quorvane을 다시 열면 보여요.';

const WEB_MAX_ZOOM = 19;

/** A transparent 1 × 1 picture: a tile the offline file does not hold. */
const EMPTY_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('타일을 읽지 못했어요.'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Loads a tile of an offline file. The host answers 204 for a tile outside the file (beyond its edge or zoom range):
 * that tile is empty, not failed, so it must not raise the no-map notice. A picture cannot tell 204 from an error,
 * hence the fetch; the page's policy allows data: pictures only, hence no object address.
 */
export function offlineTileLoad(tile: Tile, src: string): void {
  const image = (tile as ImageTile).getImage() as HTMLImageElement;
  fetch(src)
    .then(async (res) => {
      if (res.status === 204) return EMPTY_TILE;
      if (!res.ok) throw new Error(`tile ${res.status}`);
      return dataUrlOf(await res.blob());
    })
    .then((url) => {
      image.src = url;
    })
    .catch(() => tile.setState(TileState.ERROR));
}
const TILE_SCHEME = 'qrv-tile://';

export type BasemapLike = Pick<ListedBasemap, 'id'> & Partial<ListedBasemap>;

export function keyNotice(rec: BasemapLike): string {
  return rec.keyState === 'unreadable' ? KEY_UNREADABLE_NOTICE : KEY_MISSING_NOTICE;
}

/** A record that needs the VWorld key while the key is not ready cannot be shown. */
export function isLocked(rec: BasemapLike): boolean {
  return !!rec.needsKey && !rec.keyReady;
}

/** The address tiles are fetched from: qrv-tile://{id}/… becomes the host's own route /qrv-tile/{id}/…. */
export function tileAddress(url: string): string {
  return url.startsWith(TILE_SCHEME) ? `/qrv-tile/${url.slice(TILE_SCHEME.length)}` : url;
}

/** The record's tile address, or '' when it has none the page may use (a javascript: or file: address is never used). */
function urlOf(rec: BasemapLike): string {
  const url = (typeof rec.resolvedUrl === 'string' && rec.resolvedUrl) || (typeof rec.url === 'string' && rec.url) || '';
  return isTileUrl(url) ? url : '';
}

/**
 * The web host of a record's tiles when the page's policy, fixed when the page loaded, does not name it: a web map
 * added since then shows only after the next start. `known` holds the hosts of the catalogue the page started with.
 */
export function hostAddedSinceLoad(rec: BasemapLike, known: ReadonlySet<string>): string | null {
  const source = rec.type === 'MBTILES' || rec.type === BUILTIN_TYPE ? null : tileSource(urlOf(rec));
  return source && !known.has(source) ? source : null;
}

/** The web hosts of a catalogue's records, as the page's policy names them. */
export function catalogueHosts(list: BasemapLike[]): Set<string> {
  const hosts = new Set<string>();
  for (const rec of list) {
    const s = tileSource(rec.url);
    if (s) hosts.add(s);
  }
  return hosts;
}

/** The host address of an offline file's tiles, {z}/{x}/{y} left to fill. */
export function offlineAddress(rec: BasemapLike): string {
  return tileAddress(urlOf(rec) || `${TILE_SCHEME}${rec.id}/{z}/{x}/{y}`);
}

/** The tile source of a basemap record (view in EPSG:3857); tiles are fetched without credentials. */
export function makeSource(rec: BasemapLike): TileSource {
  const url = urlOf(rec);
  if (rec.type === 'WMS') {
    return new TileWMS({
      url: url || undefined,
      params: { VERSION: '1.3.0', LAYERS: rec.wmsLayers || '', STYLES: '', FORMAT: 'image/png', TRANSPARENT: true, TILED: true },
      projection: 'EPSG:3857',
      crossOrigin: 'anonymous',
      transition: 0,
    });
  }
  if (rec.type === 'MBTILES') {
    return new XYZ({
      url: offlineAddress(rec),
      minZoom: typeof rec.minzoom === 'number' ? rec.minzoom : 0,
      maxZoom: typeof rec.maxzoom === 'number' ? rec.maxzoom : WEB_MAX_ZOOM,
      attributions: typeof rec.attribution === 'string' && rec.attribution ? attributionHtml(rec.attribution) : undefined,
      crossOrigin: 'anonymous',
      tileLoadFunction: offlineTileLoad,
    });
  }
  return new XYZ({ url: url ? tileAddress(url) : undefined, maxZoom: WEB_MAX_ZOOM, crossOrigin: 'anonymous' });
}

/** A tile layer for a record at an order value; an offline file shows nothing below its zoom range. */
export function makeLayer(rec: BasemapLike, source: TileSource, zIndex: number, opacity: number): TileLayer<TileSource> {
  const layer = new TileLayer({ source, zIndex, opacity, preload: 0 });
  // Visible from the zoom whose nearest tile level is the file's first one.
  if (rec.type === 'MBTILES' && typeof rec.minzoom === 'number' && rec.minzoom > 0) layer.setMinZoom(rec.minzoom - 0.5);
  return layer;
}

/** Entry text of the basemap select. */
export function entryLabel(rec: BasemapLike): { text: string; tip: string } {
  if (isLocked(rec)) return { text: `🔒 ${rec.name}`, tip: keyNotice(rec) };
  if (rec.type === 'MBTILES') return { text: `💾 ${rec.name}`, tip: OFFLINE_TIP };
  if (rec.type === BUILTIN_TYPE) return { text: String(rec.name ?? rec.id), tip: BUILTIN_TIP };
  return { text: String(rec.name ?? rec.id), tip: '' };
}

/** The start basemap: the remembered one if usable, else the first usable default, else the first usable entry. */
export function startChoice(listed: BasemapLike[], remembered: string | null): BasemapLike | undefined {
  const usable = listed.filter((r) => !isLocked(r));
  return usable.find((r) => r.id === remembered) || usable.find((r) => r.isDefault) || usable[0];
}

/** Records offered in the select: enabled, not an overlay, with tiles to show, in catalogue order. */
export function selectable(list: BasemapLike[]): BasemapLike[] {
  return list.filter(
    (r) => r.enabled === true && !r.overlay && (r.type === 'MBTILES' || r.type === BUILTIN_TYPE || isLocked(r) || urlOf(r) !== ''),
  );
}
