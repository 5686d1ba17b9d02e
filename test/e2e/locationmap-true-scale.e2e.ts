// The location map read with a ruler: two known plane distances (east–west and north–south) measured on a raster of
// the PDF at 1:1,000, 1:5,000 and 1:25,000, at a site well east of the plane's central meridian (where grid north
// and true north part by about 0.8°).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import proj4 from 'proj4';
import type { Page } from '@playwright/test';
import { CRS_DEFS } from '../../engines/crs';
import { tempDir } from '../host-harness';
import { readPpm, type Raster } from '../png';
import { loadBoundary, previewDone, rasterPdf, saveAndFile, setField } from './lm-kit';
import { test, expect, openCard, openSitePage } from './kit';

/** 128.4° E, 36.2° N: 1.4° east of EPSG:5186's central meridian. */
const SITE_5186 = proj4<[number, number]>(CRS_DEFS['EPSG:4326'], CRS_DEFS['EPSG:5186'], [128.4, 36.2]);
// Map boxes on the page, mm: 10 mm margin, 12 mm title, 4 mm gap; 211 × 161 mm, 190 × 198 mm.
const BOXES = { landscape: { left: 10, top: 26, width: 211, height: 161 }, portrait: { left: 10, top: 26, width: 190, height: 198 } };
const DPI = 600;
/** The largest error allowed in either direction. */
const TOLERANCE = 0.0005;

/** A rectangle of `w` × `h` m with sides along the EPSG:5186 grid, centred on the site, as an exchange-form collection. */
function rectFc(w: number, h: number) {
  const [cx, cy] = SITE_5186;
  const ring = [
    [cx - w / 2, cy - h / 2],
    [cx + w / 2, cy - h / 2],
    [cx + w / 2, cy + h / 2],
    [cx - w / 2, cy + h / 2],
    [cx - w / 2, cy - h / 2],
  ].map((p) => proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326'], p));
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }] };
}

/** The boundary's outline: opaque #534AB7 (its fill is 14 % of it, far lighter). */
const isOutline = ([r, g, b]: number[]) => Math.abs(r - 0x53) < 40 && Math.abs(g - 0x4a) < 40 && Math.abs(b - 0xb7) < 40;

/**
 * Centres of the outlines crossed along a line of the raster, to a fraction of a pixel: the centroid of how much of
 * each pixel the outline covers, judged on the green channel against the ground beside each edge (white outside,
 * the boundary's light fill inside), so the fill on one side does not pull the centre over.
 */
function outlineCentres(r: Raster, along: 'row' | 'column', at: number, from: number, to: number): number[] {
  const px = (i: number) => (along === 'row' ? r.at(i, at) : r.at(at, i));
  const green = (i: number) => px(i)[1];
  const runs: Array<[number, number]> = [];
  let start = -1;
  for (let i = from; i <= to; i++) {
    const on = i < to && isOutline(px(i));
    if (on && start < 0) start = i;
    if (!on && start >= 0) {
      runs.push([start, i - 1]);
      start = -1;
    }
  }
  const soft = 6;
  return runs.map(([a, b]) => {
    const core = 0x4a;
    const mid = (a + b) / 2;
    const ground = [green(a - soft), green(b + soft)];
    let sum = 0;
    let moment = 0;
    for (let i = a - soft + 1; i < b + soft; i++) {
      const bg = ground[i < mid ? 0 : 1];
      const c = Math.min(1, Math.max(0, (bg - green(i)) / (bg - core)));
      sum += c;
      moment += c * i;
    }
    return moment / sum;
  });
}

/**
 * The scale bar's length in mm, on a raster of the page's map box corner at `dpi` (fine enough to see a hundredth
 * of a millimetre): from the outer edge of its solid dark half to the outer edge of its outline at the right end,
 * along the row with the most dark pixels; each edge to a fraction of a pixel from the ink of the pixels about it.
 */
function barLengthMm(file: string, box: { left: number; top: number; height: number }, dir: string): number {
  const dpi = 4800;
  const px = (mm: number) => Math.round((mm * dpi) / 25.4);
  const stem = path.join(dir, 'bar');
  // The bar's middle lies 8.5 mm above the box's bottom edge (plate margin and padding, the ticks, half the bar).
  const [x, y] = [px(box.left + 1), px(box.top + box.height - 11)];
  execFileSync('pdftoppm', ['-r', String(dpi), '-x', String(x), '-y', String(y), '-W', String(px(59)), '-H', String(px(5)), '-singlefile', file, stem]);
  const r = readPpm(`${stem}.ppm`);
  fs.rmSync(`${stem}.ppm`, { force: true });
  const dark = (rgb: number[]) => rgb[0] < 90 && rgb[1] < 90 && rgb[2] < 90;
  let best = { count: 0, y: 0 };
  for (let row = 0; row < r.height; row++) {
    let count = 0;
    for (let col = 0; col < r.width; col++) if (dark(r.at(col, row))) count++;
    if (count > best.count) best = { count, y: row };
  }
  const ink = (col: number) => Math.min(1, Math.max(0, (255 - r.at(col, best.y)[0]) / (255 - 0x33)));
  let a = 0;
  while (!dark(r.at(a, best.y))) a++;
  let b = r.width - 1;
  while (!dark(r.at(b, best.y))) b--;
  const soft = px(0.15);
  // Left: solid ink from the edge on, so the edge lies as far before the window's end as the window holds ink.
  let left = a + soft + 1;
  for (let col = a - soft; col <= a + soft; col++) left -= ink(col);
  // Right: the outline's band, white on its inner side; its outer edge is half its ink past its middle.
  let sum = 0;
  let moment = 0;
  for (let col = b - 3 * soft; col <= b + soft; col++) {
    sum += ink(col);
    moment += ink(col) * (col + 0.5);
  }
  return ((moment / sum + sum / 2 - left) / dpi) * 25.4;
}

