// The vector benchmarks' fixture: a 100,000-polygon EPSG:5186 shapefile with CP949 attributes, written once by GDAL.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../test/host-harness';

/**
 * Writes a grid of polygons as WKT rows into a CSV, has ogr2ogr turn that into a shapefile and
 * deletes the CSV. The polygon count is part of the file name, so each count has its own cached
 * file and generate returns early when it exists.
 */
export const COUNT = Number(process.env.QRV_BENCH_POLYGONS || 100_000);
export const VERTICES = 43;
export const dir = path.join(ROOT, '.bench', 'vector');
export const shp = path.join(dir, `stands-${COUNT}.shp`);

export function run(tool: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(tool, args, { encoding: 'utf8' });
  // A tool that could not be started has a null status, so it throws here too.
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr}`);
  return (performance.now() - t0) / 1000;
}

/** Polygons of 42 distinct vertices on a grid over central Korea, with Korean attributes, written by GDAL in CP949. */
export async function generate(): Promise<void> {
  if (fs.existsSync(shp)) return;
  fs.mkdirSync(dir, { recursive: true });
  const csv = path.join(dir, `stands-${COUNT}.csv`);
  const out = fs.createWriteStream(csv);
  const lines: string[] = ['WKT,OFFICE,BAN,SO,MEMO'];
  const side = Math.ceil(Math.sqrt(COUNT));
  for (let i = 0; i < COUNT; i++) {
    const cx = 150000 + (i % side) * 400;
    const cy = 450000 + Math.floor(i / side) * 400;
    const pts: string[] = [];
    for (let k = 0; k < VERTICES - 1; k++) {
      const a = (-2 * Math.PI * k) / (VERTICES - 1);
      // The radius stays between 120 and 180 m, so neighbours 400 m apart never touch (2 × 180 =
      // 360).
      const r = 150 + 30 * Math.sin(5 * a + i);
      pts.push(`${(cx + r * Math.cos(a)).toFixed(3)} ${(cy + r * Math.sin(a)).toFixed(3)}`);
    }
    pts.push(pts[0]);
    lines.push(`"POLYGON ((${pts.join(',')}))",북부지방산림청 가평국유림관리소,${1 + (i % 300)},${1 + (i % 17)},임상 침엽수림 ${i}`);
    if (lines.length >= 5000) {
      out.write(lines.join('\n') + '\n');
      lines.length = 0;
    }
  }
  // Writes are buffered, so ogr2ogr may start only after the end callback reports the file
  // flushed.
  await new Promise<void>((resolve) => out.end(lines.join('\n') + '\n', () => resolve()));
  run('ogr2ogr', ['-a_srs', 'EPSG:5186', '-lco', 'ENCODING=CP949', '-oo', 'GEOM_POSSIBLE_NAMES=WKT', '-oo', 'KEEP_GEOM_COLUMNS=NO', '-nlt', 'POLYGON', shp, csv]);
  fs.rmSync(csv);
}

