// Stand overlay benchmark on the 100,000-stand layer: press to drawn, drag frames, redraw after a pan, page memory over
// 50 pans; then pictures of the overlay beside the stock vector layer on 10,000 stands. Run: npx tsx bench/overlay.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import proj4 from 'proj4';
import '../lib/geo-core/crs';
import { systemBrowser } from '../main/platform/browser';
import { startHost, tempDir, type TestHost } from '../test/host-harness';
import { CELL, COLS, generateLayer, ORIGIN, ROWS } from './_forest-layer';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Generated layers stay in this folder between runs, and the 10,000-stand cut is taken from there
 * again when it exists.
 */
const BENCH = process.env.QRV_BENCH_DIR || path.join(ROOT, '.bench');
const OUT = path.join(BENCH, 'overlay');
const VIEWPORT = { width: 1500, height: 950 };
const PANS = 50;
/**
 * Names of the layer's attribute fields. `forest:import` gets them on its second call, after the
 * first one without them has given the preview.
 */
const mapping = { ban: '임반', so: '소반', office: '관리소' };
const fmt = (n: number, d = 0) => n.toFixed(d);

/**
 * Expects values already sorted in ascending order and does not sort them itself. With 100 values,
 * p = 95 gives index 95; the cap keeps p = 100 on the last value.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The 10,000 stands of the first 100 × 100 cells of the generated layer, cut by GDAL. */
function smallLayer(big: string): string {
  const dir = path.join(BENCH, 'forest-layer-10k');
  const shp = path.join(dir, '홍천_10k.shp');
  // An existing file is used as it is. After a change to the generated layer the folder has to be
  // deleted, or the comparison runs on the old stands.
  if (!fs.existsSync(shp)) {
    fs.mkdirSync(dir, { recursive: true });
    const [x0, y0] = ORIGIN;
    // The box is drawn in by 5 m on every side because the spatial filter also takes features that
    // merely touch it; with the exact outline the neighbouring cells would come along.
    execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-lco', 'ENCODING=CP949', '-spat', `${x0 + 5}`, `${y0 + 5}`, `${x0 + 100 * CELL - 5}`, `${y0 + 100 * CELL - 5}`, shp, big]);
  }
  return shp;
}

async function importLayer(host: TestHost, shp: string): Promise<void> {
  // The clock covers both calls, the preview and the import proper.
  const t0 = performance.now();
  const preview = await host.call('forest:import', shp);
  const done = await host.call('forest:import', shp, mapping, {});
  if (!done.success) throw new Error(done.error || 'import failed');
  console.log(`import of ${preview.data.count} stands: ${fmt(performance.now() - t0)} ms`);
  const t1 = performance.now();
  // This second figure is how long `forest:overlay` takes to answer once the import is done, so it
  // shows the wait that is left and not the whole cutting time.
  const info = (await host.call('forest:overlay')).data;
  console.log(`overlay cut by the host's worker after the import: ready ${fmt(performance.now() - t1)} ms later, ${info.count} stands`);
  printCut(host);
}

