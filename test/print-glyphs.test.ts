// Printed pages draw every sign with a bundled face: an emoji of the legend or the report is embedded, not a box.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, pngDataUrl } from './png';
import { startHost, type TestHost } from './host-harness';

/**
 * Exports a location map whose legend holds an emoji, then checks with pdffonts and pdftotext
 * which faces the PDF carries and that the Korean label can be read back. `fontsOf` skips the two
 * header lines, takes the first column and strips the subset tag, so `ABCDEF+NotoEmoji` becomes
 * `NotoEmoji`.
 */
const fontsOf = (pdf: string) => execFileSync('pdffonts', [pdf], { encoding: 'utf8' }).split('\n').slice(2).map((l) => l.split(/\s+/)[0].replace(/^[A-Z]{6}\+/, '')).filter(Boolean);

describe('signs in printed pages', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host.stop();
  });

  it('an offline basemap\'s 💾 in the location map legend prints with the bundled emoji face', async () => {
    const legend = [{ label: '💾 오프라인 지도', color: '#9b98a8', kind: 'line' }];
    const res = await host.call('locationmap:export', null, { name: '범례', legend, mapPng: pngDataUrl(encodePng(40, 30, () => [200, 220, 200])) });
    expect(res.error).toBeNull();
    const fonts = fontsOf(res.data.file);
    // Both faces have to be there: one for the sign, the other for the Korean label beside it.
    expect(fonts.some((f) => /NotoEmoji/i.test(f))).toBe(true);
    expect(fonts.some((f) => /NotoSansKR/i.test(f))).toBe(true);
    expect(execFileSync('pdftotext', [res.data.file, '-'], { encoding: 'utf8' })).toContain('오프라인 지도');
  });
});
