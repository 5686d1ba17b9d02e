// A body past the bus limit sent by the page itself: the page reads the host's Korean answer, nothing is written.
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startHost } from '../host-harness';
import { openPage } from './kit';

test('a capture past the limit answers the too-large message in the page, and the bus serves on', async ({ page }) => {
  const host = await startHost();
  try {
    await openPage(page, host);
    const env = await page.evaluate(() => window.tarnel.saveCapture(`data:image/png;base64,${'A'.repeat(100 * 1024 * 1024)}`, '너무큼'));
    expect(env).toEqual({ success: false, data: null, error: '요청이 너무 큽니다 (최대 96MB).' });
    expect(fs.existsSync(path.join(host.baseDir, 'workspace', 'exports', '너무큼_지도.png'))).toBe(false);
    expect((await page.evaluate(() => window.tarnel.listProjects())).success).toBe(true);
  } finally {
    await host.stop();
  }
});
