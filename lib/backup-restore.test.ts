// Restore checks and the journalled folder swap: a backup is taken only when it holds plain files and this
// version's schema, and a start after a kill at any step of the swap finds one whole data folder and no leftovers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from './sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { createApi, MIGRATIONS, SCHEMA, statementsOf } from './db-core/index';
import {
  checkedBackup,
  MSG_FOREIGN_SCHEMA,
  MSG_NOT_PLAIN,
  replaceDataFolder,
  settleDataSwap,
  SWAP_JOURNAL_SUFFIX,
} from './backup-restore';

/**
 * Shared by all tests here: whatever is listed is deleted after the current test, so a folder made
 * outside tmp() has to be pushed by hand.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so the next test starts with none. force
  // lets a folder that is already gone pass.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-restore-'));
  dirs.push(d);
  return d;
};

/** A project database file as this version makes it, with one project; `alter` runs on it before it is written. */
function projectsDb(file: string, alter: (db: Database) => void = () => {}): void {
  // Built in memory and written from serialize(), so the result is a single file with no journal
  // or log beside it.
  const db = new Database(':memory:');
  createApi(db, null, { log: () => {} }).createProject({ name: '원래 작업' });
  // Runs after the project is inserted, so a trigger added here does not fire on that row.
  alter(db);
  fs.writeFileSync(file, db.serialize());
  db.close();
}

/** A database at an older schema version, as an earlier release left it (no lookup index). */
function olderDb(file: string, version: number): void {
  const db = new Database(':memory:');
  db.exec(SCHEMA);
  // Replays the migrations up to and including the wanted version: for version 1, one with id 2 is
  // skipped.
  for (const m of MIGRATIONS) if (m.id <= version) for (const s of statementsOf(m.sql)) db.exec(s);
  db.pragma(`user_version = ${version}`);
  // Plain SQL instead of createApi, so the tables stay exactly as the loop above left them.
  db.prepare("INSERT INTO projects (name) VALUES ('예전 작업')").run();
  fs.writeFileSync(file, db.serialize());
  db.close();
}

/** backup/{name}/data with a project database, a stand folder and a settings file. */
function backupRoot(fill: (data: string) => void = (data) => projectsDb(path.join(data, 'projects.db'))): { root: string; data: string } {
  // The default fill gives a backup that passes the check. A test that passes its own fill must
  // write projects.db itself if it wants one.
  const root = path.join(tmp(), 'backup');
  const data = path.join(root, '20250101_000000', 'data');
  fs.mkdirSync(path.join(data, 'forest'), { recursive: true });
  fs.writeFileSync(path.join(data, 'settings.json'), '{}');
  fill(data);
  return { root, data };
}

/**
 * Turns a throw into its message, so a test can compare the exact reason. A call that does not
 * throw yields "(accepted)", which matches no expected message and reads clearly in the failure.
 */
const refusal = (fn: () => unknown): string => {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return '(accepted)';
};

