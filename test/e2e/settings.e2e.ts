// The settings tab on the real page: key card, defaults, basemap catalogue, offline tile files; read back from the host and the files.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startFakeTiles, type FakeTiles } from '../fake-tiles';
import { startFakeVworld, type FakeVworld } from '../fake-vworld';
import { ROOT, tempDir } from '../host-harness';
import { gdal } from '../gdal';
import { gdalGeoTiff, gdalMbtiles, gdalVectorMbtiles, TIFF_EAST, TIFF_WEST } from '../mbtiles-fixture';
import { test, expect, mapShot, nextToast, openPage, pixels, selectEntries, settled, type TestHost } from './kit';

const SHOTS = path.join(ROOT, '.test-report', 'screenshots');
const KEY = 'Qk-7f3a9c21-SECRET-d00d';
const KEY2 = 'Zz-second-KEY-4411';
const READY_MSG = '✅ 키가 저장되어 있어요. 주소 검색과 브이월드 지도·지적도를 사용할 수 있어요.';
const NONE_MSG = '키가 없어요. OSM 지도와 좌표 입력, 임소반 조회는 키 없이 됩니다.';
const UNREADABLE_MSG =
  '⚠ 키가 저장돼 있지만 이 PC에서 풀리지 않아요. 위 칸에 키를 다시 입력해 주세요.\n키는 PC·Windows 계정마다 따로 저장돼요. data 폴더만 옮기면 키는 따라오지 않습니다.';
const MSG_CANNOT_OPEN = '오프라인 지도 파일을 열 수 없어요. MBTiles 파일인지 확인해 주세요.';
const PORTAL = 'http://127.0.0.1:9/portal';

let vworld: FakeVworld;
let tiles: FakeTiles;
test.beforeAll(async () => {
  vworld = await startFakeVworld();
  tiles = await startFakeTiles();
});
test.afterAll(async () => {
  await vworld.close();
  await tiles.close();
});

/**
 * A function, since both fake servers get their addresses in `beforeAll`. `extra` is spread last,
 * so a test can add variables or replace one of these.
 */
const env = (extra: Record<string, string> = {}) => ({
  QRV_VWORLD_API: vworld.base,
  QRV_VWORLD_PORTAL: PORTAL,
  QRV_OSM_TILES: `${tiles.base}/osm`,
  ...extra,
});

async function settingsTab(page: Page): Promise<void> {
  await page.locator('.tab[data-tab="tab-settings"]').click();
  await expect(page.locator('#tab-settings')).toBeVisible();
}

/**
 * Reads the file straight from the data folder, without asking the host, so a value held merely in
 * the host's memory would not pass for a saved one.
 */
const readJson = (host: TestHost, name: string) => JSON.parse(fs.readFileSync(path.join(host.baseDir, 'data', name), 'utf8'));
/**
 * The name text carries its marks with it: 🔒 in front of a locked map, 💾 in front of an offline
 * file, ★ behind the default. The tests tell the states apart by these.
 */
const rows = (page: Page) =>
  page.locator('#bmList .bm-row').evaluateAll((rs) =>
    rs.map((r) => ({
      id: (r as HTMLElement).dataset.id!,
      text: r.querySelector('.bm-name')!.textContent,
      buttons: [...r.querySelectorAll('button')].map((b) => b.textContent),
      checked: (r.querySelector('input') as HTMLInputElement).checked,
    })),
  );

/** Every text of the page a person or a script could read, input values included, except the key field while typing. */
const pageTexts = (page: Page) =>
  page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input, select, textarea')].map((e) => (e as HTMLInputElement).value).join('\n'));

