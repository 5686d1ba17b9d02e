// Settings, keys, offline tiles and the address search through the running host's bus and tile route.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOUND_QUERY, startFakeVworld, type FakeVworld } from './fake-vworld';
import { startHost, tempDir, type TestHost } from './host-harness';
import { makeMbtiles } from './mbtiles-fixture';

const KEY = 'HOST-TEST-KEY-7f3a9c';
/**
 * Compared as the whole error text, both for a missing key and for a stored key that cannot be
 * read, so rewording the host's message means changing this line too.
 */
const NO_KEY = '브이월드 API 키가 없습니다. 설정 탭에서 키를 입력해 주세요.';
/**
 * The label after the PNG signature makes each tile's bytes distinct, so a test can tell which one
 * was served. latin1 keeps \x89 as one byte; utf8 would write two. Nothing here decodes the
 * picture.
 */
const PNG = (label: string) => Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.from(label)]);

/** A raw GET (the path is sent exactly as given), answering status, headers and body. */
function get(host: TestHost, target: string, token: string | null = host.token) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // The path goes in as an option because fetch or a URL object would fold `..` and `%2e%2e`
    // segments before sending, and the path tests below would then test nothing. A null token
    // sends no header; leaving the argument out uses the host's own token.
    const req = http.request(
      { host: '127.0.0.1', port: host.port, path: target, headers: token ? { 'X-QRV-Token': token } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// One host and one fake server serve the whole suite, and the tests build on each other in order:
// the key is absent, then set, then copied elsewhere; the tile file is added, served, deleted, and
// at last the host is stopped. A test run alone or moved may fail.
describe('settings and tiles in the running host', () => {
  let fake: FakeVworld;
  let host: TestHost;
  let maps: string;
  let dialogScript: string;

  beforeAll(async () => {
    fake = await startFakeVworld();
    maps = tempDir('qrv-maps-');
    // Only the path is fixed here, since the host takes it from its environment at start. The file
    // itself is written later, by the setup of the offline tile tests, before the first pick.
    dialogScript = path.join(maps, 'dialogs.json');
    host = await startHost({ env: { QRV_VWORLD_API: fake.base, QRV_DIALOG_SCRIPT: dialogScript } });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when the setup failed half way. After a full run the last
    // test has already stopped the host, so stop() is called here a second time.
    await host?.stop();
    await fake?.close();
  });

  it('first start writes the three files; the page gets the defaults, templates and seven basemaps in order', async () => {
    const data = path.join(host.baseDir, 'data');
    // Other entries may lie in the folder; only these three must be there. The id lists below are
    // compared whole, order included.
    expect(fs.readdirSync(data)).toEqual(expect.arrayContaining(['basemaps.json', 'settings.json', 'templates.json']));
    const settings = await host.call('settings:get');
    expect(settings.data).toMatchObject({ defaultCrs: 'EPSG:5186', areaUnit: 'm2', apiKeys: {} });
    expect(settings.data.templates.map((t: { id: string }) => t.id)).toEqual(['basic', 'forest', 'farm', 'subsidy', 'facility']);
    const list = await host.call('basemap:list');
    expect(list.data.map((b: { id: string }) => b.id)).toEqual([
      'osm', 'vworld-base', 'vworld-satellite', 'vworld-hybrid', 'vworld-white', 'vworld-cadastre', 'builtin',
    ]);
    // The address still holds the {key} placeholder, and its base is the fake server's, which
    // shows that the environment setting reached the catalogue.
    expect(list.data[1].url).toBe(`${fake.base}/req/wmts/1.0.0/{key}/Base/{z}/{y}/{x}.png`);
  });

  it('without a key the search fails with the key message and sends nothing', async () => {
    const r = await host.call('vworld:search', FOUND_QUERY, 'parcel');
    expect(r).toMatchObject({ success: false, error: NO_KEY });
    // Holds only while no earlier test has made the host call the fake server, so a test that
    // searches with a key must come after this one.
    expect(fake.requests).toEqual([]);
  });

  it('keeps the key encrypted and away from the page, the files and the log; the search then uses it', async () => {
    expect((await host.call('apikey:status', 'vworld')).data).toEqual({ present: false, state: 'none' });
    expect((await host.call('apikey:set', 'vworld', KEY)).data).toEqual({ present: true });
    expect((await host.call('apikey:status', 'vworld')).data).toEqual({ present: true, state: 'ready' });
    const settings = await host.call('settings:get');
    expect(settings.data.apiKeys).toEqual({ vworld: true });
    expect(JSON.stringify(settings)).not.toContain(KEY);
    // The page sends back an empty apiKeys object along with the other settings; the stored key
    // must survive that, which the answer shows by still reporting vworld as true.
    const saved = await host.call('settings:set', { areaUnit: 'ha', apiKeys: {} });
    expect(saved.data).toMatchObject({ areaUnit: 'ha', apiKeys: { vworld: true } });

    const found = await host.call('vworld:search', FOUND_QUERY, 'parcel');
    expect(found.success).toBe(true);
    expect(found.data[0]).toEqual({ title: '서울특별시 중구 세종대로 110', x: 126.978388, y: 37.56661 });
    // The 'parcel' argument arrives as category=PARCEL, and %EC%84%9C is the UTF-8
    // percent-encoding of 서, the first syllable of the query.
    expect(fake.requests.at(-1)).toContain(`&category=PARCEL&query=%EC%84%9C`);
    expect(fake.requests.at(-1)!.endsWith(`&key=${KEY}`)).toBe(true);

    const data = path.join(host.baseDir, 'data');
    // The recursive listing also names folders, hence the isFile check. Reading as latin1 turns
    // each byte into one character, so the ASCII key would be found inside a binary file as well.
    for (const f of fs.readdirSync(data, { recursive: true }) as string[]) {
      const file = path.join(data, f);
      if (fs.statSync(file).isFile()) expect(fs.readFileSync(file, 'latin1'), f).not.toContain(KEY);
    }
    expect(host.logs()).not.toContain(KEY);
  });

  it('a settings.json copied to another user reads its key as unreadable, logged once for ten listings', async () => {
    // Only settings.json is carried over, with the key the previous test stored in it; everything
    // else in the second data folder is new.
    const other = tempDir('qrv-other-user-');
    fs.mkdirSync(path.join(other, 'data'));
    fs.copyFileSync(path.join(host.baseDir, 'data', 'settings.json'), path.join(other, 'data', 'settings.json'));
    const second = await startHost({ baseDir: other, env: { QRV_VWORLD_API: fake.base } });
    try {
      // The fake server is shared and already holds the earlier search, so the count is taken now
      // and compared at the end instead of expecting an empty list.
      const sent = fake.requests.length;
      expect((await second.call('apikey:status', 'vworld')).data).toEqual({ present: false, state: 'unreadable' });
      for (let i = 0; i < 10; i++) {
        const list = await second.call('basemap:list');
        expect(list.data.find((b: { id: string }) => b.id === 'vworld-base')).toMatchObject({ keyReady: false, keyState: 'unreadable' });
        expect(list.data.find((b: { id: string }) => b.id === 'vworld-base')).not.toHaveProperty('resolvedUrl');
      }
      expect(await second.call('vworld:search', FOUND_QUERY, 'road')).toMatchObject({ success: false, error: NO_KEY });
      expect(fake.requests.length).toBe(sent);
      // Splitting on a text that occurs n times gives n + 1 parts, so one log line gives 2 - 1 =
      // 1. The status call, ten listings and the search together may add just that one.
      expect(second.logs().split('[store] API 키 복호화 실패:').length - 1).toBe(1);
    } finally {
      await second.stop();
    }
  });

  describe('offline tile files', () => {
    let good: string;
    // Set by the mbtiles:add test and used by the tile requests after it.
    let id: string;

    beforeAll(() => {
      // MBTiles counts rows from the south while the tile route counts from the north: stored row
      // 6 at zoom 3 is requested as y = 2^3 - 1 - 6 = 1, hence the label z3x2y1. At zoom 0 both
      // are 0.
      good = makeMbtiles(path.join(maps, '강원 영상.mbtiles'), {
        metadata: { format: 'png', minzoom: '0', maxzoom: '5', bounds: '127,37,129,38.5' },
        tiles: [[3, 2, 6, PNG('z3x2y1')], [0, 0, 0, PNG('root')]],
      });
      makeMbtiles(path.join(maps, 'vector.mbtiles'), { metadata: { name: 'v', format: 'pbf' } });
      // Each pick takes the next entry: the picture file, the vector file, then null for a
      // cancelled dialog. The order must match the three calls in the next test.
      fs.writeFileSync(dialogScript, JSON.stringify([good, path.join(maps, 'vector.mbtiles'), null]));
    });

    it('mbtiles:pick answers the check of the chosen file (pictures or vector tiles), and null when cancelled', async () => {
      const picked = await host.call('mbtiles:pick');
      // The picture file has no name in its metadata, so its name comes from the file name; the
      // vector file below has one and answers 'v'.
      expect(picked.data).toMatchObject({ ok: true, info: { file: good, name: '강원 영상', minzoom: 0, maxzoom: 5, 타일수: 2 } });
      const vector = await host.call('mbtiles:pick');
      // Vector tiles are a basemap too: the file is described like one of pictures, with its layers.
      expect(vector.data).toMatchObject({ ok: true, info: { name: 'v', format: 'pbf', vectorLayers: [], 타일수: 0 } });
      expect((await host.call('mbtiles:pick')).data).toBeNull();
    });

    it('mbtiles:add fails with the check message, or adds the record named by the file', async () => {
      const bad = await host.call('mbtiles:add', path.join(maps, 'none.mbtiles'), '');
      expect(bad).toMatchObject({ success: false, error: `오프라인 지도 파일을 찾지 못했어요.\n${path.join(maps, 'none.mbtiles')}` });
      // A name of blanks counts as no name, so the record falls back to the file's name.
      const added = await host.call('mbtiles:add', good, '  ');
      expect(added.success).toBe(true);
      const record = added.data.basemaps.at(-1);
      id = record.id;
      expect(id).toMatch(/^mb_\d+$/);
      expect(record).toMatchObject({
        name: '강원 영상', type: 'MBTILES', offline: true, minzoom: 0, maxzoom: 5, bounds: [127, 37, 129, 38.5],
        resolvedUrl: `qrv-tile://${id}/{z}/{x}/{y}`,
      });
      // The page sees the record's id in a qrv-tile address, never the folder the file lies in.
      expect(JSON.stringify((await host.call('basemap:list')).data)).not.toContain(maps);
    });

    it('serves tiles with their headers, and answers 204 for empty requests', async () => {
      const tile = await get(host, `/qrv-tile/${id}/3/2/1`);
      expect(tile.status).toBe(200);
      expect(tile.body.equals(PNG('z3x2y1'))).toBe(true);
      expect(tile.headers).toMatchObject({ 'content-type': 'image/png', 'access-control-allow-origin': '*', 'cache-control': 'max-age=3600' });
      expect((await get(host, `/qrv-tile/${id}/3/2/1.png`)).body.equals(PNG('z3x2y1'))).toBe(true);
      expect((await get(host, `/qrv-tile/${id}/0/0/0`)).body.equals(PNG('root'))).toBe(true);

      // In order: zoom above the file's 5, column 8 where zoom 3 ends at 7, a valid place with no
      // stored tile, parts that are not numbers, a missing part, the id alone, a basemap that is
      // no tile file, and an unknown id.
      for (const target of [`${id}/6/0/0`, `${id}/3/8/0`, `${id}/2/0/0`, `${id}/a/b/c`, `${id}/3/2`, id, 'osm/0/0/0', 'nope/0/0/0']) {
        const r = await get(host, `/qrv-tile/${target}`);
        expect(r.status, target).toBe(204);
        expect(r.headers['access-control-allow-origin'], target).toBe('*');
        expect(r.body.length, target).toBe(0);
      }
      expect((await get(host, `/qrv-tile/${id}/3/2/1`, null)).status).toBe(403);
    });

    it('no id or path reaches another file than the catalogue names', async () => {
      const enc = encodeURIComponent;
      const settingsFile = path.join(host.baseDir, 'data', 'settings.json');
      // The targets try plain and encoded parent steps, whole file paths in place of the id, and
      // parent steps joined to a real id or to the row number.
      const targets = [
        `/qrv-tile/../data/settings.json`,
        `/qrv-tile/..%2F..%2Fdata%2Fsettings.json/0/0/0`,
        `/qrv-tile/%2e%2e/%2e%2e/data/settings.json`,
        `/qrv-tile/${enc(good)}/3/2/1`,
        `/qrv-tile/${enc(settingsFile)}/0/0/0`,
        `/qrv-tile/${encodeURI(good)}/3/2/1`,
        `/qrv-tile/${id}%2F..%2F..%2F/3/2/1`,
        `/qrv-tile/${id}%2F/3/2/1`,
        `/qrv-tile/${id}%5C..%5C/3/2/1`,
        `/qrv-tile/${id}/3/2/..%2F..%2F1`,
        `/qrv-tile/C:%5Cdata%5Csettings.json/0/0/0`,
      ];
      for (const target of targets) {
        const r = await get(host, target);
        // A backslash (a folder separator on Windows) is refused as a bad path before any route sees it.
        if (/%5C/i.test(target)) {
          expect(r.status, target).toBe(400);
          continue;
        }
        // Either status will do, as some targets match the tile route and others match no route;
        // the empty body is what shows that no file was answered.
        expect([204, 404], target).toContain(r.status);
        expect(r.body.length, target).toBe(0);
      }
    });

    it('a deleted file answers 404 and logs each failure', async () => {
      // Both tiles requested below were served with 200 before, so the 404 comes from the missing
      // file and not from an empty place in it.
      fs.rmSync(good);
      const tileLines = () => host.logs().split('\n').filter((l) => l.startsWith('[qrv-tile]'));
      const before = tileLines().length;
      expect((await get(host, `/qrv-tile/${id}/3/2/1`)).status).toBe(404);
      expect((await get(host, `/qrv-tile/${id}/0/0/0`)).status).toBe(404);
      await new Promise((r) => setTimeout(r, 100));
      const lines = tileLines();
      // Two requests add two lines: unlike the unreadable key, this failure is logged every time.
      expect(lines.length).toBe(before + 2);
      expect(lines.at(-1)).toContain('오프라인 지도 파일을 찾지 못했어요.');
    });

    it('quits cleanly with the tile files closed', async () => {
      // This stops the shared host, so no test that needs it can follow.
      expect(await host.stop()).toBe(0);
      expect(host.logs()).not.toContain('[host] shutdown');
    });
  });
});
