// The stand overlay's tiles and the progress stream of an import, through a running host, on GDAL-written files.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import MVT from 'ol/format/MVT.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABELS_LAYER, STANDS_LAYER } from '../engines/overlay';
import { StandOverlay } from '../lib/forest/overlay';
import { tileOf } from '../lib/forest/overlay-core';
import type { WorkerCall } from '../lib/worker-call';
import { listenProgress, startHost, tempDir, type TestHost } from './host-harness';

const X0 = 230000;
const Y0 = 540000;

/** A CP949 shapefile in EPSG:5186 written by GDAL: a grid of 50 m stands, compartment = column, subcompartment = row. */
function writeGrid(dir: string, name: string, cols: number, rows: number, office = '정선국유림관리소'): string {
  const features = [];
  for (let i = 0; i < cols; i++)
    for (let j = 0; j < rows; j++) {
      // Column and row count from 0 here, while the stored numbers start at 1. A grid of 4 by 3
      // holds stands 1-1 to 4-3 and covers 200 by 150 m.
      const [x, y] = [X0 + i * 50, Y0 + j * 50];
      const ring = [[x, y], [x + 50, y], [x + 50, y + 50], [x, y + 50], [x, y]];
      features.push({ type: 'Feature', properties: { 관리소: office, 임반: i + 1, 소반: j + 1 }, geometry: { type: 'Polygon', coordinates: [ring] } });
    }
  const src = path.join(dir, `${name}.geojson`);
  fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features }));
  const shp = path.join(dir, `${name}.shp`);
  execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-a_srs', 'EPSG:5186', '-lco', 'ENCODING=CP949', shp, src]);
  return shp;
}

/**
 * Resolves for any status, so the tests can check 403 and 204 like a normal answer. It rejects
 * only on a connection error. The body stays raw bytes because tiles are binary.
 */
function get(host: TestHost, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: host.port, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), type: String(res.headers['content-type'] || '') }));
      })
      .on('error', reject);
  });
}


/**
 * Matches the property names that writeGrid gives its stands, so these tests can import directly
 * without asking for a preview first.
 */
const mapping = { ban: '임반', so: '소반', office: '관리소' };

