// Helpers of the location map and output tests: a boundary of known ground size, the dialog's state, reading PDFs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import proj4 from 'proj4';
import { CRS_DEFS } from '../../engines/crs';
import type { TestHost } from '../host-harness';
import { readPpm, type Raster } from '../png';

export const SITE: [number, number] = [127.0, 37.5];

/** A square of `sideM` metres in the EPSG:5186 plane centred on SITE (or `centre`, EPSG:5186), as an exchange-form collection. */
export function squareFc(sideM: number, props: Record<string, unknown> = {}, centre?: [number, number]) {
  const [cx, cy] = centre ?? proj4(CRS_DEFS['EPSG:4326'], CRS_DEFS['EPSG:5186'], SITE);
  const h = sideM / 2;
  const ring = [
    [cx - h, cy - h],
    [cx + h, cy - h],
    [cx + h, cy + h],
    [cx - h, cy + h],
    [cx - h, cy - h],
  ].map((p) => proj4(CRS_DEFS['EPSG:5186'], CRS_DEFS['EPSG:4326'], p));
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: props, geometry: { type: 'Polygon', coordinates: [ring] } }] };
}

/** Puts the boundary into the drawing layer (as an import would) and frames it. */
export async function loadBoundary(page: Page, fc: unknown): Promise<void> {
  await page.evaluate((f) => {
    window.QRV.draw.replaceFeatureCollection(f as never);
    const v = window.QRV.map.map.getView();
    const e = window.QRV.draw.source.getExtent()!;
    v.setCenter([(e[0] + e[2]) / 2, (e[1] + e[3]) / 2]);
    v.setZoom(16);
  }, fc);
}

/** Every layer's visibility, the view and the overlays' state, to compare before and after a capture. */
export const mapState = (page: Page) =>
  page.evaluate(() => {
    const m = window.QRV.map.map;
    const v = m.getView();
    const q = window.QRV as unknown as { forestLayer?: { isOn(): boolean; isVisible(): boolean; labelsOn?: boolean } };
    return {
      layers: m.getLayers().getArray().map((l) => [l.getZIndex(), l.getVisible()]),
      center: v.getCenter(),
      resolution: v.getResolution(),
      cadastreOn: window.QRV.cadastre.isOn(),
      standOn: q.forestLayer?.isOn() ?? null,
      standVisible: q.forestLayer?.isVisible() ?? null,
      standLabels: q.forestLayer?.labelsOn ?? null,
    };
  });

/** Waits for a finished preview; answers the fact line. */
export async function previewDone(page: Page): Promise<string> {
  await expect(page.locator('#lmInfo')).toHaveText(/^(축척|미리보기 실패)/, { timeout: 20000 });
  await expect.poll(() => page.evaluate(() => window.QRV.locationMap.busy)).toBe(false);
  return (await page.locator('#lmInfo').textContent()) || '';
}

/** Saves the PDF with the dialog's button; answers the file the result line links to. */
export async function saveAndFile(page: Page, host: TestHost): Promise<string> {
  await page.locator('#lmSave').click();
  await expect(page.locator('#lmResult')).toHaveText(/✅ \d+KB · \d+\.\d초/, { timeout: 30000 });
  const name = await page.locator('#lmResult a').textContent();
  const file = path.join(host.baseDir, 'workspace', 'exports', name!);
  expect(fs.existsSync(file)).toBe(true);
  return file;
}

/** The preview's own document text. */
export const previewText = (page: Page) => page.frameLocator('#lmPreview').locator('body').innerText();

export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

export function pdfInfo(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of execFileSync('pdfinfo', [file], { encoding: 'utf8' }).split('\n')) {
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** The embedded pictures as `pdfimages -list` reports them. */
export function pdfImages(file: string): Array<{ width: number; height: number; xppi: number; yppi: number }> {
  const lines = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2).filter((l) => l.trim());
  return lines.map((l) => {
    const c = l.trim().split(/\s+/);
    return { width: Number(c[3]), height: Number(c[4]), xppi: Number(c[12]), yppi: Number(c[13]) };
  });
}

/** The PDF's first page as a raster at `dpi`. */
export function rasterPdf(file: string, dpi: number, dir: string): Raster {
  const stem = path.join(dir, `page-${dpi}`);
  execFileSync('pdftoppm', ['-r', String(dpi), '-f', '1', '-l', '1', '-singlefile', file, stem]);
  const r = readPpm(`${stem}.ppm`);
  fs.rmSync(`${stem}.ppm`, { force: true });
  return r;
}

/** The runs of pixels matching `hit` along row y between x0 and x1, as [first, last] columns. */
export function spansOnRow(r: Raster, y: number, x0: number, x1: number, hit: (rgb: number[]) => boolean): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let start = -1;
  for (let x = x0; x <= x1; x++) {
    const on = x < x1 && hit(r.at(x, y));
    if (on && start < 0) start = x;
    if (!on && start >= 0) {
      out.push([start, x - 1]);
      start = -1;
    }
  }
  return out;
}

/** Centres of the runs of pixels matching `hit` along row y between x0 and x1. */
export function runsOnRow(r: Raster, y: number, x0: number, x1: number, hit: (rgb: number[]) => boolean): number[] {
  return spansOnRow(r, y, x0, x1, hit).map(([a, b]) => (a + b) / 2);
}

/** The boundary's stroke colour #534AB7, within a margin. */
export const isPurple = ([r, g, b]: number[]) => Math.abs(r - 0x53) < 40 && Math.abs(g - 0x4a) < 40 && Math.abs(b - 0xb7) < 40;

/** Types into a form field the way a user does, opening its step card first. */
export async function setField(page: Page, id: string, value: string): Promise<void> {
  await page.locator(`#${id}`).evaluate((e) => {
    const step = e.closest('.step');
    if (step && !step.classList.contains('open')) (step.querySelector('.step-head') as HTMLElement).click();
  });
  await page.locator(`#${id}`).fill(value);
}

/** The first picture embedded in a PDF, as a PNG data address. */
export function pdfPicture(file: string, dir: string): string {
  const stem = path.join(dir, 'picture');
  execFileSync('pdfimages', ['-png', '-f', '1', '-l', '1', file, stem]);
  const png = `${stem}-000.png`;
  const url = `data:image/png;base64,${fs.readFileSync(png).toString('base64')}`;
  fs.rmSync(png, { force: true });
  return url;
}

/**
 * Pixels within `tol` of the colour `rgb` in a PNG data address as it shows on white paper, counted in the page
 * (a faint fill on a transparent picture is not its colour).
 */
export const colourCount = (page: Page, src: string, rgb: [number, number, number], tol: number) =>
  page.evaluate(
    async ([given, [r, g, b], t]) => {
      const img = new Image();
      img.src = given;
      await img.decode();
      const c = document.createElement('canvas');
      [c.width, c.height] = [img.width, img.height];
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, c.width, c.height);
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, img.width, img.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - r) < t && Math.abs(d[i + 1] - g) < t && Math.abs(d[i + 2] - b) < t) n++;
      return n;
    },
    [src, rgb, tol] as const,
  );
