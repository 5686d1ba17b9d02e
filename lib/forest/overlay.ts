// The stand overlay's tiles for the host: a worker cuts them from the office files; rebuilt when a file changes.
import crypto from 'node:crypto';
import { overlayUrl, type StandOverlayInfo } from '../../engines/overlay';
import { fileKey } from './files';
import { UserError } from '../../engines/errors';
import { WorkerCall } from '../worker-call';
import { workerFile } from '../ts-worker';
import type { OverlayMethods } from './overlay-worker';

/** What the overlay reads: each stored office with its current file. */
export type OfficeFiles = () => Array<{ office_name: string; gpkg: string; exists: boolean }>;

const WORKER_FILE = workerFile('lib/forest/overlay-worker');

export const MSG_OVERLAY_FAILED = '임소반 겹쳐 보기를 만들지 못했어요.';
/** The worker, its part workers and their tiles end after this long without a tile asked; the next one cuts again. */
export const OVERLAY_IDLE_MS = 10 * 60 * 1000;

interface Build {
  rev: string;
  info: Promise<StandOverlayInfo>;
  settle: { resolve: (i: StandOverlayInfo) => void; reject: (e: Error) => void };
}

export class StandOverlay {
  private readonly worker: WorkerCall<OverlayMethods>;
  private build: Build | null = null;

  /**
   * `cacheDir` keeps what a cut read and reprojected, by revision, so a start with unchanged office files (or a
   * worker started again after its idle end) skips that work; null keeps nothing.
   */
  constructor(
    private readonly offices: OfficeFiles,
    private readonly cacheDir: string | null = null,
    idleMs = OVERLAY_IDLE_MS,
  ) {
    this.worker = new WorkerCall<OverlayMethods>(WORKER_FILE, { name: 'overlay', idleMs });
  }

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
    const build: Build = { rev, info, settle };
    this.build = build;
    previous?.settle.reject(new UserError(MSG_OVERLAY_FAILED));
    // Kept, so a worker started again after its idle end cuts this revision before its first tile.
    this.worker.keep('build', [rev, files, this.cacheDir]).then(
      (done) => {
        if (this.build !== build) return;
        if (done) settle.resolve({ rev, url: overlayUrl(rev), ...done });
        else settle.reject(new UserError(MSG_OVERLAY_FAILED));
      },
      (err: unknown) => {
        if (this.build !== build) return;
        const msg = err instanceof Error ? err.message : String(err);
        console.error('[forest] 겹쳐 보기 만들기 실패:', msg);
        this.build = null;
        settle.reject(new UserError(`${MSG_OVERLAY_FAILED}\n${msg}`));
      },
    );
    return info;
  }

  /** Cuts ahead now, so the first press of the overlay button finds the tiles ready. */
  prepare(): void {
    this.info().catch((err) => console.error('[forest] 겹쳐 보기 준비 실패:', err instanceof Error ? err.message : err));
  }

  /** MVT bytes of one tile of revision `rev`, or null (no stand there, an older revision, or the worker failed). */
  tile(rev: string, z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (!this.build || this.build.rev !== rev) return Promise.resolve(null);
    return this.worker.call('tile', [rev, z, x, y]).catch((err: unknown) => {
      console.error('[forest] 겹쳐 보기 타일 실패:', err instanceof Error ? err.message : err);
      return null;
    });
  }

  close(): Promise<void> {
    return this.worker.close();
  }
}
