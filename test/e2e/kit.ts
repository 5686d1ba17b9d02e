// The one kit of the page's browser tests: a host per file or per test as fixtures, toasts recorded so a test
// waits for a NEW one, opening the page, drawing with the mouse, dialogs, pixels of the map.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { gdal } from '../gdal';
import { encodePng } from '../png';
import { startHost, type TestHost } from '../host-harness';

export { expect };
export type { TestHost };

export const READY = 'Quorvane 준비 완료! 지도 위에 대상지 경계를 그려 보세요.';

type StartOptions = NonNullable<Parameters<typeof startHost>[0]>;
/**
 * How a test's host starts: `options` are read when it starts (so values made in a `beforeAll` may be used), and
 * `prepare` runs once on it before its first test.
 */
export interface HostSetup {
  options?: () => StartOptions;
  prepare?: (host: TestHost) => Promise<void>;
}

/**
 * Switches that make every page slower on purpose, to show waits that hold only at one machine's speed:
 * `QRV_E2E_BUS_DELAY` (ms added before every bus request leaves the page) and `QRV_E2E_CPU_THROTTLE`
 * (Chromium's CPU slow-down factor, e.g. 4).
 * The host has a switch of its own for a test that must see long work while it runs: start it with
 * `hostSetup: { options: () => ({ env: { QRV_E2E_HOLD_WORK: 'backup:workspace,…' } }) }` and each run of the named
 * commands waits after its first progress report until 취소 is pressed or `host.call('progress:release', name)`
 * lets it (and every later run of it) go. Off unless set.
 */
const BUS_DELAY = Number(process.env.QRV_E2E_BUS_DELAY) || 0;
const CPU_THROTTLE = Number(process.env.QRV_E2E_CPU_THROTTLE) || 0;

/**
 * The host of a file, or of a describe block with its own `hostSetup`: started by its first test, stopped when the
 * worker moves on to another, so tests that shared a `beforeAll` host share this one.
 */
class HostPool {
  private key = '';
  private current: Promise<TestHost> | null = null;
  async forGroup(key: string, setup: HostSetup): Promise<TestHost> {
    if (this.key !== key || !this.current) {
      await this.close();
      this.key = key;
      this.current = launch(setup);
    }
    return this.current;
  }
  async close(): Promise<void> {
    const c = this.current;
    this.current = null;
    this.key = '';
    if (c) await (await c.catch(() => null))?.stop();
  }
}

async function launch(setup: HostSetup): Promise<TestHost> {
  const host = await startHost(setup.options?.());
  try {
    await setup.prepare?.(host);
  } catch (e) {
    await host.stop();
    throw e;
  }
  return host;
}

const setupIds = new Map<HostSetup, number>();

export const test = base.extend<
  { hostSetup: HostSetup; hostScope: 'file' | 'test'; host: TestHost; newHost: (opts?: StartOptions) => Promise<TestHost>; slowedTime: void },
  { hostPool: HostPool; hostBundle: string | null; bundledHost: void }
>({
  /** The packaged host's index.mjs that every host of this project's workers runs from (see playwright.config.ts). */
  hostBundle: [null, { scope: 'worker', option: true }],
  bundledHost: [
    async ({ hostBundle }, use) => {
      // A worker runs the tests of one project only, so its environment may carry the project's choice.
      if (hostBundle) process.env.QRV_HOST_BUNDLE = hostBundle;
      await use();
    },
    { scope: 'worker', auto: true },
  ],
  hostSetup: [{}, { option: true }],
  /** 'file': one host (and data folder) for the tests of a file or describe block, as a `beforeAll` would; 'test': a fresh one each. */
  hostScope: ['file', { option: true }],
  hostPool: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pool = new HostPool();
      await use(pool);
      await pool.close();
    },
    { scope: 'worker' },
  ],
  host: async ({ hostSetup, hostScope, hostPool }, use, testInfo) => {
    if (hostScope === 'file') {
      if (!setupIds.has(hostSetup)) setupIds.set(hostSetup, setupIds.size + 1);
      await use(await hostPool.forGroup(`${testInfo.file}#${setupIds.get(hostSetup)}`, hostSetup));
      return;
    }
    const host = await launch(hostSetup);
    try {
      await use(host);
    } finally {
      await host.stop();
    }
  },
  /** Starts a further host of this test's own (a first run, a restart on the same folder); every one is stopped after it. */
  // eslint-disable-next-line no-empty-pattern
  newHost: async ({}, use) => {
    const started: TestHost[] = [];
    try {
      await use(async (opts) => {
        const h = await startHost(opts);
        started.push(h);
        return h;
      });
    } finally {
      await Promise.all(started.map((h) => h.stop()));
    }
  },
  /** Slowed on purpose, a test gets three times its time: the switches look for stale reads, not for slowness. */
  slowedTime: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      if (BUS_DELAY || CPU_THROTTLE) testInfo.setTimeout(testInfo.timeout * 3);
      await use();
    },
    { auto: true },
  ],
  page: async ({ page }, use) => {
    await recordToasts(page);
    if (BUS_DELAY) {
      // On the context, so a test's own page routes (refusals, stand-ins) still come first.
      await page.context().route(/\/bus\//, async (r) => {
        await new Promise((f) => setTimeout(f, BUS_DELAY));
        await r.fallback();
      });
    }
    if (CPU_THROTTLE) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    }
    await use(page);
  },
});

