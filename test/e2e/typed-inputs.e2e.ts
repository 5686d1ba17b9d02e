// What a user types or picks is read as people write it, or refused with what is wrong: stated areas, the project
// name, a coordinate in the search field (a search, never the project's address, also in degrees-minutes-seconds),
// stand numbers written together in the 임반 box, and files that are not what the import reads.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, startHost, tempDir, type TestHost } from '../host-harness';
import { OFFICE, writeStandGrid } from './forest-fixture';
import { openStep2, queueDialogs } from './import-kit';
import { createInDialog, drawBoundary, hostProject, openCard, openSitePage, pressInCard, recordToasts, toasts } from './kit';

// Tests here may run at the same time in separate worker processes. The three variables below then
// exist once per worker, and beforeEach refills them, so a test works with its own host, folder
// and dialog queue.
test.describe.configure({ mode: 'parallel' });

const SHOTS = path.join(ROOT, '.test-report', 'screenshots');
/**
 * The same sentence is expected in two places: as the note at an area field while typing, and as
 * the toast of an action that the unread figure stops.
 */
const MSG_UNREADABLE = '면적을 숫자로 읽을 수 없어요. 25,000 · 2.5ha · 7,500평처럼 숫자 뒤에 단위(㎡, ha, 평)를 붙여 입력해 주세요.';
const MSG_NAME = '대상지명은 필수예요!';

let host: TestHost;
let work: string;
let dialogs: string;
test.beforeEach(async () => {
  work = tempDir('qrv-typed-');
  dialogs = path.join(work, 'dialogs.json');
  // An empty queue is set up before the host starts, because the host is given just the path. The
  // file import test queues its picks under this same path while the host is already running.
  queueDialogs(dialogs, []);
  host = await startHost({ env: { QRV_DIALOG_SCRIPT: dialogs } });
});
test.afterEach(async () => {
  await host.stop();
});

async function start(page: Page): Promise<void> {
  // Page errors are printed to the log only; they do not fail a test by themselves. The listener
  // and the toast recorder are in place before the page opens, so the loading phase is covered
  // too.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await recordToasts(page);
  await openSitePage(page, host);
}

/** Runs `act` and waits for a toast of that text shown after it (one shown before does not count). */
async function toastAfter(page: Page, text: string, act: () => Promise<void>): Promise<void> {
  // The count taken here is the starting index for the poll: with 3 toasts before, only entries
  // from index 3 on are looked at. Tests that expect the same refusal twice in a row, by button
  // and then by key, depend on this.
  const before = (await toasts(page)).length;
  await act();
  // toContain on an array compares whole elements, so the toast text must match completely, not
  // just contain the words.
  await expect.poll(async () => (await toasts(page)).slice(before).map((t) => t.text)).toContain(text);
}

/**
 * Saves one picture per window size, such as step3-area-refused-1500x950.png. Nothing is compared
 * with them. The window ends at 1500x950 again, so the steps after a shot run at that size.
 */
async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [w, h] of [[1500, 950], [1100, 700]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForTimeout(150);
    fs.writeFileSync(path.join(SHOTS, `${name}-${w}x${h}.png`), await page.screenshot());
  }
  await page.setViewportSize({ width: 1500, height: 950 });
}

/**
 * Clicks a field of card n, opening the card first; the step panel may still move on to another card after the
 * last action, so the click is tried again until the field has the focus.
 */
async function clickField(page: Page, n: number, selector: string): Promise<void> {
  // The short limits of 1000 and 500 ms make a failed attempt end soon, and the retry then starts
  // from opening the card again, not just from the click.
  await expect(async () => {
    await openCard(page, n);
    await page.locator(selector).click({ timeout: 1000 });
    await expect(page.locator(selector)).toBeFocused({ timeout: 500 });
  }).toPass();
}

/**
 * Asks the host, not the page, so it shows what is really stored. It is a function because tests
 * call it again after later steps.
 */
const listed = async () => (await host.call('project:list', {})).data as Array<{ id: number; name: string }>;

