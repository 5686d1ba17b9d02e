// The georeferencing fit against GDAL: its own GCP polynomial fit on the same pairs, gdalwarp's extent, and a photo GDAL warped by a known projective transformation.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { gdal } from './gdal';
import { tempDir } from './host-harness';
import { applyTransform, fitTransform, planPicture, residuals, solveLinear, type ControlPointPair } from '../src/screens/warp/fit';

let work: string;
beforeAll(() => {
  work = tempDir('qrv-warp-gdal-');
});

const W = 1200;
const H = 900;
const X0 = 201234.5;
const Y0 = 551876.25;
// A sheet a little bent and sheared, clicked with a few decimetres of noise.
const sheet = ([u, v]: number[]): [number, number] => [X0 + 0.5 * u + 0.03 * v + 1.8e-5 * u * v, Y0 + 0.01 * u - 0.48 * v + 1.2e-5 * u * u];
const noise = (i: number) => [0.3 * Math.sin(i * 2.3 + 1), 0.25 * Math.cos(i * 1.9)];
const PAIRS: ControlPointPair[] = Array.from({ length: 12 }, (_, i) => {
  const u = 60 + ((i * 397) % 1090) + (i % 3) * 11.25;
  const v = 40 + ((i * 211) % 830) + (i % 4) * 7.5;
  const [x, y] = sheet([u, v]);
  const [nx, ny] = noise(i);
  return { img: [u, v], map: [x + nx, y + ny] };
});

/** A VRT of an empty W × H raster carrying the pairs as GCPs in EPSG:5186 (pixel/line from the top-left corner, as ours). */
function gcpVrt(): string {
  const blank = path.join(work, 'blank.tif');
  if (!fs.existsSync(blank)) gdal('gdal_create', ['-of', 'GTiff', '-outsize', String(W), String(H), '-bands', '1', '-ot', 'Byte', blank]);
  const vrt = path.join(work, 'gcps.vrt');
  const gcps = PAIRS.flatMap((p) => ['-gcp', ...[p.img[0], p.img[1], p.map![0], p.map![1]].map(String)]);
  gdal('gdal_translate', ['-q', '-of', 'VRT', '-a_srs', 'EPSG:5186', ...gcps, blank, vrt]);
  return vrt;
}

describe("residuals equal GDAL's own GCP fit on the same pairs", () => {
  test.each([
    ['affine', 1],
    ['poly2', 2],
  ] as const)('%s = gdaltransform -order %i, and gdalwarp -order puts the picture where our plan does', (kind, order) => {
    const vrt = gcpVrt();
    const input = PAIRS.map((p) => `${p.img[0]} ${p.img[1]}`).join('\n') + '\n';
    const r = spawnStdin('gdaltransform', ['-order', String(order), '-output_xy', vrt], input);
    const theirs = r.trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
    const t = fitTransform(kind, PAIRS);
    const ours = residuals(t, PAIRS);
    PAIRS.forEach((p, i) => {
      expect(theirs[i][0] - p.map![0]).toBeCloseTo(ours[i]!.dx, 5);
      expect(theirs[i][1] - p.map![1]).toBeCloseTo(ours[i]!.dy, 5);
    });
    // Residuals of that size: the bend is real, so the polynomial leaves less than the affine fit.
    expect(Math.max(...ours.map((x) => x!.total))).toBeGreaterThan(0.05);

    const out = path.join(work, `warp-${order}.tif`);
    const plan = planPicture(t, W, H);
    gdal('gdalwarp', ['-q', '-overwrite', '-order', String(order), '-tr', String(plan.res), String(plan.res), vrt, out]);
    const info = JSON.parse(gdal('gdalinfo', ['-json', out]).stdout);
    const [minx, miny, maxx, maxy] = plan.extent;
    expect(info.cornerCoordinates.upperLeft[0]).toBeCloseTo(minx, -0.5);
    expect(info.cornerCoordinates.upperLeft[1]).toBeCloseTo(maxy, -0.5);
    expect(info.cornerCoordinates.lowerRight[0]).toBeCloseTo(maxx, -0.5);
    expect(info.cornerCoordinates.lowerRight[1]).toBeCloseTo(miny, -0.5);
  });
});

