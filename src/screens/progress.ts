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

/** What the bar says of each long command while it runs, and when it failed. */
const WORK_TEXT: Record<string, [string, string]> = {
  'forest:import': ['임소반 도면 가져오는 중…', '임소반 도면을 가져오지 못했어요.'],
  'vector:import': ['파일 가져오는 중…', '파일을 가져오지 못했어요.'],
  'vector:importPacked': ['파일 가져오는 중…', '파일을 가져오지 못했어요.'],
  'vector:export': ['도면 내보내는 중…', '도면을 내보내지 못했어요.'],
  'locationmap:export': ['위치도 PDF 만드는 중…', '위치도 PDF를 만들지 못했어요.'],
  'report:generate': ['보고서 PDF 만드는 중…', '보고서 PDF를 만들지 못했어요.'],
  'excel:export': ['엑셀 목록 만드는 중…', '엑셀 목록을 만들지 못했어요.'],
  'backup:workspace': ['백업하는 중…', '백업하지 못했어요.'],
  'backup:restore': ['백업 되돌리는 중…', '백업을 되돌리지 못했어요.'],
  'pack:geotiff': ['오프라인 지도 만드는 중…', '오프라인 지도를 만들지 못했어요.'],
};

/** Commands the host can stop safely, taking away what they made. */
const CANCELLABLE = new Set(['backup:workspace', 'vector:importPacked', 'pack:geotiff']);
/** The host's answer of work the user stopped: told as it is, not as a failure. */
export const MSG_CANCELLED = '취소했어요.';

/** Whether an error is the answer of work the user stopped. */
export const isCancelled = (err: unknown): boolean => err instanceof Error && err.message === MSG_CANCELLED;

/** How long the bar stays after the work ended, so its end can be read. */
const LINGER_MS = 1500;
/** Work that ends sooner than this shows no bar: a bar that comes and goes at once only flashes. */
export const SHOW_AFTER_MS = 400;

/** The bar's text of one event: the work, then how far it is once that is known. */
export function progressText(ev: ProgressEvent): string {
  const [what, failed] = WORK_TEXT[ev.command] ?? ['작업하는 중…', '작업을 마치지 못했어요.'];
  if (ev.stage === 'failed') return failed;
  if (ev.stage === 'done') return `${what} 100%`;
  return ev.total > 0 || ev.fraction > 0 ? `${what} ${Math.round(ev.fraction * 100)}%` : what;
}

/** Shows every long command of the host on the page's one bar (`#workProgress`); its 취소 button calls `cancel`. */
export function mountProgressBar(cancel: (command: string) => Promise<unknown>, doc: Document = document): void {
  const box = doc.getElementById('workProgress');
  const fill = doc.getElementById('workProgressFill');
  const text = doc.getElementById('workProgressText');
  const stop = doc.getElementById('workProgressCancel') as HTMLButtonElement | null;
  if (!box || !fill || !text || !stop) return;
  let hide: ReturnType<typeof setTimeout> | null = null;
  let show: ReturnType<typeof setTimeout> | null = null;
  let current = '';
  let asked = false;
  stop.addEventListener('click', () => {
    asked = true;
    stop.disabled = true;
    cancel(current).catch(() => {
      asked = false;
      stop.disabled = false;
    });
  });
  listeners.add((ev) => {
    if (hide) clearTimeout(hide);
    hide = null;
    const over = ev.stage === 'done' || ev.stage === 'failed';
    if (ev.command !== current || ev.stage === 'read') {
      asked = false;
      stop.disabled = false;
    }
    current = ev.command;
    // The bar is kept up to date while hidden, so it shows what the work is at when it comes.
    box.classList.toggle('failed', ev.stage === 'failed');
    fill.style.width = `${Math.round((ev.stage === 'failed' ? 1 : ev.fraction) * 100)}%`;
    text.textContent = ev.stage === 'failed' && asked ? MSG_CANCELLED : progressText(ev);
    stop.hidden = over || !CANCELLABLE.has(ev.command);
    if (over) {
      if (show) clearTimeout(show);
      show = null;
      // Shown, it stays a while so its end can be read; work that ended before the bar came leaves it away.
      if (!box.hidden) {
        hide = setTimeout(() => {
          box.hidden = true;
        }, LINGER_MS);
      }
    } else if (box.hidden && !show) {
      show = setTimeout(() => {
        show = null;
        box.hidden = false;
      }, SHOW_AFTER_MS);
    }
  });
  open();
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
