// The page's frame on a real host: start order, start failure, tabs, the toast, the confirmation dialog, the close guard.
import type { Page } from '@playwright/test';
import proj4 from 'proj4';
import { CRS_DEFS } from '../../engines/crs';
import { test, expect, openPage, READY, toasts, nextToast } from './kit';

// The tile address is on loopback, so tiles asked for through it do not depend on the network or a
// public tile server. It applies to the `host` of each test in this file.
test.use({ hostSetup: { options: () => ({ env: { QRV_OSM_TILES: 'http://127.0.0.1:9/osm' } }) } });

declare global {
  interface Window {
    /**
     * Each entry pairs a name with `performance.now()`. That is the same clock as the page's
     * performance marks, so the two can be subtracted directly.
     */
    __calls: Array<[string, number]>;
  }
}

/**
 * Stand-ins for the modules other changes build, put on QRV the moment the page creates it, each recording
 * when it is started. `fail` names one whose start throws.
 */
async function standIns(page: Page, fail?: string): Promise<void> {
  // Init scripts run before the page's own scripts, so this has to be called before the page is
  // opened. The function is sent to the browser as text and cannot close over test variables,
  // which is why `fail` goes in as an argument.
  await page.addInitScript((fail) => {
    window.__calls = [];
    // The call is logged before the throw, so a failing module still appears in the list. With
    // `fail` set to 'projects', 'projects' is the last entry instead of being absent.
    const rec = (name: string) => () => {
      window.__calls.push([name, performance.now()]);
      if (name === fail) throw new Error(`${name} 시작 실패`);
    };
    let q: Record<string, Record<string, unknown>>;
    Object.defineProperty(window, 'QRV', {
      configurable: true,
      get: () => q,
      set(v: typeof q) {
        q = v;
        // A stand-in stays when the page then defines the real module.
        const stand = (m: string, value: Record<string, unknown>) =>
          Object.defineProperty(v, m, { configurable: true, enumerable: true, get: () => value, set: () => {} });
        for (const m of ['toolbar', 'forestLayer', 'standLookup', 'sidebar', 'forestImport', 'standStart', 'parcels', 'steps', 'locationMap', 'warp', 'convert', 'points']) {
          stand(m, { init: rec(m) });
        }
        stand('draw', { init: rec('draw'), setTool: (t: string) => window.__calls.push([`setTool:${t}`, performance.now()]) });
        stand('guide', { init: rec('guide'), askFirstRun: rec('askFirstRun') });
        stand('projects', { init: rec('projects'), renderManageList: rec('renderManageList'), currentName: () => null });
        v.settingsUI = {
          load: () => {
            rec('settingsUI.load')();
            // The 300 ms wait leaves a gap between 'settingsUI.load' and 'settingsUI.loaded'. A
            // module started without waiting for the settings would land between the two and break
            // the expected order.
            return new Promise((r) => setTimeout(r, 300)).then(rec('settingsUI.loaded'));
          },
          init: rec('settingsUI'),
        };
      },
    });
  }, fail);
}

/**
 * Drops the times and keeps the names in the order they were logged.
 */
const calls = (page: Page) => page.evaluate(() => window.__calls.map(([n]) => n));

test('modules start in their fixed order, waiting for the settings; ready toast, then the first-run question 1200 ms later', async ({ page, host }) => {
  await standIns(page);
  await openPage(page, host);
  // The first-run question is the last expected entry, so waiting for it means the list is
  // complete when it is compared below.
  await expect.poll(() => calls(page)).toContain('askFirstRun');
  // The comparison is exact: a missing, repeated, extra or swapped start fails it.
  expect(await calls(page)).toEqual([
    'toolbar', 'forestLayer', 'standLookup', 'settingsUI.load', 'settingsUI.loaded', 'draw', 'projects', 'convert', 'points', 'warp',
    'settingsUI', 'forestImport', 'standStart', 'parcels', 'locationMap', 'steps', 'guide', 'sidebar', 'askFirstRun',
  ]);
  expect((await toasts(page))[0]).toEqual({ text: READY, kind: 'ok' });
  // The basemap select was filled (after the settings) and the cadastre set up: the real modules ran in between.
  await expect(page.locator('#basemapSelect')).toHaveValue('osm');
  // Both times are read inside the page and count from the same origin, so the delay to the test
  // process does not enter the difference.
  const [ready, asked] = await page.evaluate(() => [
    performance.getEntriesByName('qrv:ready')[0].startTime,
    window.__calls.find(([n]) => n === 'askFirstRun')![1],
  ]);
  // The 5 ms below 1200 absorbs timer rounding, and the upper bound leaves 400 ms for a busy
  // machine. Ready at 900 and asked at 2105 gives 1205, which passes.
  expect(asked - ready).toBeGreaterThanOrEqual(1195);
  expect(asked - ready).toBeLessThan(1600);
});

