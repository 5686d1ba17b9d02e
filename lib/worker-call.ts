// Typed calls to a worker thread on one of our TypeScript files: a method table (name → arguments → reply) shared by
// both sides, request ids, transfer lists both ways, errors carried back (a user error stays one), and a worker that
// ends after a set idle time and is started again by the next call.
import { parentPort, type Transferable, type Worker } from 'node:worker_threads';
import { UserError } from '../engines/errors';
import { startTsWorker, TS_LOADER } from './ts-worker';

/** A worker's method table: each method's positional arguments and its reply, as the worker module declares them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Methods = Record<string, (...args: any[]) => unknown>;

type Reply<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

interface Request {
  id: number;
  method: string;
  args: unknown[];
}

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string; user: boolean };

/** A reply whose buffers move to the other side instead of being copied. */
export class Transfer<T> {
  constructor(
    readonly value: T,
    readonly list: readonly Transferable[],
  ) {}
}

/** Wraps a reply so that `list` (its buffers) is handed over rather than copied. */
export function transfer<T>(value: T, list: readonly Transferable[]): T {
  return new Transfer(value, list) as unknown as T;
}

/** Answers the calls to a worker thread's methods; called once by the worker module. */
export function serveCalls<M extends Methods>(handlers: M): void {
  const port = parentPort;
  if (!port) throw new Error('serveCalls runs only in a worker thread');
  port.on('message', (m: Request) => {
    const send = (a: Answer, list: readonly Transferable[] = []) => port.postMessage(a, list as Transferable[]);
    const fail = (err: unknown) =>
      send({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err), user: err instanceof UserError });
    const handler = Object.hasOwn(handlers, m.method) ? handlers[m.method] : undefined;
    if (!handler) return fail(new Error(`unknown worker method ${m.method}`));
    let out: unknown;
    try {
      out = handler(...m.args);
    } catch (err) {
      return fail(err);
    }
    Promise.resolve(out).then((v) => (v instanceof Transfer ? send({ id: m.id, ok: true, value: v.value }, v.list) : send({ id: m.id, ok: true, value: v })), fail);
  });
}

export interface WorkerCallOptions {
  /** Used in the error of a worker that ended while calls were waiting. */
  name: string;
  /** A worker with no call waiting ends after this long; the next call starts a new one. */
  idleMs: number;
  /** The TypeScript loader, passed on by a worker that starts workers of its own. */
  loader?: string;
}

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Run {
  worker: Worker;
  waiting: Map<number, Waiting>;
  /** The answer to the kept call sent first to this worker, if there was one. */
  kept: Promise<unknown> | null;
  /** Settles once the kept call has been answered on this worker (at once without one). */
  ready: Promise<void>;
}

/**
 * The calling side of a worker module serving `M`. The worker is started on the first call, kept while calls wait
 * and never keeps the process alive while none does.
 */
export class WorkerCall<M extends Methods> {
  private run: Run | null = null;
  private lastId = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private kept: { method: string; args: unknown[] } | null = null;
  /** How many workers have been started, so a holder of worker state sees that it was lost. */
  starts = 0;

  constructor(
    private readonly file: string,
    private readonly opts: WorkerCallOptions,
  ) {}

  /** Calls `method` with `args` on the worker; `transfer` buffers of the arguments are handed over, `signal` gives up. */
  async call<K extends keyof M & string>(
    method: K,
    args: Parameters<M[K]>,
    opts: { transfer?: readonly Transferable[]; signal?: AbortSignal } = {},
  ): Promise<Reply<M[K]>> {
    const run = this.ensure();
    await run.ready;
    return this.send(run, method, args, opts) as Promise<Reply<M[K]>>;
  }

  /**
   * Calls `method` now and again first on every worker started later, before any other call: for state the worker
   * builds and the other calls rely on. A later kept call replaces this one.
   */
  async keep<K extends keyof M & string>(method: K, args: Parameters<M[K]>): Promise<Reply<M[K]>> {
    this.kept = { method, args };
    const fresh = !this.run;
    const run = this.ensure();
    // A worker started here has been sent the kept call already.
    if (fresh && run.kept) return run.kept as Promise<Reply<M[K]>>;
    await run.ready;
    return this.send(run, method, args, {}) as Promise<Reply<M[K]>>;
  }

  /** Whether a worker is started now. */
  get running(): boolean {
    return this.run !== null;
  }

  /** Ends the worker now; waiting calls fail. */
  async close(): Promise<void> {
    this.clearIdle();
    const run = this.run;
    this.run = null;
    if (run) await run.worker.terminate();
  }

  private ensure(): Run {
    this.clearIdle();
    if (this.run) return this.run;
    const worker = startTsWorker(this.file, this.opts.loader ?? TS_LOADER);
    const run: Run = { worker, waiting: new Map(), kept: null, ready: Promise.resolve() };
    this.starts++;
    worker.on('message', (a: Answer) => {
      const w = run.waiting.get(a.id);
      if (!w) return;
      run.waiting.delete(a.id);
      if (a.ok) w.resolve(a.value);
      else w.reject(a.user ? new UserError(a.error) : new Error(a.error));
      this.settled(run);
    });
    const fail = (err: Error) => {
      if (this.run === run) {
        this.run = null;
        this.clearIdle();
      }
      for (const w of run.waiting.values()) w.reject(err);
      run.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`${this.opts.name} worker ended (${code})`)));
    worker.unref();
    this.run = run;
    if (this.kept) {
      const { method, args } = this.kept;
      run.kept = this.send(run, method, args, {});
      // Calls go on after a failed kept call too: they answer from the state the worker has.
      run.ready = run.kept.then(
        () => undefined,
        () => undefined,
      );
    }
    return run;
  }

  private send(run: Run, method: string, args: unknown[], opts: { transfer?: readonly Transferable[]; signal?: AbortSignal }): Promise<unknown> {
    if (this.run !== run) return Promise.reject(new Error(`${this.opts.name} worker ended`));
    const { signal } = opts;
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!run.waiting.delete(id)) return;
        reject(signal!.reason as Error);
        this.settled(run);
      };
      run.waiting.set(id, {
        resolve: (v) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(v);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      run.worker.ref();
      this.clearIdle();
      run.worker.postMessage({ id, method, args } satisfies Request, (opts.transfer ?? []) as Transferable[]);
    });
  }

  /** After an answer (or a call given up): with none left waiting, the worker lets the process go and ends when idle. */
  private settled(run: Run): void {
    if (run.waiting.size || this.run !== run) return;
    run.worker.unref();
    this.clearIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.run !== run || run.waiting.size) return;
      this.run = null;
      void run.worker.terminate();
    }, this.opts.idleMs);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
