// The project lists, the five-step panel, the side panels and the version compare in the real page.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { test, expect, answer, createInDialog, drawBoundary, hostProject, openCard, openSitePage, typeStatedArea, nextToast, type TestHost } from './kit';

// Playwright may run the tests of this file at the same time in separate workers, so no test may
// build on projects, preferences or open cards left by another.
test.describe.configure({ mode: 'parallel' });

// The tests below count every project they find, and the last one stops its host. They therefore
// need a host of their own that starts with no projects; with a shared one, counts such as 3건
// would depend on what ran before.
test.use({ hostScope: 'test' });

/**
 * `d` is the side in degrees, and the ring ends on its first corner because GeoJSON wants polygons
 * closed. At this latitude 0.001° is roughly 111 m north-south but only 88 m east-west, so the
 * shape covers about 9,800 m², some 2 % less than the 10,000 m² stated by the rows that use it.
 */
const square = (d: number) => ({
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[127.9, 37.7], [127.9 + d, 37.7], [127.9 + d, 37.7 + d], [127.9, 37.7 + d], [127.9, 37.7]]] } }],
});

/** Projects made through the bus: name, status, stated area and, when given, a boundary of that side (degrees). */
async function seed(h: TestHost, rows: Array<[name: string, status: string, input: number, side: number | null, address?: string]>) {
  const ids: number[] = [];
  // The projects are created one after another, not in parallel: the tests treat `ids[0]` as the
  // oldest, and the lists are expected newest first, so the creation order has to equal the row
  // order.
  for (const [name, status, input, side, address] of rows) {
    const p = (await h.call('project:create', { name, status, input_area_m2: input, address: address ?? '' })).data;
    // A null side skips this call and leaves the project without any boundary, which the left list
    // then reports as 도형없음.
    if (side) await h.call('geometry:saveVersion', p.id, square(side), null);
    ids.push(p.id);
  }
  return ids;
}

