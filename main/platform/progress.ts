// Progress of long work, host to page: one stream of server-sent events that every long command reports through.
import type http from 'node:http';
import { PROGRESS_EVENT, type ProgressEvent, type ProgressStage } from '../../engines/progress';
import { UserError } from '../../engines/errors';
import type { RouteHandler } from '../server';

/** The answer of a long command the user cancelled. */
export const MSG_CANCELLED = '취소했어요.';

/** A comment line this often keeps idle connections from being closed on the way. */
export const KEEP_ALIVE_MS = 15000;

/** What a long command is handed: report each stage with its counts. */
export type ProgressReporter = (stage: ProgressStage, done: number, total: number) => void;

/** Share of the whole work each stage covers, so the bar moves forward only. */
const STAGE_SPAN: Record<ProgressStage, [number, number]> = {
  read: [0, 0.4],
  build: [0.4, 0.7],
  write: [0.7, 1],
  done: [1, 1],
  failed: [1, 1],
};

/** A named event on the stream, for what else the host has to tell the page unasked (an open file dialog). */
export interface HostEvent {
  event: string;
  data: unknown;
}

export class ProgressChannel {
  private readonly clients = new Set<http.ServerResponse>();
  private timer: NodeJS.Timeout | null = null;
  private readonly greetings: Array<() => HostEvent | null> = [];
  /** Runs of cancellable commands now under way, with whether the user asked to stop them. */
  private readonly running = new Map<string, { cancelled: boolean; stop: AbortController }>();

  /** The route handler of the stream. */
  readonly route: RouteHandler = (req, res) => {
    if (req.method !== 'GET') {
      res.writeHead(405);
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': ok\n\n');
    // A page that connects late (or reloads) still hears what is waiting for it.
    for (const greet of this.greetings) {
      const ev = greet();
      if (ev) res.write(eventText(ev));
    }
    this.clients.add(res);
    req.on('close', () => this.drop(res));
    this.timer ??= setInterval(() => {
      for (const c of this.clients) c.write(': .\n\n');
    }, KEEP_ALIVE_MS).unref();
  };

  /** Sends one event to every page listening. */
  send(ev: ProgressEvent): void {
    this.sendEvent({ event: PROGRESS_EVENT, data: ev });
  }

  /** Sends a named event to every page listening. */
  sendEvent(ev: HostEvent): void {
    const text = eventText(ev);
    for (const c of this.clients) c.write(text);
  }

  /** `greet` is asked at each new connection for an event that page should hear at once. */
  onConnect(greet: () => HostEvent | null): void {
    this.greetings.push(greet);
  }

  /** A reporter for one run of `command`. */
  reporter(command: string): ProgressReporter {
    return (stage, done, total) => {
      const [a, b] = STAGE_SPAN[stage];
      const part = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
      this.send({ command, stage, done, total, fraction: a + (b - a) * part });
    };
  }

  /**
   * Runs `work` as one long command: read at once, then whatever stages the work reports, then done, or failed
   * when it throws, so the page's bar always ends. With `discard`, the run can be cancelled: what the work made is
   * handed to `discard` to be taken away whole, and the command answers "취소했어요.". Work may watch `signal` to stop
   * before it is through.
   */
  async track<T>(
    command: string,
    work: (report: ProgressReporter, signal: AbortSignal) => T | Promise<T>,
    discard?: (result: T) => void,
  ): Promise<T> {
    const report = this.reporter(command);
    const run = { cancelled: false, stop: new AbortController() };
    if (discard) this.running.set(command, run);
    report('read', 0, 0);
    try {
      // A turn of the event loop first, so the page hears the start before work that holds the thread.
      await new Promise((resolve) => setImmediate(resolve));
      const result = await work(report, run.stop.signal);
      if (run.cancelled && discard) {
        discard(result);
        throw new UserError(MSG_CANCELLED);
      }
      report('done', 1, 1);
      return result;
    } catch (err) {
      report('failed', 0, 0);
      throw err;
    } finally {
      if (this.running.get(command) === run) this.running.delete(command);
    }
  }

  /** Asks the running `command` to stop; answers whether one was running and can be cancelled. */
  cancel(command: unknown): { cancelled: boolean } {
    const run = typeof command === 'string' ? this.running.get(command) : undefined;
    if (!run) return { cancelled: false };
    run.cancelled = true;
    // Work that watches the signal stops early; other work runs out and is discarded.
    run.stop.abort();
    return { cancelled: true };
  }

  /** Ends every stream, so the server can close. */
  close(): void {
    for (const c of this.clients) c.end();
    this.clients.clear();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private drop(res: http.ServerResponse): void {
    this.clients.delete(res);
    if (this.clients.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

function eventText(ev: HostEvent): string {
  return `event: ${ev.event}\ndata: ${JSON.stringify(ev.data)}\n\n`;
}
