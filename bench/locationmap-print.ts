// Location map export from the dialog with the 300 dpi paper picture, in headless Chromium on a real host:
// press of "PDF로 저장" → result line, warm (the first save is reported apart), split into picture and host PDF;
// without the stand overlay, then with the real overlay of the generated 100,000-stand layer ticked.
// Run: npm run bench -- locationmap-print
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ROOT, startHost } from '../test/host-harness';
import { startFakeTiles } from '../test/fake-tiles';
import { squareFc } from '../test/e2e/lm-kit';
import { encodePng } from '../test/png';
import { systemBrowser as browserPath } from '../main/platform/browser';
import { CELL, COLS, generateLayer, ORIGIN, ROWS } from './_forest-layer';

const SAVES = 6;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s2 = (ms: number) => (ms / 1000).toFixed(2);

/** Saves through the dialog's button, then times the two halves of a warm save apart; prints the figures. */
async function measure(page: Page, baseDir: string, what: string): Promise<void> {
  const totals: number[] = [];
  let bytes = 0;
  for (let i = 0; i < SAVES; i++) {
    const t0 = Date.now();
    await page.click('#lmSave');
    await page.waitForFunction((n) => document.querySelectorAll('#lmResult a').length > 0 && document.getElementById('lmResult')!.dataset.n !== String(n), i);
    totals.push(Date.now() - t0);
    await page.evaluate((n) => (document.getElementById('lmResult')!.dataset.n = String(n)), i);
    const file = `${baseDir}/workspace/exports/${await page.textContent('#lmResult a')}`;
    bytes = fs.statSync(file).size;
    await page.waitForTimeout(1100); // a new time stamp, so every save writes its own file
  }
  const picture: number[] = [];
  const pdf: number[] = [];
  for (let i = 0; i < 3; i++) {
    const r = await page.evaluate(async () => {
      const lm = window.QRV.locationMap;
      const t0 = performance.now();
      const png = await lm.paperPicture();
      const t1 = performance.now();
      await window.QRV.api('exportLocationMap', null, { ...lm.lastRender!, mapPng: png, name: '벤치' });
      return [t1 - t0, performance.now() - t1, png.length];
    });
    picture.push(r[0]);
    pdf.push(r[1]);
  }
  const warm = totals.slice(1);
  console.log(`location map PDF, 1:5,000 landscape, 300 dpi picture, ${what} (${(bytes / 1024 / 1024).toFixed(1)} MB PDF):`);
  console.log(`  first save            ${s2(totals[0])} s`);
  console.log(`  warm save, median     ${s2(median(warm))} s  (min ${s2(Math.min(...warm))}, max ${s2(Math.max(...warm))}, n=${warm.length})`);
  console.log(`  of which picture      ${s2(median(picture))} s  (2494 px wide, drawn off-screen in the EPSG:5186 plane and encoded in the page)`);
  console.log(`  of which host PDF     ${s2(median(pdf))} s  (bus, page print, picture into the PDF)`);
}

/**
 * One tile for every address, from a server of its own: a page route would pass every request of the page through
 * the driver, the 20 MB upload of each save too (about 0.7 s), which the window never pays.
 */
async function startOneTile(png: Buffer): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Access-Control-Allow-Origin': '*' });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function main(): Promise<void> {
  const plain = process.argv.includes('--plain');
  // Textured tiles (noise, the worst case for PNG): a picture of real imagery lies between this and plain colours.
  let seed = 1;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 255;
  const tiles = plain ? await startFakeTiles() : await startOneTile(encodePng(256, 256, () => [rnd(), rnd(), rnd()]));
  const host = await startHost({ env: { QRV_OSM_TILES: `${tiles.base}/osm` } });
  const browser = await chromium.launch({ executablePath: browserPath(), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1500, height: 950 } });
    await page.goto(host.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    // The site in the middle of the generated stand layer, so that the overlay, once ticked, covers the map box.
    const middle: [number, number] = [ORIGIN[0] + (COLS * CELL) / 2 + 30, ORIGIN[1] + (ROWS * CELL) / 2 + 30];
    await page.evaluate((fc) => {
      window.QRV.draw.replaceFeatureCollection(fc as never);
      window.QRV.draw.zoomFit();
    }, squareFc(300, {}, middle));
    await page.evaluate(() => window.QRV.locationMap.open());
    await page.waitForFunction(() => /^축척/.test(document.getElementById('lmInfo')!.textContent || ''));
    await page.selectOption('#lmScale', '5000');
    await page.waitForFunction(() => !window.QRV.locationMap.busy && /^축척 1:5,000/.test(document.getElementById('lmInfo')!.textContent || ''));
    const kind = plain ? 'plain-colour tiles' : 'noise tiles';
    await measure(page, host.baseDir, `over ${kind}`);

    const layer = generateLayer(path.join(ROOT, '.bench'));
    const imported = await host.call('forest:import', layer.shp, { ban: '임반', so: '소반', office: '관리소' }, {});
    if (!imported.success) throw new Error(imported.error || 'stand import failed');
    await page.check('#lmStand');
    await page.waitForFunction(() => !window.QRV.locationMap.busy && /^축척 1:5,000/.test(document.getElementById('lmInfo')!.textContent || ''));
    await measure(page, host.baseDir, `over ${kind} with the stand overlay of ${layer.count.toLocaleString('en')} stands ticked`);
  } finally {
    await browser.close();
    await host.stop();
    await tiles.close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
