// Bench-only: a Chromium performance trace of a page's frames, summed up as the figures that tell where a long frame
// interval comes from: the display's frame ticks, the page's main-thread frame work, tasks between frames, and image
// decodes on the main thread.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';

export const FRAME_TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'viz',
  'benchmark',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface Spread {
  n: number;
  p50: number;
  p95: number;
  max: number;
}

export interface FrameTraceSummary {
  /** Intervals between the display compositor's frame ticks (the headless vsync timer). */
  ticks: Spread;
  /** Frame ticks, main-thread frames of the page and frames drawn by the display, over the traced span. */
  counts: { ticks: number; mainFrames: number; draws: number };
  /** Main-thread work of each frame (BeginMainFrame: animation callbacks, style, layout, paint, commit). */
  frameWork: Spread;
  /** The longest main-thread task that ran between frames, and all such tasks together. */
  between: { longest: number; total: number };
  /** Images decoded on the main thread (at draw time), and on worker threads. */
  decodes: { main: number; mainMs: number; workers: number };
}

/** Ticks this long before a page frame began count as its own (a tick reaches the page well within a period). */
const TICK_LEAD_US = 8000;

function spread(xs: number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number) => (s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN);
  return { n: s.length, p50: at(50), p95: at(95), max: s.length ? s[s.length - 1] : NaN };
}

/** Records a trace of the page while `during` runs; the raw trace is kept at `file` for chrome://tracing or Perfetto. */
export async function traceFrames(browser: Browser, page: Page, file: string, during: () => Promise<unknown>): Promise<FrameTraceSummary> {
  await browser.startTracing(page, { path: file, categories: FRAME_TRACE_CATEGORIES });
  try {
    await during();
  } finally {
    await browser.stopTracing();
  }
  return summariseTrace(file);
}

export function summariseTrace(file: string): FrameTraceSummary {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(raw) ? raw : raw.traceEvents;
  const threadName = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X') continue;
    const k = `${e.pid}:${e.tid}`;
    if (!byThread.has(k)) byThread.set(k, []);
    byThread.get(k)!.push(e);
  }
  const threads = (name: string) => [...byThread.keys()].filter((k) => threadName.get(k) === name);
  const named = (k: string | undefined, name: string) => (k ? byThread.get(k)! : []).filter((e) => e.name === name).sort((a, b) => a.ts - b.ts);
  const busiest = (ks: string[], name: string) => ks.sort((a, b) => named(b, name).length - named(a, name).length)[0];

  const main = busiest(threads('CrRendererMain'), 'ProxyMain::BeginMainFrame');
  const viz = busiest(threads('VizCompositorThread'), 'DelayBasedBeginFrameSource::OnTimerTick');
  const ticks = named(viz, 'DelayBasedBeginFrameSource::OnTimerTick');
  const frames = named(main, 'ProxyMain::BeginMainFrame');
  const draws = named(viz, 'Display::DrawAndSwap');
  // Only the traced drag counts: ticks keep coming while the page is idle, so the span is that of the page's frames,
  // from the tick that started the first one.
  const from = frames.length ? frames[0].ts - TICK_LEAD_US : 0;
  const to = frames.length ? frames[frames.length - 1].ts + (frames[frames.length - 1].dur ?? 0) : 0;
  const inSpan = (e: TraceEvent) => e.ts >= from && e.ts <= to;
  const spanTicks = ticks.filter(inSpan);
  const tickGaps = spanTicks.slice(1).map((t, i) => (t.ts - spanTicks[i].ts) / 1000);

  const inFrame = (t: TraceEvent) => frames.some((f) => f.ts >= t.ts && f.ts < t.ts + (t.dur ?? 0));
  const betweenTasks = named(main, 'RunTask').filter((t) => inSpan(t) && !inFrame(t)).map((t) => (t.dur ?? 0) / 1000);

  const mainDecodes = named(main, 'DecodingImageGenerator::getPixels').filter(inSpan);
  let workerDecodes = 0;
  for (const k of threads('ThreadPoolForegroundWorker')) workerDecodes += named(k, 'DecodingImageGenerator::getPixels').filter(inSpan).length;

  return {
    ticks: spread(tickGaps),
    counts: { ticks: spanTicks.length, mainFrames: frames.length, draws: draws.filter(inSpan).length },
    frameWork: spread(frames.map((f) => (f.dur ?? 0) / 1000)),
    between: { longest: betweenTasks.length ? Math.max(...betweenTasks) : 0, total: betweenTasks.reduce((s, x) => s + x, 0) },
    decodes: { main: mainDecodes.length, mainMs: mainDecodes.reduce((s, e) => s + (e.dur ?? 0) / 1000, 0), workers: workerDecodes },
  };
}