test('the new-project dialog reads areas as people write them, says what a 평 figure is, and refuses the rest at the field', async ({ page }) => {
  await start(page);
  // Typed text, unit picked in the list, expected ㎡. A unit in the text wins over the list: 2.5ha
  // with m2 picked gives 25,000, and 25000㎡ with ha picked stays 25,000 instead of growing 10,000
  // times. The 평 case is 121 × 400/121 = 400.
  const cases: Array<[string, 'm2' | 'ha', number]> = [
    ['25,000', 'm2', 25000],
    ['25 000', 'm2', 25000],
    ['2.5ha', 'm2', 25000],
    ['25000㎡', 'ha', 25000],
    ['２５，０００', 'm2', 25000],
    ['121평', 'm2', 400],
  ];
  for (const [i, [text, unit, m2]] of cases.entries()) {
    await page.locator('#btnNewProject').click();
    await expect(page.locator('#pmName')).toBeFocused();
    await page.keyboard.type(`면적 ${i + 1}`);
    await page.locator('#pmAreaUnit').selectOption(unit);
    await page.locator('#pmArea').click();
    await page.keyboard.type(text);
    if (text.endsWith('평')) await expect(page.locator('#pmAreaNote')).toHaveText('121평 = 400 ㎡ (1평 = 400/121 ㎡)');
    await page.keyboard.press('Enter');
    await expect(page.locator('#projModal')).toBeHidden();
    const id = await page.evaluate(() => window.QRV.state.currentProjectId!);
    // The area may come from a division or multiplication, so it is compared to 6 decimals. The
    // typed text is passed as the message and names the case that failed.
    expect((await hostProject(host, id)).p.input_area_m2, text).toBeCloseTo(m2, 6);
  }
  await expect(page.locator('#statInput')).toHaveText('400 ㎡');

  await page.locator('#btnNewProject').click();
  await expect(page.locator('#pmName')).toBeFocused();
  await page.keyboard.type('못 읽는 면적');
  await page.locator('#pmArea').click();
  // A digit followed by the Korean word for ten thousand: it must be taken neither as 2 nor as
  // 20,000.
  await page.keyboard.type('2만');
  await expect(page.locator('#pmAreaNote')).toHaveText(MSG_UNREADABLE);
  await toastAfter(page, MSG_UNREADABLE, () => page.locator('#pmSave').click());
  await expect(page.locator('#projModal')).toBeVisible();
  await expect(page.locator('#pmArea')).toBeFocused();
  await shoot(page, 'dialog-area-refused');
  // The dialog staying open does not prove that nothing was written; the host's list does.
  expect((await listed()).map((r) => r.name)).not.toContain('못 읽는 면적');
  // Mended in place, the same dialog saves.
  await page.keyboard.press('Control+a');
  // No click is needed before typing, since the refusal left the focus in the area field. A blank
  // may separate thousands, as in 25 000 above, but here it splits off a single digit, so the
  // figure is refused.
  await page.keyboard.type('2 0,000');
  await toastAfter(page, MSG_UNREADABLE, () => page.keyboard.press('Enter'));
  await page.keyboard.press('Control+a');
  await page.keyboard.type('20,000 ㎡');
  await expect(page.locator('#pmAreaNote')).toHaveText('');
  await page.keyboard.press('Enter');
  await expect(page.locator('#projModal')).toBeHidden();
  const made = (await listed()).find((r) => r.name === '못 읽는 면적')!;
  expect((await hostProject(host, made.id)).p.input_area_m2).toBe(20000);
});

test('step 3 reads a unit after the number, refuses what it cannot read at the field and saves nothing then', async ({ page }) => {
  await start(page);
  const id = await createInDialog(page, '둔내 복원지');
  await clickField(page, 3, '#fArea');
  await page.keyboard.type('2.5ha');
  await expect(page.locator('#statInput')).toHaveText('25,000 ㎡');
  await expect(page.locator('#fAreaNote')).toHaveText('2.5 ha = 25,000 ㎡');
  // This save sets the stored 25,000 that the last check of the test compares with.
  await toastAfter(page, '저장 완료 💾 "둔내 복원지"', () => page.keyboard.press('Control+s'));
  expect((await hostProject(host, id)).p.input_area_m2).toBe(25000);

  await clickField(page, 3, '#fArea');
  await page.keyboard.press('Control+a');
  // A comma followed by two digits is no thousands group. It must not pass as 2,500, and the
  // statistic falls back to a dash instead of keeping the earlier 25,000.
  await page.keyboard.type('25,00');
  await expect(page.locator('#fAreaNote')).toHaveText(MSG_UNREADABLE);
  await expect(page.locator('#statInput')).toHaveText('-');
  await shoot(page, 'step3-area-refused');
  // The correction says why it cannot start, not that no area was given.
  await toastAfter(page, MSG_UNREADABLE, () => page.locator('#btnAreaSync').click());
  await expect(page.locator('#fArea')).toBeFocused();
  // Saved from step 4, the refusal brings the user back to the field.
  await clickField(page, 4, '#fName');
  // The name is valid and changed, yet it must not be stored either: an unread area stops the
  // whole save, which the old name in the final check shows.
  await page.keyboard.type(' 1호');
  await toastAfter(page, MSG_UNREADABLE, () => page.locator('#btnSaveProject').click());
  await expect(page.locator('#fArea')).toBeFocused();
  expect((await hostProject(host, id)).p).toMatchObject({ name: '둔내 복원지', input_area_m2: 25000 });
});

