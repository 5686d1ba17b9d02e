// The page end of the progress channel: one stream from the host, heard by whichever flow runs a long command, and by
// the page's file dialog for the dialogs the host opens.
import { PROGRESS_EVENT, PROGRESS_ROUTE, type ProgressEvent } from '../../engines/progress';

let stream: EventSource | null = null;
const listeners = new Set<(ev: ProgressEvent) => void>();

/** The stream, opened on first use. */
function open(): EventSource | null {
  if (!stream && typeof EventSource !== 'undefined') {
    stream = new EventSource(`/${PROGRESS_ROUTE}`);
    stream.addEventListener(PROGRESS_EVENT, (e) => {
      let ev: ProgressEvent;
      try {
        ev = JSON.parse((e as MessageEvent<string>).data);
      } catch {
        return;
      }
      for (const l of listeners) l(ev);
    });
  }
  return stream;
}

/** Calls `fn` with every progress event of `command`; answers the remover. The stream opens on first use. */
export function onProgress(command: string, fn: (ev: ProgressEvent) => void): () => void {
  const h = (ev: ProgressEvent) => {
    if (ev.command === command) fn(ev);
  };
  listeners.add(h);
  open();
  return () => listeners.delete(h);
}

/** Calls `fn` with the data of every `event` the host sends on the stream (JSON parsed); answers the remover. */
export function onHostEvent(event: string, fn: (data: unknown) => void): () => void {
  const s = open();
  if (!s) return () => undefined;
  const h = (e: Event) => {
    let data: unknown;
    try {
      data = JSON.parse((e as MessageEvent<string>).data);
    } catch {
      return;
    }
    fn(data);
  };
  s.addEventListener(event, h);
  return () => s.removeEventListener(event, h);
}

/** Whether the stream is open, so a flow can wait for it before starting its command. */
export function progressReady(): Promise<void> {
  if (!stream || stream.readyState === EventSource.OPEN) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => resolve();
    stream!.addEventListener('open', done, { once: true });
    stream!.addEventListener('error', done, { once: true });
  });
}
