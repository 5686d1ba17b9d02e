// The Windows zip for the tests that run it: built when missing or older than what goes into it, unpacked as a user
// would unpack it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import JSZip from 'jszip';
import { ROOT } from './host-harness';

const version = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
export const ZIP_NAME = `Quorvane-${version}-win-x64`;
export const ZIP_FILE = path.join(ROOT, 'dist-win', `${ZIP_NAME}.zip`);
/** Where the browser tests of the bundle find the zip unpacked (see playwright.config.ts). */
export const UNZIPPED = path.join(ROOT, 'dist-win', 'test-unzipped');
export const UNZIPPED_HOST = path.join(UNZIPPED, ZIP_NAME, 'app', 'host', 'index.mjs');

const INPUTS = ['main', 'lib', 'engines', 'src', 'assets', 'package.json', 'scripts/package-win.mjs'];

function newest(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(0, ...fs.readdirSync(p).map((n) => newest(path.join(p, n))));
}

/** The zip, made again by `npm run package:win` when a file that goes into it is newer. */
export function ensureZip(): string {
  const fresh = fs.existsSync(ZIP_FILE) && fs.statSync(ZIP_FILE).mtimeMs >= Math.max(...INPUTS.map((p) => newest(path.join(ROOT, p))));
  if (!fresh) {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'package-win.mjs')], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('npm run package:win failed');
  }
  return ZIP_FILE;
}

/** Writes every entry of `zip` under `dir`; the names it holds, in order. */
export async function unzipTo(zip: string, dir: string): Promise<string[]> {
  const archive = await JSZip.loadAsync(fs.readFileSync(zip));
  const names: string[] = [];
  for (const entry of Object.values(archive.files)) {
    names.push(entry.name);
    const to = path.join(dir, entry.name);
    if (!to.startsWith(dir + path.sep)) throw new Error(`zip entry outside its folder: ${entry.name}`);
    if (entry.dir) fs.mkdirSync(to, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.writeFileSync(to, await entry.async('nodebuffer'));
    }
  }
  return names;
}

/** The fresh zip unpacked under dist-win/test-unzipped (again only when the zip changed); the bundled host's entry. */
export async function unzippedHost(): Promise<string> {
  const zip = ensureZip();
  const stampFile = path.join(UNZIPPED, '.zip-mtime');
  const stamp = String(fs.statSync(zip).mtimeMs);
  if (!fs.existsSync(UNZIPPED_HOST) || !fs.existsSync(stampFile) || fs.readFileSync(stampFile, 'utf8') !== stamp) {
    fs.rmSync(UNZIPPED, { recursive: true, force: true });
    fs.mkdirSync(UNZIPPED, { recursive: true });
    await unzipTo(zip, UNZIPPED);
    fs.writeFileSync(stampFile, stamp);
  }
  return UNZIPPED_HOST;
}

// ---- Wine -------------------------------------------------------------------------------------------------------

/** The Windows form of a Linux path, on Wine's drive Z:. */
export const winPath = (p: string) => `Z:${p.split('/').join('\\')}`;
/** The Linux form of a path on Wine's drive Z:. */
export const unixPath = (w: string) => w.replace(/^Z:/i, '').split('\\').join('/');

export interface WineHost {
  port: number;
  token: string;
  /** The Unix pid of the node.exe process Wine runs. */
  pid: number;
  /** Start of the launcher to the ready line, in ms. */
  readyMs: number;
}

/**
 * The environment of a Wine run on `prefix`: quiet, no display (a test machine's Xvfb must get no window), and no offer
 * to install Wine's .NET and HTML engines, whose dialog would wait for a click.
 */
export function wineEnv(prefix: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', DISPLAY: '', ...extra };
}

/** A fresh Wine prefix in a temporary folder, set to Windows 10 (Node refuses Wine's default Windows 7). */
export function makeWinePrefix(wine: string, prefix: string): void {
  execFileSync(wine, ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], { env: wineEnv(prefix), stdio: 'ignore' });
}

function nodeExePid(folder: string): number | null {
  const exe = `${winPath(folder)}\\app\\node.exe`;
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith(exe)) return Number(pid);
    } catch {}
  }
  return null;
}

/**
 * Runs `Quorvane.cmd --no-window` of the unpacked zip `folder` under Wine and waits for the ready line in `outFile`:
 * under Wine 8 node.exe's standard output fails on a pipe, so it goes to a file.
 */
export async function startUnderWine(wine: string, folder: string, env: NodeJS.ProcessEnv, outFile: string): Promise<WineHost> {
  const t0 = performance.now();
  const fd = fs.openSync(outFile, 'w');
  const child = spawn(wine, ['cmd', '/c', `${winPath(folder)}\\Quorvane.cmd`, '--no-window'], { env, stdio: ['ignore', fd, fd], detached: true });
  fs.closeSync(fd);
  child.unref();
  const end = Date.now() + 90000;
  for (;;) {
    const m = /Quorvane ready: http:\/\/127\.0\.0\.1:(\d+)\/\?t=(\w+)/.exec(fs.readFileSync(outFile, 'utf8'));
    const pid = m && nodeExePid(folder);
    if (m && pid) return { port: Number(m[1]), token: m[2], pid, readyMs: performance.now() - t0 };
    if (Date.now() > end) throw new Error(`the host under Wine did not start:\n${fs.readFileSync(outFile, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** kill -9 of the node.exe process, waiting until it is gone. */
export async function killUnderWine(pid: number): Promise<void> {
  process.kill(pid, 'SIGKILL');
  const gone = () => {
    try {
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
    } catch {
      return true;
    }
  };
  while (!gone()) await new Promise((r) => setTimeout(r, 20));
}