function spawnStdin(tool: string, args: string[], input: string): string {
  // gdaltransform reads its points from standard input.
  const r = spawnSync(tool, args, { input, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr}`);
  return r.stdout;
}

/** Homography from four point pairs: [X, Y, w] = M · [u, v, 1], solved for the eight free entries about the first pair. */
function homography(from: number[][], to: number[][]): (p: number[]) => [number, number] {
  const [fu, fv] = from[0];
  const [tx, ty] = to[0];
  const rows: number[][] = [];
  const rhs: number[] = [];
  from.forEach(([u0, v0], i) => {
    const [u, v, x, y] = [u0 - fu, v0 - fv, to[i][0] - tx, to[i][1] - ty];
    rows.push([u, v, 1, 0, 0, 0, -u * x, -v * x], [0, 0, 0, u, v, 1, -u * y, -v * y]);
    rhs.push(x, y);
  });
  const h = solveLinear(rows, rhs)!;
  return ([u0, v0]) => {
    const [u, v] = [u0 - fu, v0 - fv];
    const w = h[6] * u + h[7] * v + 1;
    return [tx + (h[0] * u + h[1] * v + h[2]) / w, ty + (h[3] * u + h[4] * v + h[5]) / w];
  };
}

test('a photo GDAL warped by a known projective transformation: markers found in it fit back to its corners within 0.05 m', () => {
  // Reference: north up, 0.05 m pixels, 1000 × 800, top-left corner at (RX, RY) in EPSG:5186, bright discs on dark.
  const RX = 201000, RY = 551000, RES = 0.05, RW = 1000, RH = 800;
  // The photo (800 × 600) sees the quadrilateral below: its far edge shorter, as from a camera held at an angle.
  const SW = 800, SH = 600;
  const quad = [[RX + 4, RY - 5], [RX + 46, RY - 4], [RX + 41, RY - 36], [RX + 9, RY - 34]];
  const scanCorners = [[0, 0], [SW, 0], [SW, SH], [0, SH]];
  const toGround = homography(scanCorners, quad);
  const toScan = homography(quad, scanCorners);
  const markers: number[][] = [];
  for (let j = 0; j < 3; j++) for (let i = 0; i < 4; i++) markers.push(toGround([100 + i * 200, 100 + j * 200]));
  const R = 0.45;
  const ref = Buffer.alloc(RW * RH);
  for (let q = 0; q < RH; q++) {
    for (let p = 0; p < RW; p++) {
      const x = RX + (p + 0.5) * RES, y = RY - (q + 0.5) * RES;
      if (markers.some(([mx, my]) => Math.hypot(x - mx, y - my) <= R)) ref[q * RW + p] = 255;
    }
  }
  const pgm = path.join(work, 'ref.pgm');
  fs.writeFileSync(pgm, Buffer.concat([Buffer.from(`P5\n${RW} ${RH}\n255\n`), ref]));
  // GCPs from the reference's pixels to the photo's (u, −v), dense enough that the thin-plate spline is the homography.
  const gcps: string[] = [];
  for (let q = 0; q <= RH; q += RH / 10) {
    for (let p = 0; p <= RW; p += RW / 10) {
      const [u, v] = toScan([RX + p * RES, RY - q * RES]);
      gcps.push('-gcp', String(p), String(q), String(u), String(-v));
    }
  }
  const vrt = path.join(work, 'ref.vrt');
  gdal('gdal_translate', ['-q', '-of', 'VRT', ...gcps, pgm, vrt]);
  const raw = path.join(work, 'photo.bin');
  gdal('gdalwarp', ['-q', '-overwrite', '-tps', '-r', 'bilinear', '-te', '0', String(-SH), String(SW), '0', '-ts', String(SW), String(SH), '-of', 'ENVI', vrt, raw]);
  const photo = fs.readFileSync(raw);
  expect(photo.length).toBe(SW * SH);

  // Each marker's brightness-weighted centre in the photo, looked for where the truth says it should be.
  const pairs: ControlPointPair[] = markers.map(([mx, my]) => {
    const [pu, pv] = toScan([mx, my]);
    let s = 0, su = 0, sv = 0;
    for (let j = Math.floor(pv) - 25; j <= Math.floor(pv) + 25; j++) {
      for (let i = Math.floor(pu) - 25; i <= Math.floor(pu) + 25; i++) {
        const b = photo[j * SW + i];
        s += b; su += b * (i + 0.5); sv += b * (j + 0.5);
      }
    }
    expect(s).toBeGreaterThan(0);
    return { img: [su / s, sv / s], map: [mx, my] };
  });

  const worstCorner = (kind: 'affine' | 'projective') => {
    const t = fitTransform(kind, pairs);
    return Math.max(...scanCorners.map((c, i) => Math.hypot(...applyTransform(t, c).map((x, k) => x - quad[i][k]))));
  };
  expect(worstCorner('projective')).toBeLessThan(0.05);
  // The affine fit cannot follow the perspective: its corners land metres off.
  expect(worstCorner('affine')).toBeGreaterThan(0.5);
});
