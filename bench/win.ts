// The Windows zip: its size, and start to ready line under Wine (its own node.exe through Quorvane.cmd), from its bundle
// on this Linux Node, and from `npm start` (the sources through tsx), side by side in one run on fresh data folders.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { OFFLINE_BASE, ROOT, tempDir } from '../test/host-harness';
import { ensureZip, killUnderWine, makeWinePrefix, startUnderWine, unzipTo, wineEnv, winPath, ZIP_NAME } from '../test/win-zip';

/**
 * Unpacks the Windows zip and compares start times of the same host launched in different ways,
 * then prints sizes and medians. readyAfter handles the two Linux starts, while the Wine starts go
 * through the shared test helpers and are skipped when wine is not installed. Starts run one after
 * another, and a process is ended before the next begins, so they do not compete. An unset, zero
 * or non-numeric run count falls back to 5.
 */
const RUNS = Number(process.env.QRV_BENCH_RUNS) || 5;
const MB = 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The length test matters because the median of an empty list is undefined and toFixed would
 * throw.
 */
const ms = (xs: number[]) => (xs.length ? `${median(xs).toFixed(0).padStart(6)} ms median, ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}` : 'not run');

function folderBytes(dir: string): number {
  // The recursive listing holds directories as well as files; directories add 0.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).reduce((n, rel) => {
    const st = fs.statSync(path.join(dir, rel));
    return n + (st.isFile() ? st.size : 0);
  }, 0);
}

/** Spawn to the ready line on standard output, then SIGTERM and wait for the exit. */
async function readyAfter(args: string[], cwd: string, baseDir: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, QRV_BASE_DIR: baseDir, QRV_SECRET_DIR: path.join(baseDir, '.secret'), QRV_PREFS_FILE: path.join(baseDir, 'prefs.json'), QRV_OSM_TILES: OFFLINE_BASE, QRV_VWORLD_API: OFFLINE_BASE },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // One exit promise serves twice: it rejects the wait if the process ends early, and later
  // confirms that the SIGTERM has taken effect.
  const exited = new Promise((r) => child.on('exit', r));
  const took = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (/Quorvane ready: /.test(out)) resolve(performance.now() - t0);
    });
    void exited.then(() => reject(new Error(`ended before ready: ${args.join(' ')}`)));
  });
  child.kill('SIGTERM');
  await exited;
  return took;
}

async function main(): Promise<void> {
  const zip = ensureZip();
  // Korean names and a space in the path make the starts run from a folder such as a user might
  // have.
  const unpacked = path.join(tempDir('qrv-bench-win-'), '홍길동', '새 폴더');
  fs.mkdirSync(unpacked, { recursive: true });
  await unzipTo(zip, unpacked);
  const folder = path.join(unpacked, ZIP_NAME);
  const bundle = path.join(folder, 'app', 'host', 'index.mjs');

  const linuxBundle: number[] = [];
  const tsx: number[] = [];
  const wineStarts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The two kinds alternate within one loop, so a slow spell of the machine tends to touch both.
    // Fresh data folders keep one run from profiting from the last.
    linuxBundle.push(await readyAfter([bundle, '--no-window'], path.dirname(bundle), tempDir('qrv-bench-base-')));
    tsx.push(await readyAfter([path.join(ROOT, 'scripts', 'start.mjs'), '--no-window'], ROOT, tempDir('qrv-bench-base-')));
  }

  // command -v is a shell builtin, so it needs sh. Without wine the output is empty, and the empty
  // string turns off the Wine part.
  const wine = spawnSync('sh', ['-c', 'command -v wine'], { encoding: 'utf8' }).stdout.trim();
  let prefixMs = 0;
  if (wine) {
    const prefix = tempDir('qrv-bench-wine-');
    const env = wineEnv(prefix, { QRV_OSM_TILES: OFFLINE_BASE, QRV_VWORLD_API: OFFLINE_BASE });
    // Making the prefix is timed apart, so this one-time cost stays out of the start times.
    const t0 = performance.now();
    makeWinePrefix(wine, prefix);
    prefixMs = performance.now() - t0;
    for (let i = 0; i < RUNS; i++) {
      const base = path.join(unpacked, `자료 ${i}`);
      const host = await startUnderWine(wine, folder, { ...env, QRV_BASE_DIR: winPath(base) }, path.join(unpacked, `out-${i}.txt`));
      wineStarts.push(host.readyMs);
      await killUnderWine(host.pid);
    }
    spawnSync('wineserver', ['-k'], { env });
  }

  const exe = fs.statSync(path.join(folder, 'app', 'node.exe')).size;
  console.log(`zip ${path.basename(zip)}: ${(fs.statSync(zip).size / MB).toFixed(1)} MB (unpacked ${(folderBytes(folder) / MB).toFixed(1)} MB, of it node.exe ${(exe / MB).toFixed(1)} MB)`);
  console.log(`start to ready line, fresh data folder each, ${RUNS} runs:`);
  console.log(`  Wine, node.exe through Quorvane.cmd  ${wine ? ms(wineStarts) : 'not run (no wine)'}${wine ? `   (first-run prefix ${prefixMs.toFixed(0)} ms, once)` : ''}`);
  console.log(`  Linux, the zip's bundle              ${ms(linuxBundle)}`);
  console.log(`  Linux, npm start (tsx)               ${ms(tsx)}`);
  // Above 1 means the bundle is quicker: medians of 1200 and 400 ms give 3.00.
  console.log(`  bundle vs tsx: ${(median(tsx) / median(linuxBundle)).toFixed(2)}× faster`);
}

void main();
