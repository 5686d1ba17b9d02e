// Offline packs from an office's own GeoTIFF: reprojected to web-mercator tiles and written as an MBTiles 1.3 file.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { fromFile } from 'geotiff';
import proj4 from 'proj4';
import { CRS_DEFS, isCatalogueCode } from '../engines/crs';
import { UserError, messageOf } from '../engines/errors';
import { Database } from './sqlite';
import type { PackEstimate, PackMissing } from '../engines/types';
import { overlap, packMetadata, planPack, TILE_PX, tileBounds3857, tileLonLat, type PackPlan } from './tile-pack-core';

export const MSG_TIFF_UNREADABLE = 'GeoTIFF 파일을 읽지 못했어요.';
export const MSG_TIFF_CRS = 'GeoTIFF의 좌표계를 알 수 없어요. EPSG:4326, 5186, 5179, 5181, 5174 중 하나여야 합니다.';
export const MSG_PACK_CANCELLED = '오프라인 지도 만들기를 취소했어요.';
export const MSG_AREA_OUTSIDE = '고른 범위에 GeoTIFF가 닿지 않아요. 영상이 있는 곳을 보이게 하거나 전체로 만들어 주세요.';

/** The area a pack covers: the source's, cut to the chosen one when there is one (degrees). */
function packArea(source: [number, number, number, number], area: readonly number[] | null | undefined): [number, number, number, number] {
  if (!area) return source;
  const box = overlap(source, area);
  if (!box) throw new UserError(MSG_AREA_OUTSIDE);
  return box;
}
/** Source bytes read at most: the whole picture is held in memory while its tiles are made. */
export const MAX_SOURCE_BYTES = 1024 ** 3;
export const msgTooLarge = (w: number, h: number) =>
  `GeoTIFF가 너무 커서 만들 수 없어요 (${w.toLocaleString('ko-KR')} × ${h.toLocaleString('ko-KR')} 화소). 지금은 약 1GB(예: 18,000 × 18,000 화소 컬러)까지 돼요. 해상도를 낮추거나 나눈 GeoTIFF로 다시 골라 주세요.`;
/** Samples along each edge of the source when its extent is carried into degrees (edges bend under reprojection). */
const EDGE_SAMPLES = 16;

export interface PackProgress {
  done: number;
  total: number;
  written: number;
}

export interface PackResult {
  file: string;
  plan: PackPlan;
  /** Tiles written per zoom: the planned ones that hold any of the source. */
  written: Record<number, number>;
  bounds: [number, number, number, number];
  /** The planned tiles that could not be made (none of the source's data under them), by zoom; zooms without any left out. */
  missing: PackMissing[];
}

interface Source {
  crs: string;
  width: number;
  height: number;
  bands: number;
  data: ArrayLike<number>;
  origin: [number, number];
  res: [number, number];
}

type Image = Awaited<ReturnType<Awaited<ReturnType<typeof fromFile>>['getImage']>>;

async function openImage(file: string): Promise<Image> {
  try {
    return await (await fromFile(file)).getImage();
  } catch (err) {
    throw new UserError(`${MSG_TIFF_UNREADABLE}\n${messageOf(err)}`);
  }
}

/** The source's placing (CRS, size, origin, pixel size) without its pixels; `data` left empty. */
function headerOf(image: Image): Source {
  const keys = (image.getGeoKeys() ?? {}) as Record<string, number | undefined>;
  const code = keys.ProjectedCSTypeGeoKey ?? keys.GeographicTypeGeoKey;
  const crs = `EPSG:${code}`;
  if (!code || !isCatalogueCode(crs)) throw new UserError(MSG_TIFF_CRS);
  const [ox, oy] = image.getOrigin();
  const [rx, ry] = image.getResolution();
  const bytesPerSample = Math.max(1, Math.ceil(image.getBitsPerSample() / 8));
  if (image.getWidth() * image.getHeight() * image.getSamplesPerPixel() * bytesPerSample > MAX_SOURCE_BYTES) {
    throw new UserError(msgTooLarge(image.getWidth(), image.getHeight()));
  }
  return { crs, width: image.getWidth(), height: image.getHeight(), bands: image.getSamplesPerPixel(), data: [], origin: [ox, oy], res: [rx, ry] };
}

