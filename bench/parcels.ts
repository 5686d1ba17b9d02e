// 200 parcels by 지번 range and by PNU list from the fake data API on loopback, and their union into one boundary.
import QRVArea from '../engines/area/index';
import { findParcels } from '../main/parcels';
import { mergeAreal } from '../src/screens/draw/geometry';
import { startFakeVworld } from '../test/fake-vworld';
import { parcelGrid } from '../test/fake-parcels';

const N = 200;
const RUNS = 5;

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
      const sent = fake.requests.length;
      for (let i = 0; i < RUNS; i++) {
        let t = performance.now();
        const r = await findParcels(deps, text);
        fetchMs.push(performance.now() - t);
        if (r.parcels.features.length !== N || r.notFound.length) throw new Error(`found ${r.parcels.features.length}, missing ${r.notFound.length}`);
        t = performance.now();
        const g = mergeAreal(r.parcels.features.map((f) => f.geometry));
        unionMs.push(performance.now() - t);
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

await main();
