// Georeferencing in the real page: a 4000 × 3000 photo with 12 kept pairs, the time from choosing a transformation to
// its picture laid over the map (fit, residual list, resampling, PNG of the picture), then "맞춘 이미지 저장" with its GeoTIFF.
import crypto from 'node:crypto';
import { chromium } from 'playwright-core';
import proj4 from 'proj4';
import { startHost } from '../test/host-harness';
import { systemBrowser as browserPath } from '../main/platform/browser';
import { CRS_DEFS } from '../engines/crs';

/**
 * Starts a host and a browser, gives the page a generated photo whose control pairs are already
 * stored, and takes two sets of times. The first is measured inside the page, from changing the
 * transformation to the frame after it; the second is measured from Node, from the save click to a
 * .tif name in the result. The pairs come from a known projective mapping with small offsets, so
 * the fits have something to work against.
 */
const W = 4000;
const H = 3000;
proj4.defs('EPSG:5186', CRS_DEFS['EPSG:5186']);
const [X0, Y0] = proj4('EPSG:4326', 'EPSG:5186', [127.0, 37.5]);
/**
 * Maps a pixel to map coordinates with a perspective divisor. At the far corner (4000, 3000) w is
 * 1 + 0.16 + 0.27 = 1.43, so x lies 212 / 1.43 ≈ 148.3 east of X0.
 */
const truth = ([u, v]: number[]): [number, number] => {
  const w = 1 + 0.00004 * u + 0.00009 * v;
  return [X0 + (0.05 * u + 0.004 * v) / w, Y0 + (0.002 * u - 0.055 * v) / w];
};
const rows = Array.from({ length: 12 }, (_, i) => {
  const [u, v] = [200 + ((i * 1337) % 3600), 150 + ((i * 977) % 2700)];
  const [x, y] = truth([u, v]);
  // The offsets of up to 0.02 map units keep the pairs from fitting perfectly. The source row is
  // written as -v, because v grows downwards in truth.
  return `${x + 0.02 * Math.sin(i)},${y + 0.02 * Math.cos(i)},${u},${-v},1`;
});
const points = ['mapX,mapY,sourceX,sourceY,enable', ...rows].join('\n');
/**
 * Sorts a copy, so the times printed beside the median keep their run order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const host = await startHost();
  const browser = await chromium.launch({ executablePath: browserPath(), args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1500, height: 950 } });
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
    await page.goto(host.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.click('[data-step="2"]').catch(() => undefined);
    await page.evaluate(() => (document.querySelector('[data-sub="tab-warp"]') as HTMLElement).click());
    // A photo-like JPEG made in the page: gradients with sensor-like noise, so it neither compresses to nothing nor decodes instantly.
    const dataUrl = await page.evaluate(
      ([w, h]) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        const img = ctx.createImageData(w, h);
        for (let i = 0; i < w * h; i++) img.data.set([((i % w) >> 4) + ((Math.random() * 16) | 0), ((i / w / 12) | 0) + ((Math.random() * 16) | 0), 140 + ((Math.random() * 24) | 0), 255], i * 4);
        ctx.putImageData(img, 0, 0);
        return c.toDataURL('image/jpeg', 0.85);
      },
      [W, H],
    );
    // The hash covers the data URL text, not the decoded JPEG bytes. The pairs are stored under
    // this key before the photo is opened, and the wait for a transform below depends on them.
    const key = `new-${crypto.createHash('sha256').update(dataUrl).digest('hex').slice(0, 32)}`;
    await host.call('warp:putPairs', key, points);
    await page.evaluate((d) => window.QRV.warp.openImageData(d), dataUrl);
    await page.waitForFunction(() => window.QRV.warp.transform !== null);
    for (const kind of ['projective', 'poly2']) {
      const ms: number[] = [];
      for (let i = 0; i < 5; i++) {
        ms.push(
          await page.evaluate(async (k) => {
            const sel = document.getElementById('warpKind') as HTMLSelectElement;
            // Going back to affine before the clock starts makes each timed step a real change of
            // kind. Setting value from a script fires no event, hence the manual dispatch.
            sel.value = 'affine';
            sel.dispatchEvent(new Event('change'));
            const t0 = performance.now();
            sel.value = k;
            sel.dispatchEvent(new Event('change'));
            // The overlay is drawn at the next frame.
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            return performance.now() - t0;
          }, kind),
        );
      }
      const r = await page.evaluate(() => window.QRV.warp.result!);
      console.log(`${kind}: choose → refit, residuals, resampled picture ${r.widthPx} × ${r.heightPx} as PNG, overlay: median ${median(ms).toFixed(0)} ms (${ms.map((x) => x.toFixed(0)).join(', ')})`);
    }
    for (const [kind, what] of [
      ['poly2', 'polynomial: the resampled 4096-pixel picture as PNG set and GeoTIFF'],
      ['affine', "affine: the picture as PNG set, the photo's own pixels as GeoTIFF"],
    ]) {
      await page.selectOption('#warpKind', kind);
      await page.waitForFunction((k) => window.QRV.warp.transform?.kind === k, kind);
      // Clears the text of the previous save; otherwise the wait for .tif could end at once on the
      // old result.
      await page.evaluate(() => document.getElementById('warpResult')!.replaceChildren());
      const t0 = Date.now();
      await page.click('#btnWarpSave');
      await page.waitForFunction(() => (document.getElementById('warpResult')!.textContent ?? '').includes('.tif'));
      console.log(`맞춘 이미지 저장, ${what}: ${Date.now() - t0} ms`);
    }
  } finally {
    await browser.close();
    await host.stop();
  }
}

await main();
