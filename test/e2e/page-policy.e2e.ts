// The page's Content Security Policy in the real browser: script only from the host's files, pictures only from known hosts.
import { expect, test, type Page } from '@playwright/test';
import { startFakeTiles } from '../fake-tiles';
import { startHost } from '../host-harness';
import { openPage, settled, toasts } from './kit';

/** Runs `act` in the page and answers the directive of the next policy violation it causes. */
const violation = (page: Page, act: string) =>
  page.evaluate(
    (code) =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve(`${e.effectiveDirective} ${e.blockedURI}`), { once: true });
        // The test's own code, run through a function the page already has, since the page allows no eval.
        (window as unknown as Record<string, () => void>)[code]();
      }),
    act,
  );

test('the page carries a policy: inline script, handlers, eval and unknown picture hosts are refused; the page itself works', async ({ page }) => {
  const host = await startHost();
  try {
    const answers: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/') answers.push(r.headers()['content-security-policy'] ?? '');
    });
    await openPage(page, host);
    expect(answers).toHaveLength(1);
    const policy = answers[0];
    expect(policy).toContain("script-src 'self';");
    expect(policy).toMatch(/img-src 'self' data: http:\/\/127\.0\.0\.1:9;/);
    // The bridge came from the host's own script and works.
    expect((await page.evaluate(() => window.tarnel.listProjects())).success).toBe(true);

    await page.evaluate(() => {
      const w = window as unknown as Record<string, () => void>;
      w.__inline = () => {
        const s = document.createElement('script');
        s.textContent = "window.__ran = 1; tarnel.createProject({ name: 'INLINE' })";
        document.head.append(s);
      };
      w.__handler = () => document.body.insertAdjacentHTML('beforeend', `<img src="/nothing.png" onerror="window.__ran = 2; tarnel.createProject({ name: 'HANDLER' })">`);
      // Later, outside the test's own evaluation, which the browser lets eval.
      w.__eval = () =>
        setTimeout(() => {
          try {
            (0, eval)("window.__ran = 3; tarnel.createProject({ name: 'EVAL' })");
          } catch {}
        }, 0);
      w.__picture = () => {
        new Image().src = 'http://127.0.0.2:9/tile.png';
      };
    });
    expect(await violation(page, '__inline')).toBe('script-src-elem inline');
    expect(await violation(page, '__handler')).toBe('script-src-attr inline');
    expect(await violation(page, '__picture')).toBe('img-src http://127.0.0.2:9/tile.png');
    expect(await violation(page, '__eval')).toBe('script-src eval');
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect((await host.call('project:list')).data).toEqual([]);
  } finally {
    await host.stop();
  }
});

test('a web map added after the page loaded: the page says it shows after the next start, and then it does', async ({ page }) => {
  const tiles = await startFakeTiles();
  const host = await startHost();
  try {
    await openPage(page, host);
    await page.locator('.tab[data-tab="tab-settings"]').click();
    await page.locator('summary', { hasText: '배경지도 직접 추가' }).click();
    await page.locator('#bmName').fill('새 서버 지도');
    await page.locator('#bmUrl').fill(`${tiles.base}/osm/{z}/{x}/{y}.png`);
    await page.locator('#btnAddBasemap').click();
    await expect.poll(async () => (await toasts(page)).map((t) => t.text)).toContain('배경지도를 추가했어요.');
    const id = (await host.call('basemap:list')).data.find((b: { name: string }) => b.name === '새 서버 지도').id;

    await page.locator('#basemapSelect').selectOption(id);
    await expect.poll(async () => (await toasts(page)).at(-1)).toEqual({ text: '새로 추가한 지도의 주소는 Quorvane을 다시 열면 보여요.', kind: 'err' });
    await settled(page);
    expect(tiles.requests).toEqual([]);

    // The next load names the new host in its policy: the map is chosen again and its tiles come.
    await openPage(page, host);
    await settled(page);
    expect(await page.locator('#basemapSelect').inputValue()).toBe(id);
    expect(tiles.requests.some((r) => r.startsWith('/osm/'))).toBe(true);
    expect((await toasts(page)).map((t) => t.text)).not.toContain('새로 추가한 지도의 주소는 Quorvane을 다시 열면 보여요.');
  } finally {
    await host.stop();
    await tiles.close();
  }
});
