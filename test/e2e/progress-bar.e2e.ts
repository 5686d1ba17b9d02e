// The one bar of long work: a backup pressed in the 관리 tab shows its Korean text on the bar, then the bar goes.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openSitePage, nextToast } from './kit';

/** Records every text the bar shows while it is shown, so a short piece of work is seen at any speed. */
async function recordBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __bar: string[] };
    w.__bar = [];
    const box = document.getElementById('workProgress')!;
    const note = () => {
      const text = document.getElementById('workProgressText')!.textContent;
      if (!box.hidden && text && w.__bar.at(-1) !== text) w.__bar.push(text);
    };
    new MutationObserver(note).observe(box, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}
const barTexts = (page: Page) => page.evaluate(() => (window as unknown as { __bar: string[] }).__bar);

for (const [width, height] of [[1500, 950], [1100, 700]]) {
  test(`a backup shows its progress on the bar and the bar goes when it is done (${width} × ${height})`, async ({ page, host }) => {
    await openSitePage(page, host, width, height);
    await page.locator('.tab[data-tab="tab-manage"]').click();
    await expect(page.locator('#workProgress')).toBeHidden();
    await recordBar(page);
    await page.locator('#btnBackup').click();
    await nextToast(page, '백업 완료 🗄', { timeout: 20000 });
    await expect.poll(() => barTexts(page)).toContain('백업하는 중… 100%');
    expect((await barTexts(page))[0]).toMatch(/^백업하는 중…/);
    await page.screenshot({ path: test.info().outputPath(`progress-bar-${width}.png`) });
    await expect(page.locator('#workProgress')).toBeHidden({ timeout: 5000 });
    // The backup the bar spoke of is on disk, whole.
    const dest = /^백업 위치: (.+)$/.exec((await page.locator('#mgResult').textContent())!)![1];
    expect(fs.existsSync(path.join(dest, 'data', 'projects.db'))).toBe(true);
  });
}
