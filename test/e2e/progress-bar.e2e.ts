// The one bar of long work: a backup pressed in the 관리 tab shows its Korean text on the bar, then the bar goes; a file
// import shows it too, with its 취소 while it runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { tempDir } from '../host-harness';
import { openStep2, queueDialogs } from './import-kit';
import { test, expect, openSitePage, openDrawPage, nextToast } from './kit';

let work: string;
let dialogs: string;
let big: string;
test.beforeAll(() => {
  work = tempDir('qrv-progress-bar-');
  dialogs = path.join(work, 'dialogs.json');
  queueDialogs(dialogs, []);
  const features = [];
  for (let i = 0; i < 100; i++)
    for (let j = 0; j < 100; j++) {
      const [x, y] = [127 + i * 0.0005, 37.4 + j * 0.0005];
      features.push({ type: 'Feature', properties: { 번호: i * 100 + j }, geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 0.0004, y], [x + 0.0004, y + 0.0004], [x, y + 0.0004], [x, y]]] } });
    }
  const src = path.join(work, '큰_경계.geojson');
  fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features }));
  big = path.join(work, '큰_경계.shp');
  execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-a_srs', 'EPSG:4326', '-lco', 'ENCODING=UTF-8', big, src]);
});
test.use({ hostSetup: { options: () => ({ env: { QRV_DIALOG_SCRIPT: dialogs } }) } });

/** Records every text the bar shows while it is shown, so a short piece of work is seen at any speed. */
async function recordBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __bar: string[] };
    w.__bar = [];
    const box = document.getElementById('workProgress')!;
    const note = () => {
      const shown = document.getElementById('workProgressText')!.textContent;
      // With the cancel button when it is offered: what the bar showed is seen whatever the speed of the work.
      const text = shown && !document.getElementById('workProgressCancel')!.hidden ? `${shown} [취소]` : shown;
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

test('a file import shows the bar with what is being done and its 취소 while it runs; the layer comes when it ends', async ({ page, host }) => {
  await openDrawPage(page, host);
  await openStep2(page);
  await page.click('[data-sub="tab-convert"]');
  await page.selectOption('#impCrs', 'EPSG:4326');
  await recordBar(page);
  queueDialogs(dialogs, [big]);
  await page.click('#btnImportFile');
  await expect.poll(() => barTexts(page), { timeout: 60000 }).toContain('파일 가져오는 중… [취소]');
  await expect(page.locator('#importedLayers .layer-item')).toHaveCount(1, { timeout: 60000 });
  await expect(page.locator('#workProgress')).toBeHidden({ timeout: 10000 });
  // Host side: nothing is left running to cancel.
  expect((await host.call('progress:cancel', 'vector:importPacked')).data).toEqual({ cancelled: false });
});
