// The page whole in the window's start size and its smallest size: measured boxes, uncut texts, the toolbar's own tip.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, startHost, tempDir, type TestHost } from '../host-harness';
import { drawPolygon, openCard, openDrawPage, square, tool } from './kit';
import { writeStandGrid } from './forest-fixture';

/**
 * The pictures are for looking at afterwards; no test here compares them.
 */
const SHOTS = path.join(ROOT, '.test-report', 'screenshots');
/**
 * Each size gets its own test in the loops below. At 1500 the toolbar has room for its text
 * labels; at 1100 it folds them.
 */
const SIZES = [
  [1500, 950],
  [1100, 700],
] as const;

/**
 * One host serves all the tests in this file, so what one test stores, such as a project, is still
 * there for the next.
 */
let host: TestHost;
let dialogFile: string;
test.beforeAll(async () => {
  const dir = tempDir('qrv-small-window-');
  dialogFile = path.join(dir, 'dialogs.json');
  fs.writeFileSync(dialogFile, JSON.stringify([writeStandGrid(dir, '정선_임소반', 2, 2, 100)]));
  // The script path is handed over at start, so the file is written first. A later test rewrites
  // the same file while the host is running.
  host = await startHost({ baseDir: path.join(dir, 'base'), env: { QRV_DIALOG_SCRIPT: dialogFile } });
});
test.afterAll(async () => {
  await host.stop();
});

/**
 * Positions and sizes are in CSS pixels from the window's top left. `id` holds the selector, so a
 * failed check can name the element.
 */
interface Box { id: string; x: number; y: number; w: number; h: number }

async function boxOf(page: Page, sel: string): Promise<Box> {
  const b = await page.locator(sel).boundingBox();
  // A missing box stops the test with the selector's name. An element folded to zero width still
  // has a box, which the side panel test relies on.
  if (!b) throw new Error(`${sel} is not shown`);
  return { id: sel, x: b.x, y: b.y, w: b.width, h: b.height };
}

/**
 * Edges may touch or cross by up to half a pixel, which allows for fractional layout. If `a` ends
 * at 100, a box starting at 99.6 is clear of it, but one starting at 99 overlaps when their
 * heights meet as well.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.w - 0.5 && b.x < a.x + a.w - 0.5 && a.y < b.y + b.h - 0.5 && b.y < a.y + a.h - 0.5;
/**
 * Each edge of `a` may stick out by half a pixel: against a right edge of 100, 100.4 passes and
 * 100.6 does not.
 */
const inside = (a: Box, b: Box) => a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.w <= b.x + b.w + 0.5 && a.y + a.h <= b.y + b.h + 0.5;

/** Shown elements under `root` whose text is wider than their box (cut or hidden behind an ellipsis). */
const cut = (page: Page, root: string) =>
  page.evaluate(
    (r) =>
      [...document.querySelectorAll<HTMLElement>(`${r}, ${r} *`)]
        .filter((e) => e.offsetParent !== null && e.scrollWidth > e.clientWidth + 1)
        .map((e) => e.id || e.textContent.trim()),
    root,
  );

/** Lines a text element takes on screen (1 when it does not wrap). */
const lines = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((els) =>
    els.map((e) => {
      // A range over the contents gives rectangles for the text's lines, not for the element's own
      // box. Rounded tops are then counted once each: 10.2, 10.4 and 28.1 become 10 and 28, so two
      // lines.
      const range = document.createRange();
      range.selectNodeContents(e);
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    }),
  );

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.writeFileSync(path.join(SHOTS, `${name}.png`), await page.screenshot());
}

