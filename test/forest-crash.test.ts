// Stand imports under SIGKILL: after a kill at any moment and a fresh start, the office's current file, its
// archives, the mapping file and the load records tell one story, and every answered import is kept.
import fs from 'node:fs';
import path from 'node:path';
import Database from '../lib/sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './host-harness';
import { killAllKillable, rand, startKillable, type KillableHost } from './kill-harness';

/**
 * Lanes run side by side, each on its own base folder and host, so 3 lanes of 6 kills give the 18
 * in the test's name.
 */
const LANES = 3;
const KILLS_PER_LANE = 6;
const OFFICE = '정선국유림관리소';
const SIDE = 40;

/** A GeoJSON stand layer of SIDE² squares; `shift` moves it so that each source differs from the other. */
function writeSource(dir: string, name: string, shift: number): string {
  const features = [];
  for (let i = 0; i < SIDE; i++)
    for (let j = 0; j < SIDE; j++) {
      // Squares are 0.0004 wide at a step of 0.0005, so neighbours keep a gap of 0.0001 and never
      // touch.
      const x = 128.6 + i * 0.0005 + shift;
      const y = 37.3 + j * 0.0005;
      features.push({
        type: 'Feature',
        properties: { 관리소: OFFICE, 임반: i + 1, 소반: j + 1, 임상: '소나무' },
        geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 0.0004, y], [x + 0.0004, y + 0.0004], [x, y + 0.0004], [x, y]]] },
      });
    }
  const file = path.join(dir, `${name}.geojson`);
  fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
  return file;
}

function versionOf(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // The description has to end in a version such as "(v3)", which gives 3. Any other ending
    // makes exec return null, and the read throws.
    const d = db.prepare("SELECT description FROM gpkg_contents WHERE table_name = 'stands'").pluck().get() as string;
    return Number(/\(v(\d+)\)$/.exec(d)![1]);
  } finally {
    db.close();
  }
}

/** What the started host and its folder say; fails the test where they disagree. */
async function check(host: KillableHost, forest: string, answered: number, report: string): Promise<number> {
  const offices = (await host.call('forest:import', [])).offices as Array<{ office_name: string; versions: number; exists: boolean }>;
  const versions = offices[0]?.versions ?? 0;
  // More versions than answers is fine: the kill can fall after an import was stored but before
  // its answer arrived. Fewer means an answered import was lost.
  expect(versions, report).toBeGreaterThanOrEqual(answered);
  const gpkgs = fs.readdirSync(forest).filter((f) => f.endsWith('.gpkg')).sort();
  // With 3 versions the folder must hold the plain office file plus .v1 and .v2. Both lists are
  // sorted because only the set of names matters.
  const expected = versions === 0 ? [] : [`${OFFICE}.gpkg`, ...Array.from({ length: versions - 1 }, (_, i) => `${OFFICE}.v${i + 1}.gpkg`)].sort();
  expect(gpkgs, report).toEqual(expected);
  // The number inside each file must fit its name: the current file carries the highest version,
  // and an archive the one in its suffix.
  for (const f of gpkgs) expect(versionOf(path.join(forest, f)), `${report}\n${f}`).toBe(f === `${OFFICE}.gpkg` ? versions : Number(/\.v(\d+)\.gpkg$/.exec(f)![1]));
  const mappings = fs.existsSync(path.join(forest, 'mappings.json')) ? JSON.parse(fs.readFileSync(path.join(forest, 'mappings.json'), 'utf8')) : {};
  expect(Object.keys(mappings), report).toEqual(versions === 0 ? [] : [OFFICE]);
  expect(fs.existsSync(path.join(forest, '.import-pending.json')), report).toBe(false);
  if (versions) expect((await host.call('forest:stands', [OFFICE])).count, report).toBe(SIDE * SIDE);
  // The caller takes this as its new answered count, so an import that survived without an answer
  // must also survive the later kills.
  return versions;
}

describe('stand imports under SIGKILL', () => {
  afterAll(killAllKillable);
  it(`keep files and records in step through ${LANES * KILLS_PER_LANE} kills`, { timeout: 180_000 }, async () => {
    let imports = 0;
    let undone = 0;
    const lane = async () => {
      const baseDir = tempDir('qrv-forest-crash-');
      const src = tempDir('qrv-forest-crash-src-');
      const sources = [writeSource(src, 'a', 0), writeSource(src, 'b', 0.00001)];
      const forest = path.join(baseDir, 'data', 'forest');
      let answered = 0;
      const report: string[] = [];
      // The loop makes seven starts for six kills. The last round only checks what the sixth kill
      // left, then ends the host without importing.
      for (let k = 0; k <= KILLS_PER_LANE; k++) {
        const host = startKillable(baseDir);
        if (!(await host.ready)) throw new Error(host.stderr());
        answered = await check(host, forest, answered, report.join('\n'));
        if (host.stderr().includes('끝나지 않은 가져오기를 되돌렸어요')) undone++;
        if (k === KILLS_PER_LANE) {
          host.kill();
          break;
        }
        const mapping = (await host.call('forest:import', [sources[0]])).suggested;
        // The timer starts after the preview has answered, so the kill falls between 0 and 900 ms
        // into the run of real imports.
        setTimeout(host.kill, rand(0, 900));
        let sent = 0;
        try {
          while (!host.killed) {
            sent++;
            const done = await host.call('forest:import', [sources[(answered + sent) % 2], mapping, { office: OFFICE }]);
            answered = done.version;
            imports++;
          }
        } catch (err) {
          // A call cut off by the kill is expected to fail. An error while the host still lives is
          // a real import failure and fails the test.
          if (!host.killed) throw err;
        }
        report.push(`kill ${k}: ${sent} sent, answered v${answered}`);
        // The next round starts a host on the same folder, so the killed process must be gone
        // first.
        await host.exited;
      }
      fs.rmSync(baseDir, { recursive: true, force: true });
      fs.rmSync(src, { recursive: true, force: true });
    };
    await Promise.all(Array.from({ length: LANES }, lane));
    console.log(`[forest-crash] ${LANES * KILLS_PER_LANE} kills over ${imports} answered imports, ${undone} cut short and undone at start`);
  });
});