test('left list: search, chips, badges and highlight; 관리 tab: filters, counts, duplicate', async ({ page, host }) => {
  // Only the second row has both a stated area and a boundary, so it is the only one with a
  // difference to show or to filter by. The first lacks the boundary, the third the stated area.
  const ids = await seed(host, [
    ['홍천 임도 1호', '작성중', 0, null, '홍천군 내면'],
    ['춘천 사방댐 2호', '보정필요', 10000, 0.001, '춘천시 동면'],
    ['인제 숲가꾸기 3호', '검토완료', 0, 0.001],
  ]);
  // The expected rate and date are read back from the host, so the test checks how the page
  // displays them and repeats no area calculation here.
  const rated = (await host.call('project:get', ids[1])).data;
  await openSitePage(page, host);
  const list = page.locator('#projectList .proj-item');
  await expect(list).toHaveCount(3);
  await expect(page.locator(`#projectList [data-id="${ids[0]}"]`)).toContainText('작성중 · 도형없음');
  const rate = rated.area_diff_rate as number;
  // Only the plus has to be added, since toFixed writes a minus by itself: a rate of -2.12 is
  // expected as "-2.1%", one of 2.12 as "+2.1%". The 관리 tab further down shows the same rate with
  // two decimals.
  await expect(page.locator(`#projectList [data-id="${ids[1]}"] .pi-rate`)).toHaveText(`${rate >= 0 ? '+' : ''}${rate.toFixed(1)}%`);
  // With no stated area there is no rate to show, so this row carries a month-day date instead.
  await expect(page.locator(`#projectList [data-id="${ids[2]}"] .pi-date`)).toHaveText(/^\d\d-\d\d$/);
  // An array given to toHaveText checks the number and order of the elements as well as their
  // texts, so an extra or missing chip fails here too.
  await expect(page.locator('#projStatusChips .chip')).toHaveText(['전체', '작성중', '보정필요', '검토완료']);
  await page.locator('#projStatusChips .chip', { hasText: '보정필요' }).click();
  await expect(list).toHaveCount(1);
  await expect(page.locator('#projStatusChips .chip.active')).toHaveText('보정필요');
  // Back to 전체 before searching: the project looked for next is 작성중, and the 보정필요 chip would hide
  // it.
  await page.locator('#projStatusChips .chip', { hasText: '전체' }).click();
  await page.locator('#projSearch').pressSequentially('홍천');
  await expect(list).toHaveCount(1);
  await expect(list.first()).toContainText('홍천 임도 1호');
  await page.locator('#projSearch').fill('');
  // Emptying the field with fill raises an input event but no key events. Backspace in the empty
  // field alters nothing and adds the key events a user would cause.
  await page.locator('#projSearch').press('Backspace');
  await expect(list).toHaveCount(3);
  await list.filter({ hasText: '인제 숲가꾸기 3호' }).click();
  await expect(page.locator(`#projectList [data-id="${ids[2]}"]`)).toHaveClass(/open/);

  await page.locator('.tab[data-tab="tab-manage"]').click();
  await expect(page.locator('#mgCount')).toHaveText('3건');
  await page.locator('#mgOnlyDiff').check();
  await expect(page.locator('#mgCount')).toHaveText('1건');
  await expect(page.locator('#mgList .mg-item')).toContainText(`보정필요 · ${rated.updated_at.slice(0, 10)} · 오차 ${rate.toFixed(2)}%`);
  await page.locator('#mgOnlyDiff').uncheck();
  // Each filter's count equals the one before, so the row it leaves is checked too.
  await page.locator('#mgStatus').selectOption('검토완료');
  await expect(page.locator('#mgCount')).toHaveText('1건');
  await expect(page.locator('#mgList .mg-name')).toHaveText(['인제 숲가꾸기 3호']);
  await page.locator('#mgStatus').selectOption('');
  // 동면 occurs only in the second project's address, so this search shows that addresses are
  // matched and not just names.
  await page.locator('#mgSearch').pressSequentially('동면');
  await expect(page.locator('#mgCount')).toHaveText('1건');
  await expect(page.locator('#mgList .mg-name')).toHaveText(['춘천 사방댐 2호']);
  await page.locator('#mgSearch').fill('');
  // Dates of long ago first: today's range then has a count of its own to reach.
  const today = rated.updated_at.slice(0, 10);
  await page.locator('#mgDateFrom').fill('2000-01-01');
  await page.locator('#mgDateTo').fill('2000-01-02');
  await expect(page.locator('#mgCount')).toHaveText('0건');
  await expect(page.locator('#mgList')).toHaveText('조건에 맞는 작업이 없어요.');
  // From and to are the same day, and all three projects must still be found: the end date counts
  // as a whole day, not as its first moment.
  await page.locator('#mgDateFrom').fill(today);
  await page.locator('#mgDateTo').fill(today);
  await expect(page.locator('#mgCount')).toHaveText('3건');
  await page.locator('#mgDateFrom').fill('');
  await page.locator('#mgDateTo').fill('');
  await page.locator(`#mgList .mg-item[data-id="${ids[1]}"]`).getByRole('button', { name: '복제' }).click();
  await nextToast(page, '복제 완료');
  await expect(page.locator('#mgCount')).toHaveText('4건');
  await expect(page.locator('#mgList .mg-item').first()).toContainText('춘천 사방댐 2호 (복사본)');
  // The copy has to appear in the left list as well, without a reload of the page.
  await expect(list).toHaveCount(4);
  await page.locator(`#mgList .mg-item[data-id="${ids[0]}"]`).getByRole('button', { name: '열기' }).click();
  await expect(page.locator('#curProjectBadge')).toHaveText(`#${ids[0]}`);
  await expect(page.locator('#tab-create')).toBeVisible();
});