for (const [w, h] of SIZES) {
  test(`at ${w} × ${h} the toolbar is one row that says how it is folded and the status bar shows all its texts`, async ({ page }) => {
    // The size is set before the page opens, so the page starts in the layout being tested.
    await page.setViewportSize({ width: w, height: h });
    await openDrawPage(page, host);
    await expect(page.locator('#statusStand')).toHaveText('임소반 데이터 없음 — 설정 탭에서 가져오기');
    // The drawing, the tool and the pointer position fill the measure, hint and coordinate texts
    // in turn. The bar is measured only once all of them are showing, when it is fullest.
    await drawPolygon(page, square(0, 0, 40));
    await tool(page, 'move');
    await page.mouse.move(w / 3, h * 0.7);
    await expect(page.locator('#statusHint')).toHaveText('도형을 클릭해 선택한 뒤 드래그로 이동하세요 ✥');
    // The closing double-click may leave the new shape selected (then marked [선택]); this test is about the bar's room.
    await expect(page.locator('#statusMeasure')).toHaveText(/^(\[선택\] )?면적 \(5186 평면\) 1,0\d\d\.\d ㎡ \(0\.1\d+ ha\) {2}둘레 12\d\.\d m$/);
    await expect(page.locator('#statusCoord')).toContainText('경위도: ');
    await shoot(page, `small-window-${w}x${h}`);

    // One row of buttons, clear of the layer buttons, inside the map.
    const bar = page.locator('#drawToolbar');
    // Buttons on one row share the same rounded top, so a second value in the set would mean the
    // toolbar had wrapped.
    const rows = await bar.evaluate((e) => new Set([...e.querySelectorAll<HTMLElement>('.tool')].map((b) => Math.round(b.getBoundingClientRect().top))).size);
    expect(rows).toBe(1);
    const map = await boxOf(page, '#map');
    const toolbar = await boxOf(page, '#drawToolbar');
    expect(inside(toolbar, map)).toBe(true);
    for (const id of ['#btnLayerStand', '#btnLayerCadastre', '#btnLayerBase']) expect(overlap(toolbar, await boxOf(page, id)), id).toBe(false);
    // The fold button's tip tells the truth about the labels on screen.
    const labelsShown = await page.locator('#drawToolbar .tool-label').first().isVisible();
    const tip = await page.locator('#btnToolbarLabels').getAttribute('title');
    // Labels and tip are compared as a pair, so a tip that contradicts what is on screen fails
    // even if each value would be valid at the other width.
    expect([labelsShown, tip]).toEqual(w === 1500 ? [true, '글자 라벨 접기'] : [false, '화면이 좁아 글자 라벨을 접었어요']);
    expect(await page.locator('#btnToolbarLabels').getAttribute('aria-label')).toBe(tip);

    // Every status text whole, inside the bar, none over another; the map ends where the bar begins.
    const status = await boxOf(page, '.status-bar');
    expect(await cut(page, '.status-bar')).toEqual([]);
    const parts = await Promise.all(['#statusStand', '#statusCoord', '#statusMeasure', '#statusHint'].map((s) => boxOf(page, s)));
    for (const p of parts) expect(inside(p, status), p.id).toBe(true);
    // Each pair is compared once, because a text is checked only against those after it: four
    // texts make six pairs. Expecting an empty list of names makes a failure say which two
    // collide.
    expect(parts.flatMap((a, i) => parts.slice(i + 1).filter((b) => overlap(a, b)).map((b) => `${a.id} × ${b.id}`))).toEqual([]);
    // The map's bottom edge must meet the bar's top within a pixel, which excludes both a gap and
    // a map running under the bar.
    expect(Math.abs(map.y + map.h - status.y)).toBeLessThan(1);
    expect(status.y + status.h).toBeLessThanOrEqual(h + 0.5);
    const zoom = await boxOf(page, '.ol-zoom');
    const scale = await boxOf(page, '.ol-scale-line');
    for (const b of [zoom, scale]) expect(inside(b, map), b.id).toBe(true);
  });
}

