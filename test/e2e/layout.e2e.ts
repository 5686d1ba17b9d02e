// The started page at the window's start size, its minimum size and a narrow width: saved with the report and checked.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../host-harness';
import { startFakeTiles, type FakeTiles } from '../fake-tiles';
import { test, expect, openPage, settled } from './kit';

let tiles: FakeTiles;
test.beforeAll(async () => {
  tiles = await startFakeTiles();
});
test.afterAll(async () => {
  await tiles.close();
});
test.use({ hostSetup: { options: () => ({ env: { QRV_OSM_TILES: `${tiles.base}/osm` } }) } });

const SHOTS = path.join(ROOT, '.test-report', 'screenshots');

interface Box { id: string; x: number; y: number; w: number; h: number }

/** Boxes of the visible controls that must neither overlap each other nor leave the window. */
async function boxes(page: Page, selectors: string[]): Promise<Box[]> {
  return page.evaluate((sels) => {
    const out: Box[] = [];
    for (const s of sels) {
      for (const e of document.querySelectorAll<HTMLElement>(s)) {
        const r = e.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden') out.push({ id: e.id || s, x: r.x, y: r.y, w: r.width, h: r.height });
      }
    }
    return out;
  }, selectors);
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.w - 0.5 && b.x < a.x + a.w - 0.5 && a.y < b.y + b.h - 0.5 && b.y < a.y + a.h - 0.5;

/** Texts cut by their box: elements whose content is wider than they are, without being meant to scroll. */
const cutTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, label, .step-name, .step-sum, #appTitle, .tab, .status-bar > span')]
      .filter((e) => e.offsetParent !== null && e.scrollWidth > e.clientWidth + 1 && !e.closest('#drawToolbar'))
      .map((e) => e.id || e.textContent?.trim()),
  );

for (const [w, h, narrow] of [[1500, 950, false], [1100, 700, false], [800, 900, true]] as const) {
  test(`the started page at ${w} × ${h}`, async ({ page, host }, info) => {
    await page.setViewportSize({ width: w, height: h });
    await openPage(page, host);
    await settled(page);
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('13px "Noto Sans KR"', '배경지도 작성 관리 설정'))).toBe(true);
    expect(await page.evaluate(() => [...document.fonts].some((f) => f.family.includes('Noto Sans KR') && f.status === 'loaded'))).toBe(true);

    const shot = await page.screenshot();
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, `page-${w}x${h}.png`), shot);
    await info.attach(`page-${w}x${h}`, { body: shot, contentType: 'image/png' });

    // Header controls, layer buttons, toolbar, zoom buttons and the status bar stand apart, inside the window.
    const parts = await boxes(page, ['.brand', '.header-tools', '.layer-buttons', '#drawToolbar', '.ol-zoom', '.status-bar', '.tab-row']);
    for (const b of parts) {
      expect(b.x, b.id).toBeGreaterThanOrEqual(0);
      expect(b.x + b.w, b.id).toBeLessThanOrEqual(w + 0.5);
      expect(b.y + b.h, b.id).toBeLessThanOrEqual(h + 0.5);
    }
    const pairs = parts.flatMap((a, i) => parts.slice(i + 1).filter((b) => overlap(a, b)).map((b) => `${a.id} × ${b.id}`));
    // The right panel floats over the map when narrow: only there may the panel's tab row cover map controls.
    expect(pairs.filter((p) => !(narrow && p.includes('.tab-row')))).toEqual([]);
    expect(await cutTexts(page)).toEqual([]);

    const map = (await page.locator('#map').boundingBox())!;
    if (narrow) {
      // Both panels float over the map, which keeps the whole width; the subtitle, the label and the button texts go.
      expect(map.width).toBe(w);
      for (const sel of ['#appSubtitle', 'label.hdr-label', '#btnCapture .btn-text', '#btnGuide .btn-text']) await expect(page.locator(sel)).toBeHidden();
      const panel = (await page.locator('#rightPanel').boundingBox())!;
      expect(panel.width).toBe(Math.min(0.86 * w, 360));
      const tool = (await page.locator('[data-tool="select"]').boundingBox())!;
      expect([tool.width, tool.height]).toEqual([40, 40]);
      // Folded to the rail (the list module's choice on a narrow page), the left panel takes no room at all.
      await page.evaluate(() => document.body.classList.add('left-rail'));
      await page.waitForTimeout(300);
      expect((await page.locator('#leftPanel').boundingBox())!.width).toBe(0);
      fs.writeFileSync(path.join(SHOTS, `page-${w}x${h}-rail.png`), await page.screenshot());
    } else {
      // The list starts as its rail when there is no project yet (the side-panel module's first-start rule).
      const left = (await page.locator('#leftPanel').boundingBox())!.width;
      expect(map.width).toBe(w - left - 360);
      await expect(page.locator('#appSubtitle')).toBeVisible();
    }
  });
}

test('at 560 px or less the floating panels are 320 px wide and the toolbar is one scrolling row', async ({ page, host }) => {
  await page.setViewportSize({ width: 520, height: 800 });
  await openPage(page, host);
  expect((await page.locator('#rightPanel').boundingBox())!.width).toBe(320);
  const bar = await page
    .locator('#drawToolbar')
    .evaluate((e) => ({ scrolls: e.scrollWidth > e.clientWidth, overflow: getComputedStyle(e).overflowX, rows: new Set([...e.querySelectorAll('button')].map((c) => c.offsetTop)).size }));
  expect(bar).toEqual({ scrolls: true, overflow: 'auto', rows: 1 });
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.writeFileSync(path.join(SHOTS, 'page-520x800.png'), await page.screenshot());
});
