// Every character the page shows has a glyph of a bundled or installed face: none prints as the empty box.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, startHost, tempDir, type TestHost } from '../host-harness';
import { gdalMbtiles } from '../mbtiles-fixture';
import { answer, drawPolygon, openDrawPage, square } from './kit';

let host: TestHost;
test.beforeAll(async () => {
  host = await startHost();
});
test.afterAll(async () => {
  await host.stop();
});

/**
 * Characters of `texts` drawn as the box of a missing glyph, in the font of `sel`: each is drawn on a canvas
 * and compared with a private-use character that no face has. The faces are loaded for the texts first.
 */
async function boxed(page: Page, texts: string[], sel = 'body', frame = ''): Promise<string[]> {
  return page.evaluate(
    async ({ texts, sel, frame }) => {
      const doc = frame ? document.querySelector<HTMLIFrameElement>(frame)!.contentDocument! : document;
      const family = getComputedStyle(doc.querySelector(sel)!).fontFamily;
      const chars = [...new Set([...texts.join('')])].filter((c) => !/\s/.test(c) && c.codePointAt(0)! >= 0x21);
      const font = `32px ${family}`;
      await doc.fonts.load(font, chars.join(''));
      await doc.fonts.ready;
      const canvas = doc.createElement('canvas');
      canvas.width = canvas.height = 48;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const draw = (c: string) => {
        ctx.clearRect(0, 0, 48, 48);
        ctx.font = font;
        ctx.fillText(c, 4, 36);
        return ctx.getImageData(0, 0, 48, 48).data.join(',');
      };
      const box = draw('\u{10FFFD}');
      return chars.filter((c) => draw(c) === box);
    },
    { texts, sel, frame },
  );
}

/** Every text of the page: element texts (shown or not), tips, placeholders and the names given to controls. */
const pageTexts = (page: Page) =>
  page.evaluate(() => {
    const out = [document.body.textContent];
    for (const e of document.querySelectorAll('[title], [placeholder], [aria-label]'))
      for (const a of ['title', 'placeholder', 'aria-label']) out.push(e.getAttribute(a) ?? '');
    return out;
  });

test('the page\'s texts and the merge notice have a glyph for every character', async ({ page }) => {
  await page.setViewportSize({ width: 1100, height: 700 });
  await openDrawPage(page, host);
  // The reference really is the box: a character no face has, besides a Korean one every face has.
  expect(await boxed(page, ['가\u{10FFFE}'])).toEqual(['\u{10FFFE}']);

  expect(await boxed(page, await pageTexts(page))).toEqual([]);
  expect(await boxed(page, await pageTexts(page), '.ico')).toEqual([]);

  await drawPolygon(page, square(-60, -20, 40));
  await drawPolygon(page, square(20, -20, 40));
  await answer(page, 'ok');
  const toast = page.locator('#toast');
  await expect(toast).toHaveText('폴리곤 2개 병합 완료 ⧉ (멀티폴리곤)');
  expect(await boxed(page, [(await toast.textContent()) ?? ''], '#toast')).toEqual([]);
  const shots = path.join(ROOT, '.test-report', 'screenshots');
  fs.mkdirSync(shots, { recursive: true });
  fs.writeFileSync(path.join(shots, 'merge-toast-1100x700.png'), await toast.screenshot());
});

test('the location map preview draws the 💾 of an offline basemap in its legend', async ({ page }) => {
  const added = await host.call('mbtiles:add', gdalMbtiles(tempDir(), [120, 160, 120]), '강원 오프라인');
  expect(added.error).toBeNull();
  const id = added.data.basemaps.find((b: { type: string }) => b.type === 'MBTILES').id as string;
  await page.setViewportSize({ width: 1100, height: 700 });
  await openDrawPage(page, host);
  await page.locator('#basemapSelect').selectOption(id);
  await drawPolygon(page, square(0, 0, 40));
  await page.locator('.step-head[data-step="5"]').click();
  await page.locator('#btnLocationMap').click();
  const legend = page.frameLocator('#lmPreview').locator('.lg-row', { hasText: '강원 오프라인' });
  await expect(legend).toHaveText('💾 강원 오프라인');
  expect(await boxed(page, ['💾 강원 오프라인'], '.lg-row', '#lmPreview')).toEqual([]);
  const shots = path.join(ROOT, '.test-report', 'screenshots');
  fs.mkdirSync(shots, { recursive: true });
  fs.writeFileSync(path.join(shots, 'lm-legend-1100x700.png'), await page.locator('#lmModal .dialog').screenshot());
});