// ---- Toasts -------------------------------------------------------------------------------------------------

export interface Toast {
  text: string;
  kind: string;
}

declare global {
  interface Window {
    /** Every toast shown since the page loaded, and how many of them the test has already taken. */
    __toasts: Toast[];
    __toastsSeen: number;
  }
}

const recording = new WeakSet<Page>();

/** Records every toast the page shows in `window.__toasts` from its next load on; once per page, so none counts twice. */
export async function recordToasts(page: Page): Promise<void> {
  if (recording.has(page)) return;
  recording.add(page);
  await page.addInitScript(() => {
    window.__toasts = [];
    window.__toastsSeen = 0;
    // Watched once the document is parsed, before its module scripts run: a failing start toasts before DOMContentLoaded.
    const watch = () => {
      const t = document.getElementById('toast');
      if (!t) return;
      // Setting the text replaces the node, so a toast repeating the last one's text is recorded too, and two
      // toasts in one task come as two records of one call.
      new MutationObserver((records) => {
        const kind = ['ok', 'err'].find((k) => t.classList.contains(k)) || '';
        for (const r of records) {
          const text = r.type === 'characterData' ? r.target.textContent : r.addedNodes.length ? [...r.addedNodes].map((n) => n.textContent).join('') : null;
          if (text !== null) window.__toasts.push({ text: text || '', kind });
        }
      }).observe(t, { childList: true, characterData: true, subtree: true });
    };
    document.addEventListener('readystatechange', () => document.readyState === 'interactive' && watch());
  });
}

/** Every toast shown since the page loaded. */
export const toasts = (page: Page): Promise<Toast[]> => page.evaluate(() => window.__toasts);

/** Counts every toast shown so far as taken: the next `nextToast` answers only one shown after this. */
export async function markToasts(page: Page): Promise<void> {
  await page.evaluate(() => (window.__toastsSeen = window.__toasts.length));
}

/**
 * Waits for the first toast not taken yet (shown after the last one a `nextToast` answered, or after `markToasts`)
 * whose text is `expected` (or matches it); takes it and the ones before it, and answers it. A toast already on
 * screen from an earlier step never satisfies it.
 */
export async function nextToast(page: Page, expected?: string | RegExp, opts: { timeout?: number } = {}): Promise<Toast> {
  const timeout = opts.timeout ?? 10000;
  const want = typeof expected === 'string' ? { s: expected } : expected ? { re: expected.source, flags: expected.flags } : {};
  try {
    const found = await page.waitForFunction(
      (w: { s?: string; re?: string; flags?: string }) => {
        for (let i = window.__toastsSeen; i < window.__toasts.length; i++) {
          const t = window.__toasts[i];
          if (w.s !== undefined ? t.text === w.s : w.re !== undefined ? new RegExp(w.re, w.flags).test(t.text) : true) {
            window.__toastsSeen = i + 1;
            return t;
          }
        }
        return null;
      },
      want,
      { timeout, polling: 50 },
    );
    return (await found.jsonValue()) as Toast;
  } catch (e) {
    const fresh = await page.evaluate(() => window.__toasts.slice(window.__toastsSeen)).catch(() => null);
    throw new Error(`no new toast ${expected === undefined ? '' : String(expected)} within ${timeout} ms; new ones: ${JSON.stringify(fresh)}\n${(e as Error).message}`);
  }
}