test('an emptied name in step 4 is refused like the dialog does: the field focused, nothing saved', async ({ page }) => {
  await start(page);
  const id = await createInDialog(page, '삽교리 사방지', '3000');
  await clickField(page, 4, '#fName');
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  // The memo is a second, valid change. It has to stay empty on the host, so the refusal is seen
  // to block everything and not just the name.
  await clickField(page, 4, '#fMemo');
  await page.keyboard.type('메모만 바꿈');
  await toastAfter(page, MSG_NAME, () => page.locator('#btnSaveProject').click());
  await expect(page.locator('#fName')).toBeFocused();
  await shoot(page, 'step4-name-refused');
  expect((await hostProject(host, id)).p).toMatchObject({ name: '삽교리 사방지', memo: '' });
  // Blanks only are no name either, also by Ctrl+S.
  await page.keyboard.type('   ');
  await toastAfter(page, MSG_NAME, () => page.keyboard.press('Control+s'));
  expect((await listed()).map((r) => r.name)).toEqual(['삽교리 사방지']);
});

test('new work without a name is not saved as a made-up name: the save and 저장하고 보정 stop at the name field', async ({ page }) => {
  await start(page);
  const drawn = await drawBoundary(page);
  await clickField(page, 4, '#fMemo');
  await page.keyboard.type('이름 없는 새 작업');
  await toastAfter(page, MSG_NAME, () => page.locator('#btnSaveProject').click());
  await expect(page.locator('#fName')).toBeFocused();
  await toastAfter(page, MSG_NAME, () => page.keyboard.press('Control+s'));
  expect(await listed()).toEqual([]);
  // The correction of unsaved work saves first: without a name it asks for one and corrects nothing.
  await clickField(page, 3, '#fArea');
  // States 2% more than was drawn, for example 25,500 for 25,000, so that there is a difference to
  // correct.
  await page.keyboard.type(String(Math.round(drawn * 1.02)));
  await page.locator('#btnAreaSync').click();
  await expect(page.locator('#modalOk')).toHaveText('저장하고 보정');
  await toastAfter(page, MSG_NAME, () => page.locator('#modalOk').click());
  await expect(page.locator('#fName')).toBeFocused();
  await shoot(page, 'correct-name-asked');
  expect(await listed()).toEqual([]);
  // Had the correction run, the area would be off by about 2%; the limit of a millionth of a ㎡
  // tells that the shape was not touched.
  expect(Math.abs((await page.evaluate(() => window.QRV.draw.drawnAreaM2())) - drawn)).toBeLessThan(1e-6);
  // Named, the same press saves it under that name and corrects it.
  await page.keyboard.type('둔내 새 작업');
  await pressInCard(page, 3, '#btnAreaSync');
  await expect(page.locator('#modalOk')).toHaveText('저장하고 보정');
  await page.locator('#modalOk').click();
  await expect.poll(async () => (await listed()).map((r) => r.name)).toEqual(['둔내 새 작업']);
  const [row] = await listed();
  // Two versions are expected, the drawn shape first and the corrected one after it, so the
  // original stays in the history.
  await expect.poll(async () => (await hostProject(host, row.id)).reasons).toEqual(['v1 원본', 'v2 자동보정']);
});

test('the quality check of a stated area it could not read says so, instead of calling the area missing', async ({ page }) => {
  await start(page);
  await drawBoundary(page);
  await clickField(page, 3, '#fArea');
  // The number 25,000 spelled out in Korean words, with no digit in it.
  await page.keyboard.type('이만오천');
  await pressInCard(page, 3, '#btnQualityCheck');
  // A locator is looked up anew at each use, so the same one serves for the result of the second
  // check below. Both runs also assert that the other message is absent.
  const lines = page.locator('#qualityResult .qc-line');
  await expect(lines.filter({ hasText: '입력 면적을 숫자로 읽지 못해 면적 검증을 건너뜁니다. 3단계 면적 칸을 고쳐 주세요.' })).toHaveCount(1);
  await expect(lines.filter({ hasText: '입력 면적이 없어' })).toHaveCount(0);
  await shoot(page, 'quality-area-unread');
  // Emptied, the area is missing, and the check says that.
  await clickField(page, 3, '#fArea');
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  await pressInCard(page, 3, '#btnQualityCheck');
  await expect(lines.filter({ hasText: '입력 면적이 없어 면적 검증을 건너뜁니다.' })).toHaveCount(1);
  await expect(lines.filter({ hasText: '읽지 못해' })).toHaveCount(0);
});

