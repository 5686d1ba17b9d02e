// Worker threads running one of our TypeScript files through the loader the host runs under, also inside the test runner.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const BOOT = `const { workerData } = require('node:worker_threads'); require(workerData.loader).require(workerData.file, workerData.file);`;

/** The TypeScript loader's entry; a worker that starts workers of its own passes on the one it was given. */
export const TS_LOADER = require.resolve('tsx/cjs/api');

/** Starts a worker thread on `file` (a .ts path). */
export function startTsWorker(file: string, loader: string = TS_LOADER): Worker {
  return new Worker(BOOT, { eval: true, workerData: { loader, file } });
}
