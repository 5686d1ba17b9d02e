// Helpers of the import and drawing-image browser tests: GDAL-written fixtures, queued dialog answers, real drops, screenshots.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { gdal, ogr2ogr } from '../gdal';
import { ROOT } from '../host-harness';

/** Screenshots go with the test report. */
export const SHOT_DIR = path.join(ROOT, '.test-report', 'screens');

export type Ring = number[][];
export interface PlaneFeature {
  props: Record<string, string | number>;
  ring: Ring;
}

/** A GeoJSON text of polygons in EPSG:5186 plane coordinates (no crs member: GDAL reads the numbers as they are). */
export function planeGeojson(features: PlaneFeature[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: features.map((f) => ({ type: 'Feature', properties: f.props, geometry: { type: 'Polygon', coordinates: [[...f.ring, f.ring[0]]] } })),
  });
}

/** A shapefile set written by GDAL with CP949 attributes and no .prj, as offices often hand them out; answers the .shp path. */
export function gdalShapefile(dir: string, base: string, features: PlaneFeature[]): string {
  const src = path.join(dir, `${base}-src.geojson`);
  fs.writeFileSync(src, planeGeojson(features));
  const shp = path.join(dir, `${base}.shp`);
  ogr2ogr(['-f', 'ESRI Shapefile', '-lco', 'ENCODING=CP949', shp, src]);
  fs.rmSync(path.join(dir, `${base}.prj`), { force: true });
  return shp;
}

/** GDAL's planar area (m²) of the union of the polygons, read from plane coordinates. */
export function gdalUnionArea(dir: string, features: PlaneFeature[]): number {
  const file = path.join(dir, `union-${Date.now()}-${Math.random().toString(36).slice(2)}.geojson`);
  fs.writeFileSync(file, planeGeojson(features));
  const layer = path.basename(file, '.geojson');
  const out = gdal('ogrinfo', ['-q', '-dialect', 'sqlite', '-sql', `SELECT ST_Area(ST_Union(geometry)) AS a FROM "${layer}"`, file]).stdout;
  return Number(/a \(Real\) = ([-\d.e+]+)/.exec(out)![1]);
}

/** Where GDAL puts plane positions of `from` in longitude/latitude. */
export function gdalLonLat(from: string, positions: number[][]): number[][] {
  const input = positions.map((p) => `${p[0]} ${p[1]}`).join('\n');
  const out = execFileSync('gdaltransform', ['-s_srs', from, '-t_srs', 'OGC:CRS84'], { input, encoding: 'utf8' });
  return out
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).slice(0, 2).map(Number));
}

/** Opens the step-2 card by its header, as a user does, so its sub-tabs can be pressed. */
export async function openStep2(page: Page): Promise<void> {
  const open = await page.locator('#step2').evaluate((e) => e.classList.contains('open'));
  if (!open) await page.locator('.step-head[data-step="2"]').click();
  await page.locator('[data-sub="tab-convert"]').waitFor({ state: 'visible' });
}

/** Queues the answers of the next open-file dialogs (a path, or null for a cancelled dialog). */
export function queueDialogs(scriptFile: string, answers: Array<string | null>): void {
  fs.writeFileSync(scriptFile, JSON.stringify(answers));
}

/** Dispatches real drag events onto an element carrying the given files' contents, as a person dropping them would. */
export async function dropFiles(page: Page, selector: string, files: Array<{ name: string; bytes: Buffer; type?: string }>): Promise<void> {
  const payload = files.map((f) => ({ name: f.name, b64: f.bytes.toString('base64'), type: f.type ?? '' }));
  const dt = await page.evaluateHandle((list) => {
    const d = new DataTransfer();
    for (const f of list) {
      const bin = atob(f.b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      d.items.add(new File([bytes], f.name, { type: f.type }));
    }
    return d;
  }, payload);
  for (const type of ['dragenter', 'dragover', 'drop']) await page.dispatchEvent(selector, type, { dataTransfer: dt });
}

/** The files of a shapefile set beside `shp`, as drop items. */
export function shapefileSet(shp: string, exts = ['shp', 'shx', 'dbf', 'cpg']): Array<{ name: string; bytes: Buffer }> {
  const base = shp.replace(/\.shp$/, '');
  return exts.filter((e) => fs.existsSync(`${base}.${e}`)).map((e) => ({ name: `${path.basename(base)}.${e}`, bytes: fs.readFileSync(`${base}.${e}`) }));
}

/** Saves a screenshot of the whole window at its current size into the report folder; answers its path. */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SHOT_DIR, { recursive: true });
  const file = path.join(SHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}
