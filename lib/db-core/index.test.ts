/*
 * Runs the store built by createApi against real in-memory SQLite databases. Most store cases
 * begin with fresh(), which hands out a separate database, a clock that stands still until the
 * test moves it and a counter of change callbacks, so times and notifications can be compared
 * exactly. They work through the store's own operations and turn to raw SQL to plant rows the
 * store would refuse or to see what was really stored. The migration failure cases prepare the
 * database by hand instead, because createApi would already have migrated it.
 */
import Database from '../sqlite';
import { describe, expect, it } from 'vitest';
import {
  createApi,
  HISTORY_LIMIT,
  MIGRATIONS,
  pendingMigrations,
  runMigrations,
  SCHEMA,
  schemaVersion,
  statementsOf,
  type ProjectStore,
} from './index';

/**
 * The ring repeats its first corner as its fifth position, as GeoJSON requires. Tests vary the
 * side d to make boundaries that differ, so they can tell which version came back.
 */
const square = (d = 0.001, x = 127, y = 37) => ({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: {},
      geometry: { type: 'Polygon', coordinates: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]] },
    },
  ],
});

/** A store on a fresh in-memory database with a settable clock and a change counter. */
function fresh(start = '2025-03-14T00:00:00.000Z') {
  // Each ':memory:' connection is a database of its own, so ids start at 1 in every test and
  // nothing carries over.
  const db = new Database(':memory:');
  let clock = Date.parse(start);
  const logs: string[] = [];
  let changes = 0;
  // Creating the store applies the migrations, which already calls the change callback once. Later
  // tests therefore compare the counter with a value read beforehand and do not expect it to start
  // at zero.
  const store = createApi(db, () => changes++, {
    now: () => new Date(clock).toISOString(),
    log: (l) => logs.push(l),
  });
  return {
    db,
    store,
    logs,
    // A function, because a plain number would be copied here and stay at its value from this
    // moment.
    changes: () => changes,
    setNow: (iso: string) => (clock = Date.parse(iso)),
    // Time passes only through tick and setNow. Without a tick between two writes they get the
    // same timestamp, and a check that updated_at grew would fail.
    tick: (ms = 1) => (clock += ms),
  };
}

describe('statementsOf', () => {
  // The rows fix how a script is cut up: a semicolon inside a comment does not end a statement,
  // empty pieces vanish, a trailing comment is removed, and line breaks within a statement
  // survive.
  it.each([
    ['one statement, comment with a semicolon after it', 'SELECT 1; -- not; this\n', ['SELECT 1']],
    ['blank pieces dropped', ';;\n  ;SELECT 1;\n\n', ['SELECT 1']],
    ['comment lines and trailing text', '-- head\nCREATE TABLE a(x);\nUPDATE a SET x = 1 -- tail\n;', ['CREATE TABLE a(x)', 'UPDATE a SET x = 1']],
    ['statement across lines', 'UPDATE a\n  SET x = 2\n  WHERE x = 1;', ['UPDATE a\n  SET x = 2\n  WHERE x = 1']],
  ])('%s', (_name, script, expected) => {
    expect(statementsOf(script)).toEqual(expected);
  });

  it('leaves no comment or empty piece in the real scripts', () => {
    for (const m of MIGRATIONS) {
      for (const s of statementsOf(m.sql)) {
        // The pattern looks for two hyphens anywhere, so a migration with them inside a string
        // literal would fail here too.
        expect(s).not.toMatch(/--|^\s*$/);
      }
    }
  });
});

