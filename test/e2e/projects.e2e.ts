// The project workflow in the real page on a real host: dialog, form, saves, versions, open, delete, reuse.
import { expect, test } from '@playwright/test';
import { measure } from '../../engines/area/index';
import { startHost, type TestHost } from '../host-harness';
import { drawPolygon, hostProject, openPage, toastText } from './project-helpers';

let host: TestHost;
test.beforeEach(async () => {
  host = await startHost();
});
test.afterEach(async () => {
  await host.stop();
});

test('new work: drawn, saved twice back to back, becomes one project with one 원본 version and the stamped attributes', async ({ page }) => {
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await openPage(page, host);
  const drawn = await drawPolygon(page);
  expect(drawn).toBeGreaterThan(100);
  await page.locator('.step-head[data-step="3"]').click();
  await page.locator('#fFixReason').selectOption('측량 오차');
  await page.locator('.step-head[data-step="4"]').click();
  await page.locator('#fName').fill('내면 산림복원 1호');
  await page.locator('#fAddress').evaluate((e: HTMLInputElement) => (e.value = '강원특별자치도 홍천군 내면 산1'));
  await page.locator('#fStatus').selectOption('검토요청');
  await page.keyboard.press('Control+s');
  await page.keyboard.press('Control+s');
  await expect(toastText(page)).toHaveText('저장 완료 💾 "내면 산림복원 1호"');
  await page.waitForTimeout(300);
  const rows = (await host.call('project:list', {})).data;
  expect(rows).toHaveLength(1);
  const h = await hostProject(host, rows[0].id);
  expect(h.reasons).toEqual(['v1 원본']);
  expect(h.p).toMatchObject({ name: '내면 산림복원 1호', address: '강원특별자치도 홍천군 내면 산1', status: '검토요청', corrected: 0 });
  expect(h.p.drawn_area_m2).toBe(Math.abs(measure(h.newest.geojson).areaM2));
  expect(h.newest.geojson.features[0].properties).toEqual({
    NAME: '내면 산림복원 1호',
    ADDR: '강원특별자치도 홍천군 내면 산1',
    AREA_IN: 0,
    AREA_DRAWN: Math.round(drawn * 100) / 100,
    STATUS: '검토요청',
    CORRECTED: 'N',
    SEQ: 1,
  });
  await expect(page.locator('#curProjectBadge')).toHaveText(`#${rows[0].id}`);
  await expect(page.locator('#geomHistory .hist-row')).toHaveCount(1);
  await expect(page.locator('#geomHistory .hist-row').first()).toContainText('v1원본');
});
