// Screenshots of the project dialog, the 관리 tab and each step card, at the start size and the smallest window.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../host-harness';
import { test, expect, drawBoundary, openCard, openSitePage, typeStatedArea } from './kit';

const OUT = path.join(ROOT, '.test-report', 'screenshots');

// The saved pictures are the product of this run; the few assertions mostly hold the page still
// until the right state is on screen.
test.use({
  hostSetup: {
    prepare: async (host) => {
      // The three rows give the 관리 tab its expected count of 3건. The test below creates and saves
      // no project, so that count holds for both window sizes.
      for (const [name, status, input] of [
        ['홍천 내면 산림복원 대상지 (아주 긴 이름이 잘리는지 보기 위한 이름)', '작성중', 12000],
        ['춘천 사방댐 2호', '보정필요', 10000],
        ['인제 숲가꾸기 3호', '검토완료', 0],
      ] as const) {
        const p = (await host.call('project:create', { name, status, input_area_m2: input, address: '강원특별자치도 홍천군 내면 광원리 산1' })).data;
        const d = 0.001;
        // The ring is a closed right triangle: three corners and the first one again. With d =
        // 0.001° its legs are roughly 88 m and 111 m at this latitude.
        await host.call(
          'geometry:saveVersion',
          p.id,
          { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[127.9, 37.7], [127.9 + d, 37.7], [127.9 + d, 37.7 + d], [127.9, 37.7]]] } }] },
          null,
        );
      }
      fs.mkdirSync(OUT, { recursive: true });
    },
  },
});

for (const [w, h] of [
  [1500, 950],
  [1100, 700],
] as const) {
  test(`screens at ${w}×${h}`, async ({ page, host }) => {
    await openSitePage(page, host, w, h);
    // The size is part of the name, as in projects-dialog-1500x950.png, so the second run does not
    // overwrite the first.
    const shot = (name: string) => page.screenshot({ path: path.join(OUT, `projects-${name}-${w}x${h}.png`) });
    await page.locator('#btnNewProject').click();
    await page.locator('#pmName').fill('새 대상지 이름');
    await expect(page.locator('#projModal')).toBeVisible();
    await shot('dialog');
    await page.locator('#pmCancel').click();
    await page.locator('.tab[data-tab="tab-manage"]').click();
    await expect(page.locator('#mgCount')).toHaveText('3건');
    await shot('manage');
    await page.locator('.tab[data-tab="tab-create"]').click();
    const id = (await host.call('project:list', {})).data[0].id;
    await page.evaluate((i) => window.QRV.projects.openProject(i), id);
    await expect(page.locator('#curProjectBadge')).toHaveText(`#${id}`);
    await drawBoundary(page, 120, 90, -60, 40);
    // The opened project already has its seeded triangle, so the new shape raises the one-shape
    // question; the alt button replaces the old boundary.
    await page.locator('#modalAlt').click();
    await typeStatedArea(page, 12000);
    await page.locator('#btnQualityCheck').click();
    for (const n of [1, 2, 3, 4, 5]) {
      await openCard(page, n);
      await page.locator(`#step${n}`).scrollIntoViewIfNeeded();
      // A short pause lets the card finish opening and scrolling before the picture is taken.
      await page.waitForTimeout(150);
      await shot(`step${n}`);
    }
  });
}
