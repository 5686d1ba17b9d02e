// Benchmark: the vector benchmark's 100,000-polygon shapefile opened through the import panel of the real page
// (dialog answer → layer drawn, with the host's share), then frame times while panning at 1:25,000 with it shown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startHost } from '../test/host-harness';
import { COUNT, dir, generate, shp } from './_vector-fixture';
import { systemBrowser as browserPath } from '../main/platform/browser';

/**
 * An unset or empty variable gives 3 runs; the closing figures are medians over them.
 */
const RUNS = Number(process.env.QRV_BENCH_RUNS || 3);
const PAN_MS = 4000;
const SCALE = 25000;
// 1:25,000 on a 96-dpi screen is this many ground metres per pixel; the view's EPSG:3857 resolution is it / cos(lat).
const GROUND_M_PER_PX = (SCALE * 0.0254) / 96;
// A transparent tile for every outside request, so only the layer costs.
const BLANK_TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order survives. For 3 values and p =
 * 50 the index is floor(1.5) = 1, the middle one; for 4 it is 2, the upper of the two middle ones.
 * The min keeps p = 100 on the last value.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const median = (xs: number[]) => pct(xs, 50);

/**
 * Milliseconds of one request: `wait` runs from sending it to the first byte of the answer,
 * `transfer` from there to the last byte. Both are NaN when the page recorded no such request.
 */
interface Timing {
  wait: number;
  transfer: number;
}

/**
 * Times are in milliseconds; `total`, `firstDrawn` and `settled` count from the start of the
 * import, while the phases are lengths between neighbouring marks.
 */
interface ImportRun {
  total: number;
  phases: { decode: number; layer: number; frame: number };
  detect: Timing;
  imp: Timing;
  body: Timing;
  firstDrawn: number;
  settled: number;
  bodyBytes: number;
}

