// `npm start`: rebuilds the page when its sources are newer than the build, then runs the host.
import './node-version.mjs';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'index.html');

/**
 * Takes the latest file modification time under dir, in milliseconds, by recursion. An empty
 * folder gives 0, which cannot win the Math.max.
 */
function newest(dir) {
  let t = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

const sources = ['src', 'engines'].map((d) => path.join(root, d)).filter((d) => fs.existsSync(d));
/**
 * The existence test comes first because statSync throws on a missing index.html. Equal times
 * count as fresh.
 */
const stale = !fs.existsSync(built) || Math.max(...sources.map(newest), fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs) > fs.statSync(built).mtimeMs;
if (stale) {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  // status is null when a signal ended the build, and that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const child = spawn(process.execPath, [tsx, path.join(root, 'main', 'index.ts'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
// Having a handler stops Node from exiting on the signal, so this process outlives the child and
// can report its exit code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
