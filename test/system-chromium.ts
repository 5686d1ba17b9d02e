// The system Chromium that browser tests and benchmarks drive (never a downloaded browser).
import { execFileSync } from 'node:child_process';

/** Path of the browser: QRV_BROWSER, else the first Chromium-family program on PATH. */
export function systemChromium(): string {
  if (process.env.QRV_BROWSER) return process.env.QRV_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium이 없습니다: apt-get install chromium');
}
