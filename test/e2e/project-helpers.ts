// Helpers of the project-workflow browser tests: a page on a real host, offline, and drawing with the mouse.
import { expect, type Page } from '@playwright/test';
import type { TestHost } from '../host-harness';

/** Opens the page at the given size with every request outside the host refused, and waits for its start. */
export async function openPage(page: Page, host: TestHost, width = 1500, height = 950): Promise<void> {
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
export async function drawPolygon(page: Page, w = 200, h = 160, dx = 0, dy = 0): Promise<number> {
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

export const toastText = (page: Page) => page.locator('#toast');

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

/** Types the stated area (m²) into step 3 the way a user does. */
export async function typeStatedArea(page: Page, m2: number): Promise<void> {
  await openCard(page, 3);
  await page.locator('#fAreaUnit').selectOption('m2');
  await page.locator('#fArea').fill(String(m2));
}

/** Answers the confirmation dialog with the button of that label, after checking its text when given. */
export async function answer(page: Page, button: 'ok' | 'alt' | 'cancel', text?: string | RegExp): Promise<void> {
  await expect(page.locator('#modal')).toBeVisible();
  if (text !== undefined) await expect(page.locator('#modalMsg')).toHaveText(text);
  const asked = await page.locator('#modalMsg').textContent();
  await page.locator(button === 'ok' ? '#modalOk' : button === 'alt' ? '#modalAlt' : '#modalCancel').click();
  // Closed, or already the next question.
  await expect
    .poll(() => page.evaluate((m) => document.getElementById('modal')!.hidden || document.getElementById('modalMsg')!.textContent !== m, asked))
    .toBe(true);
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