async function readSource(file: string): Promise<Source> {
  const image = await openImage(file);
  const head = headerOf(image);
  const data = (await image.readRasters({ interleave: true })) as unknown as ArrayLike<number>;
  return { ...head, data };
}

/** Bytes a PNG tile of a photograph or scan takes, about: what the estimate before a build assumes. */
export const EST_TILE_BYTES = 40 * 1024;
/** Tiles made per second, about, on an office PC (the benchmark's pace, rounded down). */
export const EST_TILES_PER_SECOND = 100;

/** What a pack of the GeoTIFF over the zoom span would hold, from its header only. */
export async function estimatePack(source: string, minzoom: number, maxzoom: number, area?: readonly number[] | null): Promise<PackEstimate> {
  const bounds = packArea(boundsOf(headerOf(await openImage(source))), area);
  const plan = planPack(bounds, minzoom, maxzoom);
  return {
    bounds,
    counts: plan.counts,
    total: plan.total,
    estimatedMB: Math.round(((plan.total * EST_TILE_BYTES) / 1024 / 1024) * 10) / 10,
    estimatedSeconds: Math.ceil(plan.total / EST_TILES_PER_SECOND),
  };
}

/** The source's extent in degrees, [west, south, east, north], from points along its edges. */
function boundsOf(src: Source): [number, number, number, number] {
  const toLonLat = proj4(CRS_DEFS[src.crs as keyof typeof CRS_DEFS], CRS_DEFS['EPSG:4326']);
  const [ox, oy] = src.origin;
  const ex = ox + src.res[0] * src.width;
  const ey = oy + src.res[1] * src.height;
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (let i = 0; i <= EDGE_SAMPLES; i++) {
    const t = i / EDGE_SAMPLES;
    for (const [x, y] of [[ox + (ex - ox) * t, oy], [ox + (ex - ox) * t, ey], [ox, oy + (ey - oy) * t], [ex, oy + (ey - oy) * t]]) {
      const [lon, lat] = toLonLat.forward([x, y]);
      w = Math.min(w, lon); e = Math.max(e, lon);
      s = Math.min(s, lat); n = Math.max(n, lat);
    }
  }
  return [w, s, e, n];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * An RGBA picture as PNG bytes: RGB when every pixel is opaque; each row filtered against the one above ("Up"),
 * which shrinks photographs and scans well for little work.
 */
export function encodeRgbaPng(rgba: Uint8Array, width: number, height: number): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length && opaque; i += 4) opaque = rgba[i] === 255;
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const rows = Buffer.alloc(stride * height);
  if (opaque) for (let p = 0, o = 0; p < rgba.length; p += 4, o += 3) rows.set(rgba.subarray(p, p + 3), o);
  else rows.set(rgba);
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    raw[at] = y === 0 ? 0 : 2;
    for (let i = 0; i < stride; i++) raw[at + 1 + i] = y === 0 ? rows[i] : (rows[y * stride + i] - rows[(y - 1) * stride + i]) & 0xff;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Cells per tile side of the lattice that is reprojected exactly; pixels between are interpolated. Across 1/16 of a
 * tile (at most ~2.4 km at zoom 10) the projections of the catalogue bend far less than a pixel.
 */
const LATTICE = 16;

