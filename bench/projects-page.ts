// Page speed with 10,000 projects: keystroke to painted list (left list and 관리 tab), and opening a 2,000-vertex project to the drawn map.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createDb } from '../lib/db';
import { startHost, type TestHost } from '../test/host-harness';
import { boundary, fillProjects } from './_projects-data';
import { systemBrowser as browserPath } from '../main/platform/browser';

const PROJECTS = Number(process.env.QRV_BENCH_PROJECTS) || 10_000;
const OPEN_VERTICES = 2000;
const OPEN_RUNS = 15;
/** Raise when the bench data change, so that a kept database is filled again. */
const DATA_REV = 1;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
/** Nearest-rank 95th percentile. */
const p95 = (xs: number[]) => sorted(xs)[Math.max(0, Math.ceil(xs.length * 0.95) - 1)];
const max = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => x.toFixed(1).padStart(6);
/** Rounds of typing per list and way of typing: each round clears the box and types the text again. */
const ROUNDS = 5;
/** Rows whose ids tell one list from another. */
const SIGN_ROWS = 12;

/** What a list shows for a filter: the count (관리 tab) and the ids of its first rows, as the probe reads them. */
type Expected = Record<string, string>;

interface KeyTime {
  value: string;
  /** keystroke (the input's event time) → painted list that answers it, and its parts */
  total: number;
  queued: number;
  host: number;
  build: number;
  frame: number;
  render: number;
}

/**
 * Installs, in the page, a probe that times each keystroke in `input` to the paint of the first list in `list` that
 * answers it: the list whose count and first rows are those the host gives for the box's text at that key or a
 * later one (a newer key's answer answers the older keys too). A paint that answers no waiting key is counted as
 * stale. Parts: waiting for the page to take the key, the bus calls of the lists, the page's work up to the list's
 * change, the wait for the next frame, and style, layout and paint up to the task after that frame.
 */
async function armProbe(page: Page, input: string, list: string, countId: string | null, expected: Expected): Promise<void> {
  // tsx keeps the names of the functions below with a helper the page lacks
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate(
    ([i, l, c, exp, n]) => {
      const w = window as any;
      const box = document.getElementById(l)!;
      const field = document.getElementById(i) as HTMLInputElement;
      const probe = (w.__probe = { on: true, keys: [] as any[], times: [] as any[], stale: 0, calls: [] as Array<[number, number]> });
      const q = w.QRV;
      if (!w.__apiWrapped) {
        w.__apiWrapped = true;
        const api = q.api;
        q.api = async (name: string, ...args: unknown[]) => {
          const t = performance.now();
          try {
            return await api(name, ...args);
          } finally {
            if (name === 'listProjects') w.__probe.calls.push([t, performance.now()]);
          }
        };
      }
      let t0 = 0;
      field.addEventListener('beforeinput', (e) => (t0 = e.timeStamp), { capture: true });
      document.addEventListener(
        'input',
        (e) => {
          if (e.target !== field || !probe.on) return;
          probe.keys.push({ value: field.value, t0, taken: performance.now(), done: false });
        },
        { capture: true },
      );
      const signature = () => {
        const ids = [...box.children].slice(0, n).map((e) => (e as HTMLElement).dataset.id ?? '');
        const count = c ? document.getElementById(c)!.textContent : '';
        return `${count}|${ids.filter(Boolean).join(',')}`;
      };
      new MutationObserver(() => {
        const waiting = probe.keys.filter((k) => !k.done);
        if (!waiting.length) return;
        const sig = signature();
        let j = waiting.length - 1;
        while (j >= 0 && exp[waiting[j].value] !== sig) j--;
        if (j < 0) {
          probe.stale++;
          return;
        }
        const changed = performance.now();
        const answered = waiting.slice(0, j + 1);
        for (const k of answered) k.done = true;
        requestAnimationFrame(() => {
          const frame = performance.now();
          setTimeout(() => {
            const painted = performance.now();
            for (const k of answered) {
              const calls = probe.calls.filter(([a, b]) => a >= k.t0 && b <= changed);
              const host = calls.reduce((sum, [a, b]) => sum + (b - a), 0);
              const answeredAt = calls.length ? Math.max(...calls.map(([, b]) => b)) : k.taken;
              probe.times.push({
                value: k.value,
                total: painted - k.t0,
                queued: k.taken - k.t0,
                host,
                build: changed - answeredAt,
                frame: frame - changed,
                render: painted - frame,
              });
            }
          }, 0);
        });
      }).observe(box, { childList: true });
    },
    [input, list, countId, expected, SIGN_ROWS] as const,
  );
}

/** The probe's signature of the list the host gives for each text. */
async function expectedLists(host: TestHost, texts: string[], filterOf: (t: string) => object, counted: boolean): Promise<Expected> {
  const out: Expected = {};
  for (const t of texts) {
    const page = (await host.call('project:list', { ...filterOf(t), brief: true, limit: SIGN_ROWS })).data;
    out[t] = `${counted ? `${page.total}건` : ''}|${page.rows.map((r: { id: number }) => r.id).join(',')}`;
  }
  return out;
}

type Typing = { name: string; gapMs: number | null };
/** After the list painted (the next key at once), keys 400 ms apart, and keys 40 ms apart (a burst). */
const TYPINGS: Typing[] = [
  { name: 'next key once painted', gapMs: null },
  { name: 'keys 400 ms apart', gapMs: 400 },
  { name: 'keys 40 ms apart', gapMs: 40 },
];

