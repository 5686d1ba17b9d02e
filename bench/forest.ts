// Stand store benchmark: preview + import of a 100,000-subcompartment shapefile through the bus beside
// `ogr2ogr -f GPKG`, point lookups in-process and through the bus, number search and the map layer.
// Run: npx tsx bench/forest.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import proj4 from 'proj4';
import { createDb } from '../lib/db';
import { createStandStore } from '../main/commands/forest';
import { startHost, tempDir } from '../test/host-harness';
import { CELL, COLS, generateLayer, numbersOf, ORIGIN, ROWS } from './_forest-layer';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOOKUPS = 10_000;

const ms = (t0: number) => performance.now() - t0;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

/**
 * Expects ascending values. With 10,000 samples p99 is index 9,900; the cap keeps p = 100 inside
 * the list, and an empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(label: string, timesMs: number[], unit: 'µs' | 'ms'): void {
  const s = [...timesMs].sort((a, b) => a - b);
  // Samples arrive in milliseconds and are only scaled for printing.
  const k = unit === 'µs' ? 1000 : 1;
  console.log(
    `${label}: p50 ${fmt(percentile(s, 50) * k)} ${unit}, p90 ${fmt(percentile(s, 90) * k)} ${unit}, p99 ${fmt(percentile(s, 99) * k)} ${unit}, max ${fmt(s[s.length - 1] * k)} ${unit}`,
  );
}

/** Random points over the layer's extent (a few outside), in EPSG:4326. */
function randomPoints(n: number): Array<[number, number]> {
  // The seed restarts on each call, so two calls with the same `n` return the same points; the bus
  // and in-process runs can then be compared. The product stays below 2^53, so the arithmetic is
  // exact.
  let seed = 12345;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  // EPSG:5186 is not one of proj4's built-in systems, so an imported module must have registered
  // it before this runs.
  const toWgs = proj4('EPSG:5186', 'EPSG:4326');
  const pts: Array<[number, number]> = [];
  for (let k = 0; k < n; k++) {
    // The factor runs from −0.01 to 1.01. The grid is 40,000 m wide, so x lies between 209,600 and
    // 250,400, up to 400 m beyond either side.
    const x = ORIGIN[0] + (rnd() * 1.02 - 0.01) * COLS * CELL;
    const y = ORIGIN[1] + (rnd() * 1.02 - 0.01) * ROWS * CELL;
    const [lon, lat] = toWgs.forward([x, y]);
    pts.push([lon, lat]);
  }
  return pts;
}

