// Large loose shapefiles packed for the import panel on several worker threads: each reads and converts a piece
// of the records while this thread decodes the attributes. Smaller files, and files the own reader leaves to the
// outside one, go the single-thread way, which gives the same body.
import os from 'node:os';
import { WGS84 } from '../../engines/crs';
import { UserError } from '../../engines/errors';
import { encodePacked, joinParts, type PackedExtras, type PackedParts } from '../../engines/packed-layer';
import { converter } from '../geo-core/crs';
import { chooseDbfEncoding, readDbf } from '../geo-core/dbf-reader';
import { readPrj } from '../geo-core/prj';
import { shpPieces } from '../geo-core/shp-records';
import { shpLayerOfSource } from '../geo-core/import';
import type { FileSource } from '../geo-core/source';
import { WorkerCall } from '../worker-call';
import { workerFile } from '../ts-worker';
import type { ShpPackMethods } from './worker';

/** Below this many records one thread is quicker than handing pieces out. */
export const PARALLEL_MIN_RECORDS = 20000;
/** Workers at most: the machine is shared with the page and the browser. */
export const MAX_PIECE_WORKERS = 6;
/** Idle workers end after this long, so their memory is not held for a run that imports one large file. */
export const PIECE_WORKERS_IDLE_MS = 60000;

export interface PieceRequest {
  shp: SharedArrayBuffer;
  prj: string | null;
  srcEpsg: string | null;
  from: number;
  to: number;
  coordHint: number;
}

export interface PieceReply {
  parts: PackedParts;
  other: Record<number, unknown>;
}

const WORKER_FILE = workerFile('lib/shp-pack/worker');

// Workers stay between imports while they are used (loading the TypeScript would cost every import), end when idle,
// and never keep the process alive.
const slots: Array<WorkerCall<ShpPackMethods>> = [];

function runPiece(k: number, req: PieceRequest): Promise<PieceReply> {
  while (slots.length <= k) slots.push(new WorkerCall<ShpPackMethods>(WORKER_FILE, { name: 'shapefile', idleMs: PIECE_WORKERS_IDLE_MS }));
  return slots[k].call('piece', [req]);
}

export function pieceWorkers(): number {
  return Math.max(1, Math.min(MAX_PIECE_WORKERS, os.availableParallelism() - 1));
}

/**
 * The packed body of a loose shapefile of lines or areas in a system known before reading (its .prj, else
 * `srcEpsg`), read in pieces on worker threads; null when the file is not one of those or has fewer than
 * `minRecords` records, or when a worker could not do its piece. Failures are those of the single-thread reader, in
 * its order: the first bad record, then the attribute table.
 */
export async function packShapefile(
  src: FileSource,
  srcEpsg: string | null,
  opts: { minRecords?: number; workers?: number; signal?: AbortSignal } = {},
): Promise<{ detectedCrs: string; count: number; body: Uint8Array } | null> {
  const layer = shpLayerOfSource(src);
  const known = readPrj(layer.prj).crs || srcEpsg;
  if (!known) return null;
  try {
    if (known !== WGS84) converter(known, WGS84);
  } catch {
    return null;
  }
  const workers = opts.workers ?? pieceWorkers();
  const split = shpPieces(layer.shp, workers);
  if (!split || split.records < (opts.minRecords ?? PARALLEL_MIN_RECORDS)) return null;
  const shared = new SharedArrayBuffer(layer.shp.byteLength);
  new Uint8Array(shared).set(layer.shp);
  const { offsets } = split;
  // A piece's bytes over eight is about its count of coordinate numbers (16 bytes a point), so its array rarely grows.
  const replies = offsets.slice(1).map((to, k) =>
    runPiece(k, { shp: shared, prj: layer.prj, srcEpsg, from: offsets[k], to, coordHint: Math.ceil((to - offsets[k]) / 8) }),
  );
  let rows: Record<string, unknown>[] = [];
  let dbfError: unknown = null;
  try {
    rows = layer.dbf ? readDbf(layer.dbf, chooseDbfEncoding(layer.cpg, layer.dbf)) : [];
  } catch (err) {
    dbfError = err;
  }
  const pieces: PackedParts[] = [];
  const other: Record<number, unknown> = {};
  let record = 0;
  opts.signal?.throwIfAborted();
  // A stop is heard while the workers run: what they still answer is let go.
  const answers = await untilAborted(Promise.allSettled(replies), opts.signal);
  const broken = answers.find((r) => r.status === 'rejected' && !(r.reason instanceof UserError));
  if (broken && broken.status === 'rejected') {
    // A worker that could not run is no fault of the file: the single thread reads it.
    console.error('[vector] shapefile workers failed, reading on one thread:', broken.reason instanceof Error ? broken.reason.message : broken.reason);
    return null;
  }
  for (const r of answers) {
    if (r.status === 'rejected') throw r.reason;
    for (const [i, g] of Object.entries(r.value.other)) other[record + Number(i)] = g;
    record += r.value.parts.kinds.length;
    pieces.push(r.value.parts);
  }
  if (dbfError) throw dbfError;
  opts.signal?.throwIfAborted();
  const { parts, kept } = joinParts(pieces);
  const extras: PackedExtras = { props: kept.map((i) => rows[i] || {}) };
  kept.forEach((i, k) => {
    if (i in other) (extras.other ??= {})[k] = other[i];
  });
  return { detectedCrs: known, count: kept.length, body: encodePacked(parts, extras) };
}

/** `work`, or the abort's reason as soon as `signal` aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}
