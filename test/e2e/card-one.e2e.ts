// Card 1 on the real page: a search that finds nothing keeps the card open with its message; a stand stored
// without numbers is named as such on the start button, in the card, in the question and on the location map.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import proj4 from 'proj4';
import { CRS_DEFS } from '../../engines/crs';
import { FOUND_QUERY, startFakeVworld, type FakeVworld } from '../fake-vworld';
import { ROOT, startHost, tempDir } from '../host-harness';
import { gdalStandArea, OFFICE, writeStandGrid, X0, Y0 } from './forest-fixture';
import { pdfText, previewDone, previewText } from './lm-kit';
import { drawBoundary, nextToast, openCard, openPage, pressInCard, recordToasts } from './kit';

const SHOTS = path.join(ROOT, '.test-report', 'screens');
const NONE = '검색 결과가 없어요. 주소를 다시 확인해 주세요.';

let vworld: FakeVworld;
test.beforeAll(async () => {
  vworld = await startFakeVworld();
});
test.afterAll(async () => {
  await vworld.close();
});

async function typeSearch(page: Page, text: string): Promise<void> {
  await page.locator('#fAddress').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

test('a search that finds nothing or fails leaves card 1 open with its message; a found place picked completes it', async ({ page }) => {
  const host = await startHost({ env: { QRV_VWORLD_API: vworld.base } });
  try {
    expect((await host.call('apikey:set', 'vworld', 'TESTKEY')).success).toBe(true);
    await openPage(page, host);
    for (const [query, line] of [
      ['NOTFOUND', NONE],
      ['ERRTEXT', '⚠ 등록되지 않은 인증키입니다.'],
    ]) {
      const asked = vworld.requests.length;
      await typeSearch(page, query);
      await expect(page.locator('#addrResults')).toHaveText(line);
      expect(vworld.requests.length).toBeGreaterThan(asked);
      // The panel's late refresh runs 0.6 s after the key; past it, the card is still open and not marked done.
      await page.waitForTimeout(1200);
      await expect(page.locator('#step1')).toHaveClass(/\bopen\b/);
      await expect(page.locator('#step1')).not.toHaveClass(/\bdone\b/);
      await expect(page.locator('#step1Sum')).toHaveText('주소·번호·좌표');
      await expect(page.locator('#addrResults')).toBeVisible();
    }
    await page.setViewportSize({ width: 1500, height: 950 });
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'card1-failed-search-1500x950.png') });
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: path.join(SHOTS, 'card1-failed-search-1100x700.png') });

    // A found address, picked: now the card is done and hands over.
    await typeSearch(page, FOUND_QUERY);
    await page.locator('#addrResults .addr-item').first().click();
    await expect(page.locator('#step1')).toHaveClass(/\bdone\b/);
    await expect(page.locator('#step1')).not.toHaveClass(/\bopen\b/);
    await expect(page.locator('#step1Sum')).toHaveText(FOUND_QUERY);
  } finally {
    await host.stop();
  }
});

test('a stand stored without numbers reads "번호 없는 소반" on the start button, card 1, the question and the location map', async ({ page }) => {
  const host = await startHost();
  try {
    const dir = tempDir();
    // Three by three stands of 200 m; the last (third column, third row) has no numbers.
    const shp = writeStandGrid(dir, '임소반', 3, 3, 200, [8]);
    expect((await host.call('forest:import', shp, { ban: '임반', so: '소반', office: '관리소' }, {})).error).toBeNull();
    await openPage(page, host);
    await page.setViewportSize({ width: 1500, height: 950 });
    // Centre on the unnumbered stand at about 1:5,000.
    const [lon, lat] = proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326'], [X0 + 500, Y0 + 500]);
    await page.evaluate(([lon, lat]) => {
      const view = window.QRV.map.map.getView();
      view.setCenter([(lon * Math.PI * 6378137) / 180, 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))]);
      view.setZoom(16);
    }, [lon, lat]);
    const box = (await page.locator('#map').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const badge = `${OFFICE} · 번호 없는 소반`;
    await expect(page.locator('#statusStand')).toHaveText(badge);
    await expect(page.locator('#btnStandStart')).toHaveText('🌲번호 없는 소반 경계로 시작');
    await expect(page.locator('#step1Sum')).toHaveText(badge);
    await expect(page.locator('#step1Sum')).not.toContainText('null');

    // Something drawn already: the question names the stand the same way.
    await drawBoundary(page, 120, 90, 250, 0);
    await page.locator('#btnStandStart').click();
    await expect(page.locator('#modal')).toBeVisible();
    await expect(page.locator('#modalMsg')).toHaveText('지금 그려 둔 도형을 번호 없는 소반 경계로 바꿀까요?\n그려 둔 것은 사라집니다. (Ctrl+Z로 되돌릴 수 있어요)');
    await page.locator('#modalCancel').click();
    await expect(page.locator('#modal')).toBeHidden();
    // The drawing's clicks asked about points outside the layer; the stand is pointed at again.
    await expect(page.locator('#statusStand')).toHaveText('임소반 밖');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.locator('#statusStand')).toHaveText(badge);

    // The location map's 임반·소반 row, on the preview and in the PDF the host writes.
    await expect(async () => {
      await openCard(page, 5);
      await page.locator('#btnLocationMap').click({ timeout: 1000 });
    }).toPass({ timeout: 10000 });
    await previewDone(page);
    const bare = (t: string) => t.replace(/\s+/g, '');
    expect(bare(await previewText(page))).toContain(bare(`${OFFICE} · 번호 없는 소반`));
    expect(await previewText(page)).not.toContain('null');
    await page.locator('#lmSave').click();
    await expect(page.locator('#lmResult a')).toBeVisible({ timeout: 30000 });
    const file = path.join(host.baseDir, 'workspace', 'exports', (await page.locator('#lmResult a').textContent())!);
    const text = pdfText(file);
    expect(bare(text)).toContain(bare(`${OFFICE} · 번호 없는 소반`));
    expect(text).not.toContain('null');
  } finally {
    await host.stop();
  }
});

