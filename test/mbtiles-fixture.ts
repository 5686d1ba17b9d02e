// Small MBTiles files for tests, written with the host's SQLite module or, where GDAL's output is the point, with GDAL.
import Database from '../lib/sqlite';
import fs from 'node:fs';
import path from 'node:path';
import { gdal } from './gdal';
import { encodePng } from './png';

export interface FixtureOptions {
  metadata?: Record<string, string> | null;
  /** [zoom_level, tile_column, tile_row (TMS), data] */
  tiles?: Array<[number, number, number, Buffer | string]> | null;
}

/** A small MBTiles file; null metadata or tiles leaves that table out. */
export function makeMbtiles(file: string, opts: FixtureOptions = {}): string {
  const db = new Database(file);
  if (opts.metadata !== null) {
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
    const put = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    for (const [k, v] of Object.entries(opts.metadata ?? { name: '시험 지도', format: 'png' })) put.run(k, v);
  }
  if (opts.tiles !== null) {
    db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    for (const [z, x, r, d] of opts.tiles ?? []) put.run(z, x, r, typeof d === 'string' ? Buffer.from(d) : d);
  }
  db.close();
  return file;
}

/** A one-level MBTiles file (zoom 8) of one colour over Korea, wider than the start view, written by gdal_translate. */
export function gdalMbtiles(dir: string, colour: number[], name = '오프라인.mbtiles'): string {
  const png = path.join(dir, 'src.png');
  fs.writeFileSync(png, encodePng(1024, 1024, () => colour));
  const out = path.join(dir, name);
  gdal('gdal_translate', ['-q', '-of', 'MBTILES', '-a_srs', 'EPSG:4326', '-a_ullr', '124', '40', '131', '33', png, out]);
  return out;
}

/** A vector-tile (pbf) MBTiles file of one point, written by ogr2ogr. */
export function gdalVectorMbtiles(dir: string): string {
  const src = path.join(dir, 'point.geojson');
  fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { a: 1 }, geometry: { type: 'Point', coordinates: [127, 37] } }] }));
  const out = path.join(dir, '벡터.mbtiles');
  gdal('ogr2ogr', ['-f', 'MBTILES', out, src, '-dsco', 'MAXZOOM=3']);
  return out;
}

/** Layers of the layered vector fixture, lon/lat: a lake, a building block and a road across both. */
export const VECTOR_FIXTURE = {
  water: [[127.9, 36.45], [128.1, 36.45], [128.1, 36.55], [127.9, 36.55], [127.9, 36.45]],
  buildings: [[128.2, 36.45], [128.3, 36.45], [128.3, 36.55], [128.2, 36.55], [128.2, 36.45]],
  roads: [[127.7, 36.7], [128.5, 36.7]],
} as const;

/** A vector-tile MBTiles of three layers (water, buildings, roads), zooms 5–10, written by ogr2ogr from a GeoPackage. */
export function gdalLayeredVectorMbtiles(dir: string): string {
  const gpkg = path.join(dir, 'layers.gpkg');
  for (const [name, coords] of Object.entries(VECTOR_FIXTURE)) {
    const geometry = name === 'roads' ? { type: 'LineString', coordinates: coords } : { type: 'Polygon', coordinates: [coords] };
    const src = path.join(dir, `${name}.geojson`);
    fs.writeFileSync(src, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name }, geometry }] }));
    gdal('ogr2ogr', ['-f', 'GPKG', ...(fs.existsSync(gpkg) ? ['-update'] : []), '-nln', name, gpkg, src]);
  }
  const out = path.join(dir, '벡터 지도.mbtiles');
  gdal('ogr2ogr', ['-f', 'MBTILES', out, gpkg, '-dsco', 'MINZOOM=5', '-dsco', 'MAXZOOM=10']);
  return out;
}

/** Colours of the halves of the GeoTIFF fixture. */
export const TIFF_WEST = [200, 40, 40];
export const TIFF_EAST = [40, 90, 200];

/** A 512 × 512 GeoTIFF written by gdal_translate over ulx uly lrx lry in `srs`: the western half red, the eastern blue. */
export function gdalGeoTiff(dir: string, srs: string, ullr: number[]): string {
  const png = path.join(dir, 'src.png');
  fs.writeFileSync(png, encodePng(512, 512, (x) => (x < 256 ? TIFF_WEST : TIFF_EAST)));
  const out = path.join(dir, `src-${srs.replace(':', '')}.tif`);
  gdal('gdal_translate', ['-q', '-of', 'GTiff', '-a_srs', srs, '-a_ullr', ...ullr.map(String), png, out]);
  return out;
}
