// Which area is shown: the status line and step 3 name the method, the settings change the compared figure,
// and the exported shape file carries the method as an attribute.
import path from 'node:path';
import { gdal } from '../gdal';
import { setField } from './lm-kit';
import { test, expect, drawBoundary, merc, nextToast, openCard, openSitePage, pressInCard, typeStatedArea, fc } from './kit';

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
