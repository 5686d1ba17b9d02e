// Card 1's search box on the real page: typed coordinates move the map with no network, addresses go to the fake VWorld only.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { FOUND_QUERY, refusedBase, startFakeVworld, type FakeVworld } from '../fake-vworld';
import { startFakeTiles, type FakeTiles } from '../fake-tiles';
import { ROOT } from '../host-harness';
import { test, expect, openPage, toasts, createInDialog, nextToast } from './kit';

const SHOTS = path.join(ROOT, '.test-report', 'screenshots');
const MSG_OFFLINE = '지금은 브이월드에 연결할 수 없어요. 연결되면 사용할 수 있어요.\n그동안은 임반·소반 번호로 찾아보세요. 작도·면적·위치도는 그대로 됩니다.';
const MSG_NO_KEY = '브이월드 API 키가 없습니다. 설정 탭에서 키를 입력해 주세요.';

let vworld: FakeVworld;
let tiles: FakeTiles;
test.beforeAll(async () => {
  vworld = await startFakeVworld();
  tiles = await startFakeTiles();
});
test.afterAll(async () => {
  await vworld.close();
  await tiles.close();
});

declare global {
  interface Window {
    __at: number[][];
  }
}

/** The stand lookup as a recorder of the points it is asked for (its own tests cover the badge). */
async function recordStandLookups(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__at = [];
    const q = window.QRV as unknown as Record<string, unknown>;
    const real = q.standLookup as { at?: (p: number[]) => unknown } | undefined;
    q.standLookup = {
      ...(real || { init() {} }),
      at: (p: number[]) => {
        window.__at.push(p);
        return real?.at?.(p);
      },
    };
  });
}

async function search(page: Page, text: string, how: 'enter' | 'button' = 'enter'): Promise<void> {
  // The step panel moves on to card 2 once card 1 is done; the user opens card 1 again by its head.
  if (!(await page.locator('#fAddress').isVisible())) await page.locator('[data-step="1"]').click();
  await page.locator('#fAddress').fill(text);
  if (how === 'enter') await page.locator('#fAddress').press('Enter');
  else await page.locator('#btnSearchAddr').click();
}

/** Where the view is headed ([lon, lat], zoom) once the flight is over, and the marker's point. */
async function arrived(page: Page) {
  await page.waitForFunction(() => !window.QRV.map.map.getView().getAnimating());
  return page.evaluate(() => {
    const view = window.QRV.map.map.getView();
    const layer = window.QRV.map.map.getLayers().getArray().find((l) => l.getZIndex() === 50) as unknown as {
      getSource(): { getFeatures(): Array<{ getGeometry(): { getCoordinates(): number[] } }> };
    };
    const marks = layer.getSource().getFeatures().map((f) => f.getGeometry().getCoordinates());
    return { center: view.getCenter()!, zoom: view.getZoom()!, marks };
  });
}

const merc = ([lon, lat]: number[]) => [(lon * 20037508.342789244) / 180, Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) * 6378137];
const near = (a: number[], b: number[], m = 0.01) => Math.hypot(a[0] - b[0], a[1] - b[1]) < m;
const searches = (from: number) => vworld.requests.slice(from).filter((r) => r.startsWith('/req/search'));
const lines = (page: Page) => page.locator('#addrResults > *').allTextContents();

test('typed coordinates move the map, marker and stand lookup at once, with the network cut; the address search says what still works', async ({ page, newHost }) => {
  const host = await newHost({ env: { QRV_VWORLD_API: await refusedBase(), QRV_OSM_TILES: `${tiles.base}/osm` } });
  try {
    expect((await host.call('apikey:set', 'vworld', 'TESTKEY')).success).toBe(true);
    await openPage(page, host, { offline: true });
    await recordStandLookups(page);

    const cases: Array<[string, number[], 'enter' | 'button']> = [
      ['127.02,37.51', [127.02, 37.51], 'enter'],
      ['37.51 127.02', [127.02, 37.51], 'button'],
      ['  37.51, 127.02 ', [127.02, 37.51], 'enter'],
      ['12.5, 34.5', [12.5, 34.5], 'enter'],
    ];
    for (const [text, lonLat, how] of cases) {
      await search(page, text, how);
      const at = await arrived(page);
      expect(near(at.center, merc(lonLat)), text).toBe(true);
      expect(at.zoom).toBe(17);
      expect(at.marks).toHaveLength(1);
      expect(near(at.marks[0], merc(lonLat))).toBe(true);
      expect(await page.locator('#fAddress').inputValue()).toBe(text);
    }
    expect(await page.evaluate(() => window.__at)).toEqual(cases.map((c) => c[1]));
    // Each notice stands a second before the next (the first may wait behind the start notice).
    await expect.poll(async () => (await toasts(page)).filter((t) => t.text === '좌표로 이동했어요 🛸' && t.kind === 'ok'), { timeout: 10000 }).toHaveLength(cases.length);

    // Plane coordinates of both systems.
    await search(page, '200000,450000');
    const tm = await page.evaluate(() => window.__at.at(-1)!);
    expect(tm[0]).toBeCloseTo(127, 9);
    expect(tm[1]).toBeGreaterThan(36);
    expect(tm[1]).toBeLessThan(38);
    await search(page, '960000 1950000');
    await search(page, '1950000 960000');
    const [a, b] = await page.evaluate(() => window.__at.slice(-2));
    expect(a).toEqual(b);
    expect(a[0]).toBeCloseTo(127.0472, 3);

    // An empty field: the prompt, nothing sent, the map stays.
    const before = await page.evaluate(() => window.__at.length);
    await search(page, '   ');
    expect((await nextToast(page, '주소 또는 좌표를 입력해 주세요.')).kind).toBe('');

    // An address needs the service: it is unreachable, and the list says so with what works offline.
    await search(page, '+127.0,37.5');
    await expect.poll(() => page.locator('#addrResults').innerText()).toBe(`⚠ ${MSG_OFFLINE}`);
    expect(await page.evaluate(() => window.__at.length)).toBe(before);
  } finally {
    await host.stop();
  }
});