test('a module failing to start shows the start failure; later modules and the first-run question do not run', async ({ page, host }) => {
  await standIns(page, 'projects');
  await openPage(page, host);
  await expect.poll(async () => (await toasts(page)).map((t) => `${t.kind}:${t.text}`)).toContain('err:초기화 오류: projects 시작 실패');
  // Longer than the 1200 ms delay of the first-run question, so its absence afterwards means it
  // was not merely still pending.
  await page.waitForTimeout(1400);
  const seen = await calls(page);
  // The failing module logs itself before throwing, so being last shows that 'convert' and the
  // others after it were not started.
  expect(seen.at(-1)).toBe('projects');
  expect(seen).not.toContain('askFirstRun');
  // What started before still works: the map and its basemap.
  await expect(page.locator('#basemapSelect')).toHaveValue('osm');
});

test('a missing element fails the start with its id', async ({ page, host }) => {
  // Only the page's own HTML is rewritten: the pattern needs `/?t=` in the address, so scripts and
  // styles pass untouched. The route must be in place before `goto`.
  await page.route(/\/\?t=/, async (route) => {
    const res = await route.fetch();
    // Passing `response` keeps the real status and headers while the body is replaced. With the id
    // renamed, a lookup of `statusCoord` finds nothing.
    await route.fulfill({ response: res, body: (await res.text()).replace('id="statusCoord"', 'id="statusCoordGone"') });
  });
  await page.goto(host.url);
  await nextToast(page, '초기화 오류: #statusCoord 요소가 없습니다.');
  // No options means the start stopped before the basemap list was filled, unlike the 'projects'
  // failure above, where the select already holds 'osm'.
  await expect(page.locator('#basemapSelect option')).toHaveCount(0);
});

test('tabs, the step-2 sub-tabs and the boundary start button', async ({ page, host }) => {
  await standIns(page);
  await openPage(page, host);
  // Returns every visible panel of the three, so comparing with a one-item list also proves that
  // the other two are hidden.
  const shown = () => page.evaluate(() => ['tab-create', 'tab-manage', 'tab-settings'].filter((id) => !document.getElementById(id)!.hidden));
  expect(await shown()).toEqual(['tab-create']);
  await page.getByRole('tab', { name: '관리' }).click();
  expect(await shown()).toEqual(['tab-manage']);
  await expect(page.locator('.tab.active')).toHaveText('관리');
  expect(await calls(page)).toContain('renderManageList');
  await page.getByRole('tab', { name: '설정' }).click();
  expect(await shown()).toEqual(['tab-settings']);
  await page.getByRole('tab', { name: '작성' }).click();
  expect(await shown()).toEqual(['tab-create']);

  // The step cards fold by the five-step panel; here card 2 is opened as that panel would.
  await page.evaluate(() => document.getElementById('step2')!.classList.add('open'));
  const subs = () => page.evaluate(() => ['sub-draw', 'tab-convert', 'tab-warp'].filter((id) => !document.getElementById(id)!.hidden));
  expect(await subs()).toEqual(['sub-draw']);
  await page.locator('[data-sub="tab-convert"]').click();
  expect(await subs()).toEqual(['tab-convert']);
  await page.locator('[data-sub="tab-warp"]').click();
  expect(await subs()).toEqual(['tab-warp']);
  await expect(page.locator('.sub-tab.active')).toHaveText('도면 이미지');
  await page.locator('[data-sub="sub-draw"]').click();
  await page.locator('#btnStartPolygon').click();
  await nextToast(page, '경계 그리기를 시작해요. 지도를 눌러 꼭짓점을 찍고, 마지막 점을 두 번 눌러 끝내요.');
  expect(await calls(page)).toContain('setTool:Polygon');
});

test('one toast: a second one a second later replaces the first and stays 3200 ms from its own start', async ({ page, host }) => {
  await openPage(page, host);
  // The start's own notices have had their second: the first toast below shows at once.
  await page.waitForTimeout(1100);
  // The whole sequence runs in one `evaluate`, so no round trips between test and browser stretch
  // the waits being measured.
  const timeline = await page.evaluate(async () => {
    const t = document.getElementById('toast')!;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const look = () => ({ text: t.textContent, shown: t.classList.contains('show'), err: t.classList.contains('err'), ok: t.classList.contains('ok') });
    window.QRV.toast('첫째', 'err');
    const first = look();
    await sleep(1000);
    window.QRV.toast('둘째');
    const second = look();
    await sleep(2500); // 3500 ms after the first, 2500 after the second
    const still = look();
    // This brings the second toast to 3400 ms, past its 3200. The look before it came 3500 ms
    // after the first toast, so a timer left over from the first would already have hidden the
    // second.
    await sleep(900);
    return { first, second, still, gone: look() };
  });
  // Hiding only takes the `show` class away and the text stays, so visibility has to be read from
  // the class. The second toast also clears the first one's `err`.
  expect(timeline).toEqual({
    first: { text: '첫째', shown: true, err: true, ok: false },
    second: { text: '둘째', shown: true, err: false, ok: false },
    still: { text: '둘째', shown: true, err: false, ok: false },
    gone: { text: '둘째', shown: false, err: false, ok: false },
  });
});

