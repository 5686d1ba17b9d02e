// Before the browser tests that run against the Windows zip's bundled host: the zip, built if stale, and unpacked.
import { test } from '@playwright/test';
import { unzippedHost } from '../win-zip';

test('the Windows zip is built and unpacked', async () => {
  test.setTimeout(300000);
  await unzippedHost();
});