describe('stand overlay tiles and import progress', () => {
  let host: TestHost;
  let dir: string;
  beforeAll(async () => {
    host = await startHost();
    dir = tempDir('qrv-overlay-src-');
  });
  afterAll(async () => {
    await host.stop();
  });

  it('serves token-checked vector tiles of the stored stands, cut anew after a re-import', async () => {
    // The store must still be empty here, so this check comes before the first import on the
    // shared host.
    expect((await host.call('forest:overlay')).data).toMatchObject({ count: 0, offices: [], extent: null });
    const shp = writeGrid(dir, '정선_임소반', 4, 3);
    expect((await host.call('forest:import', shp, mapping, {})).error).toBeNull();
    const info = (await host.call('forest:overlay')).data;
    expect(info).toMatchObject({ count: 12, offices: ['정선국유림관리소'] });
    // The revision is part of the tile address, so a changed store changes the address and a tile
    // kept under an old one cannot pass for new.
    expect(info.url).toBe(`/qrv-stands/${info.rev}/{z}/{x}/{y}.pbf`);

    const [lon, lat] = [(info.extent[0] + info.extent[2]) / 2, (info.extent[1] + info.extent[3]) / 2];
    // The tile comes from the middle of the layer's extent. At zoom 14 a tile here is nearly 2 km
    // wide, large against a grid of 200 by 150 m, so one tile can show all 12 stands.
    const [x, y] = tileOf(lon, lat, 14);
    // Asks for the same tile under any revision and with any headers, so each check below differs
    // from the good request in one thing only.
    const at = (rev: string, hdr = { 'X-QRV-Token': host.token }) =>
      get(host, info.url.replace(info.rev, rev).replace('{z}', '14').replace('{x}', String(x)).replace('{y}', String(y)), hdr);
    const tile = await at(info.rev);
    expect(tile.status).toBe(200);
    expect(tile.type).toBe('application/vnd.mapbox-vector-tile');
    // Copying into a new Uint8Array gives a buffer that holds just this tile. A Node Buffer can be
    // a view into a larger shared pool, whose own buffer would start with other bytes.
    const features = new MVT({ layers: [STANDS_LAYER, LABELS_LAYER] }).readFeatures(new Uint8Array(tile.body).buffer, {
      extent: [0, 0, 4096, 4096],
    });
    // OpenLayers puts the layer's name into each feature's layer property, which is how the stands
    // are told apart from their labels here.
    expect(features.filter((f) => f.get('layer') === STANDS_LAYER)).toHaveLength(12);
    // Labels are compartment, then subcompartment, so 3-2 is the third column and second row.
    expect(features.filter((f) => f.get('layer') === LABELS_LAYER).map((f) => f.get('label')).sort()).toContain('3-2');
    // The page's cookie works as well as the header; nothing without the token.
    expect((await at(info.rev, { Cookie: `qrv_token=${host.token}` } as any)).status).toBe(200);
    expect((await at(info.rev, {} as any)).status).toBe(403);
    // With a good token but an unknown revision the host answers 204, an empty tile and not an
    // error.
    expect((await at('0123456789abcdef')).status).toBe(204);

    // A second import of the office gives a new revision; the old addresses answer nothing.
    const shp2 = writeGrid(dir, '정선_임소반2', 5, 3);
    expect((await host.call('forest:import', shp2, mapping, {})).error).toBeNull();
    const next = (await host.call('forest:overlay')).data;
    expect(next.rev).not.toBe(info.rev);
    // The second grid is 5 by 3. The count is 15 and not 27, because a re-import replaces the
    // office's stands instead of adding to them.
    expect(next.count).toBe(15);
    expect((await at(info.rev)).status).toBe(204);
    expect((await at(next.rev)).status).toBe(200);
    // Other callers keep the whole layer as GeoJSON.
    expect((await host.call('forest:stands')).data).toMatchObject({ count: 15, offices: ['정선국유림관리소'] });
  });

  it('reports read, build and done of an import on the progress stream, and a failure as failed with nothing changed', async () => {
    // The stream is opened before the import, because the full list of events is compared below
    // and a late listener would miss the first ones.
    const stream = await listenProgress(host);
    const shp = writeGrid(dir, '평창_임소반', 3, 2, '평창국유림관리소');
    expect((await host.call('forest:import', shp, mapping, {})).error).toBeNull();
    // The command's answer and the progress events travel separately, so the answer may arrive
    // first. The poll waits for the last event before the list is compared.
    await expect.poll(() => stream.events.at(-1)?.stage).toBe('done');
    // The first read event has a total of 0 because the number of stands is not known yet.
    // Afterwards 6 is the 3 by 2 grid, while write counts three steps of its own and not stands.
    expect(stream.events.map((e) => [e.command, e.stage, e.done, e.total])).toEqual([
      ['forest:import', 'read', 0, 0],
      ['forest:import', 'read', 6, 6],
      ['forest:import', 'build', 0, 6],
      ['forest:import', 'build', 6, 6],
      ['forest:import', 'write', 0, 3],
      ['forest:import', 'write', 1, 3],
      ['forest:import', 'write', 2, 3],
      ['forest:import', 'write', 3, 3],
      ['forest:import', 'done', 6, 6],
    ]);
    const fractions = stream.events.map((e) => e.fraction);
    // The copy is sorted because sort works in place. Equal lists mean that the fraction never
    // goes back, even where done restarts at 0 for a new stage.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);

    // A mapping naming a missing field fails after reading: the stream says so, the stored files stay as they were.
    const forest = path.join(host.baseDir, 'data', 'forest');
    const before = Object.fromEntries(fs.readdirSync(forest).map((f) => [f, fs.readFileSync(path.join(forest, f)).toString('base64')]));
    // The events of the good import are dropped, so what is read next belongs to the failing one.
    stream.events.length = 0;
    const bad = await host.call('forest:import', shp, { ban: '없는칸', so: '소반' }, {});
    expect(bad.success).toBe(false);
    await expect.poll(() => stream.events.at(-1)?.stage).toBe('failed');
    const after = Object.fromEntries(fs.readdirSync(forest).map((f) => [f, fs.readFileSync(path.join(forest, f)).toString('base64')]));
    expect(after).toEqual(before);
    stream.close();
    // The progress stream asks for the token too: this request sends none and is refused.
    expect((await get(host, '/qrv-progress')).status).toBe(403);
  });
});

