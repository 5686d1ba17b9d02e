// Tile serving figures: a generated MBTiles file of at least 1 GiB, read over the running host's tile route.
// Run: npx tsx bench/tiles.ts   (QRV_BENCH_DIR sets where the file is kept; default .bench/, git-ignored)
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from '../lib/sqlite';

/**
 * Generates a large MBTiles file or reuses the one on disk, starts the host as a child process,
 * registers the file over the bus and times random tile reads. The coordinate list from generate
 * drives both the inserts and the reads, so requests name tiles the file was filled with. The
 * token taken from the ready line goes with the bus call and the tile requests. Resident memory is
 * read from /proc around the timed run, which ties the bench to Linux.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BENCH_DIR = path.resolve(process.env.QRV_BENCH_DIR || path.join(ROOT, '.bench'));
const FILE = path.join(BENCH_DIR, 'tiles-1gib.mbtiles');
const TARGET_BYTES = 1024 ** 3;
const MIN_TILE = 8 * 1024;
const MAX_TILE = 32 * 1024;
const CLIENTS = 8;
const READS = 20_000;
const WARMUP = 1_000;
const GOAL_TPS = 3000;
const GOAL_GROWTH_MB = 50;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Coord = [z: number, x: number, y: number];

/** Tiles z 0, 1, 2 … in full until the data passes the target; the same walk gives back the coordinates. */
function* walk(): Generator<Coord> {
  for (let z = 0; ; z++) {
    const n = 2 ** z;
    for (let x = 0; x < n; x++) for (let y = 0; y < n; y++) yield [z, x, y];
  }
}

/**
 * Multiplying by a large odd constant scatters neighbouring indexes over the range: i = 0 gives
 * 8192, i = 1 gives 8192 + 6577 = 14769. MAX_TILE itself is not reached. generate sums these sizes
 * first and cuts the blobs with them later, so both passes must use the same index.
 */
function tileSize(i: number): number {
  // A fixed spread of sizes between MIN_TILE and MAX_TILE, the same on every run.
  return MIN_TILE + ((i * 2654435761) % (MAX_TILE - MIN_TILE));
}

