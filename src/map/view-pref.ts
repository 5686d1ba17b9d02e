// The view the page was last left at, kept in the UI preference store between runs.
export const VIEW_PREF = 'qrv.view';
/** Beyond this latitude the web map has no tiles; stored views and fits are kept inside it. */
export const WEB_LAT_LIMIT = 85;

/** The stored view ({lon, lat, zoom}), or null when it is missing or not a usable view. */
export function readView(text: string | null, maxZoom = 22): { center: [number, number]; zoom: number } | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { lon?: unknown; lat?: unknown; zoom?: unknown } | null;
    if (!v || typeof v !== 'object') return null;
    const { lon, lat, zoom } = v;
    if (typeof lon !== 'number' || typeof lat !== 'number' || typeof zoom !== 'number') return null;
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || !Number.isFinite(zoom)) return null;
    if (Math.abs(lon) > 180 || Math.abs(lat) > WEB_LAT_LIMIT || zoom < 0 || zoom > maxZoom) return null;
    return { center: [lon, lat], zoom };
  } catch {
    return null;
  }
}
