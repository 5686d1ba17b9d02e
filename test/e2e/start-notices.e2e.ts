// What the page says at and after its start: no tile failure for tiles an offline file does not hold, no first-run
// question when the preference store cannot keep the answer, and a notice left up a second before the next replaces it.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startHost, tempDir } from '../host-harness';
import { makeMbtiles } from '../mbtiles-fixture';
import { encodePng } from '../png';
import { writeStandGrid, OFFICE } from './forest-fixture';
import { mapShot, openPage, pixels, READY, settled, toasts } from './kit';

const TILE_FAIL = '배경지도를 불러오지 못했어요. 연결되면 사용할 수 있어요.\n작도·면적·임소반·위치도는 그대로 됩니다.';
const QUESTION = 'Quorvane를 처음 여셨네요.\n화면을 가리키며 한 걸음씩 알려 드리는 "따라 하기"가 있어요.\n\n지금 한 바퀴 돌아볼까요?';

declare global {
  interface Window {
    __shown: Array<{ text: string; at: number }>;
  }
}

/** Records each toast text with the time it went up. */
async function timeToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__shown = [];
    document.addEventListener('DOMContentLoaded', () => {
      const t = document.getElementById('toast')!;
      new MutationObserver(() => window.__shown.push({ text: t.textContent || '', at: performance.now() })).observe(t, { childList: true, characterData: true, subtree: true });
    });
  });
}

test('an offline map over part of the view: no tile failure at start, on zooming out past its edge, or after a reload', async ({ page }) => {
  const dir = tempDir();
  const host = await startHost();
  try {
    // Levels 6 to 8, each only the one tile under the start view's centre: the view reaches past it everywhere.
    const png = encodePng(256, 256, () => [200, 30, 160]);
    const tiles: Array<[number, number, number, Buffer]> = [6, 7, 8].map((z) => {
      const [lon, lat] = [127.5, 36.3];
      const n = 2 ** z;
      const x = Math.floor(((lon + 180) / 360) * n);
      const r = (lat * Math.PI) / 180;
      const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
      return [z, x, n - 1 - y, png];
    });
    const file = makeMbtiles(path.join(dir, 'part.mbtiles'), { metadata: { name: '일부', format: 'png', minzoom: '6', maxzoom: '8' }, tiles });
    const added = await host.call('mbtiles:add', file, '일부 지도');
    expect(added.error).toBeNull();
    const id = added.data.basemaps.find((b: { type: string }) => b.type === 'MBTILES').id as string;
    const tileAnswers: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes(`/qrv-tile/${id}/`)) tileAnswers.push(r.status());
    });
    await openPage(page, host, { offline: true });
    await page.locator('#basemapSelect').selectOption(id);
    await settled(page);
    // The tile the file holds is painted.
    const mapBox = (await page.locator('#map').boundingBox())!;
    const [mid] = await pixels(page, await mapShot(page), [[Math.round(mapBox.width / 2), Math.round(mapBox.height / 2)]]);
    expect(mid.slice(0, 3)).toEqual([200, 30, 160]);
    const notices = async () => (await toasts(page)).filter((t) => t.text === TILE_FAIL).length;
    // The refused web map's one notice at start (it may wait its turn behind the ready notice).
    await expect.poll(notices).toBe(1);

    // Zoomed out with the wheel until the view is far wider than the file.
    const box = (await page.locator('#map').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const asked = tileAnswers.length;
    for (let i = 0; i < 2; i++) await page.mouse.wheel(0, 400);
    await expect.poll(() => tileAnswers.length).toBeGreaterThan(asked);
    await settled(page);
    expect(tileAnswers.filter((s) => s === 204).length).toBeGreaterThan(0);
    // A notice would be up within a second of the last one.
    await page.waitForTimeout(1100);
    expect(await notices()).toBe(1);

    // Started again with it remembered: the only notice is the ready one.
    const prefs = path.join(host.baseDir, '.prefs', 'ui-prefs.json');
    await expect.poll(() => fs.readFileSync(prefs, 'utf8').includes(id)).toBe(true);
    tileAnswers.length = 0;
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready);
    await expect(page.locator('#basemapSelect')).toHaveValue(id);
    await settled(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 2; i++) await page.mouse.wheel(0, 400);
    await expect.poll(() => tileAnswers.filter((s) => s === 204).length).toBeGreaterThan(0);
    await settled(page);
    await page.waitForTimeout(1100);
    expect((await toasts(page)).map((t) => t.text)).toEqual([READY]);
  } finally {
    await host.stop();
  }
});

test('with a folder where the preference file should be, the first-run question is never asked', async ({ page }) => {
  const baseDir = tempDir();
  const prefs = path.join(baseDir, 'prefs-here');
  fs.mkdirSync(prefs);
  const host = await startHost({ baseDir, env: { QRV_PREFS_FILE: prefs } });
  try {
    for (let start = 0; start < 2; start++) {
      await openPage(page, host);
      // The question would come 1.2 s after the start.
      await page.waitForTimeout(1700);
      await expect(page.locator('#modal')).toBeHidden();
      expect(await page.locator('#modalMsg').textContent()).not.toBe(QUESTION);
      await page.locator('#btnGuide').click();
      await expect(page.locator('#guidePanel')).toBeVisible();
      await page.locator('#guideClose').click();
    }
  } finally {
    await host.stop();
  }
});

test('going to a stand by its number: the overlay count stays up a second before the stand notice takes its place', async ({ page }) => {
  const dir = tempDir();
  const host = await startHost();
  try {
    const shp = writeStandGrid(dir, '임소반', 3, 3, 200);
    expect((await host.call('forest:import', shp, { ban: '임반', so: '소반', office: '관리소' }, {})).error).toBeNull();
    await timeToasts(page);
    await openPage(page, host);
    await page.waitForTimeout(1100);
    if (!(await page.locator('#fBan').isVisible())) await page.locator('[data-step="1"]').click();
    await page.locator('#fBan').click();
    await page.keyboard.type('2');
    await page.locator('#fSo').click();
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    const count = `임소반 9개 표시 (${OFFICE}) 🌲`;
    await expect.poll(() => page.evaluate(() => window.__shown.map((s) => s.text))).toContainEqual(expect.stringMatching(/^정선국유림관리소 · 2임반 3소반 · /));
    const shown = await page.evaluate(() => window.__shown);
    const a = shown.find((s) => s.text === count)!;
    const b = shown.find((s) => s.text.startsWith(`${OFFICE} · 2임반 3소반`))!;
    expect(a).toBeDefined();
    expect(b.at - a.at).toBeGreaterThanOrEqual(990);
  } finally {
    await host.stop();
  }
});