describe('the schema of a backup', () => {
  // Each case changes one thing in an otherwise good database. The remade outputs table keeps its
  // name but gains a CHECK, and the last case keeps the version number while a table is gone, so
  // neither names nor the number alone can decide.
  it.each([
    ['a trigger that empties the projects', (db: Database) => db.exec('CREATE TRIGGER wipe AFTER INSERT ON projects BEGIN DELETE FROM projects; END')],
    ['a view', (db: Database) => db.exec('CREATE VIEW v AS SELECT * FROM projects')],
    ['an extra table', (db: Database) => db.exec('CREATE TABLE extra (a)')],
    ['an extra column', (db: Database) => db.exec('ALTER TABLE projects ADD COLUMN evil TEXT')],
    ['a dropped index', (db: Database) => db.exec('DROP INDEX idx_forest_office')],
    ['a table made again with a check', (db: Database) => db.exec("DROP TABLE outputs; CREATE TABLE outputs (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER NOT NULL, kind TEXT NOT NULL CHECK (kind = 'x'), path TEXT DEFAULT '', created_at TEXT)")],
    ['a schema version this version never made', (db: Database) => db.pragma('user_version = 7')],
    ['the current version number on the base schema', (db: Database) => db.exec('DROP TABLE ai_labels')],
  ])('refuses %s', (_case, alter) => {
    const { root } = backupRoot((data) => projectsDb(path.join(data, 'projects.db'), alter));
    // The message goes into a regular expression, so its dots and brackets are escaped first. The
    // pattern also demands a second, non-empty line that says what differs.
    expect(refusal(() => checkedBackup(root, '20250101_000000'))).toMatch(new RegExp(`^${MSG_FOREIGN_SCHEMA.replace(/[.()]/g, '\\$&')}\n.+`));
  });

  // The counterpart of the refusals: losing idx_projects_updated is accepted although losing
  // idx_forest_office is not, and older versions pass as long as their tables fit their number.
  it.each([
    ['as this version makes it', (data: string) => projectsDb(path.join(data, 'projects.db'))],
    ['without the lookup index', (data: string) => projectsDb(path.join(data, 'projects.db'), (db) => db.exec('DROP INDEX idx_projects_updated'))],
    ['at schema version 0', (data: string) => olderDb(path.join(data, 'projects.db'), 0)],
    ['at schema version 1', (data: string) => olderDb(path.join(data, 'projects.db'), 1)],
  ])('takes a database %s', (_case, fill) => {
    const { root, data } = backupRoot(fill);
    expect(checkedBackup(root, '20250101_000000')).toBe(data);
  });

  it('reads the database with the log beside it, as the next start would', () => {
    const { root, data } = backupRoot(() => {});
    // A clean database file whose write-ahead log adds the trigger: both are copied while the writer holds them.
    const live = path.join(tmp(), 'live.db');
    projectsDb(live);
    const db = new Database(live);
    db.pragma('journal_mode = WAL');
    // Without this SQLite could move the log into the main file by itself, and the trigger would
    // no longer live in the log alone.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TRIGGER wipe AFTER INSERT ON projects BEGIN DELETE FROM projects; END');
    // Both copies must come before close(): when the last connection closes, SQLite folds the log
    // into the database and deletes it.
    fs.copyFileSync(live, path.join(data, 'projects.db'));
    fs.copyFileSync(`${live}-wal`, path.join(data, 'projects.db-wal'));
    db.close();
    expect(refusal(() => checkedBackup(root, '20250101_000000'))).toContain('trigger wipe (projects)');
    // Nothing was written beside the backup's own database.
    expect(fs.readdirSync(data).sort()).toEqual(['forest', 'projects.db', 'projects.db-wal', 'settings.json']);
  });
});