test('a coordinate typed to find the place is a search: the stored address and the stamped ADDR stay', async ({ page }) => {
  const address = '강원특별자치도 횡성군 둔내면 삽교리 산 12';
  await start(page);
  const id = await createInDialog(page, '삽교리 복원지', '', 'm2', address);
  await clickField(page, 1, '#fAddress');
  await page.keyboard.press('Control+a');
  // Plain decimals with the longitude first.
  await page.keyboard.type('128.35 37.45');
  await toastAfter(page, '좌표로 이동했어요 🛸', () => page.keyboard.press('Enter'));
  await page.evaluate(() => {
    const v = window.QRV.map.map.getView();
    v.setZoom(17);
  });
  await drawBoundary(page);
  // The step panel may still be moving between cards after the draw: the save is by its key.
  await toastAfter(page, '저장 완료 💾 "삽교리 복원지"', () => page.keyboard.press('Control+s'));
  const h = await hostProject(host, id);
  expect(h.p.address).toBe(address);
  // The address is kept twice, in the project row and as ADDR on the feature of the newest
  // version; a typed coordinate could leak into either one.
  expect(h.newest.geojson.features[0].properties.ADDR).toBe(address);
  await expect(page.locator('#fAddress')).toHaveValue(address);
  // Searched again and not saved: the location map still prints the project's address.
  await clickField(page, 1, '#fAddress');
  await page.keyboard.press('Control+a');
  // The same place as before, now latitude first: 27/60 = 0.45 and 21/60 = 0.35, so 37.45 and
  // 128.35.
  await page.keyboard.type('37°27\'N 128°21\'E');
  await toastAfter(page, '좌표로 이동했어요 🛸', () => page.keyboard.press('Enter'));
  await openCard(page, 5);
  await page.locator('#btnLocationMap').click();
  // The map is drawn after the click, and lastRender stays null until then.
  await page.waitForFunction(() => window.QRV.locationMap.lastRender !== null);
  expect(await page.evaluate(() => window.QRV.locationMap.lastRender!.address)).toBe(address);
});

test('a coordinate typed as the address of a new project moves the map there and is not stored as its address', async ({ page }) => {
  await start(page);
  // toastAfter hands nothing back, so the id leaves the callback through this variable. The dialog
  // has to run inside the callback, or its toast would be counted as an earlier one.
  let id = 0;
  await toastAfter(page, '좌표로 이동했어요 🛸', async () => {
    id = await createInDialog(page, '좌표로 만든 작업', '', 'm2', '128.35 37.45');
  });
  expect((await hostProject(host, id)).p.address).toBe('');
  await expect(page.locator('#fAddress')).toHaveValue('128.35 37.45');
  // The coordinate is still standing in the address field, so this second save could store it; the
  // address must remain empty.
  await page.keyboard.press('Control+s');
  await expect.poll(async () => (await toasts(page)).map((t) => t.text)).toContain('저장 완료 💾 "좌표로 만든 작업"');
  expect((await hostProject(host, id)).p.address).toBe('');
});

/**
 * Longitude and latitude in degrees to Web Mercator metres, worked out here so the page is not
 * checked against its own conversion. Longitude 180 gives 20037508.34, half the width of the
 * world, and latitude 0 gives ln(tan 45°) = 0.
 */
const merc = ([lon, lat]: number[]) => [(lon * 20037508.342789244) / 180, Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) * 6378137];

test('degrees, minutes and seconds in the search field move the map there instead of asking the address service', async ({ page }) => {
  await start(page);
  const lon = 127 + 1 / 60 + 30 / 3600;
  const lat = 37 + 30 / 60 + 15 / 3600;
  // Both texts mean longitude 127.025 and latitude 37.504167. The second has no letters to tell
  // the axes apart and still begins with the latitude, unlike the decimal pair used in the tests
  // above.
  for (const text of ['37°30\'15"N 127°01\'30"E', '37 30 15, 127 1 30']) {
    // Moves the map some 94,600 map metres east of the target in each round; otherwise the second
    // text would pass on the position the first one left.
    await page.evaluate(() => window.QRV.map.map.getView().setCenter([14235000, 4537000]));
    await clickField(page, 1, '#fAddress');
    await page.keyboard.press('Control+a');
    await page.keyboard.type(text);
    await toastAfter(page, '좌표로 이동했어요 🛸', () => page.keyboard.press('Enter'));
    // Read during the animation, the centre would be a point on the way.
    await page.waitForFunction(() => !window.QRV.map.map.getView().getAnimating());
    const c = await page.evaluate(() => window.QRV.map.map.getView().getCenter()!);
    const want = merc([lon, lat]);
    expect(Math.hypot(c[0] - want[0], c[1] - want[1]), text).toBeLessThan(0.01);
    await expect(page.locator('#addrResults')).toHaveText('');
  }
});