async function main(): Promise<void> {
  await generate();
  const dialogs = path.join(dir, 'panel-dialogs.json');
  const host = await startHost({ env: { QRV_DIALOG_SCRIPT: dialogs } });
  const browser = await chromium.launch({ executablePath: browserPath(), args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const runs: ImportRun[] = [];
    let frames: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each run gets a browser context of its own, so page state and HTTP cache start empty; the
      // host process is shared by all runs.
      const page = await browser.newPage({ viewport: { width: 1500, height: 950 } });
      await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }));
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript('window.__name = (f) => f;');
      await page.goto(host.url);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      fs.writeFileSync(dialogs, JSON.stringify([shp]));
      const r = await page.evaluate(async () => {
        const q = window.QRV;
        const map = q.map.map;
        // Drops the entries of the page's start, so the lookups by name below can only find
        // requests made from here on.
        performance.clearResourceTimings();
        const t0 = performance.now();
        let firstDrawn = 0;
        // The first frame that draws the new layer.
        const onAdd = map.getLayers().once('add', (e: any) => e.element.once('postrender', () => (firstDrawn = performance.now() - t0)));
        void onAdd;
        // Set up before the import starts, so no render is missed. A `rendercomplete` that comes
        // before the layer's first frame, or during a view animation, only arms the next listener.
        const settledAt = new Promise<number>((resolve) => {
          const check = (): void => {
            map.once('rendercomplete', () => (firstDrawn && !map.getView().getAnimating() ? resolve(performance.now() - t0) : check()));
          };
          check();
        });
        const layer = await q.convert.importFile();
        const total = performance.now() - t0;
        // Without a layer the promise might never resolve, so it is not awaited; the count of 0
        // then stops the benchmark outside the page.
        const settled = layer ? await settledAt : NaN;
        const timing = (e: PerformanceResourceTiming | undefined) =>
          e ? { wait: e.responseStart - e.requestStart, transfer: e.responseEnd - e.responseStart } : { wait: NaN, transfer: NaN };
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        // The name is matched as it stands in the address, where the colon is escaped:
        // `crs:detect` is looked for as `/bus/crs%3Adetect`.
        const bus = (name: string) => timing(resources.find((x) => x.name.endsWith(`/bus/${encodeURIComponent(name)}`)));
        // Takes the latest mark of that name, relative to t0 so that it can be set against
        // `firstDrawn`; a missing mark gives NaN.
        const mark = (n: string) => (performance.getEntriesByName(n).at(-1)?.startTime ?? NaN) - t0;
        const imp = bus('vector:importPacked');
        // The packed layer's body, fetched once the command answered.
        const body = timing(resources.find((x) => x.name.includes('/qrv-import/')));
        const phases = { decode: mark('qrv:import:answer') - mark('qrv:import:body'), layer: mark('qrv:import:layer') - mark('qrv:import:answer'), frame: firstDrawn - mark('qrv:import:layer') };
        return { total, detect: bus('crs:detect'), imp, body, bodyBytes: resources.find((x) => x.name.includes('/qrv-import/'))?.encodedBodySize ?? NaN, firstDrawn, settled, phases, count: layer?.count ?? 0 };
      });
      if (!r.count) throw new Error('the layer did not load');
      runs.push(r);
      console.log(
        `run ${i + 1}: layer drawn ${(r.firstDrawn / 1000).toFixed(2)} s after the dialog's answer (settled ${(r.settled / 1000).toFixed(2)} s); ` +
          `host: crs:detect ${r.detect.wait.toFixed(0)} ms, vector:importPacked ${(r.imp.wait / 1000).toFixed(2)} s; ` +
          `packed body ${(r.body.wait / 1000).toFixed(2)} s + transfer ${(r.body.transfer / 1000).toFixed(2)} s; ` +
          `page: decode ${(r.phases.decode / 1000).toFixed(2)} s, layer ${(r.phases.layer / 1000).toFixed(2)} s, first frame ${(r.phases.frame / 1000).toFixed(2)} s`,
      );

      // Only the last run pans, on its still open page with the layer in place.
      if (i === RUNS - 1) {
        // Pan at 1:25,000 over the middle of the layer with real pointer drags, timing every frame.
        await page.evaluate(
          ([g]) =>
            new Promise((resolve) => {
              const map = window.QRV.map.map;
              const view = map.getView();
              const ext = window.QRV.convert.layers[0].layer.getSource()!.getExtent()!;
              const cy = (ext[1] + ext[3]) / 2;
              // Resolved with nothing: the event would drag the whole map into the answer.
              map.once('rendercomplete', () => resolve(null));
              // A render that never completes must not hang the benchmark.
              setTimeout(() => resolve(null), 15000);
              // A view animation still running would overwrite the centre and resolution set next.
              view.cancelAnimations();
              view.setCenter([(ext[0] + ext[2]) / 2, cy]);
              // cosh(y / R) equals 1 / cos(lat) on the Mercator sphere. At 37.5° it is about 1.26,
              // so 6.61 ground metres per pixel become a resolution of about 8.34.
              view.setResolution(g * Math.cosh(cy / 6378137));
              map.render();
            }),
          [GROUND_M_PER_PX],
        );
        console.log('  view at 1:25,000; panning...');
        const box = (await page.locator('#map').boundingBox())!;
        const cx = box.x + box.width / 2;
        const cy = box.y + box.height / 2;
        // Records the gap between successive animation frames on `window`, where a later evaluate
        // can read it; the recorder runs beside the drag, and the length check bounds the array.
        await page.evaluate(() => {
          (window as any).__frames = [];
          let last = performance.now();
          const tick = (t: number) => {
            (window as any).__frames.push(t - last);
            last = t;
            if ((window as any).__frames.length < 100000) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
        await page.mouse.move(cx, cy);
        await page.mouse.down();
        const start = Date.now();
        let k = 0;
        while (Date.now() - start < PAN_MS) {
          // The pointer traces a figure of eight, 120 moves a loop: at k = 15 it is about 141 px
          // right and 120 px down of the centre, at k = 30 200 px right and level. The clock, not
          // the move count, ends the pan.
          const a = (k++ / 60) * Math.PI;
          await page.mouse.move(cx + 200 * Math.sin(a), cy + 120 * Math.sin(2 * a));
        }
        await page.mouse.up();
        // The first interval is dropped because it started at a `performance.now()` call, not at a
        // frame.
        frames = (await page.evaluate(() => (window as any).__frames as number[])).slice(1);
      }
      await page.close();
    }
    // Each figure is the median of its own series, in seconds, so the printed parts need not add
    // up to the printed whole.
    const sum = (f: (r: ImportRun) => number) => median(runs.map(f)) / 1000;
    // The machine may be shared: the load beside the figures says how far they can be compared.
    const load = os.loadavg().map((x) => x.toFixed(2)).join(', ');
    console.log(`fixture: ${COUNT} polygons (${(fs.statSync(shp).size / 1e6).toFixed(0)} MB .shp with .prj), ${RUNS} runs, load average ${load}, medians:`);
    console.log(`  dialog answer → layer drawn: ${sum((r) => r.firstDrawn).toFixed(2)} s (goal < 10 s); view settled after the fit: ${sum((r) => r.settled).toFixed(2)} s`);
    console.log(
      `  host's share: crs:detect ${sum((r) => r.detect.wait).toFixed(2)} s, vector:importPacked ${sum((r) => r.imp.wait).toFixed(2)} s; ` +
        `packed body (${(runs[0].bodyBytes / 1e6).toFixed(0)} MB) wait ${sum((r) => r.body.wait).toFixed(2)} s + transfer ${sum((r) => r.body.transfer).toFixed(2)} s`,
    );
    // The requests' times are subtracted within each run before the median is taken, so values of
    // different runs never mix.
    console.log(
      `  page's share: ${sum((r) => r.firstDrawn - r.detect.wait - r.detect.transfer - r.imp.wait - r.imp.transfer - r.body.wait - r.body.transfer).toFixed(2)} s: ` +
        `decode ${sum((r) => r.phases.decode).toFixed(2)} s, map layer ${sum((r) => r.phases.layer).toFixed(2)} s, first frame ${sum((r) => r.phases.frame).toFixed(2)} s`,
    );
    // Mean rate over the whole recording: 240 frames lasting 4,000 ms together give 60.
    const fps = frames.length / (frames.reduce((s, x) => s + x, 0) / 1000);
    console.log(
      `  pan at 1:${SCALE.toLocaleString('en')} with the layer shown (${frames.length} frames): ` +
        `frame p50 ${pct(frames, 50).toFixed(1)} ms, p95 ${pct(frames, 95).toFixed(1)} ms, max ${Math.max(...frames).toFixed(0)} ms, ${fps.toFixed(0)} fps (goal 60)`,
    );
  } finally {
    await browser.close();
    await host.stop();
  }
}

void main();
