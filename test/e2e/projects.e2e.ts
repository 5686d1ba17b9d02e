// The project workflow in the real page on a real host: dialog, form, saves, versions, open, delete, reuse.
import { measure } from '../../engines/area/index';
import { test, expect, answer, createInDialog, drawBoundary, hostProject, openCard, openSitePage, nextToast, pressInCard } from './kit';

test.describe.configure({ mode: 'parallel' });

// The tests run in parallel and count the rows of project:list, or expect the list to be empty
// after a delete. A host shared between them would break those counts.
test.use({ hostScope: 'test' });

test('new work: drawn, saved twice back to back, becomes one project with one 원본 version and the stamped attributes', async ({ page, host }) => {
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await openSitePage(page, host);
  const drawn = await drawBoundary(page);
  expect(drawn).toBeGreaterThan(100);
  await page.locator('.step-head[data-step="3"]').click();
  await page.locator('#fFixReason').selectOption('측량 오차');
  await page.locator('.step-head[data-step="4"]').click();
  await page.locator('#fName').fill('내면 산림복원 1호');
  // Setting the value directly fires no input event, unlike fill(). The address expected below
  // therefore shows that saving reads the field itself and does not depend on having heard it
  // change.
  await page.locator('#fAddress').evaluate((e: HTMLInputElement) => (e.value = '강원특별자치도 홍천군 내면 산1'));
  await page.locator('#fStatus').selectOption('검토요청');
  await page.keyboard.press('Control+s');
  // The second press comes without waiting for the first save, when the page may not have its
  // project id yet. It must not lead to a second project or a second version.
  await page.keyboard.press('Control+s');
  await nextToast(page, '저장 완료 💾 "내면 산림복원 1호"');
  // The toast may belong to the first save alone. The pause gives a wrongly started second one
  // time to reach the host, so that the counts below would show it.
  await page.waitForTimeout(300);
  const rows = (await host.call('project:list', {})).data;
  expect(rows).toHaveLength(1);
  const h = await hostProject(host, rows[0].id);
  expect(h.reasons).toEqual(['v1 원본']);
  expect(h.p).toMatchObject({ name: '내면 산림복원 1호', address: '강원특별자치도 홍천군 내면 산1', status: '검토요청', corrected: 0 });
  // The record keeps the unrounded area, so it equals exactly what the area engine measures on the
  // stored boundary. The AREA_DRAWN attribute below is rounded to two decimals instead: 1234.567
  // would become 1234.57.
  expect(h.p.drawn_area_m2).toBe(Math.abs(measure(h.newest.geojson).areaM2));
  // toEqual compares the whole set of properties, so a newly stamped attribute has to be added
  // here too. AREA_IN is 0 because no stated area was typed.
  expect(h.newest.geojson.features[0].properties).toEqual({
    NAME: '내면 산림복원 1호',
    ADDR: '강원특별자치도 홍천군 내면 산1',
    AREA_IN: 0,
    AREA_DRAWN: Math.round(drawn * 100) / 100,
    AREA_MTHD: 'EPSG:5186 평면',
    STATUS: '검토요청',
    CORRECTED: 'N',
    SEQ: 1,
  });
  await expect(page.locator('#curProjectBadge')).toHaveText(`#${rows[0].id}`);
  await expect(page.locator('#geomHistory .hist-row')).toHaveCount(1);
  // The row's text has no space between version and reason; the "v1 원본" form above is put together
  // by hostProject.
  await expect(page.locator('#geomHistory .hist-row').first()).toContainText('v1원본');
});