test('a layer of stands without numbers: the stand pointed at starts the work with its own shape', async ({ page }) => {
  const host = await startHost();
  try {
    // Two by two stands of 200 m, three without numbers (a layer of none is refused as a wrong mapping); the first
    // has a square hole, so its area is its own (38,400 ㎡).
    const shp = writeStandGrid(tempDir(), '번호없는_임소반', 2, 2, 200, [0, 1, 2]);
    expect((await host.call('forest:import', shp, { ban: '임반', so: '소반', office: '관리소' }, {})).error).toBeNull();
    await recordToasts(page);
    await openPage(page, host);
    await page.setViewportSize({ width: 1500, height: 950 });
    const [lon, lat] = proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326'], [X0 + 100, Y0 + 100]);
    await page.evaluate(([lon, lat]) => {
      const view = window.QRV.map.map.getView();
      view.setCenter([(lon * Math.PI * 6378137) / 180, 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))]);
      view.setZoom(16);
    }, [lon, lat]);
    const box = (await page.locator('#map').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const badge = `${OFFICE} · 번호 없는 소반`;
    await expect(page.locator('#btnStandStart')).toHaveText('🌲번호 없는 소반 경계로 시작');
    // The five-step panel moves on from card 1 once the stand's answer is in, folding card 2 if it came late.
    await pressInCard(page, 2, '#btnStandStart');
    await nextToast(page, `${badge} 경계를 가져왔어요 🌲 38,400 ㎡`);
    await page.screenshot({ path: path.join(SHOTS, 'unnumbered-stand-start-1500x950.png') });
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.screenshot({ path: path.join(SHOTS, 'unnumbered-stand-start-1100x700.png') });
    await page.setViewportSize({ width: 1500, height: 950 });
    // Host side: the id names the stored feature, and the work saved from it has that stand's area by GDAL.
    const id: string = await page.evaluate(() => window.QRV.state.lastStand!.id);
    const fid = /\|fid:(\d+)$/.exec(id)?.[1];
    expect(fid).toBeDefined();
    const gdal = gdalStandArea(path.join(host.baseDir, 'data', 'forest', `${OFFICE}.gpkg`), Number(fid));
    expect(Math.abs(gdal - 38400)).toBeLessThan(0.01);
    await openCard(page, 4);
    await page.locator('#fName').fill('번호 없는 소반 작업');
    await page.keyboard.press('Control+s');
    await nextToast(page, '저장 완료 💾 "번호 없는 소반 작업"');
    const [row] = (await host.call('project:list', {})).data;
    const saved = (await host.call('project:get', row.id)).data;
    expect(Math.abs(saved.drawn_area_m2 - gdal)).toBeLessThan(0.1);
    // Its outline and its hole.
    const g = (await host.call('geometry:get', row.id)).data.geojson.features[0].geometry;
    expect(g.type === 'MultiPolygon' ? g.coordinates.flat(1) : g.coordinates).toHaveLength(2);
  } finally {
    await host.stop();
  }
});