/** The toast element itself, for how it looks (shown, hidden). */
export const toastBox = (page: Page) => page.locator('#toast');

// ---- Opening the page -----------------------------------------------------------------------------------------

/** Opens the page, recording every toast shown; with `offline` every request that leaves the host is refused. */
export async function openPage(page: Page, host: TestHost, opts: { offline?: boolean; outside?: string[] } = {}): Promise<void> {
  const hostOrigin = `http://127.0.0.1:${host.port}`;
  await page.unrouteAll();
  if (opts.offline) {
    await page.route(
      (url) => url.origin !== hostOrigin,
      (route) => {
        opts.outside?.push(route.request().url());
        return route.abort('internetdisconnected');
      },
    );
  }
  await recordToasts(page);
  await goto(page, host);
}

async function goto(page: Page, host: TestHost): Promise<void> {
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready);
}

/** Waits until the map has drawn every tile of its view (or 5 s). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => window.QRV.map.captureWhenReady(5000));
}

export async function mapShot(page: Page): Promise<Buffer> {
  return page.locator('#map').screenshot({ animations: 'disabled' });
}

/** Hides everything drawn over the map canvases (controls, toolbar, buttons, toast), so a screenshot shows the layers only. */
export async function bareMap(page: Page): Promise<void> {
  await page.addStyleTag({
    content: '.ol-control, .ol-scale-line, #drawToolbar, .layer-buttons, .fold-handle, #toast, .status-bar { visibility: hidden !important; }',
  });
}

/** RGBA of pixels of a PNG, decoded by the page. */
export async function pixels(page: Page, png: Buffer | string, points: Array<[number, number]>): Promise<number[][]> {
  const src = typeof png === 'string' ? png : `data:image/png;base64,${png.toString('base64')}`;
  return page.evaluate(
    async ({ src, points }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]);
    },
    { src, points },
  );
}

/** Size of two PNGs and how far apart their pixels are (mean and largest channel difference, share of differing pixels). */
export async function comparePngs(page: Page, a: Buffer | string, b: Buffer | string) {
  const toSrc = (p: Buffer | string) => (typeof p === 'string' ? p : `data:image/png;base64,${p.toString('base64')}`);
  return page.evaluate(
    async ({ a, b }) => {
      const read = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return { w: img.width, h: img.height, d: ctx.getImageData(0, 0, img.width, img.height).data };
      };
      const [x, y] = [await read(a), await read(b)];
      if (x.w !== y.w || x.h !== y.h) return { sizeA: [x.w, x.h], sizeB: [y.w, y.h], mean: Infinity, max: Infinity, differing: 1 };
      let sum = 0;
      let max = 0;
      let differing = 0;
      for (let i = 0; i < x.d.length; i += 4) {
        let px = 0;
        for (let k = 0; k < 3; k++) {
          const diff = Math.abs(x.d[i + k] - y.d[i + k]);
          sum += diff;
          px = Math.max(px, diff);
        }
        max = Math.max(max, px);
        if (px > 8) differing++;
      }
      return { sizeA: [x.w, x.h], sizeB: [y.w, y.h], mean: sum / ((x.d.length / 4) * 3), max, differing: differing / (x.d.length / 4) };
    },
    { a: toSrc(a), b: toSrc(b) },
  );
}

/** The basemap select's entries as shown. */
export const selectEntries = (page: Page) =>
  page.locator('#basemapSelect option').evaluateAll((os) => os.map((o) => ({ value: (o as HTMLOptionElement).value, text: o.textContent, tip: (o as HTMLElement).title })));

/**
 * Order values of the map's layers, bottom to top, the stand overlay (10), the control-point marks (45) and the
 * parcels while hidden (20) left out.
 */
export const layerOrder = (page: Page) =>
  page.evaluate(() =>
    window.QRV.map.map
      .getLayers()
      .getArray()
      .filter((l) => l.getZIndex() !== 10 && l.getZIndex() !== 45 && (l.getZIndex() !== 20 || l.getVisible()))
      .map((l) => l.getZIndex())
      .sort((a, b) => (a ?? 0) - (b ?? 0)),
  );