for (const [w, h] of SIZES) {
  test(`at ${w} × ${h} the ways of card 2 read whole, each on one line inside its button`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openDrawPage(page, host);
    await openCard(page, 2);
    const tabs = page.locator('#step2 .sub-tab');
    // An array here demands exactly these five buttons in this order, which the fixed count in the
    // loop below depends on.
    await expect(tabs).toHaveText(['직접 그리기', '파일에서', '도면 이미지', '지번·PNU', '점·트랙에서']);
    expect(await lines(page, '#step2 .sub-tab')).toEqual([1, 1, 1, 1, 1]);
    expect(await cut(page, '#step2 .sub-tabs')).toEqual([]);
    const card = await boxOf(page, '#step2');
    // `nth` counts from zero and narrows the selector to one button; `boundingBox` refuses a
    // selector that matches several.
    for (let i = 0; i < 5; i++) expect(inside(await boxOf(page, `#step2 .sub-tab >> nth=${i}`), card)).toBe(true);
    await shoot(page, `card2-ways-${w}x${h}`);
  });
}

for (const [w, h] of SIZES) {
  test(`at ${w} × ${h} the stand file's role labels stand on one line beside their selectors`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openDrawPage(page, host);
    // The script is written again before the import, so the test for each size begins with the
    // stand file as the only entry, whatever earlier dialogs did.
    fs.writeFileSync(dialogFile, JSON.stringify([path.join(path.dirname(dialogFile), '정선_임소반.shp')]));
    await page.locator('.tab[data-tab="tab-settings"]').click();
    await page.locator('#btnForestImport').click();
    await expect(page.locator('#fmFile')).toHaveText('정선_임소반.shp');
    const labels = page.locator('#fmRoles label');
    await expect(page.locator('label[for="fmRole_ban"]')).toHaveText('임반 번호 *');
    await expect(page.locator('label[for="fmRole_so"]')).toHaveText('소반 번호 *');
    // `count()` does not wait for elements to appear, so it comes after the checks that the labels
    // are there.
    const n = await labels.count();
    expect(await lines(page, '#fmRoles label')).toEqual(Array<number>(n).fill(1));
    expect(await cut(page, '#fmRoles')).toEqual([]);
    const panel = await boxOf(page, '#fmRoles');
    for (let i = 0; i < n; i++) {
      const label = await boxOf(page, `#fmRoles label >> nth=${i}`);
      // Label and selector are matched by position, so the panel must hold one selector for each
      // label, in the same order.
      const select = await boxOf(page, `#fmRoles select >> nth=${i}`);
      expect(overlap(label, select)).toBe(false);
      // Vertical centres are compared, since the two may differ in height. A label at 100 with
      // height 20 and a selector at 96 with height 30 have centres 110 and 111, which passes.
      expect(inside(select, panel)).toBe(true);
      // Each selector sits on its label's row.
      expect(Math.abs(label.y + label.h / 2 - (select.y + select.h / 2))).toBeLessThan(4);
    }
    await page.locator('#forestMap').scrollIntoViewIfNeeded();
    await shoot(page, `stand-roles-${w}x${h}`);
  });
}

test('on the rail the list button reads 목록 and the new-work button 새 작업, both whole', async ({ page }) => {
  await page.setViewportSize({ width: 1100, height: 700 });
  await openDrawPage(page, host);
  // Confirms the left panel is folded to the rail before anything is measured. The pattern allows
  // for other classes on the body.
  await expect(page.locator('body')).toHaveClass(/left-rail/);
  for (const [id, text] of [['#btnRailList', '목록'], ['#btnNewProject', '새 작업']]) {
    await expect(page.locator(`${id} .btn-text`)).toBeVisible();
    await expect(page.locator(`${id} .btn-text`)).toHaveText(text);
    expect(await lines(page, `${id} .btn-text`)).toEqual([1]);
    expect(inside(await boxOf(page, id), await boxOf(page, '#leftPanel'))).toBe(true);
  }
  expect(await cut(page, '.lp-head')).toEqual([]);
  // The button still opens the list.
  await page.locator('#btnRailList').click();
  await expect(page.locator('body')).not.toHaveClass(/left-rail/);
  await expect(page.locator('#projSearch')).toBeVisible();
});

