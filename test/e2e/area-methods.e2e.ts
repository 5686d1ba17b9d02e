// Which area is shown: the status line and step 3 name the method, the settings change the compared figure,
// and the exported shape file carries the method as an attribute.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { gdal } from '../gdal';
import { setField } from './lm-kit';
import { test, expect, answer, drawBoundary, hostProject, merc, nextToast, openCard, openSitePage, pressInCard, typeStatedArea, fc } from './kit';

/** The area figures (m²) of one line of #areaMethods: the area itself and its difference. */
const figures = (line: string) => {
  const m = /^(.+?) ([\d,.]+) ㎡ (?:\(입력 면적과 비교\)|\(([+−±])([\d,.]+) ㎡, [+−±][\d.]+ %\))$/.exec(line);
  if (!m) throw new Error(`unexpected line: ${line}`);
  const n = (t: string) => Number(t.replace(/,/g, ''));
  return { label: m[1], m2: n(m[2]), diff: m[3] === undefined ? 0 : (m[3] === '−' ? -1 : 1) * n(m[4]) };
};

test('on Ulleungdo the status line says 5186 평면, step 3 sets the 5188 and GRS80 areas beside it, and the setting changes the compared one', async ({ page, host }) => {
  await openSitePage(page, host);
  await page.evaluate((c) => {
    const v = window.QRV.map.map.getView();
    v.setCenter(c);
    v.setZoom(17);
  }, merc([130.87, 37.5]));
  const before = await page.locator('#statusMeasure').textContent();
  await drawBoundary(page, 240, 180);
  await expect(page.locator('#statusMeasure')).not.toHaveText(before ?? '');
  await expect(page.locator('#statusMeasure')).toHaveText(/^면적 \(5186 평면\) [\d,.]+ ㎡ \([\d.]+ ha\) {2}둘레 [\d,.]+ m$/);

  const drawn = await fc(page);
  const host3 = (await host.call('area:compute', drawn, { methods: true })).data.methods;
  expect(host3.belt.epsg).toBe('EPSG:5188');
  const stated = Math.round(host3.ellipsoidal);
  await typeStatedArea(page, stated);
  await expect(page.locator('#statDrawnLabel')).toHaveText('작도 면적 (5186 평면)');
  const lines = page.locator('#areaMethods .area-method');
  await expect(lines).toHaveCount(3);
  const shown = (await lines.allTextContents()).map(figures);
  expect(shown.map((s) => s.label)).toEqual(['5186 평면', '5188 평면', 'GRS80 타원체']);
  for (const [s, want] of [[shown[0], host3.planar5186], [shown[1], host3.belt.m2], [shown[2], host3.ellipsoidal]] as const) {
    expect(Math.abs(s.m2 - want)).toBeLessThanOrEqual(0.06);
    expect(Math.abs(s.diff - (want - host3.planar5186))).toBeLessThanOrEqual(0.11);
  }
  // 5186 overstates the site by about 0.29 % this far east, so the stated GRS80 figure reads as a difference.
  await expect(page.locator('#statDiffRate')).toHaveText(/^\+0\.2\d%$/);

  await page.locator('.tab[data-tab="tab-settings"]').click();
  await page.locator('#setAreaMethod').selectOption({ label: 'GRS80 타원체 면적' });
  await page.locator('#btnSaveSettings').click();
  expect((await nextToast(page, '설정 저장 완료 ⚙\uFE0F')).kind).toBe('ok');
  expect((await host.call('settings:get')).data.areaCompareMethod).toBe('ellipsoidal');

  await page.locator('.tab[data-tab="tab-create"]').click();
  await openCard(page, 3);
  await expect(page.locator('#statDrawnLabel')).toHaveText('작도 면적 (GRS80 타원체)');
  await expect(page.locator('#statDiffRate')).toHaveText(/^[+-]0\.00%$/);
  await expect(page.locator('#areaMethods .compared')).toHaveText(/^GRS80 타원체 [\d,.]+ ㎡ \(입력 면적과 비교\)$/);
  // the quality check compares the same figure as step 3, not the 5186 one 0.29 % above it
  await pressInCard(page, 3, '#btnQualityCheck');
  await expect(page.locator('#qualityResult .qc-line').filter({ hasText: '면적 차이' })).toHaveText(/^✅ 면적 차이 0\.0\d% - 양호$/);

  // The exported shape file names the method beside the drawn area, as another GIS reads it.
  await setField(page, 'fName', '울릉 면적 확인');
  await page.locator('#btnSaveProject').click();
  await nextToast(page, '저장 완료 💾 "울릉 면적 확인"', { timeout: 20000 });
  await openCard(page, 5);
  await pressInCard(page, 5, '#btnExport');
  await nextToast(page, /^SHP 내보내기 완료 📤/, { timeout: 20000 });
  const shp = path.join(host.baseDir, 'workspace', 'exports', '울릉 면적 확인.shp');
  const text = gdal('ogrinfo', ['-al', '-q', shp]).stdout;
  expect(text).toMatch(/AREA_MTHD \(String\) = EPSG:5186 평면/);
  const drawnField = Number(/AREA_DRAWN \(Real\) = ([\d.]+)/.exec(text)![1]);
  expect(Math.abs(drawnField - host3.planar5186)).toBeLessThanOrEqual(0.01);
});

