// The quality check's fixes in the real page: 모두 고치기 and one 고치기, each one undo step that says the area
// change; the findings about neighbours: another project's boundary, the holding stand, a gap to a stand edge.
import type { Page } from '@playwright/test';
import proj4 from 'proj4';
import { CRS_DEFS, WORK_CRS } from '../../engines/crs';
import { X0, Y0, importStands } from './forest-fixture';
import { test, expect, gdalAreas, nextToast, openCard, openSitePage, type TestHost } from './kit';

test.describe.configure({ mode: 'parallel' });

// stand 1 west of the site, stand 2 south of it, stand 3 holding most of it
const WEST = [[-80, -30], [0, -30], [0, 130], [-80, 130]];
const SOUTH = [[-30, -60], [200, -60], [200, 0], [-30, 0]];
const HOLDER = [[0, 0], [130, 0], [130, 200], [0, 200]];

proj4.defs(WORK_CRS, CRS_DEFS[WORK_CRS]);
const geo = (x: number, y: number) => proj4(WORK_CRS, 'EPSG:4326', [X0 + x, Y0 + y]);
const ring = (pts: number[][]) => [...pts, pts[0]].map(([x, y]) => geo(x, y));
const fcOf = (...geometries: object[]) => ({ type: 'FeatureCollection', features: geometries.map((geometry) => ({ type: 'Feature', properties: {}, geometry })) });

test.use({
  hostScope: 'test',
  hostSetup: {
    prepare: async (host) => {
      await importStands(host, [WEST, SOUTH, HOLDER]);
      // another project whose stored boundary overlaps the site by 10 m × 10 m
      const other = (await host.call('project:create', { name: '이웃 사방댐 2호' })).data.id;
      await host.call('geometry:save', other, fcOf({ type: 'Polygon', coordinates: [ring([[80, 60], [150, 60], [150, 160], [80, 160]].map(([x, y]) => [x + 30, y]))] }), {});
    },
  },
});

const lines = (page: Page) => page.locator('#qualityResult .qc-line');

async function check(page: Page, host: TestHost, fc: object): Promise<void> {
  await openSitePage(page, host);
  await page.evaluate((f) => window.QRV.draw.replaceFeatureCollection(f as never), fc);
  await openCard(page, 3);
  await page.locator('#btnQualityCheck').click();
}

test('모두 고치기: a repeated vertex, a vertex 6 cm off the stand edge and a 0.5 m² piece go in one undo step', async ({ page, host }) => {
  // the west side runs on stand 1's edge (x = 0) but for one vertex 6 cm off it; [120, 0] is there twice
  const site = fcOf({
    type: 'MultiPolygon',
    coordinates: [[ring([[0, 0], [120, 0], [120, 0], [125, 70], [90, 110], [0.06, 95], [0, 50]])], [ring([[160, 0.5], [161, 0.5], [161, 1.5]])]],
  });
  await check(page, host, site);
  await expect(lines(page).filter({ hasText: '도형 1: 중복 꼭짓점 1개' })).toHaveCount(1);
  await expect(lines(page).filter({ hasText: '도형 1: 1㎡ 미만 조각·구멍 1개' })).toHaveCount(1);
  await expect(lines(page).filter({ hasText: '도형 1: 소반·필지 경계에서 10cm 안으로 비껴 있는 꼭짓점 1개' })).toHaveCount(1);
  const before = await page.evaluate(() => JSON.stringify(window.QRV.draw.getFeatureCollection()));
  const depth = await page.evaluate(() => window.QRV.draw.undoDepth);
  await page.locator('#qualityResult .qc-fix-all').click();
  await nextToast(page, /^모두 고치기 완료 · 면적 .+㎡ → .+㎡ \([+−][\d,.]+㎡\) · Ctrl\+Z로 되돌릴 수 있어요$/);
  // the list is checked again: the fixed findings are gone, and so is the button
  await expect(lines(page).filter({ hasText: '중복 꼭짓점' })).toHaveCount(0);
  await expect(lines(page).filter({ hasText: '1㎡ 미만' })).toHaveCount(0);
  await expect(lines(page).filter({ hasText: '10cm 안' })).toHaveCount(0);
  const fixed = await page.evaluate(() => window.QRV.draw.getFeatureCollection());
  expect(fixed.features[0].geometry.type).toBe('Polygon');
  const [g] = gdalAreas(fixed);
  expect(g.valid).toBe(1);
  expect(Math.abs(g.area - (await page.evaluate(() => window.QRV.draw.drawnAreaM2()))) / g.area).toBeLessThan(1e-9);
  expect(proj4('EPSG:4326', WORK_CRS, (fixed.features[0].geometry as { coordinates: number[][][] }).coordinates[0][4])[0] - X0).toBeCloseTo(0, 6);
  expect(await page.evaluate(() => window.QRV.draw.undoDepth)).toBe(depth + 1);
  await page.locator('#map').click({ position: { x: 5, y: 300 } });
  await page.keyboard.press('Control+z');
  expect(await page.evaluate(() => JSON.stringify(window.QRV.draw.getFeatureCollection()))).toBe(before);
});

test('one 고치기 splits a crossing ring; the neighbours are named: another project, the holding stand, a gap', async ({ page, host }) => {
  // a bow tie whose right lobe reaches past stand 3 (x > 130) into the other project, and whose left vertex is 40 cm off stand 1
  const site = fcOf({ type: 'Polygon', coordinates: [ring([[0.4, 10], [140, 100], [140, 10], [0.4, 100]])] });
  await check(page, host, site);
  const kink = lines(page).filter({ hasText: '도형 1: 자가 교차 1건 발견' });
  await kink.locator('.qc-fix').click();
  await nextToast(page, /^자가 교차를 나눠 바로잡기 완료 · 면적 .+㎡ → .+㎡ \([+−][\d,.]+㎡\) · Ctrl\+Z로 되돌릴 수 있어요$/);
  // checked again on the fixed shape
  await expect(lines(page).filter({ hasText: '자가 교차' })).toHaveCount(0);
  await expect(lines(page).filter({ hasText: /^⚠️ 다른 대상지와 겹침: 이웃 사방댐 2호 \(약 [\d,.]+㎡\)$/ })).toHaveCount(1);
  await expect(lines(page).filter({ hasText: /^⚠️ 담고 있는 소반\(.+\) 밖으로 [\d,.]+㎡ \([\d.]+%\) 벗어났어요$/ })).toHaveCount(1);
  await expect(lines(page).filter({ hasText: '도형 1: 소반·필지 경계와 1m 미만 틈 (꼭짓점 2개)' })).toHaveCount(1);
  const fixed = await page.evaluate(() => window.QRV.draw.getFeatureCollection());
  expect(fixed.features[0].geometry.type).toBe('MultiPolygon');
  const [g] = gdalAreas(fixed);
  expect(g.valid).toBe(1);
  expect(Math.abs(g.area - (await page.evaluate(() => window.QRV.draw.drawnAreaM2()))) / g.area).toBeLessThan(1e-9);
});