test('saves store a version only when the stamped boundary changed; status and fix-reason records follow', async ({ page, host }) => {
  await openSitePage(page, host);
  await drawBoundary(page);
  await openCard(page, 4);
  await page.locator('#fName').fill('서석 사방댐 2호');
  await page.locator('#btnSaveProject').click();
  await nextToast(page, '저장 완료 💾 "서석 사방댐 2호"');
  const id = await page.evaluate(() => window.QRV.state.currentProjectId!);
  // unchanged: no new version
  await pressInCard(page, 4, '#btnSaveProject');
  await nextToast(page, '저장 완료 💾 "서석 사방댐 2호"');
  // The toast reads the same whether or not a version was stored, so only the host's history can
  // tell the difference.
  expect((await hostProject(host, id)).reasons).toEqual(['v1 원본']);
  // only the status: a new version (STATUS is stamped) and a status record
  await openCard(page, 3);
  // The reason is chosen before the save that uses it; further down the field has to be empty
  // again.
  await page.locator('#fFixReason').selectOption('도면 불일치');
  await openCard(page, 4);
  await page.locator('#fStatus').selectOption('보정필요');
  // The capital S sends the key as "S", as with caps lock on, while the first test sends "s". The
  // shortcut has to accept both.
  await page.keyboard.press('Control+S');
  await expect(page.locator('#fStatus')).toHaveValue('보정필요');
  // No toast is awaited after this save, so the history is polled until the new version arrives.
  // The exact list also rules out a second extra version.
  await expect.poll(async () => (await hostProject(host, id)).reasons).toEqual(['v1 원본', 'v2 수동수정']);
  const h = await hostProject(host, id);
  expect(h.newest.geojson.features[0].properties.STATUS).toBe('보정필요');
  expect(h.p.status).toBe('보정필요');
  // the refill emptied the fix reason: it served one save
  await expect(page.locator('#fFixReason')).toHaveValue('');
  expect(await page.evaluate(() => window.QRV.state.dirty)).toBe(false);
  await expect(page.locator('#step4Sum')).toHaveText('서석 사방댐 2호 · 저장됨');
});

test('the dialog: name required, stated area in ha, Enter saves, editing from the list, deleting', async ({ page, host }) => {
  await openSitePage(page, host);
  await page.locator('#btnNewProject').click();
  await expect(page.locator('#pmTitle')).toHaveText('새 작업 만들기');
  // Saving with an empty name keeps the dialog open and puts the focus back on the name, which is
  // why it still has to be cancelled below.
  await page.locator('#pmSave').click();
  await nextToast(page, '대상지명은 필수예요!');
  await expect(page.locator('#pmName')).toBeFocused();
  await page.locator('#pmCancel').click();
  const id = await createInDialog(page, '두촌 숲가꾸기', '1.5', 'ha');
  await nextToast(page, '새 작업 생성 완료 🌼 "두촌 숲가꾸기" - 이제 경계를 그려 보세요.');
  // The host stores square metres: 1.5 ha × 10,000 = 15,000. Step 3 and the edit dialog later show
  // that stored figure, not the 1.5 that was typed.
  expect((await hostProject(host, id)).p).toMatchObject({ name: '두촌 숲가꾸기', input_area_m2: 15000, status: '작성중', crs: 'EPSG:5186' });
  await expect(page.locator('#curProjectBadge')).toHaveText(`#${id}`);
  await expect(page.locator('#fArea')).toHaveValue('15000');
  // the left list, opened by hand from the rail
  await page.locator('#btnRailList').click();
  // The row is found by id because its name changes during the test; the same locator then serves
  // both the edit and the delete.
  const item = page.locator(`#projectList .proj-item[data-id="${id}"]`);
  await expect(item).toContainText('두촌 숲가꾸기');
  await expect(item).toContainText('작성중 · 도형없음');
  await expect(item).toHaveClass(/open/);
  await item.hover();
  await item.getByRole('button', { name: '대상지 정보 수정' }).click();
  await expect(page.locator('#pmTitle')).toHaveText('대상지 정보 고치기');
  await expect(page.locator('#pmArea')).toHaveValue('15000');
  await page.locator('#pmName').fill('두촌 숲가꾸기 (수정)');
  await page.locator('#pmSave').click();
  // The variation selector after the pencil is invisible, so it is written as an escape; without
  // it the text would not match.
  await nextToast(page, '수정 완료 ✏\uFE0F "두촌 숲가꾸기 (수정)"');
  // The edited project is also the open one, so its name in step 4 has to follow the change made
  // from the list.
  await expect(page.locator('#fName')).toHaveValue('두촌 숲가꾸기 (수정)');
  // The list is drawn again from the host after the edit; its delete asks with the name the row shows.
  await expect(item).toContainText('두촌 숲가꾸기 (수정)');
  await item.hover();
  await item.getByRole('button', { name: '삭제' }).click();
  await answer(page, 'ok', '"두촌 숲가꾸기 (수정)" 작업을 삭제할까요?\n도형 이력도 함께 삭제됩니다.');
  await nextToast(page, '삭제 완료');
  // Deleting the open project must also detach the page from it, so the badge falls back to new
  // work rather than keeping a dead id.
  await expect(page.locator('#curProjectBadge')).toHaveText('새 작업');
  await expect(page.locator('#projectList')).toHaveText('작업이 없어요. [＋ 새 작업]으로 시작해요!');
  expect((await host.call('project:get', id)).data).toBeNull();
});

