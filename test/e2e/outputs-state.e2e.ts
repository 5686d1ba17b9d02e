// Presses and leftovers around the outputs on the real page: saving pressed as the author box is left, overlays
// ticked in the location map, card 5 of a new project, a second report of the same project.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startFakeVworld, type FakeVworld } from '../fake-vworld';
import { ROOT, startHost, tempDir, type TestHost } from '../host-harness';
import { writeStandGrid, X0, Y0 } from './forest-fixture';
import { loadBoundary, pdfText, previewDone, squareFc } from './lm-kit';
import { createInDialog, drawBoundary, openCard, openPage } from './kit';

/**
 * Runs three page tests against one host, which beforeAll starts with a fake vworld service, a key
 * and an imported stand grid. Each test opens its own page, but the workspace on disk is shared,
 * so files saved by one test are still there for the next. Buttons of card 5 are pressed through
 * press5, openDialog builds on it and waits for the preview, and results are read from the page,
 * the exports folder or the saved PDF.
 */
const SHOTS = path.join(ROOT, '.test-report', 'screens');

let vworld: FakeVworld;
let host: TestHost;
test.beforeAll(async () => {
  // The fake has to be up first, because its address goes into the environment the host starts
  // with.
  vworld = await startFakeVworld();
  host = await startHost({ env: { QRV_VWORLD_API: vworld.base } });
  expect((await host.call('apikey:set', 'vworld', 'TESTKEY')).success).toBe(true);
  const dir = tempDir();
  const shp = writeStandGrid(dir, '임소반', 3, 3, 200);
  expect((await host.call('forest:import', shp, { ban: '임반', so: '소반', office: '관리소' }, {})).error).toBeNull();
});
test.afterAll(async () => {
  await host.stop();
  await vworld.close();
});

/**
 * A function, because host is still undefined when the module loads and is set in beforeAll.
 */
const exportsDir = () => path.join(host.baseDir, 'workspace', 'exports');
/**
 * Before the first export the folder may not exist, and readdirSync would throw; that case counts
 * as no PDFs.
 */
const pdfs = () => (fs.existsSync(exportsDir()) ? fs.readdirSync(exportsDir()).filter((f) => f.endsWith('.pdf')) : []);

/** Presses a card-5 button; the panel may fold the card a moment after an action. */
async function press5(page: Page, selector: string): Promise<void> {
  // Opening and clicking are retried as a pair, so a card that folds in between is opened again.
  // The click gives up after 1 s, which leaves room for several rounds within the 10 s.
  await expect(async () => {
    await openCard(page, 5);
    await page.locator(selector).first().click({ timeout: 1000 });
  }).toPass({ timeout: 10000 });
}

async function openDialog(page: Page): Promise<void> {
  await press5(page, '#btnLocationMap');
  await expect(page.locator('#lmModal')).toBeVisible();
  await previewDone(page);
}

test('saving pressed straight from the author box saves once the redraw it starts is done, with the name typed', async ({ page }) => {
  await openPage(page, host);
  await loadBoundary(page, squareFc(100, {}, [X0 + 300, Y0 + 300]));
  await openDialog(page);
  // The folder is shared with the other tests, so the new file is found as the difference between
  // two listings.
  const before = pdfs();
  await page.locator('#lmAuthor').click();
  // Typing leaves the focus in the box, so the press on the save button is itself what makes the
  // box lose it.
  await page.keyboard.type('산림경영과 김숲');
  // Leaving the box redraws the preview under the press.
  await page.locator('#lmSave').click();
  await expect(page.locator('#lmResult')).toHaveText(/✅ \d+KB · \d+\.\d초/, { timeout: 30000 });
  const made = pdfs().filter((f) => !before.includes(f));
  // Exactly one file: a press that was lost would give none, and one handled twice would give two.
  expect(made).toHaveLength(1);
  expect(pdfText(path.join(exportsDir(), made[0]))).toContain('산림경영과 김숲');
  expect(await page.evaluate(() => window.QRV.locationMap.lastRender?.author)).toBe('산림경영과 김숲');
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [w, h] of [[1500, 950], [1100, 700]] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: path.join(SHOTS, `lm-saved-after-author-${w}x${h}.png`) });
  }
});

