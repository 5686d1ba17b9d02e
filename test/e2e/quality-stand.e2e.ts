// The quality check says how far the boundary leaves the subcompartment it was started from.
import proj4 from 'proj4';
import { CRS_DEFS, WORK_CRS } from '../../engines/crs';
import { X0, Y0, importStands } from './forest-fixture';
import { test, expect, openCard, openSitePage } from './kit';

/** One 50 m stand (1임반 1소반) written by GDAL in EPSG:5186 and imported through the bus. */
test.use({ hostSetup: { prepare: (host) => importStands(host, [[[0, 0], [50, 0], [50, 50], [0, 50]]]) } });

const shifts: Array<[name: string, dx: number, line: RegExp]> = [
  ['inside', 0, /^✅ 시작한 소반\(.+\) 안에 있어요$/],
  ['half outside', 25, /^⚠\uFE0F 시작한 소반\(.+\) 밖으로 1,250㎡ \(50\.00%\) 벗어났어요$/],
];
for (const [name, dx, line] of shifts) {
  test(`stand distance: boundary ${name}`, async ({ page, host }) => {
    await openSitePage(page, host);
    const stand = (await host.call('stand:lookup', { ban: 1, so: 1 })).data.matches[0];
    proj4.defs(WORK_CRS, CRS_DEFS[WORK_CRS]);
    const geo = (x: number, y: number) => proj4(WORK_CRS, 'EPSG:4326', [X0 + x + dx, Y0 + y]);
    const fc = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[geo(0, 0), geo(50, 0), geo(50, 50), geo(0, 50), geo(0, 0)]] } }] };
    // what starting from the stand leaves in the shared state
    await page.evaluate(([s, f]) => {
      window.QRV.state.lastStand = s;
      window.QRV.draw.replaceFeatureCollection(f as any);
    }, [stand, fc] as const);
    await openCard(page, 3);
    await page.locator('#btnQualityCheck').click();
    await expect(page.locator('#qualityResult .qc-line').filter({ hasText: '시작한 소반' })).toHaveText(line);
    // new work forgets the stand, so another boundary is never measured against it
    await page.evaluate(() => window.QRV.projects.resetWorkspace());
    await page.evaluate((f) => window.QRV.draw.replaceFeatureCollection(f as any), fc);
    await page.locator('#btnQualityCheck').click();
    await expect(page.locator('#qualityResult .qc-line').first()).toBeVisible();
    await expect(page.locator('#qualityResult .qc-line').filter({ hasText: '시작한 소반' })).toHaveCount(0);
  });
}