test('long lists: entries are built as the lists are scrolled, every project once, newest first; the pencil gets the whole record', async ({ page, host }) => {
  const n = 130;
  const ids: number[] = [];
  // Odd numbers get the memo 홀수, even ones an empty memo. With 130 projects that makes exactly 65
  // matches for the memo search below.
  for (let i = 1; i <= n; i++) ids.push((await host.call('project:create', { name: `긴 목록 ${i}호`, memo: i % 2 ? '홀수' : '' })).data.id);
  await openSitePage(page, host);
  /** Scrolls `scroller` to its end until `items` stop growing; answers their ids in order. */
  const scrollAll = (scroller: string, items: string) =>
    page.evaluate(
      ([s, it]) =>
        new Promise<string[]>((resolve) => {
          const box = document.querySelector(s)!;
          let last = -1;
          let still = 0;
          const step = () => {
            box.scrollTop = box.scrollHeight;
            const count = document.querySelectorAll(it).length;
            // `still` counts checks in a row without growth, and any new entry resets it. As
            // `last` starts at -1, the first check never counts as still, even for an empty list.
            still = count === last ? still + 1 : 0;
            last = count;
            // The scan ends after 41 unchanged checks, 25 ms apart, so about one second without
            // new entries. A shorter pause could take a slow batch for the end of the list and
            // return too few ids.
            if (still > 40) resolve([...document.querySelectorAll<HTMLElement>(it)].map((e) => e.dataset.id!));
            else setTimeout(step, 25);
          };
          step();
        }),
      [scroller, items] as const,
    );
  // The ids become strings because data-id attributes are read as text. Comparing the whole array
  // finds a missing, repeated or misplaced entry in a single check.
  const newestFirst = ids.map(String).reverse();
  // Waiting for the first entry matters: on a list not yet filled, the scan would settle after a
  // second and return an empty array.
  await expect(page.locator('#projectList .proj-item').first()).toHaveAttribute('data-id', newestFirst[0]);
  expect(await scrollAll('#projectList', '#projectList .proj-item')).toEqual(newestFirst);

  await page.locator('.tab[data-tab="tab-manage"]').click();
  await expect(page.locator('#mgCount')).toHaveText(`${n}건`);
  // Here the tab pane is the element that scrolls, not the list inside it, so the scroller and the
  // item selector name different parents.
  expect(await scrollAll('#tab-manage', '#mgList .mg-item')).toEqual(newestFirst);
  await page.locator('#mgSearch').pressSequentially('홀수');
  await expect(page.locator('#mgCount')).toHaveText(`${n / 2}건`);
  // the filtered list too builds its later entries as it is scrolled, each once, in the same order
  await page.locator('#tab-manage').evaluate((e) => (e.scrollTop = 0));
  // This relies on the ids being consecutive. `ids[0]` belongs to number 1, so an even distance
  // from it means an odd number: number 3 has distance 2 and is kept, number 4 has distance 3 and
  // is dropped.
  expect(await scrollAll('#tab-manage', '#mgList .mg-item')).toEqual(newestFirst.filter((id) => (Number(id) - ids[0]) % 2 === 0));
  // the pencil's dialog gets the whole record, memo included, though the list rows leave it out
  await page.locator('.tab[data-tab="tab-create"]').click();
  // 129 is odd, so this project has the memo that the dialog must show, and no other name up to
  // 130호 contains this text.
  await page.locator('#projSearch').pressSequentially('긴 목록 129호');
  await expect(page.locator('#projectList .proj-item')).toHaveCount(1);
  await page.locator('#projectList .proj-item').hover();
  await page.locator('#projectList .proj-item').getByRole('button', { name: '대상지 정보 수정' }).click();
  await expect(page.locator('#pmMemo')).toHaveValue('홀수');
});