/** Pids of a process and of every process under it. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

/** Resident memory of the host (the harness runs it under a tsx launcher process) now and at its peak, MB. */
function printHostMemory(host: TestHost, when: string): void {
  let rss = 0;
  let peak = 0;
  for (const pid of processTree(host.child.pid!)) {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      rss += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      peak += Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  console.log(`host resident ${when}: ${fmt(rss)} MB (peak ${fmt(peak)} MB)`);
}

/** The host's own account of its last cut, step by step. */
function printCut(host: TestHost): void {
  // Looks for the wording of the host's log line and takes the latest match; if that wording
  // changes in the host, the fallback text is printed instead.
  const line = host.logs().split('\n').filter((l) => l.includes('겹쳐 보기 자름')).at(-1);
  console.log(`  host: ${line ?? '(no cut reported)'}`);
}

/** A start on the same data folder with unchanged files: the cut from the cache, then the first presses at once. */
async function measureRestart(browser: Browser, baseDir: string, env: Record<string, string>): Promise<void> {
  const t0 = performance.now();
  const host = await startHost({ baseDir, env });
  try {
    const ready = performance.now() - t0;
    const presses: string[] = [];
    for (const scale of [25000, 100000]) {
      const page = await openPage(browser, host);
      await setView(page, LAYER_CENTER, scale);
      await rendered(page);
      presses.push(`1:${scale.toLocaleString('en')} ${pressText(await pressToDrawn(page))}`);
      await page.context().close();
    }
    console.log(`restart with unchanged files: host ready ${fmt(ready)} ms; first press → drawn, page opened at once: ${presses.join(', ')}`);
    printCut(host);
  } finally {
    await host.stop();
  }
}

/**
 * proj4 does not know EPSG:5186 by itself, so its definition has to be registered before this line
 * runs. `forward` gives longitude first, then latitude, the order `setView` expects.
 */
const toLonLat = proj4('EPSG:5186', 'EPSG:4326');
const LAYER_CENTER = toLonLat.forward([ORIGIN[0] + (COLS * CELL) / 2, ORIGIN[1] + (ROWS * CELL) / 2]);
/**
 * Cell (50, 50) of the 100 × 100 cut, moved 30 m off its corner so that the view is not centred on
 * a cell's corner.
 */
const SMALL_CENTER = toLonLat.forward([ORIGIN[0] + 50 * CELL + 30, ORIGIN[1] + 50 * CELL + 30]);

async function openPage(browser: Browser, host: TestHost): Promise<Page> {
  // The page's policy refuses inline scripts; the stock layer of the comparison is handed to it as one.
  const ctx = await browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
  // tsx keeps function names with a helper the page lacks; the functions handed to the page need it.
  await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await ctx.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function setView(page: Page, lonLat: number[], scale: number): Promise<void> {
  await page.evaluate(
    ([ll, s]) => {
      const view = (window.QRV as any).map.map.getView();
      // Spherical Mercator by hand, since the view works in EPSG:3857. The resolution assumes a
      // pixel of 0.28 mm: 1:25,000 is 7 m on the ground, and at 37.5° north the cosh factor of
      // about 1.26 makes it about 8.82.
      const x = (ll[0] * Math.PI * 6378137) / 180;
      const y = 6378137 * Math.log(Math.tan(Math.PI / 4 + (ll[1] * Math.PI) / 360));
      view.setCenter([x, y]);
      view.setResolution(s * 0.00028 * Math.cosh(y / 6378137));
    },
    [lonLat, scale] as const,
  );
}

const rendered = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((r) => {
        const m = (window.QRV as any).map.map;
        // The listener goes in before `render()` asks for a frame, so the wait also ends when the
        // map was already idle.
        m.once('rendercomplete', () => r());
        m.render();
      }),
  );

/** Long tasks after the first picture that count: the page is not settled while one of more than 50 ms follows it. */
const QUIET_MS = 1500;

/**
 * From pressing the stand button: the map's first complete render with the stands (`drawn`), and when the page settled
 * (`settled`): the end of the last long task (> 50 ms) after that picture, once none has come for 1.5 s (`late` of
 * them; `worst` the longest).
 */
async function pressToDrawn(page: Page): Promise<{ drawn: number; settled: number; late: number; worst: number }> {
  return page.evaluate(
    (quietMs) =>
      new Promise<{ drawn: number; settled: number; late: number; worst: number }>((resolve) => {
        const q = window.QRV as any;
        const t0 = performance.now();
        const tasks: Array<[number, number]> = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
        });
        observer.observe({ type: 'longtask' });
        const settle = (drawnAt: number) => {
          const after = tasks.filter(([start]) => start >= drawnAt);
          const lastEnd = Math.max(drawnAt, ...after.map(([start, d]) => start + d));
          if (performance.now() - lastEnd < quietMs) return void setTimeout(() => settle(drawnAt), 100);
          observer.disconnect();
          resolve({ drawn: drawnAt - t0, settled: lastEnd - t0, late: after.length, worst: Math.max(0, ...after.map(([, d]) => d)) });
        };
        const check = () => {
          if (q.forestLayer.isVisible()) settle(performance.now());
          else q.map.map.once('rendercomplete', check);
        };
        q.map.map.once('rendercomplete', check);
        (window as any).benchPressAt = t0;
        document.getElementById('btnLayerStand')!.click();
      }),
    QUIET_MS,
  );
}

