// Browser tests drive the real page of a real host in the system Chromium (never a downloaded browser).
import { defineConfig } from '@playwright/test';
import { systemBrowser } from './main/platform/browser';

export default defineConfig({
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
});