/** One tile of the source, nearest sample at each pixel centre; null when the tile holds none of it. */
function renderTile(src: Source, fromMerc: proj4.Converter, z: number, x: number, y: number): Uint8Array | null {
  const [w, , e, n] = tileBounds3857(z, x, y);
  const size = e - w;
  const cell = TILE_PX / LATTICE;
  // Source pixel column and row (fractional) at each lattice point.
  const lc = new Float64Array((LATTICE + 1) ** 2);
  const lr = new Float64Array((LATTICE + 1) ** 2);
  for (let j = 0; j <= LATTICE; j++) {
    for (let i = 0; i <= LATTICE; i++) {
      const [sx, sy] = fromMerc.forward([w + (size * i) / LATTICE, n - (size * j) / LATTICE]);
      lc[j * (LATTICE + 1) + i] = (sx - src.origin[0]) / src.res[0];
      lr[j * (LATTICE + 1) + i] = (sy - src.origin[1]) / src.res[1];
    }
  }
  const out = new Uint8Array(TILE_PX * TILE_PX * 4);
  let any = false;
  for (let py = 0; py < TILE_PX; py++) {
    const fy = (py + 0.5) / cell;
    const j = Math.min(LATTICE - 1, Math.floor(fy));
    const ty = fy - j;
    for (let px = 0; px < TILE_PX; px++) {
      const fx = (px + 0.5) / cell;
      const i = Math.min(LATTICE - 1, Math.floor(fx));
      const tx = fx - i;
      const k = j * (LATTICE + 1) + i;
      const k2 = k + LATTICE + 1;
      const c = (lc[k] * (1 - tx) + lc[k + 1] * tx) * (1 - ty) + (lc[k2] * (1 - tx) + lc[k2 + 1] * tx) * ty;
      const r = (lr[k] * (1 - tx) + lr[k + 1] * tx) * (1 - ty) + (lr[k2] * (1 - tx) + lr[k2 + 1] * tx) * ty;
      const col = Math.floor(c);
      const row = Math.floor(r);
      if (col < 0 || row < 0 || col >= src.width || row >= src.height) continue;
      const at = (row * src.width + col) * src.bands;
      const o = (py * TILE_PX + px) * 4;
      if (src.bands >= 3) {
        out[o] = src.data[at];
        out[o + 1] = src.data[at + 1];
        out[o + 2] = src.data[at + 2];
        out[o + 3] = src.bands >= 4 ? src.data[at + 3] : 255;
      } else {
        out[o] = out[o + 1] = out[o + 2] = src.data[at];
        out[o + 3] = 255;
      }
      any = true;
    }
  }
  return any ? out : null;
}

/** Tiles made between two commits (and two looks at a cancel): what a cancelled build loses at most. */
const BATCH_TILES = 64;
/** The part file a build writes into, kept when the build is cancelled so that the next one goes on from it. */
export const partFileOf = (out: string) => `${out}.part`;
/** Metadata row naming the source a part file is made from (path, size, time), so only the same build resumes it. */
const SOURCE_KEY = 'qrv_source';

const tileKey = (z: number, x: number, row: number) => `${z}/${x}/${row}`;

/**
 * The tiles already in a part file made by the same build (same metadata and source), or null when there is no such
 * file; an unreadable or different one is removed.
 */
function resumable(part: string, metadata: Array<[string, string]>): Set<string> | null {
  if (!fs.existsSync(part)) return null;
  try {
    const db = new Database(part, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('SELECT name, value FROM metadata').raw().all() as Array<[string, string]>;
      const had = new Map(rows);
      if (rows.length === metadata.length && metadata.every(([k, v]) => had.get(k) === v)) {
        const keys = db.prepare('SELECT zoom_level, tile_column, tile_row FROM tiles').raw().all() as Array<[number, number, number]>;
        return new Set(keys.map(([z, x, r]) => tileKey(z, x, r)));
      }
    } finally {
      db.close();
    }
  } catch {}
  fs.rmSync(part, { force: true });
  return null;
}

/**
 * Makes an MBTiles 1.3 pack (PNG, TMS rows) of a GeoTIFF over zooms minzoom–maxzoom. It is written into a part file
 * beside `out` and moved into place when complete, so `out` never holds half a pack. A cancelled build keeps its part
 * file, and the next build of the same source, area and zooms into the same `out` goes on from it (the tiles are made
 * the same way, so the result is the same file); a failed build leaves nothing.
 */
