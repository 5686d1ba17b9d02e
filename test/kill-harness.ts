// A real host to kill with SIGKILL at a chosen moment, with calls that tell an answer from a death.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from '../lib/sqlite';
import { createApi } from '../lib/db-core/index';
import { ROOT } from './host-harness';

export interface KillableHost {
  /** Null when the host died (or was killed) before its ready line. */
  ready: Promise<{ port: number; token: string } | null>;
  /** The command's data; throws on a failure envelope or when the host died meanwhile. */
  call(command: string, args: unknown[]): Promise<any>;
  kill(): void;
  readonly killed: boolean;
  exited: Promise<void>;
  stderr(): string;
}

export const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

const live = new Set<() => void>();

/** Kills every host still running, for an afterAll: a lane that failed midway must not leave its host behind. */
export function killAllKillable(): void {
  for (const kill of live) kill();
}

export function startKillable(baseDir: string): KillableHost {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'main', 'index.ts'), '--no-window'], {
    cwd: ROOT,
    env: { ...process.env, QRV_BASE_DIR: baseDir, QRV_SECRET_DIR: path.join(baseDir, '.secret') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let killed = false;
  child.stderr.on('data', (d) => (stderr += d));
  const killNow = () => child.kill('SIGKILL');
  live.add(killNow);
  const exited = new Promise<void>((resolve) =>
    child.on('exit', () => {
      live.delete(killNow);
      resolve();
    }),
  );
  const ready = new Promise<{ port: number; token: string } | null>((resolve) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /Quorvane ready: http:\/\/127\.0\.0\.1:(\d+)\/\?t=(\S+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), token: m[2] });
    });
    void exited.then(() => resolve(null));
  });
  return {
    ready,
    exited,
    stderr: () => stderr,
    get killed() {
      return killed;
    },
    kill() {
      if (!killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    },
    async call(command, args) {
      const r = await ready;
      if (!r) throw new Error(`host is gone:\n${stderr}`);
      const res = await fetch(`http://127.0.0.1:${r.port}/bus/${command}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-QRV-Token': r.token },
        body: JSON.stringify(args),
      });
      const env = await res.json();
      if (!env.success) throw new Error(env.error);
      return env.data;
    },
  };
}

/** A data folder of some MB to kill work on: many projects, a stand file with its load record, a settings file. */
export function seedDataFolder(baseDir: string, size: { projects: number; gpkgRows: number; rowBytes: number }): void {
  const data = path.join(baseDir, 'data');
  fs.mkdirSync(path.join(data, 'forest'), { recursive: true });
  const mem = new Database(':memory:');
  const store = createApi(mem, null, { log: () => {} });
  for (let p = 0; p < size.projects; p++) store.createProject({ name: `채움 ${p}`, memo: 'm'.repeat(8000) });
  store.addForestLayer({ office_name: 'seed', feature_count: size.gpkgRows });
  fs.writeFileSync(path.join(data, 'projects.db'), mem.serialize());
  mem.close();
  const gpkg = new Database(path.join(data, 'forest', 'seed.gpkg'));
  gpkg.exec('CREATE TABLE fill (id INTEGER PRIMARY KEY, b BLOB)');
  const ins = gpkg.prepare('INSERT INTO fill (b) VALUES (?)');
  for (let i = 0; i < size.gpkgRows; i++) ins.run(Buffer.alloc(size.rowBytes, i % 251));
  gpkg.close();
  fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ areaUnit: 'ha' }, null, 2));
}
