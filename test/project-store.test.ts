// The project store through the bus of a running host, and its database file on disk.
import fs from 'node:fs';
import path from 'node:path';
import Database from '../lib/sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measure } from '../engines/area/index';
import { startHost, tempDir, type TestHost } from './host-harness';

/**
 * Checks the project store from two sides: through bus commands, and by opening its SQLite file on
 * disk. The first group shares one host and runs its tests concurrently, so tests that check rows
 * find them by id or by a search word of their own. The second group starts a host per test,
 * because it stops that host or expects it not to start. `square` supplies the boundaries: a
 * closed ring with one corner at 127, 37 and sides of `d` degrees, so a different `d` gives a
 * different area.
 */
const square = (d: number, props: Record<string, unknown> = {}) => ({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: props,
      geometry: { type: 'Polygon', coordinates: [[[127, 37], [127 + d, 37], [127 + d, 37 + d], [127, 37 + d], [127, 37]]] },
    },
  ],
});

/**
 * Opens a second, read-only connection, so it sees what has been committed and cannot alter it,
 * even while the host runs. The `finally` closes it when a query throws, as on a damaged file.
 */
function readFile(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      projects: db.prepare('SELECT * FROM projects ORDER BY id').all() as any[],
      geometries: db.prepare('SELECT * FROM geometries ORDER BY id').all() as any[],
    };
  } finally {
    db.close();
  }
}


