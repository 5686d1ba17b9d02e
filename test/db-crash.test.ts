// A host saving boundaries is killed with SIGKILL at random moments; its database file must survive every time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createApi } from '../lib/db-core';
import { PERSIST_DELAY_MS, tempFileOf } from '../lib/db';
import { ROOT, tempDir } from './host-harness';

const LANES = Number(process.env.QRV_CRASH_LANES) || 6;
const KILLS_PER_LANE = Number(process.env.QRV_CRASH_KILLS) || 9;
/** Time after an acknowledged change, with no change after it, by which its write has surely finished. */
const SAFE_MS = PERSIST_DELAY_MS + 400;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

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

interface Save {
  version: number;
  ackAt: number;
}

/** Starts a host, saves in bursts with pauses, and kills it; answers what was acknowledged and when it died. */
async function runUntilKilled(baseDir: string, mode: 'early' | 'random' | 'aimed') {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'main', 'index.ts'), '--no-window'], {
    cwd: ROOT,
    env: { ...process.env, QRV_BASE_DIR: baseDir, QRV_SECRET_DIR: path.join(baseDir, '.secret') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let killedAt = Infinity;
  const kill = () => {
    if (killedAt === Infinity) {
      killedAt = Date.now();
      child.kill('SIGKILL');
    }
  };
  const saves: Save[] = [];
  const sends: number[] = [];
  if (mode === 'early') setTimeout(kill, rand(150, 900));

  const ready = await new Promise<{ port: number; token: string } | null>((resolve) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Quorvane ready: http:\/\/127\.0\.0\.1:(\d+)\/\?t=(\S+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), token: m[2] });
    });
    void exited.then(() => resolve(null));
  });
  if (ready) {
    if (mode === 'random') setTimeout(kill, rand(0, 2500));
    const save = async (seq: number) => {
      sends.push(Date.now());
      const res = await fetch(`http://127.0.0.1:${ready.port}/bus/geometry:save`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-QRV-Token': ready.token },
        body: JSON.stringify([1, fc(ring(40, 127, 37, 0.001), { SEQ: seq }), { drawn_area_m2: seq }]),
      });
      const env = await res.json();
      if (!env.success) throw new Error(env.error);
      saves.push({ version: env.data.version, ackAt: Date.now() });
    };
    try {
      for (let burst = 0; killedAt === Infinity && burst < 3; burst++) {
        const n = 1 + Math.floor(Math.random() * 4);
        for (let i = 0; i < n && killedAt === Infinity; i++) await save(saves.length);
        const quiet = Math.random() < 0.5 ? rand(0, 150) : rand(SAFE_MS, SAFE_MS + 200);
        // Aimed kills land just as the delayed write of the burst runs.
        if (mode === 'aimed' && quiet > PERSIST_DELAY_MS) setTimeout(kill, PERSIST_DELAY_MS + rand(-5, 60));
        await sleep(quiet);
      }
    } catch (err) {
      if (killedAt === Infinity) throw new Error(`${String(err)}\n${stderr}`);
    }
    kill();
  }
  await exited;
  if (!ready && killedAt === Infinity) throw new Error(`host exited before ready:\n${stderr}`);
  return { saves, sends, killedAt };
}

/** Highest version whose write must have finished: acknowledged, then no change and no kill for SAFE_MS. */
function guaranteed(saves: Save[], sends: number[], killedAt: number): number {
  let best = 0;
  saves.forEach((s, i) => {
    const nextSend = sends[i + 1] ?? Infinity;
    if (Math.min(nextSend, killedAt) - s.ackAt >= SAFE_MS) best = Math.max(best, s.version);
  });
  return best;
}

function inspect(file: string) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      top: db.prepare('SELECT MAX(version) FROM geometries WHERE project_id = 1').pluck().get() as number | null,
      fillers: db.prepare('SELECT COUNT(*) FROM geometries WHERE project_id <> 1').pluck().get() as number,
    };
  } finally {
    db.close();
  }
}

describe('database file under SIGKILL', () => {
  it(`survives ${LANES * KILLS_PER_LANE} kills while boundaries are saved`, { timeout: 120_000 }, async () => {
    const modes = ['early', 'random', 'aimed', 'aimed', 'random', 'aimed'] as const;
    let midWrite = 0;
    const lane = async (laneNo: number) => {
      const baseDir = tempDir('qrv-crash-');
      seed(baseDir);
      const file = path.join(baseDir, 'data', 'projects.db');
      let floor = 0;
      const report: string[] = [];
      for (let k = 0; k < KILLS_PER_LANE; k++) {
        const mode = modes[(k + laneNo) % modes.length];
        const t0 = Date.now();
        const { saves, sends, killedAt } = await runUntilKilled(baseDir, mode);
        if (fs.existsSync(tempFileOf(file))) midWrite++;
        const state = inspect(file);
        const must = Math.max(floor, guaranteed(saves, sends, killedAt));
        report.push(`${mode}: ${saves.length} saves, must hold v${must}, holds v${state.top}, ${Date.now() - t0} ms`);
        if (process.env.QRV_CRASH_VERBOSE) console.log(`lane ${laneNo}: ${report.at(-1)}`);
        expect(state.integrity, report.join('\n')).toBe('ok');
        expect(state.fillers).toBe(600);
        expect(state.top ?? 0, report.join('\n')).toBeGreaterThanOrEqual(must);
        floor = state.top ?? 0;
      }
      fs.rmSync(baseDir, { recursive: true, force: true });
    };
    await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    console.log(`[crash] ${LANES * KILLS_PER_LANE} kills, ${midWrite} of them in the middle of a write`);
  });
});
