// The page's Content Security Policy: scripts only from the host's own files, no inline script and no eval; pictures and
// connections only to the host and the tile hosts. Text from outside files that slips into the page as markup cannot
// run, so it cannot reach the bus.

/** The bridge is served as a script of its own, so the page needs no inline script. */
export const BRIDGE_SCRIPT_PATH = '/qrv-bridge.js';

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

/** The header value for the page, given the tile URL templates of the catalogue and the configured services. */
export function contentPolicy(tileTemplates: Iterable<unknown>): string {
  const hosts = new Set<string>();
  for (const t of tileTemplates) {
    const s = tileSource(t);
    if (s) hosts.add(s);
  }
  const outside = [...hosts].sort().join(' ');
  const withOutside = (list: string) => (outside ? `${list} ${outside}` : list);
  return [
    "default-src 'none'",
    "script-src 'self'",
    // Styles cannot run script; the page and the location-map preview set some inline.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    // data: for the marker icon, captures and the georeferenced drawing picture.
    `img-src ${withOutside("'self' data:")}`,
    `connect-src ${withOutside("'self'")}`,
    // The location-map preview is a srcdoc frame.
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