/** Clears the box with the probe off and waits until the page is quiet. */
async function clearBox(page: Page, input: string): Promise<void> {
  await page.evaluate(() => ((window as any).__probe.on = false));
  await page.locator(`#${input}`).fill('');
  await page.waitForTimeout(500);
  await page.evaluate(() => ((window as any).__probe.on = true));
}

/** Types `text` ROUNDS times in each way; answers the per-key times of each way and the stale paints. */
async function typeRounds(page: Page, input: string, text: string): Promise<Array<{ typing: Typing; times: KeyTime[]; stale: number; keys: number }>> {
  const out = [];
  for (const typing of TYPINGS) {
    await page.evaluate(() => Object.assign((window as any).__probe, { keys: [], times: [], stale: 0, calls: [] }));
    for (let r = 0; r < ROUNDS; r++) {
      await clearBox(page, input);
      await page.locator(`#${input}`).click();
      for (const ch of text) {
        const n = await page.evaluate(() => (window as any).__probe.times.length);
        await page.keyboard.type(ch);
        if (typing.gapMs === null) await page.waitForFunction((k) => (window as any).__probe.times.length > k, n, { timeout: 20000 });
        else await page.waitForTimeout(typing.gapMs);
      }
      const keys = await page.evaluate(() => (window as any).__probe.keys.length);
      await page.waitForFunction((k) => (window as any).__probe.times.length >= k, keys, { timeout: 20000 });
    }
    const res = await page.evaluate(() => ({ times: (window as any).__probe.times, stale: (window as any).__probe.stale, keys: (window as any).__probe.keys.length }));
    out.push({ typing, ...res });
  }
  return out;
}

function printTimes(label: string, runs: Awaited<ReturnType<typeof typeRounds>>): void {
  for (const { typing, times, stale, keys } of runs) {
    const t = times.map((k) => k.total);
    const part = (f: keyof Omit<KeyTime, 'value'>) => median(times.map((k) => k[f])).toFixed(1);
    console.log(
      `  ${label}, ${typing.name.padEnd(22)} keystroke → its list painted  median ${ms(median(t))} ms, p95 ${ms(p95(t))} ms, worst ${ms(max(t))} ms (${keys} keys, ${stale} stale paints)`,
    );
    console.log(
      `    medians: taken ${part('queued')}, bus ${part('host')}, page work to the list's change ${part('build')}, wait for the frame ${part('frame')}, style·layout·paint ${part('render')} ms`,
    );
  }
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

    const leftText = '홍천 임도 1';
    const prefixes = (t: string) => [...t].map((_, i) => t.slice(0, i + 1));
    const leftFilter = (t: string) => ({ search: t.trim(), status: '' });
    await armProbe(page, 'projSearch', 'projectList', null, await expectedLists(host, ['', ...prefixes(leftText), '홍'], leftFilter, false));
    printTimes(`left list (${[...leftText].length} keys)`, await typeRounds(page, 'projSearch', leftText));
    const left = { rows: await page.locator('#projectList .proj-item').count() };
    console.log(`    (${left.rows} entries at the end)`);
    // clearing the box lists every project again: the heaviest case
    const clear: number[] = [];
    for (let i = 0; i < 9; i++) {
      await clearBox(page, 'projSearch');
      await page.evaluate(() => ((window as any).__probe.on = false));
      await page.locator('#projSearch').fill('홍');
      await page.waitForTimeout(300);
      await page.evaluate(() => Object.assign((window as any).__probe, { on: true, keys: [], times: [], stale: 0, calls: [] }));
      await page.keyboard.press('Backspace');
      await page.waitForFunction(() => (window as any).__probe.times.length > 0, null, { timeout: 20000 });
      clear.push(await page.evaluate(() => (window as any).__probe.times[0].total));
    }
    const built = await page.locator('#projectList .proj-item').count();
    const split: { head: number; whole: number; full: number; rows: number } = await page.evaluate(`(async () => {
      const q = window.QRV; let t = performance.now(); const out = {};
      await q.api('listProjects', { search: '', status: '', brief: true, limit: 80 }); out.head = performance.now() - t; t = performance.now();
      await q.api('listProjects', { search: '', status: '', brief: true }); out.whole = performance.now() - t; t = performance.now();
      out.rows = (await q.api('listProjects', { search: '', status: '' })).length; out.full = performance.now() - t;
      return out;
    })()`);
    console.log(`  left list, last key deleted → every project painted  median ${ms(median(clear))} ms, p95 ${ms(p95(clear))} ms, worst ${ms(max(clear))} ms (${clear.length} runs, ${built} entries built of ${split.rows})`);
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
    const mgText = '경계 재검토';
    const mgFilter = (t: string) => ({ search: t.trim(), status: '', onlyAreaDiff: false });
    await armProbe(page, 'mgSearch', 'mgList', 'mgCount', await expectedLists(host, ['', ...prefixes(mgText)], mgFilter, true));
    printTimes(`관리 tab (${[...mgText].length} keys)`, await typeRounds(page, 'mgSearch', mgText));
    const count = await page.locator('#mgCount').textContent();
    console.log(`    (${await page.locator('#mgList .mg-item').count()} entries at the end, ${count})`);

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
    console.log(`  open a ${verts}-vertex project → first frame with it  median ${ms(median(drawnT))} ms, p95 ${ms(p95(drawnT))} ms, worst ${ms(max(drawnT))} ms (${OPEN_RUNS} runs)`);
    console.log(`    … → map settled after the 500 ms zoom to it        median ${ms(median(settledT))} ms, p95 ${ms(p95(settledT))} ms, worst ${ms(max(settledT))} ms`);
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
