// Every command that writes, on a full disk, into a folder that refuses writes and where a file stands in place of its
// folder: a Korean first line, no folder of this computer, nothing changed (an earlier file of the same name stays byte
// for byte), and the same call works once it is undone.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_DISK_FULL, MSG_NO_FOLDER, MSG_READ_ONLY } from '../lib/write-failure';
import { encodePng, pngDataUrl } from './png';
import { makeMbtiles } from './mbtiles-fixture';
import { startHost, tempDir, type TestHost } from './host-harness';
import { smallDisk } from './small-disk';

type Condition = 'full' | 'read-only' | 'file';

interface Row {
  command: string;
  /** Which of a command's rows this is, where it has more than one. */
  label?: string;
  /** Readies what the call needs and answers its arguments. */
  args: () => Promise<unknown[]>;
  /** Folder (under the base) the command writes into. */
  folder: string;
  conditions: readonly Condition[];
}

const SQUARE = {
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: { 이름: '가' }, geometry: { type: 'Polygon', coordinates: [[[127, 37], [127.001, 37], [127.001, 37.001], [127, 37.001], [127, 37]]] } }],
};
const PNG = pngDataUrl(encodePng(40, 30, (x, y) => [x * 5, y * 7, 120]));
// The same square under another attribute value, so a new export of it differs from an earlier one byte for byte.
const LABELLED = { ...SQUARE, features: [{ ...SQUARE.features[0], properties: { 이름: '나' } }] };
const VECTOR_FORMATS = ['shp', 'geojson', 'kml'] as const;
/** A picture whose pixels are shaded by `shade`, so two of them differ byte for byte. */
const shadedPng = (shade: number) => pngDataUrl(encodePng(40, 30, (x, y) => [x * 5, y * 7, shade * 60]));
const warpRequest = (name: string, shade: number) => ({
  dataUrl: shadedPng(shade),
  extent: [14135000, 4500000, 14135100, 4500050],
  widthPx: 40,
  heightPx: 30,
  name,
});
const b64 = (text: string) => Buffer.from(text).toString('base64');

// The first line each condition gives: its cause as the file system reports it.
const FIRST_LINE: Record<Condition, string> = {
  full: MSG_DISK_FULL,
  'read-only': MSG_READ_ONLY,
  file: MSG_NO_FOLDER,
};

const disk = smallDisk(96);

