// The Windows zip for the tests that run it: built when missing or older than what goes into it, unpacked as a user
// would unpack it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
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
