// The one bar of long work: a backup pressed in the 관리 tab shows its Korean text on the bar, then the bar goes; a large
// file import shows it too and its 취소 stops the import with nothing added.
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
  // Many small squares: long enough to read that the cancel is pressed while the import runs.
  const features = [];
  for (let i = 0; i < 700; i++)
    for (let j = 0; j < 700; j++) {
      const [x, y] = [127 + i * 0.0005, 37.4 + j * 0.0005];
      features.push({ type: 'Feature', properties: { 번호: i * 700 + j }, geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 0.0004, y], [x + 0.0004, y + 0.0004], [x, y + 0.0004], [x, y]]] } });
    }
  const src = path.join(work, '큰_경계.geojson');
  fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features }));
  // A shapefile: its records are read off the host's main thread, so the cancel is heard while they are.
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

test('a large file import shows the bar with its 취소; pressed, the import stops and no layer is made', async ({ page, host }) => {
  await openDrawPage(page, host);
  await openStep2(page);
  await page.click('[data-sub="tab-convert"]');
  await page.selectOption('#impCrs', 'EPSG:4326');
  await recordBar(page);
  queueDialogs(dialogs, [big]);
  await page.click('#btnImportFile');
  const cancel = page.locator('#workProgressCancel');
  await expect(cancel).toBeVisible();
  await expect(page.locator('#workProgressText')).toHaveText('파일 가져오는 중…');
  await page.setViewportSize({ width: 1500, height: 950 });
  await page.screenshot({ path: test.info().outputPath('progress-import-1500.png') });
  await page.setViewportSize({ width: 1100, height: 700 });
  await page.screenshot({ path: test.info().outputPath('progress-import-1100.png') });
  await cancel.click();
  await expect.poll(() => barTexts(page), { timeout: 60000 }).toContain('취소했어요.');
  await nextToast(page, /취소했어요\./, { timeout: 20000 });
  expect(await page.evaluate(() => window.QRV.convert.layers.length)).toBe(0);
  await expect(page.locator('#importedLayers .layer-item')).toHaveCount(0);
  // Host side: nothing held for the page to fetch, and the next cancel finds nothing running.
  expect((await host.call('progress:cancel', 'vector:importPacked')).data).toEqual({ cancelled: false });
});