describe('stand overlay cache across starts', () => {
  it('keeps what a cut read by revision: a restart on unchanged files serves the same tiles from it, a damaged copy is read around, a new revision replaces it', async () => {
    const baseDir = tempDir('qrv-overlay-cache-');
    const dir = tempDir('qrv-overlay-src-');
    const cacheDir = path.join(baseDir, 'workspace', 'cache', 'overlay');
    const shp = writeGrid(dir, '인제_임소반', 6, 4, '인제국유림관리소');
    let host = await startHost({ baseDir });
    // The host is a parameter because the test replaces it on each restart. Port and token have to
    // come from the host being asked.
    const tileOfRev = async (h: TestHost) => {
      const info = (await h.call('forest:overlay')).data;
      const [x, y] = tileOf((info.extent[0] + info.extent[2]) / 2, (info.extent[1] + info.extent[3]) / 2, 15);
      const url = info.url.replace('{z}', '15').replace('{x}', String(x)).replace('{y}', String(y));
      return { info, tile: await get(h, url, { 'X-QRV-Token': h.token }) };
    };
    // A folder that does not exist yet counts as empty, so the polls can run before the first copy
    // is written.
    const cached = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).sort() : []);
    try {
      expect((await host.call('forest:import', shp, mapping, {})).error).toBeNull();
      const first = await tileOfRev(host);
      expect(first.tile.status).toBe(200);
      // Written once the cut has answered; never a half-written file left.
      await expect.poll(() => cached().length > 0 && cached().every((f) => f.startsWith(`${first.info.rev}.`) && f.endsWith('.bin')), { timeout: 30000 }).toBe(true);
      // The host stops only after the poll above has seen the finished copy, since the next start
      // is expected to find it.
      await host.stop();

      host = await startHost({ baseDir });
      const again = await tileOfRev(host);
      // The whole info matches, revision included. If the revision changed with each start, the
      // stored copy could never be found again.
      expect(again.info).toEqual(first.info);
      expect(again.tile.body.equals(first.tile.body)).toBe(true);
      // A grid of 6 by 4 gives the 24 stands in the log line. Equal tiles alone would not show
      // whether the copy was used, so the log has to say so.
      expect(host.logs()).toMatch(/겹쳐 보기 자름: 임소반 24개.*캐시 읽기/);
      await host.stop();

      // The files are spoiled while no host runs, and they keep their names. The next start
      // therefore still finds a copy for its revision and has to cope with its content.
      for (const f of cached()) fs.writeFileSync(path.join(cacheDir, f), 'not a cut');
      host = await startHost({ baseDir });
      const damaged = await tileOfRev(host);
      expect(damaged.tile.body.equals(first.tile.body)).toBe(true);
      expect(host.logs()).toMatch(/캐시를 읽지 못했어요/);
      // Both log checks are needed: the damage was noticed, and the tile came from a fresh cut of
      // the stored files, not from the copy.
      expect(host.logs()).not.toMatch(/캐시 읽기/);

      // A re-import changes the revision: the older revision's copy goes once the new one is written.
      expect((await host.call('forest:import', writeGrid(dir, '인제_임소반2', 3, 4, '인제국유림관리소'), mapping, {})).error).toBeNull();
      // The new grid belongs to the same office, so the revision changes. Asking for a tile makes
      // the host cut it, and the new copy is written after that.
      const next = await tileOfRev(host);
      expect(next.info.rev).not.toBe(first.info.rev);
      await expect.poll(() => cached().length > 0 && cached().every((f) => f.startsWith(`${next.info.rev}.`)), { timeout: 30000 }).toBe(true);
    } finally {
      // The variable holds the host started last, so this ends that one even when an expectation
      // failed halfway.
      await host.stop();
    }
    // Three starts of the host, each cutting in its workers: minutes on a loaded machine.
  }, 240000);
});