// ---- Projects: a site view, the boundary drawn with the mouse, the form and the host's records -------------

/** Opens the page at the given size with every request outside the host refused, at a view of a real site, and waits for its start. */
export async function openSitePage(page: Page, host: TestHost, width = 1500, height = 950): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.route(/^(?!http:\/\/(127\.0\.0\.1|localhost)[:/]).*/, (r) => r.abort());
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1' || document.body.dataset.ready === 'failed');
  expect(await page.evaluate(() => document.body.dataset.ready)).toBe('1');
  // A view of about 1:2,000 over 홍천, so that a drawn shape has the size of a real site.
  await page.evaluate(() => {
    const v = window.QRV.map.map.getView();
    v.setCenter([14235000, 4537000]);
    v.setZoom(17);
  });
}

/** Draws a rectangle-like polygon with real clicks about the map's centre (offsets in px) and waits for its area. */
export async function drawBoundary(page: Page, w = 200, h = 160, dx = 0, dy = 0): Promise<number> {
  // The five-step panel may still move on to another card after an action; open card 2 until its button stays visible.
  const start = page.locator('#btnStartPolygon');
  for (let i = 0; i < 20 && !(await start.isVisible()); i++) {
    await page.locator('.step-head[data-step="2"]').evaluate((b) => (b.closest('.step')!.classList.contains('open') ? null : (b as HTMLElement).click()));
    await page.waitForTimeout(150);
  }
  await start.click();
  const box = (await page.locator('#map').boundingBox())!;
  const cx = box.x + box.width / 2 + dx;
  const cy = box.y + box.height / 2 + dy;
  const pts = [
    [cx - w / 2, cy - h / 2],
    [cx + w / 2, cy - h / 2],
    [cx + w / 2, cy + h / 2],
    [cx - w / 2, cy + h / 2],
  ];
  for (const [x, y] of pts.slice(0, -1)) {
    await page.mouse.click(x, y);
    await page.waitForTimeout(30);
  }
  const [lx, ly] = pts[pts.length - 1];
  await page.mouse.dblclick(lx, ly);
  await page.waitForTimeout(120);
  await page.keyboard.press('Escape');
  return page.evaluate(() => window.QRV.draw.drawnAreaM2());
}

/** The host's view of a project: record, versions and newest boundary. */
export async function hostProject(host: TestHost, id: number) {
  const p = (await host.call('project:get', id)).data;
  const history = (await host.call('geometry:history', id)).data as Array<{ version: number; version_reason: string }>;
  const newest = (await host.call('geometry:get', id)).data;
  return { p, history, newest, reasons: history.map((h) => `v${h.version} ${h.version_reason}`).reverse() };
}

/** Creates a project through the dialog with real typing; answers its id. */
export async function createInDialog(page: Page, name: string, area = '', unit: 'm2' | 'ha' = 'm2', address = ''): Promise<number> {
  await page.locator('#btnNewProject').click();
  await expect(page.locator('#projModal')).toBeVisible();
  await expect(page.locator('#pmName')).toBeFocused();
  await page.keyboard.type(name);
  if (address) await page.locator('#pmAddress').fill(address);
  if (area) {
    await page.locator('#pmArea').fill(area);
    await page.locator('#pmAreaUnit').selectOption(unit);
  }
  await page.locator('#pmName').press('Enter');
  await expect(page.locator('#projModal')).toBeHidden();
  return page.evaluate(() => window.QRV.state.currentProjectId!);
}

/** Opens card n unless it is open. */
export async function openCard(page: Page, n: number): Promise<void> {
  const open = await page.locator(`#step${n}`).evaluate((e) => e.classList.contains('open'));
  if (!open) await page.locator(`.step-head[data-step="${n}"]`).click();
}

/**
 * Presses a control of step card n. The five-step panel moves on to another card a moment after an action, so a
 * control of the card just used may be folded away by the time of the next press: the card is opened again first.
 */
export async function pressInCard(page: Page, n: number, selector: string): Promise<void> {
  await expect(async () => {
    await openCard(page, n);
    await page.locator(selector).first().click({ timeout: 1000 });
  }).toPass({ timeout: 10000 });
}