describe('the files of a backup', () => {
  // The third value is the path the refusal must name, relative to the data folder. The pipe is
  // made with the mkfifo command because Node has no call for it.
  it.each([
    ['a link to a file outside', (data: string) => fs.symlinkSync('/etc/passwd', path.join(data, 'forest', 'mappings.json')), 'forest/mappings.json'],
    ['a link to a folder outside', (data: string) => fs.symlinkSync(os.tmpdir(), path.join(data, 'forest', 'more')), 'forest/more'],
    ['a named pipe', (data: string) => execFileSync('mkfifo', [path.join(data, 'settings.json.tmp')]), 'settings.json.tmp'],
    ['projects.db as a link', (data: string) => {
      // The link's target is a valid database, so the refusal can come only from the link and not
      // from the content.
      projectsDb(path.join(path.dirname(data), 'real.db'));
      fs.rmSync(path.join(data, 'projects.db'));
      fs.symlinkSync(path.join(path.dirname(data), 'real.db'), path.join(data, 'projects.db'));
    }, 'projects.db'],
  ])('refuses %s', (_case, damage, named) => {
    const { root, data } = backupRoot();
    damage(data);
    expect(refusal(() => checkedBackup(root, '20250101_000000'))).toBe(`${MSG_NOT_PLAIN}\n${named}`);
  });

  it('refuses a data folder that is a link, and finds no backup that is one', () => {
    const { root, data } = backupRoot();
    const elsewhere = path.join(tmp(), 'data');
    // The folder moves away whole and a link takes its place, so every path below data still
    // resolves to good files.
    fs.renameSync(data, elsewhere);
    fs.symlinkSync(elsewhere, data);
    expect(refusal(() => checkedBackup(root, '20250101_000000'))).toBe(`${MSG_NOT_PLAIN}\ndata`);
    // Here the backup's own folder is the link. It counts as absent, with the not-found message
    // instead of the one about plain files.
    fs.symlinkSync(path.dirname(data), path.join(root, '20250101_000001'));
    expect(refusal(() => checkedBackup(root, '20250101_000001'))).toBe('그 백업을 찾을 수 없어요.');
  });

  it('refuses, while copying, a link that appeared after the check, and leaves the data folder as it was', () => {
    const { data: source } = backupRoot();
    const base = tmp();
    const dataDir = path.join(base, 'data');
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'settings.json'), 'mine');
    fs.symlinkSync('/etc/passwd', path.join(source, 'forest', 'late.gpkg'));
    // Calls the swap directly, without checkedBackup, so the copying step has to notice the link
    // by itself.
    expect(refusal(() => replaceDataFolder(dataDir, source))).toBe(`${MSG_NOT_PLAIN}\nforest/late.gpkg`);
    // Neither a partial copy nor a journal may remain beside data.
    expect(fs.readdirSync(base)).toEqual(['data']);
    expect(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).toBe('mine');
  });
});

