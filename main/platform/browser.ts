// Finding the Chromium-family browser on this machine: the host's window and printer, the browser tests and the
// benchmarks all take it from here (never a downloaded browser).
import fs from 'node:fs';
import path from 'node:path';
import { which } from './which';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

export const NO_BROWSER_MESSAGE = 'Chromium이 없습니다: apt-get install chromium';

function installFolders(): string[] {
  if (process.platform === 'win32') {
    const roots = [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((r) => [
      path.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome'];
}

/**
 * The browser executable: QRV_BROWSER (or the setting) as a path or a name on PATH, then the known names on PATH,
 * then the usual install folders. A named browser that is missing answers null rather than another browser.
 */
export function findBrowser(setting?: string | null, env = process.env): string | null {
  const explicit = env.QRV_BROWSER || setting;
  if (explicit) return fs.existsSync(explicit) ? explicit : which(explicit, env);
  for (const name of BROWSER_NAMES) {
    const found = which(name, env);
    if (found) return found;
  }
  return installFolders().find((f) => fs.existsSync(f)) || null;
}

/** The browser that tests and benchmarks drive; throws when there is none. */
export function systemBrowser(env = process.env): string {
  const found = findBrowser(null, env);
  if (!found) throw new Error(NO_BROWSER_MESSAGE);
  return found;
}
