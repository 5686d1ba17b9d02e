// A packed import stopped while it works ends with the stop's reason and answers no layer: in pieces on workers
// (heard while they run) and on one thread (heard after the file is read).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDbf, writeShp } from '../lib/geo-core/index';
import { importVectorPacked } from '../lib/vector-io';
import { tempDir } from './host-harness';

const square = (x: number, y: number, s: number) => [[x, y], [x, y + s], [x + s, y + s], [x + s, y], [x, y]];

function files(): { shp: string; geojson: string } {
  const dir = tempDir('qrv-import-stop-');
  const shapes = Array.from({ length: 40 }, (_, k) => [square(200000 + k * 200, 550000, 100)]);
  const { shp, shx } = writeShp('POLYGON', shapes);
  fs.writeFileSync(path.join(dir, '경계.shp'), shp);
  fs.writeFileSync(path.join(dir, '경계.shx'), shx);
  fs.writeFileSync(path.join(dir, '경계.dbf'), buildDbf(shapes.map((_, k) => ({ N: k }))));
  const geojson = path.join(dir, '경계.geojson');
  fs.writeFileSync(geojson, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [square(127.5, 37.8, 0.01)] } }] }));
  return { shp: path.join(dir, '경계.shp'), geojson };
}

describe('a packed import stopped midway', () => {
  const { shp, geojson } = files();
  it.each([
    ['a shapefile read in pieces on workers', shp, { minRecords: 0, workers: 2 }],
    ['a file read on one thread', geojson, {}],
  ])('%s rejects with the stop reason; unstopped it answers its layer', async (_, file, parallel) => {
    const stop = new AbortController();
    // Begun: the file is read and its work handed out before the first wait.
    const run = importVectorPacked(file, { srcEpsg: 'EPSG:5186' }, { ...parallel, signal: stop.signal });
    stop.abort(new Error('취소했어요.'));
    await expect(run).rejects.toThrow('취소했어요.');
    const whole = await importVectorPacked(file, { srcEpsg: 'EPSG:5186' }, { ...parallel, signal: new AbortController().signal });
    expect(whole.count).toBe(file === shp ? 40 : 1);
  });
});
