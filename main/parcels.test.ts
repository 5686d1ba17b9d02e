// Parcels from a fake data API on loopback, and their union against GDAL's ST_Union.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedBase, startFakeVworld, type FakeVworld } from '../test/fake-vworld';
import { BAD_KEY, gridParcel, MSG_BAD_KEY, parcelGrid, PLACE } from '../test/fake-parcels';
import { gdal } from '../test/gdal';
import QRVArea from '../engines/area/index';
import { mergeAreal } from '../src/screens/draw/geometry';
import { MSG_NO_KEY, MSG_OFFLINE } from './vworld';
import { findParcels, MSG_NO_PARCELS } from './parcels';

const KEY = 'TEST-KEY-0001';
const LON = 127.0;
const LAT = 37.5;
let fake: FakeVworld;
beforeAll(async () => {
  fake = await startFakeVworld();
});
afterAll(() => fake.close());

const LIMITS = { timeoutMs: 2000, maxBytes: 1024 * 1024 };
const deps = (key: string | null = KEY, base?: string) => ({ getApiKey: () => key, apiBase: () => base ?? fake.base, limits: LIMITS });
const dataRequests = (from: number) => fake.requests.slice(from).filter((r) => r.startsWith('/req/data'));

/** 산 12-1 … 산 12-5 in a row, 12-3 (not 산) under them, and 산 12-30 that a loose match would take for 산 12-3. */
const PARCELS = [
  ...[1, 2, 3, 4, 5].map((bu, i) => gridParcel(LON, LAT, i, 0, true, 12, bu, '임', 100 + bu)),
  gridParcel(LON, LAT, 0, -1, false, 12, 3, '전'),
  gridParcel(LON, LAT, 6, 0, true, 12, 30, '임', 999),
];

/** Area (m², EPSG:5186 plane) and validity GDAL gives the ST_Union of a collection's polygons. */
function gdalUnion(fc: object): { area: number; valid: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-parcels-'));
  try {
    const file = path.join(dir, 'parcels.geojson');
    fs.writeFileSync(file, JSON.stringify(fc));
    const sql = 'SELECT ST_Area(u) AS a, ST_IsValid(u) AS v FROM (SELECT ST_Transform(ST_Union(geometry), 5186) AS u FROM parcels)';
    const out = gdal('ogrinfo', ['-q', '-dialect', 'SQLite', '-sql', sql, file]).stdout;
    return { area: Number(/a \(Real\) = ([\d.eE+-]+)/.exec(out)![1]), valid: Number(/v \(Integer\) = (\d)/.exec(out)![1]) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('parcels by 지번 and PNU', () => {
  beforeAll(() => {
    fake.parcels = PARCELS;
    fake.dataPageSize = 1000;
  });

  it('asks the cadastral dataset by address and by PNU, answers each parcel once with its 지번, 지목 and stated area, and names the missing', async () => {
    const from = fake.requests.length;
    const r = await findParcels(deps(), `횡성군 둔내면 삽교리 산 12-3, 12-4\n${PARCELS[5].pnu}\n삽교리 산 12-3\n삽교리 가나`);
    expect(r.parcels.features.map((f) => [f.properties.pnu, f.properties.jibun, f.properties.jimok, f.properties.areaM2, f.properties.asked])).toEqual([
      [PARCELS[2].pnu, '산 12-3', '임', 103, '횡성군 둔내면 삽교리 산 12-3'],
      [PARCELS[5].pnu, '12-3', '전', null, PARCELS[5].pnu],
    ]);
    expect(r.parcels.features[0].geometry).toEqual({ type: 'MultiPolygon', coordinates: [[PARCELS[2].ring]] });
    expect(r.parcels.features[0].properties.addr).toBe(`${PLACE} 산12-3`);
    expect(r.notFound).toEqual(['횡성군 둔내면 삽교리 12-4']);
    expect(r.unreadable).toEqual(['삽교리 가나 (지번을 읽지 못했어요)']);
    expect(dataRequests(from)[0]).toBe(
      '/req/data?service=data&request=GetFeature&version=2.0&data=LP_PA_CBND_BUBUN&format=json&errorformat=json' +
        '&geometry=true&attribute=true&crs=EPSG:4326&size=1000&page=1' +
        `&attrFilter=${encodeURIComponent('addr:like:횡성군 둔내면 삽교리 산 12-3')}&key=${KEY}`,
    );
    expect(dataRequests(from)).toContain(
      `/req/data?service=data&request=GetFeature&version=2.0&data=LP_PA_CBND_BUBUN&format=json&errorformat=json&geometry=true&attribute=true&crs=EPSG:4326&size=1000&page=1&attrFilter=${encodeURIComponent(`pnu:=:${PARCELS[5].pnu}`)}&key=${KEY}`,
    );
  });

  it('reads every page the service splits an answer into', async () => {
    fake.dataPageSize = 3;
    try {
      const from = fake.requests.length;
      // "산 1-1" is asked by address, which the service also matches in 산 1-10 … : all of them come back over pages.
      fake.parcels = parcelGrid(LON, LAT, 12);
      const r = await findParcels(deps(), '삽교리 산 1-1');
      expect(r.parcels.features.map((f) => f.properties.jibun)).toEqual(['산 1-1']);
      expect(dataRequests(from).map((q) => /page=(\d+)/.exec(q)![1])).toEqual(['1', '2']);
    } finally {
      fake.parcels = PARCELS;
      fake.dataPageSize = 1000;
    }
  });

  it.each([
    ['a refused key', BAD_KEY, undefined, MSG_BAD_KEY],
    ['no key', null, undefined, MSG_NO_KEY],
    ['no service', KEY, 'refused', MSG_OFFLINE],
  ])('fails as a whole with %s, the key never in the message', async (_, key, base, message) => {
    const where = base === 'refused' ? await refusedBase() : undefined;
    const err = await findParcels(deps(key, where), '삽교리 산 12-1, 산 12-2').catch((e: Error) => e);
    expect((err as Error).message).toBe(message);
  });

  it('asks for input when nothing is typed, and needs no key to tell a list that names no parcel', async () => {
    await expect(findParcels(deps(), '  ,\n ')).rejects.toThrow(MSG_NO_PARCELS);
    expect(await findParcels(deps(null), '가나다')).toEqual({
      parcels: { type: 'FeatureCollection', features: [] },
      notFound: [],
      unreadable: ['가나다 (지번을 읽지 못했어요)'],
    });
  });

  it("unions the found parcels as GDAL's ST_Union does", async () => {
    fake.parcels = [...PARCELS, ...parcelGrid(LON + 0.01, LAT, 40, 8)];
    try {
      const r = await findParcels(deps(), '삽교리 산 12-1~12-5, 12-3, 산 1-1~1-40');
      expect(r.notFound).toEqual([]);
      expect(r.parcels.features).toHaveLength(46);
      const ours = mergeAreal(r.parcels.features.map((f) => f.geometry));
      const theirs = gdalUnion(r.parcels);
      expect(theirs.valid).toBe(1);
      expect(Math.abs(QRVArea.area(ours) - theirs.area)).toBeLessThan(1e-6 * theirs.area);
      // Two separate blocks: the row with the parcel under it, and the grid.
      expect(ours.type).toBe('MultiPolygon');
      expect(ours.coordinates).toHaveLength(2);
    } finally {
      fake.parcels = PARCELS;
    }
  });
});
