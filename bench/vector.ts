// Benchmark: import of a 100,000-polygon EPSG:5186 shapefile through the bus, and export of it back to a
// shapefile set, each beside GDAL doing the same work. Prints times, ratios and peak memory.
import fs from 'node:fs';
import path from 'node:path';
import { startHost } from '../test/host-harness';
import { COUNT, dir, generate, run, shp, VERTICES } from './_vector-fixture';

/**
 * Takes the largest single peak in the process tree, not the sum: a host at 300000 kB with a child
 * at 500000 kB gives 500000. Children that have already exited are not seen.
 */
function peakKb(pid: number): number {
  const read = (p: number): number => {
    let own = 0;
    try {
      // A process can vanish between being listed and being read; it then counts as 0 instead of
      // ending the benchmark.
      own = Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] || 0);
    } catch {}
    let kids: number[] = [];
    try {
      kids = fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {}
    return Math.max(own, ...kids.map(read));
  };
  return read(pid);
}

async function main(): Promise<void> {
  await generate();
  const mb = (f: string) => (fs.statSync(f).size / 1e6).toFixed(1);
  console.log(`fixture: ${COUNT} polygons × ${VERTICES} vertices, ${mb(shp)} MB .shp, ${mb(shp.replace(/\.shp$/, '.dbf'))} MB .dbf (CP949)`);

  const host = await startHost();
  try {
    // (a) import through the bus: the answer's JSON is built, sent and received whole.
    const t0 = performance.now();
    // Both timed requests go straight to the bus with fetch, so the clock covers the transfer as
    // well as the host's work.
    const res = await fetch(`http://127.0.0.1:${host.port}/bus/vector:import`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-QRV-Token': host.token },
      body: JSON.stringify([shp, {}]),
    });
    // Read as text so that the clock stops once the whole answer is in, before this process spends
    // time parsing it.
    const body = await res.text();
    const ours = (performance.now() - t0) / 1000;
    const hostPeak = peakKb(host.child.pid!);
    const env = JSON.parse(body);
    if (!env.success) throw new Error(env.error);
    const gdalJson = path.join(dir, 'gdal-out.geojson');
    fs.rmSync(gdalJson, { force: true });
    // This output is also GDAL's input for the export in (b), so the import comparison has to run
    // first.
    const gdalImport = run('ogr2ogr', ['-f', 'GeoJSON', '-t_srs', 'EPSG:4326', gdalJson, shp]);
    console.log(`(a) vector:import over the bus: ${ours.toFixed(2)} s (${env.data.count} features, ${(body.length / 1e6).toFixed(0)} MB answer)`);
    console.log(`    ogr2ogr -f GeoJSON -t_srs EPSG:4326: ${gdalImport.toFixed(2)} s`);
    // Below 1 means the bus was faster: 2 s against 4 s gives 0.50, which just meets the goal.
    console.log(`    ratio ours/ogr2ogr: ${(ours / gdalImport).toFixed(2)} (goal ≤ 0.50)`);
    console.log(`    host peak memory (VmHWM): ${(hostPeak / 1024).toFixed(0)} MB`);

    // (b) export of the same collection through the bus: its JSON is sent, received and parsed as GDAL parses its file.
    const text = JSON.stringify(env.data.geojson);
    const outDir = path.join(dir, 'ours-export');
    fs.rmSync(outDir, { recursive: true, force: true });
    // The collection is already JSON text and is spliced in as it is. Building the request before
    // the clock starts keeps that cost out of the export time.
    const payload = `[{"geojson":${text},"format":"shp","targetEpsg":"EPSG:5186","name":"stands","outDir":${JSON.stringify(outDir)}}]`;
    const t1 = performance.now();
    const exp = await fetch(`http://127.0.0.1:${host.port}/bus/vector:export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-QRV-Token': host.token },
      body: payload,
    });
    const r = await exp.json();
    const oursExport = (performance.now() - t1) / 1000;
    if (!r.success) throw new Error(r.error);
    // VmHWM is a high-water mark that does not fall by itself, so the host's own figure here still
    // includes the import.
    const hostPeakExport = peakKb(host.child.pid!);
    const gdalShp = path.join(dir, 'gdal-export.shp');
    // A shapefile is a set of files, so every part of an earlier run goes, not just the .shp.
    for (const e of ['.shp', '.shx', '.dbf', '.prj', '.cpg']) fs.rmSync(gdalShp.replace(/\.shp$/, e), { force: true });
    const gdalExport = run('ogr2ogr', ['-t_srs', 'EPSG:5186', '-lco', 'ENCODING=UTF-8', gdalShp, gdalJson]);
    console.log(`(b) vector:export over the bus to SHP in EPSG:5186: ${oursExport.toFixed(2)} s (${r.data.files.length} files, ${(payload.length / 1e6).toFixed(0)} MB request)`);
    console.log(`    ogr2ogr GeoJSON → SHP -t_srs EPSG:5186: ${gdalExport.toFixed(2)} s`);
    console.log(`    ratio ours/ogr2ogr: ${(oursExport / gdalExport).toFixed(2)} (goal ≤ 1.00)`);
    console.log(`    host peak memory (VmHWM) after both: ${(hostPeakExport / 1024).toFixed(0)} MB`);
  } finally {
    await host.stop();
  }
}

void main();
