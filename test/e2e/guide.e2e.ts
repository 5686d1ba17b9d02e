// The walkthroughs on the whole page: every step of A, B and C opens its card and sub-tab and highlights a visible, uncovered control.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startFakeTiles, type FakeTiles } from '../fake-tiles';
import { ROOT, tempDir } from '../host-harness';
import { encodePng } from '../png';
import { test, expect, nextToast, openPage } from './kit';

const SHOTS = path.join(ROOT, '.test-report', 'screenshots');
const FINISH = '따라 하기를 마쳤어요. 🦊 언제든 ❓로 다시 열 수 있어요.';
const QUESTION = 'Quorvane를 처음 여셨네요.\n화면을 가리키며 한 걸음씩 알려 드리는 "따라 하기"가 있어요.\n\n지금 한 바퀴 돌아볼까요?';
const LATER = '나중에 오른쪽 위 ❓ 를 누르면 언제든 열려요.';
/**
 * The source markup is read once, when the file loads. The step loop searches it for each
 * control's id, so a control that a script adds at run time does not pass for one that belongs to
 * the page itself.
 */
const INDEX_HTML = fs.readFileSync(path.join(ROOT, 'src', 'index.html'), 'utf8');

/** Which page module makes each step's control work; a module missing from QRV is not built yet. */
const OWNER: Record<string, string> = {
  btnNewProject: 'projects', step1: 'projects', btnStandStart: 'standStart', step3: 'projects', btnSaveProject: 'projects',
  btnLocationMap: 'locationMap', btnImportFile: 'convert', importedLayers: 'convert', expFormat: 'projects',
  btnWarpImage: 'warp', warpCanvas: 'warp', btnWarpRun: 'warp',
};

let tiles: FakeTiles;
let dialogs: string;
test.beforeAll(async () => {
  tiles = await startFakeTiles();
  const dir = tempDir();
  const scan = path.join(dir, 'scan.png');
  // Diagonal stripes four pixels wide: at y = 0 the pixels x = 0 to 3 are dark, x = 4 to 7 light,
  // and x = 8 starts over because the sum is taken modulo 8.
  fs.writeFileSync(scan, encodePng(64, 48, (x, y) => ((x + y) % 8 < 4 ? [30, 30, 30] : [250, 250, 250])));
  dialogs = path.join(dir, 'dialogs.json');
  fs.writeFileSync(dialogs, JSON.stringify([scan, scan, scan, scan]));
});
test.afterAll(async () => {
  await tiles.close();
});
// The options are a function because this line runs while the file loads, when `tiles` and
// `dialogs` are still undefined. Reading them in the call puts off the read until `beforeAll` has
// filled them.
test.use({ hostSetup: { options: () => ({ env: { QRV_OSM_TILES: `${tiles.base}/osm`, QRV_DIALOG_SCRIPT: dialogs } }) } });

/**
 * `t` is the title the panel must show. `card` is the number in the id `step<card>`, and 0 skips
 * the card check. `sub` names both the panel's id and the `data-sub` value of its button. `spot`
 * is the highlighted control's id, without the #.
 */
interface StepInfo {
  t: string;
  card: number;
  sub?: string;
  spot: string;
}

/**
 * The result of `evaluate` crosses from the browser to the test as serialised data, so the four
 * plain fields are picked out of each step and anything else a step carries stays in the page.
 */
const scenarios = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(Object.entries(window.QRV.guide.SCENARIOS).map(([k, s]) => [k, { name: s.name, steps: s.steps.map(({ t, card, sub, spot }) => ({ t, card, sub, spot })) }])),
  ) as Promise<Record<string, { name: string; steps: StepInfo[] }>>;

