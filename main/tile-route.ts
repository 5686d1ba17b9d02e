// The tile route: the page's qrv-tile://{id}/{z}/{x}/{y} arrives as GET /qrv-tile/{id}/{z}/{x}/{y}.
import type http from 'node:http';
import type { TileFiles } from '../lib/mbtiles';
import { messageOf } from '../engines/errors';
import type { SettingsStore } from '../lib/store';
import type { RouteHandler } from './server';

export const TILE_ROUTE = 'qrv-tile';
export const TILE_CACHE_SECONDS = 3600;

/** {z}/{x}/{y} as decimal numbers at the start of the rest; whatever follows the third number (".png") is ignored. */
const TILE_PATH = /^(\d{1,10})\/(\d{1,10})\/(\d{1,10})(?:\D.*)?$/s;

export interface TileRequest {
  id: string;
  z: number;
  x: number;
  y: number;
}

/**
 * The basemap id and tile numbers of a route rest ("{id}/{z}/{x}/{y}..."), or null when it is not of that form.
 * The id is taken as it stands in the address, undecoded: it only ever names a catalogue entry, never a file.
 */
export function parseTilePath(rest: string): TileRequest | null {
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  const id = rest.slice(0, slash);
  const m = TILE_PATH.exec(rest.slice(slash + 1));
  if (!m) return null;
  return { id, z: Number(m[1]), x: Number(m[2]), y: Number(m[3]) };
}

function empty(res: http.ServerResponse): void {
  res.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
  res.end();
}

export function tileRoute(store: Pick<SettingsStore, 'basemapFile'>, tiles: TileFiles): RouteHandler {
  return (req, res, rest) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405);
      res.end();
      return;
    }
    const want = parseTilePath(rest);
    if (!want) return empty(res);
    const file = store.basemapFile(want.id);
    if (!file) return empty(res);
    let tile;
    try {
      tile = tiles.tile(file, want.z, want.x, want.y);
    } catch (err) {
      console.error('[qrv-tile]', messageOf(err));
      res.writeHead(404);
      res.end();
      return;
    }
    if (!tile) return empty(res);
    res.writeHead(200, {
      'Content-Type': tile.mime,
      'Content-Length': tile.data.length,
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': `max-age=${TILE_CACHE_SECONDS}`,
    });
    res.end(tile.data);
  };
}
