// A stand found or clicked is outlined and its stored fields shown; the no-data badge leads to the stand import card.
import type { Page } from '@playwright/test';
import path from 'node:path';
import { tempDir } from '../host-harness';
import { OFFICE, writeStandGrid } from './forest-fixture';
import { test, expect, nextToast, openPage } from './kit';

const NO_DATA = '임소반 데이터 없음 — 설정 탭에서 가져오기';
const mapping = { ban: '임반', so: '소반', office: '관리소' };

/** Features of the stand outline layer (drawn just under the search marker). */
const outlined = (page: Page) =>
  page.evaluate(() => {
    const layers = window.QRV.map.map.getLayers().getArray() as unknown as Array<{ getZIndex(): number; getSource(): { getFeatures(): unknown[] } }>;
    const l = layers.find((x) => x.getZIndex() === 40);
    return l ? l.getSource().getFeatures().length : -1;
  });

/** How many pixels of the map show the outline's colour (#e8590c). */
async function outlinePixels(page: Page): Promise<number> {
  const png = await page.locator('#map').screenshot({ animations: 'disabled' });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 232) < 12 && Math.abs(d[i + 1] - 89) < 12 && Math.abs(d[i + 2] - 12) < 12) n++;
    return n;
  }, png.toString('base64'));
}

test('a stand found by number is outlined; a click on a stand shows its stored fields, closed by ✕ and by Escape', async ({ page, newHost }) => {
  const dir = tempDir();
  const host = await newHost({ env: { QRV_OSM_TILES: 'http://127.0.0.1:9' } });
  const shp = writeStandGrid(dir, '정선_임소반', 3, 3, 400);
  expect((await host.call('forest:import', shp, mapping, {})).error).toBeNull();
  await page.setViewportSize({ width: 1500, height: 950 });
  await openPage(page, host, { offline: true });
  expect(await outlined(page)).toBeLessThan(1); // no outline (nor its layer) before a stand is pointed at

  await page.locator('#fBan').fill('2');
  await page.locator('#fSo').fill('3');
  await page.locator('#fSo').press('Enter');
  await nextToast(page, `${OFFICE} · 2임반 3소반 · 160,000 ㎡`);
  await expect.poll(() => outlined(page)).toBe(1);
  await expect.poll(() => outlinePixels(page)).toBeGreaterThan(200);
  // The number search names the stand; the fields panel is for a click.
  await expect(page.locator('.stand-attrs')).toHaveCount(0);

  // The view has settled on 2-3: its middle is that stand.
  await page.waitForFunction(() => !window.QRV.map.map.getView().getAnimating());
  const box = (await page.locator('#map').boundingBox())!;
  const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.click(mid.x, mid.y);
  const panel = page.locator('.stand-attrs');
  await expect(panel).toBeVisible();
  await expect(panel.locator('.stand-attrs-head b')).toHaveText(`${OFFICE} · 2임반 3소반`);
  const dts = await panel.locator('dt').allTextContents();
  const dds = await panel.locator('dd').allTextContents();
  const fields = Object.fromEntries(dts.map((k, i) => [k, dds[i]]));
  // The stored record's own Korean field names, with the stand's area; no internal bookkeeping fields.
  expect(fields).toMatchObject({ 관리소: OFFICE, 임반: '2', 소반: '3', 임상: '소나무', 면적: '160,000 ㎡' });
  expect(dts.some((k) => k.startsWith('QRV_'))).toBe(false);
  await page.screenshot({ path: path.join(dir, 'panel-1500.png') });

  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);

  // A click on another stand moves the outline and the panel to it; ✕ closes the panel.
  await page.locator('.ol-zoom-out').click();
  await page.waitForFunction(() => !window.QRV.map.map.getView().getAnimating());
  const other = (await host.call('stand:lookup', { ban: 1, so: 3 })).data.matches[0].center as [number, number];
  const at = await page.evaluate(([lon, lat]) => {
    const r = 6378137;
    const c = [(lon * Math.PI * r) / 180, r * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
    return window.QRV.map.map.getPixelFromCoordinate(c);
  }, other);
  await page.mouse.click(box.x + at[0], box.y + at[1]);
  await expect(panel.locator('.stand-attrs-head b')).toHaveText(`${OFFICE} · 1임반 3소반`);
  // The outline moved to the clicked stand: its one shape holds the clicked point.
  const holds = () =>
    page.evaluate((pixel) => {
      const m = window.QRV.map.map;
      const c = m.getCoordinateFromPixel(pixel);
      const layers = m.getLayers().getArray() as unknown as Array<{ getZIndex(): number; getSource(): { getFeatures(): Array<{ getGeometry(): { intersectsCoordinate(c: number[]): boolean } }> } }>;
      const fs = layers.find((x) => x.getZIndex() === 40)!.getSource().getFeatures();
      return fs.length === 1 && fs[0].getGeometry().intersectsCoordinate(c);
    }, at);
  await expect.poll(holds).toBe(true);
  await page.setViewportSize({ width: 1100, height: 700 });
  await expect(panel).toBeVisible();
  await page.screenshot({ path: path.join(dir, 'panel-1100.png') });
  await panel.getByRole('button', { name: '닫기' }).click();
  await expect(panel).toHaveCount(0);

  test.info().annotations.push({ type: 'shots', description: dir });
});

test('the no-data badge opens the settings tab at the stand import card', async ({ page, host }) => {
  await page.setViewportSize({ width: 1100, height: 700 });
  await openPage(page, host, { offline: true });
  const badge = page.locator('#statusStand');
  await expect(badge).toHaveText(NO_DATA);
  await expect(page.locator('#tab-settings')).toBeHidden();
  await badge.click();
  await expect(page.locator('#tab-settings')).toBeVisible();
  await expect(page.locator('#btnForestImport')).toBeFocused();
  await expect(page.locator('#btnForestImport')).toBeInViewport();

  // By the keyboard as well, from another tab.
  await page.locator('.tab[data-tab="tab-create"]').click();
  await expect(page.locator('#tab-settings')).toBeHidden();
  await badge.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#btnForestImport')).toBeFocused();
  const dir = tempDir();
  await page.screenshot({ path: path.join(dir, 'badge-1100.png') });
  await page.setViewportSize({ width: 1500, height: 950 });
  await page.screenshot({ path: path.join(dir, 'badge-1500.png') });
  test.info().annotations.push({ type: 'shots', description: dir });
});
