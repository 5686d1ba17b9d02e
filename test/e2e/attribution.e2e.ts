// A downloaded tile file whose attribution carries script: added and chosen through the screens, it shows as text and runs nothing.
import { expect, test } from '@playwright/test';
import Database from '../../lib/sqlite';
import fs from 'node:fs';
import path from 'node:path';
import { startHost, tempDir } from '../host-harness';
import { gdalMbtiles } from '../mbtiles-fixture';
import { openPage, settled, toasts } from './kit';

const LINK = 'https://example.org/copyright';
// Each piece would reach the bus if it ran: an image error handler, an inline script, a javascript: link.
const PAYLOAD =
  `<img src=x onerror="window.__pwned=1;tarnel.createProject({name:'PWNED'})">` +
  `<script>tarnel.createProject({name:'SCRIPT'})</script>` +
  `<a href="${LINK}">&copy; 시험 지도</a> ` +
  `<a href="javascript:tarnel.createProject({name:'LINK'})">출처 보기</a>`;
/**
 * The img and script tags survive as literal characters, while both anchors shrink to their words
 * and &copy; is decoded to ©.
 */
const SHOWN = `<img src=x onerror="window.__pwned=1;tarnel.createProject({name:'PWNED'})"><script>tarnel.createProject({name:'SCRIPT'})</script>© 시험 지도 출처 보기`;

test('an offline map with script in its attribution: shown as text, only its https link kept, nothing reaches the bus, also after a restart', async ({ page }) => {
  const dir = tempDir();
  const file = gdalMbtiles(dir, [90, 160, 60], '출처.mbtiles');
  const db = new Database(file);
  // Clearing the row first leaves exactly one attribution in the file, whether or not the fixture
  // wrote its own.
  db.prepare("DELETE FROM metadata WHERE name = 'attribution'").run();
  db.prepare("INSERT INTO metadata (name, value) VALUES ('attribution', ?)").run(PAYLOAD);
  // Closed before the host starts, so the finished file is what gets picked.
  db.close();
  const script = path.join(dir, 'dialogs.json');
  fs.writeFileSync(script, JSON.stringify([file]));
  const shellLog = path.join(dir, 'shell.log');
  const host = await startHost({ env: { QRV_DIALOG_SCRIPT: script, QRV_SHELL_LOG: shellLog } });
  try {
    await openPage(page, host, { offline: true });
    await page.locator('.tab[data-tab="tab-settings"]').click();
    await page.locator('summary', { hasText: '오프라인 지도 파일' }).click();
    await page.locator('#btnPickMbtiles').click();
    await expect(page.locator('#btnAddMbtiles')).toBeEnabled();
    await page.locator('#btnAddMbtiles').click();
    await expect.poll(async () => (await toasts(page)).map((t) => t.text)).toContain('오프라인 지도 추가 완료 💾 (줌 8~8)');
    const rec = (await host.call('basemap:list')).data.find((b: { type: string }) => b.type === 'MBTILES');
    // The host keeps the markup unchanged, so the checks below exercise how the page displays it,
    // not a filter applied on storing.
    expect(rec.attribution).toBe(PAYLOAD);

    const attribution = page.locator('.ol-attribution li');
    // The first pass chooses the map by hand; the second opens the page again without choosing, so
    // the map has to come back from the remembered choice.
    for (let start = 0; start < 2; start++) {
      if (start === 0) await page.locator('#basemapSelect').selectOption(rec.id);
      else await openPage(page, host, { offline: true });
      await settled(page);
      await expect(attribution).toHaveText(SHOWN);
      expect(await page.locator('.ol-attribution img, .ol-attribution script').count()).toBe(0);
      // Exact equality also proves that the javascript: anchor is gone, though its words are still
      // shown.
      expect(await page.locator('.ol-attribution a').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href))).toEqual([LINK]);
      // Only the image's error handler sets this flag; the script and the other link would show up
      // as created projects instead.
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    }
    expect(await page.locator('#basemapSelect').inputValue()).toBe(rec.id);

    // The kept link opens in the user's browser, and the app window stays on its page.
    await page.locator('.ol-attribution button').click();
    await page.locator('.ol-attribution a').click();
    // The log may not exist until the first link is opened, so a missing file reads as empty and
    // the poll goes on.
    await expect.poll(() => (fs.existsSync(shellLog) ? fs.readFileSync(shellLog, 'utf8') : '')).toContain(LINK);
    expect(page.url()).toBe(host.url);

    // The host saw no call from the payload.
    expect((await host.call('project:list')).data).toEqual([]);
    // One entry for the whole test means the click opened the link once and nothing else was
    // logged; trim drops a final newline that would count as a second entry.
    expect(fs.readFileSync(shellLog, 'utf8').trim().split('\n')).toHaveLength(1);
  } finally {
    await host.stop();
  }
});