test('ticking the stand outline or the cadastre in the location map switches that overlay on for good', async ({ page }) => {
  await openPage(page, host);
  await loadBoundary(page, squareFc(100, {}, [X0 + 300, Y0 + 300]));
  const on = () => page.evaluate(() => ({ stand: window.QRV.forestLayer.isOn(), cadastre: window.QRV.cadastre.isOn() }));
  expect(await on()).toEqual({ stand: false, cadastre: false });
  await openDialog(page);
  await page.locator('#lmStand').click();
  await previewDone(page);
  await page.locator('#lmCadastre').click();
  await previewDone(page);
  await page.locator('#lmClose').click();
  await expect(page.locator('#lmModal')).toBeHidden();
  // Read after the dialog has closed, since the overlays must outlast it.
  expect(await on()).toEqual({ stand: true, cadastre: true });
  // The word boundaries keep a class such as "icon" from passing for "on".
  await expect(page.locator('#btnLayerStand')).toHaveClass(/\bon\b/);
  await expect(page.locator('#btnLayerCadastre')).toHaveClass(/\bon\b/);
  expect(await page.evaluate(() => [window.QRV.forestLayer.isVisible(), window.QRV.cadastre.layer?.getVisible()])).toEqual([true, true]);
  // Opened again, the dialog starts with both ticked; unticking there leaves the map's overlays alone.
  await openDialog(page);
  await expect(page.locator('#lmStand')).toBeChecked();
  await expect(page.locator('#lmCadastre')).toBeChecked();
  // The link runs one way: ticking switched the overlay on, but unticking must not switch it off.
  await page.locator('#lmStand').click();
  await previewDone(page);
  await page.locator('#lmClose').click();
  expect(await on()).toEqual({ stand: true, cadastre: true });
});

test('card 5 of a new project is not done by what was made for the one before; a second report is numbered', async ({ page }) => {
  await openPage(page, host);
  await createInDialog(page, '보고서 숲');
  await drawBoundary(page);
  await page.keyboard.press('Control+S');
  // Saving runs on after the key press; the outputs below need the stored project, so this waits
  // for the dirty flag to clear.
  await expect.poll(() => page.evaluate(() => window.QRV.state.dirty)).toBe(false);

  // A location map and two reports of this project.
  await openDialog(page);
  await page.locator('#lmSave').click();
  await expect(page.locator('#lmResult a')).toBeVisible({ timeout: 30000 });
  await page.locator('#lmClose').click();
  // The second press finds the first name taken and gets _2. Waiting for the exact name also keeps
  // the second round from passing on the link left by the first.
  for (const name of ['보고서 숲_보고서.pdf', '보고서 숲_보고서_2.pdf']) {
    await press5(page, '#btnReport');
    await expect(page.locator('#exportResult a')).toHaveText(name, { timeout: 30000 });
    expect(fs.existsSync(path.join(exportsDir(), name))).toBe(true);
  }
  await expect(page.locator('#step5')).toHaveClass(/\bdone\b/);
  await expect(page.locator('#step5Sum')).toHaveText('내보냈어요');

  // A new project: nothing made for it yet.
  await createInDialog(page, '새 숲');
  await expect(page.locator('#curProjectBadge')).not.toHaveText('#1');
  await expect(page.locator('#step5Sum')).toHaveText('위치도·SHP·보고서');
  await expect(page.locator('#step5')).not.toHaveClass(/\bdone\b/);
  // The location map's result line held a link a moment ago and must be emptied along with the
  // card's state.
  await expect(page.locator('#lmResult')).toHaveText('');
});
