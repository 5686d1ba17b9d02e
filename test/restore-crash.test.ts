// Restores under SIGKILL: a host restoring backups one after another is killed at a random moment; after each
// kill the next start finds the data folder of one backup or the other, whole, and nothing left beside it.
import fs from 'node:fs';
import path from 'node:path';
import Database from '../lib/sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './host-harness';
import { killAllKillable, rand, seedDataFolder, startKillable, type KillableHost } from './kill-harness';

const LANES = 3;
const KILLS_PER_LANE = 10;
const PROJECTS = 200;
const GPKG_ROWS = 2000;
/** Names beside the data folder that only a restore in progress makes. */
const SWAP_LEFTOVER = /^data\.(restoring|replaced-.*|swap\.json.*)$/;


function gpkgRows(file: string): { integrity: unknown; n: number } | string {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return { integrity: db.pragma('integrity_check', { simple: true }), n: db.prepare('SELECT COUNT(*) FROM fill').pluck().get() as number };
    } finally {
      db.close();
    }
  } catch (err) {
    return String(err);
  }
}

/** What is wrong with the started host's data folder; empty when it is one of the two backups, whole. */
async function problems(host: KillableHost, baseDir: string): Promise<string[]> {
  const found: string[] = [];
  const leftovers = fs.readdirSync(baseDir).filter((n) => SWAP_LEFTOVER.test(n));
  if (leftovers.length) found.push(`left beside data: ${leftovers.join(', ')}`);
  const count = ((await host.call('project:list', [])) as unknown[]).length;
  if (count !== PROJECTS && count !== PROJECTS + 1) found.push(`${count} projects`);
  const rows = gpkgRows(path.join(baseDir, 'data', 'forest', 'seed.gpkg'));
  if (typeof rows === 'string' || rows.integrity !== 'ok' || rows.n !== GPKG_ROWS) found.push(`seed.gpkg: ${JSON.stringify(rows)}`);
  try {
    if (JSON.parse(fs.readFileSync(path.join(baseDir, 'data', 'settings.json'), 'utf8')).areaUnit !== 'ha') found.push('settings.json changed');
  } catch (err) {
    found.push(`settings.json: ${String(err)}`);
  }
  return found;
}

describe('restores under SIGKILL', () => {
  afterAll(killAllKillable);
  it(`leave one whole data folder and no leftovers through ${LANES * KILLS_PER_LANE} kills`, { timeout: 240_000 }, async () => {
    let tried = 0;
    let held = 0;
    let restores = 0;
    let settled = 0;
    const failures: string[] = [];
    const lane = async () => {
      const baseDir = tempDir('qrv-restore-crash-');
      seedDataFolder(baseDir, { projects: PROJECTS, gpkgRows: GPKG_ROWS, rowBytes: 1000 });
      // Two backups to swap between: the seed, and the seed with one more project.
      const first = startKillable(baseDir);
      if (!(await first.ready)) throw new Error(first.stderr());
      const a = path.basename((await first.call('backup:workspace', [])).dest);
      await first.call('project:create', [{ name: '하나 더' }]);
      const b = path.basename((await first.call('backup:workspace', [])).dest);
      first.kill();
      await first.exited;
      const backupRoot = path.join(baseDir, 'backup');
      for (let k = 0; k < KILLS_PER_LANE; k++) {
        // The safety backups each restore makes would fill the disk; the host is down, so they can go.
        for (const n of fs.readdirSync(backupRoot)) if (n !== a && n !== b && !n.startsWith('.')) fs.rmSync(path.join(backupRoot, n), { recursive: true, force: true });
        const host = startKillable(baseDir);
        if (!(await host.ready)) throw new Error(`start after kill ${k} failed:\n${host.stderr()}`);
        if (k > 0) {
          tried++;
          const found = await problems(host, baseDir);
          if (found.length) failures.push(`${path.basename(baseDir)} kill ${k}: ${found.join('; ')}`);
          else held++;
          if (/\[host\] 끝나지 않은 되돌리기/.test(host.stderr())) settled++;
        }
        setTimeout(host.kill, rand(5, 900));
        try {
          for (let i = 0; !host.killed; i++) {
            await host.call('backup:restore', [i % 2 ? a : b]);
            restores++;
          }
        } catch (err) {
          if (!host.killed) throw err;
        }
        await host.exited;
      }
      // The last kill is checked by one more start.
      const last = startKillable(baseDir);
      if (!(await last.ready)) throw new Error(last.stderr());
      tried++;
      const found = await problems(last, baseDir);
      if (found.length) failures.push(`${path.basename(baseDir)} last kill: ${found.join('; ')}`);
      else held++;
      last.kill();
      await last.exited;
      fs.rmSync(baseDir, { recursive: true, force: true });
    };
    await Promise.all(Array.from({ length: LANES }, lane));
    console.log(`[restore-crash] ${tried} kills tried, ${held} held, over ${restores} answered restores; ${settled} starts finished or cleaned a cut swap`);
    expect(failures).toEqual([]);
  });
});