const pressText = (p: { drawn: number; settled: number; late: number; worst: number }) =>
  `drawn ${fmt(p.drawn)} ms, settled ${fmt(p.settled)} ms (${p.late} long tasks after the picture${p.late ? `, longest ${fmt(p.worst)} ms` : ''})`;

/** When each overlay tile of the last press was asked for and came, from the press on (the page's own timings). */
async function printTiles(page: Page, what: string): Promise<void> {
  const tiles = await page.evaluate(() => {
    const press = (window as any).benchPressAt as number;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/qrv-stands/'))
      .map((e) => {
        const r = e as PerformanceResourceTiming;
        // The path is cut down to the tile's own part: `/qrv-stands/a/12/3/4.pbf` becomes
        // `12/3/4`. The times are when the tile was asked for, when the request went out, when the
        // first byte came and when the last one did.
        return { tile: new URL(r.name).pathname.split('/').slice(3).join('/').replace('.pbf', ''), asked: r.startTime - press, sent: r.requestStart - press, first: r.responseStart - press, came: r.responseEnd - press, kb: r.encodedBodySize / 1024 };
      });
  });
  // Sorted by arrival, so the tile that held up the picture stands last.
  tiles.sort((a, b) => a.came - b.came);
  console.log(`  ${what}: ${tiles.length} tiles, asked → came (ms from the press): ${tiles.map((t) => `${t.tile} ${fmt(t.asked)}/${fmt(t.sent)}/${fmt(t.first)}→${fmt(t.came)}`).join(', ')}`);
}