describe('the folder swap after a kill', () => {
  /** Base folder with the old data folder, and the backup copy to put in its place. */
  function swapFixture() {
    const base = tmp();
    const dataDir = path.join(base, 'data');
    fs.mkdirSync(path.join(dataDir, 'forest'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'settings.json'), 'old');
    // The backup has no a.gpkg and this folder has no projects.db, so a mixture of the two matches
    // neither tree.
    fs.writeFileSync(path.join(dataDir, 'forest', 'a.gpkg'), 'old stands');
    const { data: source } = backupRoot();
    fs.writeFileSync(path.join(source, 'settings.json'), 'new');
    // Contents are kept as base64 because the database is binary. A folder is marked "/", which no
    // file can produce, since base64 text comes in groups of four characters.
    const tree = (dir: string) =>
      Object.fromEntries(
        (fs.readdirSync(dir, { recursive: true }) as string[])
          .sort()
          .map((n) => [n, fs.statSync(path.join(dir, n)).isDirectory() ? '/' : fs.readFileSync(path.join(dir, n)).toString('base64')]),
      );
    // Both trees are taken here, before a state is built, so later renames and deletions cannot
    // alter what is expected.
    return { base, dataDir, source, oldTree: tree(dataDir), newTree: tree(source), tree };
  }

  // Both names are relative to the base folder, and the journal lies beside data, not in it, so it
  // survives the renames.
  const journal = (base: string, outgoing = 'data.replaced-5') =>
    fs.writeFileSync(path.join(base, `data${SWAP_JOURNAL_SUFFIX}`), JSON.stringify({ incoming: 'data.restoring', outgoing }));
  const copy = (from: string, to: string) => fs.cpSync(from, to, { recursive: true });

  // Each state a kill can leave, made by hand from the steps of replaceDataFolder.
  const states: Array<[string, 'old' | 'new', (f: ReturnType<typeof swapFixture>) => void]> = [
    ['a copy cut short before the journal', 'old', (f) => {
      // "ne" is "new" cut short. With no journal, nothing vouches for the copy, so the old folder
      // stays.
      fs.mkdirSync(path.join(f.base, 'data.restoring'));
      fs.writeFileSync(path.join(f.base, 'data.restoring', 'settings.json'), 'ne');
    }],
    ['the journal written, no rename yet', 'new', (f) => {
      // The journal stands for a finished copy, so from here on the start goes forward to the new
      // folder although data is still the old one.
      copy(f.source, path.join(f.base, 'data.restoring'));
      journal(f.base);
    }],
    ['between the two renames', 'new', (f) => {
      copy(f.source, path.join(f.base, 'data.restoring'));
      journal(f.base);
      // At this moment no data folder exists at all; the start has to find the new one under the
      // journal's incoming name.
      fs.renameSync(f.dataDir, path.join(f.base, 'data.replaced-5'));
    }],
    ['after both renames', 'new', (f) => {
      journal(f.base);
      fs.renameSync(f.dataDir, path.join(f.base, 'data.replaced-5'));
      // Copying straight to data gives the same result as the second rename: data is new and
      // data.restoring is gone.
      copy(f.source, f.dataDir);
    }],
    ['while the old folder was being removed', 'new', (f) => {
      journal(f.base);
      fs.renameSync(f.dataDir, path.join(f.base, 'data.replaced-5'));
      // The old folder has already lost a file, so going back is impossible and the removal has to
      // be finished.
      fs.rmSync(path.join(f.base, 'data.replaced-5', 'settings.json'));
      copy(f.source, f.dataDir);
    }],
    ['an earlier release cut between its renames, with no journal', 'old', (f) => {
      copy(f.source, path.join(f.base, 'data.restoring'));
      // Looks like the state between the two renames except for the journal, and that difference
      // alone turns the expected outcome to the old folder.
      fs.renameSync(f.dataDir, path.join(f.base, 'data.replaced-5'));
    }],
  ];

  it.each(states)('%s: the start finds the %s folder whole and nothing beside it', (_case, want, make) => {
    const f = swapFixture();
    make(f);
    const logs: string[] = [];
    settleDataSwap(f.dataDir, (l) => logs.push(l));
    expect(f.tree(f.dataDir)).toEqual(want === 'old' ? f.oldTree : f.newTree);
    expect(fs.readdirSync(f.base)).toEqual(['data']);
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) expect(line).toMatch(/^\[host\] 끝나지 않은 되돌리기/);
    // A second start has nothing to do.
    expect(settleDataSwap(f.dataDir, (l) => logs.push(l))).toBeNull();
  });

  it('sets aside a journal whose names do not fit, and touches nothing', () => {
    const f = swapFixture();
    // Lies next to the base folder, outside it, and carries the base's random name so that
    // parallel runs do not collide.
    const victim = path.join(path.dirname(f.base), `${path.basename(f.base)}-victim`);
    fs.mkdirSync(victim);
    dirs.push(victim);
    fs.writeFileSync(path.join(victim, 'keep.txt'), 'keep');
    // The outgoing name climbs out of the base folder. Followed literally, it would have the
    // victim removed as if it were the replaced data folder.
    journal(f.base, `../${path.basename(victim)}`);
    const logs: string[] = [];
    expect(settleDataSwap(f.dataDir, (l) => logs.push(l), 77)).toBe('refused');
    // The journal is renamed, not deleted, with the 77 passed above as its suffix, so its content
    // can still be read later.
    expect(fs.readdirSync(f.base).sort()).toEqual(['data', `data${SWAP_JOURNAL_SUFFIX}.refused-77`]);
    expect(f.tree(f.dataDir)).toEqual(f.oldTree);
    expect(fs.readFileSync(path.join(victim, 'keep.txt'), 'utf8')).toBe('keep');
    expect(logs).toEqual([
      `[host] 맞지 않는 되돌리기 기록은 쓰지 않고 치워 두었어요: data${SWAP_JOURNAL_SUFFIX} → data${SWAP_JOURNAL_SUFFIX}.refused-77 (outgoing does not fit)`,
    ]);
  });
});
