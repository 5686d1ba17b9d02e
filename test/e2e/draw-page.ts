// Helpers for the drawing tests: an offline page at a fixed view, map positions as screen pixels, GDAL's view of a drawing.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { gdal } from '../gdal';
import { encodePng } from '../png';
import type { TestHost } from '../host-harness';

export const CENTER: [number, number] = [127.0, 37.5];
export const ZOOM = 18;
const R = 6378137;

/** EPSG:4326 → EPSG:3857. */
export function merc([lon, lat]: number[]): [number, number] {
  return [(lon * Math.PI * R) / 180, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
}

/** The outside basemap answers plain light tiles, so no tile notice covers the drawing's toasts. */
const BLANK_TILE = encodePng(256, 256, () => [238, 240, 234]);

/** Opens the page of the host with no request leaving the machine and the view at CENTER, ZOOM. */
export async function openDrawPage(page: Page, host: TestHost): Promise<void> {
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }));
  await page.goto(host.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.evaluate(
    ([c, z]) => {
      const v = window.QRV.map.map.getView();
      v.setCenter(c);
      v.setZoom(z);
      window.QRV.map.map.renderSync();
    },
    [merc(CENTER), ZOOM] as const,
  );
}

/** Screen pixel (page coordinates) of a map position given as metres east/north of CENTER in EPSG:3857. */
export async function px(page: Page, dx: number, dy: number): Promise<[number, number]> {
  const c = merc(CENTER);
  return page.evaluate(
    ([x, y]) => {
      const m = window.QRV.map.map;
      const p = m.getPixelFromCoordinate([x, y]);
      const r = m.getTargetElement()!.getBoundingClientRect();
      return [r.left + p[0], r.top + p[1]] as [number, number];
    },
    [c[0] + dx, c[1] + dy],
  );
}

export async function tool(page: Page, id: string): Promise<void> {
  await page.click(`#drawToolbar [data-tool="${id}"]`);
}

/** Clicks the corners (metres from CENTER) and double-clicks the last one to finish. */
export async function drawPolygon(page: Page, corners: [number, number][]): Promise<void> {
  await tool(page, 'Polygon');
  for (let i = 0; i < corners.length; i++) {
    const [x, y] = await px(page, ...corners[i]);
    if (i === corners.length - 1) await page.mouse.dblclick(x, y);
    else await page.mouse.click(x, y);
  }
}

/** Presses at one point and lets go at another, moving in steps so the map kit sees a drag. */
export async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const a = await px(page, ...from);
  const b = await px(page, ...to);
  await page.mouse.move(a[0], a[1]);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(a[0] + ((b[0] - a[0]) * i) / 8, a[1] + ((b[1] - a[1]) * i) / 8);
  await page.mouse.up();
}

export const square = (x: number, y: number, d: number): [number, number][] => [
  [x, y],
  [x + d, y],
  [x + d, y + d],
  [x, y + d],
];

export async function answer(page: Page, button: 'modalOk' | 'modalAlt' | 'modalCancel'): Promise<string> {
  await page.locator('#modal').waitFor({ state: 'visible' });
  const msg = (await page.locator('#modalMsg').textContent()) ?? '';
  await page.click(`#${button}`);
  return msg;
}

export const fc = (page: Page): Promise<any> => page.evaluate(() => window.QRV.draw.getFeatureCollection());
export const fcText = (page: Page) => page.evaluate(() => JSON.stringify(window.QRV.draw.getFeatureCollection()));
export const measureText = (page: Page) => page.locator('#statusMeasure').textContent();
export const toastText = (page: Page) => page.locator('#toast').textContent();

/** Exports the drawing through the bus as GeoJSON (EPSG:4326) and answers the written file. */
export async function exportDrawing(page: Page, name: string): Promise<string> {
  const r = await page.evaluate(
    (n) => window.QRV.api('exportVector', { geojson: window.QRV.draw.getFeatureCollection(), format: 'geojson', targetEpsg: 'EPSG:4326', name: n }),
    name,
  );
  return (r as { files: string[] }).files.find((f) => f.endsWith('.geojson'))!;
}

/** Per feature: GDAL's validity and planar EPSG:5186 area of a GeoJSON file (or collection). */
export function gdalAreas(fileOrFc: string | object): { valid: number; area: number; type: string }[] {
  let file = fileOrFc as string;
  if (typeof fileOrFc !== 'string') {
    file = join(mkdtempSync(join(tmpdir(), 'qrv-draw-')), 'drawing.geojson');
    writeFileSync(file, JSON.stringify(fileOrFc));
  }
  const layer = file.replace(/^.*\//, '').replace(/\.geojson$/, '');
  const sql = `SELECT ST_IsValid(geometry) AS v, ST_Area(ST_Transform(geometry, 5186)) AS a, ST_GeometryType(geometry) AS t FROM "${layer}"`;
  const out = gdal('ogrinfo', ['-q', '-dialect', 'sqlite', '-sql', sql, file]).stdout;
  return out
    .split('OGRFeature')
    .slice(1)
    .map((block) => ({
      valid: Number(/v \(Integer\) = (-?\d)/.exec(block)?.[1]),
      area: Number(/a \(Real\) = ([-\d.e+]+)/.exec(block)?.[1]),
      type: /t \(String\) = (\S+)/.exec(block)?.[1] ?? '',
    }));
}
