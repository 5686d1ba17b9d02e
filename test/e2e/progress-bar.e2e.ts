// The one bar of long work. Work is held at its start by the host's test switch (QRV_E2E_HOLD_WORK), so the bar is
// seen at any machine's speed: a backup and a file import show their Korean text and 취소 on it; 취소 pressed on the
// bar stops them with nothing left on the host; let go, the same work completes. Work that ends at once shows no bar.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { tempDir } from '../host-harness';
import { openStep2, queueDialogs } from './import-kit';
import { test, expect, openSitePage, openDrawPage, nextToast, type TestHost } from './kit';

let work: string;
let dialogs: string;
let small: string;
test.beforeAll(() => {
  work = tempDir('qrv-progress-bar-');
  dialogs = path.join(work, 'dialogs.json');
  queueDialogs(dialogs, []);
  const ring = [[127.5, 37.8], [127.51, 37.8], [127.51, 37.81], [127.5, 37.81], [127.5, 37.8]];
  small = path.join(work, '경계.geojson');
  fs.writeFileSync(small, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { 번호: 1 }, geometry: { type: 'Polygon', coordinates: [ring] } }] }));
});
// Each test its own host: a release lets every later run of the command through.
test.use({
  hostScope: 'test',
  hostSetup: { options: () => ({ env: { QRV_DIALOG_SCRIPT: dialogs, QRV_E2E_HOLD_WORK: 'backup:workspace,vector:importPacked' } }) },
});

/** Records every text the bar shows while it is shown, and every text it is given while hidden. */
async function recordBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __bar: string[]; __barHidden: string[] };
    w.__bar = [];
    w.__barHidden = [];
    const box = document.getElementById('workProgress')!;
    const note = () => {
      const shown = document.getElementById('workProgressText')!.textContent;
      // With the cancel button when it is offered: what the bar showed is seen whatever the speed of the work.
      const text = shown && !document.getElementById('workProgressCancel')!.hidden ? `${shown} [취소]` : shown;
      const list = box.hidden ? w.__barHidden : w.__bar;
      if (text && list.at(-1) !== text) list.push(text);
    };
    new MutationObserver(note).observe(box, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}
const barTexts = (page: Page) => page.evaluate(() => (window as unknown as { __bar: string[] }).__bar);
const hiddenTexts = (page: Page) => page.evaluate(() => (window as unknown as { __barHidden: string[] }).__barHidden);

const backupRoot = (host: TestHost) => path.join(host.baseDir, 'backup');
const backups = (host: TestHost) => (fs.existsSync(backupRoot(host)) ? fs.readdirSync(backupRoot(host)) : []);

async function openManage(page: Page, host: TestHost, width = 1500, height = 950): Promise<void> {
  await openSitePage(page, host, width, height);
  await page.locator('.tab[data-tab="tab-manage"]').click();
  await expect(page.locator('#workProgress')).toBeHidden();
  await recordBar(page);
}

for (const [width, height] of [[1500, 950], [1100, 700]]) {
  test(`a held backup shows its text and 취소 on the bar; let go, it ends at 100% and the bar goes (${width} × ${height})`, async ({ page, host }) => {
    await openManage(page, host, width, height);
    await page.locator('#btnBackup').click();
    await expect(page.locator('#workProgressText')).toHaveText('백업하는 중…');
    await expect(page.locator('#workProgressCancel')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`progress-bar-${width}.png`) });
    expect((await host.call('progress:release', 'backup:workspace')).data).toEqual({ released: true });
    await nextToast(page, '백업 완료 🗄', { timeout: 20000 });
    await expect.poll(() => barTexts(page)).toContain('백업하는 중… 100%');
    expect((await barTexts(page))[0]).toBe('백업하는 중… [취소]');
    await expect(page.locator('#workProgress')).toBeHidden({ timeout: 5000 });
    // The backup the bar spoke of is on disk, whole.
    const dest = /^백업 위치: (.+)$/.exec((await page.locator('#mgResult').textContent())!)![1];
    expect(fs.existsSync(path.join(dest, 'data', 'projects.db'))).toBe(true);
  });
}

test('취소 on the bar stops a backup with no backup folder left; the next backup, unheld, completes', async ({ page, host }) => {
  await openManage(page, host);
  await page.locator('#btnBackup').click();
  await expect(page.locator('#workProgressCancel')).toBeVisible();
  await page.locator('#workProgressCancel').click();
  // Told as what it is, not as a failure.
  expect(await nextToast(page, '취소했어요.')).toMatchObject({ kind: '' });
  await expect(page.locator('#workProgressText')).toHaveText('취소했어요.');
  await page.screenshot({ path: test.info().outputPath('progress-bar-cancelled.png') });
  // Host side: no backup, not even a temporary folder, and nothing left running.
  expect(backups(host)).toEqual([]);
  expect((await host.call('progress:cancel', 'backup:workspace')).data).toEqual({ cancelled: false });
  expect((await host.call('progress:release', 'backup:workspace')).data).toEqual({ released: false });
  await page.locator('#btnBackup').click();
  await nextToast(page, '백업 완료 🗄', { timeout: 20000 });
  expect(backups(host)).toHaveLength(1);
  expect(fs.existsSync(path.join(backupRoot(host), backups(host)[0], 'data', 'projects.db'))).toBe(true);
});

test('취소 on the bar stops a file import with no layer made; the same file again, unheld, comes in', async ({ page, host }) => {
  await openDrawPage(page, host);
  await openStep2(page);
  await page.click('[data-sub="tab-convert"]');
  await page.selectOption('#impCrs', 'EPSG:4326');
  await recordBar(page);
  queueDialogs(dialogs, [small]);
  await page.click('#btnImportFile');
  await expect(page.locator('#workProgressText')).toHaveText('파일 가져오는 중…');
  await page.locator('#workProgressCancel').click();
  expect(await nextToast(page, '취소했어요.')).toMatchObject({ kind: '' });
  await expect(page.locator('#workProgressText')).toHaveText('취소했어요.');
  await expect(page.locator('#importedLayers .layer-item')).toHaveCount(0);
  expect((await host.call('progress:cancel', 'vector:importPacked')).data).toEqual({ cancelled: false });
  expect((await host.call('progress:release', 'vector:importPacked')).data).toEqual({ released: false });
  queueDialogs(dialogs, [small]);
  await page.click('#btnImportFile');
  await expect(page.locator('#importedLayers .layer-item')).toHaveCount(1, { timeout: 60000 });
  await expect(page.locator('#workProgress')).toBeHidden({ timeout: 10000 });
});

test('work that ends at once shows no bar, though the bar heard it to its end', async ({ page, host }) => {
  expect((await host.call('progress:release', 'backup:workspace')).data).toEqual({ released: false });
  await openManage(page, host);
  await page.locator('#btnBackup').click();
  await nextToast(page, '백업 완료 🗄', { timeout: 20000 });
  // The end reached the bar (its text is set while hidden), and the bar never came.
  await expect.poll(() => hiddenTexts(page)).toContain('백업하는 중… 100%');
  expect(await barTexts(page)).toEqual([]);
  await expect(page.locator('#workProgress')).toBeHidden();
});