/** Chooses an entry of a select of step card n, opening the card again if the panel moved on meanwhile. */
export async function chooseInCard(page: Page, n: number, selector: string, value: string): Promise<void> {
  await expect(async () => {
    await openCard(page, n);
    await page.locator(selector).selectOption(value, { timeout: 1000 });
  }).toPass({ timeout: 10000 });
}

/** Types the stated area (m²) into step 3 the way a user does. */
export async function typeStatedArea(page: Page, m2: number): Promise<void> {
  await openCard(page, 3);
  await page.locator('#fAreaUnit').selectOption('m2');
  await page.locator('#fArea').fill(String(m2));
}

/**
 * Answers the confirmation dialog with the button of that label, after checking its text when given; waits until
 * it closed or asks the next question, and answers the text it asked.
 */
export async function answer(page: Page, button: 'ok' | 'alt' | 'cancel', text?: string | RegExp): Promise<string> {
  await expect(page.locator('#modal')).toBeVisible();
  if (text !== undefined) await expect(page.locator('#modalMsg')).toHaveText(text);
  const asked = (await page.locator('#modalMsg').textContent()) ?? '';
  await page.locator(button === 'ok' ? '#modalOk' : button === 'alt' ? '#modalAlt' : '#modalCancel').click();
  // Closed, or already the next question.
  await expect
    .poll(() => page.evaluate((m) => document.getElementById('modal')!.hidden || document.getElementById('modalMsg')!.textContent !== m, asked))
    .toBe(true);
  return asked;
}

/** Positions of every polygon ring of a collection, flattened. */
export function vertices(fc: any): number[][] {
  const out: number[][] = [];
  for (const f of fc.features)
    if (/Polygon/.test(f.geometry?.type)) {
      const polys = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
      for (const p of polys) for (const r of p) for (const q of r) out.push(q);
    }
  return out;
}

// ---- Drawing at a fixed view: map positions as screen pixels, the tools, GDAL's view of a drawing ------------

export const CENTER: [number, number] = [127.0, 37.5];
export const ZOOM = 18;
const R = 6378137;

/** EPSG:4326 → EPSG:3857. */
export function merc([lon, lat]: number[]): [number, number] {
  return [(lon * Math.PI * R) / 180, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
}

/** The outside basemap answers plain light tiles, so no tile notice covers the drawing's toasts. */
const BLANK_TILE = encodePng(256, 256, () => [238, 240, 234]);

/** Opens the page of the host with no request leaving the machine and the view at CENTER, ZOOM. */
export async function openDrawPage(page: Page, host: TestHost): Promise<void> {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }));
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.evaluate(
    ([c, z]) => {
      const v = window.QRV.map.map.getView();
      v.setCenter(c);
      v.setZoom(z);
      window.QRV.map.map.renderSync();
    },
    [merc(CENTER), ZOOM] as const,
  );
}

/** Screen pixel (page coordinates) of a map position in EPSG:3857. */
export async function pxOfMap(page: Page, xy: number[]): Promise<[number, number]> {
  return page.evaluate((c) => {
    const m = window.QRV.map.map;
    const p = m.getPixelFromCoordinate(c);
    const r = m.getTargetElement()!.getBoundingClientRect();
    return [r.left + p[0], r.top + p[1]] as [number, number];
  }, xy);
}

/** Screen pixel (page coordinates) of a map position given as metres east/north of CENTER in EPSG:3857. */
export async function px(page: Page, dx: number, dy: number): Promise<[number, number]> {
  const c = merc(CENTER);
  return pxOfMap(page, [c[0] + dx, c[1] + dy]);
}

/** Screen pixel (page coordinates) of a position given in EPSG:4326. */
export const pxOf = (page: Page, lonLat: number[]): Promise<[number, number]> => pxOfMap(page, merc(lonLat));

export async function tool(page: Page, id: string): Promise<void> {
  await page.click(`#drawToolbar [data-tool="${id}"]`);
}

/** Clicks the corners (metres from CENTER) and double-clicks the last one to finish. */
export async function drawPolygon(page: Page, corners: [number, number][]): Promise<void> {
  await tool(page, 'Polygon');
  for (let i = 0; i < corners.length; i++) {
    const [x, y] = await px(page, ...corners[i]);
    if (i === corners.length - 1) await page.mouse.dblclick(x, y);
    else await page.mouse.click(x, y);
  }
}