/** A PNG data address as a raster, decoded in the page on white. */
async function pictureRaster(page: Page, src: string): Promise<Raster> {
  const { width, height, rgb } = await page.evaluate(async (given) => {
    const img = new Image();
    img.src = given;
    await img.decode();
    const c = document.createElement('canvas');
    [c.width, c.height] = [img.width, img.height];
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    const out: number[] = [];
    for (let i = 0; i < d.length; i += 4) out.push(d[i], d[i + 1], d[i + 2]);
    return { width: c.width, height: c.height, rgb: out };
  }, src);
  return { width, height, at: (x, y) => [rgb[(y * width + x) * 3], rgb[(y * width + x) * 3 + 1], rgb[(y * width + x) * 3 + 2]] };
}

async function openDialog(page: Page): Promise<void> {
  await expect(async () => {
    await openCard(page, 5);
    await page.locator('#btnLocationMap').click({ timeout: 1000 });
  }).toPass({ timeout: 10000 });
  await expect(page.locator('#lmModal')).toBeVisible();
  await previewDone(page);
}

for (const [scale, w, h, orientation] of [
  [1000, 150, 100, 'landscape'],
  [5000, 300, 200, 'landscape'],
  [25000, 2000, 1500, 'landscape'],
  [5000, 300, 200, 'portrait'],
] as const) {
  test(`1:${scale.toLocaleString('en')} ${orientation}: ${w} m east–west and ${h} m north–south print within 0.05 % of the scale, sides square to the page`, async ({ page, host }) => {
    const BOX = BOXES[orientation];
    await openSitePage(page, host);
    await loadBoundary(page, rectFc(w, h));
    await setField(page, 'fName', '실축척 시험');
    await openDialog(page);
    await page.locator('#lmBase').uncheck();
    await previewDone(page);
    if (orientation === 'portrait') {
      await page.locator('#lmOrient').selectOption('portrait');
      await previewDone(page);
    }
    await page.locator('#lmScale').selectOption(String(scale));
    expect(await previewDone(page)).toMatch(new RegExp(`^축척 1:${scale.toLocaleString('en')} · `));
    const file = await saveAndFile(page, host);

    const dir = tempDir('qrv-lm-true-');
    const r = rasterPdf(file, DPI, dir);
    expect(r.width < r.height).toBe(orientation === 'portrait');
    const px = (mm: number) => Math.round((mm * DPI) / 25.4);
    const toMm = (p: number) => (p / DPI) * 25.4;
    const midX = BOX.left + BOX.width / 2;
    const midY = BOX.top + BOX.height / 2;
    const ew = outlineCentres(r, 'row', px(midY), px(BOX.left + 1), px(BOX.left + BOX.width - 1));
    const ns = outlineCentres(r, 'column', px(midX), px(BOX.top + 1), px(BOX.top + BOX.height - 1));
    expect(ew).toHaveLength(2);
    expect(ns).toHaveLength(2);
    const want = { ew: (w * 1000) / scale, ns: (h * 1000) / scale };
    const got = { ew: toMm(ew[1] - ew[0]), ns: toMm(ns[1] - ns[0]) };
    // The scale each direction prints at, for the failure message.
    const printed = { ew: Math.round((w * 1000) / got.ew), ns: Math.round((h * 1000) / got.ns) };
    expect({ printed, ew: Math.abs(got.ew / want.ew - 1) < TOLERANCE, ns: Math.abs(got.ns / want.ns - 1) < TOLERANCE }).toEqual({ printed, ew: true, ns: true });

    // The scale bar is as true: 20 m, 200 m and 1 km at their paper length, to the same 0.05 %.
    const barM = { 1000: 20, 5000: 200, 25000: 1000 }[scale];
    const barMm = barLengthMm(file, BOX, dir);
    expect({ barMm, ok: Math.abs(barMm / ((barM * 1000) / scale) - 1) < TOLERANCE }).toEqual({ barMm, ok: true });

    // Up on paper is the plane's grid north: the north side lies level and the west side upright, to 0.05 mm over the
    // middle half of each (true north up would tilt them by the meridian convergence, 0.8° here).
    const northAt = (x: number) => toMm(outlineCentres(r, 'column', px(x), px(BOX.top + 1), px(midY))[0]);
    const westAt = (y: number) => toMm(outlineCentres(r, 'row', px(y), px(BOX.left + 1), px(midX))[0]);
    expect(Math.abs(northAt(midX - want.ew / 4) - northAt(midX + want.ew / 4))).toBeLessThan(0.05);
    expect(Math.abs(westAt(midY - want.ns / 4) - westAt(midY + want.ns / 4))).toBeLessThan(0.05);

    // The preview shows the same map: in its picture too the north side lies level and the west side upright, to a
    // third of one of its pixels.
    const shown = await pictureRaster(page, await page.evaluate(() => window.QRV.locationMap.lastRender!.mapPng));
    const perMm = shown.width / BOX.width;
    const [cx, cy] = [Math.round(shown.width / 2), Math.round(shown.height / 2)];
    const shownNorth = (dxMm: number) => outlineCentres(shown, 'column', cx + Math.round(dxMm * perMm), 8, cy)[0];
    const shownWest = (dyMm: number) => outlineCentres(shown, 'row', cy + Math.round(dyMm * perMm), 8, cx)[0];
    expect(Math.abs(shownNorth(-want.ew / 4) - shownNorth(want.ew / 4))).toBeLessThan(0.34);
    expect(Math.abs(shownWest(-want.ns / 4) - shownWest(want.ns / 4))).toBeLessThan(0.34);
  });
}
