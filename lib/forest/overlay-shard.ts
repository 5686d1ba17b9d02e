// One part of the stand overlay, in its own worker thread: reads its run of rows of every office file (or the copy
// cached from an earlier start), reprojects them, finds their label points and keeps their tile index.
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
// The CRS module alone: the package index also loads the shapefile reader, which needs a browser global.
import { converter } from '../geo-core/crs';
import { writeFileAtomicAsync } from '../atomic-file';
import { serveCalls, transfer } from '../worker-call';
import { readGpkgFile } from './files';
import { encodeTile, labelPoints, OverlayTiles, type OverlayStand, type TileParts } from './overlay-core';
import type { FlatPolygon } from '../../engines/gpkg/index';

/** What a part is asked to build: its run `index` of `of` runs of the rows of every office file. */
export interface ShardBuild {
  rev: string;
  offices: Array<{ office: string; file: string }>;
  index: number;
  of: number;
  cacheDir: string | null;
}

/** Milliseconds of each step of one part's cut; `cached` when read, reprojection and labels came from the cache. */
export interface ShardPhases {
  read: number;
  reproject: number;
  labels: number;
  index: number;
  cached: boolean;
}

/** A part built: stands per office, their extent and how long each step took. */
export interface ShardBuilt {
  counts: number[];
  extent: OverlayTiles['extent'];
  phases: ShardPhases;
}

/** Bumped whenever the cached form changes, so an older cache file is never read as this one. */
const CACHE_FORMAT = 1;

/** The stands of this part as packed arrays: what a later start reads instead of the office files. */
interface Packed {
  format: number;
  /** Stands per office, in the order of the offices. */
  counts: number[];
  labels: string[];
  polys: Uint32Array;
  rings: Uint32Array;
  lens: Uint32Array;
  coords: Float64Array;
  pointCounts: Uint32Array;
  points: Float64Array;
}

export function cacheFile(dir: string, rev: string, index: number, of: number): string {
  return path.join(dir, `${rev}.${index}-${of}.v${CACHE_FORMAT}.bin`);
}

function pack(stands: OverlayStand[], counts: number[]): Packed {
  let nPolys = 0;
  let nRings = 0;
  let nCoords = 0;
  let nPoints = 0;
  for (const st of stands) {
    nPolys += st.rings.length;
    for (const poly of st.rings) {
      nRings += poly.length;
      for (const ring of poly) nCoords += ring.length;
    }
    nPoints += st.points?.length ?? 0;
  }
  const p: Packed = {
    format: CACHE_FORMAT,
    counts,
    labels: stands.map((st) => st.label),
    polys: new Uint32Array(stands.length),
    rings: new Uint32Array(nPolys),
    lens: new Uint32Array(nRings),
    coords: new Float64Array(nCoords),
    pointCounts: new Uint32Array(stands.length),
    points: new Float64Array(3 * nPoints),
  };
  let [a, b, c, d] = [0, 0, 0, 0];
  stands.forEach((st, k) => {
    p.polys[k] = st.rings.length;
    for (const poly of st.rings) {
      p.rings[a++] = poly.length;
      for (const ring of poly) {
        p.lens[b++] = ring.length;
        p.coords.set(ring, c);
        c += ring.length;
      }
    }
    p.pointCounts[k] = st.points?.length ?? 0;
    for (const pt of st.points ?? []) {
      p.points.set(pt, d);
      d += 3;
    }
  });
  return p;
}

function unpack(p: Packed, offices: string[]): OverlayStand[] {
  const stands: OverlayStand[] = [];
  let [a, b, c, d, k] = [0, 0, 0, 0, 0];
  p.counts.forEach((n, o) => {
    for (let end = k + n; k < end; k++) {
      const rings: FlatPolygon[] = [];
      for (let i = 0; i < p.polys[k]; i++) {
        const poly: Float64Array[] = [];
        for (let r = p.rings[a++]; r > 0; r--) {
          const len = p.lens[b++];
          poly.push(p.coords.subarray(c, c + len));
          c += len;
        }
        rings.push(poly);
      }
      const points: Array<[number, number, number]> = [];
      for (let i = 0; i < p.pointCounts[k]; i++, d += 3) points.push([p.points[d], p.points[d + 1], p.points[d + 2]]);
      stands.push({ office: offices[o], label: p.labels[k], rings, points });
    }
  });
  return stands;
}

function readCache(file: string | null, offices: string[]): { stands: OverlayStand[]; counts: number[] } | null {
  if (!file) return null;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  try {
    const p = v8.deserialize(bytes) as Packed;
    if (p.format !== CACHE_FORMAT || p.counts.length !== offices.length) return null;
    return { stands: unpack(p, offices), counts: p.counts };
  } catch (err) {
    // A damaged cache is only slower: the files are read instead.
    console.error('[forest] 겹쳐 보기 캐시를 읽지 못했어요:', err instanceof Error ? err.message : err);
    return null;
  }
}

