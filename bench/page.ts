// Page figures in headless Chromium: navigation → ready toast on a fresh data folder, and pan frame times over an
// MBTiles basemap made by GDAL (performance.now around the map's postrender during a scripted drag).
// Run: npm run bench -- page. `npx tsx bench/page.ts trace` measures only the pan and adds a Chromium trace of one
// more drag (kept in .bench/page-pan.trace.json) with what ran in its frames.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ROOT, startHost, tempDir } from '../test/host-harness';
import { traceFrames } from './_frame-trace';
import { encodePng } from '../test/png';
import { systemBrowser as browserPath } from '../main/platform/browser';

const LOADS = 8;
const DRAGS = 3;
const DRAG_STEPS = 120;
const OFFLINE_OSM = 'http://127.0.0.1:9/osm';
const TRACE = process.argv.includes('trace');
const BENCH_DIR = path.resolve(process.env.QRV_BENCH_DIR || path.join(ROOT, '.bench'));

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const f1 = (n: number) => n.toFixed(1);
const spread = (xs: number[]) => `p50 ${f1(pct(xs, 50))} ms, p95 ${f1(pct(xs, 95))} ms, max ${f1(Math.max(...xs))} ms`;
const gaps = (ts: number[]) => ts.slice(1).map((t, i) => t - ts[i]);

interface Drag {
  /** performance.now() at each postrender. */
  wall: number[];
  /** The start time of the frame each postrender belongs to (the animation frame's own timestamp). */
  frame: number[];
  work: number[];
  /** The timestamps of the animation frames that sent the moves: the display's own frame period. */
  steps: number[];
}

/** A textured raster over central Korea, tiled by GDAL at zoom 8 to 12 (kept in .bench/). */
function mbtiles(): string {
  const out = path.join(BENCH_DIR, 'page-pan.mbtiles');
  if (fs.existsSync(out)) return out;
  fs.mkdirSync(BENCH_DIR, { recursive: true });
  const png = path.join(BENCH_DIR, 'page-pan.png');
  const n = 4096;
  fs.writeFileSync(png, encodePng(n, n, (x, y) => [(x * 7) & 255, (y * 5) & 255, ((x ^ y) * 3) & 255]));
  const tmp = `${out}.tmp`;
  fs.rmSync(tmp, { force: true });
  execFileSync('gdal_translate', ['-q', '-of', 'MBTILES', '-a_srs', 'EPSG:4326', '-a_ullr', '127.0', '37.0', '128.0', '36.0', png, tmp]);
  execFileSync('gdaladdo', ['-q', '-r', 'average', tmp, '2', '4', '8', '16']);
  fs.renameSync(tmp, out);
  return out;
}

/**
 * Runs in the page (given as text, so the bundler's helpers stay out): a drag of one move per animation frame. Each
 * event goes where a real pointer's would, to the map under it, and bubbles from there to the document, so that the
 * map's own move listeners (the pointer readout) run during the drag as they do for a user.
 */
const DRAG_IN_PAGE = `(steps, dir) => new Promise((resolve) => {
  const w = window;
  w.__steps = [];
  w.__wall.length = 0;
  w.__frame.length = 0;
  w.__work.length = 0;
  const vp = w.QRV.map.map.getViewport();
  const rect = vp.getBoundingClientRect();
  const x0 = rect.left + rect.width / 2, y0 = rect.top + rect.height / 2;
  const ev = (type, x, y) => new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, pointerType: 'mouse',
    isPrimary: true, button: 0, buttons: type === 'pointerup' ? 0 : 1, bubbles: true, cancelable: true });
  vp.dispatchEvent(ev('pointerdown', x0, y0));
  let s = 0;
  const step = (t) => {
    s++;
    w.__steps.push(t);
    const x = x0 + dir * s * 4, y = y0 + dir * s * 2;
    vp.dispatchEvent(ev('pointermove', x, y));
    if (s < steps) requestAnimationFrame(step);
    else {
      vp.dispatchEvent(ev('pointerup', x, y));
      setTimeout(() => resolve({ wall: [...w.__wall], frame: [...w.__frame], work: [...w.__work], steps: [...w.__steps] }), 100);
    }
  };
  requestAnimationFrame(step);
})`;