describe('schema and migrations', () => {
  it('brings an empty database to version 3 and logs the applied names once', () => {
    const { db, logs, changes } = fresh();
    expect(schemaVersion(db)).toBe(3);
    expect(pendingMigrations(db)).toEqual([]);
    expect(logs).toEqual(['[db] 마이그레이션 적용: 001_v2, 002_ai_labels, 003_forest_crs_how (스키마 v3)']);
    // One call for three applied migrations: the callback reports the run as a whole.
    expect(changes()).toBe(1);
    // pluck turns each row into its bare name. The comparison below accepts further tables and
    // indexes, so adding one does not break this test.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') ORDER BY name").pluck().all();
    expect(tables).toEqual(
      expect.arrayContaining([
        'projects',
        'geometries',
        'forest_layers',
        'outputs',
        'ai_labels',
        'idx_geom_project',
        'idx_forest_office',
        'idx_outputs_project',
        'idx_ai_labels_type',
      ]),
    );
  });

  it('runs nothing on an up-to-date database and calls no change', () => {
    const db = new Database(':memory:');
    // The first store brings the database up to date, and null shows that the change callback may
    // be left out. The second store then finds nothing pending.
    createApi(db, null, { log: () => {} });
    let changes = 0;
    const logs: string[] = [];
    createApi(db, () => changes++, { log: (l) => logs.push(l) });
    expect(changes).toBe(0);
    expect(logs).toEqual([]);
  });

  it('rolls a failing migration back, keeps the earlier ones and names the failing one', () => {
    const db = new Database(':memory:');
    db.exec(SCHEMA);
    // A view where the migration wants a table: its index cannot be created.
    db.exec('CREATE VIEW ai_labels AS SELECT 1 AS decision_type');
    expect(() => runMigrations(db)).toThrow(/^DB 마이그레이션 실패 \(002_ai_labels\): /);
    // Version 1 shows that 001 was committed on its own before 002 failed, so a later run would
    // start again at 002.
    expect(schemaVersion(db)).toBe(1);
    const cols = db.prepare("SELECT name FROM pragma_table_info('projects')").pluck().all();
    expect(cols).toContain('area_adjusted');
  });

  it('a failing first migration leaves no column behind', () => {
    const db = new Database(':memory:');
    db.exec(SCHEMA);
    // This view takes the name of a table that the first migration needs, so the failure comes in
    // 001 itself. SQLite can roll back added columns, which is why forest_office must be absent
    // afterwards.
    db.exec('CREATE VIEW outputs AS SELECT 1 AS project_id');
    expect(() => runMigrations(db)).toThrow(/001_v2/);
    expect(schemaVersion(db)).toBe(0);
    expect(db.prepare("SELECT name FROM pragma_table_info('projects')").pluck().all()).not.toContain('forest_office');
  });
});

