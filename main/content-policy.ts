// The page's Content Security Policy: scripts only from the host's own files, no inline script and no eval; pictures and
// connections only to the host and the tile hosts. Text from outside files that slips into the page as markup cannot
// run, so it cannot reach the bus.
import { tileSource } from '../engines/tile-url';

/** The bridge is served as a script of its own, so the page needs no inline script. */
export const BRIDGE_SCRIPT_PATH = '/qrv-bridge.js';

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