test('addresses: road and parcel asked together, one line per title, a pick flies there; not found, errors, a cut answer, no key', async ({ page, newHost }) => {
  const host = await newHost({ env: { QRV_VWORLD_API: vworld.base, QRV_OSM_TILES: `${tiles.base}/osm` } });
  try {
    await openPage(page, host);
    await recordStandLookups(page);

    // No key yet: the service's own message, once.
    let from = vworld.requests.length;
    await search(page, FOUND_QUERY);
    await expect(page.locator('#addrResults')).toHaveText(`⚠ ${MSG_NO_KEY}`);
    expect(searches(from)).toEqual([]);

    expect((await host.call('apikey:set', 'vworld', 'TESTKEY')).success).toBe(true);
    from = vworld.requests.length;
    await search(page, FOUND_QUERY, 'button');
    await expect(page.locator('#addrResults .addr-item')).toHaveCount(3);
    // Both kinds were asked, each once, of the configured host only.
    const asked = searches(from).map((r) => new URL(r, 'http://x').searchParams.get('category')).sort();
    expect(asked).toEqual(['PARCEL', 'ROAD']);
    // The same title from both searches (and twice within one) is listed once.
    expect(await lines(page)).toEqual(['📍 서울특별시 중구 세종대로 110', '📍 강원특별자치도 춘천시 신북읍 산 1', '📍 이름만 있는 곳']);

    // The card stays open with the answers to pick from, also after the step panel's late refresh.
    await page.waitForTimeout(800);
    for (const [w, h] of [[1500, 950], [1100, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await expect(page.locator('#addrResults .addr-item').first()).toBeVisible();
      fs.mkdirSync(SHOTS, { recursive: true });
      fs.writeFileSync(path.join(SHOTS, `address-results-${w}x${h}.png`), await page.screenshot());
    }

    // A pick: the title goes into the field, the list empties, the lookup is asked before the flight ends.
    const startZoom = await page.evaluate(() => window.QRV.map.map.getView().getZoom());
    await page.locator('#addrResults .addr-item').first().click();
    const atOnce = await page.evaluate(() => ({ at: window.__at.slice(), zoom: window.QRV.map.map.getView().getZoom() }));
    expect(atOnce.at).toEqual([[126.978388, 37.56661]]);
    expect(atOnce.zoom).not.toBe(18);
    expect(startZoom).not.toBe(18);
    expect(await page.locator('#fAddress').inputValue()).toBe('서울특별시 중구 세종대로 110');
    expect(await lines(page)).toEqual([]);
    const at = await arrived(page);
    expect(at.zoom).toBe(18);
    expect(near(at.center, merc([126.978388, 37.56661]))).toBe(true);
    expect(near(at.marks[0], merc([126.978388, 37.56661]))).toBe(true);

    // Not found, the service's error text, a cut answer: in the list, never a toast, the map stays.
    const toastsBefore = (await toasts(page)).length;
    const center = await page.evaluate(() => window.QRV.map.map.getView().getCenter());
    await search(page, 'NOTFOUND');
    await expect(page.locator('#addrResults')).toHaveText('검색 결과가 없어요. 주소를 다시 확인해 주세요.');
    await search(page, 'ERRTEXT');
    await expect(page.locator('#addrResults')).toHaveText('⚠ 등록되지 않은 인증키입니다.');
    await search(page, 'CUT');
    // A warning of its own: the one of the answer before also starts with ⚠.
    await expect(page.locator('#addrResults')).toHaveText(/^⚠ (?!등록되지 않은 인증키입니다\.$)\S/);
    expect(await page.locator('#addrResults').innerText()).not.toContain('API 응답 파싱 실패');
    expect((await toasts(page)).length).toBe(toastsBefore);
    expect(await page.evaluate(() => window.QRV.map.map.getView().getCenter())).toEqual(center);
    expect(await page.evaluate(() => window.__at.length)).toBe(1);

    // A second search typed before the first answered: only the newest one's answer stays.
    await page.locator('#fAddress').fill(FOUND_QUERY);
    await page.evaluate(() => {
      void window.QRV.addressSearch.searchAddress();
      (document.getElementById('fAddress') as HTMLInputElement).value = 'NOTFOUND';
      void window.QRV.addressSearch.searchAddress();
    });
    await expect(page.locator('#addrResults')).toHaveText('검색 결과가 없어요. 주소를 다시 확인해 주세요.');
    await page.waitForTimeout(300);
    await expect(page.locator('#addrResults')).toHaveText('검색 결과가 없어요. 주소를 다시 확인해 주세요.');
  } finally {
    await host.stop();
  }
});

test('a new project created with an address starts the search for it', async ({ page, newHost }) => {
  const host = await newHost({ env: { QRV_VWORLD_API: vworld.base, QRV_OSM_TILES: `${tiles.base}/osm` } });
  try {
    expect((await host.call('apikey:set', 'vworld', 'TESTKEY')).success).toBe(true);
    await openPage(page, host);
    const from = vworld.requests.length;
    await createInDialog(page, '세종대로 복원지', '', 'm2', FOUND_QUERY);
    await expect(page.locator('#addrResults .addr-item')).toHaveCount(3);
    expect(await page.locator('#fAddress').inputValue()).toBe(FOUND_QUERY);
    expect(searches(from)).toHaveLength(2);
  } finally {
    await host.stop();
  }
});