test('관리 tab: a filter set stays and follows changes; a project made in the dialog, renamed or deleted shows at once, one made through the bus when the tab is shown again', async ({ page, host }) => {
  // Two of the three names contain 사방댐. The third is there to show that the filter really leaves
  // something out.
  const ids = await seed(host, [
    ['춘천 사방댐 2호', '보정필요', 10000, 0.001],
    ['홍천 사방댐 5호', '작성중', 0, null],
    ['인제 임도 3호', '검토완료', 0, null],
  ]);
  await openSitePage(page, host);
  await page.locator('.tab[data-tab="tab-manage"]').click();
  await expect(page.locator('#mgCount')).toHaveText('3건');
  await page.locator('#mgSearch').pressSequentially('사방댐');
  await expect(page.locator('#mgCount')).toHaveText('2건');
  const names = page.locator('#mgList .mg-name');
  await expect(names).toHaveText(['홍천 사방댐 5호', '춘천 사방댐 2호']);

  // made in the dialog while the tab is shown: first in the filtered list, and in the left list
  const made = await createInDialog(page, '양양 사방댐 9호');
  await expect(names).toHaveText(['양양 사방댐 9호', '홍천 사방댐 5호', '춘천 사방댐 2호']);
  await expect(page.locator('#mgCount')).toHaveText('3건');
  await expect(page.locator(`#projectList .proj-item[data-id="${made}"]`)).toBeVisible();
  // renamed so that it no longer matches: it leaves the filtered list
  await page.locator(`#mgList .mg-item[data-id="${ids[1]}"]`).getByRole('button', { name: '수정' }).click();
  await expect(page.locator('#pmName')).toHaveValue('홍천 사방댐 5호');
  await page.locator('#pmName').fill('홍천 임도 5호');
  await page.locator('#pmName').press('Enter');
  await expect(names).toHaveText(['양양 사방댐 9호', '춘천 사방댐 2호']);
  await page.locator(`#mgList .mg-item[data-id="${ids[0]}"]`).getByRole('button', { name: '삭제' }).click();
  await answer(page, 'ok');
  await expect(names).toHaveText(['양양 사방댐 9호']);
  await expect(page.locator('#mgCount')).toHaveText('1건');
  // typing on filters what the page holds now: the renamed one matches its new name, the deleted one is gone
  await page.locator('#mgSearch').fill('');
  await page.locator('#mgSearch').pressSequentially('5호');
  await expect(names).toHaveText(['홍천 임도 5호']);
  await page.locator('#mgSearch').fill('2호');
  await expect(page.locator('#mgList')).toHaveText('조건에 맞는 작업이 없어요.');

  // a project saved by another client of the bus shows once the tab is shown again, under the filter kept
  const other = (await host.call('project:create', { name: '정선 사방댐 7호', memo: '다른 창에서 저장' })).data.id;
  await page.locator('#mgSearch').fill('사방댐');
  await page.locator('.tab[data-tab="tab-create"]').click();
  await page.locator('.tab[data-tab="tab-manage"]').click();
  await expect(page.locator('#mgSearch')).toHaveValue('사방댐');
  // The list shows three changes at once: the bus project comes first as the newest, while the
  // renamed and the deleted project stay out under the same filter.
  await expect(names).toHaveText(['정선 사방댐 7호', '양양 사방댐 9호']);
  await expect(page.locator('#mgCount')).toHaveText('2건');
  await page.locator('#mgSearch').fill('다른 창');
  await expect(page.locator('#mgList .mg-item')).toHaveCount(1);
  await expect(page.locator(`#mgList .mg-item[data-id="${other}"]`)).toBeVisible();
});

