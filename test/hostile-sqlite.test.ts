// SQLite files whose schema runs code of its own (a recursive view, a virtual table, computed columns): the host
// refuses them in Korean at once and keeps answering, instead of spinning on them without end.
import fs from 'node:fs';
import path from 'node:path';
import Database from '../lib/sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { write as writeGpkg, WGS84_WKT, type Position } from '../engines/gpkg/index';
import { msgNotPlain } from '../lib/mbtiles';
import { startHost, tempDir, type TestHost } from './host-harness';
import { makeMbtiles } from './mbtiles-fixture';

/** Rows without end: reading all of them never finishes and grows memory as it goes. */
const ENDLESS = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n)';

let host: TestHost;
let dir: string;
beforeAll(async () => {
  host = await startHost();
  dir = tempDir('qrv-hostile-');
});
afterAll(async () => {
  await host.stop();
});

/** The answer, or a failure naming the command when the host has not answered within the time. */
async function answered(command: string, ...args: unknown[]) {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${command}: no answer within 10 s`)), 10_000)));
  try {
    return await Promise.race([host.call(command, ...args), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** An MBTiles file of one tile, changed by `sql` afterwards. */
function mbtiles(name: string, sql: string): string {
  const file = makeMbtiles(path.join(dir, name), { tiles: [[0, 0, 0, 'tile']] });
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}

/** A one-layer GeoPackage source (layer "site"), changed by `sql` afterwards. */
function geoPackage(name: string, sql: string): string {
  const ring: Position[] = [[127, 37], [127.001, 37], [127.001, 37.001], [127, 37]];
  const db = new Database(Buffer.from(writeGpkg(Database, { table: 'site', srsId: 4326, srsWkt: WGS84_WKT, features: [{ properties: { a: 1 }, polygons: [[ring]] }] })));
  db.exec(sql);
  const file = path.join(dir, name);
  fs.writeFileSync(file, db.serialize());
  db.close();
  return file;
}

describe('outside SQLite files that run code of their own', () => {
  it.each([
    ['metadata as an endless view', 'metadata', 'view', `DROP TABLE metadata; CREATE VIEW metadata AS ${ENDLESS} SELECT 'name' AS name, i AS value FROM n`],
    ['tiles as an endless view', 'tiles', 'view', `DROP TABLE tiles; CREATE VIEW tiles AS ${ENDLESS} SELECT i AS zoom_level, 0 AS tile_column, 0 AS tile_row, zeroblob(1000) AS tile_data FROM n`],
    ['tiles as a virtual table', 'tiles', 'virtual', 'DROP TABLE tiles; CREATE VIRTUAL TABLE tiles USING fts5(zoom_level, tile_column, tile_row, tile_data)'],
    ['tiles with a column computed on read', 'tiles', 'computed', 'DROP TABLE tiles; CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB AS (zeroblob(100000000)) VIRTUAL)'],
  ] as const)('refuses an offline map with %s, and answers the next command', async (_case, name, kind, sql) => {
    const file = mbtiles(`${_case}.mbtiles`, sql);
    const res = await answered('mbtiles:add', file, '지도');
    expect(res.success).toBe(false);
    expect(res.error!.split('\n')[0]).toBe(msgNotPlain(name, kind));
    expect((await answered('project:list')).success).toBe(true);
    expect((await answered('basemap:list')).data.some((b: { file?: string }) => b.file === file)).toBe(false);
  });

  it.each([
    ['its layer as an endless view', `ALTER TABLE site RENAME TO site_rows; CREATE VIEW site AS ${ENDLESS} SELECT r.* FROM n, site_rows r`, 'site', '뷰(view)'],
    ['gpkg_contents as an endless view', `ALTER TABLE gpkg_contents RENAME TO c; CREATE VIEW gpkg_contents AS ${ENDLESS} SELECT c.* FROM n, c`, 'gpkg_contents', '뷰(view)'],
  ])('refuses a GeoPackage source with %s, answering detection and refusing the import', async (_case, sql, name, word) => {
    const file = geoPackage(`${name}.gpkg`, sql);
    // Detection names no system for a file it cannot read; the import says why.
    expect((await answered('crs:detect', file)).data).toMatchObject({ crs: null });
    for (const command of ['vector:import', 'vector:importPacked']) {
      const res = await answered(command, file);
      expect(res.success, command).toBe(false);
      expect(res.error, command).toBe(`GeoPackage를 읽을 수 없습니다: ${name}이(가) 보통의 표가 아닌 ${word}라서 읽지 않습니다. 읽는 동안 프로그램이 멈출 수 있는 파일입니다.`);
    }
    expect((await answered('project:list')).success).toBe(true);
  });

  it('still reads a GeoPackage whose spatial index is a virtual table it never queries', async () => {
    const file = geoPackage('rtree.gpkg', 'CREATE VIRTUAL TABLE rtree_site_geom USING rtree(id, minx, maxx, miny, maxy)');
    const res = await answered('vector:import', file);
    expect(res.success).toBe(true);
    expect(res.data.count).toBe(1);
  });
});
