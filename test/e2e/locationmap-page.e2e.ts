// The served page carries the location map template as QRVLocationMap, giving the host's very page text.
import { buildHtml, type LocationMapContent } from '../../src/print/locationmap';
import { test, expect } from './kit';

test('QRVLocationMap in the page matches the host template', async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.locator('body[data-ready="1"]')).toHaveCount(1);
  const content: LocationMapContent = {
    orientation: 'portrait',
    scale: 5000,
    info: { name: '산림 <복원>', area: '12,345.7 ㎡ (1.2346 ha)', date: '2025. 3. 7.' },
    legend: [{ label: '대상지 경계', color: '#534AB7', fill: 'rgba(83,74,183,0.14)' }],
    corrected: false,
  };
  // The function runs in the browser and sees nothing of this scope, so content goes in as an
  // argument and the results come back as plain data.
  const inPage = await page.evaluate((c) => {
    const m = (window as any).QRVLocationMap;
    return { layout: m.layout('portrait'), bar: m.niceBar(25000, 45), html: m.buildHtml(c) };
  }, content);
  // A 1,000 m bar at 1:25,000 is 40 mm long, under the 45 passed in.
  expect([inPage.layout.mapW, inPage.layout.mapH, inPage.bar]).toEqual([190, 198, 1000]);
  // Equality is character for character, so the angle brackets in the name must come out alike
  // too.
  expect(inPage.html).toBe(buildHtml(content));
});
