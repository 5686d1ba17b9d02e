// Drawing tools in the real page: the live measurement while a 2,000-vertex boundary is reshaped with the mouse,
// and undo of such a boundary with 50 snapshots held, with the page memory those snapshots take.
import { chromium, type Page } from 'playwright-core';
import { startHost } from '../test/host-harness';
import { systemBrowser as browserPath } from '../main/platform/browser';

const VERTICES = 2000;
const SNAPSHOTS = 50;
const CENTER = [127.0, 37.5];
const R = 6378137;
/**
 * Spherical Web Mercator by hand, degrees to metres, for the map view: longitude 127 becomes about
 * 14,137,575.
 */
const merc = ([lon, lat]: number[]) => [(lon * Math.PI * R) / 180, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];

/** A wavy closed ring of VERTICES vertices about CENTER, radius about 120 m, in EPSG:4326. */
function boundary() {
  // Dividing the longitude offset by cos(latitude) keeps the ring round on the ground. Vertex 0
  // has t = 0, so it lies exactly east of the centre, at 127 + 0.0011 / 0.7934 ≈ 127.00139; the
  // mouse drags this one.
  const ring = Array.from({ length: VERTICES }, (_, i) => {
    const t = (i / VERTICES) * 2 * Math.PI;
    const r = 0.0011 * (1 + 0.05 * Math.sin(9 * t));
    return [CENTER[0] + (r * Math.cos(t)) / Math.cos((CENTER[1] * Math.PI) / 180), CENTER[1] + r * Math.sin(t)];
  });
  ring.push(ring[0]);
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: null, geometry: { type: 'Polygon', coordinates: [ring] } }] };
}