describe('projects', () => {
  it('creates with fallbacks for missing, empty or zero fields', () => {
    const { store } = fresh();
    // The last entry has the right keys with unusable values: empty text, 0 for a template, null,
    // and text that is no number. Each must end in the same record as no data at all. Both times
    // are equal because the clock does not move.
    for (const data of [undefined, null, {}, { name: '', status: '', template: 0, crs: null, input_area_m2: 'abc' }]) {
      const p = store.createProject(data as any);
      expect(p).toMatchObject({
        name: '새 대상지',
        status: '작성중',
        template: 'basic',
        crs: 'EPSG:5186',
        address: '',
        memo: '',
        input_area_m2: 0,
        drawn_area_m2: 0,
        corrected: 0,
        area_adjusted: 0,
        forest_office: '',
        compartment: '',
        subcompartment: '',
        area_diff_m2: null,
        area_diff_rate: null,
        created_at: '2025-03-14T00:00:00.000Z',
        updated_at: '2025-03-14T00:00:00.000Z',
      });
    }
  });

  it('takes the stated area as a number and ignores the drawn area and flags of the caller', () => {
    const { store } = fresh();
    // Numeric text is converted, so '1500.5' is stored as 1500.5. A new project has no boundary
    // yet, so a drawn area or correction flag given at creation is dropped.
    const p = store.createProject({ name: '임도 A', input_area_m2: '1500.5' as any, drawn_area_m2: 9, corrected: 1 });
    expect(p).toMatchObject({ name: '임도 A', input_area_m2: 1500.5, drawn_area_m2: 0, corrected: 0 });
  });

  // The difference is drawn minus stated, and the rate is that difference in percent of the stated
  // area: 1010.5 against 1000 gives 10.5 and 1.05. The filter keeps a project when the rate is
  // beyond 1 in either direction, so exactly 1 is left out and -1.1 is kept. A zero on either side
  // means there is nothing to compare, and both values are null.
  it.each([
    // input, drawn, diff, rate, kept by onlyAreaDiff
    [1000, 1010, 10, 1, false],
    [1000, 1010.5, 10.5, 1.05, true],
    [1000, 989, -11, -1.1, true],
    [1000, 1000, 0, 0, false],
    [0, 500, null, null, false],
    [1000, 0, null, null, false],
  ])('stated %d, drawn %d → diff %s, rate %s, kept %s', (input, drawn, diff, rate, kept) => {
    const { store } = fresh();
    const p = store.createProject({ input_area_m2: input });
    const u = store.updateProject(p.id, { drawn_area_m2: drawn })!;
    // Compared to nine decimals, since the division can leave a floating-point remainder.
    if (diff === null) expect(u.area_diff_m2).toBeNull();
    else expect(u.area_diff_m2).toBeCloseTo(diff, 9);
    if (rate === null) expect(u.area_diff_rate).toBeNull();
    else expect(u.area_diff_rate).toBeCloseTo(rate, 9);
    expect(store.listProjects({ onlyAreaDiff: true }).map((x) => x.id)).toEqual(kept ? [p.id] : []);
  });

  it('updates only the thirteen fields and keeps the two correction flags equal', () => {
    const { store, tick } = fresh();
    const p = store.createProject({ name: 'a' });
    tick(5);
    // None of these keys may be written by a caller, so nothing is left to update. The record must
    // come back unchanged, including updated_at, although the clock has moved by 5 ms.
    const same = store.updateProject(p.id, { id: 99, updated_at: 'x', area_diff_m2: 5, bogus: 1 } as any)!;
    expect(same).toEqual(p);
    // Giving one flag sets the other to match, in both directions.
    const c = store.updateProject(p.id, { corrected: true })!;
    expect(c).toMatchObject({ corrected: 1, area_adjusted: 1 });
    expect(c.updated_at! > p.updated_at!).toBe(true);
    expect(store.updateProject(p.id, { area_adjusted: 0 })).toMatchObject({ corrected: 0, area_adjusted: 0 });
    // With both flags in the same call each keeps the value it was given, so here they do differ.
    expect(store.updateProject(p.id, { corrected: 1, area_adjusted: 0 })).toMatchObject({ corrected: 1, area_adjusted: 0 });
    // A whole record handed back changes nothing it should not.
    const whole = store.updateProject(p.id, { ...store.getProject(p.id)!, memo: '메모' })!;
    expect(whole).toMatchObject({ id: p.id, name: 'a', memo: '메모', created_at: p.created_at });
    // Null is a legal value for memo and is stored as such, unlike for name in the next test.
    expect(store.updateProject(p.id, { memo: null })!.memo).toBeNull();
  });

  it('refuses a null name without changing anything', () => {
    const { store, tick } = fresh();
    const p = store.createProject({ name: 'a' });
    tick(5);
    // The refusal comes from the NOT NULL constraint in the database. The memo in the same call
    // must not be written either, and the comparison below also covers updated_at.
    expect(() => store.updateProject(p.id, { name: null as any, memo: "m" })).toThrow(/NOT NULL/);
    expect(store.getProject(p.id)).toEqual(p);
  });

  it('answers null for a missing project and true for deleting one', () => {
    const { store } = fresh();
    expect(store.getProject(5)).toBeNull();
    expect(store.updateProject(5, { name: 'x' })).toBeNull();
    // Deleting is answered with true even when no such project exists, so the result does not tell
    // whether a row was removed.
    expect(store.deleteProject(5)).toBe(true);
  });

  it('deletes the project with all its versions and nothing else', () => {
    const { store, db } = fresh();
    const a = store.createProject({ name: 'a' });
    const b = store.createProject({ name: 'b' });
    store.saveGeometry(a.id, square());
    store.saveGeometry(a.id, square(0.002));
    store.saveGeometry(b.id, square());
    store.addOutput({ project_id: a.id, kind: '위치도', path: '/x.pdf' });
    expect(store.deleteProject(a.id)).toBe(true);
    expect(store.getProject(a.id)).toBeNull();
    expect(store.getGeometryHistory(a.id)).toEqual([]);
    expect(store.getGeometryHistory(b.id)).toHaveLength(1);
    // Output rows outlive their project: deleting removes the project and its boundary versions,
    // and the list of produced files stays.
    expect(store.listOutputs(a.id)).toHaveLength(1);
    // Counted in the table itself, so a version left behind under any project id would show. The
    // one row is b's.
    expect(db.prepare('SELECT COUNT(*) FROM geometries').pluck().get()).toBe(1);
  });

  it('reads a named boundary version, or null for one that is not stored', () => {
    const { store } = fresh();
    const a = store.createProject({ name: 'a' });
    store.saveGeometry(a.id, square());
    store.saveGeometry(a.id, square(0.002));
    expect(store.getGeometry(a.id, 1)).toMatchObject({ version: 1, version_reason: '원본', geojson: square() });
    expect(store.getGeometry(a.id)).toMatchObject({ version: 2, geojson: square(0.002) });
    expect(store.getGeometry(a.id, 3)).toBeNull();
  });

  // The source has two versions and the copy gets one, numbered afresh. As a first version its
  // reason is '원본', yet corrected stays 1 because the flag comes from the source's newest
  // boundary. The status falls back to '작성중' and is not copied from '검토완료'.
  it('duplicates with the newest boundary as the copy\'s first version', () => {
    const { store } = fresh();
    const src = store.createProject({
      name: '임도 A',
      address: '강원 홍천군',
      input_area_m2: 1000,
      status: '검토완료',
      template: 'forest',
      memo: 'm',
      forest_office: '홍천',
      compartment: '12',
      subcompartment: '3',
    });
    store.saveGeometry(src.id, square(), { drawn_area_m2: 900 });
    store.saveGeometry(src.id, square(0.002), { drawn_area_m2: 1000, corrected: true });
    const copy = store.duplicateProject(src.id);
    expect(copy).toMatchObject({
      name: '임도 A (복사본)',
      status: '작성중',
      address: '강원 홍천군',
      input_area_m2: 1000,
      template: 'forest',
      memo: 'm',
      forest_office: '홍천',
      compartment: '12',
      subcompartment: '3',
      drawn_area_m2: 1000,
      corrected: 1,
      area_adjusted: 1,
    });
    const hist = store.getGeometryHistory(copy.id);
    expect(hist).toHaveLength(1);
    expect(hist[0]).toMatchObject({ version: 1, version_reason: '원본', corrected: 1 });
    expect(store.getGeometry(copy.id)!.geojson).toEqual(square(0.002));
  });

  it('leaves no trace of a copy whose boundary cannot be saved', () => {
    const { store, db } = fresh();
    const src = store.createProject({ name: 'src' });
    // Planted with raw SQL because saveGeometry would refuse this text.
    db.prepare("INSERT INTO geometries (project_id, geojson, version) VALUES (?, 'garbage', 1)").run(src.id);
    // The copy's project row is made before its boundary is saved, so the error must undo that row
    // as well. The message is the one for saving, whereas reading the damaged boundary directly
    // gives the sentence checked on the next line.
    expect(() => store.duplicateProject(src.id)).toThrow(/GeoJSON/);
    expect(() => store.getGeometry(src.id)).toThrow(/^저장된 경계를 읽을 수 없습니다: /);
    // The id that a surviving copy would have received.
    expect(store.getProject(src.id + 1)).toBeNull();
    expect(store.listProjects().map((p) => p.id)).toEqual([src.id]);
  });

  it('answers copies, so a caller changing a record changes nothing stored', () => {
    const { store } = fresh();
    const p = store.createProject({ name: 'a' });
    // Changes a record from each of the three sources: create, list and get. If one of them handed
    // out the cached object itself, the change would show up in the reads below.
    p.name = 'changed';
    store.listProjects()[0].memo = 'changed';
    store.getProject(p.id)!.status = 'changed';
    expect(store.getProject(p.id)).toMatchObject({ name: 'a', memo: '', status: '작성중' });
    expect(store.listProjects()[0]).toMatchObject({ name: 'a', memo: '', status: '작성중' });
  });

  it('lists what was changed after an earlier list', () => {
    const { store, tick } = fresh();
    const ps = Array.from({ length: 40 }, (_, i) => store.createProject({ name: `p${i}` }));
    // This first list reads all forty records, which fills the record cache. The list after the
    // writes must not show an old entry for the projects that were renamed, given an area or
    // deleted.
    expect(store.listProjects()).toHaveLength(40);
    tick(10);
    store.updateProject(ps[3].id, { name: 'renamed' });
    store.saveGeometry(ps[5].id, square(), { drawn_area_m2: 77 });
    store.deleteProject(ps[7].id);
    const list = store.listProjects();
    expect(list).toHaveLength(39);
    // Both changed projects carry the same later updated_at and so lead the list. Their names are
    // sorted first because the test does not fix an order between equal times.
    expect(list.slice(0, 2).map((p) => p.name).sort()).toEqual(['p5', 'renamed']);
    expect(list.find((p) => p.id === ps[5].id)!.drawn_area_m2).toBe(77);
    expect(store.listProjects({ search: 'renamed' })).toHaveLength(1);
  });

  it('duplicates a project without boundary and refuses a missing source', () => {
    const { store } = fresh();
    const src = store.createProject({ name: 'x' });
    const copy = store.duplicateProject(src.id);
    expect(copy.name).toBe('x (복사본)');
    // With no boundary to copy, the copy has no version at all, not an empty one.
    expect(store.getGeometry(copy.id)).toBeNull();
    expect(() => store.duplicateProject(999)).toThrow('원본 작업이 없습니다.');
  });
});

