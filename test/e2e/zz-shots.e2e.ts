/*
 * Photographs the manage tab's date field in the system browser, run with the app's own language
 * switch against a host shared by the whole file.
 */
import { test, expect } from '@playwright/test';
import { startHost, type TestHost } from '../host-harness';
import { openDrawPage } from './draw-page';
import { browserArgs } from '../../main/platform/frame';
import { systemBrowser } from '../../main/platform/browser';

let host: TestHost;
const lang = browserArgs('about:blank', '/tmp/x').filter((a) => a.startsWith('--lang='));
// Playwright's env replaces the inherited environment instead of adding to it, so process.env is
// spread in first and LANGUAGE, coming last, overrides any value already set there.
test.use({ launchOptions: { executablePath: systemBrowser(), args: lang, env: { ...process.env, LANGUAGE: 'ko' } } });
test.beforeAll(async () => { host = await startHost(); });
test.afterAll(async () => { await host.stop(); });
test('lang', async ({ page }) => {
  await page.setViewportSize({ width: 1100, height: 700 });
  await openDrawPage(page, host);
  await page.locator('.tab[data-tab="tab-manage"]').click();
  await page.waitForTimeout(300);
  console.log(lang, await page.evaluate(() => navigator.language));
  await page.locator('#mgDateFrom').screenshot({ path: '/tmp/lay/date.png' });
  expect(1).toBe(1);
});
