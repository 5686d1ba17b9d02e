// The real page of a real host in the system Chromium: bridge, area engine, title, Korean font.
import { BRIDGE_METHODS } from '../../main/bridge-methods';
import { test, expect, openPage, READY, toasts } from './kit';


test('the page loads the bridge and the engine and reaches the host through tarnel', async ({ page, host }) => {
  await openPage(page, host);
  await expect(page).toHaveTitle('Quorvane');
  await expect(page.locator('#appTitle')).toHaveText('Quorvane');
  // Read from the record of toasts: with no network the tile notice may follow the ready toast at once.
  await expect.poll(() => toasts(page)).toContainEqual({ text: READY, kind: 'ok' });

  const result = await page.evaluate(async () => {
    const poly = { type: 'Polygon', coordinates: [[[127, 37], [127.001, 37], [127.001, 37.001], [127, 37.001], [127, 37]]] };
    const local = window.QRVArea.measure(poly);
    const remote = await window.tarnel.computeArea(poly);
    const pending = await window.tarnel.validateAgainstStand();
    return { local, remote, pending, methods: Object.keys(window.tarnel).length };
  });
  if (!result.remote.success) throw new Error(result.remote.error);
  // Same module on both sides; only the engines' Math functions may differ in the last bits.
  expect(Math.abs(result.remote.data.areaM2 - result.local.areaM2) / result.local.areaM2).toBeLessThan(1e-9);
  expect(Math.abs(result.remote.data.perimeterM - result.local.perimeterM)).toBeLessThan(1e-6);
  expect(result.local.areaM2).toBeGreaterThan(9800);
  expect(result.pending).toEqual({ success: false, data: null, error: '미구현(v2.1): 경계가 소반 밖으로 벗어났는지 점검' });
  expect(result.methods).toBe(BRIDGE_METHODS.length);
});

test('Korean text renders with the bundled font', async ({ page, host }) => {
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return document.fonts.check('16px "Noto Sans KR"', '산림 사업');
  });
  expect(loaded).toBe(true);
});
