// Worker side of the stand overlay, off the host's thread: splits the cut among part workers (each a run of the
// stored rows), merges their tiles, encodes and keeps them, and cuts the drawn zooms ahead.
import os from 'node:os';
import { workerData } from 'node:worker_threads';
import type { StandOverlayInfo } from '../../engines/overlay';
import { serveCalls, transfer, WorkerCall } from '../worker-call';
import { workerFile } from '../ts-worker';
import { mergeTiles, tilesAt, touches } from './overlay-core';
import type { ShardBuilt, ShardMethods, ShardPhases } from './overlay-shard';

/** Zooms cut ahead once a build is done (512 px tiles): the drawn range, 1:100,000 to about 1:6,000. */
export const CUT_AHEAD_ZOOMS = [11, 12, 13, 14];
/** Cut tiles kept, by their bytes; the cut-ahead set of a 100,000-stand layer takes about a third of it. */
const CACHE_BYTES = 256 * 1024 * 1024;
/** Most part workers: more of them split the cut finer but each holds a copy of the file while it reads. */
export const PARTS_MAX = 4;
/** A part ends after this long without a call; the next one builds it again (from the cache) first. */
export const PART_IDLE_MS = 10 * 60 * 1000;

const PARTS = Math.max(1, Math.min(PARTS_MAX, os.availableParallelism() - 1));
const SHARD_FILE = workerFile('lib/forest/overlay-shard');

type Extent = [number, number, number, number];

interface Built {
  rev: string;
  /** Extent of each part's stands (null: none), so a tile asks only the parts that can reach it. */
  extents: Array<Extent | null>;
}

let shards: Array<WorkerCall<ShardMethods>> = [];
let current: Built | null = null;
/** The build being made: a newer one makes an older one's answers stale. */
let building: string | null = null;

const cache = new Map<string, Uint8Array | null>();
let cacheBytes = 0;
const inFlight = new Map<string, Promise<Uint8Array | null>>();
let ahead: Array<[number, number, number]> = [];
/** Tile requests of the page being cut: the cut-ahead waits for them. */
let asked = 0;
let idle: Array<() => void> = [];

function ensureShards(): Array<WorkerCall<ShardMethods>> {
  if (!shards.length)
    shards = Array.from({ length: PARTS }, () => new WorkerCall<ShardMethods>(SHARD_FILE, { name: 'overlay part', idleMs: PART_IDLE_MS, loader: workerData.loader }));
  return shards;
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
  const asks = built.extents.flatMap((e, k) => (e && touches(e, z, x, y) ? [ensureShards()[k].call('tile', [built.rev, z, x, y])] : []));
  p = Promise.all(asks).then((replies) => {
    const bytes = mergeTiles(replies.flatMap((b) => (b ? [b] : [])));
    // A tile of a revision replaced meanwhile is not kept.
    if (current === built) keep(key, bytes);
    return bytes;
  });
  inFlight.set(key, p);
  void p.then(
    () => inFlight.delete(key),
    () => inFlight.delete(key),
  );
  return p;
}

async function cutAhead(built: Built): Promise<void> {
  while (current === built && ahead.length) {
    if (asked > 0) await new Promise<void>((r) => idle.push(r));
    if (current !== built) return;
    const [z, x, y] = ahead.shift()!;
    try {
      await cut(built, z, x, y);
    } catch (err) {
      // The tiles are cut when asked instead.
      console.error('[forest] 미리 자르기 중단:', err instanceof Error ? err.message : err);
      return;
    }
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

type OverlayBuilt = Pick<StandOverlayInfo, 'count' | 'offices' | 'extent'>;

/** Cuts revision `rev` of the office files; null when a newer build replaced this one meanwhile. */
async function build(rev: string, offices: Array<{ office: string; file: string }>, cacheDir: string | null): Promise<OverlayBuilt | null> {
  const t0 = performance.now();
  building = rev;
  current = null;
  cache.clear();
  cacheBytes = 0;
  ahead = [];
  const n = ensureShards().length;
  // Kept, so a part that ended when idle builds again before its next tile.
  const parts: ShardBuilt[] = await Promise.all(shards.map((s, k) => s.keep('build', [{ rev, offices, index: k, of: n, cacheDir }])));
  if (building !== rev) return null;
  const counts = offices.map((_, o) => parts.reduce((sum, p) => sum + p.counts[o], 0));
  const count = counts.reduce((a, b) => a + b, 0);
  let extent: Extent | null = null;
  for (const p of parts) {
    if (!p.extent) continue;
    extent = extent
      ? [Math.min(extent[0], p.extent[0]), Math.min(extent[1], p.extent[1]), Math.max(extent[2], p.extent[2]), Math.max(extent[3], p.extent[3])]
      : [...p.extent];
  }
  const built: Built = { rev, extents: parts.map((p) => p.extent) };
  current = built;
  if (count > 0) console.error(phaseLine(parts.map((p) => p.phases), performance.now() - t0, count));
  if (extent) ahead = CUT_AHEAD_ZOOMS.flatMap((z) => tilesAt(extent, z).map(([x, y]) => [z, x, y] as [number, number, number]));
  void cutAhead(built);
  return { count, offices: offices.filter((_, o) => counts[o] > 0).map((o) => o.office), extent };
}

/** The MVT bytes of tile z/x/y of revision `rev` (null: no stand there, or not the revision built). */
async function answerTile(rev: string, z: number, x: number, y: number): Promise<Uint8Array | null> {
  let bytes: Uint8Array | null = null;
  const built = current;
  if (built && built.rev === rev) {
    asked++;
    try {
      bytes = await cut(built, z, x, y);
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
  return copy ? transfer(copy, [copy.buffer]) : null;
}

const methods = { build, tile: answerTile };

export type OverlayMethods = typeof methods;

serveCalls(methods);