describe.concurrent('project store over the bus', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('creates, lists, updates, duplicates and deletes projects', async () => {
    const created = await host.call('project:create', { name: '버스 임도', address: '강원 홍천군', input_area_m2: 1000 });
    expect(created).toMatchObject({ success: true, error: null, data: { name: '버스 임도', status: '작성중' } });
    const id = created.data.id;
    const listed = await host.call('project:list', { search: '버스' });
    expect(listed.data.map((p: any) => p.id)).toEqual([id]);
    expect((await host.call('project:list')).success).toBe(true);
    // The `id` in the patch is ignored: the answer keeps the project's own. 1020 drawn against
    // 1000 entered gives a difference of 20 and a rate of 20 / 1000 = 2 per cent.
    const updated = await host.call('project:update', id, { status: '검토요청', drawn_area_m2: 1020, id: 999 });
    expect(updated.data).toMatchObject({ id, status: '검토요청', area_diff_m2: 20, area_diff_rate: 2 });
    // The id goes in as text here and still finds the project.
    expect((await host.call('project:get', String(id))).data.id).toBe(id);
    const copy = await host.call('project:duplicate', id);
    // The original stands at 검토요청 by now, so the copy keeps the address but starts again at 작성중.
    expect(copy.data).toMatchObject({ name: '버스 임도 (복사본)', status: '작성중', address: '강원 홍천군' });
    expect(await host.call('project:delete', copy.data.id)).toEqual({ success: true, data: true, error: null });
    // Asking for a project that is gone succeeds with null data; it is not a failure envelope.
    expect(await host.call('project:get', copy.data.id)).toEqual({ success: true, data: null, error: null });
  });

  it('brief listings answer the count and the newest rows cut to the lists\' fields; plain listings stay whole', async () => {
    const ids: number[] = [];
    for (const [name, memo] of [['간략 1', '간략 메모'], ['간략 2', ''], ['간략 3', '']]) {
      ids.push((await host.call('project:create', { name, memo, input_area_m2: 1000 })).data.id);
    }
    // Saving a boundary makes the oldest project the most recently changed one. That is why the
    // orders expected below are 1, 3, 2 and not 3, 2, 1.
    await host.call('geometry:saveVersion', ids[0], square(0.001), null);
    const brief = (filter: Record<string, unknown>) => host.call('project:list', { search: '간략', brief: true, ...filter });
    const page = (await brief({ limit: 2 })).data;
    // `total` counts the matches before the limit: 3, although only two rows come back.
    expect(page.total).toBe(3);
    expect(page.rows.map((r: any) => r.id)).toEqual([ids[0], ids[2]]);
    const full = (await host.call('project:get', ids[0])).data;
    // toEqual also fails on an extra field, so this fixes the exact set a brief row carries. The
    // figures and the time stamp are taken from the full record because they are not known
    // beforehand.
    expect(page.rows[0]).toEqual({
      id: ids[0],
      name: '간략 1',
      address: '',
      memo: '간략 메모',
      status: '작성중',
      input_area_m2: 1000,
      drawn_area_m2: full.drawn_area_m2,
      area_diff_rate: full.area_diff_rate,
      corrected: 0,
      updated_at: full.updated_at,
    });
    // a limit that is not a whole number of 1 or more gives every row
    for (const limit of [0, -1, 1.5, '2', null]) expect((await brief({ limit })).data.rows).toHaveLength(3);
    expect((await brief({ status: '검토완료', limit: 2 })).data).toEqual({ total: 0, rows: [] });
    // Without `brief` the limit has no effect: all three rows come back despite `limit: 1`.
    const plain = (await host.call('project:list', { search: '간략', limit: 1 })).data;
    expect(plain.map((r: any) => r.id)).toEqual([ids[0], ids[2], ids[1]]);
    expect(plain[0]).toEqual(full);
  });

  it('saveVersion stores the area it measures itself, never the caller\'s figure', async () => {
    const { data: p } = await host.call('project:create', { name: '면적', input_area_m2: 5000 });
    const fc = square(0.001, { AREA_DRAWN: 1 });
    // The expected area comes from the same engine, run in the test process. The AREA_DRAWN of 1
    // in the properties is far from it, so using that figure would show at once.
    const measured = Math.abs(measure(fc).areaM2);
    expect(await host.call('geometry:saveVersion', p.id, fc, null)).toEqual({ success: true, data: { version: 1 }, error: null });
    let proj = (await host.call('project:get', p.id)).data;
    expect(proj.drawn_area_m2).toBeCloseTo(measured, 6);
    expect(proj).toMatchObject({ corrected: 0, area_adjusted: 0 });

    const scaled = square(0.0007);
    // The boundary goes in as a JSON string this time, and the reason 자동보정 makes the project
    // corrected and adjusted.
    expect((await host.call('geometry:saveVersion', p.id, JSON.stringify(scaled), '자동보정')).data).toEqual({ version: 2 });
    proj = (await host.call('project:get', p.id)).data;
    expect(proj).toMatchObject({ corrected: 1, area_adjusted: 1 });
    expect(proj.drawn_area_m2).toBeCloseTo(Math.abs(measure(scaled).areaM2), 6);

    // An empty reason gets a default that depends on the version: 원본 for the first, 수동수정 for this
    // later one. The corrected mark also drops back to 0.
    expect((await host.call('geometry:saveVersion', p.id, fc, '')).data).toEqual({ version: 3 });
    const hist = (await host.call('geometry:history', p.id)).data;
    expect(hist.map((h: any) => [h.version, h.version_reason, h.corrected])).toEqual([
      [3, '수동수정', 0],
      [2, '자동보정', 1],
      [1, '원본', 0],
    ]);
    expect(hist[0]).not.toHaveProperty('geojson');
    const newest = (await host.call('geometry:get', p.id)).data;
    // `corrected` is a boolean in this answer, whereas history and project rows carry 0 or 1.
    expect(newest).toMatchObject({ version: 3, corrected: false, version_reason: '수동수정', geojson: fc });
  });

  it('geometry:save passes the page\'s options through', async () => {
    const { data: p } = await host.call('project:create', {});
    // Unlike saveVersion, this command stores the area it is given: 1234.5 is kept although the
    // square covers close to 10,000 m².
    const saved = await host.call('geometry:save', p.id, square(0.001), { drawn_area_m2: 1234.5, corrected: true });
    expect(saved.data).toEqual({ version: 1 });
    expect((await host.call('project:get', p.id)).data).toMatchObject({ drawn_area_m2: 1234.5, corrected: 1 });
    expect((await host.call('geometry:save', p.id, square(0.002))).data).toEqual({ version: 2 });
    // Reading the geometry of an unknown project gives null or an empty list, while saving to one
    // fails, as the table below shows.
    expect((await host.call('geometry:get', 99999)).data).toBeNull();
    expect((await host.call('geometry:history', 99999)).data).toEqual([]);
  });

  it.each([
    ['a boundary that is not JSON', 'geometry:save', [1, '{oops', {}], /^경계 GeoJSON을 읽을 수 없습니다: /],
    ['a boundary for a missing project', 'geometry:save', [99999, square(0.001)], /^작업을 찾을 수 없습니다/],
    ['a measured boundary for a missing project', 'geometry:saveVersion', [99999, square(0.001), null], /^작업을 찾을 수 없습니다/],
    ['a boundary without geometry', 'geometry:saveVersion', [1, { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: null }] }, null], /도형\(geometry\)이 없습니다/],
    ['an id that is not a number', 'project:get', ['abc'], /^작업 번호가 올바르지 않습니다: abc/],
    ['an id that is a record', 'project:delete', [{ id: 1 }], /^작업 번호가 올바르지 않습니다/],
    ['duplicating a missing project', 'project:duplicate', [99999], /^원본 작업이 없습니다\.$/],
    ['a null name', 'project:update', [1, { name: null }], /NOT NULL/],
    ['save options that are not a record', 'geometry:save', [1, square(0.001), 'x'], /^저장 옵션은 객체여야 합니다\.$/],
    ['a decision with a personal field', 'ai:recordLabel', [{ decision_type: '상태변경', state: { 담당자: 'x' }, chosen: 'a' }], /^개인정보로 보이는 칸은 기록하지 않아요: 담당자$/],
    ['an empty decision', 'ai:recordLabel', [], /^판단 기록이 비어 있어요\.$/],
  ])('answers a failure envelope for %s', async (_name, command, args, message) => {
    // Several rows use project 1, so a project has to exist or the missing-project message would
    // hide the one expected. The project:get row needs none, since its id is refused as malformed.
    if (command !== 'project:get') await host.call('project:create', {});
    const res = await host.call(command, ...args);
    expect(res.success).toBe(false);
    expect(res.data).toBeNull();
    expect(res.error).toMatch(message);
  });

  it('records a decision and answers its id', async () => {
    const res = await host.call('ai:recordLabel', {
      decision_type: '보정사유',
      state: { kind: '자동보정', drawn_area_m2: 900 },
      choices: ['측량 오차', '도면 불일치', '경계 변경', '입력 오류', '기타'],
      chosen: '측량 오차',
    });
    expect(res).toMatchObject({ success: true, data: { id: expect.any(Number) } });
  });
});

