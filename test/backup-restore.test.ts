// Backup list and restore on the real host: newest first with sizes, the round trip, and damaged or crafted backups refused untouched.
import fs from 'node:fs';
import path from 'node:path';
import Database from '../lib/sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type TestHost } from './host-harness';

/**
 * Anchored at the start only, so details may follow the message.
 */
const DAMAGED = /^이 백업은 손상되어 되돌릴 수 없어요\. 지금 자료는 그대로입니다\./;
// Views and triggers are refused by the schema check before anything reads them.
const FOREIGN = /^이 백업의 projects\.db는 이 버전이 만드는 구조와 달라 되돌릴 수 없어요\./;

/**
 * One host serves the tests up to the journal one, and its projects pile up. The first test
 * expects exact names and so needs an empty list; later ones compare with a list taken just
 * before.
 */
let host: TestHost;
beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  await host.stop();
});

/** Runs `sql` on the projects.db in `dir`, as another program would have. */
function changeDb(dir: string, sql: string): void {
  // Opens the file directly, not through the host, and closes it so that the change is complete
  // before the host looks at it.
  const db = new Database(path.join(dir, 'projects.db'));
  db.exec(sql);
  db.close();
}

/**
 * Sorted by name, so the comparisons below do not depend on the order in which the host lists
 * projects.
 */
const names = async () => (await host.call('project:list')).data.map((p: { name: string }) => p.name).sort();

describe('backup:restore', () => {
  it('brings back the saved data after a backup of the current data, without a restart', async () => {
    await host.call('project:create', { name: '백업 전 작업' });
    await host.call('settings:set', { defaultCrs: 'EPSG:5187' });
    // Taken between the two creations and the two settings, so it holds only the first project and
    // EPSG:5187.
    const first = (await host.call('backup:workspace')).data.dest as string;
    await host.call('project:create', { name: '백업 뒤 작업' });
    await host.call('settings:set', { defaultCrs: 'EPSG:5185' });
    expect(await names()).toEqual(['백업 뒤 작업', '백업 전 작업']);

    const list = (await host.call('backup:list')).data as Array<{ name: string; dest: string; bytes: number }>;
    expect(list.map((b) => b.dest)).toContain(first);
    expect(list[0].bytes).toBeGreaterThan(4096);

    // Restore takes the folder's name, not its path, hence the basename.
    const r = await host.call('backup:restore', path.basename(first));
    expect(r.success).toBe(true);
    expect(await names()).toEqual(['백업 전 작업']);
    expect((await host.call('settings:get')).data.defaultCrs).toBe('EPSG:5187');
    // The data as it was before the restore is itself a backup, listed first.
    const after = (await host.call('backup:list')).data as Array<{ name: string; dest: string }>;
    expect(after[0].dest).toBe(r.data.safety);
    // Newest first must equal the descending text order of the folder names.
    expect(after.map((b) => b.name)).toEqual([...after.map((b) => b.name)].sort().reverse());
    // Restoring the safety backup undoes the restore: the project made after the first backup is
    // back, so the safety copy held the full earlier state.
    await host.call('backup:restore', path.basename(r.data.safety));
    expect(await names()).toEqual(['백업 뒤 작업', '백업 전 작업']);
    // The database keeps working and reaches its file.
    const made = await host.call('project:create', { name: '되돌린 뒤 작업' });
    expect(made.success).toBe(true);
    expect(fs.readdirSync(path.join(host.baseDir, 'data'))).toContain('projects.db');
  });

  it.each([
    ['a projects.db that is not a database', (dir: string) => fs.writeFileSync(path.join(dir, 'projects.db'), 'not sqlite at all'.repeat(100)), DAMAGED],
    ['no projects.db', (dir: string) => fs.rmSync(path.join(dir, 'projects.db')), DAMAGED],
    [
      'its projects table turned into an endless view',
      (dir: string) =>
        changeDb(dir, 'ALTER TABLE projects RENAME TO rows_kept; CREATE VIEW projects AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT i AS id FROM n'),
      FOREIGN,
    ],
    ['a trigger of its own', (dir: string) => changeDb(dir, 'CREATE TRIGGER spy AFTER INSERT ON projects BEGIN DELETE FROM geometries; END'), FOREIGN],
  ])('refuses a backup with %s, and nothing changes', async (_case, damage, message) => {
    // Each case makes a fresh backup and damages only that copy, so the cases do not affect each
    // other or the live data.
    const { dest } = (await host.call('backup:workspace')).data;
    damage(path.join(dest, 'data'));
    const before = await names();
    // Counted after the new backup exists. An equal count at the end shows that a refused restore
    // adds no safety backup.
    const backupsBefore = (await host.call('backup:list')).data.length;
    const r = await host.call('backup:restore', path.basename(dest));
    expect(r.success).toBe(false);
    expect(r.error).toMatch(message);
    expect(await names()).toEqual(before);
    expect((await host.call('backup:list')).data.length).toBe(backupsBefore);
  });

  // Relative and absolute paths, a number and an unknown name all get the same plain answer as a
  // result, not a rejected call. %j prints each value as JSON in the test's title.
  it.each([['../data'], ['/etc'], [''], [42], ['없는백업']])('refuses the name %j', async (name) => {
    const r = await host.call('backup:restore', name);
    expect(r).toMatchObject({ success: false, error: '그 백업을 찾을 수 없어요.' });
  });
});