test('key card: none, saved, deleted, unreadable on another account; the key never shows in the page or a log; the key page link', async ({ page, newHost }) => {
  // The folder is made here and not by the host, because a second host is started on the same data
  // further down.
  const baseDir = tempDir();
  const shellLog = path.join(baseDir, 'shell.log');
  let host = await newHost({ baseDir, env: env({ QRV_SHELL_LOG: shellLog }) });
  const consoleLines: string[] = [];
  // Listening starts before the page is opened, so start-up lines are caught too. The same page
  // serves both hosts, and the list keeps growing across them.
  page.on('console', (m) => consoleLines.push(m.text()));
  try {
    await openPage(page, host);
    await settingsTab(page);
    await expect(page.locator('#keyStatus')).toHaveText(NONE_MSG);
    await expect(page.locator('#linkVworld')).toHaveText('127.0.0.1:9');

    await page.locator('#linkVworld').click();
    // The log file may not exist until the link has been handled, so a missing file counts as
    // empty text and the poll goes on.
    await expect.poll(() => (fs.existsSync(shellLog) ? fs.readFileSync(shellLog, 'utf8') : '')).toContain(`${PORTAL}/dev/v4dv_apikey_s001.do`);
    // A link with a bare `#` target would leave its mark in the address, so this shows that the
    // click did not navigate the page itself.
    expect(page.url()).not.toContain('#');

    // Enter saves; the field is emptied; the status and the map's basemaps follow.
    await page.locator('#setVworldKey').fill(`  ${KEY}  `);
    await page.locator('#setVworldKey').press('Enter');
    expect((await nextToast(page, 'API 키 저장 완료 🔑')).kind).toBe('ok');
    await expect(page.locator('#keyStatus')).toHaveText(READY_MSG);
    expect(await page.locator('#setVworldKey').inputValue()).toBe('');
    expect((await host.call('apikey:status', 'vworld')).data).toEqual({ present: true, state: 'ready' });
    // The list is redrawn after the key has been saved, so the locked rows are polled until none
    // is left.
    await expect.poll(async () => (await rows(page)).filter((r) => r.text?.startsWith('🔒'))).toEqual([]);
    expect((await selectEntries(page)).some((e) => e.value.startsWith('vworld') && !e.text?.startsWith('🔒'))).toBe(true);
    // The trimmed key reaches the service: an address search carries it.
    const from = vworld.requests.length;
    await page.evaluate(() => window.QRV.api('searchAddress', 'NOTFOUND', 'road'));
    // The key must be followed by `&` or end the address. A plain search for the key would also
    // accept a value with encoded spaces trailing behind it.
    expect(vworld.requests.slice(from).some((r) => r.includes(`key=${encodeURIComponent(KEY)}&`) || r.endsWith(`key=${encodeURIComponent(KEY)}`))).toBe(true);

    // Saving through the button with the field empty deletes it; the VWorld maps are locked again.
    await page.locator('#btnSaveKey').click();
    expect((await nextToast(page, 'API 키 삭제됨')).kind).toBe('ok');
    await expect(page.locator('#keyStatus')).toHaveText(NONE_MSG);
    await expect.poll(async () => (await rows(page)).filter((r) => r.text?.startsWith('🔒')).length).toBeGreaterThan(0);
    expect((await host.call('apikey:status', 'vworld')).data.state).toBe('none');

    await page.locator('#setVworldKey').fill(KEY);
    await page.locator('#btnSaveKey').click();
    await expect(page.locator('#keyStatus')).toHaveText(READY_MSG);
    // The key has to be stored at this moment for the check to mean something, which is why it was
    // saved again after the deletion. The status text above confirms the save has finished.
    expect(await pageTexts(page)).not.toContain(KEY);
    expect(fs.readFileSync(path.join(baseDir, 'data', 'settings.json'), 'utf8')).not.toContain(KEY);
    // The first host has to be down before another one opens the same data folder.
    await host.stop();

    // The same data folder under another account's secret store: unreadable, a warning in two lines.
    host = await newHost({ baseDir, env: env({ QRV_SECRET_DIR: path.join(baseDir, '.other-secret') }) });
    await openPage(page, host);
    await settingsTab(page);
    // The message contains a line break. `toHaveText` folds white space and would accept a single
    // line, so the rendered `innerText` is compared instead.
    await expect.poll(() => page.locator('#keyStatus').innerText()).toBe(UNREADABLE_MSG);
    await expect(page.locator('#keyStatus')).toHaveClass(/warn/);
    await page.locator('#setVworldKey').fill(KEY2);
    await page.locator('#btnSaveKey').click();
    await expect(page.locator('#keyStatus')).toHaveText(READY_MSG);
    await expect(page.locator('#keyStatus')).not.toHaveClass(/warn/);
    expect(await pageTexts(page)).not.toContain(KEY2);
  } finally {
    // `host` is reassigned on the way, so this stops whichever host is current when the test ends
    // or fails.
    await host.stop();
  }
  const logs = consoleLines.join('\n') + host.logs();
  expect(logs).not.toContain(KEY);
  expect(logs).not.toContain(KEY2);
});

