// The page and the host build the same location map text: the module run in Chromium and in Node.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { systemBrowser } from '../../main/platform/browser';
import { buildHtml, type LocationMapContent } from './locationmap';

/**
 * ES modules have no __dirname; this finds the entry file whatever directory the tests are started
 * from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Chosen for places where two runtimes could differ or fail: markup characters, Korean text, digit
 * grouping of a fractional scale, empty lists and absent optional fields.
 */
const CONTENTS: LocationMapContent[] = [
  {
    orientation: 'landscape',
    scale: 25000,
    mapPng: 'data:image/png;base64,iVBORw0KGgo=',
    info: { name: '산림 <복원> & "시험"', address: '강원', stand: '평창 · 12임반 3소반', area: '12,345.7 ㎡ (1.2346 ha)', crs: 'EPSG:5186', date: '2025. 3. 7.', author: '' },
    legend: [{ label: '대상지 경계', color: '#534AB7', fill: 'rgba(83,74,183,0.14)' }, { label: '지적도', color: '#C27C3A', kind: 'line' }],
    corrected: true,
    note: '검토용',
  },
  { orientation: 'portrait', scale: 1234567.4, info: {}, legend: [] },
  { orientation: 'portrait', scale: 100 },
];

describe('both halves', () => {
  it('Chromium and Node give the same page text for the same content', async () => {
    // Bundled in memory with nothing written to disk. The iife format with a global name lets a
    // plain script tag expose the module on window.
    const bundle = await build({ entryPoints: [path.join(here, 'locationmap.ts')], bundle: true, write: false, format: 'iife', globalName: 'QRVLocationMapTest' });
    const browser = await chromium.launch({ executablePath: systemBrowser(), headless: true });
    try {
      const page = await browser.newPage();
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      // The contents cross into the page as serialised copies, so they must stay plain data.
      const inPage = await page.evaluate((contents) => contents.map((c) => (window as any).QRVLocationMapTest.default.buildHtml(c)), CONTENTS);
      expect(inPage).toEqual(CONTENTS.map((c) => buildHtml(c)));
      // Equality alone would also pass if both sides were wrong in the same way, so one grouped,
      // rounded scale is pinned.
      expect(inPage[1]).toContain('축척 1:1,234,567');
    } finally {
      // Also runs when an expectation fails, so no browser process is left behind.
      await browser.close();
    }
  });
});
