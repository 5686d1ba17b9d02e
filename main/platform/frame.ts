// Application frame: a Chromium-family browser in app mode showing the host's page; its exit is the window closing.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const WINDOW_WIDTH = 1500;
export const WINDOW_HEIGHT = 950;
export const BACKGROUND = 'FAFAF8';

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
    `--default-background-color=FF${BACKGROUND}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface AppWindow {
  child: ChildProcess;
  closed: Promise<void>;
}

/** The page that forwards the window to the tokened address, kept in the profile folder. */
export const LAUNCH_FILE = 'qrv-launch.html';

/**
 * Writes the forwarding page (mode 0600, only the user can read it) and answers its file address. The browser is
 * started with that address, so the process list, readable by every local user, never shows the token.
 */
export function writeLaunchPage(url: string, profileDir: string): string {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const file = path.join(profileDir, LAUNCH_FILE);
  const target = JSON.stringify(url);
  const html =
    `<!doctype html><meta charset="utf-8"><title>Quorvane 여는 중</title>` +
    `<style>html{background:#${BACKGROUND}}</style><script>location.replace(${target.replace(/</g, '\\u003c')})</script>\n`;
  const tmp = `${file}.tmp`;
  fs.rmSync(tmp, { force: true });
  fs.writeFileSync(tmp, html, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
  return pathToFileURL(file).href;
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

export interface HostLock {
  port: number;
  pid: number;
  token: string;
}

/** A running host's lock, when its process is alive. */
export function readLiveLock(file: string): HostLock | null {
  try {
    const lock = JSON.parse(fs.readFileSync(file, 'utf8')) as HostLock;
    process.kill(lock.pid, 0);
    return lock;
  } catch {
    return null;
  }
}

export function writeLock(file: string, lock: HostLock): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(lock), { mode: 0o600 });
}

export function removeLock(file: string): void {
  try {
    const lock = JSON.parse(fs.readFileSync(file, 'utf8')) as HostLock;
    if (lock.pid === process.pid) fs.unlinkSync(file);
  } catch {}
}
