// A printed location map measured with a ruler: map box, grid picture and scale bar in a rendered PDF page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocationMapExporter } from '../lib/locationmap';
import { ChromiumPrinter } from '../main/platform/printer';
import { stamp } from '../main/paths';
import { layout } from '../src/print/locationmap';
import { encodePng, pngDataUrl, readPpm, type Raster } from './png';
import { tempDir } from './host-harness';

const PX_PER_MM = 10; // pdftoppm at 254 dpi
const PICTURE_PX_PER_MM = 5;
const GRID_MM = 10;
const TOLERANCE_MM = 0.3;
const BLUE: [number, number, number] = [40, 90, 220];
const RED: [number, number, number] = [230, 20, 20];

/** A map picture for the box: blue with a red line (0.6 mm) every 10 mm of the box, both ways. */
function gridPicture(wMm: number, hMm: number, alpha: boolean): string {
  const w = wMm * PICTURE_PX_PER_MM;
  const h = hMm * PICTURE_PX_PER_MM;
  // Lines at 10, 20, … mm, none within 1 mm of an edge (the frame covers the edges).
  const onLine = (p: number, sizeMm: number) => {
    const mm = (p + 0.5) / PICTURE_PX_PER_MM;
    const d = mm % GRID_MM;
    return mm > 1 && mm < sizeMm - 1 && (d < 0.3 || d > GRID_MM - 0.3);
  };
  return pngDataUrl(encodePng(w, h, (x, y) => (onLine(x, wMm) || onLine(y, hMm) ? RED : BLUE), alpha));
}

const nonWhite = ([r, g, b]: number[]) => Math.max(255 - r, 255 - g, 255 - b) > 40;
const isRed = ([r, g, b]: number[]) => r > 150 && g < 110 && b < 110;
const isDark = ([r, g, b]: number[]) => r < 90 && g < 90 && b < 90;

/** The non-white run that starts at or after `from` along a row or column, in pixels [start, end]. */
function runFrom(img: Raster, fixed: number, from: number, horizontal: boolean): [number, number] {
  const at = (i: number) => (horizontal ? img.at(i, fixed) : img.at(fixed, i));
  const limit = horizontal ? img.width : img.height;
  let i = from;
  while (i < limit && !nonWhite(at(i))) i++;
  const start = i;
  while (i < limit && nonWhite(at(i))) i++;
  return [start, i - 1];
}

function redCentres(img: Raster, y: number, x0: number, x1: number): number[] {
  const out: number[] = [];
  let x = x0;
  while (x <= x1) {
    if (isRed(img.at(x, y))) {
      const s = x;
      while (x <= x1 && isRed(img.at(x, y))) x++;
      out.push((s + x - 1) / 2);
    } else x++;
  }
  return out;
}

const printer = new ChromiumPrinter();
afterAll(() => printer.close());

