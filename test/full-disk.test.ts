// A running host whose disk fills up: every write command answers in Korean, nothing refused shows, nothing answered
// is lost, and once space is free the host goes on (also after a kill).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MSG_DISK_FULL } from '../lib/write-failure';
import { gdal } from './gdal';
import Database from '../lib/sqlite';
import { write as writeGpkg, WGS84_WKT, type Position } from '../engines/gpkg/index';
import { importVector, MSG_WAL_NO_SPACE } from '../lib/vector-io';
import { tempDir } from './host-harness';
import { killAllKillable, startKillable } from './kill-harness';
import { smallDisk } from './small-disk';

/**
 * 307,200 one-byte characters, put into a memo, a property or a setting so that the write needs
 * many new blocks instead of fitting into space a file already holds.
 */
const BIG = 'x'.repeat(300 * 1024);
/**
 * The ring is closed, its last position repeating the first, and each side is 0.001 degrees. The
 * pad only enlarges the properties, so shape() and shape(BIG) have the same geometry and differ in
 * size alone.
 */
const shape = (pad = '') => ({
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: { pad }, geometry: { type: 'Polygon', coordinates: [[[127, 37], [127.001, 37], [127.001, 37.001], [127, 37.001], [127, 37]]] } }],
});
/**
 * Only the prefix says PNG: the payload is 307,200 bytes of value 7, which base64 turns into
 * 409,600 characters.
 */
const PNG = `data:image/png;base64,${Buffer.alloc(300 * 1024, 7).toString('base64')}`;

/** A started host whose calls answer the envelope, as the page sees it. */
async function open(baseDir: string) {
  const h = startKillable(baseDir);
  // Throws with the host's stderr, so a host that never came up shows its cause here and not as a
  // failing call later on.
  if (!(await h.ready)) throw new Error(h.stderr());
  return {
    h,
    // The kill harness rejects on a failed command. Both outcomes become one envelope here, so the
    // loops below can read success and error without a try around each call.
    call: (command: string, ...args: unknown[]) =>
      h.call(command, args).then(
        (data) => ({ success: true, data, error: null as string | null }),
        (err: Error) => ({ success: false, data: null, error: err.message }),
      ),
  };
}