async function writeCache(dir: string, file: string, rev: string, p: Packed): Promise<void> {
  try {
    fs.mkdirSync(dir, { recursive: true });
    await writeFileAtomicAsync(file, v8.serialize(p));
    // A newer cut started while this one was written: its revision is the one to keep.
    const keep = current?.rev ?? rev;
    // Only the current revision is worth keeping; parts of the same revision and their writes in flight stay.
    for (const name of fs.readdirSync(dir)) if (!name.startsWith(`${keep}.`)) fs.rmSync(path.join(dir, name), { force: true });
  } catch (err) {
    console.error('[forest] 겹쳐 보기 캐시를 쓰지 못했어요:', err instanceof Error ? err.message : err);
  }
}

function readStands(offices: Array<{ office: string; file: string }>, index: number, of: number, phases: ShardPhases) {
  const toWgs = converter('EPSG:5186', 'EPSG:4326');
  const stands: OverlayStand[] = [];
  const counts: number[] = [];
  for (const { office, file } of offices) {
    let t = performance.now();
    let layer;
    try {
      layer = readGpkgFile(file, { table: 'stands', geometry: 'flat', slice: { index, of } });
    } catch (err) {
      // Every part meets the same unreadable file: one of them says so.
      if (index === 0) console.error('[forest] 임소반 겹쳐 보기 읽기 실패:', office, err instanceof Error ? err.message : err);
      counts.push(0);
      continue;
    }
    phases.read += performance.now() - t;
    t = performance.now();
    for (const f of layer.features) {
      const rings: FlatPolygon[] = (f.flat || []).map((poly) =>
        poly.map((ring) => {
          const out = new Float64Array(ring.length);
          const p = [0, 0];
          for (let i = 0; i < ring.length; i += 2) {
            p[0] = ring[i];
            p[1] = ring[i + 1];
            const q = toWgs(p);
            out[i] = q[0];
            out[i + 1] = q[1];
          }
          return out;
        }),
      );
      const label = f.properties.QRV_LABEL;
      stands.push({ office, label: typeof label === 'string' ? label : label == null ? '' : String(label), rings });
    }
    counts.push(layer.features.length);
    phases.reproject += performance.now() - t;
  }
  const t = performance.now();
  for (const st of stands) st.points = st.label ? labelPoints(st.rings) : [];
  phases.labels = performance.now() - t;
  return { stands, counts };
}

let current: { rev: string; tiles: OverlayTiles } | null = null;

/** Builds this part; answers the reply and the cache write still to do once the reply is sent. */
function build(m: ShardBuild): { answer: ShardBuilt; after?: () => void } {
  current = null;
  const phases: ShardPhases = { read: 0, reproject: 0, labels: 0, index: 0, cached: false };
  const file = m.cacheDir ? cacheFile(m.cacheDir, m.rev, m.index, m.of) : null;
  const t = performance.now();
  let got = readCache(file, m.offices.map((o) => o.office));
  if (got) {
    phases.cached = true;
    phases.read = performance.now() - t;
  } else got = readStands(m.offices, m.index, m.of, phases);
  const t2 = performance.now();
  const tiles = new OverlayTiles(got.stands);
  phases.index = performance.now() - t2;
  current = { rev: m.rev, tiles };
  const answer: ShardBuilt = { counts: got.counts, extent: tiles.extent, phases };
  const { stands, counts } = got;
  return { answer, after: file && !phases.cached ? () => void writeCache(m.cacheDir!, file, m.rev, pack(stands, counts)) : undefined };
}

const methods = {
  build(m: ShardBuild): ShardBuilt {
    const done = build(m);
    // The cache is written once the part is answered, and in the background: tiles need not wait for the disk.
    if (done.after) setImmediate(done.after);
    return done.answer;
  },

  /** The encoded tile z/x/y of this part's stands of revision `rev`, or null. */
  tile(rev: string, z: number, x: number, y: number): Uint8Array | null {
    let parts: TileParts | null = null;
    if (current && current.rev === rev) {
      try {
        parts = current.tiles.parts(z, x, y);
      } catch (err) {
        console.error('[forest] 타일 자르기 실패:', err instanceof Error ? err.message : err);
      }
    }
    // Encoded here, so the parts encode in parallel; the bytes move without a copy.
    const bytes = encodeTile(parts);
    return bytes ? transfer(bytes, [bytes.buffer as ArrayBuffer]) : null;
  },
};

export type ShardMethods = typeof methods;

serveCalls(methods);
