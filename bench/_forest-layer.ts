// A generated stand layer for the benchmarks: a grid of subcompartments with shared jagged edges and some holes,
// written by GDAL as a CP949 shapefile in EPSG:5186 (cached in .bench/, which git ignores).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const COLS = 400;
export const ROWS = 250;
export const CELL = 100;
export const ORIGIN: [number, number] = [210000, 520000];
const SEGMENTS = 10;
const FOREST_TYPES = ['소나무', '참나무', '낙엽송', '잣나무', '혼효림', '미립목지'];

/** Deterministic noise in [-1, 1] from two integers. */
function noise(a: number, b: number, k: number): number {
  let h = (a * 374761393 + b * 668265263 + k * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return ((h & 0xffff) / 0xffff) * 2 - 1;
}

/** Points of one grid edge from (i, j) going right (horizontal) or up (vertical), without its end point. */
function edge(i: number, j: number, horizontal: boolean): Array<[number, number]> {
  const pts: Array<[number, number]> = [];
  for (let s = 0; s < SEGMENTS; s++) {
    const t = s / SEGMENTS;
    // Interior points wobble across the edge; the same edge gives the same points for both neighbours.
    const off = s === 0 ? 0 : noise(horizontal ? i : i + 7919, horizontal ? j : j + 104729, s) * 4;
    const x = ORIGIN[0] + (horizontal ? i + t : i) * CELL + (horizontal ? 0 : off);
    const y = ORIGIN[1] + (horizontal ? j : j + t) * CELL + (horizontal ? off : 0);
    pts.push([r3(x), r3(y)]);
  }
  return pts;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;
const corner = (i: number, j: number): [number, number] => [r3(ORIGIN[0] + i * CELL), r3(ORIGIN[1] + j * CELL)];

/** Counter-clockwise outer ring of cell (i, j): 40 points plus the closing one. */
function cellRing(i: number, j: number): Array<[number, number]> {
  const ring = [
    ...edge(i, j, true),
    ...edge(i + 1, j, false),
    corner(i + 1, j + 1),
    ...edge(i, j + 1, true).slice(1).reverse(),
    corner(i, j + 1),
    ...edge(i, j, false).slice(1).reverse(),
  ];
  ring.push(ring[0]);
  return ring;
}

function holeRing(i: number, j: number): Array<[number, number]> {
  const cx = ORIGIN[0] + (i + 0.5) * CELL;
  const cy = ORIGIN[1] + (j + 0.5) * CELL;
  const pts: Array<[number, number]> = [];
  for (let k = 0; k < 8; k++) {
    const a = (-k / 8) * 2 * Math.PI;
    pts.push([r3(cx + 12 * Math.cos(a)), r3(cy + 12 * Math.sin(a))]);
  }
  pts.push(pts[0]);
  return pts;
}

export interface GeneratedLayer {
  dir: string;
  shp: string;
  count: number;
  bytes: number;
}

/** Compartment (10 × 10 cells) and subcompartment numbers of a cell. */
export function numbersOf(i: number, j: number): { ban: number; so: number } {
  return { ban: Math.floor(j / 10) * (COLS / 10) + Math.floor(i / 10) + 1, so: (j % 10) * 10 + (i % 10) + 1 };
}

export function generateLayer(root: string): GeneratedLayer {
  const dir = path.join(root, 'forest-layer');
  const shp = path.join(dir, '홍천국유림관리소_임소반.shp');
  if (!fs.existsSync(shp)) {
    fs.mkdirSync(dir, { recursive: true });
    const src = path.join(dir, 'source.geojsonl');
    const out = fs.openSync(src, 'w');
    const lines: string[] = [];
    for (let j = 0; j < ROWS; j++) {
      for (let i = 0; i < COLS; i++) {
        const { ban, so } = numbersOf(i, j);
        const rings = [cellRing(i, j)];
        if ((i + j) % 5 === 0) rings.push(holeRing(i, j));
        lines.push(
          JSON.stringify({
            type: 'Feature',
            properties: { 관리소: '홍천국유림관리소', 임반: ban, 소반: so, 임상: FOREST_TYPES[(i * 7 + j) % FOREST_TYPES.length], 면적: 1 },
            geometry: { type: 'Polygon', coordinates: rings },
          }),
        );
        if (lines.length === 2000) {
          fs.writeSync(out, `${lines.join('\n')}\n`);
          lines.length = 0;
        }
      }
    }
    if (lines.length) fs.writeSync(out, `${lines.join('\n')}\n`);
    fs.closeSync(out);
    execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-a_srs', 'EPSG:5186', '-lco', 'ENCODING=CP949', '-nlt', 'POLYGON', shp, src], { stdio: 'inherit' });
    fs.rmSync(src);
  }
  const bytes = ['.shp', '.dbf', '.shx'].reduce((n, ext) => n + fs.statSync(shp.replace(/\.shp$/, ext)).size, 0);
  return { dir, shp, count: COLS * ROWS, bytes };
}