describe.concurrent('location map at 1:5,000 printed at true scale', () => {
  it.each([
    // The portrait picture is RGBA, as map captures are.
    ['landscape', 211, 161, false],
    ['portrait', 190, 198, true],
  ] as const)('%s: map box %d × %d mm, 10 mm grid and a 40 mm scale bar', async (orientation, wMm, hMm, alpha) => {
    const L = layout(orientation);
    expect([L.mapW, L.mapH]).toEqual([wMm, hMm]);
    const dir = tempDir('qrv-scale-');
    const exporter = new LocationMapExporter({ exports: path.join(dir, 'exports'), temp: path.join(dir, 'cache') }, { printer, store: () => null, stamp });
    const res = await exporter.exportPdf(null, { orientation, scale: 5000, mapPng: gridPicture(wMm, hMm, alpha), name: '눈금 시험' });

    const info = execFileSync('pdfinfo', [res.file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+1\n/);
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts \(A4\)/.exec(info);
    expect(size).not.toBeNull();
    const [pw, ph] = [Number(size![1]), Number(size![2])];
    expect(orientation === 'landscape' ? pw > ph : pw < ph).toBe(true);

    // The picture itself is in the PDF, every pixel of it, and opaque (no soft mask).
    const images = execFileSync('pdfimages', ['-list', res.file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images.map((l) => l.trim().split(/\s+/).slice(2, 5))).toEqual([['image', String(wMm * PICTURE_PX_PER_MM), String(hMm * PICTURE_PX_PER_MM)]]);

    execFileSync('pdftoppm', ['-r', String(PX_PER_MM * 25.4), '-singlefile', res.file, path.join(dir, 'page')]);
    const img = readPpm(path.join(dir, 'page.ppm'));
    const left = 10 * PX_PER_MM;
    const top = 26 * PX_PER_MM;
    const rowY = top + 85 * PX_PER_MM;
    const colX = left + (wMm / 2) * PX_PER_MM;

    const [x0, x1] = runFrom(img, rowY, 0, true);
    const [y0, y1] = runFrom(img, colX, top - 2 * PX_PER_MM, false);
    expect(Math.abs(x0 - left) / PX_PER_MM).toBeLessThan(TOLERANCE_MM);
    expect(Math.abs(y0 - top) / PX_PER_MM).toBeLessThan(TOLERANCE_MM);
    expect(Math.abs((x1 - x0 + 1) / PX_PER_MM - wMm)).toBeLessThan(TOLERANCE_MM);
    expect(Math.abs((y1 - y0 + 1) / PX_PER_MM - hMm)).toBeLessThan(TOLERANCE_MM);

    // The picture lies in the box at its own scale: a grid line every 10 mm from the box's edge.
    const lines = redCentres(img, rowY, x0, x1);
    expect(lines.length).toBe(Math.floor((wMm - 1) / GRID_MM));
    lines.forEach((c, k) => expect(Math.abs((c - x0) / PX_PER_MM - GRID_MM * (k + 1))).toBeLessThan(TOLERANCE_MM));

    // Scale bar in the lower left: the row with most dark pixels is the bar's outline.
    let best = { count: 0, first: 0, last: 0 };
    for (let y = y1 - 20 * PX_PER_MM; y <= y1; y++) {
      let count = 0;
      let first = -1;
      let last = -1;
      for (let x = x0; x < x0 + 70 * PX_PER_MM; x++) {
        if (!isDark(img.at(x, y))) continue;
        count++;
        if (first < 0) first = x;
        last = x;
      }
      if (count > best.count) best = { count, first, last };
    }
    expect(Math.abs((best.last - best.first + 1) / PX_PER_MM - 40)).toBeLessThan(TOLERANCE_MM);

    const text = execFileSync('pdftotext', ['-layout', res.file, '-'], { encoding: 'utf8' });
    for (const t of ['눈금 시험 위치도', '축척 1:5,000', '대상지 정보', '범례', '0', '100 m', '200 m']) expect(text).toContain(t);
    expect(fs.readdirSync(path.join(dir, 'cache'))).toEqual([]);
  });
});

describe('location map picture with transparent parts', () => {
  it('shows the box background where the picture is transparent and the picture where it is opaque', async () => {
    const dir = tempDir('qrv-alpha-');
    const exporter = new LocationMapExporter({ exports: path.join(dir, 'exports'), temp: path.join(dir, 'cache') }, { printer, store: () => null, stamp });
    // Left half transparent, right half opaque red; a half-transparent band through the middle.
    const png = encodePng(200, 160, (x, y) => [...RED, x < 100 ? 0 : y >= 70 && y < 90 ? 128 : 255], true);
    const res = await exporter.exportPdf(null, { orientation: 'landscape', scale: 5000, mapPng: pngDataUrl(png) });

    const images = execFileSync('pdfimages', ['-list', res.file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images.map((l) => l.trim().split(/\s+/).slice(2, 5))).toEqual([['image', '200', '160'], ['smask', '200', '160']]);
    execFileSync('pdftoppm', ['-r', '127', '-singlefile', res.file, path.join(dir, 'page')]);
    const img = readPpm(path.join(dir, 'page.ppm'));
    const at = (xMm: number, yMm: number) => img.at(Math.round(xMm * 5), Math.round(yMm * 5));
    // Map box: from (10, 26) mm, 211 × 161 mm; the band lies at 70–90 of 160 px, 70.4–90.6 mm down the box.
    expect(at(10 + 50, 26 + 30)).toEqual([255, 255, 255]);
    expect(isRed(at(10 + 160, 26 + 30))).toBe(true);
    const [r, g, b] = at(10 + 160, 26 + 80);
    expect(r).toBeGreaterThan(235);
    expect(Math.abs(g - (255 + 20) / 2)).toBeLessThan(6);
    expect(Math.abs(b - (255 + 20) / 2)).toBeLessThan(6);
  });
});
