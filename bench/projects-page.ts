// Page speed with 10,000 projects: keystroke to painted list (left list and 관리 tab), and opening a 2,000-vertex project to the drawn map.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { createDb } from '../lib/db';
import { startHost } from '../test/host-harness';
import { boundary, fillProjects } from './_projects-data';

const PROJECTS = Number(process.env.QRV_BENCH_PROJECTS) || 10_000;
const OPEN_VERTICES = 2000;
const OPEN_RUNS = 7;
/** Raise when the bench data change, so that a kept database is filled again. */
const DATA_REV = 1;

function browserPath(): string {
  if (process.env.QRV_BROWSER) return process.env.QRV_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium이 없습니다: apt-get install chromium');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(...xs);

/** Installs, in the page, a probe that times each keystroke in `input` to the next paint after `list` changed. */
async function armProbe(page: Page, input: string, list: string): Promise<void> {
  await page.evaluate(
    ([i, l]) => {
      const w = window as any;
      w.__times = [];
      let t0 = 0;
      document.getElementById(i)!.addEventListener('beforeinput', () => (t0 = performance.now()), { capture: true });
      new MutationObserver(() => {
        const start = t0;
        if (!start) return;
        t0 = 0;
        requestAnimationFrame(() => setTimeout(() => w.__times.push(performance.now() - start), 0));
      }).observe(document.getElementById(l)!, { childList: true });
    },
    [input, list],
  );
}

/** Types `text` key by key, waiting for each list paint; answers the per-key times (ms) and the final row count. */
async function typeAndTime(page: Page, input: string, list: string, text: string, rowSel: string): Promise<{ times: number[]; rows: number }> {
  await page.locator(`#${input}`).click();
  for (const ch of text) {
    const n = await page.evaluate(() => (window as any).__times.length);
    await page.keyboard.type(ch);
    await page.waitForFunction((k) => (window as any).__times.length > k, n, { timeout: 20000 });
  }
  const times: number[] = await page.evaluate(() => (window as any).__times.slice());
  const rows = await page.locator(`#${list} ${rowSel}`).count();
  return { times, rows };
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-bench-page-'));
  const dataDir = path.join(base, 'data');
  // The data come from a fixed seed, so a database filled by an earlier run is copied instead of filled again.
  const filled = path.join(os.tmpdir(), `qrv-bench-projects-${PROJECTS}-${DATA_REV}`);
  if (!fs.existsSync(path.join(filled, 'done'))) {
    fs.rmSync(filled, { recursive: true, force: true });
    fs.mkdirSync(filled, { recursive: true });
    let clock = Date.parse('2024-01-01T00:00:00.000Z');
    const db = createDb({ now: () => new Date((clock += 1000)).toISOString(), log: () => {} });
    await db.init(filled);
    const t0 = performance.now();
    fillProjects(db, PROJECTS, 3, 200);
    db.persist();
    db.close();
    fs.writeFileSync(path.join(filled, 'done'), '');
    console.log(`database of ${PROJECTS} projects filled in ${((performance.now() - t0) / 1000).toFixed(1)} s (kept in ${filled})`);
  }
  fs.cpSync(filled, dataDir, { recursive: true, filter: (src) => path.basename(src) !== 'done' });
  console.log(`page with ${PROJECTS} projects`);

  const host = await startHost({ baseDir: base });
  const big = (await host.call('project:create', { name: '벤치 2000점 대상지', input_area_m2: 70000 })).data;
  await host.call('geometry:saveVersion', big.id, boundary(127.9, 37.7, OPEN_VERTICES), null);
  const browser = await chromium.launch({ executablePath: browserPath(), args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1500, height: 950 } });
    await page.route(/^(?!http:\/\/(127\.0\.0\.1|localhost)[:/]).*/, (r) => r.abort());
    const tLoad = performance.now();
    await page.goto(host.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 60000 });
    console.log(`  page start with the full left list              ${(performance.now() - tLoad).toFixed(0).padStart(7)} ms`);
    if (await page.evaluate(() => document.body.classList.contains('left-rail'))) await page.locator('#togLeft').click();

    await armProbe(page, 'projSearch', 'projectList');
    const left = await typeAndTime(page, 'projSearch', 'projectList', '홍천 임도 1', '.proj-item');
    console.log(`  left list, keystroke → painted (9 keys)   median ${median(left.times).toFixed(1).padStart(6)} ms, worst ${max(left.times).toFixed(1)} ms (${left.rows} entries at the end)`);
    // clearing the box lists every project again: the heaviest case
    const clear: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.locator('#projSearch').fill('홍');
      await page.waitForTimeout(300);
      await page.evaluate(() => ((window as any).__times = []));
      await page.keyboard.press('Backspace');
      await page.waitForFunction(() => (window as any).__times.length > 0, null, { timeout: 20000 });
      clear.push(await page.evaluate(() => (window as any).__times[0]));
    }
    const built = await page.locator('#projectList .proj-item').count();
    const split: { head: number; whole: number; full: number; rows: number } = await page.evaluate(`(async () => {
      const q = window.QRV; let t = performance.now(); const out = {};
      await q.api('listProjects', { search: '', status: '', brief: true, limit: 80 }); out.head = performance.now() - t; t = performance.now();
      await q.api('listProjects', { search: '', status: '', brief: true }); out.whole = performance.now() - t; t = performance.now();
      out.rows = (await q.api('listProjects', { search: '', status: '' })).length; out.full = performance.now() - t;
      return out;
    })()`);
    console.log(`  left list, last key deleted → painted      median ${median(clear).toFixed(1).padStart(6)} ms, worst ${max(clear).toFixed(1)} ms (${built} entries built of ${split.rows})`);
    console.log(`    listProjects over the bus: brief newest 80 ${split.head.toFixed(1)} ms, brief all ${split.whole.toFixed(1)} ms, whole records ${split.full.toFixed(1)} ms (${split.rows} rows)`);
    // scrolling past the entries first built: the rest of the list is fetched and built then
    const scrolled: number = await page.evaluate(`new Promise((resolve) => {
      const box = document.getElementById('projectList'); const t = performance.now();
      const n0 = box.children.length; const far = 200;
      const step = () => { box.scrollTop = box.scrollHeight; if (box.children.length >= far) resolve(performance.now() - t); else setTimeout(step, 5); };
      step();
      if (n0 >= far) resolve(0);
    })`);
    console.log(`  left list, scrolled to the end until 200 entries are built  ${scrolled.toFixed(1).padStart(6)} ms`);

    await page.locator('.tab[data-tab="tab-manage"]').click();
    await page.waitForFunction(() => document.querySelectorAll('#mgList .mg-item').length > 0, null, { timeout: 20000 });
    await page.waitForTimeout(300);
    await armProbe(page, 'mgSearch', 'mgList');
    const mg = await typeAndTime(page, 'mgSearch', 'mgList', '경계 재검토', '.mg-item');
    const count = await page.locator('#mgCount').textContent();
    console.log(`  관리 tab, keystroke → painted (6 keys)     median ${median(mg.times).toFixed(1).padStart(6)} ms, worst ${max(mg.times).toFixed(1)} ms (${mg.rows} entries at the end, ${count})`);

    await page.locator('.tab[data-tab="tab-create"]').click();
    await page.locator('#projSearch').fill('벤치 2000점');
    await page.waitForFunction(() => document.querySelectorAll('#projectList .proj-item').length === 1);
    const opens: Array<{ drawn: number; settled: number }> = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      await page.evaluate(() => window.QRV.projects.resetWorkspace());
      await page.waitForTimeout(200);
      // A plain text, so that the bundler's helpers never reach the page.
      // Drawn: the first frame rendered after the boundary entered the drawing layer.
      const t: { drawn: number; settled: number } = await page.evaluate(`new Promise((resolve) => {
        const q = window.QRV; const map = q.map.map; const ld = q.draw.loadFeatureCollection;
        const item = document.querySelector('#projectList .proj-item');
        let start = 0; let drawn = 0;
        q.draw.loadFeatureCollection = (fc) => { ld(fc); map.once('postrender', () => (drawn = performance.now() - start)); };
        const done = () => {
          if (!drawn) return;
          map.un('rendercomplete', done);
          q.draw.loadFeatureCollection = ld;
          resolve({ drawn, settled: performance.now() - start });
        };
        map.on('rendercomplete', done);
        start = performance.now();
        item.click();
      })`);
      opens.push(t);
    }
    const verts: number = await page.evaluate('window.QRV.draw.getFeatureCollection().features[0].geometry.coordinates[0].length - 1');
    const parts: Record<string, number> = await page.evaluate(`(async () => {
      const q = window.QRV; const id = q.state.currentProjectId; const out = {}; let t = performance.now();
      await q.api('getProject', id); out.getProject = performance.now() - t; t = performance.now();
      const g = await q.api('getGeometry', id); out.getGeometry = performance.now() - t; t = performance.now();
      q.draw.loadFeatureCollection(g.geojson); out.loadFeatureCollection = performance.now() - t;
      return out; })()`);
    console.log(`    parts: ${Object.entries(parts).map(([k, v]) => `${k} ${v.toFixed(1)} ms`).join(', ')}`);
    const drawnT = opens.map((o) => o.drawn);
    const settledT = opens.map((o) => o.settled);
    console.log(`  open a ${verts}-vertex project → first frame with it  median ${median(drawnT).toFixed(1).padStart(6)} ms, worst ${max(drawnT).toFixed(1)} ms (${OPEN_RUNS} runs)`);
    console.log(`    … → map settled after the 500 ms zoom to it        median ${median(settledT).toFixed(1).padStart(6)} ms, worst ${max(settledT).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await host.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
