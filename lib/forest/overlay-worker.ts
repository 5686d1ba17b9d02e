// Worker side of the stand overlay, off the host's thread: splits the cut among part workers (each a run of the
// stored rows), merges their tiles, encodes and keeps them, and cuts the drawn zooms ahead.
import os from 'node:os';
import { parentPort, workerData, type Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { startTsWorker } from '../ts-worker';
import { mergeTiles, tilesAt, touches } from './overlay-core';
import type { OverlayReply, OverlayRequest } from './overlay';
import type { ShardPhases, ShardReply, ShardRequest } from './overlay-shard';

/** Zooms cut ahead once a build is done (512 px tiles): the drawn range, 1:100,000 to about 1:6,000. */
export const CUT_AHEAD_ZOOMS = [11, 12, 13, 14];
/** Cut tiles kept, by their bytes; the cut-ahead set of a 100,000-stand layer takes about a third of it. */
const CACHE_BYTES = 256 * 1024 * 1024;
/** Most part workers: more of them split the cut finer but each holds a copy of the file while it reads. */
export const PARTS_MAX = 4;

const PARTS = Math.max(1, Math.min(PARTS_MAX, os.availableParallelism() - 1));
const SHARD_FILE = fileURLToPath(new URL('./overlay-shard.ts', import.meta.url));

type Extent = [number, number, number, number];

interface Built {
  rev: string;
  /** Extent of each part's stands (null: none), so a tile asks only the parts that can reach it. */
  extents: Array<Extent | null>;
}

let shards: Worker[] = [];
let current: Built | null = null;
/** The build being made: a newer one makes an older one's answers stale. */
let building: string | null = null;
/** Tile answers awaited, by request id. */
const waiting = new Map<number, (r: ShardReply) => void>();
/** The build answer awaited from each part. */
const builds = new Map<number, { rev: string; done: (r: ShardReply) => void }>();
let lastId = 0;

const cache = new Map<string, Uint8Array | null>();
let cacheBytes = 0;
const inFlight = new Map<string, Promise<Uint8Array | null>>();
let ahead: Array<[number, number, number]> = [];
/** Tile requests of the page being cut: the cut-ahead waits for them. */
let asked = 0;
let idle: Array<() => void> = [];

function ensureShards(): Worker[] {
  if (shards.length) return shards;
  for (let k = 0; k < PARTS; k++) {
    const w = startTsWorker(SHARD_FILE, workerData.loader);
    w.on('message', (m: ShardReply) => {
      if (m.type !== 'tile') {
        const b = builds.get(k);
        if (b && b.rev === m.rev) {
          builds.delete(k);
          b.done(m);
        }
        return;
      }
      const done = waiting.get(m.id);
      waiting.delete(m.id);
      done?.(m);
    });
    const fail = (err: Error) => {
      if (!shards.includes(w)) return;
      console.error('[forest] 겹쳐 보기 작업자 중단:', err.message);
      // Without one part every tile would lack its stands: this worker ends too, so the host cuts anew when next asked.
      shards = [];
      process.exit(1);
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`exit ${code}`)));
    shards.push(w);
  }
  return shards;
}

function ask(k: number, m: ShardRequest): Promise<ShardReply> {
  return new Promise((resolve) => {
    if (m.type === 'tile') waiting.set(m.id, resolve);
    else {
      // A newer build replaces the one awaited: that one ends as failed, and its caller sees it is stale.
      builds.get(k)?.done({ type: 'failed', rev: builds.get(k)!.rev, error: 'replaced' });
      builds.set(k, { rev: m.rev, done: resolve });
    }
    ensureShards()[k].postMessage(m);
  });
}

function keep(key: string, bytes: Uint8Array | null): void {
  cache.set(key, bytes);
  cacheBytes += bytes ? bytes.byteLength : 0;
  for (const [k, v] of cache) {
    if (cacheBytes <= CACHE_BYTES) break;
    cache.delete(k);
    cacheBytes -= v ? v.byteLength : 0;
  }
}

/** The bytes of one tile of the built revision: from the cache, else merged from the parts that reach it. */
function cut(built: Built, z: number, x: number, y: number): Promise<Uint8Array | null> {
  const key = `${z}/${x}/${y}`;
  if (cache.has(key)) {
    const hit = cache.get(key)!;
    // Map order is the eviction order: a used tile goes to the back.
    cache.delete(key);
    cache.set(key, hit);
    return Promise.resolve(hit);
  }
  let p = inFlight.get(key);
  if (p) return p;
  const asks = built.extents.flatMap((e, k) => (e && touches(e, z, x, y) ? [ask(k, { type: 'tile', id: ++lastId, rev: built.rev, z, x, y })] : []));
  p = Promise.all(asks).then((replies) => {
    inFlight.delete(key);
    const bytes = mergeTiles(replies.flatMap((r) => (r.type === 'tile' && r.bytes ? [r.bytes] : [])));
    // A tile of a revision replaced meanwhile is not kept.
    if (current === built) keep(key, bytes);
    return bytes;
  });
  inFlight.set(key, p);
  return p;
}

