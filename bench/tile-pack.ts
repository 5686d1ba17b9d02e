// Offline pack figures: an office area of about 30 × 30 km in EPSG:5186 (a GeoTIFF made by GDAL) packed over zooms
// 10–16 by lib/tile-pack, beside gdal_translate -of MBTILES + gdaladdo of the same raster in the same run.
// Run: npx tsx bench/tile-pack.ts   (QRV_BENCH_DIR sets where files are kept; default .bench/, git-ignored)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from '../lib/sqlite';
import { packGeoTiff } from '../lib/tile-pack';
import { encodePng } from '../test/png';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIR = path.join(path.resolve(process.env.QRV_BENCH_DIR || path.join(ROOT, '.bench')), 'tile-pack');
/** 30 km at 5 m a pixel, as a scanned 1:5,000 map or a coarse orthophoto would be. */
const SIDE_PX = 6000;
const ULLR = [200000, 550000, 230000, 520000];
const MINZOOM = 10;
const MAXZOOM = 16;

function run(tool: string, args: string[]): number {
  const t = performance.now();
  const r = spawnSync(tool, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr}`);
  return performance.now() - t;
}

function tiles(file: string): number {
  const db = new Database(file, { readonly: true });
  const n = Number(db.prepare('SELECT COUNT(*) FROM tiles').pluck().get());
  db.close();
  return n;
}

const mb = (file: string) => (fs.statSync(file).size / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  fs.mkdirSync(DIR, { recursive: true });
  const png = path.join(DIR, 'texture.png');
  const tif = path.join(DIR, 'office-5186.tif');
  if (!fs.existsSync(tif)) {
    // A texture with detail at every scale, so the tiles compress as real pictures do, not as flat colour.
    fs.writeFileSync(png, encodePng(1000, 1000, (x, y) => [(x * 7 + y * 3) % 256, (x ^ y) & 255, ((x * y) >> 6) & 255]));
    run('gdal_translate', ['-q', '-of', 'GTiff', '-outsize', String(SIDE_PX), String(SIDE_PX), '-r', 'bilinear', '-a_srs', 'EPSG:5186', '-a_ullr', ...ULLR.map(String), png, tif]);
  }
  const ourPack = async (maxzoom: number) => {
    const ours = path.join(DIR, `ours-${maxzoom}.mbtiles`);
    fs.rmSync(ours, { force: true });
    const t0 = performance.now();
    const result = await packGeoTiff({ source: tif, out: ours, minzoom: MINZOOM, maxzoom });
    const ms = performance.now() - t0;
    const written = Object.values(result.written).reduce((a, b) => a + b, 0);
    console.log(`ours: zooms ${MINZOOM}-${maxzoom}, ${written} tiles (planned ${result.plan.total}) in ${(ms / 1000).toFixed(1)} s = ${(written / (ms / 1000)).toFixed(0)} tiles/s, ${mb(ours)} MB`);
    console.log(`  per zoom: ${Object.entries(result.written).map(([z, n]) => `${z}:${n}`).join(' ')}`);
    return { written, ms };
  };
  await ourPack(MAXZOOM);
  // GDAL stops at the zoom just finer than the source (15 here): the same span of ours, for a like-for-like figure.
  const { written, ms: oursMs } = await ourPack(MAXZOOM - 1);

  const gdalFile = path.join(DIR, 'gdal.mbtiles');
  fs.rmSync(gdalFile, { force: true });
  const tTranslate = run('gdal_translate', ['-q', '-of', 'MBTILES', '-co', 'TILE_FORMAT=PNG', '-co', 'ZOOM_LEVEL_STRATEGY=UPPER', tif, gdalFile]);
  const tAddo = run('gdaladdo', ['-q', '-r', 'nearest', gdalFile, '2', '4', '8', '16', '32', '64']);
  const gdalTiles = tiles(gdalFile);
  const gdalMs = tTranslate + tAddo;
  console.log(`gdal_translate + gdaladdo: ${gdalTiles} tiles in ${(gdalMs / 1000).toFixed(1)} s (${(tTranslate / 1000).toFixed(1)} + ${(tAddo / 1000).toFixed(1)}) = ${(gdalTiles / (gdalMs / 1000)).toFixed(0)} tiles/s, ${mb(gdalFile)} MB`);
  console.log(`ratio (ours / GDAL, tiles per second): ${(written / oursMs / (gdalTiles / gdalMs)).toFixed(2)}`);
}

void main();
