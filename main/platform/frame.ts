// Application frame: a Chromium-family browser in app mode showing the host's page; its exit is the window closing.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const WINDOW_WIDTH = 1500;
export const WINDOW_HEIGHT = 950;
export const BACKGROUND = 'FAFAF8';
export const WINDOW_LANG = 'ko';

export function browserArgs(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The page declares Korean; the browser must not offer to translate the application's own texts.
    '--disable-features=Translate',
    // The browser's own texts (built-in messages, spelling, its date pickers) follow its language, not the page's;
    // the page's day fields do not rely on it.
    `--lang=${WINDOW_LANG}`,
    `--default-background-color=FF${BACKGROUND}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface AppWindow {
  child: ChildProcess;
  closed: Promise<void>;
}

/** Forwarding pages are named qrv-launch-{id}.html; the page address they forward to carries the id. */
export const LAUNCH_PREFIX = 'qrv-launch-';
export const LAUNCH_PARAM = 'launch';
const LAUNCH_ID = /^[0-9a-f]{32}$/;

function launchFile(dir: string, id: string): string {
  return path.join(dir, `${LAUNCH_PREFIX}${id}.html`);
}

/**
 * Writes a page that forwards the window to the tokened address (mode 0600, only the user can read it) and answers
 * its file address. The browser is started with that address, so the process list, readable by every local user,
 * never shows the token. The page goes as soon as the host has served the window its page (`removeLaunchPage`).
 * A profile folder on a full disk gets no new file; the system's temporary folder, often another disk, takes it then.
 */
export function writeLaunchPage(url: string, profileDir: string): string {
  const id = crypto.randomBytes(16).toString('hex');
  const target = JSON.stringify(`${url}${url.includes('?') ? '&' : '?'}${LAUNCH_PARAM}=${id}`);
  const html =
    `<!doctype html><meta charset="utf-8"><title>Quorvane 여는 중</title>` +
    `<style>html{background:#${BACKGROUND}}</style><script>location.replace(${target.replace(/</g, '\\u003c')})</script>\n`;
  let failure: unknown;
  for (const dir of [profileDir, os.tmpdir()]) {
    const file = launchFile(dir, id);
    try {
      if (dir === profileDir) fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      // A fresh random name, created exclusively: nothing already lying there (a planted link) is followed.
      fs.writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
      return pathToFileURL(file).href;
    } catch (err) {
      removeQuietly(file);
      failure ??= err;
    }
  }
  throw failure;
}

/** Removes the forwarding page of that id, wherever `writeLaunchPage` put it. */
export function removeLaunchPage(profileDir: string, id: string | null): void {
  if (!id || !LAUNCH_ID.test(id)) return;
  for (const dir of [profileDir, os.tmpdir()]) removeQuietly(launchFile(dir, id));
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
}

/** Removes every forwarding page in the profile folder (those a run that ended before its window loaded left). */
export function removeLaunchPages(profileDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(profileDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(LAUNCH_PREFIX) && name.endsWith('.html')) removeQuietly(path.join(profileDir, name));
  }
}

/** Opens the page in an app window; `closed` resolves when the browser child exits. */
export function openAppWindow(url: string, profileDir: string, browser: string): AppWindow {
  const launch = writeLaunchPage(url, profileDir);
  const child = spawn(browser, browserArgs(launch, profileDir), { stdio: 'ignore', shell: false });
  const closed = new Promise<void>((resolve) => {
    child.on('exit', () => resolve());
    child.on('error', (err) => {
      console.error('[window]', err);
      resolve();
    });
  });
  return { child, closed };
}
