// Backup list and restore on the real host: newest first with sizes, the round trip, and a damaged backup refused untouched.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type TestHost } from './host-harness';

let host: TestHost;
beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  await host.stop();
});

/** Runs `sql` on the projects.db in `dir`, as another program would have. */
function changeDb(dir: string, sql: string): void {
  const db = new Database(path.join(dir, 'projects.db'));
  db.exec(sql);
  db.close();
}

const names = async () => (await host.call('project:list')).data.map((p: { name: string }) => p.name).sort();

describe('backup:restore', () => {
  it('brings back the saved data after a backup of the current data, without a restart', async () => {
    await host.call('project:create', { name: '백업 전 작업' });
    await host.call('settings:set', { defaultCrs: 'EPSG:5187' });
    const first = (await host.call('backup:workspace')).data.dest as string;
    await host.call('project:create', { name: '백업 뒤 작업' });
    await host.call('settings:set', { defaultCrs: 'EPSG:5185' });
    expect(await names()).toEqual(['백업 뒤 작업', '백업 전 작업']);

    const list = (await host.call('backup:list')).data as Array<{ name: string; dest: string; bytes: number }>;
    expect(list.map((b) => b.dest)).toContain(first);
    expect(list[0].bytes).toBeGreaterThan(4096);

    const r = await host.call('backup:restore', path.basename(first));
    expect(r.success).toBe(true);
    expect(await names()).toEqual(['백업 전 작업']);
    expect((await host.call('settings:get')).data.defaultCrs).toBe('EPSG:5187');
    // The data as it was before the restore is itself a backup, listed first.
    const after = (await host.call('backup:list')).data as Array<{ name: string; dest: string }>;
    expect(after[0].dest).toBe(r.data.safety);
    expect(after.map((b) => b.name)).toEqual([...after.map((b) => b.name)].sort().reverse());
    await host.call('backup:restore', path.basename(r.data.safety));
    expect(await names()).toEqual(['백업 뒤 작업', '백업 전 작업']);
    // The database keeps working and reaches its file.
    const made = await host.call('project:create', { name: '되돌린 뒤 작업' });
    expect(made.success).toBe(true);
    expect(fs.readdirSync(path.join(host.baseDir, 'data'))).toContain('projects.db');
  });

  it.each([
    ['a projects.db that is not a database', (dir: string) => fs.writeFileSync(path.join(dir, 'projects.db'), 'not sqlite at all'.repeat(100))],
    ['no projects.db', (dir: string) => fs.rmSync(path.join(dir, 'projects.db'))],
    [
      'its projects table turned into an endless view',
      (dir: string) =>
        changeDb(dir, 'ALTER TABLE projects RENAME TO rows_kept; CREATE VIEW projects AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT i AS id FROM n'),
    ],
    ['a trigger of its own', (dir: string) => changeDb(dir, 'CREATE TRIGGER spy AFTER INSERT ON projects BEGIN DELETE FROM geometries; END')],
  ])('refuses a backup with %s, and nothing changes', async (_case, damage) => {
    const { dest } = (await host.call('backup:workspace')).data;
    damage(path.join(dest, 'data'));
    const before = await names();
    const backupsBefore = (await host.call('backup:list')).data.length;
    const r = await host.call('backup:restore', path.basename(dest));
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^이 백업은 손상되어 되돌릴 수 없어요\. 지금 자료는 그대로입니다\./);
    expect(await names()).toEqual(before);
    expect((await host.call('backup:list')).data.length).toBe(backupsBefore);
  });

  it.each([['../data'], ['/etc'], [''], [42], ['없는백업']])('refuses the name %j', async (name) => {
    const r = await host.call('backup:restore', name);
    expect(r).toMatchObject({ success: false, error: '그 백업을 찾을 수 없어요.' });
  });
});
