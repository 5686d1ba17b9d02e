// Worker side of the stand overlay: reads the office files, cuts the tiles and keeps them, off the host's thread.
import { parentPort } from 'node:worker_threads';
// The CRS module alone: the package index also loads the shapefile reader, which needs a browser global.
import { converter } from '../geo-core/crs';
import { readGpkgFile } from './files';
import { OverlayTiles, type OverlayStand } from './overlay-core';
import type { FlatPolygon } from '../../engines/gpkg/index';
import type { OverlayReply, OverlayRequest } from './overlay';

/** Zooms cut ahead once a build is done (512 px tiles): the drawn range, 1:100,000 to about 1:6,000. */
export const CUT_AHEAD_ZOOMS = [11, 12, 13, 14];
/** Cut tiles kept, by their bytes; the cut-ahead set of a 100,000-stand layer takes about a third of it. */
const CACHE_BYTES = 256 * 1024 * 1024;
/** Tiles cut ahead in one go before the worker answers waiting tile requests: one, so a request waits for one cut at most. */
const AHEAD_BATCH = 1;

let current: { rev: string; tiles: OverlayTiles } | null = null;
const cache = new Map<string, Uint8Array | null>();
let cacheBytes = 0;
let ahead: Array<[number, number, number]> = [];

function keep(key: string, bytes: Uint8Array | null): void {
  cache.set(key, bytes);
  cacheBytes += bytes ? bytes.byteLength : 0;
  for (const [k, v] of cache) {
    if (cacheBytes <= CACHE_BYTES) break;
    cache.delete(k);
    cacheBytes -= v ? v.byteLength : 0;
  }
}

function cut(z: number, x: number, y: number): Uint8Array | null {
  const key = `${z}/${x}/${y}`;
  if (cache.has(key)) {
    const hit = cache.get(key)!;
    // Map order is the eviction order: a used tile goes to the back.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const bytes = current!.tiles.tile(z, x, y);
  keep(key, bytes);
  return bytes;
}

function build(offices: Array<{ office: string; file: string }>): OverlayTiles {
  const toWgs = converter('EPSG:5186', 'EPSG:4326');
  const stands: OverlayStand[] = [];
  for (const { office, file } of offices) {
    let layer;
    try {
      layer = readGpkgFile(file, { table: 'stands', geometry: 'flat' });
    } catch (err) {
      console.error('[forest] 임소반 겹쳐 보기 읽기 실패:', office, err instanceof Error ? err.message : err);
      continue;
    }
    for (const f of layer.features) {
      const rings: FlatPolygon[] = (f.flat || []).map((poly) =>
        poly.map((ring) => {
          const out = new Float64Array(ring.length);
          for (let i = 0; i < ring.length; i += 2) {
            const p = toWgs([ring[i], ring[i + 1]]);
            out[i] = p[0];
            out[i + 1] = p[1];
          }
          return out;
        }),
      );
      const label = f.properties.QRV_LABEL;
      stands.push({ office, label: typeof label === 'string' ? label : label == null ? '' : String(label), rings });
    }
  }
  return new OverlayTiles(stands);
}

function cutAhead(rev: string): void {
  if (!current || current.rev !== rev) return;
  for (let k = 0; k < AHEAD_BATCH && ahead.length; k++) {
    const [z, x, y] = ahead.shift()!;
    cut(z, x, y);
  }
  if (ahead.length) setImmediate(() => cutAhead(rev));
}

function reply(m: OverlayReply, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(m, transfer);
}

parentPort!.on('message', (m: OverlayRequest) => {
  if (m.type === 'build') {
    try {
      cache.clear();
      cacheBytes = 0;
      current = null;
      const tiles = build(m.offices);
      current = { rev: m.rev, tiles };
      reply({ type: 'built', rev: m.rev, count: tiles.count, offices: tiles.offices, extent: tiles.extent });
      ahead = CUT_AHEAD_ZOOMS.flatMap((z) => tiles.tilesAt(z).map(([x, y]) => [z, x, y] as [number, number, number]));
      setImmediate(() => cutAhead(m.rev));
    } catch (err) {
      reply({ type: 'failed', rev: m.rev, error: err instanceof Error ? err.message : String(err) });
    }
    return;
  }
  if (!current || current.rev !== m.rev) return reply({ type: 'tile', id: m.id, bytes: null });
  let bytes: Uint8Array | null;
  try {
    bytes = cut(m.z, m.x, m.y);
  } catch (err) {
    console.error('[forest] 타일 자르기 실패:', err instanceof Error ? err.message : err);
    bytes = null;
  }
  // Cached bytes stay here: the host gets a copy of its own.
  const copy = bytes && bytes.slice();
  reply({ type: 'tile', id: m.id, bytes: copy }, copy ? [copy.buffer as ArrayBuffer] : []);
});
