// Settings writes under SIGKILL: the three files always parse and hold every answered change.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './host-harness';
import { killAllKillable, rand, startKillable } from './kill-harness';

const LANES = 3;
const KILLS_PER_LANE = 6;

describe('settings files under SIGKILL', () => {
  afterAll(killAllKillable);
  it(`keep every answered change through ${LANES * KILLS_PER_LANE} kills`, { timeout: 120_000 }, async () => {
    const lane = async () => {
      const baseDir = tempDir('qrv-settings-crash-');
      const data = path.join(baseDir, 'data');
      // Both counters live outside the kill loop because every restart of the lane reuses the same
      // directory and must still hold the earlier answers.
      let answered = 0;
      let sent = 0;
      for (let k = 0; k < KILLS_PER_LANE; k++) {
        const host = startKillable(baseDir);
        if (!(await host.ready)) throw new Error(host.stderr());
        setTimeout(host.kill, rand(20, 400));
        try {
          while (!host.killed) {
            // `sent` rises before the calls and `answered` only after both have replied. If the
            // kill lands during change 8, the files may hold 7 or 8 while `answered` is 7, so the
            // checks ask for at least that number.
            const n = ++sent;
            await host.call('settings:set', [{ counter: n, padding: 'p'.repeat(20000) }]);
            await host.call('basemap:save', [{ id: 'bm_crash', name: `지도 ${n}`, url: 'https://x/{z}/{x}/{y}' }]);
            answered = n;
          }
        } catch (err) {
          // A call cut off by the kill is expected to fail; an error while the host still lives is
          // a real one.
          if (!host.killed) throw err;
        }
        await host.exited;
        // Read as the next start would: whole JSON, nothing set aside as unreadable, the last answer kept.
        const settings = JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8'));
        const basemaps = JSON.parse(fs.readFileSync(path.join(data, 'basemaps.json'), 'utf8'));
        const name = basemaps.find((b: { id: string }) => b.id === 'bm_crash')?.name ?? '지도 0';
        expect(settings.counter ?? 0).toBeGreaterThanOrEqual(answered);
        expect(Number(name.split(' ')[1])).toBeGreaterThanOrEqual(answered);
        expect(fs.readdirSync(data).filter((f) => f.endsWith('.bad'))).toEqual([]);
      }
      fs.rmSync(baseDir, { recursive: true, force: true });
    };
    await Promise.all(Array.from({ length: LANES }, lane));
  });
});
