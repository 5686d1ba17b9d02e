// Which tile URL templates the system stores and draws from: web tiles over http(s) and the host's own offline files.

/** http://, https:// (any letter case) or qrv-tile://, followed by an address. */
const TILE_URL = /^(https?|qrv-tile):\/\/\S/i;

/** True for a template the map may ask tiles from; a javascript:, file: or data: address never is. */
export function isTileUrl(url: unknown): url is string {
  return typeof url === 'string' && TILE_URL.test(url);
}