/** Presses at one point and lets go at another, moving in steps so the map kit sees a drag. */
export async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const a = await px(page, ...from);
  const b = await px(page, ...to);
  await page.mouse.move(a[0], a[1]);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(a[0] + ((b[0] - a[0]) * i) / 8, a[1] + ((b[1] - a[1]) * i) / 8);
  await page.mouse.up();
}

export const square = (x: number, y: number, d: number): [number, number][] => [
  [x, y],
  [x + d, y],
  [x + d, y + d],
  [x, y + d],
];

export const fc = (page: Page): Promise<any> => page.evaluate(() => window.QRV.draw.getFeatureCollection());
export const fcText = (page: Page) => page.evaluate(() => JSON.stringify(window.QRV.draw.getFeatureCollection()));
export const measureText = (page: Page) => page.locator('#statusMeasure').textContent();

/** Exports the drawing through the bus as GeoJSON (EPSG:4326) and answers the written file. */
export async function exportDrawing(page: Page, name: string): Promise<string> {
  const r = await page.evaluate(
    (n) => window.QRV.api('exportVector', { geojson: window.QRV.draw.getFeatureCollection(), format: 'geojson', targetEpsg: 'EPSG:4326', name: n }),
    name,
  );
  return (r as { files: string[] }).files.find((f) => f.endsWith('.geojson'))!;
}

/** Per feature: GDAL's validity and planar EPSG:5186 area of a GeoJSON file (or collection). */
export function gdalAreas(fileOrFc: string | object): { valid: number; area: number; type: string }[] {
  let file = fileOrFc as string;
  if (typeof fileOrFc !== 'string') {
    file = join(mkdtempSync(join(tmpdir(), 'qrv-draw-')), 'drawing.geojson');
    writeFileSync(file, JSON.stringify(fileOrFc));
  }
  const layer = file.replace(/^.*\//, '').replace(/\.geojson$/, '');
  const sql = `SELECT ST_IsValid(geometry) AS v, ST_Area(ST_Transform(geometry, 5186)) AS a, ST_GeometryType(geometry) AS t FROM "${layer}"`;
  const out = gdal('ogrinfo', ['-q', '-dialect', 'sqlite', '-sql', sql, file]).stdout;
  return out
    .split('OGRFeature')
    .slice(1)
    .map((block) => ({
      valid: Number(/v \(Integer\) = (-?\d)/.exec(block)?.[1]),
      area: Number(/a \(Real\) = ([-\d.e+]+)/.exec(block)?.[1]),
      type: /t \(String\) = (\S+)/.exec(block)?.[1] ?? '',
    }));
}

// ---- Ghost outlines of a file whose system is not settled -----------------------------------------------------

export interface GhostState {
  /** The reading brought forward, or null. */
  focused: string | null;
  /** Every drawn reading, in drawing order, with the centre of its shapes in longitude/latitude. */
  readings: Array<{ crs: string; center: [number, number] }>;
  /** Whether the view shows every reading whole. */
  allInView: boolean;
}

/** What the import panel (`convert`) or the stand import card (`forestImport`) draws over the map for its question. */
export async function ghostState(page: Page, owner: 'convert' | 'forestImport'): Promise<GhostState> {
  return page.evaluate((o) => {
    const q = window.QRV as any;
    const g = q[o].ghosts;
    if (!g) return { focused: null, readings: [], allInView: false };
    const boxes = new Map<string, number[]>();
    for (const f of g.layer.getSource().getFeatures()) {
      if (f.get('kind') !== 'shape') continue;
      const e = f.getGeometry().getExtent();
      const b = boxes.get(f.get('crs')) ?? [Infinity, Infinity, -Infinity, -Infinity];
      boxes.set(f.get('crs'), [Math.min(b[0], e[0]), Math.min(b[1], e[1]), Math.max(b[2], e[2]), Math.max(b[3], e[3])]);
    }
    const map = q.map.map;
    const view = map.getView().calculateExtent(map.getSize());
    const readings = [...boxes].map(([crs, b]) => {
      const mid: [number, number] = [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2];
      return { crs, center: window.proj4('EPSG:3857', 'EPSG:4326', mid) };
    });
    const allInView = [...boxes.values()].every((b) => b[0] >= view[0] && b[1] >= view[1] && b[2] <= view[2] && b[3] <= view[3]);
    return { focused: g.focused, readings, allInView };
  }, owner);
}
