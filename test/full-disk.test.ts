// A running host whose disk fills up: every write command answers in Korean, nothing refused shows, nothing answered
// is lost, and once space is free the host goes on (also after a kill).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MSG_DISK_FULL } from '../lib/write-failure';
import { tempDir } from './host-harness';
import { killAllKillable, startKillable } from './kill-harness';
import { smallDisk } from './small-disk';

const BIG = 'x'.repeat(300 * 1024);
const shape = (pad = '') => ({
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: { pad }, geometry: { type: 'Polygon', coordinates: [[[127, 37], [127.001, 37], [127.001, 37.001], [127, 37.001], [127, 37]]] } }],
});
const PNG = `data:image/png;base64,${Buffer.alloc(300 * 1024, 7).toString('base64')}`;

/** A started host whose calls answer the envelope, as the page sees it. */
async function open(baseDir: string) {
  const h = startKillable(baseDir);
  if (!(await h.ready)) throw new Error(h.stderr());
  return {
    h,
    call: (command: string, ...args: unknown[]) =>
      h.call(command, args).then(
        (data) => ({ success: true, data, error: null as string | null }),
        (err: Error) => ({ success: false, data: null, error: err.message }),
      ),
  };
}

describe('a host on a full disk', () => {
  const disk = smallDisk(64);
  afterAll(() => {
    killAllKillable();
    disk?.release();
  });

  it.skipIf(!disk)('refuses every write in Korean, shows none of them, and loses nothing it answered', async () => {
    const baseDir = path.join(disk!.dir, 'base');
    let host = await open(baseDir);
    const kept = (await host.call('project:create', { name: '보존', memo: '처음' })).data;
    expect((await host.call('geometry:save', kept.id, shape(), { drawn_area_m2: 10 })).data).toEqual({ version: 1 });
    const before = {
      list: (await host.call('project:list')).data,
      settings: (await host.call('settings:get')).data,
      basemaps: (await host.call('basemap:list')).data,
    };

    const layer = path.join(tempDir('qrv-full-src-'), 'stands.geojson');
    const stands = [1, 2, 3].map((so) => ({ ...shape().features[0], properties: { 관리소: '홍천국유림관리소', 임반: 1, 소반: so } }));
    fs.writeFileSync(layer, JSON.stringify({ type: 'FeatureCollection', features: stands }));

    disk!.fill();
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
      const [first, second] = res.error!.split('\n');
      expect(first, command).toBe(MSG_DISK_FULL);
      expect(second, command).toMatch(/ENOSPC|SQLITE_FULL/);
      expect(res.error, command).not.toContain(disk!.dir);
    }
    expect((await host.call('project:list')).data).toEqual(before.list);
    expect((await host.call('settings:get')).data).toEqual(before.settings);
    expect((await host.call('basemap:list')).data).toEqual(before.basemaps);
    expect((await host.call('geometry:get', kept.id)).data.version).toBe(1);
    expect(fs.existsSync(path.join(baseDir, 'workspace', 'exports', '캡처_map.png'))).toBe(false);
    expect(fs.existsSync(path.join(baseDir, 'backup')) ? fs.readdirSync(path.join(baseDir, 'backup')) : []).toEqual([]);
    expect((await host.call('forest:import')).data.offices).toEqual([]);
    expect(fs.readdirSync(path.join(baseDir, 'data', 'forest'))).toEqual([]);

    // Space comes back: the same commands work, and a kill right after loses none of them.
    disk!.free();
    const saved = (await host.call('geometry:saveVersion', kept.id, shape(BIG), '자동보정')).data;
    expect(saved).toEqual({ version: 2 });
    const made = (await host.call('project:create', { name: '새 작업' })).data;
    expect((await host.call('settings:set', { areaUnit: 'ha' })).data.areaUnit).toBe('ha');
    host.h.kill();
    await host.h.exited;
    host = await open(baseDir);
    const list = (await host.call('project:list')).data.map((p: { id: number; name: string; memo: string }) => [p.id, p.name, p.memo]);
    expect(list.sort()).toEqual([
      [kept.id, '보존', '처음'],
      [made.id, '새 작업', ''],
    ]);
    expect((await host.call('geometry:get', kept.id)).data).toMatchObject({ version: 2, version_reason: '자동보정' });
    expect((await host.call('settings:get')).data.areaUnit).toBe('ha');
    expect((await host.call('forest:import', layer, { ban: '임반', so: '소반', office: '관리소' }, {})).data).toMatchObject({ version: 1, count: 3 });
    host.h.kill();
  });
});