test('five steps: start texts, the next card opens when the open one is done, never while typing', async ({ page, host }) => {
  await openSitePage(page, host);
  const sums = page.locator('.step-sum');
  await expect(sums).toHaveText(['주소·번호·좌표', '그리기·소반·파일·도면', '입력 면적을 넣어 주세요', '이름·상태·메모·저장', '위치도·SHP·보고서']);
  await expect(page.locator('#step1')).toHaveClass(/open/);
  await expect(page.locator('.step.done')).toHaveCount(0);
  // typing an address marks the card done but leaves it open until the field is left
  await page.locator('#fAddress').click();
  await page.keyboard.type('홍천군 내면 광원리');
  // The next check expects the card to be open still, and it would pass at once even if the card
  // were about to close. The pause gives a wrong hand-over time to happen first.
  await page.waitForTimeout(800);
  await expect(page.locator('#step1')).toHaveClass(/done/);
  await expect(page.locator('#step1')).toHaveClass(/open/);
  await expect(page.locator('#fAddress')).toBeFocused();
  await expect(page.locator('#step1Sum')).toHaveText('홍천군 내면 광원리');
  // A click near the map's left edge takes the focus out of the address field, and that is what
  // lets the next card open.
  await page.locator('#map').click({ position: { x: 10, y: 300 } });
  await expect(page.locator('#step2')).toHaveClass(/open/);
  await expect(page.locator('#step1')).not.toHaveClass(/open/);
  // the first polygon marks card 2 done and opens card 3
  const drawn = await drawBoundary(page);
  await expect(page.locator('#step3')).toHaveClass(/open/);
  await expect(page.locator('#step2Sum')).toHaveText(/^도형 1개 · .+ ㎡$/);
  // Stating drawn / 1.02 makes the drawing about 2 % too large. The helper gets a whole number, so
  // the rate can fall just below or above 2: 10,000 m² drawn gives 9,804 stated and a rate of
  // 1.9992 %. The pattern for the summary therefore accepts 1.9x and 2.0x.
  await typeStatedArea(page, Math.round(drawn / 1.02));
  await expect(page.locator('#step3')).toHaveClass(/warn/);
  await expect(page.locator('#step3Sum')).toHaveText(/^차이율 \+(1\.9\d|2\.0\d)%$/);
  // Now the drawing is only about 1 % larger than stated, which counts as done, while the 2 %
  // before gave a warning.
  await page.locator('#fArea').fill(String(drawn / 1.01));
  // moving to the unit select stays inside the card; leaving it hands over
  await page.keyboard.press('Tab');
  await expect(page.locator('#step3')).toHaveClass(/done/);
  await page.waitForTimeout(200);
  await expect(page.locator('#step3')).toHaveClass(/open/);
  await page.locator('#map').click({ position: { x: 10, y: 300 } });
  await expect(page.locator('#step4')).toHaveClass(/open/);
  await page.locator('#fName').fill('단계 대상지');
  await page.keyboard.press('Control+s');
  await nextToast(page, '저장 완료 💾 "단계 대상지"');
  await expect(page.locator('#step4Sum')).toHaveText('단계 대상지 · 저장됨');
  await expect(page.locator('#step4')).toHaveClass(/done/);
  await expect(page.locator('#step5')).toHaveClass(/open/);
  // a drawing change takes the mark away again
  await page.evaluate(() => window.QRV.draw.replaceFeatureCollection(window.QRV.draw.getFeatureCollection()));
  await expect(page.locator('#step4Sum')).toHaveText('단계 대상지 · 저장 안 함');
  await expect(page.locator('#step4')).not.toHaveClass(/done/);
  // pressing the open card's head closes all; nothing opens by itself afterwards
  await page.locator('#step5 .step-head').click();
  await expect(page.locator('.step.open')).toHaveCount(0);
  await page.keyboard.press('Control+s');
  await expect(page.locator('#step4')).toHaveClass(/done/);
  // Saving completes card 4 again, which opened card 5 earlier in this test. The wait gives that
  // hand-over time to occur before checking that no card opened.
  await page.waitForTimeout(700);
  await expect(page.locator('.step.open')).toHaveCount(0);
});

test('left panel: first start with no project is a rail and stays one; narrow windows fold it, wide ones open it again', async ({ page, host }) => {
  await openSitePage(page, host, 1500, 950);
  await expect(page.locator('body')).toHaveClass(/left-rail/);
  await createInDialog(page, '첫 작업');
  await expect(page.locator('body')).toHaveClass(/left-rail/);
  await page.locator('#btnRailList').click();
  await expect(page.locator('body')).not.toHaveClass(/left-rail/);
  await expect(page.locator('#togLeft')).toHaveText('‹');
  // Opening the list by hand is stored as the user's choice. The narrow window that follows folds
  // the panel all the same, but marks it as squeezed, and widening brings it back.
  expect(await page.evaluate(() => window.QRV.prefs.get('qrv.leftPanel'))).toBe('open');
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect(page.locator('body')).toHaveClass(/left-rail/);
  expect(await page.evaluate(() => window.QRV.sidebar.squeezed)).toBe(true);
  await page.setViewportSize({ width: 1500, height: 950 });
  await expect(page.locator('body')).not.toHaveClass(/left-rail/);
  // the right panel folds by hand and gives the list its room back
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect(page.locator('body')).toHaveClass(/left-rail/);
  await page.locator('#togRight').click();
  await expect(page.locator('body')).toHaveClass(/right-folded/);
  await expect(page.locator('body')).not.toHaveClass(/left-rail/);
  await page.locator('#togRight').click();
  await expect(page.locator('body')).toHaveClass(/left-rail/);
  // opening by hand while the map is too narrow says so
  await page.locator('#togLeft').click();
  await nextToast(page, '지도 자리가 좁아요. 작업을 고르면 다시 접어도 됩니다.');
  // the user's rail stays a rail
  await page.setViewportSize({ width: 1500, height: 950 });
  // At this width there is room for the list, so this click folds it by choice. The wider window
  // afterwards must not undo that, and the pause gives a wrong reopening time to show.
  await page.locator('#togLeft').click();
  await expect(page.locator('body')).toHaveClass(/left-rail/);
  await page.setViewportSize({ width: 1600, height: 950 });
  await page.waitForTimeout(300);
  await expect(page.locator('body')).toHaveClass(/left-rail/);
});