/** Bus calls over one kept-alive connection. */
function keepAliveCaller(port: number, token: string) {
  // One socket at most: the calls reuse it, so connection set-up is paid once, and overlapping
  // calls would queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (command: string, args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      const body = JSON.stringify(args);
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/bus/${command}`,
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/json', 'X-QRV-Token': token, 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          let out = '';
          // Decoding in the stream keeps a Korean character whole when its bytes are split between
          // two chunks.
          res.setEncoding('utf8');
          res.on('data', (d) => (out += d));
          res.on('end', () => resolve(JSON.parse(out)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

async function main() {
  // Made or found in the cache before any clock starts, so generating the layer is in none of the
  // figures.
  const layer = generateLayer(path.join(ROOT, '.bench'));
  console.log(`source: ${layer.count} subcompartments, ${fmt(layer.bytes / 1e6)} MB (.shp + .dbf + .shx), CP949 attributes`);

  const work = tempDir('qrv-bench-forest-');
  const ogrOut = path.join(work, 'ogr2ogr.gpkg');
  let t0 = performance.now();
  // The yardstick for the import goal. It is a separate process, so its start-up is part of the
  // time.
  execFileSync('ogr2ogr', ['-f', 'GPKG', ogrOut, layer.shp]);
  const ogrMs = ms(t0);
  console.log(`ogr2ogr -f GPKG: ${fmt(ogrMs)} ms (${fmt(fs.statSync(ogrOut).size / 1e6)} MB)`);

  const host = await startHost({ baseDir: path.join(work, 'base') });
  try {
    t0 = performance.now();
    // With the path alone this call answers with a suggestion; the second call passes that
    // suggestion back to do the import. Both count towards the goal.
    const preview = await host.call('forest:import', layer.shp);
    const previewMs = ms(t0);
    if (!preview.success) throw new Error(preview.error!);
    t0 = performance.now();
    const imported = await host.call('forest:import', layer.shp, preview.data.suggested, {});
    const importMs = ms(t0);
    if (!imported.success) throw new Error(imported.error!);
    // A command right after the import answers, while the lookups read the new file ahead; then the same when idle.
    t0 = performance.now();
    await host.call('project:list');
    const listAfterMs = ms(t0);
    // Read before the next lookup, so it tells whether the read-ahead had already finished by the
    // time project:list answered. It matches the host's log text, so a change of that wording
    // would turn the answer to "before".
    const readAheadDone = host.logs().includes('임소반 조회 준비 끝');
    // A point far from the layer. Awaiting it puts an answered lookup between the two project:list
    // timings, and the second stands for the idle case.
    await host.call('stand:lookup', 0, 0);
    t0 = performance.now();
    await host.call('project:list');
    console.log(
      `project:list right after the import answered: ${fmt(listAfterMs)} ms (${readAheadDone ? 'after' : 'before'} the lookups' read-ahead was done); idle: ${fmt(ms(t0))} ms`,
    );
    const total = previewMs + importMs;
    console.log(`preview through the bus: ${fmt(previewMs)} ms (suggested ${JSON.stringify(preview.data.suggested)})`);
    console.log(`import through the bus: ${fmt(importMs)} ms (${imported.data.count} stands, ${fmt(fs.statSync(imported.data.gpkg).size / 1e6)} MB file)`);
    console.log(`preview + import: ${fmt(total)} ms = ${fmt(total / ogrMs, 2)} × ogr2ogr (goal ≤ 2)`);

    const points = randomPoints(LOOKUPS);
    t0 = performance.now();
    // Timed alone, so the cost of filling the cache stays out of the percentiles below.
    await host.call('stand:lookup', points[0][0], points[0][1]);
    console.log(`first bus lookup (reads the office file into the cache): ${fmt(ms(t0))} ms`);
    // Two clients: Node's fetch (whose own pauses show in the tail) and a keep-alive socket, as a browser keeps one.
    const keepAlive = keepAliveCaller(host.port, host.token);
    for (const [name, call] of [
      ['fetch', (lon: number, lat: number) => host.call('stand:lookup', lon, lat)],
      ['keep-alive http', (lon: number, lat: number) => keepAlive('stand:lookup', [lon, lat])],
    ] as const) {
      // A warm-up for each client, so the second gains nothing from merely coming later.
      for (let k = 0; k < 1000; k++) await call(points[k][0], points[k][1]);
      const busTimes: number[] = [];
      let found = 0;
      for (const [lon, lat] of points) {
        const t = performance.now();
        const r: any = await call(lon, lat);
        busTimes.push(ms(t));
        // About 96 % of the points, (1 / 1.02)², fall within the grid's extent, and a few of those
        // land in holes, so the count should stay somewhat below 9,600 of 10,000.
        if (r.data && r.data.found) found++;
      }
      summary(`stand:lookup through the bus, ${name} client (${LOOKUPS} points, ${found} inside)`, busTimes, 'ms');
    }

    // Cell (123, 77) is in compartment 7 × 40 + 12 + 1 = 293. A compartment has 100 cells, so
    // asking by this number alone should return many matches.
    const { ban } = numbersOf(123, 77);
    t0 = performance.now();
    const byNumber = await host.call('stand:lookup', { ban });
    console.log(`stand:lookup by number (ban ${ban}) through the bus: ${fmt(ms(t0))} ms, ${byNumber.data.matches.length} matches, ${fmt(JSON.stringify(byNumber).length / 1e3)} kB`);

    // In-process: a copy of the host's data folder (its database written after the debounce) opened here.
    await new Promise((r) => setTimeout(r, 1500));
    const dataDir = path.join(work, 'copy', 'data');
    // Works on a copy, so the store opened here and the running host do not share files.
    fs.cpSync(path.join(host.baseDir, 'data'), dataDir, { recursive: true });
    const db = createDb({ log: () => {} });
    await db.init(dataDir);
    const stands = createStandStore();
    // The store is handed an open database, so db.init has to finish first.
    stands.init(dataDir, db);
    const inPoints = randomPoints(LOOKUPS);
    // As the host does at its start and after an import: the lookups read ahead (in a worker where there is one).
    t0 = performance.now();
    // The method is optional: where it is absent, the await ends at once and the first lookup
    // below carries the loading cost.
    await stands.prepareLookups?.();
    console.log(`lookups read ahead: ${fmt(ms(t0))} ms`);
    t0 = performance.now();
    stands.lookupStand(inPoints[0][0], inPoints[0][1]);
    console.log(`first in-process lookup (cache load): ${fmt(ms(t0))} ms`);
    for (let k = 0; k < 2000; k++) stands.lookupStand(inPoints[k][0], inPoints[k][1]);
    // The same points twice: a gap between the passes shows what the first one left warm.
    for (const pass of ['first', 'second']) {
      const times: number[] = [];
      for (const [lon, lat] of points) {
        const t = performance.now();
        stands.lookupStand(lon, lat);
        times.push(ms(t));
      }
      summary(`lookupStand in-process (${LOOKUPS} points, ${pass} pass)`, times, 'µs');
    }
    const findTimes: number[] = [];
    for (let k = 0; k < 200; k++) {
      // The strides 37 and 53 scatter the queries over the grid. k = 1 gives cell (37, 53), so ban
      // 5 × 40 + 3 + 1 = 204 and so 3 × 10 + 7 + 1 = 38. Odd k asks by both numbers, even k by the
      // compartment only.
      const { ban, so } = numbersOf((k * 37) % COLS, (k * 53) % ROWS);
      const t = performance.now();
      stands.findStand(k % 2 ? { ban, so } : { ban });
      findTimes.push(ms(t));
    }
    summary('findStand in-process (200 queries, by compartment or both numbers)', findTimes, 'ms');
    t0 = performance.now();
    const all = stands.loadStands();
    console.log(`loadStands (all) in-process: ${fmt(ms(t0))} ms, ${all.count} features`);

    // Last, as its answer is large: the whole map layer through the bus.
    t0 = performance.now();
    const res = await fetch(`http://127.0.0.1:${host.port}/bus/forest:stands`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-QRV-Token': host.token },
      body: '[]',
    });
    const text = await res.text();
    // Stopped before JSON.parse, so the figure covers the host's work and the transfer, not the
    // reading of the answer here.
    const standsMs = ms(t0);
    const parsed = JSON.parse(text);
    console.log(`forest:stands (all) through the bus: ${fmt(standsMs)} ms, ${parsed.data.count} features, ${fmt(text.length / 1e6)} MB answer`);
  } finally {
    // Runs after a failure too, so the host does not outlive the benchmark.
    await host.stop();
  }

  // Reached only when the run succeeds; after an error the work folder stays on disk.
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
