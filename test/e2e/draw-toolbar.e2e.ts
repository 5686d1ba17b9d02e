// Toolbar label folding at both window sizes (screenshots kept with the test report) and the step-3 area comparison.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../host-harness';
import { test, expect, drawPolygon, openDrawPage, square, nextToast } from './kit';

const SHOTS = join(ROOT, '.test-report', 'screens');
test.beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const bar = (page: import('@playwright/test').Page) => page.locator('#drawToolbar');
const fold = (page: import('@playwright/test').Page) => page.locator('#btnToolbarLabels');

test('labels shown at 1500 × 950, folded by a press, the choice kept by the host; squeezed at 1100 × 700', async ({ page, browser, host }) => {
  await page.setViewportSize({ width: 1500, height: 950 });
  await openDrawPage(page, host);
  await expect(bar(page)).not.toHaveClass(/labels-off/);
  await expect(fold(page)).toHaveAttribute('title', '글자 라벨 접기');
  await expect(fold(page)).toHaveText('⌃');
  expect(await page.evaluate(() => window.QRV.toolbar.collapsed)).toBe(false);
  // A tool id without a label comes back unchanged, as 'nothing' shows.
  expect(await page.evaluate(() => ['Polygon', 'Hole', 'nothing'].map((t) => window.QRV.toolbar.labelOf(t)))).toEqual(['경계 그리기', '구멍 뚫기', 'nothing']);
  await page.screenshot({ path: join(SHOTS, 'toolbar-1500x950-unfolded.png') });

  await fold(page).click();
  await expect(bar(page)).toHaveClass(/labels-off/);
  await expect(fold(page)).toHaveAttribute('title', '글자 라벨 펼치기');
  await expect(fold(page)).toHaveAttribute('aria-label', '글자 라벨 펼치기');
  await expect(fold(page)).toHaveText('⌄');
  const btn = await page.locator('#drawToolbar [data-tool="select"]').boundingBox();
  expect([btn!.width, btn!.height]).toEqual([36, 36]);
  await page.screenshot({ path: join(SHOTS, 'toolbar-1500x950-folded.png') });

  // The choice is stored by the host and read by a new page, once the host holds it.
  const prefs = join(host.baseDir, '.prefs', 'ui-prefs.json');
  // The click does not wait for the host to write its file. Opening the second page before 'off'
  // is stored could let it load the earlier choice.
  await expect.poll(() => JSON.parse(readFileSync(prefs, 'utf8'))['qrv.toolbarLabels']).toBe('off');
  // browser.newPage starts a separate browser context with its own storage, so the folded state
  // seen there cannot come from the first page's local storage.
  const again = await browser.newPage({ viewport: { width: 1500, height: 950 } });
  await openDrawPage(again, host);
  await expect(bar(again)).toHaveClass(/labels-off/);
  // Unfolding here sets the choice back to shown labels, so the fold after the reload below comes
  // from the narrow map alone.
  await fold(again).click();
  await expect(bar(again)).not.toHaveClass(/labels-off/);
  await again.close();

  await page.setViewportSize({ width: 1100, height: 700 });
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // With no project the list starts as its rail; opened by hand it leaves the map too narrow for the labels.
  await page.locator('#togLeft').click();
  await expect(bar(page)).toHaveClass(/labels-off/);
  // The class labels-off is the same for both kinds of fold; only the title tells a lack of room
  // from the user's own choice.
  await expect(fold(page)).toHaveAttribute('title', '화면이 좁아 글자 라벨을 접었어요');
  await page.screenshot({ path: join(SHOTS, 'toolbar-1100x700-squeezed.png') });
  // A press while squeezed only explains itself. That the labels return once the window is wide
  // again shows it did not count as a choice to fold.
  await fold(page).click();
  await nextToast(page, '지도 폭이 좁아 라벨을 다 보여 줄 수 없어요. 패널을 접으면 보입니다.');

  // Room comes back: the labels return by themselves.
  await page.setViewportSize({ width: 1500, height: 950 });
  await expect(bar(page)).not.toHaveClass(/labels-off/);
  // Folded by hand while there is room, then narrowed: the title stays the one of a chosen fold,
  // so the choice takes precedence over the squeeze.
  await fold(page).click();
  await page.setViewportSize({ width: 1100, height: 700 });
  await expect(fold(page)).toHaveAttribute('title', '글자 라벨 펼치기');
  await page.screenshot({ path: join(SHOTS, 'toolbar-1100x700-folded.png') });
  await fold(page).click();
});

test('step 3: stated and drawn area, difference, rate and verdict follow the drawing, the field and the unit', async ({ page, host }) => {
  await page.setViewportSize({ width: 1500, height: 950 });
  await openDrawPage(page, host);
  // Step 3 is opened first, so that the hidden checks below speak of the verdict itself and not of
  // a closed panel.
  await page.evaluate(() => window.QRV.steps.setOpen(3));
  const stat = (id: string) => page.locator(`#${id}`);
  await expect(page.locator('#step3 .note')).toHaveText('※ 면적 보정은 업무 보조 기능입니다. 지적 경계·확정 면적이 아닙니다.');
  await expect(stat('statInput')).toHaveText('-');
  await expect(stat('areaVerdict')).toBeHidden();
  await drawPolygon(page, square(-50, -50, 100));
  const drawn = await page.evaluate(() => window.QRV.draw.drawnAreaM2());
  // The expected text is built with the page's own formatter, so this checks which value arrives,
  // not how it is written.
  await expect(stat('statDrawn')).toHaveText(await page.evaluate((m2) => window.QRV.fmtArea(m2), drawn));
  await expect(stat('areaVerdict')).toBeHidden();

  // Stated so that the drawing is 3 % larger: amber, the three areas named.
  const stated = Math.round(drawn / 1.03);
  await page.fill('#fArea', String(stated));
  await expect(stat('statDiffRate')).toHaveText(`+${(((drawn - stated) / stated) * 100).toFixed(2)}%`);
  await expect(stat('areaVerdict')).toHaveClass(/warn/);
  await expect(stat('areaVerdict')).toContainText(`입력 면적 ${await page.evaluate((n) => window.QRV.fmt(n, 1), stated)}㎡`);

  // The same number read as hectares: the drawing is far smaller, red, with a minus sign.
  await page.selectOption('#fAreaUnit', 'ha');
  await expect(stat('statInput')).toHaveText(await page.evaluate((n) => window.QRV.fmtArea(n), stated * 10000));
  await expect(stat('statDiff')).toHaveText(/^-/);
  await expect(stat('statDiffRate')).toHaveText(/^-\d+\.\d\d%$/);
  await expect(stat('areaVerdict')).toHaveClass(/bad/);

  await page.selectOption('#fAreaUnit', 'm2');
  // One decimal leaves at most 0.05 m² of difference, which on thousands of square metres still
  // rounds to 0.00%.
  await page.fill('#fArea', drawn.toFixed(1));
  await expect(stat('areaVerdict')).toHaveClass(/ok/);
  await expect(stat('areaVerdict')).toHaveText(/^허용범위 이내입니다 \(0\.00%\) ✓$/);
  expect(await page.evaluate(() => window.QRV.projects.bandOf(7).range)).toBe('5~10%');

  // Without a stated area there is nothing to compare, so verdict and difference go although the
  // drawing is still there.
  await page.fill('#fArea', '');
  await expect(stat('areaVerdict')).toBeHidden();
  await expect(stat('statDiff')).toHaveText('-');
  await page.keyboard.press('Escape');
  await page.evaluate(() => window.QRV.draw.clearAll());
  await expect(stat('statDrawn')).toHaveText('-');
});