describe('listProjects', () => {
  // The three projects lie around a UTC midnight: b is created 100 ms before 15 March begins and c
  // exactly as it begins. An upper or lower date limit that is off by a moment therefore changes
  // the result.
  function seeded() {
    const f = fresh();
    const make = (at: string, data: Parameters<ProjectStore['createProject']>[0]) => {
      f.setNow(at);
      return f.store.createProject(data);
    };
    const a = make('2025-03-13T10:00:00.000Z', { name: 'Forest Road', address: '홍천군', status: '작성중' });
    const b = make('2025-03-14T23:59:59.900Z', { name: '임도 A', memo: '50%_완료', status: '검토요청' });
    const c = make('2025-03-15T00:00:00.000Z', { name: '사방댐', address: 'forest 마을', status: '작성중' });
    return { ...f, a, b, c };
  }

  // Search looks in name, address and memo, so 'FOREST' finds a by its name and c by its address.
  // Wildcards in the search text keep their LIKE meaning, which is why '임_' finds '임도 A'. With
  // dateTo on the 14th, b at 23:59:59.900 is in and c at midnight is out.
  it.each([
    ['no filter, newest first', {}, ['c', 'b', 'a']],
    ['missing filter', null, ['c', 'b', 'a']],
    ['search name, ASCII case ignored', { search: 'FOREST' }, ['c', 'a']],
    ['search Korean in name', { search: '임도' }, ['b']],
    ['search address', { search: '홍천' }, ['a']],
    ['search memo with a wildcard character', { search: '50%' }, ['b']],
    ['_ matches any one character', { search: '임_' }, ['b']],
    ['status exact', { status: '작성중' }, ['c', 'a']],
    ['status is not a prefix match', { status: '작성' }, []],
    ['dateTo keeps the whole UTC day', { dateTo: '2025-03-14' }, ['b', 'a']],
    ['dateFrom from that UTC day on', { dateFrom: '2025-03-14' }, ['c', 'b']],
    ['date range of one day', { dateFrom: '2025-03-14', dateTo: '2025-03-14' }, ['b']],
    ['empty fields do not filter', { search: '', status: '', dateFrom: '', dateTo: '' }, ['c', 'b', 'a']],
    ['filters combine', { search: 'forest', status: '작성중', dateTo: '2025-03-14' }, ['a']],
  ])('%s', (_name, filter, expected) => {
    const s = seeded();
    const names = { [s.a.id]: 'a', [s.b.id]: 'b', [s.c.id]: 'c' };
    expect(s.store.listProjects(filter).map((p) => names[p.id])).toEqual(expected);
  });

  it('treats the search text as data, not SQL', () => {
    const s = seeded();
    // Pasted into the SQL, the quote would end the literal and the added condition would match
    // every project. As a bound value it is a string that none of them contains.
    expect(s.store.listProjects({ search: "' OR 1=1 --" })).toEqual([]);
    expect(s.store.listProjects({ status: "작성중' OR '1'='1" })).toEqual([]);
  });
});