test('the confirmation dialog answers true, "alt" or false; keys and the backdrop do nothing', async ({ page, host }) => {
  await openPage(page, host);
  const ask = (alt?: string) =>
    page.evaluate((alt) => {
      // The promise is stored, not returned. `evaluate` waits for a returned promise, so returning
      // it would block here before the test could press a button.
      (window as unknown as { __answer: unknown }).__answer = window.QRV.confirm('저장하지 않은 변경이 있어요.\n다른 작업을 열까요?', alt ? '병합' : undefined, alt);
    }, alt);
  // Here the stored promise is returned, so `evaluate` waits for it and hands back the dialog's
  // answer.
  const answer = () => page.evaluate(() => (window as unknown as { __answer: unknown }).__answer);

  await ask();
  await expect(page.locator('#modal')).toBeVisible();
  await expect(page.locator('#modalMsg')).toHaveText('저장하지 않은 변경이 있어요.\n다른 작업을 열까요?', { useInnerText: true });
  await expect(page.locator('#modalOk')).toHaveText('확인');
  await expect(page.locator('#modalCancel')).toHaveText('취소');
  await expect(page.locator('#modalAlt')).toBeHidden();
  expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(true);
  // Had either key or the backdrop click answered the dialog, it would be closed at the visibility
  // check that follows.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
  await page.mouse.click(5, 5); // the backdrop
  await expect(page.locator('#modal')).toBeVisible();
  await page.locator('#modalOk').click();
  expect(await answer()).toBe(true);
  await expect(page.locator('#modal')).toBeHidden();
  expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(false);

  await ask();
  await page.locator('#modalCancel').click();
  expect(await answer()).toBe(false);

  // The alternative is offered in all three rounds, so each button is tried with the others
  // present and must give its own answer.
  for (const [button, want] of [['#modalAlt', 'alt'], ['#modalOk', true], ['#modalCancel', false]] as const) {
    await ask('교체');
    await expect(page.locator('#modalOk')).toHaveText('병합');
    await expect(page.locator('#modalAlt')).toHaveText('교체');
    const order = await page.locator('#modal .dialog-buttons button').evaluateAll((bs) => bs.map((b) => b.id));
    expect(order).toEqual(['modalCancel', 'modalAlt', 'modalOk']);
    await page.locator(button).click();
    expect(await answer()).toBe(want);
  }
  // A later dialog without the alternative never answers "alt", even if its hidden button is reached.
  await ask();
  // A click made by script reaches a hidden element, whereas a locator click would wait for it to
  // become visible.
  await page.evaluate(() => document.getElementById('modalAlt')!.click());
  await expect(page.locator('#modal')).toBeVisible();
  await page.locator('#modalOk').click();
  expect(await answer()).toBe(true);
});

test('leaving with unsaved work asks the browser’s own leave question; without it the page goes at once', async ({ page, host }) => {
  await openPage(page, host);
  await page.locator('#fAddress').click(); // a user gesture: browsers ask only pages the user has touched
  await page.keyboard.type('x');
  await page.evaluate(() => (window.QRV.state.dirty = true));
  const asked: string[] = [];
  // With a listener attached, each dialog must be answered or the page stalls. Dismissing a
  // `beforeunload` dialog means staying, which makes the navigation below reject. The listener
  // stays on for the second departure too.
  page.on('dialog', async (d) => {
    asked.push(`${d.type()}:${d.message()}`);
    await d.dismiss();
  });
  // Closing the window and leaving the page raise the same question; leaving is what a test can drive.
  await expect(page.goto('about:blank')).rejects.toThrow();
  // Nothing follows the colon because the browser supplies its own wording and reports an empty
  // message.
  expect(asked).toEqual(['beforeunload:']);
  expect(page.url()).toContain(`127.0.0.1:${host.port}`);

  await page.evaluate(() => (window.QRV.state.dirty = false));
  await page.goto('about:blank');
  // The count is still the one from the first attempt, so the second departure raised no dialog.
  expect(asked).toHaveLength(1);
});

test('the page transforms coordinates exactly as the host catalogue does', async ({ page, host }) => {
  await openPage(page, host);
  // Longitude comes first, then latitude, in degrees, the order proj4 takes.
  const points = [[127, 37.5], [126.1, 33.4], [129.4, 38.3]];
  const codes = ['EPSG:5179', 'EPSG:5186', 'EPSG:5181', 'EPSG:5174'];
  const inPage = await page.evaluate(
    ({ points, codes }) => codes.map((c) => points.map((p) => window.proj4('EPSG:4326', c, p))),
    { points, codes },
  );
  const onHost = codes.map((c) => points.map((p) => proj4(CRS_DEFS['EPSG:4326'], CRS_DEFS[c as 'EPSG:5186'], p)));
  // Same definitions; only the engines' Math functions may differ in the last bits.
  inPage.flat().forEach((p, i) => {
    // Flattening one level leaves 12 coordinate pairs, ordered by system and then by point. Index
    // 4 is 1 × 3 + 1: the second system, EPSG:5186, with the second point, [126.1, 33.4].
    const q = onHost.flat()[i];
    // The target systems are in metres, so the two differences together must stay under a
    // thousandth of a millimetre.
    expect(Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1])).toBeLessThan(1e-6);
  });
});