test('defaults card: saved values read back from the host and settings.json, the page uses them at once', async ({ page, newHost }) => {
  const host = await newHost({ env: env() });
  try {
    await openPage(page, host);
    await settingsTab(page);
    expect(await page.locator('#setDefaultCrs').inputValue()).toBe('EPSG:5186');
    expect(await page.locator('#setAreaUnit').inputValue()).toBe('m2');
    expect([await page.locator('#setTolAuto').inputValue(), await page.locator('#setTolWarn').inputValue(), await page.locator('#setTolConfirm').inputValue()]).toEqual(['1', '5', '10']);

    // A negative limit is refused and nothing is saved.
    await page.locator('#setTolWarn').fill('-2');
    await page.locator('#btnSaveSettings').click();
    expect((await nextToast(page, '자동보정·경고·확인 한도는 0 이상으로 넣어 주세요.')).kind).toBe('err');
    // The host still answers 5, the value the card showed at the start, so the refusal took effect
    // before anything was sent or stored.
    expect((await host.call('settings:get')).data.toleranceWarnPct).toBe(5);

    await page.locator('#setDefaultCrs').selectOption('EPSG:5179');
    await page.locator('#setAreaUnit').selectOption('ha');
    // An emptied field comes back as 1, the value it had before. The 0 in the next field is a real
    // limit and must survive as 0, not be mistaken for blank.
    await page.locator('#setTolAuto').fill('');
    await page.locator('#setTolWarn').fill('0');
    await page.locator('#setTolConfirm').fill('7.5');
    await page.locator('#btnSaveSettings').click();
    // The gear is followed by an invisible variation selector, written as an escape here so that
    // it cannot get lost in editing.
    expect((await nextToast(page, '설정 저장 완료 ⚙\uFE0F')).kind).toBe('ok');

    // One expected object is held against three places: the host's answer, the file on disk and
    // the page's own state. A save that reached only some of them fails.
    const want = { defaultCrs: 'EPSG:5179', areaUnit: 'ha', toleranceAutoPct: 1, toleranceWarnPct: 0, toleranceConfirmPct: 7.5 };
    expect((await host.call('settings:get')).data).toMatchObject(want);
    expect(readJson(host, 'settings.json')).toMatchObject(want);
    expect(await page.evaluate(() => window.QRV.state.settings)).toMatchObject(want);
    expect(await page.locator('#setTolAuto').inputValue()).toBe('1');
    // Area texts follow the unit at once.
    expect(await page.evaluate(() => window.QRV.fmtArea(12345))).toBe('1.2345 ha');

    // The next start reads them back into the card.
    await openPage(page, host);
    await settingsTab(page);
    expect(await page.locator('#setDefaultCrs').inputValue()).toBe('EPSG:5179');
    expect(await page.locator('#setTolConfirm').inputValue()).toBe('7.5');
  } finally {
    await host.stop();
  }
});