describe('boundary versions', () => {
  it('numbers versions, infers reasons and keeps version 1 plus the newest twenty', () => {
    const { store } = fresh();
    const p = store.createProject({});
    for (let i = 1; i <= 25; i++) expect(store.saveGeometry(p.id, square(0.001 * i))).toEqual({ version: i });
    const hist = store.getGeometryHistory(p.id);
    // Versions 25 down to 6 are the newest twenty, and version 1 follows them, so 21 rows remain.
    expect(hist.map((h) => h.version)).toEqual([...Array.from({ length: 20 }, (_, i) => 25 - i), 1]);
    expect(hist.at(-1)!.version_reason).toBe('원본');
    expect(new Set(hist.slice(0, -1).map((h) => h.version_reason))).toEqual(new Set(['수동수정']));
    // The next number follows the highest version, not the count: 21 stored rows still lead to 26.
    expect(store.saveGeometry(p.id, square())).toEqual({ version: 26 });
    expect(HISTORY_LIMIT).toBe(20);
  });

  it('spares every "원본" version but not one without a reason', () => {
    const { store, db } = fresh();
    const p = store.createProject({});
    store.saveGeometry(p.id, square());
    store.saveGeometry(p.id, square(), { reason: '원본' });
    store.saveGeometry(p.id, square());
    // Removes the reason so that this row has neither exemption. The twenty saves that follow are
    // versions 4 to 23 and fill the limit, so 3 is dropped. Versions 1 and 2 stay beside them,
    // which makes 22 rows.
    db.prepare('UPDATE geometries SET version_reason = NULL WHERE version = 3').run();
    for (let i = 0; i < 20; i++) store.saveGeometry(p.id, square());
    const versions = store.getGeometryHistory(p.id).map((h) => h.version);
    expect(versions).toContain(1);
    expect(versions).toContain(2);
    expect(versions).not.toContain(3);
    expect(versions).toHaveLength(22);
  });

  // An explicit reason wins, even on version 1. Otherwise the first version is '원본' whatever its
  // corrected flag says, and later ones depend on that flag. An empty or null reason counts as not
  // given.
  it.each([
    ['no options', [{}, {}, {}], ['원본', '수동수정', '수동수정']],
    ['corrected true', [{ corrected: true }, { corrected: true }, { corrected: 1 }], ['원본', '자동보정', '자동보정']],
    ['corrected 0 or false', [{ corrected: 0 }, { corrected: false }], ['원본', '수동수정']],
    ['given reasons kept as they are', [{ reason: '측량' }, { reason: '' }, { reason: null, corrected: true }], ['측량', '수동수정', '자동보정']],
  ])('reasons: %s', (_name, saves, reasons) => {
    const { store } = fresh();
    const p = store.createProject({});
    for (const o of saves) store.saveGeometry(p.id, square(), o);
    // The history comes newest first, so it is reversed to line up with the order of the saves.
    expect(store.getGeometryHistory(p.id).map((h) => h.version_reason).reverse()).toEqual(reasons);
  });

  it('copies a drawn area with its flags into the project, or only touches updated_at', () => {
    const { store, tick } = fresh();
    const p = store.createProject({ input_area_m2: 1000 });
    store.updateProject(p.id, { corrected: 1 });
    tick(10);
    // The options name a drawn area but no corrected flag, which counts as not corrected, so the
    // flags set just before are cleared.
    store.saveGeometry(p.id, square(), { drawn_area_m2: 1200 });
    const a = store.getProject(p.id)!;
    expect(a).toMatchObject({ drawn_area_m2: 1200, corrected: 0, area_adjusted: 0 });
    tick(10);
    store.saveGeometry(p.id, square(), { drawn_area_m2: 1000, corrected: true });
    expect(store.getProject(p.id)).toMatchObject({ drawn_area_m2: 1000, corrected: 1, area_adjusted: 1 });
    tick(10);
    const before = store.getProject(p.id)!;
    // With no drawn area in the options the project's flags are left alone. It stays at corrected
    // 1 although this newest version is itself stored as not corrected.
    store.saveGeometry(p.id, square());
    const after = store.getProject(p.id)!;
    expect(after).toMatchObject({ drawn_area_m2: 1000, corrected: 1 });
    expect(after.updated_at! > before.updated_at!).toBe(true);
  });

  it.each([
    ['a FeatureCollection: its first feature\'s type', square(), 'Polygon'],
    ['an empty FeatureCollection', { type: 'FeatureCollection', features: [] }, 'Empty'],
    ['a Feature', square().features[0], 'Feature'],
    ['a bare geometry', square().features[0].geometry, 'Polygon'],
  ])('records the type of %s', (_name, geojson, type) => {
    const { store } = fresh();
    const p = store.createProject({});
    store.saveGeometry(p.id, geojson);
    expect(store.getGeometryHistory(p.id)[0].type).toBe(type);
  });

  it('stores text exactly as given and answers it parsed', () => {
    const { store, db } = fresh();
    const p = store.createProject({});
    // Indented on purpose: had the store parsed and rewritten the text, the whitespace would be
    // lost and the comparison with the raw column would fail.
    const text = JSON.stringify(square(), null, 2);
    store.saveGeometry(p.id, text, { properties: { SEQ: 1 } });
    expect(db.prepare('SELECT geojson, properties FROM geometries').get()).toEqual({ geojson: text, properties: '{"SEQ":1}' });
    expect(store.getGeometry(p.id)).toMatchObject({ geojson: square(), version: 1, corrected: false, version_reason: '원본' });
  });

  it.each([
    ['text that is not JSON', '{"type": "Feature'],
    ['a first feature without geometry', { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: null }] }],
    ['null', null],
    ['a number', 5],
    ['an object without type', { features: [] }],
  ])('refuses %s and stores nothing', (_name, geojson) => {
    const { store, changes } = fresh();
    const p = store.createProject({});
    const before = store.getProject(p.id);
    // Taken after the project was created, so the comparison at the end covers the refused save
    // alone. The unchanged project record shows that updated_at was not touched either.
    const n = changes();
    expect(() => store.saveGeometry(p.id, geojson)).toThrow();
    expect(store.getGeometryHistory(p.id)).toEqual([]);
    expect(store.getProject(p.id)).toEqual(before);
    expect(changes()).toBe(n);
  });

  it('rolls the whole save back when the project update fails', () => {
    const { store } = fresh();
    const p = store.createProject({});
    // An object cannot be stored as an area, so the project update fails when the version row has
    // already been inserted. The empty history shows that the insert was undone with it.
    expect(() => store.saveGeometry(p.id, square(), { drawn_area_m2: { a: 1 } as any })).toThrow();
    expect(store.getGeometryHistory(p.id)).toEqual([]);
  });

  it('answers nothing for a project without versions', () => {
    const { store } = fresh();
    const p = store.createProject({});
    expect(store.getGeometry(p.id)).toBeNull();
    expect(store.getGeometryHistory(p.id)).toEqual([]);
  });

  it('reports every change and nothing else', () => {
    const { store, changes } = fresh();
    const n0 = changes();
    const p = store.createProject({});
    store.listProjects({});
    store.getProject(p.id);
    // An update with no fields and one for a missing project write nothing, so only the creation
    // has been counted at the check below.
    store.updateProject(p.id, {});
    store.updateProject(999, { name: 'x' });
    expect(changes()).toBe(n0 + 1);
    store.saveGeometry(p.id, square());
    store.updateProject(p.id, { memo: 'x' });
    // One more for the boundary save and one for the memo: each operation reports once, however
    // many statements it ran.
    expect(changes()).toBe(n0 + 3);
  });
});

