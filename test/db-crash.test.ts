// A host saving boundaries and creating projects is killed with SIGKILL at random moments: the file stays whole
// and holds every change the host answered as saved.
import fs from 'node:fs';
import path from 'node:path';
import Database from '../lib/sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { createApi } from '../lib/db-core/index';
import { tempDir } from './host-harness';
import { killAllKillable, rand, startKillable } from './kill-harness';

const LANES = Number(process.env.QRV_CRASH_LANES) || 6;
const KILLS_PER_LANE = Number(process.env.QRV_CRASH_KILLS) || 9;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ring(n: number, cx: number, cy: number, r: number): number[][] {
  const pts = Array.from({ length: n }, (_, i) => {
    const a = (i / n) * 2 * Math.PI;
    return [cx + r * Math.cos(a) + Math.random() * 1e-9, cy + r * Math.sin(a) + Math.random() * 1e-9];
  });
  return [...pts, pts[0]];
}

const fc = (coords: number[][], props: Record<string, unknown> = {}) => ({
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: props, geometry: { type: 'Polygon', coordinates: [coords] } }],
});

/** A data folder holding a database of several MB, so that each write takes long enough to be hit. */
function seed(baseDir: string): void {
  const mem = new Database(':memory:');
  const store = createApi(mem, null, { log: () => {} });
  store.createProject({ name: '대상' });
  for (let p = 0; p < 30; p++) {
    const { id } = store.createProject({ name: `채움 ${p}` });
    for (let v = 0; v < 20; v++) store.saveGeometry(id, fc(ring(400, 127 + p * 0.01, 37, 0.001)), { drawn_area_m2: v });
  }
  fs.mkdirSync(path.join(baseDir, 'data'), { recursive: true });
  fs.writeFileSync(path.join(baseDir, 'data', 'projects.db'), mem.serialize());
  mem.close();
}

interface Acked {
  /** Highest boundary version answered as saved. */
  version: number;
  /** Projects answered as created. */
  projects: number[];
  sent: number;
}

/** Starts a host, saves and creates in bursts with pauses, and kills it; answers what was acknowledged. */
async function runUntilKilled(baseDir: string, mode: 'early' | 'random' | 'in-flight'): Promise<Acked> {
  const host = startKillable(baseDir);
  const acked: Acked = { version: 0, projects: [], sent: 0 };
  if (mode === 'early') setTimeout(host.kill, rand(150, 900));
  if (await host.ready) {
    if (mode === 'random') setTimeout(host.kill, rand(0, 1500));
    const call = (command: string, args: unknown[]) => {
      acked.sent++;
      // In-flight kills land while a command is on its way or being committed.
      if (mode === 'in-flight' && Math.random() < 0.15) setTimeout(host.kill, rand(0, 4));
      return host.call(command, args);
    };
    try {
      for (let burst = 0; !host.killed && burst < 4; burst++) {
        const n = 1 + Math.floor(Math.random() * 4);
        for (let i = 0; i < n && !host.killed; i++) {
          const { version } = await call('geometry:save', [1, fc(ring(40, 127, 37, 0.001), { SEQ: i }), { drawn_area_m2: i }]);
          acked.version = Math.max(acked.version, version);
        }
        if (!host.killed) acked.projects.push((await call('project:create', [{ name: `새 작업 ${burst}` }])).id);
        await sleep(rand(0, 150));
      }
    } catch (err) {
      if (!host.killed) throw err;
    }
    host.kill();
  }
  await host.exited;
  if (!host.killed) throw new Error(`host exited before ready:\n${host.stderr()}`);
  return acked;
}

function inspect(file: string) {
  // Opened as the next host start opens it: a read-only connection cannot replay the log a killed host left behind
  // and fails with "attempt to write a readonly database" now and then.
  const db = new Database(file, { fileMustExist: true });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      top: db.prepare('SELECT MAX(version) FROM geometries WHERE project_id = 1').pluck().get() as number | null,
      fillers: db.prepare('SELECT COUNT(*) FROM geometries WHERE project_id <> 1').pluck().get() as number,
      ids: new Set(db.prepare('SELECT id FROM projects').pluck().all() as number[]),
    };
  } finally {
    db.close();
  }
}

describe('database file under SIGKILL', () => {
  afterAll(killAllKillable);
  it(`keeps every answered change through ${LANES * KILLS_PER_LANE} kills`, { timeout: 120_000 }, async () => {
    const modes = ['early', 'random', 'in-flight', 'in-flight', 'random', 'in-flight'] as const;
    let changes = 0;
    const lane = async (laneNo: number) => {
      const baseDir = tempDir('qrv-crash-');
      seed(baseDir);
      const file = path.join(baseDir, 'data', 'projects.db');
      let floor = 0;
      const report: string[] = [];
      for (let k = 0; k < KILLS_PER_LANE; k++) {
        const mode = modes[(k + laneNo) % modes.length];
        const t0 = Date.now();
        const acked = await runUntilKilled(baseDir, mode);
        changes += acked.sent;
        const state = inspect(file);
        const lost = acked.projects.filter((id) => !state.ids.has(id));
        report.push(`${mode}: ${acked.sent} sent, answered v${acked.version}, holds v${state.top}, ${Date.now() - t0} ms`);
        if (process.env.QRV_CRASH_VERBOSE) console.log(`lane ${laneNo}: ${report.at(-1)}`);
        expect(state.integrity, report.join('\n')).toBe('ok');
        expect(state.fillers).toBe(600);
        expect(state.top ?? 0, report.join('\n')).toBeGreaterThanOrEqual(Math.max(floor, acked.version));
        expect(lost, report.join('\n')).toEqual([]);
        floor = state.top ?? 0;
      }
      fs.rmSync(baseDir, { recursive: true, force: true });
    };
    await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    console.log(`[crash] ${LANES * KILLS_PER_LANE} kills over ${changes} changes, none answered lost`);
  });
});
