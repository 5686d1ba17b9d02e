// Worker threads running one of our modules: from source, a TypeScript file through the loader the host runs under
// (also inside the test runner); in the packaged host, the bundled .mjs file of that module beside the host's own.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Replaced by `true` when the package build bundles the host (esbuild `define`); undeclared when run from source. */
declare const QRV_BUNDLED: boolean | undefined;
const BUNDLED = typeof QRV_BUNDLED !== 'undefined' && QRV_BUNDLED;

const here = path.dirname(fileURLToPath(import.meta.url));
const BOOT = `const { workerData } = require('node:worker_threads'); require(workerData.loader).require(workerData.file, workerData.file);`;

/** The TypeScript loader's entry (none in the bundle); a worker that starts workers of its own passes on the one it was given. */
export const TS_LOADER = BUNDLED ? '' : createRequire(import.meta.url).resolve('tsx/cjs/api');

/** The bundle's file name of the worker module `id` (`lib/shp-pack/worker` → `shp-pack-worker.mjs`). */
export function bundledWorkerName(id: string): string {
  return `${id.replace(/^lib\//, '').split('/').join('-')}.mjs`;
}

/**
 * The file to start for the worker module `id`, its path from the project root without `.ts`. The package build
 * finds every `workerFile('…')` in the host's code and bundles each as an entry of its own.
 */
export function workerFile(id: string): string {
  // Every bundled file sits in one folder, so the bundle's own location finds its workers from any of them.
  return BUNDLED ? path.join(here, bundledWorkerName(id)) : path.join(here, '..', `${id}.ts`);
}

/** Starts a worker thread on `file`: a bundled .mjs file as it is, a .ts file through the loader. */
export function startTsWorker(file: string, loader: string = TS_LOADER): Worker {
  // Both carry the same worker data, so a worker that starts its own finds the loader to pass on either way.
  const workerData = { loader, file };
  if (file.endsWith('.mjs')) return new Worker(file, { workerData });
  return new Worker(BOOT, { eval: true, workerData });
}