describe('stand imports and outputs', () => {
  it('numbers stand imports per office and summarises offices in code-point order', () => {
    const { store, setNow } = fresh();
    setNow('2025-01-01T00:00:00.000Z');
    // Ids run through the whole table while versions count per office, so the second import for 홍천
    // below gets id 3 but version 2.
    expect(store.addForestLayer({ office_name: '홍천', source_file: 'a.shp', feature_count: 10 })).toEqual({ id: 1, version: 1 });
    setNow('2025-01-02T00:00:00.000Z');
    expect(store.addForestLayer({ office_name: 'Bukbu', feature_count: '7' as any })).toEqual({ id: 2, version: 1 });
    setNow('2025-01-03T00:00:00.000Z');
    expect(store.addForestLayer({ office_name: '홍천', feature_count: 4 })).toEqual({ id: 3, version: 2 });
    expect(store.listForestLayers('홍천').map((r) => r.id)).toEqual([3, 1]);
    expect(store.listForestLayers().map((r) => r.id)).toEqual([3, 2, 1]);
    expect(store.listForestLayers()[0]).toMatchObject({ source_file: '', source_date: '', crs: 'EPSG:5186' });
    // Each office is one row with its newest id and load time. The feature count for 홍천 is 10,
    // neither the 4 of its latest import nor the sum of 14. Latin letters have lower code points
    // than Hangul, so Bukbu comes first.
    expect(store.listForestOffices()).toEqual([
      { office_name: 'Bukbu', versions: 1, last_id: 2, loaded_at: '2025-01-02T00:00:00.000Z', feature_count: 7 },
      { office_name: '홍천', versions: 2, last_id: 3, loaded_at: '2025-01-03T00:00:00.000Z', feature_count: 10 },
    ]);
    expect(() => store.addForestLayer({} as any)).toThrow();
  });

  it('keeps outputs per project, newest first, and the last hundred overall', () => {
    const { store } = fresh();
    // Odd i goes to project 1, which gets 52 rows here and 53 with the one added below. Neither
    // project exists in this database, so an output does not need a stored project.
    for (let i = 0; i < 105; i++) store.addOutput({ project_id: i % 2 ? 1 : 2, kind: '위치도', path: `/f${i}.pdf` });
    expect(store.addOutput({ project_id: 1 })).toEqual({ id: 106 });
    expect(store.listOutputs(1)[0]).toMatchObject({ id: 106, kind: '기타', path: '' });
    expect(store.listOutputs(1)).toHaveLength(53);
    const recent = store.listOutputs();
    expect(recent).toHaveLength(100);
    expect(recent[0].id).toBe(106);
    // Of 106 rows the newest hundred are ids 106 down to 7.
    expect(recent.at(-1)!.id).toBe(7);
  });
});