async function readyTime(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return page.evaluate(() => performance.getEntriesByName('qrv:ready')[0].startTime);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: browserPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    // 1. Navigation → ready toast, each on a fresh data folder and a fresh browser profile (cold cache).
    const times: number[] = [];
    for (let i = 0; i < (TRACE ? 0 : LOADS); i++) {
      const host = await startHost({ env: { QRV_OSM_TILES: OFFLINE_OSM } });
      const ctx = await browser.newContext({ viewport: { width: 1500, height: 950 } });
      const page = await ctx.newPage();
      await page.route((u) => u.port !== String(host.port), (r) => r.abort());
      times.push(await readyTime(page, host.url));
      await ctx.close();
      await host.stop();
    }
    if (!TRACE) console.log(`ready toast after navigation (fresh data folder, cold cache, n=${LOADS}): ` +
      `median ${f1(pct(times, 50))} ms, worst ${f1(Math.max(...times))} ms (goal < 1000 ms)`);

    // 2. Pan frame times with an offline basemap.
    const file = mbtiles();
    const host = await startHost({ baseDir: tempDir(), env: { QRV_OSM_TILES: OFFLINE_OSM } });
    const added = await host.call('mbtiles:add', file, '벤치 오프라인');
    if (!added.success) throw new Error(added.error!);
    const id = added.data.basemaps.find((b: { type: string }) => b.type === 'MBTILES').id;
    const ctx = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    const page = await ctx.newPage();
    await page.route((u) => u.port !== String(host.port), (r) => r.abort());
    await readyTime(page, host.url);
    await page.locator('#basemapSelect').selectOption(id);
    await page.evaluate(() => window.QRV.map.flyTo([127.5, 36.5], 11));
    await page.waitForTimeout(900);
    await page.evaluate(() => window.QRV.map.captureWhenReady(8000));
    await page.evaluate(() => {
      const w = window as unknown as { __wall: number[]; __frame: number[]; __work: number[] };
      w.__wall = [];
      w.__frame = [];
      w.__work = [];
      let start = 0;
      window.QRV.map.map.on('precompose', () => (start = performance.now()));
      window.QRV.map.map.on('postrender', () => {
        const now = performance.now();
        w.__wall.push(now);
        // During a frame's callbacks the document timeline stands at that frame's start, on performance.now's clock.
        w.__frame.push(document.timeline.currentTime as number);
        if (start) w.__work.push(now - start);
      });
    });
    // The drag is driven from the page, one pointer move per animation frame, so that input never limits the
    // frame rate and the intervals show whether rendering keeps up.
    const drag = async (d: number) => await page.evaluate<Drag>(`(${DRAG_IN_PAGE})(${DRAG_STEPS}, ${d % 2 ? -1 : 1})`);
    const wall: number[] = [];
    const frame: number[] = [];
    const steps: number[] = [];
    const late: number[] = [];
    const work: number[] = [];
    for (let d = 0; d < DRAGS; d++) {
      const r = await drag(d);
      wall.push(...gaps(r.wall));
      frame.push(...gaps(r.frame));
      steps.push(...gaps(r.steps));
      late.push(...r.wall.map((t, i) => t - r.frame[i]));
      work.push(...r.work);
    }
    // The same drags with the basemap hidden: no tile is fetched, decoded or drawn, so what the wall clock still shows
    // is the jitter of headless Chromium's own frame timer.
    await page.evaluate(() => window.QRV.map.setBasemapVisible(false));
    const bare: number[] = [];
    for (let d = 0; d < DRAGS; d++) bare.push(...gaps((await drag(d)).wall));
    await page.evaluate(() => window.QRV.map.setBasemapVisible(true));

    const tileRequests = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/qrv-tile/')).length);
    const period = pct(steps, 50);
    const missed = frame.reduce((n, x) => n + (x > 1.5 * period ? Math.round(x / period) - 1 : 0), 0);
    console.log(`pan over MBTiles (1500 × 950, ${DRAGS} drags of ${DRAG_STEPS} moves, ${frame.length} frames, ${tileRequests} tiles fetched):`);
    console.log(`  frame interval, frame clock: ${spread(frame)}, missed frames: ${missed} (goal p95 < 17 ms)`);
    console.log(`  frame interval, wall clock at postrender: ${spread(wall)}`);
    console.log(`    the same drags with the basemap hidden: ${spread(bare)} (headless frame timer jitter)`);
    console.log(`  postrender after its frame's start: ${spread(late)} (budget ${f1(period)} ms)`);
    console.log(`  render work per frame p50 ${f1(pct(work, 50))} ms, p95 ${f1(pct(work, 95))} ms, max ${f1(Math.max(...work))} ms`);

    if (TRACE) {
      const file = path.join(BENCH_DIR, 'page-pan.trace.json');
      const t = await traceFrames(browser, page, file, () => drag(0));
      console.log(`trace of one more drag (${path.relative(ROOT, file)}):`);
      console.log(`  display frame ticks: interval p50 ${f1(t.ticks.p50)} ms, p95 ${f1(t.ticks.p95)} ms, max ${f1(t.ticks.max)} ms; ` +
        `${t.counts.ticks} ticks, ${t.counts.mainFrames} page frames, ${t.counts.draws} frames drawn`);
      console.log(`  main-thread work per frame p50 ${f1(t.frameWork.p50)} ms, p95 ${f1(t.frameWork.p95)} ms, max ${f1(t.frameWork.max)} ms`);
      console.log(`  main-thread tasks between frames: longest ${f1(t.between.longest)} ms, ${f1(t.between.total)} ms in all`);
      console.log(`  image decodes: ${t.decodes.main} on the main thread (${f1(t.decodes.mainMs)} ms), ${t.decodes.workers} on workers`);
    }
    await ctx.close();
    await host.stop();
  } finally {
    await browser.close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
