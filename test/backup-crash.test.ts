// Backups under SIGKILL: a host making backups is killed mid-copy; every backup folder is whole or absent.
import fs from 'node:fs';
import path from 'node:path';
import Database from '../lib/sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './host-harness';
import { killAllKillable, rand, seedDataFolder, startKillable } from './kill-harness';

/**
 * Lanes run at the same time, each on its own base folder. The kills within a lane share one
 * folder, so each later start meets what the kill before it left.
 */
const LANES = 3;
const KILLS_PER_LANE = 5;
/**
 * Both the number seeded and the number expected in each backup. Nothing writes projects during
 * the run, so the counts must match exactly.
 */
const PROJECTS = 400;
const GPKG_ROWS = 3000;



/**
 * Opened read-only and only if the file exists, so the check cannot create or change the database
 * it judges. A sound database answers 'ok' to integrity_check.
 */
function count(file: string, sql: string): { integrity: unknown; n: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return { integrity: db.pragma('integrity_check', { simple: true }), n: db.prepare(sql).pluck().get() as number };
  } finally {
    db.close();
  }
}

/** Starts a host, asks for a few backups at once, kills it at a random moment; answers the folders answered as done. */
async function backupUntilKilled(baseDir: string): Promise<{ answered: string[]; leftover: string[]; cut: number }> {
  const host = startKillable(baseDir);
  if (!(await host.ready)) throw new Error(`host exited before ready:\n${host.stderr()}`);
  // Whatever a killed backup left was cleared at start, before the ready line.
  const backupRoot = path.join(baseDir, 'backup');
  const partials = () => (fs.existsSync(backupRoot) ? fs.readdirSync(backupRoot).filter((n) => n.startsWith('.')) : []);
  // Read before the first backup is asked for, so a name here can only have survived the start.
  const leftover = partials();
  const answered: string[] = [];
  // The timer is set before the first request, so the kill can land at any stage of the calls
  // below.
  setTimeout(host.kill, rand(5, 400));
  // A folder counts as answered only once its reply arrives. A kill between finishing the copy and
  // replying leaves a whole folder that is not in this list.
  const one = async () => answered.push((await host.call('backup:workspace', [])).dest);
  try {
    while (!host.killed) await Promise.all(Array.from({ length: 1 + Math.floor(Math.random() * 3) }, one));
  } catch (err) {
    // Calls cut off by the kill are expected to fail; an error while the host is still alive is a
    // real one.
    if (!host.killed) throw err;
  }
  // Partial folders are counted only after the process is gone, when it can no longer add or
  // rename any.
  await host.exited;
  return { answered, leftover, cut: partials().length };
}

describe('backups under SIGKILL', () => {
  afterAll(killAllKillable);
  it(`leaves only whole backup folders through ${LANES * KILLS_PER_LANE} kills`, { timeout: 120_000 }, async () => {
    let made = 0;
    let cut = 0;
    const lane = async () => {
      const baseDir = tempDir('qrv-backup-crash-');
      seedDataFolder(baseDir, { projects: PROJECTS, gpkgRows: GPKG_ROWS, rowBytes: 1500 });
      const answered: string[] = [];
      for (let k = 0; k < KILLS_PER_LANE; k++) {
        const run = await backupUntilKilled(baseDir);
        expect(run.leftover).toEqual([]);
        answered.push(...run.answered);
        // The run was awaited above, so this addition has no await inside it and parallel lanes
        // cannot lose each other's counts.
        cut += run.cut;
      }
      // Backups asked for at the same moment must each get a folder of their own.
      expect(new Set(answered).size).toBe(answered.length);
      const root = path.join(baseDir, 'backup');
      // No start follows the last kill, so dot-named partial folders may still be here and are
      // left out.
      const folders = fs.readdirSync(root).filter((n) => !n.startsWith('.'));
      for (const dest of answered) expect(folders).toContain(path.basename(dest));
      // Checks every finished folder, including those whose reply the kill cut off. The name goes
      // along as the message, to show which folder failed.
      for (const name of folders) {
        const data = path.join(root, name, 'data');
        expect(count(path.join(data, 'projects.db'), 'SELECT COUNT(*) FROM projects'), name).toEqual({ integrity: 'ok', n: PROJECTS });
        expect(count(path.join(data, 'forest', 'seed.gpkg'), 'SELECT COUNT(*) FROM fill'), name).toEqual({ integrity: 'ok', n: GPKG_ROWS });
        expect(JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8')).areaUnit, name).toBe('ha');
      }
      made += folders.length;
      fs.rmSync(baseDir, { recursive: true, force: true });
    };
    await Promise.all(Array.from({ length: LANES }, lane));
    console.log(`[backup-crash] ${LANES * KILLS_PER_LANE} kills left ${cut} temporary folders (removed at start), ${made} backups, all whole`);
  });
});