async function cutAhead(built: Built): Promise<void> {
  while (current === built && ahead.length) {
    if (asked > 0) await new Promise<void>((r) => idle.push(r));
    if (current !== built) return;
    const [z, x, y] = ahead.shift()!;
    await cut(built, z, x, y);
  }
}

function phaseLine(all: ShardPhases[], wall: number, count: number): string {
  const most = (k: keyof Omit<ShardPhases, 'cached'>) => Math.round(Math.max(...all.map((p) => p[k])));
  const cached = all.every((p) => p.cached);
  return (
    `[forest] 겹쳐 보기 자름: 임소반 ${count}개, ${all.length}조각, ${Math.round(wall)} ms ` +
    (cached ? `(캐시 읽기 ${most('read')} ms, ` : `(읽기 ${most('read')} ms, 좌표 변환 ${most('reproject')} ms, 글자 자리 ${most('labels')} ms, `) +
    `타일 색인 ${most('index')} ms; 조각마다 가장 긴 것)`
  );
}

async function build(m: Extract<OverlayRequest, { type: 'build' }>): Promise<void> {
  const t0 = performance.now();
  building = m.rev;
  current = null;
  cache.clear();
  cacheBytes = 0;
  ahead = [];
  const n = ensureShards().length;
  const replies = await Promise.all(
    Array.from({ length: n }, (_, k) => ask(k, { type: 'build', rev: m.rev, offices: m.offices, index: k, of: n, cacheDir: m.cacheDir })),
  );
  if (building !== m.rev) return;
  const failed = replies.find((r) => r.type === 'failed');
  if (failed) {
    parentPort!.postMessage({ type: 'failed', rev: m.rev, error: failed.error } satisfies OverlayReply);
    return;
  }
  const parts = replies as Array<Extract<ShardReply, { type: 'built' }>>;
  const counts = m.offices.map((_, o) => parts.reduce((sum, p) => sum + p.counts[o], 0));
  const count = counts.reduce((a, b) => a + b, 0);
  let extent: Extent | null = null;
  for (const p of parts) {
    if (!p.extent) continue;
    extent = extent
      ? [Math.min(extent[0], p.extent[0]), Math.min(extent[1], p.extent[1]), Math.max(extent[2], p.extent[2]), Math.max(extent[3], p.extent[3])]
      : [...p.extent];
  }
  const built: Built = { rev: m.rev, extents: parts.map((p) => p.extent) };
  current = built;
  if (count > 0) console.error(phaseLine(parts.map((p) => p.phases), performance.now() - t0, count));
  parentPort!.postMessage({
    type: 'built',
    rev: m.rev,
    count,
    offices: m.offices.filter((_, o) => counts[o] > 0).map((o) => o.office),
    extent,
  } satisfies OverlayReply);
  if (extent) ahead = CUT_AHEAD_ZOOMS.flatMap((z) => tilesAt(extent, z).map(([x, y]) => [z, x, y] as [number, number, number]));
  void cutAhead(built);
}

async function answerTile(m: Extract<OverlayRequest, { type: 'tile' }>): Promise<void> {
  let bytes: Uint8Array | null = null;
  const built = current;
  if (built && built.rev === m.rev) {
    asked++;
    try {
      bytes = await cut(built, m.z, m.x, m.y);
    } catch (err) {
      console.error('[forest] 타일 자르기 실패:', err instanceof Error ? err.message : err);
    } finally {
      if (--asked === 0) {
        const go = idle;
        idle = [];
        for (const r of go) r();
      }
    }
  }
  // Cached bytes stay here: the host gets a copy of its own.
  const copy = bytes && bytes.slice();
  parentPort!.postMessage({ type: 'tile', id: m.id, bytes: copy } satisfies OverlayReply, copy ? [copy.buffer] : []);
}

parentPort!.on('message', (m: OverlayRequest) => {
  if (m.type === 'build') {
    build(m).catch((err) => parentPort!.postMessage({ type: 'failed', rev: m.rev, error: err instanceof Error ? err.message : String(err) } satisfies OverlayReply));
    return;
  }
  void answerTile(m);
});
