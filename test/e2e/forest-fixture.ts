// Stand layers for the browser tests, written by GDAL as CP949 shapefiles in EPSG:5186.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from '@playwright/test';
import type { TestHost } from '../host-harness';

export const OFFICE = '정선국유림관리소';
export const X0 = 230000;
export const Y0 = 540000;

/**
 * A grid of `cols` × `rows` square stands of `size` metres from (X0, Y0): compartment = column + 1,
 * subcompartment = row + 1. The first stand has a square hole; `unnumbered` stands (by index) carry no numbers.
 */
export function writeStandGrid(dir: string, name: string, cols: number, rows: number, size: number, unnumbered: number[] = []): string {
  const stands: Array<{ rings: number[][][]; ban: number | null; so: number | null }> = [];
  let k = 0;
  for (let i = 0; i < cols; i++)
    for (let j = 0; j < rows; j++, k++) {
      const [x, y] = [X0 + i * size, Y0 + j * size];
      const rings = [[[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]]];
      if (k === 0) {
        const [a, b] = [x + size * 0.7, y + size * 0.1];
        const h = size * 0.2;
        rings.push([[a, b], [a, b + h], [a + h, b + h], [a + h, b], [a, b]]);
      }
      const numbered = !unnumbered.includes(k);
      stands.push({ rings, ban: numbered ? i + 1 : null, so: numbered ? j + 1 : null });
    }
  return writeStands(dir, name, stands);
}

/** Stands of the given closed rings (EPSG:5186) and numbers, as a CP949 shapefile GDAL wrote; answers its path. */
export function writeStands(dir: string, name: string, stands: Array<{ rings: number[][][]; ban: number | null; so: number | null }>): string {
  const features = stands.map(({ rings, ban, so }) => ({
    type: 'Feature',
    properties: { 관리소: OFFICE, 임반: ban, 소반: so, 임상: '소나무' },
    geometry: { type: 'Polygon', coordinates: rings },
  }));
  fs.mkdirSync(dir, { recursive: true });
  const src = path.join(dir, `${name}.geojson`);
  fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features }));
  const shp = path.join(dir, `${name}.shp`);
  execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-a_srs', 'EPSG:5186', '-lco', 'ENCODING=CP949', shp, src]);
  return shp;
}

/**
 * Imports stands 1임반 1소반, 1임반 2소반, … of the given open rings (metres east and north of X0, Y0) through
 * the bus; for a `hostSetup.prepare`.
 */
export async function importStands(host: TestHost, rings: number[][][]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-stands-'));
  const shp = writeStands(dir, '정선_임소반', rings.map((r, i) => ({ rings: [[...r, r[0]].map(([x, y]) => [X0 + x, Y0 + y])], ban: 1, so: i + 1 })));
  const preview = (await host.call('forest:import', shp)).data;
  expect((await host.call('forest:import', shp, preview.suggested, {})).data.phase).toBe('done');
}

/** GDAL's planar area (m², EPSG:5186) of one stored stand of an office file, by its numbers or its feature id. */
export function gdalStandArea(gpkg: string, ban: number, so?: number): number {
  const where = so === undefined ? `FID = ${ban}` : `QRV_BAN = ${ban} AND QRV_SO = ${so}`;
  const out = execFileSync('ogrinfo', ['-ro', '-q', '-dialect', 'OGRSQL', '-sql', `SELECT OGR_GEOM_AREA AS a FROM stands WHERE ${where}`, gpkg], {
    encoding: 'utf8',
  });
  const m = /a \(Real\) = ([\d.eE+-]+)/.exec(out);
  if (!m) throw new Error(`ogrinfo gave no area:\n${out}`);
  return Number(m[1]);
}
