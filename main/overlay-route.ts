// The stand overlay's tile route: GET /qrv-stands/{rev}/{z}/{x}/{y}.pbf answers one vector tile cut by the host.
import type { StandOverlay } from '../lib/forest/overlay';
import { messageOf } from '../engines/errors';
import type { RouteHandler } from './server';
import { parseTilePath } from './tile-route';

/** An address names one revision of the stored layers, whose tiles never change: the page may keep them. */
export const OVERLAY_CACHE_SECONDS = 86400;
export const MVT_TYPE = 'application/vnd.mapbox-vector-tile';

export function overlayRoute(overlay: StandOverlay): RouteHandler {
  return async (req, res, rest) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405);
      res.end();
      return;
    }
    const want = parseTilePath(rest);
    let bytes: Uint8Array | null = null;
    if (want) {
      try {
        bytes = await overlay.tile(want.id, want.z, want.x, want.y);
      } catch (err) {
        console.error('[forest] 타일 실패:', messageOf(err));
      }
    }
    if (!bytes) {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': MVT_TYPE, 'Content-Length': bytes.byteLength, 'Cache-Control': `max-age=${OVERLAY_CACHE_SECONDS}` });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  };
}
