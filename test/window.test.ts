// The application window under a real X display: size, title, second start, close means quit.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, tempDir } from './host-harness';

const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * Gives a display from :200 to :699, so test processes running side by side rarely collide.
 * Process 12345 gets 345 + 200, display :545.
 */
const display = `:${200 + (process.pid % 500)}`;
let xvfb: ReturnType<typeof spawn>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
function windows(): string[] {
  let out: string;
  try {
    out = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: 'pipe' });
  } catch {
    // A window that goes while the tree is read makes xwininfo fail once.
    return [];
  }
  return out.split('\n').filter((l) => l.includes('"Quorvane"'));
}
async function until<T>(fn: () => T | undefined | false, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await sleep(200);
  }
}

beforeAll(async () => {
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // spawn returns before the X server accepts connections. spawnSync suits the polling because a
  // failed xwininfo gives a non-zero status instead of throwing.
  await until(() => spawnSync('xwininfo', ['-root'], { env: { ...process.env, DISPLAY: display } }).status === 0);
});
afterAll(() => {
  xvfb.kill();
});

const launchPages = (baseDir: string) => fs.readdirSync(path.join(baseDir, 'profile')).filter((n) => n.startsWith('qrv-launch'));
const browserRuns = (baseDir: string) => spawnSync('pgrep', ['-f', `user-data-dir=${path.join(baseDir, 'profile')}`]).status === 0;

function startWindowHost(baseDir: string) {
  const env = { ...process.env, DISPLAY: display, QRV_BASE_DIR: baseDir, QRV_PREFS_FILE: path.join(baseDir, '.prefs', 'ui-prefs.json') };
  delete (env as any).QRV_NO_WINDOW;
  const host = spawn(process.execPath, [TSX, path.join(ROOT, 'main', 'index.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  host.stdout.on('data', (d) => (stdout += d));
  const exited = new Promise<number | null>((r) => host.on('exit', (c) => r(c)));
  return { host, env, exited, stdout: () => stdout };
}

describe('application window', () => {
  it('opens 1500 × 950 titled Quorvane, a second start opens another window, closing quits the host', async () => {
    const baseDir = tempDir();
    const { host, env, exited, stdout } = startWindowHost(baseDir);
    try {
      const first = await until(() => windows()[0]);
      // The window gets the token through its forwarding page; the ready line shows only the address.
      expect(await until(() => /Quorvane ready: .*\n/.exec(stdout())?.[0])).toMatch(/^Quorvane ready: http:\/\/127\.0\.0\.1:\d+\/\n$/);
      expect(first).toMatch(/1500x950\+/);
      // No browser chrome the application did not ask for: translation off, no first-run or default-browser prompts;
      // the browser's own texts and date fields in Korean.
      const browserArgs = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
        .split('\n')
        .find((l) => l.includes(`--user-data-dir=${path.join(baseDir, 'profile')}`) && l.includes('--app='))!;
      for (const flag of ['--disable-features=Translate', '--no-first-run', '--no-default-browser-check', '--lang=ko']) expect(browserArgs).toContain(flag);

      expect(fs.existsSync(path.join(baseDir, ".qrv-host.lock"))).toBe(true);
      const second = spawnSync(process.execPath, [TSX, path.join(ROOT, 'main', 'index.ts')], { cwd: ROOT, env, timeout: 20000 });
      expect(second.status).toBe(0);
      await until(() => windows().length >= 2);

      // Both windows reached the page (titled "Quorvane"), yet no command line on this machine holds the token.
      const token = JSON.parse(fs.readFileSync(path.join(baseDir, '.qrv-host.lock'), 'utf8')).token as string;
      const leaks = fs
        .readdirSync('/proc')
        .filter((pid) => /^\d+$/.test(pid))
        .filter((pid) => {
          try {
            return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(token);
          } catch {
            return false;
          }
        });
      expect(leaks).toEqual([]);
      // Nor does any file once the windows have their page: the forwarding pages are gone.
      await until(() => launchPages(baseDir).length === 0);

      // The browser's exit is the last window closing.
      spawnSync('pkill', ['-TERM', '-o', '-f', `user-data-dir=${path.join(baseDir, 'profile')}`]);
      expect(await Promise.race([exited, sleep(15000).then(() => 'still running')])).toBe(0);
      expect(fs.existsSync(path.join(baseDir, '.qrv-host.lock'))).toBe(false);
    } finally {
      host.kill('SIGKILL');
      spawnSync('pkill', ['-KILL', '-f', `user-data-dir=${path.join(baseDir, 'profile')}`]);
    }
  });

  it('a host stopped with SIGTERM takes its window along', async () => {
    const baseDir = tempDir();
    const { host, exited } = startWindowHost(baseDir);
    try {
      await until(() => windows()[0]);
      host.kill('SIGTERM');
      expect(await Promise.race([exited, sleep(15000).then(() => 'still running')])).toBe(0);
      await until(() => !browserRuns(baseDir) && windows().length === 0);
    } finally {
      host.kill('SIGKILL');
      spawnSync('pkill', ['-KILL', '-f', `user-data-dir=${path.join(baseDir, 'profile')}`]);
    }
  });
});
