// Parcels found in card 2 and shown on the map are true edges: the edge-keeping fit leaves an edge on one in place,
// and the quality check snaps a vertex just off one onto it.
import type { Page } from '@playwright/test';
import { startFakeVworld, type FakeVworld } from '../fake-vworld';
import { gridParcel } from '../fake-parcels';
import { setField } from './lm-kit';
import { test, expect, answer, gdalAreas, hostProject, nextToast, openCard, openSitePage, pressInCard, typeStatedArea, fc, CENTER } from './kit';

test.describe.configure({ mode: 'parallel' });

const SIDE = 0.0003;
const [LON, LAT] = CENTER;
/** 산 12-1, a square whose west edge runs north from CENTER. */
const PARCEL = gridParcel(LON, LAT, 0, 0, true, 12, 1, '임', 900, SIDE);
/** 6 cm in longitude at this latitude. */
const SIX_CM = 0.06 / ((Math.PI / 180) * 6378137 * Math.cos((LAT * Math.PI) / 180));

let vworld: FakeVworld;
test.beforeAll(async () => {
  vworld = await startFakeVworld();
  vworld.parcels = [PARCEL];
});
test.afterAll(() => vworld.close());

test.use({
  hostScope: 'test',
  hostSetup: {
    options: () => ({ env: { QRV_VWORLD_API: vworld.base } }),
    prepare: async (host) => {
      expect((await host.call('apikey:set', 'vworld', 'TESTKEY')).success).toBe(true);
    },
  },
});

const siteOf = (pts: number[][]) => ({
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[...pts, pts[0]]] } }],
});

/** Shows the parcel through card 2's search, then puts the boundary into the drawing as an import would. */
async function showParcelAndSite(page: Page, site: object): Promise<void> {
  await openCard(page, 2);
  await page.getByRole('button', { name: '지번·PNU' }).click();
  await page.locator('#parcelInput').fill('횡성군 둔내면 삽교리 산 12-1');
  await page.getByRole('button', { name: '필지 찾기' }).click();
  await nextToast(page, '필지 1개를 찾았어요. 지도에서 눌러 고르거나 빼세요.');
  await page.evaluate((f) => window.QRV.draw.replaceFeatureCollection(f as never), site);
}

test('a boundary sharing an edge with a shown parcel meets its stated area through 고정 변 지키며 보정; that edge keeps every bit', async ({ page, host }) => {
  await openSitePage(page, host);
  // west of the parcel; the east side runs along the parcel's west edge
  const site = siteOf([[LON - 0.0005, LAT - 0.0001], [LON, LAT], [LON, LAT + SIDE], [LON - 0.0004, LAT + SIDE + 0.0001]]);
  await showParcelAndSite(page, site);
  await setField(page, 'fName', '필지 변 보정');
  const drawn = await page.evaluate(() => window.QRV.draw.drawnAreaM2());
  const stated = Math.round(drawn * 1.02 * 100) / 100;
  await typeStatedArea(page, stated);
  await page.locator('#fFixReason').selectOption('측량 오차');
  await pressInCard(page, 3, '#btnAreaFit');
  await answer(page, 'ok', /^고정 변 1개는 그대로 두고 나머지 변을 바깥으로 [\d.]+ m 평행 이동합니다\.\n/);
  await answer(page, 'ok', '보정 전 모습을 보관하려면 작업을 먼저 저장해야 해요.\n지금 저장하고 보정할까요?');
  await nextToast(page, /^고정 변 보정 완료 🎯 .+㎡ → .+㎡ · v2 자동보정/);
  const id = await page.evaluate(() => window.QRV.state.currentProjectId!);
  const h = await hostProject(host, id);
  expect(h.reasons).toEqual(['v1 원본', 'v2 자동보정']);
  const ring = h.newest.geojson.features[0].geometry.coordinates[0];
  const orig = site.features[0].geometry.coordinates[0];
  for (const i of [1, 2]) expect(ring[i]).toStrictEqual(orig[i]);
  for (const i of [0, 3]) expect(ring[i]).not.toEqual(orig[i]);
  const [g] = gdalAreas(h.newest.geojson);
  expect(g.valid).toBe(1);
  expect(Math.abs(g.area - stated) / stated).toBeLessThan(1e-6);
});

test('a vertex 6 cm off a shown parcel edge is found by the quality check and put onto the edge by its fix; one 30 cm off is a gap', async ({ page, host }) => {
  await openSitePage(page, host);
  const site = siteOf([[LON - 0.0005, LAT - 0.0001], [LON, LAT], [LON - SIX_CM, LAT + SIDE / 2], [LON - 5 * SIX_CM, LAT + SIDE * 0.8], [LON, LAT + SIDE], [LON - 0.0004, LAT + SIDE + 0.0001]]);
  await showParcelAndSite(page, site);
  await pressInCard(page, 3, '#btnQualityCheck');
  const line = page.locator('#qualityResult .qc-line').filter({ hasText: '도형 1: 소반·필지 경계에서 10cm 안으로 비껴 있는 꼭짓점 1개' });
  await expect(line).toHaveCount(1);
  // the vertex 30 cm off is too far to snap: a gap beside the parcel
  const gap = page.locator('#qualityResult .qc-line').filter({ hasText: '도형 1: 소반·필지 경계와 1m 미만 틈 (꼭짓점 1개)' });
  await expect(gap).toHaveCount(1);
  await line.locator('.qc-fix').click();
  await nextToast(page, /^10cm 안의 꼭짓점을 소반·필지 경계에 붙이기 완료 · 면적 .+㎡ → .+㎡ \([+−][\d,.]+㎡\) · Ctrl\+Z로 되돌릴 수 있어요$/);
  await expect(page.locator('#qualityResult .qc-line').filter({ hasText: '10cm 안' })).toHaveCount(0);
  await expect(gap).toHaveCount(1);
  const fixed = await fc(page);
  const ring = fixed.features[0].geometry.coordinates[0] as number[][];
  expect(Math.abs(ring[2][0] - LON)).toBeLessThan(1e-9);
  expect(Math.abs(ring[2][1] - (LAT + SIDE / 2))).toBeLessThan(1e-8);
  expect(gdalAreas(fixed)[0].valid).toBe(1);
});