describe.skipIf(!disk)('write failures of every command', () => {
  let host: TestHost;
  let base: string;
  let projectId: number;
  const outside = tempDir('qrv-write-src-');
  const layer = path.join(outside, 'stands.geojson');
  const mbtiles = path.join(outside, 'offline.mbtiles');
  const call = async (command: string, args: unknown[]) => host.call(command, ...args);
  const ok = async (command: string, ...args: unknown[]) => {
    const r = await call(command, args);
    if (!r.success) throw new Error(`${command}: ${r.error}`);
    return r.data;
  };

  beforeAll(async () => {
    base = path.join(disk!.dir, 'base');
    host = await startHost({ baseDir: base });
    projectId = (await ok('project:create', { name: '보존', memo: '처음' })).id;
    await ok('geometry:save', projectId, SQUARE, {});
    await ok('backup:workspace');
    const stands = [1, 2].map((so) => ({ ...SQUARE.features[0], properties: { 관리소: '홍천국유림관리소', 임반: 1, 소반: so } }));
    fs.writeFileSync(layer, JSON.stringify({ type: 'FeatureCollection', features: stands }));
    makeMbtiles(mbtiles);
    // The key store's own master key is made at its first use.
    await ok('apikey:set', 'vworld', 'FIRST-KEY');
  }, 120_000);

  afterAll(async () => {
    await host?.stop();
    disk?.release();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  const ALL = ['full', 'read-only', 'file'] as const;
  // The database is open for the whole run: only a full disk stops its writes.
  const DB = { folder: 'data', conditions: ['full'] as const };
  // The data folder holds the open database too, so it is never swapped for a file.
  const SETTINGS = { folder: 'data', conditions: ['full', 'read-only'] as const };
  const EXPORTS = { folder: 'workspace/exports', conditions: ALL };
  const rows: Row[] = [
    { command: 'project:create', args: async () => [{ name: '새 작업' }], ...DB },
    { command: 'project:update', args: async () => [projectId, { memo: '바뀜' }], ...DB },
    { command: 'project:delete', args: async () => [(await ok('project:create', { name: '지울 작업' })).id], ...DB },
    { command: 'project:duplicate', args: async () => [projectId], ...DB },
    { command: 'geometry:save', args: async () => [projectId, SQUARE, {}], ...DB },
    { command: 'geometry:saveVersion', args: async () => [projectId, SQUARE, '수동수정'], ...DB },
    { command: 'ai:recordLabel', args: async () => [{ decision_type: '보정사유', state: { kind: '자동보정' }, choices: ['기타'], chosen: '기타' }], ...DB },
    { command: 'settings:set', args: async () => [{ areaUnit: (await ok('settings:get')).areaUnit === 'ha' ? 'm2' : 'ha' }], ...SETTINGS },
    { command: 'apikey:set', args: async () => ['vworld', `KEY-${Date.now()}`], ...SETTINGS },
    { command: 'basemap:save', args: async () => [{ id: 'osm', name: `지도 ${Date.now()}` }], ...SETTINGS },
    {
      command: 'basemap:delete',
      args: async () => {
        await ok('basemap:save', { id: 'custom_del', name: '지울 지도', type: 'XYZ', url: 'http://127.0.0.1:9/{z}/{x}/{y}.png', crs: 'EPSG:3857' });
        return ['custom_del'];
      },
      ...SETTINGS,
    },
    { command: 'mbtiles:add', args: async () => [mbtiles, `오프라인 ${Date.now()}`], ...SETTINGS },
    { command: 'prefs:set', args: async () => ['qrv.writeTest', String(Date.now())], folder: '.prefs', conditions: ALL },
    { command: 'capture:save', args: async () => [PNG, `캡처 ${Date.now()}`], ...EXPORTS },
    {
      command: 'capture:save',
      label: 'over an earlier capture',
      args: async () => (await ok('capture:save', PNG, '캡처'), [shadedPng(3), '캡처']),
      ...EXPORTS,
    },
    // A set of files each: under a new name, and under the name of an earlier one that must stay byte for byte.
    { command: 'warp:save', args: async () => [warpRequest(`도면 ${Date.now()}`, 1)], folder: 'workspace/warped', conditions: ALL },
    {
      command: 'warp:save',
      label: 'over an earlier picture',
      args: async () => (await ok('warp:save', warpRequest('도면', 1)), [warpRequest('도면', 2)]),
      folder: 'workspace/warped',
      conditions: ALL,
    },
    ...VECTOR_FORMATS.flatMap((format): Row[] => [
      { command: 'vector:export', label: format, args: async () => [{ geojson: SQUARE, format, name: `내보내기 ${Date.now()}` }], ...EXPORTS },
      {
        command: 'vector:export',
        label: `${format} over an earlier export`,
        args: async () => (await ok('vector:export', { geojson: SQUARE, format, name: '구역' }), [{ geojson: LABELLED, format, name: '구역' }]),
        ...EXPORTS,
      },
    ]),
    // A folder the user chose: a file in its place is refused before any write, in a sentence of its own.
    {
      command: 'vector:export',
      label: 'into a chosen folder',
      args: async () => [{ geojson: LABELLED, format: 'shp', name: '고른 곳', outDir: path.join(base, 'chosen') }],
      folder: 'chosen',
      conditions: ['full', 'read-only'],
    },
    { command: 'excel:export', args: async () => [{}], ...EXPORTS },
    { command: 'report:generate', args: async () => [projectId, PNG], ...EXPORTS },
    { command: 'locationmap:export', args: async () => [projectId, { scale: 5000 }], ...EXPORTS },
    { command: 'drop:receive', args: async () => [[{ name: '끌어놓기.kml', base64: b64('<kml/>') }]], folder: 'workspace/dropped', conditions: ALL },
    {
      command: 'backup:workspace',
      // A backup first folds the database log into the file, which frees its space: done beforehand, so the disk stays full.
      args: async () => (await ok('backup:workspace'), []),
      folder: 'backup',
      conditions: ALL,
    },
    // With a file in place of the backup folder there is no backup to name.
    { command: 'backup:restore', args: async () => [(await ok('backup:list'))[0].name], folder: 'backup', conditions: ['full', 'read-only'] },
    { command: 'forest:import', args: async () => [layer, { ban: '임반', so: '소반', office: '관리소' }, {}], folder: 'data/forest', conditions: ALL },
  ];

  /** Every file under the base with a hash of its bytes, leaving out the database (its state is read over the bus). */
  function files(): Record<string, string> {
    const out: Record<string, string> = {};
    const walk = (rel: string) => {
      for (const e of fs.readdirSync(path.join(base, rel), { withFileTypes: true })) {
        const r = path.join(rel, e.name);
        if (/^data\/projects\.db/.test(r)) continue;
        if (e.isDirectory()) walk(r);
        else out[r] = e.isFile() ? crypto.createHash('sha1').update(fs.readFileSync(path.join(base, r))).digest('hex') : 'other';
      }
    };
    walk('');
    return out;
  }

  async function state() {
    return {
      files: files(),
      projects: await ok('project:list'),
      geometry: await ok('geometry:get', projectId),
      settings: await ok('settings:get'),
      basemaps: await ok('basemap:list'),
      offices: (await ok('forest:import')).offices,
      backups: await ok('backup:list'),
    };
  }

  /** Puts the condition in place and answers its undoing. */
  function impose(condition: Condition, row: Row): () => void {
    const folder = path.join(base, row.folder);
    fs.mkdirSync(folder, { recursive: true });
    if (condition === 'full') {
      disk!.fill();
      return () => disk!.free();
    }
    if (condition === 'read-only') {
      execFileSync('chattr', ['+i', folder]);
      return () => execFileSync('chattr', ['-i', folder]);
    }
    const aside = `${folder}.aside`;
    fs.renameSync(folder, aside);
    fs.writeFileSync(folder, 'not a folder');
    return () => {
      fs.rmSync(folder);
      fs.renameSync(aside, folder);
    };
  }

  const cases = rows.flatMap((row) => row.conditions.map((condition) => [row.label ? `${row.command} (${row.label})` : row.command, condition, row] as const));

  it.each(cases)('%s on %s', async (_name, condition, row) => {
    const { command } = row;
    const args = await row.args();
    const before = await state();
    const undo = impose(condition, row);
    let res: Awaited<ReturnType<typeof call>>;
    try {
      res = await call(command, args);
    } finally {
      undo();
    }
    expect(res.success, res.error ?? '').toBe(false);
    const [first, second] = res.error!.split('\n');
    expect(first, res.error!).toBe(FIRST_LINE[condition]);
    expect(second, res.error!).toMatch(/^(E[A-Z]+|SQLITE_[A-Z_]+)\b/);
    for (const dir of [disk!.dir, os.tmpdir(), path.dirname(base)]) expect(res.error).not.toContain(dir);
    expect(await state()).toEqual(before);
    const again = await call(command, args);
    expect(again.error).toBeNull();
  });
});
