// 200 parcels by 지번 range and by PNU list from the fake data API on loopback, and their union into one boundary;
// then the same 200 from an imported 200,000-parcel cadastral layer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRVArea from '../engines/area/index';
import { write as writeGpkg } from '../engines/gpkg/index';
import { CADASTRE_TABLE, cadastrePath } from '../lib/cadastre';
import { readGpkgFile } from '../lib/forest/files';
import Database from '../lib/sqlite';
import { findParcels } from '../main/parcels';
import { mergeAreal } from '../src/screens/draw/geometry';
import { startFakeVworld } from '../test/fake-vworld';
import { parcelGrid } from '../test/fake-parcels';

const N = 200;
/** Parcels of the offline layer: a county's cadastre. */
const LAYER = 200_000;
const RUNS = 5;

/**
 * Sorts a copy, because offline() still reads ms[0] as the first run after a median is taken. For
 * an even count it gives the upper middle value: four times yield the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const fake = await startFakeVworld();
  fake.parcels = parcelGrid(127.0, 37.5, N, 20);
  const deps = { getApiKey: () => 'BENCH-KEY', apiBase: () => fake.base, dataDir: () => '' };
  const byRange = `횡성군 둔내면 삽교리 산 1-1~1-${N}`;
  const byPnu = fake.parcels.map((p) => p.pnu).join('\n');
  try {
    for (const [label, text] of [
      ['지번 range', byRange],
      ['PNU list', byPnu],
    ] as const) {
      const fetchMs: number[] = [];
      const unionMs: number[] = [];
      let area = 0;
      // Snapshot of the request count before the runs, so that the difference divided by RUNS is
      // the requests of one search and leaves out those of the previous label.
      const sent = fake.requests.length;
      for (let i = 0; i < RUNS; i++) {
        let t = performance.now();
        const r = await findParcels(deps, text);
        fetchMs.push(performance.now() - t);
        // An incomplete answer ends the benchmark, so no printed time comes from a search that
        // found fewer than N parcels.
        if (r.parcels.features.length !== N || r.notFound.length) throw new Error(`found ${r.parcels.features.length}, missing ${r.notFound.length}`);
        t = performance.now();
        const g = mergeAreal(r.parcels.features.map((f) => f.geometry));
        unionMs.push(performance.now() - t);
        // Measured outside the timed span; the value printed is the one from the last run.
        area = QRVArea.area(g);
      }
      const f = median(fetchMs);
      const u = median(unionMs);
      console.log(
        `${N} parcels by ${label}: fetched ${f.toFixed(0)} ms (${(fake.requests.length - sent) / RUNS} requests, 6 at once), unioned ${u.toFixed(0)} ms, ` +
          `together ${(f + u).toFixed(0)} ms (median of ${RUNS}); union ${area.toFixed(1)} m²`,
      );
    }
  } finally {
    await fake.close();
  }
}

/** A layer of LAYER square parcels (산 1-1 … in rows of 500, ten villages with addresses), written as the import keeps it. */
function writeLayer(dataDir: string): void {
  const places = Array.from({ length: 40 }, (_, v) => ({ code: `5173034${String(100 + v)}`, name: `강원특별자치도 횡성군 둔내면 마을${v + 1}리` }));
  // 200,000 / 40 = 5,000 parcels per village. LAYER must divide evenly here, or bu below becomes
  // fractional, and per must stay under 10,000 for bu to fit its four digits in the pnu.
  const per = LAYER / places.length;
  const features = Array.from({ length: LAYER }, (_, i) => {
    // For i = 30,249 the place is index 6 (마을7리, code 5173034106), bu is 250, and the square's
    // corner lies at column 249, row 60: 127.0249, 37.506.
    const place = places[Math.floor(i / per)];
    const bu = (i % per) + 1;
    const x = 127 + (i % 500) * 0.0001;
    const y = 37.5 + Math.floor(i / 500) * 0.0001;
    return {
      properties: {
        pnu: `${place.code}20001${String(bu).padStart(4, '0')}`,
        jibun: `산1-${bu}임`,
        jimok: '임야',
        area_m2: 900,
        addr: `${place.name} 산 1-${bu}`,
      },
      polygons: [[[[x, y], [x + 0.0001, y], [x + 0.0001, y + 0.0001], [x, y + 0.0001], [x, y]]]] as [number, number][][][],
    };
  });
  fs.writeFileSync(cadastrePath(dataDir), writeGpkg(Database, { table: CADASTRE_TABLE, srsId: 4326, srsWkt: '', description: '지적 (bench)', features }));
}

async function offline(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-bench-cadastre-'));
  try {
    let t = performance.now();
    writeLayer(dataDir);
    console.log(`offline layer of ${LAYER.toLocaleString('en')} parcels written in ${(performance.now() - t).toFixed(0)} ms`);
    t = performance.now();
    // The result is dropped; only the time of the full read counts, as a baseline for the searches
    // below.
    readGpkgFile(cadastrePath(dataDir));
    console.log(`reading the whole layer with its polygons (what each search did before the index): ${(performance.now() - t).toFixed(0)} ms`);
    const deps = { getApiKey: () => null, apiBase: () => '', dataDir: () => dataDir };
    // Sub-numbers 250 to 449 of the seventh village, inside its 1 to 5,000, so all N exist.
    const byRange = `마을7리 산 1-250~1-${250 + N - 1}`;
    // Steps of 23 spread the list over the same village: 1, 24, 47 and so on up to 4,578, still
    // below 5,000.
    const byPnu = Array.from({ length: N }, (_, i) => `517303410620001${String(i * 23 + 1).padStart(4, '0')}`).join('\n');
    for (const [label, text] of [
      ['PNU list', byPnu],
      ['지번 range', byRange],
    ] as const) {
      const ms: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        const r = await findParcels(deps, text, 'offline');
        ms.push(performance.now() - t0);
        if (r.parcels.features.length !== N || r.notFound.length) throw new Error(`offline found ${r.parcels.features.length}, missing ${r.notFound.length}`);
      }
      // The PNU list must stay first in the array: its first run is the first search on this data
      // folder, so it is reported apart and cut from the median, while the range keeps all its
      // runs.
      const first = label === 'PNU list' ? `, the first ${ms[0].toFixed(0)} ms (index built from the file)` : '';
      console.log(`${N} parcels by ${label} from the ${LAYER.toLocaleString('en')}-parcel layer: ${median(ms.slice(label === 'PNU list' ? 1 : 0)).toFixed(1)} ms (median of the later runs)${first}`);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run one after the other, so the two benchmarks don't compete for the processor.
await main();
await offline();