test('with GRS80 chosen for the comparison, the automatic correction brings the GRS80 area to the stated one', async ({ page, newHost }) => {
  // A host of its own: no earlier work reopens into this drawing, and the settings start from their defaults.
  const host = await newHost();
  await openSitePage(page, host);
  await page.locator('.tab[data-tab="tab-settings"]').click();
  await page.locator('#setAreaMethod').selectOption('ellipsoidal');
  await page.locator('#btnSaveSettings').click();
  await nextToast(page, '설정 저장 완료 ⚙\uFE0F');
  await page.locator('.tab[data-tab="tab-create"]').click();
  await page.evaluate((c) => window.QRV.map.map.getView().setCenter(c), merc([129.35, 36.02]));
  await drawBoundary(page, 220, 170);
  // New work is saved before the correction, and work without a name is not saved.
  await openCard(page, 4);
  await page.locator('#fName').fill('포항 타원체 보정');
  const before = (await host.call('area:compute', await fc(page), { methods: true })).data.methods;
  expect(before.belt.epsg).toBe('EPSG:5187');
  const stated = Math.round(before.ellipsoidal * 1.02);
  await typeStatedArea(page, stated);
  await expect(page.locator('#statDiffRate')).toHaveText(/^-1\.9\d%$/);
  await page.locator('#fFixReason').selectOption('측량 오차');
  await pressInCard(page, 3, '#btnAreaSync');
  await nextToast(page, /^차이율 1\.9\d% - 경고 구간/);
  await answer(page, 'ok', '보정 전 모습을 보관하려면 작업을 먼저 저장해야 해요.\n지금 저장하고 보정할까요?');
  await nextToast(page, /^면적 보정 완료 🎯 /, { timeout: 20000 });
  const id = await page.evaluate(() => window.QRV.state.currentProjectId!);
  const stored = (await hostProject(host, id)).newest.geojson;
  const after = (await host.call('area:compute', stored, { methods: true })).data.methods;
  expect(Math.abs(after.ellipsoidal - stated) / stated).toBeLessThan(1e-6);
  // The work-plane figure is what the correction scaled; it now sits above the stated area by the method gap.
  expect(after.planar5186).toBeGreaterThan(stated);
  await expect(page.locator('#statDiffRate')).toHaveText(/^[+-]0\.00%$/);
  // Undone and saved again with a reason, the shape is a new version whose record compares the same GRS80 figure.
  await openCard(page, 3);
  await page.locator('#fFixReason').selectOption('경계 변경');
  await page.locator('#map').click({ position: { x: 5, y: 300 } });
  await page.keyboard.press('Control+z');
  await expect(page.locator('#statDiffRate')).toHaveText(/^-1\.9\d%$/);
  await page.keyboard.press('Control+s');
  await nextToast(page, '저장 완료 💾 "포항 타원체 보정"');
  expect((await hostProject(host, id)).history).toHaveLength(3);
  // Both decision records keep the stated area and the GRS80 area it was compared with, and name the method.
  await page.close();
  expect(await host.stop()).toBe(0);
  const db = path.join(host.baseDir, 'data', 'projects.db');
  const labels = JSON.parse(execFileSync('sqlite3', ['-json', db, 'SELECT decision_type, state_json FROM ai_labels ORDER BY id'], { encoding: 'utf8' }));
  expect(labels.map((l: { decision_type: string }) => l.decision_type)).toEqual(['보정사유', '보정사유']);
  const states = labels.map((l: { state_json: string }) => JSON.parse(l.state_json));
  expect(states.map((st: { kind: string }) => st.kind)).toEqual(['자동보정', '수동수정']);
  for (const state of states) {
    expect(state).toMatchObject({ area_method: 'ellipsoidal', input_area_m2: stated, band: 'warn' });
    expect(Math.abs(state.drawn_area_m2 - before.ellipsoidal)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(state.area_diff_rate - ((before.ellipsoidal - stated) / stated) * 100)).toBeLessThanOrEqual(0.005);
  }
});
