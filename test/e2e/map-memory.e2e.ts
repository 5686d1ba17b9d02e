// The map remembers: a newly added offline file is chosen and shown whole, and the page reopens at the last view and project.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import Database from '../../lib/sqlite';
import { tempDir } from '../host-harness';
import { gdal } from '../gdal';
import { encodePng } from '../png';
import { test, expect, nextToast, openPage, type TestHost } from './kit';

test.use({ actionTimeout: 10000 });

const prefsOf = (host: TestHost): Record<string, string> => {
  const file = path.join(host.baseDir, '.prefs', 'ui-prefs.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
};

const viewOf = (page: Page) =>
  page.evaluate(() => {
    const v = window.QRV.map.map.getView();
    const [x, y] = v.getCenter()!;
    // Back from web Mercator to degrees, without reaching into the page's modules.
    const lon = (x / 6378137) * (180 / Math.PI);
    const lat = (2 * Math.atan(Math.exp(y / 6378137)) - Math.PI / 2) * (180 / Math.PI);
    return { lon, lat, zoom: v.getZoom()! };
  });

/** A one-colour tile file over a small area [west, north, east, south], as GDAL writes it (its metadata names its bounds). */
function tileFile(dir: string, name: string, ullr: number[]): string {
  const png = path.join(dir, `${name}.png`);
  fs.writeFileSync(png, encodePng(512, 512, () => [40, 120, 200]));
  const out = path.join(dir, `${name}.mbtiles`);
  gdal('gdal_translate', ['-q', '-of', 'MBTILES', '-a_srs', 'EPSG:4326', '-a_ullr', ...ullr.map(String), png, out]);
  return out;
}

test('an offline file added through the settings tab is chosen at once and the view moves onto it', async ({ page, newHost }) => {
  const dir = tempDir();
  const east = tileFile(dir, '동해안', [129.0, 37.8, 129.4, 37.4]);
  // A file whose metadata has no bounds: the view goes to where its tiles are.
  const south = tileFile(dir, '남해안', [127.6, 34.9, 128.0, 34.6]);
  const db = new Database(south);
  db.prepare("DELETE FROM metadata WHERE name = 'bounds'").run();
  db.close();
  const script = path.join(dir, 'dialogs.json');
  fs.writeFileSync(script, JSON.stringify([east, south]));
  const host = await newHost({ env: { QRV_DIALOG_SCRIPT: script } });
  await page.setViewportSize({ width: 1500, height: 950 });
  await openPage(page, host, { offline: true });
  await page.locator('.tab[data-tab="tab-settings"]').click();
  await page.locator('summary', { hasText: '오프라인 지도 파일' }).click();
  const cases = [
    { name: '동해안', lon: [129.0, 129.4], lat: [37.4, 37.8] },
    { name: '남해안', lon: [127.5, 128.1], lat: [34.5, 35.0] },
  ];
  for (const c of cases) {
    await page.locator('#btnPickMbtiles').click();
    await expect(page.locator('#mbName')).toHaveValue(c.name);
    await page.locator('#btnAddMbtiles').click();
    await nextToast(page, /^오프라인 지도 추가 완료 💾/);
    const rec = (await host.call('basemap:list')).data.find((b: { type: string; name: string }) => b.type === 'MBTILES' && b.name === c.name);
    await expect(page.locator('#basemapSelect')).toHaveValue(rec.id);
    // The choice is the one remembered by the host.
    await expect.poll(() => prefsOf(host)['qrv.basemap']).toBe(rec.id);
    const v = await viewOf(page);
    expect([c.name, v.lon > c.lon[0] && v.lon < c.lon[1], v.lat > c.lat[0] && v.lat < c.lat[1]]).toEqual([c.name, true, true]);
    // Not below the file's first level, where it paints nothing.
    expect(v.zoom).toBeGreaterThanOrEqual(rec.minzoom);
  }
  await page.screenshot({ path: path.join(dir, 'added-1500.png') });
  await page.setViewportSize({ width: 1100, height: 700 });
  await page.screenshot({ path: path.join(dir, 'added-1100.png') });
  test.info().annotations.push({ type: 'shots', description: dir });
});

test('the page reopens at the last view and the last open project; one deleted since is passed over quietly', async ({ page, newHost }) => {
  const baseDir = tempDir();
  let host = await newHost({ baseDir });
  const keep = (await host.call('project:create', { name: '양양 조림지' })).data.id as number;
  const gone = (await host.call('project:create', { name: '삭제될 작업' })).data.id as number;
  await page.setViewportSize({ width: 1500, height: 950 });
  await openPage(page, host, { offline: true });

  // Open a project by its row, then move the map with the wheel and a drag.
  await page.locator(`#projectList .proj-item[data-id="${keep}"]`).click();
  await expect(page.locator('#curProjectBadge')).toHaveText(`#${keep}`);
  const box = (await page.locator('#map').boundingBox())!;
  const zoomIn = page.locator('.ol-zoom-in');
  for (let i = 0; i < 3; i++) await zoomIn.click();
  await expect.poll(async () => (await viewOf(page)).zoom).toBeGreaterThan(9);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 200, box.y + box.height / 2 + 120, { steps: 20 });
  await page.mouse.up();
  // The host holds the view the page was left at (written once the move ends), and the project open then.
  await expect
    .poll(async () => {
      const stored = prefsOf(host)['qrv.view'];
      const now = await viewOf(page);
      if (!stored) return null;
      const s = JSON.parse(stored) as { lon: number; lat: number; zoom: number };
      return Math.abs(s.lon - now.lon) < 1e-5 && Math.abs(s.lat - now.lat) < 1e-5 && Math.abs(s.zoom - now.zoom) < 0.01 && Math.abs(now.lon - 127.5) > 0.01;
    })
    .toBe(true);
  const left = await viewOf(page);
  expect(prefsOf(host)['qrv.project']).toBe(String(keep));
  await host.stop();

  host = await newHost({ baseDir });
  await openPage(page, host, { offline: true });
  await expect(page.locator('#curProjectBadge')).toHaveText(`#${keep}`);
  await expect(page.locator('#fName')).toHaveValue('양양 조림지');
  const back = await viewOf(page);
  expect(back.lon).toBeCloseTo(left.lon, 5);
  expect(back.lat).toBeCloseTo(left.lat, 5);
  expect(back.zoom).toBeCloseTo(left.zoom, 2);
  await page.screenshot({ path: path.join(baseDir, 'reopened-1500.png') });

  // The last project opened is deleted while the app is closed: the next start opens new work, without a notice.
  await page.locator(`#projectList .proj-item[data-id="${gone}"]`).click();
  await expect(page.locator('#curProjectBadge')).toHaveText(`#${gone}`);
  await expect.poll(() => prefsOf(host)['qrv.project']).toBe(String(gone));
  await host.stop();
  host = await newHost({ baseDir });
  expect((await host.call('project:delete', gone)).error).toBeNull();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openPage(page, host, { offline: true });
  await expect.poll(() => prefsOf(host)['qrv.project']).toBeUndefined();
  expect(await page.evaluate(() => window.QRV.state.currentProjectId)).toBeNull();
  // Only the offline tile notice; nothing about the project that is gone.
  expect((await page.evaluate(() => window.__toasts)).filter((t) => t.kind === 'err' && !t.text.startsWith('배경지도를 불러오지 못했어요.'))).toEqual([]);
  expect(errors).toEqual([]);
  await page.setViewportSize({ width: 1100, height: 700 });
  await page.screenshot({ path: path.join(baseDir, 'reopened-1100.png') });
  test.info().annotations.push({ type: 'shots', description: baseDir });
});