test('version list: an older version as a ghost with both areas, restored as one undoable change and saved as a new version', async ({ page, host }) => {
  await openSitePage(page, host);
  const first = await drawBoundary(page);
  await openCard(page, 4);
  await page.locator('#fName').fill('버전 대상지');
  await page.locator('#btnSaveProject').click();
  await nextToast(page, '저장 완료 💾 "버전 대상지"');
  const id = await page.evaluate(() => window.QRV.state.currentProjectId!);
  // One and a half times the first area is what yields the +50.00 % in the comparison: with 10,000
  // m² drawn, the correction grows the boundary to 15,000 m², 5,000 more than v1.
  const stated = Math.round(first * 1.5);
  await typeStatedArea(page, stated);
  await page.locator('#btnAreaSync').click();
  await answer(page, 'ok');
  // The correction leaves two new versions behind: v2 keeps the boundary from before it and v3
  // holds the corrected one. With the first save that makes the three rows counted below.
  await nextToast(page, /v3 자동보정 \(직전 v2 보관\)/);
  await openCard(page, 4);
  const rows = page.locator('#geomHistory .hist-row');
  await expect(rows).toHaveCount(3);
  // Rows run from newest to oldest and nth counts from zero, so index 2 is v1, the original.
  await expect(rows.nth(2)).toHaveClass(/original/);
  await expect(rows.nth(2)).toContainText('🔒 보관');
  await rows.nth(2).getByRole('button', { name: '보기' }).click();
  const box = page.locator('#geomHistory .hist-compare');
  await expect(box).toContainText(/^v1: .+ ㎡ · 지금: .+ ㎡차이 \+.+ ㎡ \(\+50\.00%\)/);
  // The ghost is recognised by its layer, the one at z-index 29, which must hold exactly one
  // feature while the older version is shown.
  expect(await page.evaluate(() => window.QRV.map.map.getAllLayers().some((l) => l.getZIndex() === 29 && (l as any).getSource().getFeatures().length === 1))).toBe(true);
  await box.getByRole('button', { name: '이 버전으로 되돌리기' }).click();
  await nextToast(page, 'v1 경계로 되돌렸어요. 저장하면 새 버전으로 남아요. (Ctrl+Z로 취소)');
  // Restoring brings back v1's own coordinates, so the area has to agree up to floating-point
  // noise. The corrected boundary only approximates the stated area and gets the wider limit of
  // 3e-7 below, about 0.005 m² on 15,000 m².
  expect(Math.abs((await page.evaluate(() => window.QRV.draw.drawnAreaM2())) - first) / first).toBeLessThan(1e-9);
  await page.locator('#map').click({ position: { x: 5, y: 300 } });
  // A single undo must return the whole corrected boundary, which shows that the restore is one
  // step in the history. The redo after it puts v1 back, so that this is what gets saved.
  await page.keyboard.press('Control+z');
  expect(Math.abs((await page.evaluate(() => window.QRV.draw.drawnAreaM2())) / stated - 1)).toBeLessThan(3e-7);
  await page.keyboard.press('Control+y');
  await page.keyboard.press('Control+s');
  await nextToast(page, '저장 완료 💾 "버전 대상지"');
  const h = await hostProject(host, id);
  expect(h.reasons).toEqual(['v1 원본', 'v2 수동수정', 'v3 자동보정', 'v4 자동보정']);
  // The coordinates are compared exactly, not within a tolerance: v4 must carry v1's geometry
  // unchanged through restore, undo, redo and save.
  expect(h.newest.geojson.features[0].geometry).toEqual((await host.call('geometry:get', id, 1)).data.geojson.features[0].geometry);
});

