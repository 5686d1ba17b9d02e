// Parcels from a fake data API on loopback, and their union against GDAL's ST_Union.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedBase, startFakeVworld, type FakeVworld } from '../test/fake-vworld';
import { BAD_KEY, gridParcel, MSG_BAD_KEY, parcelGrid, PLACE, writeCadastreShp } from '../test/fake-parcels';
import { gdal } from '../test/gdal';
import QRVArea from '../engines/area/index';
import { mergeAreal } from '../src/screens/draw/geometry';
import { tempDir } from '../test/host-harness';
import { cadastrePath, importCadastre, MSG_NO_CADASTRE, MSG_NO_PNU, previewCadastre } from '../lib/cadastre';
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

/**
 * One data folder serves the whole run, so an imported cadastral layer stays for later tests until
 * another import replaces it.
 */
const DATA_DIR = tempDir('qrv-parcels-data-');
const LIMITS = { timeoutMs: 2000, maxBytes: 1024 * 1024 };
/**
 * The base is read when a request is made, because `fake` is only assigned in beforeAll. A null
 * key means no key at all; leaving the argument out gives the test key.
 */
const deps = (key: string | null = KEY, base?: string) => ({ getApiKey: () => key, apiBase: () => base ?? fake.base, dataDir: () => DATA_DIR, limits: LIMITS });
/**
 * The fake's request list grows over the whole run, so a test notes its length first and passes it
 * here to see only its own data requests.
 */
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
    // The union is made in degrees and projected afterwards, so ST_Area answers square metres. The
    // table name `parcels` comes from the file name written above.
    const sql = 'SELECT ST_Area(u) AS a, ST_IsValid(u) AS v FROM (SELECT ST_Transform(ST_Union(geometry), 5186) AS u FROM parcels)';
    const out = gdal('ogrinfo', ['-q', '-dialect', 'SQLite', '-sql', sql, file]).stdout;
    // Reads the two columns out of ogrinfo's text report; a missing one makes the match null and
    // the test fails here.
    return { area: Number(/a \(Real\) = ([\d.eE+-]+)/.exec(out)![1]), valid: Number(/v \(Integer\) = (\d)/.exec(out)![1]) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('parcels by 지번 and PNU', () => {
  beforeAll(() => {
    // The fake's parcels and page size are shared state: a test that changes them puts these
    // values back in a finally block.
    fake.parcels = PARCELS;
    fake.dataPageSize = 1000;
  });

  it('asks the cadastral dataset by address and by PNU, answers each parcel once with its 지번, 지목 and stated area, and names the missing', async () => {
    const from = fake.requests.length;
    // The second lot inherits the place but not the 산, so it is looked up as plain 12-4 and ends
    // up missing. The third line names a parcel already found: it is listed once, with `asked`
    // keeping the first wording.
    const r = await findParcels(deps(), `횡성군 둔내면 삽교리 산 12-3, 12-4\n${PARCELS[5].pnu}\n삽교리 산 12-3\n삽교리 가나`);
    // Features follow the order of the input. The parcel asked by PNU was built without an area,
    // which must come out as null rather than zero.
    expect(r.parcels.features.map((f) => [f.properties.pnu, f.properties.jibun, f.properties.jimok, f.properties.areaM2, f.properties.asked])).toEqual([
      [PARCELS[2].pnu, '산 12-3', '임', 103, '횡성군 둔내면 삽교리 산 12-3'],
      [PARCELS[5].pnu, '12-3', '전', null, PARCELS[5].pnu],
    ]);
    expect(r.parcels.features[0].geometry).toEqual({ type: 'MultiPolygon', coordinates: [[PARCELS[2].ring]] });
    // The service's address has no space after 산, while the 지번 answered above has one; both
    // spellings are kept as they are.
    expect(r.parcels.features[0].properties.addr).toBe(`${PLACE} 산12-3`);
    expect(r.notFound).toEqual(['횡성군 둔내면 삽교리 12-4']);
    expect(r.unreadable).toEqual(['삽교리 가나 (지번을 읽지 못했어요)']);
    expect(dataRequests(from)[0]).toBe(
      '/req/data?service=data&request=GetFeature&version=2.0&data=LP_PA_CBND_BUBUN&format=json&errorformat=json' +
        '&geometry=true&attribute=true&crs=EPSG:4326&size=1000&page=1' +
        `&attrFilter=${encodeURIComponent('addr:like:횡성군 둔내면 삽교리 산 12-3')}&key=${KEY}`,
    );
    // A PNU is matched with `=`, an address with `like`, so only address answers can bring in
    // neighbours such as 산 12-30.
    expect(dataRequests(from)).toContain(
      `/req/data?service=data&request=GetFeature&version=2.0&data=LP_PA_CBND_BUBUN&format=json&errorformat=json&geometry=true&attribute=true&crs=EPSG:4326&size=1000&page=1&attrFilter=${encodeURIComponent(`pnu:=:${PARCELS[5].pnu}`)}&key=${KEY}`,
    );
  });

  it('writes a mountain lot both ways and reads every page the service splits an answer into', async () => {
    // With 12 lots in the grid, "산1-1" matches 1-1, 1-10, 1-11 and 1-12; at three to a page that
    // takes a second request.
    fake.dataPageSize = 3;
    try {
      const from = fake.requests.length;
      // "산 1-1" is asked by address, which the service also matches in 산 1-10 … : all of them come back over pages.
      fake.parcels = parcelGrid(LON, LAT, 12);
      const r = await findParcels(deps(), '삽교리 산 1-1');
      // The three longer lots that came back with it must be dropped after the pages are gathered.
      expect(r.parcels.features.map((f) => f.properties.jibun)).toEqual(['산 1-1']);
      // The service matches literally: the spaced "산 1-1" finds nothing, "산1-1" finds four over two pages.
      const asked = dataRequests(from).map((q) => new URL(q, 'http://x').searchParams);
      // The spaced spelling is asked first and stops after its empty first page; only the unspaced
      // one goes on to page 2.
      expect(asked.map((q) => [q.get('attrFilter'), q.get('page')])).toEqual([
        ['addr:like:삽교리 산 1-1', '1'],
        ['addr:like:삽교리 산1-1', '1'],
        ['addr:like:삽교리 산1-1', '2'],
      ]);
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
    // Only the "no service" row gets a refusing address; undefined elsewhere lets deps fall back
    // to the fake.
    const where = base === 'refused' ? await refusedBase() : undefined;
    // Turns the rejection into a value, so the message can be compared whole: an exact match
    // leaves no room for the key or any added detail.
    const err = await findParcels(deps(key, where), '삽교리 산 12-1, 산 12-2').catch((e: Error) => e);
    expect((err as Error).message).toBe(message);
  });

  it('asks for input when nothing is typed, and needs no key to tell a list that names no parcel', async () => {
    // Separators and blanks alone count as nothing typed, which is an error, unlike the unreadable
    // name below.
    await expect(findParcels(deps(), '  ,\n ')).rejects.toThrow(MSG_NO_PARCELS);
    // No key is given, yet this resolves: unreadable entries are settled before a key is needed.
    expect(await findParcels(deps(null), '가나다')).toEqual({
      parcels: { type: 'FeatureCollection', features: [] },
      notFound: [],
      unreadable: ['가나다 (지번을 읽지 못했어요)'],
    });
  });

  it("unions the found parcels as GDAL's ST_Union does", async () => {
    // The grid starts 0.01 degrees further east, so it cannot touch the row of 산 12 lots.
    fake.parcels = [...PARCELS, ...parcelGrid(LON + 0.01, LAT, 40, 8)];
    try {
      const r = await findParcels(deps(), '삽교리 산 12-1~12-5, 12-3, 산 1-1~1-40');
      expect(r.notFound).toEqual([]);
      // Five lots from 12-1~12-5, the plain 12-3, and forty from the grid: 5 + 1 + 40 = 46.
      expect(r.parcels.features).toHaveLength(46);
      const ours = mergeAreal(r.parcels.features.map((f) => f.geometry));
      const theirs = gdalUnion(r.parcels);
      expect(theirs.valid).toBe(1);
      // The tolerance is relative: for a union of 1,000,000 m² the two areas may differ by less
      // than 1 m².
      expect(Math.abs(QRVArea.area(ours) - theirs.area)).toBeLessThan(1e-6 * theirs.area);
      // Two separate blocks: the row with the parcel under it, and the grid.
      expect(ours.type).toBe('MultiPolygon');
      expect(ours.coordinates).toHaveLength(2);
    } finally {
      fake.parcels = PARCELS;
    }
  });
});

/** Squares of `size` m in EPSG:5186 from (x0, y0) eastwards, one per row of columns. */
const squares = (rows: Array<Record<string, string | number>>, x0 = 250000, y0 = 450000, size = 30) =>
  rows.map((properties, i) => {
    // Each square starts where the last one ends (250000, 250030, 250060 …), so neighbours share
    // an edge and their union has no gap. One square measures 30 × 30 = 900 m².
    const x = x0 + i * size;
    return { properties, ring: [[x, y0], [x + size, y0], [x + size, y0 + size], [x, y0 + size], [x, y0]] };
  });
const cadastreShp = (dir: string, name: string, rows: Array<Record<string, string | number>>) =>
  writeCadastreShp(dir, name, squares(rows), 'EPSG:5186');

describe("parcels from an office's own cadastral shapefile", () => {
  // Runs without a key, so an answer can only come from the layer last imported into the shared
  // folder.
  const offline = (text: string) => findParcels(deps(null), text, 'offline');
  // The ten-digit district part of a PNU; nine digits follow for the lot. 2 0012 0001 stands for 산
  // 12-1 and 1 0007 0000 for plain 7, so the last two rows share a lot number and differ only by
  // district.
  const DONG_A = '5173034026';
  const DONG_B = '5173034027';
  const ROWS = [
    { PNU: `${DONG_A}200120001`, JIBUN: '산12-1임', JIMOK: '임야', AREA: 901.5 },
    { PNU: `${DONG_A}200120002`, JIBUN: '산12-2임', JIMOK: '임야', AREA: 899.5 },
    { PNU: `${DONG_A}100070000`, JIBUN: '7전', JIMOK: '전', AREA: 0 },
    { PNU: `${DONG_B}100070000`, JIBUN: '7답', JIMOK: '답', AREA: 900 },
  ];

  it('imports the file once with its columns recognised, and finds by PNU and by a lot only one parcel has; a lot two villages share is named', async () => {
    const dir = tempDir();
    const shp = cadastreShp(dir, '지적도', ROWS);
    const info = await importCadastre(DATA_DIR, shp);
    // No address column is recognised here, which is why lot 7 cannot be told apart by village
    // below.
    expect(info).toEqual({ file: '지적도.shp', count: 4, mapping: { pnu: 'PNU', jibun: 'JIBUN', jimok: 'JIMOK', area: 'AREA', addr: null } });
    // Another program opens what is kept.
    expect(gdal('ogrinfo', ['-so', '-al', cadastrePath(DATA_DIR)]).stdout).toMatch(/Feature Count: 4/);

    const r = await offline(`${ROWS[3].PNU}\n삽교리 산 12-1~12-3\n삽교리 7`);
    // The area is the one stated in the file, not the drawn 900 m², and the 지목 is the column's 임야
    // rather than the 임 ending the lot text.
    expect(r.parcels.features.map((f) => [f.properties.jibun, f.properties.jimok, f.properties.areaM2])).toEqual([
      ['7', '답', 900],
      ['산 12-1', '임야', 901.5],
      ['산 12-2', '임야', 899.5],
    ]);
    expect(r.notFound).toEqual(['삽교리 산 12-3']);
    // Lot 7 exists in both districts, so the entry is handed back with the count instead of one
    // parcel being picked.
    expect(r.unreadable).toEqual(['삽교리 7 (지적 파일에 같은 지번이 2곳 있어요. 주소 칸이 없으니 PNU로 적어 주세요)']);

    // The union of the two 산 12 parcels, against GDAL's on the shapefile itself.
    const ours = QRVArea.area(mergeAreal(r.parcels.features.slice(1).map((f) => f.geometry)));
    const sql = "SELECT ST_Area(ST_Union(geometry)) AS a FROM \"지적도\" WHERE JIBUN LIKE '산12-%'";
    const theirs = Number(/a \(Real\) = ([\d.eE+-]+)/.exec(gdal('ogrinfo', ['-q', '-dialect', 'SQLite', '-sql', sql, shp]).stdout)![1]);
    expect(Math.abs(ours - theirs)).toBeLessThan(1e-6);
    // Two squares of 900 m² give 1800, whereas the stated areas would add up to 1801; this checks
    // the geometry, not the attribute.
    expect(theirs).toBeCloseTo(1800, 6);
  });

  it('takes a mapped address column over the lot, and a mapping given by the caller over the suggestion', async () => {
    const dir = tempDir();
    // The address drops the 지목 letters from the lot, so 산12-1임 becomes 산12-1. Only the last row
    // lies in 현천리.
    const rows = ROWS.map((r, i) => ({ 고유번호: r.PNU, 번호: r.JIBUN, 주소: `강원특별자치도 횡성군 둔내면 ${i === 3 ? '현천리' : '삽교리'} ${r.JIBUN.replace(/[가-힣]+$/, '')}` }));
    // The caller maps just the lot column; the PNU and address columns are still filled in from
    // their names.
    const info = await importCadastre(DATA_DIR, cadastreShp(dir, 'parcels', rows), { jibun: '번호' });
    expect(info.mapping).toEqual({ pnu: '고유번호', jibun: '번호', jimok: null, area: null, addr: '주소' });
    const r = await offline('둔내면 삽교리 7, 현천리 7');
    // The address column now separates the two lots numbered 7. With no 지목 column mapped, 전 and 답
    // are taken from the end of the lot text.
    expect(r.parcels.features.map((f) => [f.properties.pnu, f.properties.jibun, f.properties.jimok, f.properties.areaM2])).toEqual([
      [ROWS[2].PNU, '7', '전', null],
      [ROWS[3].PNU, '7', '답', null],
    ]);
    expect(r.notFound).toEqual([]);
    expect(r.unreadable).toEqual([]);
  });

  it('previews a CP949 file with unusual column names: its columns, a few distinct samples each, and the roles their names suggest', async () => {
    const dir = tempDir();
    const rows = ROWS.map((r) => ({ 필지코드: r.PNU, 본번부번: r.JIBUN, 땅종류: r.JIMOK, 지번: r.JIBUN, 비고: '' }));
    const shp = cadastreShp(dir, '이상한칸', rows);
    const p = await previewCadastre(shp);
    expect(p.fileName).toBe('이상한칸.shp');
    expect(p.count).toBe(4);
    // Samples are distinct and stop at three: 임야 occurs twice but is listed once, leaving room for
    // 답. A column of empty strings has none.
    expect(p.fields.map((f) => [f.name, f.samples])).toEqual([
      ['필지코드', ROWS.slice(0, 3).map((r) => r.PNU)],
      ['본번부번', ['산12-1임', '산12-2임', '7전']],
      ['땅종류', ['임야', '전', '답']],
      ['지번', ['산12-1임', '산12-2임', '7전']],
      ['비고', []],
    ]);
    expect(p.suggested).toEqual({ pnu: null, jibun: '지번', jimok: null, area: null, addr: null });
    // Importing with what was suggested alone is refused; mapped by hand it is taken.
    await expect(importCadastre(DATA_DIR, shp)).rejects.toThrow(MSG_NO_PNU);
    // The given mapping also replaces the suggested 지번 column with 본번부번.
    const info = await importCadastre(DATA_DIR, shp, { pnu: '필지코드', jibun: '본번부번', jimok: '땅종류' });
    expect(info.count).toBe(4);
    expect((await offline(ROWS[1].PNU)).parcels.features.map((f) => [f.properties.jibun, f.properties.jimok])).toEqual([['산 12-2', '임야']]);
  });

  it('imports a layer without PNUs when its 지번 and address are mapped, and finds a lot by its address', async () => {
    const dir = tempDir();
    const rows = ROWS.map((r, i) => ({ 번호: r.JIBUN, 소재: `강원특별자치도 횡성군 둔내면 ${i === 3 ? '현천리' : '삽교리'} ${r.JIBUN.replace(/[가-힣]+$/, '')}` }));
    const shp = cadastreShp(dir, 'nopnu-addr', rows);
    // A lot number alone does not identify a parcel: without a PNU column the import also needs an
    // address column.
    await expect(importCadastre(DATA_DIR, shp, { jibun: '번호' })).rejects.toThrow(MSG_NO_PNU);
    expect((await importCadastre(DATA_DIR, shp, { jibun: '번호', addr: '소재' })).count).toBe(4);
    const r = await offline('둔내면 현천리 7, 삽교리 산 12-2');
    // A parcel without a PNU answers an empty string, not null, and its 지목 again comes from the
    // lot text.
    expect(r.parcels.features.map((f) => [f.properties.pnu, f.properties.jibun, f.properties.jimok])).toEqual([
      ['', '7', '답'],
      ['', '산 12-2', '임'],
    ]);
    expect(r.notFound).toEqual([]);
  });

  it('refuses a file without a PNU column or without a settled system and keeps the layer imported before; without any layer, says to import one', async () => {
    const dir = tempDir();
    // Sets a known layer first, because the shared folder may still hold one from an earlier test.
    await importCadastre(DATA_DIR, cadastreShp(dir, 'good', ROWS));
    await expect(importCadastre(DATA_DIR, cadastreShp(dir, 'nopnu', [{ JIBUN: '1', JIMOK: '임' }]))).rejects.toThrow(MSG_NO_PNU);
    // Without its .prj the file reads in several systems: refused, not placed by a guess.
    const loose = cadastreShp(dir, 'noprj', ROWS);
    fs.rmSync(loose.replace(/\.shp$/, '.prj'));
    await expect(importCadastre(DATA_DIR, loose)).rejects.toThrow(/^좌표계를 정하지 못해 들이지 않았어요/);
    // Both refusals must leave the stored layer usable, so a PNU from the first import is still
    // found.
    expect((await offline(ROWS[0].PNU)).parcels.features).toHaveLength(1);
    // A fresh folder replaces the shared one, so no earlier import can satisfy this lookup.
    await expect(findParcels({ ...deps(null), dataDir: () => tempDir() }, '삽교리 1', 'offline')).rejects.toThrow(MSG_NO_CADASTRE);
  });
});