/** One drag of `dx` px over about a second: frame intervals during it and the time from the pointer's release to drawn. */
async function drag(page: Page, dx: number, dy: number): Promise<{ frames: number[]; redraw: number; afterMoveend: number }> {
  const box = (await page.locator('#map').boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.evaluate(() => {
    const w = window as any;
    w.benchFrames = [];
    w.benchDragging = true;
    let last = performance.now();
    const tick = (t: number) => {
      w.benchFrames.push(t - last);
      last = t;
      if (w.benchDragging) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  const steps = 60;
  for (let k = 1; k <= steps; k++) {
    await page.mouse.move(cx + (dx * k) / steps, cy + (dy * k) / steps);
    await page.waitForTimeout(16);
  }
  // Held still before the release, as a hand ends a pan on the spot it wants: a release while moving makes the map
  // kit glide on for half a second, and the time from the release would be that glide's.
  await page.evaluate(() => ((window as any).benchDragging = false));
  await page.waitForTimeout(200);
  // Listening before the release, so neither the release nor the pan's end can come first.
  await page.evaluate(() => {
    const w = window as any;
    const m = w.QRV.map.map;
    w.benchRedraw = new Promise<[number, number]>((resolve) => {
      // Timed from the pointer's release: `moveend` fires only once the frame after it is drawn.
      let released = NaN;
      window.addEventListener('pointerup', (e) => (released = e.timeStamp), { once: true, capture: true });
      m.once('moveend', () => {
        const ended = performance.now();
        m.once('rendercomplete', () => resolve([performance.now() - released, performance.now() - ended]));
      });
      // A pan that never completes its picture is told, not waited for.
      setTimeout(() => resolve([NaN, NaN]), 10000);
    });
  });
  await page.mouse.up();
  const [redraw, afterMoveend] = await page.evaluate(() => (window as any).benchRedraw as Promise<[number, number]>);
  const frames = await page.evaluate(() => ((window as any).benchFrames as number[]).slice(2));
  return { frames, redraw, afterMoveend };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collects garbage first, so the figure shows what the page still holds and not what merely
  // awaits collection.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1048576;
}

async function measureBig(browser: Browser, host: TestHost): Promise<void> {
  for (const scale of [25000, 100000]) {
    const presses: number[] = [];
    const settles: number[] = [];
    const runs: string[] = [];
    for (let run = 0; run < 3; run++) {
      const page = await openPage(browser, host);
      await setView(page, LAYER_CENTER, scale);
      await rendered(page);
      const p = await pressToDrawn(page);
      presses.push(p.drawn);
      settles.push(p.settled);
      runs.push(pressText(p));
      if (run === 0) await printTiles(page, `1:${scale.toLocaleString('en')} first press`);
      await page.context().close();
    }
    presses.sort((a, b) => a - b);
    settles.sort((a, b) => a - b);
    const page = await openPage(browser, host);
    await setView(page, LAYER_CENTER, scale);
    await pressToDrawn(page);
    // One pan first, so the measured ones run on a warmed page.
    await drag(page, 300, 0);
    const frames: number[] = [];
    const redraws: number[] = [];
    const fromMoveend: number[] = [];
    for (let k = 0; k < 6; k++) {
      const d = await drag(page, k % 2 ? -400 : 400, k % 3 ? 150 : -150);
      frames.push(...d.frames);
      redraws.push(d.redraw);
      if (!Number.isNaN(d.afterMoveend)) fromMoveend.push(d.afterMoveend);
    }
    fromMoveend.sort((a, b) => a - b);
    frames.sort((a, b) => a - b);
    const unfinished = redraws.filter((r) => Number.isNaN(r)).length;
    if (unfinished) console.log(`  ${unfinished} pans never finished their picture within 10 s`);
    redraws.splice(0, redraws.length, ...redraws.filter((r) => !Number.isNaN(r)).sort((a, b) => a - b));
    console.log(
      `1:${scale.toLocaleString('en')}: press → drawn median ${fmt(pct(presses, 50))} ms, → settled median ${fmt(pct(settles, 50))} ms (runs: ${runs.join('; ')}); ` +
        `drag frames p50 ${fmt(pct(frames, 50), 1)} ms, p95 ${fmt(pct(frames, 95), 1)} ms (${frames.length} frames); ` +
        `release → drawn p50 ${fmt(pct(redraws, 50))} ms, worst ${fmt(redraws[redraws.length - 1])} ms ` +
        `(moveend → drawn p50 ${fmt(pct(fromMoveend, 50))} ms, which leaves out the last frame of the pan)`,
    );
    if (scale === 25000) {
      const heap: number[] = [await heapMb(page)];
      let unfinished = 0;
      for (let k = 1; k <= PANS; k++) {
        if (Number.isNaN((await drag(page, k % 2 ? 500 : -500, k % 4 < 2 ? 200 : -200)).redraw)) unfinished++;
        if (k === 10 || k === 25 || k === PANS) heap.push(await heapMb(page));
      }
      console.log(`page JS heap with the overlay on at 1:25,000 (after GC): start ${heap.map((h) => fmt(h, 1)).join(' → ')} MB (after 10, 25, ${PANS} pans)`);
      if (unfinished) console.log(`  ${unfinished} of the ${PANS} pans never finished their picture within 10 s`);
    }
    await page.context().close();
  }
}

/** Overlay and stock layer pictures at three scales, and how many inked pixels differ between them. */
async function compare(browser: Browser, host: TestHost, helper: string): Promise<void> {
  const page = await openPage(browser, host);
  // Puts `QRVBench` on the page, whose `stockLayer` is called below for each scale.
  await page.addScriptTag({ content: helper });
  const stands = (await host.call('forest:stands')).data.geojson;
  await page.evaluate(() => document.getElementById('btnLayerStand')!.click());
  await page.waitForFunction(() => (window.QRV as any).forestLayer.isOn());
  for (const scale of [5000, 24000, 90000]) {
    await setView(page, SMALL_CENTER, scale);
    await page.evaluate(() => (window.QRV as any).forestLayer.syncScale());
    await rendered(page);
    // Must be taken before the swap below: both pictures come from the same map and view, once
    // with the overlay and once with the stock layer in its place.
    const tiles: string = await page.evaluate(() => (window.QRV as any).map.toPngDataUrl());
    await page.evaluate((fc) => {
      const q = window.QRV as any;
      q.forestLayer.layer.setVisible(false);
      (window as any).stock = (window as any).QRVBench.stockLayer(q.map.map, fc);
    }, stands);
    await rendered(page);
    const stock: string = await page.evaluate(() => (window.QRV as any).map.toPngDataUrl());
    // Undoes the swap, so that the next scale starts with the overlay alone.
    await page.evaluate(() => {
      const q = window.QRV as any;
      q.map.map.removeLayer((window as any).stock);
      q.forestLayer.layer.setVisible(true);
    });
    for (const [name, url] of [['tiles', tiles], ['stock', stock]]) {
      fs.writeFileSync(path.join(OUT, `compare-${scale}-${name}.png`), Buffer.from(url.split(',')[1], 'base64'));
    }
    const diff = await page.evaluate(
      async ([a, b]) => {
        const load = async (u: string) => {
          const img = new Image();
          // The handler is set before the source, so the load event cannot be missed.
          await new Promise((r) => ((img.onload = r), (img.src = u)));
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const g = c.getContext('2d')!;
          // The map has no basemap here: lay the picture on white, as the page shows it.
          g.fillStyle = '#fff';
          g.fillRect(0, 0, c.width, c.height);
          g.drawImage(img, 0, 0);
          return g.getImageData(0, 0, c.width, c.height).data;
        };
        const [da, db] = [await load(a), await load(b)];
        // `load` returns only the pixel data, so the width is read from the picture once more;
        // `near` needs it to tell rows apart.
        const w = (await new Promise<HTMLImageElement>((r) => {
          const i = new Image();
          i.onload = () => r(i);
          i.src = a;
        })).width;
        // The commonest colour of the stock picture is the ground between the stands.
        const counts = new Map<number, number>();
        // Every seventh pixel is enough to find the commonest colour. The key packs the three
        // channels into one number, and the lines below unpack it again.
        for (let i = 0; i < db.length; i += 4 * 7) {
          const key = (db[i] << 16) | (db[i + 1] << 8) | db[i + 2];
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        const top = [...counts].sort((x, y) => y[1] - x[1])[0][0];
        const bg = [top >> 16, (top >> 8) & 255, top & 255];
        // Marks the pixels that differ from the ground by more than 24 levels in at least one
        // channel. Both pictures are held against the stock picture's ground, so they share one
        // yardstick.
        const inked = (d: Uint8ClampedArray) => {
          const m = new Uint8Array(d.length / 4);
          for (let i = 0; i < m.length; i++) {
            const k = 4 * i;
            m[i] = Math.max(Math.abs(d[k] - bg[0]), Math.abs(d[k + 1] - bg[1]), Math.abs(d[k + 2] - bg[2])) > 24 ? 1 : 0;
          }
          return m;
        };
        const [ma, mb] = [inked(da), inked(db)];
        /** Share of the inked pixels of `p` that have an inked pixel of `q` at most one pixel away. */
        const near = (p: Uint8Array, q: Uint8Array) => {
          let n = 0;
          let hit = 0;
          for (let i = 0; i < p.length; i++) {
            if (!p[i]) continue;
            n++;
            const x = i % w;
            let found = false;
            for (let dy = -1; dy <= 1 && !found; dy++)
              for (let dx = -1; dx <= 1 && !found; dx++) {
                const j = i + dy * w + dx;
                // The test on x stops a step off the side of the picture from landing in the next
                // row: in a picture 1500 wide, pixel 1500 is the start of row 1, and its left
                // neighbour by index, 1499, is the end of row 0. The tests on j do the same for
                // top and bottom.
                if (x + dx >= 0 && x + dx < w && j >= 0 && j < q.length && q[j]) found = true;
              }
            if (found) hit++;
          }
          // A picture without ink counts as fully matched, which avoids dividing zero by zero.
          return { n, share: n ? hit / n : 1 };
        };
        let differ = 0;
        for (let i = 0; i < da.length; i += 4) {
          // Stricter than `near`: colours are compared at the same position, with no shift
          // allowed, but only where at least one picture has ink.
          if ((ma[i / 4] || mb[i / 4]) && Math.max(Math.abs(da[i] - db[i]), Math.abs(da[i + 1] - db[i + 1]), Math.abs(da[i + 2] - db[i + 2])) > 48) differ++;
        }
        return { a: near(ma, mb), b: near(mb, ma), differ };
      },
      [tiles, stock] as const,
    );
    console.log(
      `1:${scale.toLocaleString('en')}: inked pixels overlay ${diff.a.n}, stock ${diff.b.n}; ` +
        `within 1 px of the other picture's ink: overlay ${fmt(100 * diff.a.share, 2)} %, stock ${fmt(100 * diff.b.share, 2)} %; ` +
        `pixels differing by more than 48 levels: ${diff.differ} (${fmt((100 * diff.differ) / Math.max(1, diff.b.n), 2)} % of the stock's ink)`,
    );
  }
  await page.context().close();
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const big = generateLayer(BENCH);
  const small = smallLayer(big.shp);
  const helper = buildSync({ entryPoints: [path.join(ROOT, 'bench', '_stock-layer.ts')], bundle: true, write: false, format: 'iife', minify: true }).outputFiles[0].text;
  const env = { QRV_OSM_TILES: 'http://127.0.0.1:9' };
  const browser = await chromium.launch({ executablePath: systemBrowser(), args: ['--no-sandbox', '--enable-precise-memory-info'] });
  try {
    // `compare` alone leaves out the 100,000-stand part.
    if (!process.argv.includes('compare')) {
      const baseDir = tempDir('qrv-bench-overlay-');
      const host = await startHost({ baseDir, env });
      try {
        await importLayer(host, big.shp);
        if (process.argv.includes('first')) {
          // `first` alone: the press right after the cut, tile by tile, and nothing else.
          const page = await openPage(browser, host);
          await setView(page, LAYER_CENTER, 25000);
          await rendered(page);
          console.log(`1:25,000 press right after the cut: ${pressText(await pressToDrawn(page))}`);
          await printTiles(page, '1:25,000 first press');
          return;
        }
        printHostMemory(host, 'after the import and the cut');
        await measureBig(browser, host);
        printHostMemory(host, 'with the overlay served (after the presses and pans)');
        await new Promise((r) => setTimeout(r, 60000));
        printHostMemory(host, '60 s later');
      } finally {
        await host.stop();
      }
      await measureRestart(browser, baseDir, env);
    }
    const host10k = await startHost({ baseDir: tempDir('qrv-bench-overlay10k-'), env });
    try {
      await importLayer(host10k, small);
      await compare(browser, host10k, helper);
    } finally {
      await host10k.stop();
    }
  } finally {
    await browser.close();
  }
  console.log(`pictures: ${OUT}`);
}

// A failure anywhere ends in exit code 1, so a calling script can notice it.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
