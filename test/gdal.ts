// GDAL's and PROJ's tools as the outside truth: writing fixtures and reading back what we write.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface GdalRun {
  stdout: string;
  stderr: string;
}

/** Runs a GDAL tool; a non-zero exit throws with its error output. */
export function gdal(tool: string, args: string[], env: Record<string, string> = {}): GdalRun {
  const r = spawnSync(tool, args, { encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`${tool} ${args.join(' ')} failed:\n${r.stderr}`);
  return { stdout: r.stdout, stderr: r.stderr };
}

export const ogr2ogr = (args: string[], env?: Record<string, string>) => gdal('ogr2ogr', args, env);

/** The ESRI (or other) WKT of an EPSG code as GDAL writes it. */
export function srsText(code: string, form = 'wkt_esri'): string {
  return execFileSync('gdalsrsinfo', ['-o', form, code], { encoding: 'utf8' }).trim();
}

/** Features of a file as GDAL reads them, with its warnings and errors (stderr). */
export function gdalFeatures(file: string, extra: string[] = []): { fc: any; stderr: string } {
  const r = ogr2ogr(['-f', 'GeoJSON', '-lco', 'COORDINATE_PRECISION=12', '/vsistdout/', file, ...extra]);
  return { fc: JSON.parse(r.stdout), stderr: r.stderr };
}

/** The summary `ogrinfo -so -al` prints: SRS, geometry type, count, fields; and its stderr. */
export function ogrSummary(file: string): { text: string; stderr: string } {
  const r = gdal('ogrinfo', ['-so', '-al', file]);
  return { text: r.stdout, stderr: r.stderr };
}

/** The field names `ogrinfo -so` lists for a file's one layer, bytes that are not UTF-8 shown as U+FFFD. */
export function ogrFieldNames(file: string): string[] {
  const r = spawnSync('ogrinfo', ['-so', '-al', file], { maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`ogrinfo ${file} failed:\n${r.stderr}`);
  const text = new TextDecoder('utf-8').decode(r.stdout);
  const fields = text.slice(text.lastIndexOf('Data axis to CRS axis mapping'));
  return [...fields.matchAll(/^(.*): (?:String|Integer|Integer64|Real|Date|DateTime) \(/gm)].map((m) => m[1]);
}

/** The EPSG code GDAL identifies for a layer's SRS (the root ID of the WKT2 it prints), or null. */
export function identifiedEpsg(summaryText: string): string | null {
  const m = /ID\["EPSG",(\d+)\]\]\s*\nData axis/.exec(summaryText);
  return m ? `EPSG:${m[1]}` : null;
}

/** Metres between two lon/lat positions (local flat approximation, good at millimetres). */
export function metresApart(a: number[], b: number[]): number {
  const k = 111320;
  return Math.hypot((a[0] - b[0]) * k * Math.cos((a[1] * Math.PI) / 180), (a[1] - b[1]) * k);
}

/** Every position of a geometry, flattened in order. */
export function positions(g: any): number[][] {
  const out: number[][] = [];
  const walk = (c: any) => {
    if (typeof c[0] === 'number') out.push(c);
    else c.forEach(walk);
  };
  if (g.type === 'GeometryCollection') g.geometries.forEach((m: any) => out.push(...positions(m)));
  else walk(g.coordinates);
  return out;
}

/** Unsigned geodesic areas (m², GRS80) of [lon, lat] rings from PROJ's geodesic library, as `geod`/pyproj use it. */
export function projGeodesicAreas(rings: number[][][]): number[] {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'proj-geod-area.py');
  const r = spawnSync('python3', [script], { input: JSON.stringify(rings), encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`PROJ geodesic area failed:\n${r.stderr}`);
  return JSON.parse(r.stdout) as number[];
}

/** ogrinfo's ST_Area after ST_Transform to `epsg` (a number) for each geometry, in order. */
export function gdalPlanarAreas(geometries: unknown[], epsg: number, dir: string): number[] {
  const file = path.join(dir, `areas-${epsg}.geojson`);
  const fc = { type: 'FeatureCollection', features: geometries.map((geometry, i) => ({ type: 'Feature', properties: { i }, geometry })) };
  fs.writeFileSync(file, JSON.stringify(fc));
  const sql = `SELECT i, ST_Area(ST_Transform(geometry, ${epsg})) AS a FROM "areas-${epsg}" ORDER BY i`;
  const out = gdal('ogrinfo', ['-q', '-dialect', 'sqlite', '-sql', sql, file]).stdout;
  return [...out.matchAll(/a \(Real\) = ([0-9.eE+-]+)/g)].map((m) => Number(m[1]));
}