test('basemap list: built-ins keep no delete button; web maps added (XYZ, WMS), enabled, made default and deleted, the map follows', async ({ page, newHost }) => {
  const host = await newHost({ env: env() });
  try {
    await openPage(page, host);
    await settingsTab(page);
    // This first reading serves as the baseline: the failed add below must leave the catalogue at
    // exactly this length.
    const builtIn = await rows(page);
    expect(builtIn.length).toBeGreaterThan(0);
    expect(builtIn.every((r) => !r.buttons.includes('삭제'))).toBe(true);
    expect(builtIn.filter((r) => r.text?.endsWith(' ★'))).toHaveLength(1);
    // The card is photographed at a wide and at a narrow window. The pictures are written for a
    // person to look at and are not compared with anything.
    for (const [w, h] of [[1500, 950], [1100, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.locator('#tab-settings .card-title', { hasText: '브이월드 API 키' }).scrollIntoViewIfNeeded();
      fs.mkdirSync(SHOTS, { recursive: true });
      fs.writeFileSync(path.join(SHOTS, `settings-${w}x${h}.png`), await page.screenshot());
    }
    // The remaining steps run at one fixed size again, whatever the last picture used.
    await page.setViewportSize({ width: 1280, height: 720 });

    // Without a URL nothing is saved.
    await page.locator('summary', { hasText: '배경지도 직접 추가' }).click();
    await expect(page.locator('#bmWmsLayers')).toBeHidden();
    await page.locator('#bmName').fill('내부망 지도');
    await page.locator('#btnAddBasemap').click();
    expect((await nextToast(page, '지도명과 URL을 입력해 주세요.')).kind).toBe('err');
    expect((await host.call('basemap:list')).data).toHaveLength(builtIn.length);

    // The spaces around the address must be gone in the stored record, which is compared with the
    // exact address below.
    await page.locator('#bmUrl').fill(`  ${tiles.base}/osm/{z}/{x}/{y}.png `);
    await page.locator('#btnAddBasemap').click();
    expect((await nextToast(page, '배경지도를 추가했어요.')).kind).toBe('ok');
    expect(await page.locator('#bmName').inputValue()).toBe('');
    // The id is generated when the map is saved, so the record is looked up by its name. The id
    // taken from it then leads to the row and the select entry.
    const xyz = (await host.call('basemap:list')).data.find((b: { name: string }) => b.name === '내부망 지도');
    expect(xyz).toMatchObject({ type: 'XYZ', url: `${tiles.base}/osm/{z}/{x}/{y}.png`, enabled: true });
    expect(xyz.id).toMatch(/^bm_/);
    expect((await selectEntries(page)).map((e) => e.value)).toContain(xyz.id);

    await page.locator('#bmType').selectOption('WMS');
    await expect(page.locator('#bmWmsLayers')).toBeVisible();
    await page.locator('#bmName').fill('사내 WMS');
    await page.locator('#bmUrl').fill(`${vworld.base}/wms`);
    await page.locator('#bmWmsLayers').fill(' lp_pa_cbnd_bubun ');
    await page.locator('#btnAddBasemap').click();
    expect((await nextToast(page, '배경지도를 추가했어요.')).kind).toBe('ok');
    const wms = (await host.call('basemap:list')).data.find((b: { name: string }) => b.name === '사내 WMS');
    expect(wms).toMatchObject({ type: 'WMS', wmsLayers: 'lp_pa_cbnd_bubun', enabled: true });
    // `arrayContaining` asks for the two new ids and tolerates other entries in the file, in any
    // order.
    expect(readJson(host, 'basemaps.json').map((b: { id: string }) => b.id)).toEqual(expect.arrayContaining([xyz.id, wms.id]));

    // Made the start-up map: the star moves, the store keeps one default.
    const row = page.locator(`#bmList .bm-row[data-id="${xyz.id}"]`);
    await expect(row.locator('button', { hasText: '삭제' })).toBeVisible();
    await row.locator('button', { hasText: '기본' }).click();
    await expect(row.locator('.bm-name')).toHaveText('내부망 지도 ★');
    // The row that is the default offers no button to make it so again.
    await expect(row.locator('button', { hasText: '기본' })).toHaveCount(0);
    const listed = (await host.call('basemap:list')).data as Array<{ id: string; isDefault?: boolean }>;
    // Comparing the whole list of defaults also catches an old default that kept its flag, which
    // looking at the new record alone would miss.
    expect(listed.filter((b) => b.isDefault).map((b) => b.id)).toEqual([xyz.id]);
    expect((await rows(page)).filter((r) => r.text?.endsWith(' ★'))).toHaveLength(1);

    // Switched off: the basemap select no longer offers it; on again: back.
    await row.locator('input[type=checkbox]').uncheck();
    // Switching off hides the map from the select but keeps its record, as the stored `enabled:
    // false` below shows. The row therefore stays and can be switched on again.
    await expect.poll(async () => (await selectEntries(page)).map((e) => e.value)).not.toContain(xyz.id);
    expect(readJson(host, 'basemaps.json').find((b: { id: string }) => b.id === xyz.id).enabled).toBe(false);
    await row.locator('input[type=checkbox]').check();
    await expect.poll(async () => (await selectEntries(page)).map((e) => e.value)).toContain(xyz.id);

    // Deleted after the question; cancel first keeps it.
    await row.locator('button', { hasText: '삭제' }).click();
    await expect(page.locator('#modalMsg')).toHaveText('배경지도 "내부망 지도"을 지울까요?');
    await expect(page.locator('#modalOk')).toHaveText('삭제');
    // Cancelling must leave the row there, and the second round then proves that the delete button
    // still works after a cancelled question.
    await page.locator('#modalCancel').click();
    await expect(row).toHaveCount(1);
    await row.locator('button', { hasText: '삭제' }).click();
    await page.locator('#modalOk').click();
    await expect(row).toHaveCount(0);
    expect((await host.call('basemap:list')).data.some((b: { id: string }) => b.id === xyz.id)).toBe(false);
    await expect.poll(async () => (await selectEntries(page)).map((e) => e.value)).not.toContain(xyz.id);

  } finally {
    await host.stop();
  }
});

test('offline tile files: not MBTiles gets its message, vector tiles are described; a GDAL-made file is added and painted with no network', async ({ page, newHost }) => {
  const dir = tempDir();
  const notMbtiles = path.join(dir, '그림아님.mbtiles');
  // Twenty times 52 characters make 1040 bytes, far more than the 100-byte header of an SQLite
  // file. The refusal is thus about the content and not about a file that is too short.
  fs.writeFileSync(notMbtiles, 'this is not a database at all, just some text bytes '.repeat(20));
  const colour = [40, 170, 220];
  const good = gdalMbtiles(dir, colour, '강원영상.mbtiles');
  const script = path.join(dir, 'dialogs.json');
  // The scripted dialogs answer in this order, one entry for each pick, and null stands for a
  // cancelled dialog. Adding or moving a pick in this test shifts all later answers.
  fs.writeFileSync(script, JSON.stringify([notMbtiles, gdalVectorMbtiles(dir), good, null, good]));
  const host = await newHost({ env: env({ QRV_DIALOG_SCRIPT: script }) });
  try {
    // The array is handed to `openPage` and read at the end, when the requests that tried to leave
    // the page have been collected in it.
    const outside: string[] = [];
    await openPage(page, host, { offline: true, outside });
    await settingsTab(page);
    await page.locator('summary', { hasText: '오프라인 지도 파일' }).click();
    const info = page.locator('#mbInfo');
    const add = page.locator('#btnAddMbtiles');
    await expect(add).toBeDisabled();

    await page.locator('#btnPickMbtiles').click();
    // The message, with the technical detail on its second line.
    await expect.poll(async () => (await info.innerText()).split('\n')[0]).toBe(`⚠ ${MSG_CANNOT_OPEN}`);
    await expect(info).toHaveClass(/warn/);
    await expect(add).toBeDisabled();

    // Vector tiles (pbf) are accepted like pictures.
    await page.locator('#btnPickMbtiles').click();
    await expect(add).toBeEnabled();
    expect((await info.innerText()).split('\n')[0]).toMatch(/ · pbf · 줌 0~3 · /);
    await expect(info).not.toHaveClass(/warn/);
    // The field is cleared because a pick puts the file's name into an empty one. A name left from
    // the vector file would stay and hide whether the next one arrives.
    await page.locator('#mbName').fill('');

    // A usable file: its summary, its name into the empty name field.
    await page.locator('#btnPickMbtiles').click();
    await expect(info).toContainText('강원영상 · png');
    await expect(add).toBeEnabled();
    const lines = (await info.innerText()).split('\n');
    expect(lines).toHaveLength(2);
    // The size and the tile count vary with the GDAL that made the file, so the pattern fixes the
    // wording and leaves the numbers open. The count may be absent altogether.
    expect(lines[0]).toMatch(/^강원영상 · png · 줌 8~8 · [\d.]+MB( · 타일 [\d,]+장)?$/);
    expect(lines[1]).toBe('경도 124.00~131.00 · 위도 33.00~40.00');
    await expect(info).not.toHaveClass(/warn/);
    expect(await page.locator('#mbName').inputValue()).toBe('강원영상');

    // Cancelling a later pick changes nothing.
    await page.locator('#mbName').fill('강원 항공영상(오프라인)');
    await page.locator('#btnPickMbtiles').click();
    // A cancelled pick gives no sign to wait for, so a short fixed pause leaves time for an
    // unwanted change to show.
    await page.waitForTimeout(300);
    await expect(add).toBeEnabled();
    expect(await info.innerText()).toBe(lines.join('\n'));

    await add.click();
    // With the network cut the web basemap reloaded after the add tells its own tile notice too.
    expect((await nextToast(page, '오프라인 지도 추가 완료 💾 (줌 8~8)')).kind).toBe('ok');
    // After a successful add the card is back in its starting state: no file remembered, no
    // summary, no name. The last step of this test relies on that.
    await expect(add).toBeDisabled();
    await expect(info).toHaveText('');
    expect(await page.locator('#mbName').inputValue()).toBe('');
    const rec = (await host.call('basemap:list')).data.find((b: { type: string }) => b.type === 'MBTILES');
    expect(rec).toMatchObject({ name: '강원 항공영상(오프라인)', minzoom: 8, maxzoom: 8 });
    expect(rec.id).toMatch(/^mb_/);
    const row = page.locator(`#bmList .bm-row[data-id="${rec.id}"]`);
    await expect(row.locator('.bm-name')).toHaveText('💾 강원 항공영상(오프라인)');
    await expect(row.locator('.bm-name')).toHaveAttribute('title', '오프라인 지도 · 줌 8~8');
    await expect(row.locator('button', { hasText: '삭제' })).toHaveCount(1);

    // The basemap select offers it at once, and its tiles paint with every outside request refused.
    expect((await selectEntries(page)).find((e) => e.value === rec.id)?.text).toBe('💾 강원 항공영상(오프라인)');
    await page.locator('#basemapSelect').selectOption(rec.id);
    await settled(page);
    const box = (await page.locator('#map').boundingBox())!;
    // Samples the middle of the map, so the view's centre has to lie within the area the file
    // covers.
    const [px] = await pixels(page, await mapShot(page), [[Math.round(box.width / 2), Math.round(box.height / 2)]]);
    // The tiles are PNG and therefore lossless, so the colour can be compared exactly. The slice
    // drops the alpha value.
    expect(px.slice(0, 3)).toEqual(colour);
    expect(outside.every((u) => !u.includes('/qrv-tile/'))).toBe(true);

    // Add without a remembered file: told to pick first.
    await page.evaluate(() => (document.getElementById('btnAddMbtiles') as HTMLButtonElement).removeAttribute('disabled'));
    await add.click();
    expect((await nextToast(page, '먼저 .mbtiles 파일을 골라 주세요.')).kind).toBe('err');
  } finally {
    await host.stop();
  }
});

test('오프라인 지도 만들기: a GeoTIFF in EPSG:5186 is estimated, built into an MBTiles GDAL opens, listed and shown', async ({ page, newHost }) => {
  const dir = tempDir();
  // The corners are given as west, north, east, south in metres, a square of 30 km whose western
  // edge lies on the 127° meridian.
  const tif = gdalGeoTiff(dir, 'EPSG:5186', [200000, 550000, 230000, 520000]);
  const script = path.join(dir, 'dialogs.json');
  fs.writeFileSync(script, JSON.stringify([tif]));
  const host = await newHost({ env: env({ QRV_DIALOG_SCRIPT: script }) });
  try {
    await openPage(page, host, { offline: true });
    await settingsTab(page);
    await page.locator('summary', { hasText: '오프라인 지도 만들기' }).click();
    const info = page.locator('#packInfo');
    const build = page.locator('#btnPackBuild');
    await expect(build).toBeDisabled();
    await page.locator('#btnPackSource').click();
    await expect(info).toContainText('줌 10~16 · 타일 최대 ');
    await expect(build).toBeEnabled();
    expect(await page.locator('#packName').inputValue()).toBe('src-EPSG5186');

    // A reversed span says what is wrong and cannot be built; a sound one gives its estimate again.
    await page.locator('#packMinZoom').fill('12');
    await page.locator('#packMaxZoom').fill('9');
    // Leaving the field with Tab fires its change event, which `fill` alone does not.
    await page.locator('#packMaxZoom').press('Tab');
    await expect(info).toHaveText('⚠ 줌 범위가 올바르지 않아요. 0~19 사이에서 작은 줌부터 큰 줌까지 골라 주세요.');
    await expect(build).toBeDisabled();
    // The lower zoom is put right first: 8 with the 9 still standing is already a valid span.
    // Raising the upper one to 11 first would have left 12 to 11, still reversed.
    await page.locator('#packMinZoom').fill('8');
    await page.locator('#packMinZoom').press('Tab');
    await page.locator('#packMaxZoom').fill('11');
    await page.locator('#packMaxZoom').press('Tab');
    await expect(info).toContainText('줌 8~11 · 타일 최대 ');
    await page.locator('#packName').fill('홍천 정사영상');

    await build.click();
    const done = await nextToast(page, /^오프라인 지도 만들기 완료 💾 \(줌 8~11, 타일 [\d,]+장\)$/);
    expect(done.kind).toBe('ok');
    const file = path.join(host.baseDir, 'workspace', 'packs', '홍천 정사영상.mbtiles');
    // GDAL reads the result as an independent judge, so a file that only this program could open
    // would fail here.
    const gdalinfo = JSON.parse(gdal('gdalinfo', ['-json', file]).stdout);
    expect(gdalinfo.driverShortName).toBe('MBTiles');
    const rec = (await host.call('basemap:list')).data.find((b: { name: string }) => b.name === '홍천 정사영상');
    expect(rec).toMatchObject({ type: 'MBTILES', minzoom: 8, maxzoom: 11 });
    // The new map is selected without any step by the test, and the colour check below builds on
    // that.
    await expect(page.locator('#basemapSelect')).toHaveValue(rec.id);
    await expect(page.locator(`#bmList .bm-row[data-id="${rec.id}"] .bm-name`)).toHaveText('💾 홍천 정사영상');

    // Shown where the source lies: its western half red, its eastern half blue.
    await settled(page);
    // The middle of the source lies near 127.17° east, so these two points fall about 7 km and 23
    // km from its western edge, well inside each half. Rounding is needed because whole pixels are
    // sampled.
    const [west, east] = await page.evaluate(
      (pts) => pts.map((p) => window.QRV.map.map.getPixelFromCoordinate(window.proj4('EPSG:4326', 'EPSG:3857', p)).map(Math.round) as [number, number]),
      [[127.08, 37.4], [127.26, 37.4]],
    );
    const [pw, pe] = await pixels(page, await mapShot(page), [west, east]);
    expect(pw.slice(0, 3)).toEqual(TIFF_WEST);
    expect(pe.slice(0, 3)).toEqual(TIFF_EAST);
  } finally {
    await host.stop();
  }
});

test('오프라인 지도 만들기 over an office\'s stands: the choice sends the stands\' extent, and the card reports what it made', async ({ page, newHost }) => {
  const dir = tempDir();
  const tif = gdalGeoTiff(dir, 'EPSG:5186', [200000, 550000, 230000, 520000]);
  // A closed square of 3 km, its first point repeated at the end. It covers 9 of the 900 km² of
  // the picture, so its tile plan must come out clearly smaller.
  const ring = [[210000, 530000], [213000, 530000], [213000, 533000], [210000, 533000], [210000, 530000]];
  const src = path.join(dir, 'stand.geojson');
  fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { 관리소: '정선국유림관리소', 임반: 1, 소반: 1, 임상: '소나무' }, geometry: { type: 'Polygon', coordinates: [ring] } }] }));
  const shp = path.join(dir, 'stand.shp');
  // The coordinates are already EPSG:5186 metres, so `-a_srs` just labels them and nothing is
  // transformed. CP949 is the encoding in which the Korean field names and values are written.
  gdal('ogr2ogr', ['-f', 'ESRI Shapefile', '-a_srs', 'EPSG:5186', '-lco', 'ENCODING=CP949', shp, src]);
  const script = path.join(dir, 'dialogs.json');
  fs.writeFileSync(script, JSON.stringify([tif]));
  const host = await newHost({ env: env({ QRV_DIALOG_SCRIPT: script }) });
  try {
    // The first call returns a preview with a suggested mapping, and the second call imports with
    // that suggestion. This has to happen before the plan below, which refers to the stands by
    // their office.
    const preview = await host.call('forest:import', shp);
    expect((await host.call('forest:import', shp, preview.data.suggested)).error).toBeNull();
    const stands = (await host.call('pack:plan', tif, 11, 13, { stands: '정선국유림관리소' })).data;
    const whole = (await host.call('pack:plan', tif, 11, 13)).data;
    // If both plans had the same total, the card's text would look right whichever area was sent,
    // and the rest of the test would prove nothing.
    expect(stands.total).toBeLessThan(whole.total);

    await openPage(page, host, { offline: true });
    await settingsTab(page);
    await page.locator('summary', { hasText: '오프라인 지도 만들기' }).click();
    const info = page.locator('#packInfo');
    await page.locator('#btnPackSource').click();
    await page.locator('#packMinZoom').fill('11');
    await page.locator('#packMinZoom').press('Tab');
    await page.locator('#packMaxZoom').fill('13');
    await page.locator('#packMaxZoom').press('Tab');
    // The number is grouped in the Korean way, so 1234 is expected as 1,234. The whole extent
    // applies first, and its total must give way to the smaller one after the choice.
    await expect(info).toContainText(`줌 11~13 · 타일 최대 ${whole.total.toLocaleString('ko-KR')}장`);
    await page.locator('#packArea').selectOption({ label: '임소반 범위: 정선국유림관리소' });
    await expect(info).toContainText(`줌 11~13 · 타일 최대 ${stands.total.toLocaleString('ko-KR')}장`);
    await page.locator('#packName').fill('정선 임소반');
    await page.locator('#btnPackBuild').click();
    await expect(info).toHaveText('고른 범위의 타일을 빠짐없이 만들었어요.');
    const file = path.join(host.baseDir, 'workspace', 'packs', '정선 임소반.mbtiles');
    // Each output line has the form `zoom|count`, so `11|4` becomes the pair 11 and 4. Comparing
    // per zoom finds a missing tile that a surplus on another level would hide in a plain sum.
    const counts = gdal('sqlite3', [file, 'SELECT zoom_level, count(*) FROM tiles GROUP BY zoom_level']).stdout.trim().split('\n').map((l) => l.split('|').map(Number));
    expect(Object.fromEntries(counts)).toEqual(stands.counts);
    expect(JSON.parse(gdal('gdalinfo', ['-json', file]).stdout).driverShortName).toBe('MBTiles');
  } finally {
    await host.stop();
  }
});