test('on a 560 px page opening one side panel folds the other, so they never cover each other', async ({ page }) => {
  await page.setViewportSize({ width: 560, height: 800 });
  await openDrawPage(page, host);
  const prefs = path.join(host.baseDir, '.prefs', 'ui-prefs.json');
  // A folded panel has zero width and is left out, so the result lists just the open ones.
  const panels = async () => {
    const out: Box[] = [];
    for (const id of ['#leftPanel', '#rightPanel']) {
      const b = await boxOf(page, id);
      if (b.w > 0) out.push(b);
    }
    return out;
  };
  const settledPanels = async (want: string[]) => {
    // Polling waits until the widths have settled. Since the whole list is compared, the panel not
    // named in `want` must be folded.
    await expect.poll(async () => (await panels()).map((b) => `${b.id} ${b.w}`)).toEqual(want);
    const [a, b] = await panels();
    if (b) expect(overlap(a, b)).toBe(false);
  };
  // Two panels of 320 would need 640 px, more than the 560 available, so only one can be open
  // without covering the other.
  await settledPanels(['#rightPanel 320']);
  await page.locator('#togLeft').click();
  await settledPanels(['#leftPanel 320']);
  // The choice reaches the file some time after the click, so the file is read again until the
  // value appears.
  await expect.poll(() => JSON.parse(fs.readFileSync(prefs, 'utf8'))['qrv.leftPanel']).toBe('open');
  await shoot(page, 'panels-560x800-left');
  await page.locator('#togRight').click();
  await settledPanels(['#rightPanel 320']);
  await shoot(page, 'panels-560x800-right');
});

for (const [w, h] of SIZES) {
  test(`at ${w} × ${h} the manage tab's day fields read 연-월-일 and filter by a typed day`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    // The width goes into the name because both sizes use the same host. The search for '날짜 1100'
    // then finds one project, not the other size's as well.
    const name = `날짜 ${w}`;
    expect((await host.call('project:create', { name })).success).toBe(true);
    await openDrawPage(page, host);
    await page.locator('.tab[data-tab="tab-manage"]').click();
    await page.locator('#mgSearch').fill(name);
    // One match before any day is entered shows that the later zero comes from the day filter and
    // not from the search.
    await expect(page.locator('#mgCount')).toHaveText('1건');
    const from = page.locator('#mgDateFrom');
    const to = page.locator('#mgDateTo');
    for (const f of [from, to]) await expect(f).toHaveAttribute('placeholder', '연-월-일');
    await shoot(page, `manage-days-${w}x${h}`);
    expect(await cut(page, '#tab-manage')).toEqual([]);

    await from.click();
    await page.keyboard.type('2000.1.1');
    // Tab makes the field take the typed day and moves the focus on, which is why the next day can
    // be typed without clicking the second field.
    await page.keyboard.press('Tab');
    await expect(from).toHaveValue('2000-01-01');
    await page.keyboard.type('2000/1/2');
    await page.keyboard.press('Tab');
    await expect(to).toHaveValue('2000-01-02');
    // The project was created during this run, so a range ending on 2000-01-02 leaves it out.
    await expect(page.locator('#mgCount')).toHaveText('0건');
    // What is no day is marked and leaves the list unfiltered by it.
    await to.fill('');
    await to.click();
    await page.keyboard.type('13/45');
    await page.keyboard.press('Tab');
    // The start day 2000-01-01 still applies and the project meets it, so a count of one shows
    // that only the unreadable end day was dropped.
    await expect(page.locator('#mgCount')).toHaveText('1건');
    await expect(to).toHaveAttribute('aria-invalid', '');
    await expect(to).toHaveAttribute('title', '날짜는 2026-01-03처럼 연-월-일로 넣어 주세요.');
  });
}