describe('a host on a full disk', () => {
  // Made while the tests are being collected, not in a beforeAll, because skipIf needs its answer
  // at that moment. Without a disk the tests are skipped, which is what makes disk! valid in their
  // bodies.
  const disk = smallDisk(64);
  afterAll(() => {
    // Hosts go first, since a living process could still hold files open on the disk being
    // released. This also ends a host whose test failed before its own kill.
    killAllKillable();
    disk?.release();
  });

  it.skipIf(!disk)('refuses every write in Korean, shows none of them, and loses nothing it answered', async () => {
    const baseDir = path.join(disk!.dir, 'base');
    let host = await open(baseDir);
    const kept = (await host.call('project:create', { name: '보존', memo: '처음' })).data;
    expect((await host.call('geometry:save', kept.id, shape(), { drawn_area_m2: 10 })).data).toEqual({ version: 1 });
    // Taken through the host's own answers while there is still space. The same three calls are
    // repeated after the refusals, so any trace of a refused write shows up as a difference.
    const before = {
      list: (await host.call('project:list')).data,
      settings: (await host.call('settings:get')).data,
      basemaps: (await host.call('basemap:list')).data,
    };

    // The source layer lies in the system's temporary folder and is written before the disk is
    // filled, so a refused import can only come from what the host itself has to write.
    const layer = path.join(tempDir('qrv-full-src-'), 'stands.geojson');
    // All three share one square and differ only in 소반, 1 to 3. Replacing properties drops the
    // pad, and the import at the end must count 3.
    const stands = [1, 2, 3].map((so) => ({ ...shape().features[0], properties: { 관리소: '홍천국유림관리소', 임반: 1, 소반: so } }));
    fs.writeFileSync(layer, JSON.stringify({ type: 'FeatureCollection', features: stands }));

    disk!.fill();
    // These run one after another against the same host, so each refusal also has to leave it able
    // to answer the next command.
    const refused: Array<[string, unknown[]]> = [
      ['project:create', [{ name: '새 작업', memo: BIG }]],
      ['project:update', [kept.id, { memo: BIG }]],
      ['geometry:save', [kept.id, shape(BIG), { drawn_area_m2: 20 }]],
      ['geometry:saveVersion', [kept.id, shape(BIG), '자동보정']],
      ['project:duplicate', [kept.id]],
      ['settings:set', [{ areaUnit: 'ha', pad: BIG }]],
      ['basemap:save', [{ id: 'osm', name: '바뀐 이름', pad: BIG }]],
      ['capture:save', [PNG, '캡처']],
      ['backup:workspace', []],
      ['forest:import', [layer, { ban: '임반', so: '소반', office: '관리소' }, {}]],
    ];
    for (const [command, args] of refused) {
      const res = await host.call(command, ...args);
      expect(res.success, command).toBe(false);
      // The error has two lines: the message for the user, then the technical cause. That cause is
      // ENOSPC when a file write fails and SQLITE_FULL when the database reports it.
      const [first, second] = res.error!.split('\n');
      expect(first, command).toBe(MSG_DISK_FULL);
      expect(second, command).toMatch(/ENOSPC|SQLITE_FULL/);
      expect(res.error, command).not.toContain(disk!.dir);
    }
    // Still on the full disk: reading must go on working. An equal list means no new project, no
    // duplicate and no changed memo.
    expect((await host.call('project:list')).data).toEqual(before.list);
    expect((await host.call('settings:get')).data).toEqual(before.settings);
    expect((await host.call('basemap:list')).data).toEqual(before.basemaps);
    // Both geometry:save and geometry:saveVersion were refused, so the version stays at the 1
    // answered before the disk was filled.
    expect((await host.call('geometry:get', kept.id)).data.version).toBe(1);
    expect(fs.existsSync(path.join(baseDir, 'workspace', 'exports', '캡처_지도.png'))).toBe(false);
    // A backup folder that was never made and one that is empty are both accepted; a partial
    // backup inside it is not.
    expect(fs.existsSync(path.join(baseDir, 'backup')) ? fs.readdirSync(path.join(baseDir, 'backup')) : []).toEqual([]);
    // Without arguments the command answers the present state, which must list no office from the
    // refused layer.
    expect((await host.call('forest:import')).data.offices).toEqual([]);
    expect(fs.readdirSync(path.join(baseDir, 'data', 'forest'))).toEqual([]);

    // Space comes back: the same commands work, and a kill right after loses none of them.
    disk!.free();
    // The version goes from 1 to 2, so the refused attempts used up no numbers.
    const saved = (await host.call('geometry:saveVersion', kept.id, shape(BIG), '자동보정')).data;
    expect(saved).toEqual({ version: 2 });
    const made = (await host.call('project:create', { name: '새 작업' })).data;
    expect((await host.call('settings:set', { areaUnit: 'ha' })).data.areaUnit).toBe('ha');
    host.h.kill();
    // Waits for the process to be gone, so that two hosts never work on the same base directory at
    // once.
    await host.h.exited;
    host = await open(baseDir);
    const list = (await host.call('project:list')).data.map((p: { id: number; name: string; memo: string }) => [p.id, p.name, p.memo]);
    // sort() without a comparer orders the rows by their text, which begins with the id. The
    // second memo is empty because that project was created without one.
    expect(list.sort()).toEqual([
      [kept.id, '보존', '처음'],
      [made.id, '새 작업', ''],
    ]);
    expect((await host.call('geometry:get', kept.id)).data).toMatchObject({ version: 2, version_reason: '자동보정' });
    expect((await host.call('settings:get')).data.areaUnit).toBe('ha');
    // The layer refused earlier now becomes version 1, so the failed import left no version
    // behind.
    expect((await host.call('forest:import', layer, { ban: '임반', so: '소반', office: '관리소' }, {})).data).toMatchObject({ version: 1, count: 3 });
    host.h.kill();
  });
});