test('a reopen still on its way when the user presses elsewhere leaves the user where they are', async ({ page, newHost }) => {
  const host = await newHost({ baseDir: tempDir() });
  const id = (await host.call('project:create', { name: '늦게 오는 작업' })).data.id as number;
  await page.setViewportSize({ width: 1500, height: 950 });
  await openPage(page, host, { offline: true });
  await page.locator(`#projectList .proj-item[data-id="${id}"]`).click();
  await expect.poll(() => prefsOf(host)['qrv.project']).toBe(String(id));
  // The next start's look-up of that project is held until the user has gone to the 관리 tab.
  let release = (): void => undefined;
  const held = new Promise<void>((r) => (release = r));
  let asked = 0;
  await page.route(/\/bus\/project(:|%3A)get$/, async (r) => {
    asked++;
    await held;
    await r.continue();
  });
  const geometryAsked: string[] = [];
  page.on('request', (r) => {
    if (/\/bus\/geometry(:|%3A)get$/.test(r.url())) geometryAsked.push(r.url());
  });
  // The page again, keeping the hold (opening it through the kit would drop the page's routes).
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready);
  await expect.poll(() => asked).toBe(1);
  await page.locator('.tab[data-tab="tab-manage"]').click();
  const answered = page.waitForResponse(/\/bus\/project(:|%3A)get$/);
  release();
  await answered;
  // A reopen would read the boundary next; none is asked for (this cannot fail on a slow machine, only miss).
  await page.waitForTimeout(500);
  expect(geometryAsked).toEqual([]);
  await expect(page.locator('.tab[data-tab="tab-manage"]')).toHaveClass(/active/);
  expect(await page.evaluate(() => window.QRV.state.currentProjectId)).toBeNull();
});
