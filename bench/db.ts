// Project store speed: list filters, one durable boundary save and project creation, the log fold and start-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDb } from '../lib/db';
import { boundary, fillProjects } from './_projects-data';

/**
 * A missing, zero or non-numeric setting gives 10,000. fillProjects numbers its names from 1, so a
 * name ending in 1234호 exists only from 1,234 projects up, and the save timing below depends on
 * finding it.
 */
const PROJECTS = Number(process.env.QRV_BENCH_PROJECTS) || 10_000;
const VERSIONS = 3;
const VERTICES = 200;
const LIST_RUNS = 30;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper middle value:
 * 30 runs give index 15, the 16th smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Hands back the last run's result, so rows can be counted outside the timing. `fn` must be
 * synchronous: a promise would be timed only up to its return.
 */
function time(fn: () => unknown, runs: number): { ms: number; result: unknown } {
  let result: unknown;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    result = fn();
    times.push(performance.now() - t);
  }
  return { ms: median(times), result };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-bench-db-'));
  // Two years of edits, so that date filters have something to cut.
  let clock = Date.parse('2024-01-01T00:00:00.000Z');
  // The divisor allows five clock readings per project. With 10,000 projects one reading moves the
  // clock 1,261,440 ms, about 21 minutes.
  const step = (2 * 365 * 86400_000) / (PROJECTS * (VERSIONS + 2));
  const db = createDb({ now: () => new Date((clock += step)).toISOString(), log: () => {} });
  await db.init(dir);

  const t0 = performance.now();
  fillProjects(db, PROJECTS, VERSIONS, VERTICES);
  const fillMs = performance.now() - t0;

  // The first entry is used again at the end as the cold query on the reopened store, so its place
  // in the list matters.
  const lists: Array<[string, Parameters<typeof db.listProjects>[0]]> = [
    ['search "임도"', { search: '임도' }],
    ['search "홍천 사방댐 12"', { search: '홍천 사방댐 12' }],
    ['search "재검토"', { search: '재검토' }],
    ['onlyAreaDiff', { onlyAreaDiff: true }],
    ['date range (one month)', { dateFrom: '2025-03-01', dateTo: '2025-03-31' }],
    ['search + status + dates + onlyAreaDiff', { search: '홍천', status: '검토요청', dateFrom: '2024-06-01', dateTo: '2025-06-30', onlyAreaDiff: true }],
    ['no filter (all projects)', {}],
  ];
  console.log(`project store: ${PROJECTS} projects × ${VERSIONS} versions of ${VERTICES}-vertex polygons (filled in ${(fillMs / 1000).toFixed(1)} s)`);
  for (const [label, filter] of lists) {
    const { ms, result } = time(() => db.listProjects(filter), LIST_RUNS);
    console.log(`  listProjects ${label.padEnd(40)} ${ms.toFixed(2).padStart(7)} ms/call  (${(result as unknown[]).length} rows)`);
  }

  const target = db.listProjects({ search: '1234호' })[0].id;
  const fc = boundary(127.5, 37.5, VERTICES);
  const save = time(() => db.saveGeometry(target, fc, { drawn_area_m2: 1234 }), 20);
  console.log(`  saveGeometry (one ${VERTICES}-vertex boundary)${' '.repeat(16)} ${save.ms.toFixed(2).padStart(7)} ms/call`);

  const create = time(() => db.createProject({ name: '측정용 작업' }), 20);
  console.log(`  createProject${' '.repeat(38)} ${create.ms.toFixed(2).padStart(7)} ms/call`);

  // A run of saves leaves the log full; persist folds it into the file (backups and quitting do this).
  for (let i = 0; i < 200; i++) db.saveGeometry(target, fc, { drawn_area_m2: i });
  const t = performance.now();
  db.persist();
  const persistMs = performance.now() - t;
  const size = fs.statSync(db.file!).size;
  console.log(`  persist after 200 saves (log folded into the file) ${persistMs.toFixed(1).padStart(7)} ms  (DB ${(size / 1048576).toFixed(1)} MB)`);

  // A second store on the same folder, opened after persist, so its start and first query borrow
  // nothing from the instance that filled the data.
  const reopen = createDb({ log: () => {} });
  const t1 = performance.now();
  await reopen.init(dir);
  console.log(`  init (open + check) of the same file            ${(performance.now() - t1).toFixed(1).padStart(9)} ms`);
  // One run only: a repeat would find the records already read and hide the cost being measured.
  const cold = time(() => reopen.listProjects(lists[0][1]), 1);
  console.log(`  first listProjects after init (reads every record once) ${cold.ms.toFixed(1).padStart(6)} ms`);
  // Both stores close before the folder goes, since some platforms refuse to delete files that are
  // still open.
  reopen.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