describe('exports and keys on a full disk', () => {
  const disk = smallDisk(16);
  afterAll(() => {
    killAllKillable();
    disk?.release();
  });

  /** `n` small squares in a row, each carrying its number and a label. */
  const squares = (n: number, label: string) => ({
    type: 'FeatureCollection',
    features: Array.from({ length: n }, (_, i) => ({
      type: 'Feature',
      properties: { no: i, label },
      geometry: { type: 'Polygon', coordinates: [[[127 + i * 1e-4, 37], [127 + i * 1e-4 + 5e-5, 37], [127 + i * 1e-4 + 5e-5, 37.00005], [127 + i * 1e-4, 37.00005], [127 + i * 1e-4, 37]]] },
    })),
  });
  // The fill byte sets an old picture apart from a new one. The extent is 100 by 50 units for 10
  // by 5 pixels, which gives square pixels of 10 units.
  const picture = (bytes: number, fill: number) => ({
    dataUrl: `data:image/png;base64,${Buffer.alloc(bytes, fill).toString('base64')}`,
    extent: [14135000, 4500000, 14135100, 4500050],
    widthPx: 10,
    heightPx: 5,
  });
  /** Number and label of each feature, as ogrinfo reads the set. */
  const readBack = (file: string) =>
    [...gdal('ogrinfo', ['-al', '-q', file]).stdout.matchAll(/no \(Integer\) = (\d+)\n\s*label \(String\) = (.*)/g)].map((m) => [Number(m[1]), m[2]]);

  it.skipIf(!disk)('leaves the files of an earlier export of that name whole, and nothing of a refused new one', async () => {
    const baseDir = path.join(disk!.dir, 'base');
    const host = await open(baseDir);
    const exportsDir = path.join(baseDir, 'workspace', 'exports');
    const warpedDir = path.join(baseDir, 'workspace', 'warped');
    for (const format of ['shp', 'geojson', 'kml']) {
      expect((await host.call('vector:export', { geojson: squares(3, '이전'), format, name: '구역' })).success, format).toBe(true);
    }
    expect((await host.call('warp:save', { ...picture(2000, 1), name: '도면' })).success).toBe(true);
    // Maps each file name in both folders to its content. A leftover temporary file adds a key and
    // a damaged one changes a value, so a single toEqual catches both.
    const snapshot = () =>
      Object.fromEntries(
        [exportsDir, warpedDir].flatMap((dir) => fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name)).toString('base64')])),
      );
    const before = snapshot();
    // Read by GDAL as well, because a shapefile is several files that have to fit together to be
    // readable.
    const oldRead = readBack(path.join(exportsDir, '구역.shp'));
    expect(oldRead).toEqual([[0, '이전'], [1, '이전'], [2, '이전']]);

    disk!.fill();
    // 3000 squares against the 3 stored before. The existing names test that old files survive,
    // and 새구역 and 새도면 that a refused new name leaves nothing.
    const refused: Array<[string, unknown]> = [
      ['vector:export', { geojson: squares(3000, '새것'), format: 'shp', name: '구역' }],
      ['vector:export', { geojson: squares(3000, '새것'), format: 'geojson', name: '구역' }],
      ['vector:export', { geojson: squares(3000, '새것'), format: 'kml', name: '구역' }],
      ['vector:export', { geojson: squares(3000, '새것'), format: 'shp', name: '새구역' }],
      ['warp:save', { ...picture(600 * 1024, 2), name: '도면' }],
      ['warp:save', { ...picture(600 * 1024, 2), name: '새도면' }],
    ];
    for (const [command, request] of refused) {
      const res = await host.call(command, request);
      // warp:save has no format, so its label shows null in that place.
      expect(res.success, JSON.stringify([command, (request as { format?: string }).format])).toBe(false);
      expect(res.error!.split('\n')[0]).toBe(MSG_DISK_FULL);
    }
    // Every old file byte for byte, and no temporary or part of a new one beside them.
    expect(snapshot()).toEqual(before);
    expect(readBack(path.join(exportsDir, '구역.shp'))).toEqual(oldRead);

    disk!.free();
    const again = await host.call('vector:export', { geojson: squares(3000, '새것'), format: 'shp', name: '구역' });
    expect(again.success).toBe(true);
    const newRead = readBack(path.join(exportsDir, '구역.shp'));
    expect(newRead).toHaveLength(3000);
    // Numbering starts at 0, so the last of 3000 squares carries 2999.
    expect(newRead[2999]).toEqual([2999, '새것']);
    host.h.kill();
  });

  it.skipIf(!disk)('saves a key only once it and its master key are on disk, also after a first save that failed', async () => {
    const baseDir = path.join(disk!.dir, 'keys');
    // Started before the disk is filled, so the settings file already exists when it is read
    // below.
    let host = await open(baseDir);
    const masterKey = path.join(baseDir, '.secret', 'master.key');
    disk!.fill();
    const settingsFile = path.join(baseDir, 'data', 'settings.json');
    const settingsBefore = fs.readFileSync(settingsFile, 'utf8');
    const refused = await host.call('apikey:set', 'vworld', 'KEY-1234');
    expect(refused.success).toBe(false);
    expect(refused.error!.split('\n')[0]).toBe(MSG_DISK_FULL);
    // The refused key must not count as stored in the running host either, not just on disk.
    expect((await host.call('apikey:status', 'vworld')).data).toEqual({ present: false, state: 'none' });
    // No torn master key or temporary file of one, and the settings file as it was.
    expect(fs.existsSync(path.dirname(masterKey)) ? fs.readdirSync(path.dirname(masterKey)) : []).toEqual([]);
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(settingsBefore);

    disk!.free();
    expect((await host.call('apikey:set', 'vworld', 'KEY-1234')).data).toEqual({ present: true });
    // A full-length key file, not a shortened one. Its bytes are kept next, to show that the
    // restarted host goes on with this key instead of making another.
    expect(fs.statSync(masterKey).size).toBe(32);
    const made = fs.readFileSync(masterKey);
    host.h.kill();
    await host.h.exited;
    host = await open(baseDir);
    expect((await host.call('apikey:status', 'vworld')).data).toEqual({ present: true, state: 'ready' });
    expect(fs.readFileSync(masterKey).equals(made)).toBe(true);
    expect(fs.readdirSync(path.dirname(masterKey))).toEqual(['master.key']);
    host.h.kill();
  });

  it.skipIf(!disk)('fails the import of a GeoPackage open in WAL mode when its frames cannot be folded in, instead of reading it without them', async () => {
    const src = tempDir('qrv-full-wal-');
    const ring: Position[] = [[127, 37], [127.001, 37], [127.001, 37.001], [127, 37]];
    const file = path.join(src, 'open.gpkg');
    fs.writeFileSync(file, writeGpkg(Database, { table: 'site', srsId: 4326, srsWkt: WGS84_WKT, features: [{ properties: { name: '처음' }, polygons: [[ring]] }] }));
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // With automatic checkpoints off, SQLite does not move the committed UPDATE from the log into
    // the main file, which therefore still holds 처음.
    db.pragma('wal_autocheckpoint = 0');
    db.prepare("UPDATE site SET name = '바뀜'").run();
    // Copied while the writer still holds it: the change lives only in the -wal file.
    const copy = path.join(src, 'copy.gpkg');
    fs.copyFileSync(file, copy);
    fs.copyFileSync(`${file}-wal`, `${copy}-wal`);
    // Closing the last connection makes SQLite fold the log in and delete it, so this has to come
    // after both copies.
    db.close();
    // The control case: with space the import sees the change from the log. It also has to leave
    // the copy usable, because the same copy is imported again below.
    expect((await importVector(copy)).geojson.features[0].properties?.name).toBe('바뀜');

    const tmp = process.env.TMPDIR;
    // importVector runs in this process, not in a host, so changing its own TMPDIR is enough to
    // send its temporary files to the full disk.
    process.env.TMPDIR = disk!.dir;
    disk!.fill();
    try {
      // The async wrapper turns an error thrown synchronously into a rejection, so either way of
      // failing meets the expectation.
      await expect((async () => importVector(copy))()).rejects.toThrow(MSG_WAL_NO_SPACE);
    } finally {
      disk!.free();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted again.
      if (tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmp;
    }
    expect(fs.readdirSync(disk!.dir).filter((n) => n.startsWith('qrv-wal-'))).toEqual([]);
  });
});
