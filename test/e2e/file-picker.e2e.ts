// The page's own file dialog (QRV_DIALOG=page) in the real page of a real host: walked with real keys and clicks,
// it answers the waiting dialog call as the desktop picker would.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, startHost, tempDir, type TestHost } from '../host-harness';
import { gdalMbtiles } from '../mbtiles-fixture';
import { OFFICE, writeStandGrid } from './forest-fixture';

/**
 * Starts one host that shows file dialogs in the page, over a temporary home folder filled with
 * wanted, filtered-out and hidden entries. Each test presses a button whose bus call stays open
 * while the dialog is shown, works the dialog, and then compares the answer of that same call with
 * the path picked or with null for a cancel. The page then carries on from the answer, with the
 * stand import card or the offline map form. Host and folder are shared, so the tests run
 * serially.
 */
const REPORT = path.join(ROOT, '.test-report');

let host: TestHost;
let home: string;
let shp: string;
let mbtiles: string;
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  home = tempDir('qrv-picker-home-');
  // Besides the .shp this leaves the source .geojson and the shapefile's side files in the folder,
  // of which the dialog should list just the first two.
  shp = writeStandGrid(path.join(home, '산림 자료'), '정선_임소반', 3, 3, 100);
  fs.mkdirSync(path.join(home, '가나다'));
  mbtiles = gdalMbtiles(path.join(home, '가나다'), [200, 30, 160], '강원 지도.mbtiles');
  fs.mkdirSync(path.join(home, '.숨김'));
  fs.writeFileSync(path.join(home, '메모.txt'), 'x');
  // Its extension passes the stand filter, so it stays out of the list only if hidden names are
  // dropped as well.
  fs.writeFileSync(path.join(home, '.몰래.shp'), 'x');
  // HOME decides where the dialog opens. The tile address is a local port, so the map does not
  // depend on the network.
  host = await startHost({ env: { QRV_DIALOG: 'page', HOME: home, QRV_OSM_TILES: 'http://127.0.0.1:9' } });
});
// The host goes first, because it may still hold files in this folder open.
test.afterAll(async () => {
  await host.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

async function open(page: Page, size = { width: 1500, height: 950 }): Promise<void> {
  await page.setViewportSize(size);
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.locator('.tab[data-tab="tab-settings"]').click();
}

/** The answer the host gives the page's original dialog call, `command` of the bus. */
function busAnswer(page: Page, command: string) {
  // Must be called before the click that starts the command, or a quick answer could be missed.
  // Await the result only after the dialog has been answered: the call stays open until then, and
  // waiting earlier would hang the test. The name is encoded as in the request, so dialog:openFile
  // is looked for as dialog%3AopenFile.
  return page.waitForResponse((r) => r.url().endsWith(`/bus/${encodeURIComponent(command)}`)).then((r) => r.json());
}

/**
 * Compared with an array, this checks the number and order of the rows as well as their names.
 */
const rows = (page: Page) => page.locator('#fpList .fp-name');
const selectedRow = (page: Page) => page.locator('#fpList .fp-row[aria-selected="true"] .fp-name');

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(REPORT, { recursive: true });
  await page.screenshot({ path: path.join(REPORT, name) });
}

test('the stand import opens a file picked in a Korean folder with keys and clicks, and the host imports it', async ({ page }) => {
  await open(page);
  const answered = busAnswer(page, 'dialog:openFile');
  await page.locator('#btnForestImport').click();
  const modal = page.locator('#fpModal');
  await expect(modal).toBeVisible();
  await expect(page.locator('#fpTitle')).toHaveText('파일 열기');
  await expect(page.locator('#fpFilter')).toHaveText('파일 형식: 임소반 경계 파일 (*.shp, *.zip, *.geojson, *.json)');
  await expect(page.locator('#fpPath')).toHaveText(home);
  // Folders first; hidden names and files the filter leaves out are not shown.
  await expect(rows(page)).toHaveText(['가나다', '산림 자료']);
  await expect(selectedRow(page)).toHaveText('가나다');
  await shoot(page, 'file-picker-1500x950.png');

  await page.keyboard.press('ArrowDown');
  await expect(selectedRow(page)).toHaveText('산림 자료');
  await page.keyboard.press('Enter');
  await expect(page.locator('#fpPath')).toHaveText(path.join(home, '산림 자료'));
  // The .dbf and the other side files are filtered out.
  await expect(rows(page)).toHaveText(['정선_임소반.geojson', '정선_임소반.shp']);
  await shoot(page, 'file-picker-files-1500x950.png');
  // Back up: the folder just left is the one selected.
  await page.keyboard.press('Backspace');
  await expect(page.locator('#fpPath')).toHaveText(home);
  await expect(selectedRow(page)).toHaveText('산림 자료');
  await page.locator('#fpList .fp-row', { hasText: '산림 자료' }).dblclick();
  await expect(page.locator('#fpPath')).toHaveText(path.join(home, '산림 자료'));
  // A single click only selects; Enter then opens the selected file. On a folder the double click
  // above did both.
  await page.locator('#fpList .fp-row', { hasText: '정선_임소반.shp' }).click();
  await expect(selectedRow(page)).toHaveText('정선_임소반.shp');
  await page.keyboard.press('Enter');

  expect(await answered).toEqual({ success: true, data: shp, error: null });
  await expect(modal).toBeHidden();
  await expect(page.locator('#forestMap')).toBeVisible();
  await expect(page.locator('#fmFile')).toHaveText('정선_임소반.shp');
  // The dialog's answer only opens the import card; the import itself starts with this press.
  await page.locator('#btnForestGo').click();
  await expect(page.locator('#forestResult')).toContainText(`✅ ${OFFICE} v1 · 소반 9개`);
  // Called without a path, the command lists the stored offices.
  const list = await host.call<{ offices: unknown[] }>('forest:import');
  expect(list.data.offices).toMatchObject([{ office_name: OFFICE, feature_count: 9, versions: 1 }]);
});

test('the offline map pick: Escape answers as a cancel, a file picked with the mouse is added, in the smallest window', async ({ page }) => {
  await open(page, { width: 1100, height: 700 });
  await page.locator('summary', { hasText: '오프라인 지도 파일' }).click();
  const cancelled = busAnswer(page, 'mbtiles:pick');
  await page.locator('#btnPickMbtiles').click();
  await expect(page.locator('#fpModal')).toBeVisible();
  await expect(page.locator('#fpFilter')).toHaveText(/^파일 형식: .+ \(\*\.mbtiles\)$/);
  await expect(rows(page)).toHaveText(['가나다', '산림 자료']);
  await shoot(page, 'file-picker-1100x700.png');
  const box = await page.locator('.fp-dialog').boundingBox();
  // The lower edge, and with it the buttons, must still fit in the 700 pixel high window.
  expect(box!.y + box!.height).toBeLessThanOrEqual(700);
  // Tab goes round the dialog's controls: from the list past 취소 and 열기 back to the first button.
  const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
  await expect.poll(focused).toBe('fpList');
  // fpUp after fpOpen shows the wrap at the end, and the Shift+Tab below shows it the other way
  // round. Focus is polled because it may move slightly after the key press.
  for (const id of ['fpCancel', 'fpOpen', 'fpUp']) {
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe(id);
  }
  await page.keyboard.press('Shift+Tab');
  await expect.poll(focused).toBe('fpOpen');
  await page.keyboard.press('Escape');
  // A cancel is a successful call with null data, not an error.
  expect(await cancelled).toEqual({ success: true, data: null, error: null });
  await expect(page.locator('#fpModal')).toBeHidden();
  await expect(page.locator('#mbInfo')).toHaveText('');
  // Closing gives the focus back to the button that opened the dialog, so keyboard work can go on
  // from there.
  await expect.poll(focused).toBe('btnPickMbtiles');

  // The earlier promise was settled by the cancel, so the second call needs its own watcher.
  const picked = busAnswer(page, 'mbtiles:pick');
  await page.locator('#btnPickMbtiles').click();
  await page.locator('#fpList .fp-row', { hasText: '가나다' }).dblclick();
  await expect(rows(page)).toHaveText(['강원 지도.mbtiles']);
  await page.locator('#fpList .fp-row', { hasText: '강원 지도.mbtiles' }).click();
  await page.locator('#fpOpen').click();
  // Unlike dialog:openFile, this command answers with an object about the picked file instead of
  // the bare path.
  expect(await picked).toMatchObject({ success: true, data: { ok: true, info: { file: mbtiles } } });
  await expect(page.locator('#fpModal')).toBeHidden();
  await expect(page.locator('#mbName')).toHaveValue(/.+/);
  await page.locator('#mbName').fill('강원 오프라인');
  await page.locator('#btnAddMbtiles').click();
  await expect.poll(async () => ((await host.call('basemap:list')).data as Array<{ name: string }>).map((b) => b.name)).toContain('강원 오프라인');
});

test('a second window shows the same dialog and closes it when the first one answers', async ({ page, context }) => {
  await open(page);
  const other = await context.newPage();
  await open(other);
  // Watches the first page alone, as that is the page whose call is waiting; the other only
  // mirrors the dialog.
  const answered = busAnswer(page, 'dialog:openFile');
  await page.locator('#btnForestImport').click();
  await expect(page.locator('#fpModal')).toBeVisible();
  await expect(other.locator('#fpModal')).toBeVisible();
  await expect(rows(other)).toHaveText(['가나다', '산림 자료']);
  await page.locator('#fpCancel').click();
  expect(await answered).toEqual({ success: true, data: null, error: null });
  await expect(page.locator('#fpModal')).toBeHidden();
  await expect(other.locator('#fpModal')).toBeHidden();
  // A null answer must not open the import card.
  await expect(page.locator('#forestMap')).toBeHidden();
});