/** What a person sees of the highlighted control once its card has opened and it has scrolled into place. */
async function spotSeen(page: Page, id: string) {
  // The highlight may arrive after the panel's text, hence the poll. `querySelector` returns just
  // the first match, so the count that follows is what rules out an old highlight left on the
  // previous control.
  await expect.poll(() => page.evaluate(() => document.querySelector('.guide-spot')?.id ?? null), { message: `highlight on #${id}` }).toBe(id);
  expect(await page.locator('.guide-spot').count()).toBe(1);
  // Smooth scrolling ends when the box stops moving.
  let last = '';
  // Each round compares the box with that of the round before. `last` starts as an empty string,
  // which no JSON text equals, so it takes at least two readings. A control without a box reads as
  // "null" twice and would also count as still, which is why visibility is checked afterwards.
  await expect
    .poll(async () => {
      const now = JSON.stringify(await page.locator(`#${id}`).boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  await expect(page.locator(`#${id}`)).toBeVisible();
  return page.evaluate((id) => {
    const el = document.getElementById(id)!;
    const r = el.getBoundingClientRect();
    // Three probes in window coordinates: near the top in the middle, and just inside the left and
    // right edges at half height. A control 200 wide and 40 high at the origin is probed at (100,
    // 12), (8, 20) and (192, 20). The `Math.min` calls keep the points inside small controls.
    const pts = [
      [r.left + r.width / 2, r.top + Math.min(r.height / 2, 12)],
      [r.left + Math.min(8, r.width / 2), r.top + r.height / 2],
      [r.right - Math.min(8, r.width / 2), r.top + r.height / 2],
    ];
    // A hit on the control or on something inside it counts as uncovered. Other hits are kept as
    // tag, id and class, so a failing step names the element lying on top. `elementFromPoint`
    // gives null outside the window, reported as "nothing".
    const covered = pts
      .map(([x, y]) => document.elementFromPoint(x, y))
      .filter((hit) => !hit || !(hit === el || el.contains(hit)))
      .map((hit) => (hit ? `${hit.tagName}#${hit.id}.${hit.className}` : 'nothing'));
    const s = getComputedStyle(el);
    return {
      inWindow: r.width > 0 && r.height > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
      covered,
      outline: `${s.outlineStyle} ${s.outlineWidth}`,
      pulsing: s.animationName,
    };
  }, id);
}

/**
 * What the user does at C1: open a scan, after which the warp module shows its pairing card (C2, C3 point into it).
 * Without the warp module on this branch the card is shown as that module would, and the test says so.
 */
async function openDrawingImage(page: Page, unbuilt: string[]): Promise<void> {
  // The card stays open once shown, so a repeated call returns here without clicking again.
  // Otherwise one of two routes opens it, and both end in the same visibility check.
  if (await page.locator('#warpWorkCard').isVisible()) return;
  if (await page.evaluate(() => !!(window.QRV as unknown as Record<string, unknown>).warp)) {
    await page.locator('#btnWarpImage').click();
  } else {
    unbuilt.push('#warpWorkCard shown by the test in place of the warp module');
    await page.evaluate(() => (document.getElementById('warpWorkCard')!.hidden = false));
  }
  await expect(page.locator('#warpWorkCard')).toBeVisible();
}

// One test per window size. The size is part of the title, since Playwright wants titles in a file
// to be unique, and of the screenshot names, so the second run does not overwrite the first.
for (const [w, h] of [[1500, 950], [1100, 700]]) {
  test(`every step of A, B and C at ${w}×${h}: card and sub-tab open, the named control highlighted, visible and uncovered`, async ({ page, host }) => {
    await page.setViewportSize({ width: w, height: h });
    await openPage(page, host);
    const all = await scenarios(page);
    // Checked before looping: with a scenario missing, the loop below would simply run fewer
    // rounds and still pass.
    expect(Object.keys(all)).toEqual(['A', 'B', 'C']);
    const unbuilt: string[] = [];
    for (const [key, s] of Object.entries(all)) {
      // Each scenario starts from the picker, with the panel closed by the round before. The step
      // buttons must stay hidden until a scenario is chosen.
      await page.locator('#btnGuide').click();
      await expect(page.locator('#guidePanel')).toBeVisible();
      await expect(page.locator('#guideNav')).toBeHidden();
      await page.locator(`#guideBody [data-scenario="${key}"]`).click();
      for (const [i, step] of s.steps.entries()) {
        // A label for failure messages, counted from 1 as the panel counts: key A with i = 0 and
        // the spot btnNewProject gives "A1 (#btnNewProject)".
        const where = `${key}${i + 1} (#${step.spot})`;
        // The element is part of the page itself, whoever builds its behaviour.
        expect(INDEX_HTML, where).toContain(`id="${step.spot}"`);
        // A new step needs an entry in `OWNER`, or the test fails here. An owner that is absent
        // from the page is no failure: it is noted in `unbuilt`, which ends up in the test's
        // annotation.
        const owner = OWNER[step.spot];
        expect(owner, `${where} has an owner`).toBeTruthy();
        if (!(await page.evaluate((m) => !!(window.QRV as unknown as Record<string, unknown>)[m], owner))) unbuilt.push(`${key}${i + 1} #${step.spot} (${owner})`);

        await expect(page.locator('#guideTitle')).toHaveText(`${key}. ${s.name}`);
        await expect(page.locator('#guideStep')).toHaveText(`${i + 1} / ${s.steps.length}`);
        await expect(page.locator('#guideBody .guide-step-title')).toHaveText(step.t);
        if (step.card) await expect(page.locator(`#step${step.card}`), where).toHaveClass(/\bopen\b/);
        if (step.sub) {
          await expect(page.locator(`#${step.sub}`), where).toBeVisible();
          await expect(page.locator(`[data-sub="${step.sub}"]`)).toHaveClass(/\bactive\b/);
        }
        const seen = await spotSeen(page, step.spot);
        expect(seen.inWindow, where).toBe(true);
        expect(seen.covered, where).toEqual([]);
        expect(seen.outline, where).toBe('solid 2px');
        expect(seen.pulsing, where).toBe('guide-pulse');
        expect(await page.locator('#guidePrev').isDisabled()).toBe(i === 0);
        await expect(page.locator('#guideNext')).toHaveText(i === s.steps.length - 1 ? '끝내기' : '다음 ▶');
        if (i === 0) {
          fs.mkdirSync(SHOTS, { recursive: true });
          fs.writeFileSync(path.join(SHOTS, `guide-${key}1-${w}x${h}.png`), await page.screenshot());
        }
        // This comes after C1's own checks, because opening the image changes the page, and before
        // Next, because `spotSeen` would fail on a control inside a hidden card.
        if (step.spot === 'btnWarpImage') await openDrawingImage(page, unbuilt);
        await page.locator('#guideNext').click();
      }
      // The last Next, labelled 끝내기, has just been clicked: it must close the panel, remove the
      // highlight and show the closing toast. The next scenario relies on the closed panel.
      await expect(page.locator('#guidePanel')).toBeHidden();
      expect(await page.locator('.guide-spot').count()).toBe(0);
      expect((await nextToast(page, FINISH)).kind).toBe('ok');
    }
    test.info().annotations.push({ type: 'steps pointing at modules not built on this branch', description: unbuilt.join(', ') || 'none' });
  });
}

test('A1 leaves the cards alone; previous goes back; the list button and Escape (picker and step) work; reduced motion stops the pulse', async ({ page, host }) => {
  // Set before the page opens. The same highlight that reports guide-pulse in the walkthrough test
  // must then report no animation name.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openPage(page, host);
  // Card 3 is opened by hand first, so finding it still open after the start shows that step A1
  // did not switch cards.
  await page.locator('[data-step="3"]').click();
  await expect(page.locator('#step3')).toHaveClass(/\bopen\b/);
  await page.evaluate(() => window.QRV.guide.start('A'));
  await expect.poll(() => page.evaluate(() => document.querySelector('.guide-spot')?.id)).toBe('btnNewProject');
  await expect(page.locator('#step3')).toHaveClass(/\bopen\b/);
  expect(await page.locator('#btnNewProject').evaluate((e) => getComputedStyle(e).animationName)).toBe('none');

  await page.locator('#guideNext').click();
  await expect.poll(() => page.evaluate(() => document.querySelector('.guide-spot')?.id)).toBe('step1');
  await page.locator('#guidePrev').click();
  await expect(page.locator('#guideStep')).toHaveText('1 / 6');
  await expect.poll(() => page.evaluate(() => document.querySelector('.guide-spot')?.id)).toBe('btnNewProject');

  await page.locator('#guidePick').click();
  await expect(page.locator('#guideTitle')).toHaveText('따라 하기');
  await expect(page.locator('#guideStep')).toHaveText('');
  await expect(page.locator('#guideNav')).toBeHidden();
  expect(await page.locator('.guide-spot').count()).toBe(0);
  // Given an array, `toHaveText` wants exactly these three choices in this order. The `\s*` allows
  // for whatever white space separates a choice's title from its note.
  await expect(page.locator('#guideBody .guide-choice')).toHaveText([/A 사업대상지 위치도 만들기\s*가장 자주 하는 일/, /B 받은 도면 파일 정리하기/, /C 종이 도면 옮기기\s*스캔한 도면을 따라 그릴 때/]);
  expect(await page.evaluate(() => window.QRV.guide.scenario)).toBeNull();

  await page.keyboard.press('Escape');
  await expect(page.locator('#guidePanel')).toBeHidden();
  await page.locator('#guideBody').evaluate(() => window.QRV.guide.start('C'));
  await expect.poll(() => page.evaluate(() => document.querySelector('.guide-spot')?.id)).toBe('btnWarpImage');
  // A click on the map, away from the panel, comes before the key press, so Escape has to work
  // when the user was last busy elsewhere on the page.
  await page.locator('#map').click({ position: { x: 50, y: 300 } });
  await page.keyboard.press('Escape');
  await expect(page.locator('#guidePanel')).toBeHidden();
  expect(await page.locator('.guide-spot').count()).toBe(0);
  expect(await page.evaluate(() => window.QRV.guide.isOpen)).toBe(false);

  // Opened from the settings tab, a step brings the work tab forward.
  await page.locator('.tab[data-tab="tab-settings"]').click();
  await page.evaluate(() => window.QRV.guide.start('B'));
  await expect(page.locator('#tab-convert')).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.querySelector('.guide-spot')?.id)).toBe('btnImportFile');
});

test('first start: asked once after 1.2 s; cancel shows the hint and the next start asks nothing; no preference store, never asked', async ({ page, newHost }) => {
  const first = await newHost({ firstRun: true, env: { QRV_OSM_TILES: `${tiles.base}/osm` } });
  try {
    await openPage(page, first);
    // Timed inside the page, where the ready mark and `performance.now()` share one clock and the
    // test's own delays do not count. Polling every 20 ms can read the moment late but not early,
    // so only a lower bound is asserted, 50 ms under the nominal 1.2 s.
    const shownAt = await page.evaluate(async () => {
      const t0 = performance.getEntriesByName('qrv:ready')[0]?.startTime ?? 0;
      while (document.getElementById('modal')!.hidden) await new Promise((r) => setTimeout(r, 20));
      return performance.now() - t0;
    });
    expect(shownAt).toBeGreaterThanOrEqual(1150);
    // The raw text is compared because `toHaveText` normalises white space, and the line breaks in
    // `QUESTION` are part of what is checked.
    expect(await page.locator('#modalMsg').evaluate((e) => e.textContent)).toBe(QUESTION);
    await expect(page.locator('#modalOk')).toHaveText('따라 하기 시작');
    await page.locator('#modalCancel').click();
    await nextToast(page, LATER);
    await expect(page.locator('#guidePanel')).toBeHidden();
    const prefs = path.join(first.baseDir, '.prefs', 'ui-prefs.json');
    // The file may appear some time after the click, so it is polled; the `&&` keeps it from being
    // read before it exists.
    await expect.poll(() => fs.existsSync(prefs) && JSON.parse(fs.readFileSync(prefs, 'utf8'))['qrv.guideSeen']).toBe('1');

    await openPage(page, first);
    // A fixed wait is needed to prove that nothing comes: `toBeHidden` would pass at once. 1700 ms
    // leaves half a second beyond the 1.2 s delay.
    await page.waitForTimeout(1700);
    await expect(page.locator('#modal')).toBeHidden();
  } finally {
    await first.stop();
  }

  // OK on the question opens the picker.
  const again = await newHost({ firstRun: true, env: { QRV_OSM_TILES: `${tiles.base}/osm` } });
  try {
    // The same browser context goes on to another host, and cookies are not separated by port, so
    // those of the first host are dropped before the page opens.
    await page.context().clearCookies();
    await openPage(page, again);
    await expect(page.locator('#modal')).toBeVisible({ timeout: 4000 });
    await page.locator('#modalOk').click();
    await expect(page.locator('#guidePanel')).toBeVisible();
    await expect(page.locator('#guideTitle')).toHaveText('따라 하기');
  } finally {
    await again.stop();
  }

  // The page handed no preference store: the question is never forced.
  const none = await newHost({ firstRun: true, baseDir: tempDir(), env: { QRV_OSM_TILES: `${tiles.base}/osm` } });
  const fresh = await page.context().newPage();
  try {
    // Init scripts run before the page's own, so the page finds undefined from the start. The
    // empty setter swallows a later assignment, which would throw in strict code if there were
    // none. A separate page keeps this override away from `page`.
    await fresh.addInitScript(() => Object.defineProperty(window, 'tarnelPrefs', { configurable: true, get: () => undefined, set: () => {} }));
    await fresh.goto(none.url);
    await fresh.waitForFunction(() => document.body.dataset.ready);
    await fresh.waitForTimeout(1700);
    await expect(fresh.locator('#modal')).toBeHidden();
  } finally {
    await fresh.close();
    await none.stop();
  }
});