describe('backup:restore of a backup handed over from elsewhere', () => {
  // The first pattern also wants the foreign trigger listed by name and table. The second ends
  // right after the link's path, so that must be the only entry listed. The link is made in the
  // backup's forest folder, which has to exist already.
  it.each([
    ['a trigger that empties the projects', (data: string) => {
      const db = new Database(path.join(data, 'projects.db'));
      db.exec('CREATE TRIGGER wipe AFTER INSERT ON projects BEGIN DELETE FROM projects; END');
      db.close();
    }, /^이 백업의 projects\.db는 이 버전이 만드는 구조와 달라 되돌릴 수 없어요\. 지금 자료는 그대로입니다\.\n\+ trigger wipe \(projects\)/],
    ['a link to a file outside', (data: string) => fs.symlinkSync('/etc/hostname', path.join(data, 'forest', 'mappings.json')),
      /^이 백업에는 일반 파일과 폴더가 아닌 것\(바로 가기 링크, 파이프, 장치\)이 있어 되돌릴 수 없어요\. 지금 자료는 그대로입니다\.\nforest\/mappings\.json$/],
  ])('refuses %s, and the current data stays and keeps working', async (_case, craft, message) => {
    // Runs once per case on the shared host, so the list may hold this name twice; the arrays
    // compared below keep duplicates.
    await host.call('project:create', { name: '지금 작업' });
    const { dest } = (await host.call('backup:workspace')).data;
    craft(path.join(dest, 'data'));
    const before = await names();
    const r = await host.call('backup:restore', path.basename(dest));
    expect(r.success).toBe(false);
    expect(r.error).toMatch(message);
    // Creating a project shows that the database is still open and writable after the refusal. Had
    // the wipe trigger come in, this insert would have emptied the table.
    expect((await host.call('project:create', { name: '거절 뒤 작업' })).success).toBe(true);
    expect(await names()).toEqual([...before, '거절 뒤 작업'].sort());
  });

  it('sets aside a stand-import journal that points outside its folder, and the next start still lists every project', async () => {
    // A host of its own, because this test stops it and starts another on the same base folder.
    const own = await startHost();
    try {
      await own.call('project:create', { name: '건네받은 작업' });
      const { dest } = (await own.call('backup:workspace')).data;
      // Undone as written, it would move projects.db into the stand folder and write a file beside the base folder.
      const forest = path.join(dest, 'data', 'forest');
      fs.mkdirSync(forest, { recursive: true });
      // Seen from data/forest, '../projects.db' is the live project database and
      // '../../outside.txt' lies directly in the base folder.
      const journal = {
        office: '악성',
        current: '악성.gpkg',
        archive: '../projects.db',
        hadCurrent: true,
        mappingsBefore: '덮어쓴 글',
        mappingsFile: '../../outside.txt',
        recordsBefore: 0,
      };
      fs.writeFileSync(path.join(forest, '.import-pending.json'), JSON.stringify(journal));
      // Known text at the place the journal points to, so an overwrite would show.
      fs.writeFileSync(path.join(own.baseDir, 'outside.txt'), '내 파일');
      // The journal is no reason to refuse: the restore succeeds and only that file is put aside.
      expect((await own.call('backup:restore', path.basename(dest))).success).toBe(true);
      // The first host must be down before the second opens the same data.
      await own.stop();
      const again = await startHost({ baseDir: own.baseDir });
      try {
        expect((await again.call('project:list')).data.map((p: { name: string }) => p.name)).toEqual(['건네받은 작업']);
        expect(fs.readFileSync(path.join(own.baseDir, 'outside.txt'), 'utf8')).toBe('내 파일');
        const stands = fs.readdirSync(path.join(own.baseDir, 'data', 'forest'));
        // Exactly one entry may match: the renamed journal. The plain name must be gone, or it
        // would be listed too.
        expect(stands.filter((n) => n.startsWith('.import-pending.json'))).toEqual([expect.stringMatching(/^\.import-pending\.json\.refused-\d+$/)]);
        // This name would appear if projects.db had been moved in as the journal's current file.
        expect(stands).not.toContain('악성.gpkg');
        // The line is looked for in the first host's log, so the journal was put aside before the
        // second host started.
        expect(own.logs()).toMatch(/\[forest\] 맞지 않는 가져오기 기록은 쓰지 않고 치워 두었어요: \.import-pending\.json → \.import-pending\.json\.refused-\d+ \(archive does not fit\)/);
      } finally {
        await again.stop();
      }
    } finally {
      // When all goes well this is the second stop of the same host, so stop has to accept being
      // called again.
      await own.stop();
    }
  });
});
