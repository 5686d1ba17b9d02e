// Shared steps of the page's browser tests: open the page, record toasts, wait for the map, read pixels of PNGs in the page.
import type { Page } from '@playwright/test';
import type { TestHost } from '../host-harness';

export const READY = 'Quorvane 준비 완료! 지도 위에 대상지 경계를 그려 보세요.';

declare global {
  interface Window {
    __toasts: Array<{ text: string; kind: string }>;
  }
}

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

const recording = new WeakSet<Page>();

/** Records every toast the page shows in `window.__toasts` from its next load on; once per page, so none counts twice. */
export async function recordToasts(page: Page): Promise<void> {
  if (recording.has(page)) return;
  recording.add(page);
  await page.addInitScript(() => {
    window.__toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      const t = document.getElementById('toast');
      if (!t) return;
      new MutationObserver(() => {
        const kind = ['ok', 'err'].find((k) => t.classList.contains(k)) || '';
        window.__toasts.push({ text: t.textContent || '', kind });
      }).observe(t, { childList: true, characterData: true, subtree: true });
    });
  });
}

async function goto(page: Page, host: TestHost): Promise<void> {
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready);
}

export const toasts = (page: Page) => page.evaluate(() => window.__toasts);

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

/** Order values of the map's layers, bottom to top, the stand overlay (10) left out. */
export const layerOrder = (page: Page) =>
  page.evaluate(() =>
    window.QRV.map.map
      .getLayers()
      .getArray()
      .map((l) => l.getZIndex())
      .filter((z) => z !== 10)
      .sort((a, b) => (a ?? 0) - (b ?? 0)),
  );
