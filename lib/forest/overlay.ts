// The stand overlay's tiles for the host: a worker cuts them from the office files; rebuilt when a file changes.
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { overlayUrl, type StandOverlayInfo } from '../../engines/overlay';
import { fileKey } from './files';
import { UserError } from '../../engines/errors';
import { startTsWorker } from '../ts-worker';

export type OverlayRequest =
  | { type: 'build'; rev: string; offices: Array<{ office: string; file: string }>; cacheDir: string | null }
  | { type: 'tile'; id: number; rev: string; z: number; x: number; y: number };

export type OverlayReply =
  | { type: 'built'; rev: string; count: number; offices: string[]; extent: StandOverlayInfo['extent'] }
  | { type: 'failed'; rev: string; error: string }
  | { type: 'tile'; id: number; bytes: Uint8Array | null };

/** What the overlay reads: each stored office with its current file. */
export type OfficeFiles = () => Array<{ office_name: string; gpkg: string; exists: boolean }>;

const WORKER_FILE = fileURLToPath(new URL('./overlay-worker.ts', import.meta.url));

export const MSG_OVERLAY_FAILED = '임소반 겹쳐 보기를 만들지 못했어요.';

interface Build {
  rev: string;
  info: Promise<StandOverlayInfo>;
  settle: { resolve: (i: StandOverlayInfo) => void; reject: (e: Error) => void };
}

export class StandOverlay {
  private worker: Worker | null = null;
  private build: Build | null = null;
  private readonly tiles = new Map<number, (b: Uint8Array | null) => void>();
  private lastId = 0;

  /**
   * `cacheDir` keeps what a cut read and reprojected, by revision, so a start with unchanged office files skips that
   * work; null keeps nothing.
   */
  constructor(
    private readonly offices: OfficeFiles,
    private readonly cacheDir: string | null = null,
  ) {}

  /** The revision of the stored layers now: a digest of every office file's identity, size and time. */
  private currentRev(): { rev: string; files: Array<{ office: string; file: string }> } {
    const files = this.offices()
      .filter((o) => o.exists)
      .map((o) => ({ office: o.office_name, file: o.gpkg }));
    const h = crypto.createHash('sha256');
    for (const f of files) h.update(`${f.office}\n${f.file}\n${fileKey(f.file)}\n`);
    return { rev: h.digest('hex').slice(0, 16), files };
  }

  /** The overlay of the stored layers as they are now; cuts anew (in the worker) when any file changed. */
  info(): Promise<StandOverlayInfo> {
    const { rev, files } = this.currentRev();
    if (this.build && this.build.rev === rev) return this.build.info;
    let settle!: Build['settle'];
    const info = new Promise<StandOverlayInfo>((resolve, reject) => (settle = { resolve, reject }));
    info.catch(() => {});
    const previous = this.build;
    this.build = { rev, info, settle };
    previous?.settle.reject(new UserError(MSG_OVERLAY_FAILED));
    this.send({ type: 'build', rev, offices: files, cacheDir: this.cacheDir });
    return info;
  }

  /** Cuts ahead now, so the first press of the overlay button finds the tiles ready. */
  prepare(): void {
    this.info().catch((err) => console.error('[forest] 겹쳐 보기 준비 실패:', err instanceof Error ? err.message : err));
  }

  /** MVT bytes of one tile of revision `rev`, or null (no stand there, or an older revision). */
  tile(rev: string, z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (!this.build || this.build.rev !== rev) return Promise.resolve(null);
    const id = ++this.lastId;
    return new Promise((resolve) => {
      this.tiles.set(id, resolve);
      this.send({ type: 'tile', id, rev, z, x, y });
    });
  }

  close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    return w ? w.terminate().then(() => undefined) : Promise.resolve();
  }

  private send(m: OverlayRequest): void {
    this.ensureWorker().postMessage(m);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startTsWorker(WORKER_FILE);
    worker.on('message', (m: OverlayReply) => this.receive(m));
    const fail = (err: Error) => {
      if (this.worker !== worker) return;
      console.error('[forest] 겹쳐 보기 작업자 중단:', err.message);
      this.worker = null;
      this.build?.settle.reject(new UserError(`${MSG_OVERLAY_FAILED}\n${err.message}`));
      this.build = null;
      for (const done of this.tiles.values()) done(null);
      this.tiles.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`exit ${code}`)));
    // An idle worker never keeps the process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private receive(m: OverlayReply): void {
    if (m.type === 'tile') {
      const done = this.tiles.get(m.id);
      this.tiles.delete(m.id);
      done?.(m.bytes);
      return;
    }
    if (!this.build || this.build.rev !== m.rev) return;
    if (m.type === 'failed') {
      this.build.settle.reject(new UserError(`${MSG_OVERLAY_FAILED}\n${m.error}`));
      this.build = null;
      return;
    }
    this.build.settle.resolve({ rev: m.rev, url: overlayUrl(m.rev), count: m.count, offices: m.offices, extent: m.extent });
  }
}
