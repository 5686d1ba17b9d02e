// Project store speed: list filters, one durable boundary save and project creation, the log fold and start-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDb } from '../lib/db';

const PROJECTS = Number(process.env.QRV_BENCH_PROJECTS) || 10_000;
const VERSIONS = 3;
const VERTICES = 200;
const LIST_RUNS = 30;

const OFFICES = ['홍천', '춘천', '인제', '평창', '정선', '삼척', '영월', '양양'];
const KINDS = ['임도', '사방댐', '숲가꾸기', '산림복원', '조림', '계류보전'];
const STATUSES = ['작성중', '검토요청', '보정필요', '검토완료', '제출완료'];

let seed = 42;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];

/** A closed, slightly irregular ring of `n` vertices around (lon, lat), about 300 m across. */
function boundary(lon: number, lat: number, n: number) {
  const ring: number[][] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    const r = 0.0015 * (0.8 + 0.4 * rnd());
    ring.push([lon + r * Math.cos(a), lat + r * Math.sin(a)]);
  }
  ring.push(ring[0]);
  const props = { NAME: '', ADDR: '', AREA_IN: 0, AREA_DRAWN: 0, STATUS: '작성중', CORRECTED: 'N', SEQ: 1 };
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: props, geometry: { type: 'Polygon', coordinates: [ring] } }] };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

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
  const step = (2 * 365 * 86400_000) / (PROJECTS * (VERSIONS + 2));
  const db = createDb({ now: () => new Date((clock += step)).toISOString(), log: () => {} });
  await db.init(dir);

  const t0 = performance.now();
  for (let i = 0; i < PROJECTS; i++) {
    const office = pick(OFFICES);
    const input = 1000 + Math.floor(rnd() * 50_000);
    const p = db.createProject({
      name: `${office} ${pick(KINDS)} ${i + 1}호`,
      address: `강원특별자치도 ${office}군 ${pick(['내면', '서석면', '두촌면', '화촌면'])} 산${Math.floor(rnd() * 900)}`,
      input_area_m2: input,
      status: pick(STATUSES),
      memo: rnd() < 0.3 ? `현장 확인 ${Math.floor(rnd() * 100)}건, 경계 재검토 필요` : '',
      forest_office: office,
      compartment: String(1 + Math.floor(rnd() * 200)),
      subcompartment: String(1 + Math.floor(rnd() * 20)),
    });
    const lon = 127 + rnd() * 2;
    const lat = 37 + rnd() * 1.5;
    for (let v = 0; v < VERSIONS; v++) {
      const drawn = input * (rnd() < 0.6 ? 1 + (rnd() - 0.5) * 0.015 : 1 + (rnd() - 0.5) * 0.2);
      db.saveGeometry(p.id, boundary(lon, lat, VERTICES), { drawn_area_m2: drawn, corrected: v === 2 && rnd() < 0.3 });
    }
  }
  const fillMs = performance.now() - t0;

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

  const target = db.listProjects({ search: '1234호' })[0]!.id;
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

  const reopen = createDb({ log: () => {} });
  const t1 = performance.now();
  await reopen.init(dir);
  console.log(`  init (open + check) of the same file            ${(performance.now() - t1).toFixed(1).padStart(9)} ms`);
  const cold = time(() => reopen.listProjects(lists[0][1]), 1);
  console.log(`  first listProjects after init (reads every record once) ${cold.ms.toFixed(1).padStart(6)} ms`);
  reopen.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