describe('the database file of a running host', () => {
  it('holds each change once it is answered, in backup:workspace and after shutdown', async () => {
    const host = await startHost();
    const file = path.join(host.baseDir, 'data', 'projects.db');
    try {
      expect(readFile(file).integrity).toBe('ok');
      expect(host.logs()).toContain('[db] 마이그레이션 적용: 001_v2, 002_ai_labels, 003_forest_crs_how (스키마 v3)');
      const { data: p } = await host.call('project:create', { name: '바로 저장' });
      // The host is still running here, so the row must have reached the file by the time the call
      // was answered.
      expect(readFile(file).projects.map((r) => r.name)).toEqual(['바로 저장']);

      // The memo changes right before the backup, so a copy that lacked the latest write would
      // show.
      await host.call('project:update', p.id, { memo: '백업 전' });
      const backup = await host.call('backup:workspace');
      expect(backup.success).toBe(true);
      expect(readFile(path.join(backup.data.dest, 'data', 'projects.db')).projects[0].memo).toBe('백업 전');

      await host.call('geometry:save', p.id, square(0.001), { drawn_area_m2: 10 });
    } finally {
      await host.stop();
    }
    // The host has stopped by now, so this reads what the last save left on disk after shutdown.
    const after = readFile(file);
    expect(after.geometries).toHaveLength(1);
    expect(after.projects[0].drawn_area_m2).toBe(10);
  });

  it.each([
    ['a file that is not a database', (file: string) => fs.writeFileSync(file, 'not a database'.repeat(100)), /DB 파일을 읽을 수 없습니다/],
    [
      'a file whose migration fails',
      (file: string) => {
        const db = new Database(file);
        // The tables carry only a few columns. The file therefore opens as a valid database, and
        // start-up gets as far as the first migration before failing.
        db.exec('CREATE TABLE projects (id INTEGER PRIMARY KEY, name TEXT NOT NULL); CREATE TABLE geometries (id INTEGER PRIMARY KEY, project_id INTEGER NOT NULL);');
        db.close();
      },
      /DB 마이그레이션 실패 \(001_v2\)/,
    ],
  ])('stops start-up on %s, logging why and leaving the file as it was', async (_name, make, message) => {
    const baseDir = tempDir();
    const file = path.join(baseDir, 'data', 'projects.db');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    const before = fs.readFileSync(file);
    // The two handlers turn the outcome round: a refused start yields its error, while a host that
    // does start is stopped and yields null. Without that stop it would keep running after the
    // test had failed.
    const failure = await startHost({ baseDir }).then(
      (h) => h.stop().then(() => null),
      (err: Error) => err,
    );
    expect(failure).not.toBeNull();
    expect(failure!.message).toMatch(/host exited \(1\) before ready/);
    expect(failure!.message).toMatch(message);
    // The raw bytes are compared, so even a partly applied migration would show.
    expect(fs.readFileSync(file)).toEqual(before);
  });
});
