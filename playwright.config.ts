// Browser tests drive the real page of a real host in the system Chromium (never a downloaded browser).
import { defineConfig } from '@playwright/test';
import { systemBrowser } from './main/platform/browser';
import { UNZIPPED_HOST } from './test/win-zip';

/** The smoke set run again against the Windows zip's bundled host: start, draw, save, a shapefile, a location map PDF. */
const ZIP_SMOKE = ['**/page.e2e.ts', '**/draw-gdal.e2e.ts', '**/projects.e2e.ts', '**/import-panel.e2e.ts', '**/locationmap.e2e.ts'];

export default defineConfig<object, { hostBundle: string | null }>({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60000,
  workers: 4,
  use: {
    launchOptions: {
      executablePath: systemBrowser(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  projects: [
    { name: 'source' },
    { name: 'win-zip setup', testMatch: '**/win-zip.setup.ts' },
    { name: 'win-zip', testMatch: ZIP_SMOKE, dependencies: ['win-zip setup'], use: { hostBundle: UNZIPPED_HOST } },
  ],
});