export async function packGeoTiff(opts: {
  source: string;
  out: string;
  minzoom: number;
  maxzoom: number;
  name?: string;
  /** [west, south, east, north] in degrees to cut the pack to; the whole source when absent. */
  area?: readonly number[] | null;
  onProgress?: (p: PackProgress) => void;
  signal?: AbortSignal;
}): Promise<PackResult> {
  const src = await readSource(opts.source);
  const bounds = packArea(boundsOf(src), opts.area);
  const plan = planPack(bounds, opts.minzoom, opts.maxzoom);
  const fromMerc = proj4(CRS_DEFS['EPSG:3857'], CRS_DEFS[src.crs as keyof typeof CRS_DEFS]);
  const name = opts.name ?? opts.out.replace(/^.*[\\/]/, '').replace(/\.mbtiles$/i, '');
  const st = fs.statSync(opts.source);
  const metadata = [
    ...packMetadata({ name, format: 'png', bounds, minzoom: opts.minzoom, maxzoom: opts.maxzoom }),
    [SOURCE_KEY, JSON.stringify([opts.source, st.size, st.mtimeMs])] as [string, string],
  ];
  const part = partFileOf(opts.out);
  const have = resumable(part, metadata);
  const db = new Database(part);
  const written: Record<number, number> = {};
  // Per zoom: how many planned tiles held none of the source, and the tile columns and rows they span.
  const gaps = new Map<number, { count: number; x0: number; x1: number; y0: number; y1: number }>();
  const gap = (z: number, x: number, y: number) => {
    const g = gaps.get(z);
    if (!g) gaps.set(z, { count: 1, x0: x, x1: x, y0: y, y1: y });
    else {
      g.count++;
      g.x0 = Math.min(g.x0, x); g.x1 = Math.max(g.x1, x);
      g.y0 = Math.min(g.y0, y); g.y1 = Math.max(g.y1, y);
    }
  };
  let cancelled = false;
  try {
    if (!have) {
      db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
      db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row); CREATE UNIQUE INDEX name ON metadata (name);');
      const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
      for (const [k, v] of metadata) meta.run(k, v);
    }
    const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    const commit = db.transaction((rows: Array<[number, number, number, Buffer]>) => {
      for (const r of rows) put.run(...r);
    });
    let pending: Array<[number, number, number, Buffer]> = [];
    let done = 0;
    let count = 0;
    /** Commits what is made, reports, and lets a cancel (and the bus) through; true when the build is to stop. */
    const pause = async () => {
      commit(pending);
      pending = [];
      opts.onProgress?.({ done, total: plan.total, written: count });
      await new Promise((resolve) => setImmediate(resolve));
      return opts.signal?.aborted === true;
    };
    for (const r of plan.ranges) {
      written[r.z] = 0;
      for (let x = r.x0; x <= r.x1 && !cancelled; x++) {
        for (let y = r.y0; y <= r.y1 && !cancelled; y++) {
          done++;
          const row = 2 ** r.z - 1 - y;
          if (have?.has(tileKey(r.z, x, row))) {
            written[r.z]++;
            count++;
          } else {
            const rgba = renderTile(src, fromMerc, r.z, x, y);
            if (rgba) {
              pending.push([r.z, x, row, encodeRgbaPng(rgba, TILE_PX, TILE_PX)]);
              written[r.z]++;
              count++;
            } else gap(r.z, x, y);
          }
          if (pending.length >= BATCH_TILES) cancelled = await pause();
        }
      }
      if (!cancelled) cancelled = await pause();
      if (cancelled) break;
    }
    if (cancelled) throw new UserError(MSG_PACK_CANCELLED);
    db.close();
    fs.renameSync(part, opts.out);
  } catch (err) {
    try {
      db.close();
    } catch {}
    if (!cancelled) fs.rmSync(part, { force: true });
    throw err;
  }
  const missing = [...gaps].map(([z, g]): PackMissing => {
    const [w, n] = tileLonLat(z, g.x0, g.y0);
    const [e, s] = tileLonLat(z, g.x1 + 1, g.y1 + 1);
    return { zoom: z, count: g.count, bounds: [w, s, e, n] };
  });
  return { file: opts.out, plan, written, bounds, missing };
}