test('"2-3" and "2임반 1소반" in the 임반 box find those stands; "2-3-1" is refused with why', async ({ page }) => {
  const shp = writeStandGrid(work, '정선_임소반', 3, 3, 400);
  // The stands are imported through the host before the page opens, with the names of the columns
  // that hold the numbers and the office. Each stand is 400 m on a side, hence the 160,000 ㎡ in
  // the toasts.
  expect((await host.call('forest:import', shp, { ban: '임반', so: '소반', office: '관리소' }, {})).error).toBeNull();
  await start(page);
  for (const [text, ban, so] of [['2-3', '2', '3'], ['2임반 1소반', '2', '1']]) {
    await clickField(page, 1, '#fBan');
    await page.keyboard.press('Control+a');
    await page.keyboard.type(text);
    await toastAfter(page, `${OFFICE} · ${ban}임반 ${so}소반 · 160,000 ㎡`, () => page.keyboard.press('Enter'));
    // The boxes show how the text was read.
    await expect(page.locator('#fBan')).toHaveValue(ban);
    await expect(page.locator('#fSo')).toHaveValue(so);
    // Card 1 may have folded once the stand was found: emptied through the card, as a user would.
    await clickField(page, 1, '#fSo');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
  }
  await clickField(page, 1, '#fBan');
  await page.keyboard.press('Control+a');
  await page.keyboard.type('2-3-1');
  await toastAfter(page, '임반과 소반, 두 번호까지만 찾을 수 있어요. 12-3처럼 넣어 주세요.', () => page.keyboard.press('Enter'));
  await expect(page.locator('#standResults')).toHaveText('임반과 소반, 두 번호까지만 찾을 수 있어요. 12-3처럼 넣어 주세요.');
  // Refused text stays as typed so it can be mended, while text that was read is split over the
  // two boxes.
  await expect(page.locator('#fBan')).toHaveValue('2-3-1');
  await shoot(page, 'stand-number-refused');
});

test('a fake .shp, a .txt and a lone .dbf are told what is wrong with them, and no coordinate system is asked', async ({ page }) => {
  const fake = path.join(work, '경계.shp');
  // The text comes to 296 bytes, more than the 100 bytes of a shapefile header, so the file is
  // refused for what it contains and not for being too short.
  fs.writeFileSync(fake, 'PK\u0003\u0004 이름만 .shp인 압축 파일 '.repeat(8));
  const txt = path.join(work, '좌표.txt');
  fs.writeFileSync(txt, '127.1 37.4\n127.2 37.5\n');
  // The folder does hold a .shp, but under another name, so this .dbf still counts as alone.
  const dbf = path.join(work, '속성만.dbf');
  fs.writeFileSync(dbf, Buffer.alloc(200, 3));
  await start(page);
  await openStep2(page);
  await page.locator('[data-sub="tab-convert"]').click();
  const cases: Array<[string, string]> = [
    [fake, 'SHP 파일 형식이 아닙니다. 파일 머리글이 셰이프파일과 달라요: 이름만 .shp인 다른 파일이거나 손상된 파일이에요.'],
    [txt, '지원하지 않는 형식입니다: .txt'],
    [dbf, '.dbf 파일은 셰이프파일에 딸린 파일인데, 같은 폴더에 같은 이름의 .shp 파일이 없어요. .shp·.shx·.dbf(·.prj)를 함께 두고 .shp 파일을 골라 주세요.'],
  ];
  for (const [file, message] of cases) {
    // Queued before the click, so that the file dialog opened by the button is answered with this
    // file. One pick is queued for one click.
    queueDialogs(dialogs, [file]);
    await toastAfter(page, `불러오기 실패: ${message}`, () => page.locator('#btnImportFile').click());
    await expect(page.locator('#crsAsk')).toBeHidden();
  }
  await shoot(page, 'import-wrong-file');
  // Counted after the three attempts: a refused file must not leave an empty or half-read layer
  // behind.
  expect(await page.evaluate(() => window.QRV.convert.layers.length)).toBe(0);
});
