// Finding the Chromium-family browser on this machine: the host's window and printer, the browser tests and the
// benchmarks all take it from here (never a downloaded browser).
import fs from 'node:fs';
import path from 'node:path';
import { which } from './which';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

export const NO_BROWSER_MESSAGE = 'Chromium이 없습니다: apt-get install chromium';
/** Windows: Edge comes with every Windows 10/11, so its absence is a broken or removed install. */
export const NO_EDGE_MESSAGE =
  'Microsoft Edge를 찾을 수 없어 Quorvane 창을 열 수 없어요. Edge를 설치(https://www.microsoft.com/edge)하거나 QRV_BROWSER에 Chrome의 경로(chrome.exe)를 적은 뒤 다시 시작하세요.';

/** What finding a browser looks at; a test hands in a table instead of the machine. */
export interface BrowserSystem {
  platform: NodeJS.Platform;
  exists(file: string): boolean;
  which(name: string, env: NodeJS.ProcessEnv): string | null;
}

const realSystem: BrowserSystem = { platform: process.platform, exists: (f) => fs.existsSync(f), which };

/**
 * Windows install folders, Edge first (it is on every Windows 10/11; Chrome only where Edge is gone). The program
 * folders come from the environment, with their usual places when it lacks them, so no registry is read.
 */
export function windowsBrowsers(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)', env.PROGRAMFILES || 'C:\\Program Files', env.LOCALAPPDATA].filter(
    (r, i, all): r is string => !!r && all.indexOf(r) === i,
  );
  const at = (parts: string[]) => roots.map((r) => path.win32.join(r, ...parts));
  return [
    ...at(['Microsoft', 'Edge', 'Application', 'msedge.exe']),
    ...at(['Google', 'Chrome', 'Application', 'chrome.exe']),
    ...at(['Chromium', 'Application', 'chrome.exe']),
  ];
}

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') return windowsBrowsers(env);
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome'];
}

/**
 * The browser executable: QRV_BROWSER (or the setting) as a path or a name on PATH; then on Windows the install
 * folders (Edge first), elsewhere the known names on PATH and then the usual install folders. A named browser that
 * is missing answers null rather than another browser.
 */
export function findBrowser(setting?: string | null, env = process.env, sys: BrowserSystem = realSystem): string | null {
  const explicit = env.QRV_BROWSER || setting;
  if (explicit) return sys.exists(explicit) ? explicit : sys.which(explicit, env);
  if (sys.platform !== 'win32') {
    for (const name of BROWSER_NAMES) {
      const found = sys.which(name, env);
      if (found) return found;
    }
  }
  return installFolders(sys.platform, env).find((f) => sys.exists(f)) || null;
}

/** What to tell a user whose machine has no browser for the window. */
export function noBrowserMessage(platform = process.platform): string {
  return platform === 'win32' ? NO_EDGE_MESSAGE : '브라우저(Chromium, Chrome 또는 Edge)를 찾을 수 없습니다. QRV_BROWSER로 경로를 지정하세요.';
}

/** The browser that tests and benchmarks drive; throws when there is none. */
export function systemBrowser(env = process.env): string {
  const found = findBrowser(null, env);
  if (!found) throw new Error(NO_BROWSER_MESSAGE);
  return found;
}
