// Which tile URL templates the system stores and draws from (web tiles over http(s), the host's own offline files),
// and the host of a web template as the page's policy names it.

/** http://, https:// (any letter case) or qrv-tile://, followed by an address. */
const TILE_URL = /^(https?|qrv-tile):\/\/\S/i;

/** True for a template the map may ask tiles from; a javascript:, file: or data: address never is. */
export function isTileUrl(url: unknown): url is string {
  return typeof url === 'string' && TILE_URL.test(url);
}

const WEB_URL = /^(https?):\/\/([^/?#\s]*)/i;
/** A leading template label such as {s} or {a-c}. */
const TEMPLATE_LABEL = /^\{[^{}]*\}\./;
const HOST_SOURCE = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/;

/**
 * The policy source of a tile URL template: "https://host[:port]", with "*." for a leading {…} label; null for anything
 * that is not an http(s) address or whose host cannot be written as a source, so no stored text can add a directive.
 */
export function tileSource(template: unknown): string | null {
  if (typeof template !== 'string') return null;
  const m = WEB_URL.exec(template.trim());
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  let authority = m[2].slice(m[2].lastIndexOf('@') + 1);
  let wildcard = '';
  if (TEMPLATE_LABEL.test(authority)) {
    wildcard = '*.';
    authority = authority.replace(TEMPLATE_LABEL, '');
  }
  if (/[{}]/.test(authority) || authority === '') return null;
  let host: string;
  try {
    host = new URL(`${scheme}://${authority}/`).host;
  } catch {
    return null;
  }
  const source = `${wildcard}${host}`;
  return HOST_SOURCE.test(source) ? `${scheme}://${source}` : null;
}
