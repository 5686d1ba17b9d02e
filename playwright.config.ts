// Browser tests drive the real page of a real host in the system Chromium (never a downloaded browser).
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

function systemChromium(): string {
  if (process.env.QRV_BROWSER) return process.env.QRV_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium이 없습니다: apt-get install chromium');
}

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60000,
  workers: 4,
  use: {
    launchOptions: {
      executablePath: systemChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
});
