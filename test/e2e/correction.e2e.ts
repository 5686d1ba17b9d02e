// Step 3 in the real page: the correction's questions by band, the versions kept around it, typed edits kept, the quality list.
import { measure } from '../../engines/area/index';
import { test, expect, answer, drawBoundary, hostProject, openCard, openSitePage, typeStatedArea, vertices, nextToast } from './kit';

// Tests of this file may run at the same time in separate workers, so none can build on a project
// that another one saved.
test.describe.configure({ mode: 'parallel' });

// The tests count the projects in the host and expect zero after a refusal or a declined question,
// so they need a host that no other test has written to.
test.use({ hostScope: 'test' });

/** Every vertex's distance from the bounding-box centre (degrees are fine for ratios at this size). */
function ratiosTo(a: number[][], b: number[][]): number[] {
  // The centre comes from the extremes, not from averaging the vertices. When a shape is scaled
  // evenly about any point, its bounding-box centre moves with it, so the ratios come out the same
  // whichever centre the correction used.
  const c = (pts: number[][]) => {
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    return [(Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2];
  };
  const ca = c(a);
  const cb = c(b);
  // Vertices are paired by index, so both lists need the same order and b must be at least as long
  // as a. A square 10 wide against one 20 wide gives 2 for each corner. A vertex lying exactly on
  // the centre would divide by zero.
  return a.map((p, i) => Math.hypot(b[i][0] - cb[0], b[i][1] - cb[1]) / Math.hypot(p[0] - ca[0], p[1] - ca[1]));
}

/**
 * The factor is drawn area over stated area, so the rate is (factor − 1) × 100: 1.03 gives 3.00%.
 * One case stands on each side of the limits 1, 5 and 10%. Below 5% no band question is asked, and
 * between 1 and 5% only a toast appears.
 */
const cases = [
  { band: '자동', factor: 1.008, question: null, toast: null },
  { band: '경고', factor: 1.03, question: null, toast: '차이율 3.00% - 경고 구간(1~5%)이지만 보정을 진행합니다.' },
  { band: '확인', factor: 1.07, question: '차이율 7.00% (확인 구간 5~10%)\n경계 전체를 중심 기준으로 조금 키우거나 줄여 입력 면적에 맞춥니다.\n보정 전 모습은 따로 보관됩니다. 진행할까요?', ok: '보정 진행' },
  {
    band: '비권장',
    factor: 1.2,
    question: '차이율이 20.00%로 10% 초과입니다.\n이만큼 차이가 나면 자동 보정을 권하지 않아요. 경계를 직접 고치는 편이 안전합니다.\n\n그래도 보정할까요?',
    ok: '그래도 보정',
  },
];

for (const c of cases) {
  test(`band ${c.band}: drawn ${c.factor}× the stated area; new work is saved first, then 원본 and 자동보정 are kept`, async ({ page, host }) => {
    await openSitePage(page, host);
    const drawn = await drawBoundary(page);
    // New work is saved under the name typed; without one the save before the correction stops at the name field.
    await openCard(page, 4);
    await page.locator('#fName').fill(`보정 ${c.band}`);
    // Rounded to two decimals, which is fine enough to keep the rate in the texts exact: 10,000
    // drawn at 1.03 gives 9708.74 stated, and that still reads 3.00%.
    const stated = Math.round((drawn / c.factor) * 100) / 100;
    await typeStatedArea(page, stated);
    await page.locator('#fFixReason').selectOption('측량 오차');
    // Taken before the button is pressed, to prove later that v1 holds the shape as drawn and not
    // the scaled one.
    const shapeBefore = vertices(await page.evaluate(() => window.QRV.draw.getFeatureCollection()));
    await page.locator('#btnAreaSync').click();
    if (c.question) {
      // declining changes nothing
      await expect(page.locator('#modalOk')).toHaveText(c.ok);
      await answer(page, 'cancel', c.question);
      // The band question comes before the save question, so cancelling it must leave the host
      // without a project. The second click then has to ask the same question again.
      expect((await host.call('project:list', {})).data).toHaveLength(0);
      await page.locator('#btnAreaSync').click();
      await answer(page, 'ok', c.question);
    } else if (c.toast) await nextToast(page, c.toast);
    // The save question uses the same modal as the band question. Waiting for its button text
    // makes sure the next answer goes to this question and not to the one just closed.
    await expect(page.locator('#modalOk')).toHaveText('저장하고 보정');
    await answer(page, 'ok', '보정 전 모습을 보관하려면 작업을 먼저 저장해야 해요.\n지금 저장하고 보정할까요?');
    // For a project saved a moment ago the version before the correction is v1 itself, so the
    // toast must not mention a kept previous version as it does for a project that was already
    // open.
    expect((await nextToast(page, /^면적 보정 완료 🎯 .+㎡ → .+㎡ · v2 자동보정 · Ctrl\+Z로 되돌릴 수 있어요$/)).text).not.toContain('직전');
    const id = await page.evaluate(() => window.QRV.state.currentProjectId!);
    const h = await hostProject(host, id);
    expect(h.reasons).toEqual(['v1 원본', 'v2 자동보정']);
    expect(h.p).toMatchObject({ corrected: 1, name: `보정 ${c.band}` });
    // A relative limit: for 10,000 ㎡ stated, the corrected area may be off by 0.003 ㎡.
    expect(Math.abs(h.p.drawn_area_m2 - stated) / stated).toBeLessThan(3e-7);
    // Compared without tolerance: the area stored with the project must be exactly what the area
    // engine gives for the stored geometry.
    expect(h.p.drawn_area_m2).toBe(Math.abs(measure(h.newest.geojson).areaM2));
    expect(h.newest.geojson.features[0].properties).toMatchObject({ CORRECTED: 'Y', AREA_IN: stated, SEQ: 1 });
    const first = (await host.call('geometry:get', id, 1)).data.geojson;
    expect(first.features[0].properties.CORRECTED).toBe('N');
    // the shape is the same up to scale
    const r = ratiosTo(vertices(first), vertices(h.newest.geojson));
    // Each ratio is the linear scale, the square root of stated over drawn, so factor 1.2 gives
    // about 0.913. Equal ratios at all vertices mean the shape was resized without being
    // distorted.
    for (const q of r) expect(q).toBeCloseTo(r[0], 6);
    // Ratios of 1 show that v1 was stored before the scaling took place.
    expect(ratiosTo(shapeBefore, vertices(first)).every((q) => Math.abs(q - 1) < 1e-9)).toBe(true);
    // The tiny remainder can fall on either side of zero, so both signs are accepted.
    await expect(page.locator('#statDiffRate')).toHaveText(/^[+-]0\.00%$/);
    await expect(page.locator('#geomHistory .hist-row')).toHaveCount(2);
    // Storing the two versions does not count as saving the work; the page still reports unsaved
    // changes.
    expect(await page.evaluate(() => window.QRV.state.dirty)).toBe(true);
    // Ctrl+Z takes the drawing back; the versions stay
    await page.locator('#map').click({ position: { x: 5, y: 300 } });
    // The click on the map comes first because Ctrl+Z leaves the drawing alone while a form field
    // has the focus.
    await page.keyboard.press('Control+z');
    expect(Math.abs((await page.evaluate(() => window.QRV.draw.drawnAreaM2())) - drawn) / drawn).toBeLessThan(1e-9);
    expect((await hostProject(host, id)).reasons).toEqual(['v1 원본', 'v2 자동보정']);
  });
}

// The project is saved before an area is typed, which gives v1. Nothing is redrawn afterwards; the
// typed area alone is enough for the correction to store a v2 수동수정 before it writes v3.
test('an open project with a typed, unsaved stated area: the edited shape is kept as 수동수정, the typed area survives and reads 0 %', async ({ page, host }) => {
  await openSitePage(page, host);
  const drawn = await drawBoundary(page);
  await openCard(page, 4);
  await page.locator('#fName').fill('영월 산림복원');
  await page.locator('#fMemo').fill('현장 메모');
  await page.locator('#btnSaveProject').click();
  await nextToast(page, '저장 완료 💾 "영월 산림복원"');
  const id = await page.evaluate(() => window.QRV.state.currentProjectId!);
  // A difference of about 0.4% stays below the first band limit, and the project already exists,
  // so neither question appears and the toast follows the click directly.
  const stated = Math.round(drawn * 1.004);
  await typeStatedArea(page, stated);
  await page.locator('#btnAreaSync').click();
  await nextToast(page, / · v3 자동보정 \(직전 v2 보관\) · Ctrl\+Z로 되돌릴 수 있어요$/);
  await expect(page.locator('#fArea')).toHaveValue(String(stated));
  await expect(page.locator('#statDiffRate')).toHaveText(/^[+-]0\.00%$/);
  await expect(page.locator('#fName')).toHaveValue('영월 산림복원');
  const h = await hostProject(host, id);
  expect(h.reasons).toEqual(['v1 원본', 'v2 수동수정', 'v3 자동보정']);
  // the versions carry the typed area; the project's own field only changes with the next save
  expect(h.newest.geojson.features[0].properties.AREA_IN).toBe(stated);
  // Still the value from the first save, made before the area was typed.
  expect(h.p.input_area_m2).toBe(0);
  await page.keyboard.press('Control+s');
  await nextToast(page, '저장 완료 💾 "영월 산림복원"');
  const after = await hostProject(host, id);
  expect(after.p.input_area_m2).toBe(stated);
  // The save writes the typed area into the project but adds no fourth version, since the
  // corrected shape is already stored as v3.
  expect(after.reasons).toEqual(['v1 원본', 'v2 수동수정', 'v3 자동보정']);
  expect(Math.abs(after.p.area_diff_rate)).toBeLessThan(1e-4);
});

// The stated area is checked before the boundary: with both missing, only the first message shows,
// and the second needs the area filled in.
test('the correction refuses without a stated area or a boundary', async ({ page, host }) => {
  await openSitePage(page, host);
  await openCard(page, 3);
  await page.locator('#btnAreaSync').click();
  await nextToast(page, '입력 면적을 먼저 입력해 주세요.');
  await page.locator('#fArea').fill('5000');
  await page.locator('#btnAreaSync').click();
  await nextToast(page, '먼저 경계를 그려 주세요.');
  expect((await host.call('project:list', {})).data).toHaveLength(0);
});

test('quality check: one clean polygon within 1 % passes; two overlapping ones warn; the list is a snapshot', async ({ page, host }) => {
  await openSitePage(page, host);
  const drawn = await drawBoundary(page);
  await openCard(page, 4);
  await page.locator('#fName').fill('정선 임도');
  // Setting the value directly fires no input event, so nothing that listens for typing in this
  // field runs.
  await page.locator('#fAddress').evaluate((e: HTMLInputElement) => (e.value = '정선군 북평면'));
  await typeStatedArea(page, Math.round(drawn * 1.005));
  await page.locator('#btnQualityCheck').click();
  const lines = page.locator('#qualityResult .qc-line');
  await expect(lines).toHaveText([/^✅ 면적 차이 0\.\d\d% - 양호$/, '✅ 모든 점검 항목 통과! 🌼']);
  await expect(lines.first()).toHaveClass(/ok/);
  // a second, overlapping copy put in as one change (the one-shape rule only runs for drawn shapes)
  await page.evaluate(() => {
    const fc = window.QRV.draw.getFeatureCollection();
    const g = fc.features[0].geometry as any;
    // The copy moves 0.0002° east, roughly 18 m at Korean latitudes, while y stays the same, so
    // the two shapes overlap without being identical.
    const shifted = { ...fc.features[0], geometry: { ...g, coordinates: g.coordinates.map((r: number[][]) => r.map(([x, y]) => [x + 0.0002, y])) } };
    window.QRV.draw.replaceFeatureCollection({ type: 'FeatureCollection', features: [fc.features[0], shifted] });
  });
  await expect(lines).toHaveCount(2); // not yet re-run
  await page.locator('#btnQualityCheck').click();
  await expect(lines.filter({ hasText: '도형 1·2 겹침' })).toHaveCount(1);
  // The escape is the invisible selector that turns the warning sign into an emoji. It is part of
  // the page's text, so leaving it out would make the filter match nothing.
  await expect(lines.filter({ hasText: '⚠\uFE0F 폴리곤이 2개입니다. 한 대상지에는 도형 1개가 원칙이에요.' })).toHaveCount(1);
  await expect(lines.filter({ hasText: '모든 점검 항목 통과' })).toHaveCount(0);
});