describe('stand overlay after its workers ended when idle', () => {
  it('cuts the same revision again before the next tile, so no tile comes back empty', async () => {
    const host = await startHost();
    const overlays: StandOverlay[] = [];
    try {
      expect((await host.call('forest:import', writeGrid(tempDir('qrv-overlay-src-'), '홍천_임소반', 4, 4, '홍천국유림관리소'), mapping, {})).error).toBeNull();
      const forest = path.join(host.baseDir, 'data', 'forest');
      const files = fs.readdirSync(forest).filter((f) => f.endsWith('.gpkg'));
      // One import leaves one GeoPackage and no archive, so the first name in the list is the
      // office's current file.
      expect(files).toHaveLength(1);
      // This overlay runs inside the test and not in the host, which only supplies the imported
      // file. That gives the test access to the worker behind it.
      const overlay = new StandOverlay(() => [{ office_name: '홍천국유림관리소', gpkg: path.join(forest, files[0]), exists: true }], null, 50);
      overlays.push(overlay);
      // The cast goes through unknown to reach a field the type does not offer. Its running and
      // starts values show when the worker ended and how often it was started.
      const worker = (overlay as unknown as { worker: WorkerCall<never> }).worker;
      const info = await overlay.info();
      expect(info.count).toBe(16);
      const [x, y] = tileOf((info.extent![0] + info.extent![2]) / 2, (info.extent![1] + info.extent![3]) / 2, 15);
      const first = await overlay.tile(info.rev, 15, x, y);
      expect(first?.byteLength).toBeGreaterThan(0);
      // The second request must come after the worker has ended. Otherwise the first worker could
      // answer it, and a new start would never be tested.
      await expect.poll(() => worker.running, { timeout: 10000 }).toBe(false);
      const again = await overlay.tile(info.rev, 15, x, y);
      // One start for the first cut and one after the idle end. More would mean that a single tile
      // request starts the worker repeatedly.
      expect(worker.starts).toBe(2);
      // The check on again comes first, so a missing tile fails the expectation instead of
      // throwing inside Buffer.from.
      expect(again && Buffer.from(again).equals(Buffer.from(first!))).toBe(true);
      expect(await overlay.info()).toEqual(info);
    } finally {
      // The overlay reads from the host's folder, so it is closed before the host stops. The list
      // stays empty if the import already failed.
      await Promise.all(overlays.map((o) => o.close()));
      await host.stop();
    }
  }, 120000);
});

describe('stand lookups read ahead after an import', () => {
  it('reads off the service thread: a command right after the import answers before the read-ahead is done, and the lookups then use what it read', async () => {
    const host = await startHost();
    // Counts the finished read-aheads in the log: splitting at the message gives one piece more
    // than there are messages.
    const doneLines = () => host.logs().split('임소반 조회 준비 끝').length - 1;
    try {
      // 20,000 stands: their read-ahead takes far longer than a list of projects.
      const shp = writeGrid(tempDir('qrv-lookup-src-'), '삼척_임소반', 200, 100, '삼척국유림관리소');
      // Taken before the import, so a read-ahead logged at the start of the host does not count.
      const before = doneLines();
      expect((await host.call('forest:import', shp, mapping, {})).error).toBeNull();
      const list = await host.call('project:list');
      expect(list.success).toBe(true);
      // No new line in the log means that the project list was answered while the stands were
      // still being read, so the reading did not block the service.
      expect(doneLines()).toBe(before);

      // A lookup asked meanwhile waits for the read-ahead and answers from it.
      const byNumber = (await host.call('stand:lookup', { ban: 200, so: 100 })).data;
      // Exactly one more line: the lookup waited for the read-ahead that was under way and did not
      // start a second one.
      expect(doneLines()).toBe(before + 1);
      expect(byNumber).toMatchObject({ found: true, matches: [{ office: '삼척국유림관리소', ban: 200, so: 100, label: '200-100' }] });
      // The last stand of the 200 by 100 grid is asked for by number and then by its own centre,
      // so both kinds of lookup are tried on what was read.
      const [lon, lat] = byNumber.matches[0].center;
      expect((await host.call('stand:lookup', lon, lat)).data).toMatchObject({ found: true, ban: 200, so: 100 });
      expect((await host.call('forest:stands')).data).toMatchObject({ count: 20000, offices: ['삼척국유림관리소'] });
      expect(host.logs()).not.toMatch(/조회 준비 실패/);
    } finally {
      await host.stop();
    }
  }, 120000);
});