test('opening asks about unsaved changes; cancel keeps everything, a project without boundary says so', async ({ page, host }) => {
  await openSitePage(page, host);
  // This project is created on the host without a geometry call, so opening it later takes the
  // path for a missing boundary.
  const empty = (await host.call('project:create', { name: '빈 대상지' })).data.id;
  await drawBoundary(page);
  await openCard(page, 4);
  await page.locator('#fName').fill('화촌 조림');
  await page.locator('#btnSaveProject').click();
  await nextToast(page, '저장 완료 💾 "화촌 조림"');
  const id = await page.evaluate(() => window.QRV.state.currentProjectId!);
  // A second shape that is drawn but not saved makes the state dirty, while the host still holds
  // the first one.
  await drawBoundary(page, 60, 60, 200, 0);
  await answer(page, 'alt'); // one-shape rule: replace
  // Serialised to a string, so the later comparison covers every coordinate and property and their
  // order.
  const before = await page.evaluate(() => JSON.stringify(window.QRV.draw.getFeatureCollection()));
  await page.locator('#btnRailList').click();
  await page.locator(`#projectList .proj-item[data-id="${empty}"]`).click();
  await answer(page, 'cancel', '저장하지 않은 변경이 있어요. 다른 작업을 열까요?');
  // Id, unsaved flag and drawing are read in one evaluate call, so they describe the same moment.
  // After cancel none of the three may have moved.
  expect(await page.evaluate(() => [window.QRV.state.currentProjectId, window.QRV.state.dirty, JSON.stringify(window.QRV.draw.getFeatureCollection())])).toEqual([id, true, before]);
  await page.locator(`#projectList .proj-item[data-id="${empty}"]`).click();
  await answer(page, 'ok');
  await nextToast(page, '"빈 대상지"에는 저장된 도형이 없어요. 직접 그리기·파일에서·도면 이미지로 경계를 만들어 주세요.');
  // Going on discards the unsaved shape: the map must be empty and the flag cleared, or the old
  // drawing could be saved into the newly opened project.
  expect(await page.evaluate(() => [window.QRV.state.currentProjectId, window.QRV.state.dirty, window.QRV.draw.source.getFeatures().length])).toEqual([empty, false, 0]);
  await expect(page.locator('#geomHistory')).toHaveText('아직 저장된 도형이 없어요.');
  // reopening the first brings its stored boundary back, unchanged
  await page.locator(`#projectList .proj-item[data-id="${id}"]`).click();
  // No question is answered here because nothing is unsaved any more; a dialog would keep the
  // badge from changing.
  await expect(page.locator('#curProjectBadge')).toHaveText(`#${id}`);
  const stored = (await hostProject(host, id)).newest.geojson;
  expect(await page.evaluate(() => window.QRV.draw.getFeatureCollection())).toEqual(stored);
  // Opening must set the remembered JSON to the stamped form of the loaded boundary, so that the
  // two already agree before any save.
  expect(await page.evaluate(() => window.QRV.projects.lastSavedFcJson === JSON.stringify(window.QRV.projects.stampedFc()))).toBe(true);
});