/**
 * Nearest-rank style pick from a sorted copy: 50 values at p95 give index 47, the 48th smallest.
 * An empty list gives undefined, which `ms` can't format.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (v: number) => `${v.toFixed(3)} ms`;

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first leaves mostly reachable objects in the figure, so the difference of two
  // readings reflects what the snapshots hold and not leftover garbage.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function main() {
  const host = await startHost();
  const browser = await chromium.launch({ executablePath: browserPath(), args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1500, height: 950 } });
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
    await page.goto(host.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    const fc = boundary();
    await page.evaluate(
      ([c, data]) => {
        const v = window.QRV.map.map.getView();
        v.setCenter(c);
        v.setZoom(18);
        window.QRV.draw.loadFeatureCollection(data as any);
        // Draws at once, because getPixelFromCoordinate below works from the last rendered frame
        // and would otherwise use the old view.
        window.QRV.map.map.renderSync();
      },
      [merc(CENTER), fc] as const,
    );

    // ---- live measurement while reshaping ----
    const vertexPx = await page.evaluate(([x, y]) => {
      const m = window.QRV.map.map;
      const p = m.getPixelFromCoordinate([x, y]);
      const r = m.getTargetElement()!.getBoundingClientRect();
      // Map pixels count from the map element's corner, while the mouse works in viewport
      // coordinates, so the element's position is added.
      return [r.left + p[0], r.top + p[1]];
    }, merc(fc.features[0].geometry.coordinates[0][0]));
    // Vertex 0 is level with the centre, so 150 px to its left is a point inside the ring, away
    // from the outline, as long as the ring's radius on screen exceeds 150 px.
    const centerPx = [vertexPx[0] - 150, vertexPx[1]];
    await page.waitForTimeout(300);
    await page.mouse.click(centerPx[0], centerPx[1]); // select the boundary
    await page.waitForTimeout(400);
    await page.evaluate(() => {
      const w = window as any;
      w.__samples = [];
      // NaN means that no geometry change is waiting for its status text.
      w.__t0 = NaN;
      const geom = window.QRV.draw.source.getFeatures()[0].getGeometry()!;
      // Registered before the reshaping starts, so it runs first on every change of the geometry.
      geom.on('change', () => (w.__t0 = performance.now()));
      const el = document.getElementById('statusMeasure')!;
      const desc = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!;
      // An own property on this one element shadows the accessor of Node.prototype, so assignments
      // to textContent can be timed while other elements stay untouched. Reads and writes are
      // passed on to the original accessor; without that the status text would no longer show.
      Object.defineProperty(el, 'textContent', {
        configurable: true,
        get() {
          return desc.get!.call(this);
        },
        set(v) {
          desc.set!.call(this, v);
          // The sample is taken after the DOM write and runs from the latest change. Clearing
          // `__t0` next keeps a second write without a new change from being counted.
          if (!Number.isNaN(w.__t0)) w.__samples.push(performance.now() - w.__t0);
          w.__t0 = NaN;
        },
      });
    });
    await page.mouse.move(vertexPx[0], vertexPx[1]);
    await page.mouse.down();
    // The pointer swings 30 px to either side while drifting 40 px down, so successive positions
    // differ and keep reshaping the boundary. At i = 400 it is about 27 px right and 40 px below
    // the start.
    for (let i = 1; i <= 400; i++) await page.mouse.move(vertexPx[0] + 30 * Math.sin(i / 20), vertexPx[1] + i / 10);
    await page.mouse.up();
    const samples: number[] = await page.evaluate(() => (window as any).__samples);
    // The ring repeats its first point at the end, hence the minus one.
    const verts = await page.evaluate(() => (window.QRV.draw.getFeatureCollection().features[0].geometry as any).coordinates[0].length - 1);
    console.log(`live measurement while reshaping a ${verts}-vertex boundary (geometry change → statusMeasure), ${samples.length} changes:`);
    console.log(`  p50 ${ms(pct(samples, 50))}, p95 ${ms(pct(samples, 95))}, max ${ms(Math.max(...samples))}  (goal p95 < 4 ms)`);

    // ---- undo with 50 snapshots held ----
    await page.evaluate((data) => window.QRV.draw.loadFeatureCollection(data as any), fc);
    // Read after the boundary is loaded afresh, so the boundary itself is in both readings and
    // drops out of the difference.
    const before = await heapUsed(page);
    const chars = await page.evaluate((n) => {
      const d = window.QRV.draw;
      const g = d.source.getFeatures()[0].getGeometry() as any;
      let held = 0;
      for (let i = 0; i < n; i++) {
        d.takeSnapshot();
        // Only the length of the text is kept. The string itself can be collected, so this
        // bookkeeping does not add to the heap reading.
        held += JSON.stringify(d.getFeatureCollection()).length;
        // Shifts x by 0 to 0.06 map units, in a pattern that moves on with `i`, so successive
        // snapshots differ and can't share one text. For i = 2 and k = 6 the shift is (8 % 7) ×
        // 0.01 = 0.01.
        const ring = g.getCoordinates()[0].map((p: number[], k: number) => [p[0] + ((i + k) % 7) * 0.01, p[1]]);
        g.setCoordinates([ring]);
      }
      return held;
    }, SNAPSHOTS);
    const after = await heapUsed(page);
    const undos: number[] = [];
    const rebuilds: number[] = [];
    for (let i = 0; i < SNAPSHOTS; i++) {
      // One undo per task, as from a key press: the restored layer is drawn in the same task; the snap index follows in the next.
      const [u, r] = await page.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            const t = performance.now();
            window.QRV.draw.undo();
            window.QRV.map.map.renderSync();
            const u = performance.now() - t;
            // This timer is queued after undo's own, so `t2` is read once work that undo queued
            // with no delay has run. With u = 9 and t2 − t = 14, the rebuild figure is 5 ms, timer
            // delay included. The inner timer then yields once more before the next undo starts.
            setTimeout(() => {
              const t2 = performance.now();
              setTimeout(() => resolve([u, t2 - t - u]), 0);
            }, 0);
          }),
      );
      undos.push(u);
      rebuilds.push(r);
    }
    console.log(`undo of a ${VERTICES}-vertex boundary with ${SNAPSHOTS} snapshots held (restore + measurement + render), ${undos.length} undos:`);
    console.log(`  p50 ${ms(pct(undos, 50))}, p95 ${ms(pct(undos, 95))}, max ${ms(Math.max(...undos))}  (goal < 16 ms)`);
    console.log(`  then the snap index in the next task: p50 ${ms(pct(rebuilds, 50))}, p95 ${ms(pct(rebuilds, 95))}`);
    console.log(
      `page memory for ${SNAPSHOTS} snapshots: ${((after - before) / 1048576).toFixed(2)} MiB of JS heap` +
        ` (snapshot texts ${(chars / 1048576).toFixed(2)} M characters, ${(chars / SNAPSHOTS / 1024).toFixed(1)} K each)`,
    );
  } finally {
    await browser.close();
    await host.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