function generate(): Coord[] {
  const coords: Coord[] = [];
  let bytes = 0;
  for (const c of walk()) {
    // Tested before the tile is added, so the sum ends at or just past 1.02 GiB. walk has no end
    // of its own and relies on this break.
    if (bytes >= TARGET_BYTES * 1.02) break;
    bytes += tileSize(coords.length) + PNG_SIGNATURE.length;
    coords.push(c);
  }
  const meta = path.join(BENCH_DIR, 'tiles-1gib.json');
  // The tile count is the check on an old file: a changed target that needs more or fewer tiles
  // leads to a rebuild.
  if (fs.existsSync(FILE) && fs.existsSync(meta) && JSON.parse(fs.readFileSync(meta, 'utf8')).count === coords.length) {
    console.log(`tile file: reusing ${FILE}`);
    return coords;
  }
  fs.mkdirSync(BENCH_DIR, { recursive: true });
  fs.rmSync(FILE, { force: true });
  const t0 = performance.now();
  const pool = crypto.randomBytes(8 * 1024 * 1024);
  const db = new Database(FILE);
  // No rollback journal and no waiting for the disk. Bulk writing is faster, and a file broken by
  // a crash can be generated again.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);`);
  const maxZoom = coords.at(-1)![0];
  const meta1 = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  for (const [k, v] of Object.entries({ name: 'bench', format: 'png', minzoom: '0', maxzoom: String(maxZoom), bounds: '-180,-85,180,85' })) {
    meta1.run(k, v);
  }
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    coords.forEach(([z, x, y], i) => {
      const size = tileSize(i);
      // The start moves through the random pool and wraps below pool.length - size, so the slice
      // has its full length.
      const at = (i * 7919) % (pool.length - size);
      // MBTiles counts rows from the south while the tile route takes y as walk gives it, so the
      // row is flipped here: at z = 2, y = 0 is stored as 3.
      put.run(z, x, 2 ** z - 1 - y, Buffer.concat([PNG_SIGNATURE, pool.subarray(at, at + size)]));
    });
  })();
  // Built after the inserts, so the index is made in one go instead of being updated row by row.
  db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
  db.close();
  fs.writeFileSync(meta, JSON.stringify({ count: coords.length }));
  console.log(`tile file: generated ${FILE} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return coords;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function startHost(): Promise<{ pid: number; port: number; token: string; stop: () => Promise<void> }> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-bench-'));
  // node with the tsx loader directly (not the tsx CLI), so the child's pid is the host's own.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'main', 'index.ts'), '--no-window'], {
    cwd: ROOT,
    env: { ...process.env, QRV_BASE_DIR: base, QRV_SECRET_DIR: path.join(base, '.secret') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /Quorvane ready: (\S+)/.exec(out);
      if (m) resolve(new URL(m[1]));
    });
    // Rejects when the host ends before its ready line. Once that line has settled the promise,
    // the exit caused by stop changes nothing here.
    child.on('exit', (code) => reject(new Error(`host exited (${code})`)));
  });
  return {
    pid: child.pid!,
    port: Number(url.port),
    token: url.searchParams.get('t')!,
    // Resolves on the exit, not when the signal is sent. The listener goes on first so that the
    // exit cannot slip past it.
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function call(port: number, token: string, command: string, ...args: unknown[]): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${port}/bus/${command}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-QRV-Token': token },
    body: JSON.stringify(args),
  });
  const env = await res.json();
  if (!env.success) throw new Error(`${command}: ${env.error}`);
  return env.data;
}

/** Reads `count` tiles picked at random from the file with CLIENTS keep-alive clients; answers bytes and statuses. */
async function readTiles(port: number, token: string, id: string, coords: Coord[], count: number) {
  let next = 0;
  let bytes = 0;
  const statuses: Record<number, number> = {};
  const client = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (next < count) {
      // No await stands between the test and this increment, so the clients share the counter
      // without overrunning count.
      next++;
      const [z, x, y] = coords[crypto.randomInt(coords.length)];
      const { status, size } = await new Promise<{ status: number; size: number }>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, agent, path: `/qrv-tile/${id}/${z}/${x}/${y}.png`, headers: { 'X-QRV-Token': token } }, (res) => {
          let size = 0;
          res.on('data', (c: Buffer) => (size += c.length));
          res.on('end', () => resolve({ status: res.statusCode!, size }));
        });
        req.on('error', reject);
      });
      // Error statuses are tallied, not thrown, so they count towards the rate and show up in the
      // printed statuses.
      statuses[status] = (statuses[status] || 0) + 1;
      bytes += size;
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return { bytes, statuses };
}

async function main(): Promise<void> {
  const coords = generate();
  const size = fs.statSync(FILE).size;
  console.log(`tile file: ${(size / 1024 ** 3).toFixed(2)} GiB, ${coords.length} tiles, zoom 0–${coords.at(-1)![0]}`);
  const host = await startHost();
  try {
    const added = await call(host.port, host.token, 'mbtiles:add', FILE, 'bench');
    const id: string = added.basemaps.at(-1).id;
    const idle = rssMb(host.pid);
    await readTiles(host.port, host.token, id, coords, WARMUP);
    // Taken after the warm-up, so memory filled by the first reads stays out of the growth figure.
    const before = rssMb(host.pid);
    const t0 = performance.now();
    const run = await readTiles(host.port, host.token, id, coords, READS);
    const seconds = (performance.now() - t0) / 1000;
    const after = rssMb(host.pid);
    const tps = READS / seconds;
    console.log(`statuses: ${JSON.stringify(run.statuses)}`);
    console.log(`tiles/s (${CLIENTS} clients, ${READS} tiles): ${tps.toFixed(0)}  (goal ≥ ${GOAL_TPS})`);
    console.log(`throughput: ${(run.bytes / 1024 ** 2 / seconds).toFixed(1)} MiB/s`);
    console.log(`host RSS after start and adding the file: ${idle.toFixed(1)} MB; after ${WARMUP} warm-up tiles: ${before.toFixed(1)} MB`);
    console.log(`host RSS: before ${before.toFixed(1)} MB, after ${after.toFixed(1)} MB, growth ${(after - before).toFixed(1)} MB  (goal < ${GOAL_GROWTH_MB} MB)`);
  } finally {
    await host.stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