test('a failed save, also by a lost connection, leaves the form, the drawing and the unsaved flag as they were', async ({ page, host }) => {
  await openSitePage(page, host);
  await drawBoundary(page);
  await openCard(page, 4);
  await page.locator('#fName').fill('인제 계류보전');
  // Taken before the first failure and again after each one; the unsaved flag is included because
  // a failed save must not clear it.
  const snapshot = () =>
    page.evaluate(() => ({
      fc: JSON.stringify(window.QRV.draw.getFeatureCollection()),
      dirty: window.QRV.state.dirty,
      name: (document.getElementById('fName') as HTMLInputElement).value,
      status: (document.getElementById('fStatus') as HTMLSelectElement).value,
    }));
  const before = await snapshot();
  // The colon of the bus call may arrive plain or as %3A, so the pattern accepts both. The request
  // is aborted in the browser and never reaches the host.
  await page.route(/\/bus\/project(:|%3A)create$/, (r) => r.abort('connectionreset'));
  await page.locator('#btnSaveProject').click();
  await nextToast(page, /^저장 실패: 호스트에 연결할 수 없습니다/);
  expect(await snapshot()).toEqual(before);
  // host.call does not go through the page's routes, so it still works and shows that nothing was
  // created.
  expect((await host.call('project:list', {})).data).toHaveLength(0);
  await page.unroute(/\/bus\/project(:|%3A)create$/);
  // the project is created, the boundary's transport fails: the project stays and becomes current
  await page.route(/\/bus\/geometry(:|%3A)saveVersion$/, (r) => r.abort('connectionreset'));
  // The first failure's toast reads the same; emptied, the wait below sees the second save's own.
  await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
  // This save gets through project:create and fails one step later, at geometry:saveVersion.
  await page.locator('#btnSaveProject').click();
  await nextToast(page, /^저장 실패: /);
  expect(await snapshot()).toEqual(before);
  const rows = (await host.call('project:list', {})).data;
  expect(rows).toHaveLength(1);
  // The page must adopt the new id although the save as a whole failed. Otherwise the retry below
  // would create a second project.
  expect(await page.evaluate(() => window.QRV.state.currentProjectId)).toBe(rows[0].id);
  await page.unroute(/\/bus\/geometry(:|%3A)saveVersion$/);
  await page.locator('#btnSaveProject').click();
  await nextToast(page, '저장 완료 💾 "인제 계류보전"');
  // The retry stores the boundary in the project left by the failed attempt: still one project,
  // and its history begins at v1.
  expect((await host.call('project:list', {})).data).toHaveLength(1);
  expect((await hostProject(host, rows[0].id)).reasons).toEqual(['v1 원본']);
});

test('reusing another boundary: two polygons merge without a question; over a drawing it asks merge or replace', async ({ page, host }) => {
  await openSitePage(page, host);
  // x shifts the triangle east in degrees. With 0 and 0.002 the parts span 127.9–127.9005 and
  // 127.902–127.9025, so they do not touch and their merge has to stay a MultiPolygon.
  const ring = (x: number) => [[127.9 + x, 37.7], [127.9005 + x, 37.7], [127.9005 + x, 37.7005], [127.9 + x, 37.7]];
  const poly = (x: number) => ({ type: 'Feature', properties: { 소유: '국유' }, geometry: { type: 'Polygon', coordinates: [ring(x)] } });
  const src = (await host.call('project:create', { name: '원본 대상지' })).data.id;
  await host.call('geometry:saveVersion', src, { type: 'FeatureCollection', features: [poly(0), poly(0.002)] }, null);
  // The source project was created on the host after the page had opened, so the page has to read
  // the projects again before it can offer this one.
  await page.evaluate(() => window.QRV.projects.renderSidebar());
  await openCard(page, 2);
  await pressInCard(page, 2, '#btnReuseGeom');
  await nextToast(page, '가져올 대상지를 먼저 선택해 주세요.');
  // Option 0 is what was selected when the page asked for a choice above; the first real project
  // comes after it.
  await expect(page.locator('#reuseSelect option').nth(1)).toHaveText(/^⬠ 원본 대상지 \(.+㎡\)$/);
  await page.locator('#reuseSelect').selectOption(String(src));
  await pressInCard(page, 2, '#btnReuseGeom');
  await nextToast(page, '경계를 가져왔어요. 이동·선택 도구로 고쳐 쓰세요.');
  const fc = await page.evaluate(() => window.QRV.draw.getFeatureCollection());
  // No dialog was answered on the way here: with an empty drawing the two stored polygons become
  // one feature without a question.
  expect(fc.features).toHaveLength(1);
  expect(fc.features[0].geometry.type).toBe('MultiPolygon');
  await pressInCard(page, 2, '#btnReuseGeom');
  // The drawing now holds a shape, so the same button has to ask first. The alt button is the
  // replace choice, and one feature must remain.
  await answer(page, 'alt', '현재 작업에 이미 대상지 도형이 있어요. (1도형 원칙)\n\n[병합] 기존 도형과 합침\n[교체] 기존 도형 삭제 후 가져오기');
  expect(await page.evaluate(() => window.QRV.draw.getFeatureCollection().features.length)).toBe(1);
  await pressInCard(page, 2, '#btnReuseGeom');
  await answer(page, 'cancel');
  expect(await page.evaluate(() => window.QRV.draw.getFeatureCollection().features.length)).toBe(1);
});