describe('decision log in the store', () => {
  it('stores a checked record and counts per type', () => {
    const { store, changes } = fresh();
    // Every decision type is present with 0 before anything is stored, so a caller need not handle
    // missing keys.
    expect(store.countAiLabels()).toEqual({ 필드짝짓기: 0, 상태변경: 0, 보정사유: 0, 사업유형: 0 });
    const n = changes();
    const { id } = store.addAiLabel({
      decision_type: '보정사유',
      state: { kind: '자동보정', drawn_area_m2: 1000 },
      choices: ['측량 오차', '도면 불일치', '경계 변경', '입력 오류', '기타'],
      chosen: '측량 오차',
    });
    expect(changes()).toBe(n + 1);
    // The chosen value is stored as text, so 3 comes back as '3', and the suggestion is stored as
    // JSON. A state that is not given becomes '{}'.
    store.addAiLabel({ decision_type: '상태변경', chosen: 3, suggested: ['a'], confidence: 0.5 });
    // A record without a chosen value is refused before it is stored, and the count of 1 for this
    // type at the end confirms it.
    expect(() => store.addAiLabel({ decision_type: '상태변경' })).toThrow('고른 값(chosen)이 없어요.');
    // Listed in the order they were added, although both carry the same time because the clock
    // stands still.
    expect(store.listAiLabels()).toEqual([
      {
        id,
        decision_type: '보정사유',
        state_json: '{"kind":"자동보정","drawn_area_m2":1000}',
        choices: '["측량 오차","도면 불일치","경계 변경","입력 오류","기타"]',
        chosen: '측량 오차',
        suggested: null,
        confidence: null,
        created_at: '2025-03-14T00:00:00.000Z',
      },
      expect.objectContaining({ decision_type: '상태변경', state_json: '{}', chosen: '3', suggested: '["a"]', confidence: 0.5 }),
    ]);
    expect(store.listAiLabels('상태변경')).toHaveLength(1);
    expect(store.countAiLabels()).toEqual({ 필드짝짓기: 0, 상태변경: 1, 보정사유: 1, 사업유형: 0 });
  });
});