test('projects.db after the host stopped: fields, versions, reasons, stamps and the decision records', async ({ page, host }) => {
  await openSitePage(page, host);
  const drawn = await drawBoundary(page);
  // Stating 3 % more than drawn gives a rate of (1 / 1.03 - 1) × 100, about -2.91 %, which the
  // decision record at the end must repeat.
  await typeStatedArea(page, Math.round(drawn * 1.03));
  await page.locator('#fFixReason').selectOption('경계 변경');
  await openCard(page, 4);
  await page.locator('#fName').fill('DB 확인 대상지');
  await page.locator('#fStatus').selectOption('검토요청');
  await page.locator('#btnSaveProject').click();
  await nextToast(page, '저장 완료 💾 "DB 확인 대상지"');
  await openCard(page, 3);
  // The reason is changed after the first save. Only this later one may appear in the decision
  // records, since the record is tied to the correction and not to the earlier choice of 경계 변경.
  await page.locator('#fFixReason').selectOption('측량 오차');
  // At about 3 % the correction goes ahead without a question. In the version test, where the
  // drawing is a third smaller than stated, a dialog has to be answered first.
  await page.locator('#btnAreaSync').click();
  await nextToast(page, / · v2 자동보정 · /);
  await page.keyboard.press('Control+s');
  await nextToast(page, '저장 완료 💾 "DB 확인 대상지"');
  await page.close();
  // The host has to end with exit code 0 before the file is read, so that the queries see what it
  // left on disk and not a database still in use.
  expect(await host.stop()).toBe(0);
  const db = path.join(host.baseDir, 'data', 'projects.db');
  expect(fs.existsSync(db)).toBe(true);
  // This needs the sqlite3 command on the path of the machine running the tests. With -json it
  // prints the rows as an array of objects, which the callers parse.
  const q = (sql: string) => execFileSync('sqlite3', ['-json', db, sql], { encoding: 'utf8' });
  const p = JSON.parse(q('SELECT name, status, input_area_m2, drawn_area_m2, corrected FROM projects'));
  expect(p).toHaveLength(1);
  expect(p[0]).toMatchObject({ name: 'DB 확인 대상지', status: '검토요청', input_area_m2: Math.round(drawn * 1.03), corrected: 1 });
  expect(Math.abs(p[0].drawn_area_m2 - p[0].input_area_m2) / p[0].input_area_m2).toBeLessThan(3e-7);
  const g = JSON.parse(q('SELECT version, version_reason, geojson FROM geometries ORDER BY version'));
  // the save after the correction changed nothing of the boundary, so it stored no version
  expect(g.map((r: any) => `v${r.version} ${r.version_reason}`)).toEqual(['v1 원본', 'v2 자동보정']);
  const props = JSON.parse(g[1].geojson).features[0].properties;
  // Comparing the key array checks the order of the properties too, so adding or moving one breaks
  // this line.
  expect(Object.keys(props)).toEqual(['NAME', 'ADDR', 'AREA_IN', 'AREA_DRAWN', 'AREA_MTHD', 'STATUS', 'CORRECTED', 'SEQ']);
  expect(props).toMatchObject({ NAME: 'DB 확인 대상지', STATUS: '검토요청', CORRECTED: 'Y', SEQ: 1, AREA_IN: Math.round(drawn * 1.03) });
  const labels = JSON.parse(q('SELECT decision_type, state_json, chosen FROM ai_labels ORDER BY id'));
  expect(labels.map((l: any) => [l.decision_type, l.chosen])).toEqual([
    ['상태변경', '검토요청'],
    ['보정사유', '측량 오차'],
  ]);
  // The record describes the moment of the first save: there was no earlier status, and
  // `corrected` is still false although the project row read above already says 1.
  expect(JSON.parse(labels[0].state_json)).toMatchObject({ from: null, has_geometry: true, input_area_set: true, corrected: false, has_stand: false });
  const fix = JSON.parse(labels[1].state_json);
  expect(fix).toMatchObject({ kind: '자동보정', band: 'warn' });
  // One digit of precision allows a deviation of less than 0.05, so values around -2.91 pass
  // whatever the rounding of the stated area did.
  expect(fix.area_diff_rate).toBeCloseTo((1 / 1.03 - 1) * 100, 1);
  // The decision records must not carry the project's name, so the whole result is searched as
  // text and not just the fields known here.
  expect(JSON.stringify(labels)).not.toContain('DB 확인 대상지');
});
