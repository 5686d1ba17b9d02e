// A GeoTIFF writer for georeferenced pictures: 8-bit RGB(A) strips, deflate, a GDAL geotransform and the GeoKeys of one EPSG system.
import zlib from 'node:zlib';
import { pngHeader, unfilter } from './pdf-image/pdf-image-core';

export interface Raster {
  width: number;
  height: number;
  /** Interleaved 8-bit samples, `channels` per pixel, rows top down. */
  data: Uint8Array;
  channels: 3 | 4;
}

/** Largest picture decoded here (pixels), so a PNG header cannot make the host allocate without bound. */
export const MAX_RASTER_PIXELS = 60_000_000;

/**
 * The pixels of an 8-bit RGB or RGBA PNG (what a canvas writes); an RGBA picture whose every pixel is opaque comes
 * back as RGB. Throws on another kind of PNG or a damaged one.
 */
export function decodePng(png: Uint8Array): Raster {
  const h = pngHeader(png);
  if (!h || h.bitDepth !== 8 || (h.colorType !== 2 && h.colorType !== 6) || h.interlace !== 0) throw new Error('unsupported PNG');
  if (!(h.width > 0 && h.height > 0 && h.width * h.height <= MAX_RASTER_PIXELS)) throw new Error('PNG too large');
  const dv = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const idat: Uint8Array[] = [];
  for (let at = 8; at + 12 <= png.length; ) {
    const len = dv.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    if (at + 12 + len > png.length) throw new Error('truncated PNG');
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    if (type === 'IEND') break;
    at += 12 + len;
  }
  const bpp = h.colorType === 6 ? 4 : 3;
  const stride = h.width * bpp + 1;
  const raw = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: stride * h.height + 1 });
  if (raw.length !== stride * h.height) throw new Error('PNG rows do not match its size');
  for (let y = 0; y < h.height; y++) if (raw[y * stride] > 4) throw new Error('bad PNG row filter');
  unfilter(raw, h.width, h.height, bpp);
  let opaque = bpp === 3;
  if (bpp === 4) {
    opaque = true;
    for (let y = 0; y < h.height && opaque; y++) {
      for (let i = y * stride + 4, end = (y + 1) * stride; i < end; i += 4) {
        if (raw[i] !== 255) {
          opaque = false;
          break;
        }
      }
    }
  }
  const channels = opaque ? 3 : 4;
  const data = Buffer.allocUnsafe(h.width * h.height * channels);
  for (let y = 0, o = 0; y < h.height; y++) {
    const row = y * stride + 1;
    if (channels === bpp) {
      raw.copy(data, o, row, row + h.width * bpp);
      o += h.width * bpp;
    } else {
      for (let x = 0, i = row; x < h.width; x++, i += 4) {
        data[o++] = raw[i];
        data[o++] = raw[i + 1];
        data[o++] = raw[i + 2];
      }
    }
  }
  return { width: h.width, height: h.height, data, channels };
}

const SHORT = 3;
const LONG = 4;
const DOUBLE = 12;
/** Bytes of uncompressed samples per strip, about: small enough to compress strips side by side. */
const STRIP_BYTES = 1 << 20;
/** zlib level: the writer waits on it, and level 6 buys little on scans and photos for its time. */
const DEFLATE_LEVEL = 4;

interface Entry {
  tag: number;
  type: number;
  values: readonly number[];
}

const deflate = (b: Uint8Array) =>
  new Promise<Buffer>((resolve, reject) => zlib.deflate(b, { level: DEFLATE_LEVEL }, (err, out) => (err ? reject(err) : resolve(out))));

/**
 * The bytes of a little-endian GeoTIFF: `raster` in deflate strips, placed by the GDAL geotransform `gt`
 * [x0, dx/col, dx/row, y0, dy/col, dy/row] (pixel corners; a turned one is stored as a model transformation) in the
 * projected system `epsg`.
 */
export async function buildGeoTiff(raster: Raster, gt: readonly number[], epsg: number): Promise<Buffer> {
  const { width, height, data, channels } = raster;
  const rowBytes = width * channels;
  const rowsPerStrip = Math.max(1, Math.min(height, Math.floor(STRIP_BYTES / rowBytes)));
  const strips: Uint8Array[] = [];
  for (let y = 0; y < height; y += rowsPerStrip) strips.push(data.subarray(y * rowBytes, Math.min(height, y + rowsPerStrip) * rowBytes));
  const packed = await Promise.all(strips.map(deflate));

  const northUp = gt[2] === 0 && gt[4] === 0 && gt[5] < 0;
  const geo: Entry[] = northUp
    ? [
        { tag: 33550, type: DOUBLE, values: [gt[1], -gt[5], 0] },
        { tag: 33922, type: DOUBLE, values: [0, 0, 0, gt[0], gt[3], 0] },
      ]
    : [{ tag: 34264, type: DOUBLE, values: [gt[1], gt[2], 0, gt[0], gt[4], gt[5], 0, gt[3], 0, 0, 0, 0, 0, 0, 0, 1] }];
  // GeoKeys: projected model, pixels as areas, the EPSG system.
  const keys = [1, 1, 0, 3, 1024, 0, 1, 1, 1025, 0, 1, 1, 3072, 0, 1, epsg];
  const entries: Entry[] = [
    { tag: 256, type: LONG, values: [width] },
    { tag: 257, type: LONG, values: [height] },
    { tag: 258, type: SHORT, values: new Array(channels).fill(8) },
    { tag: 259, type: SHORT, values: [8] },
    { tag: 262, type: SHORT, values: [2] },
    { tag: 273, type: LONG, values: [] },
    { tag: 277, type: SHORT, values: [channels] },
    { tag: 278, type: LONG, values: [rowsPerStrip] },
    { tag: 279, type: LONG, values: packed.map((p) => p.length) },
    { tag: 284, type: SHORT, values: [1] },
    ...(channels === 4 ? [{ tag: 338, type: SHORT, values: [2] }] : []),
    ...geo,
    { tag: 34735, type: SHORT, values: keys },
  ];
  const size = (e: Entry) => e.values.length * (e.type === DOUBLE ? 8 : e.type === LONG ? 4 : 2);
  const stripOffsets = entries.find((e) => e.tag === 273)!;
  stripOffsets.values = new Array(packed.length).fill(0);

  const ifdAt = 8;
  const ifdSize = 2 + entries.length * 12 + 4;
  let extra = ifdAt + ifdSize;
  const extraAt = new Map<Entry, number>();
  for (const e of entries) {
    if (size(e) > 4) {
      extraAt.set(e, extra);
      extra += size(e) + (size(e) % 2);
    }
  }
  let at = extra;
  stripOffsets.values = packed.map((p) => {
    const o = at;
    at += p.length;
    return o;
  });
  if (at > 0xffffffff) throw new Error('GeoTIFF larger than 4 GB');

  const head = Buffer.alloc(extra);
  head.write('II', 0, 'ascii');
  head.writeUInt16LE(42, 2);
  head.writeUInt32LE(ifdAt, 4);
  head.writeUInt16LE(entries.length, ifdAt);
  const put = (buf: Buffer, off: number, e: Entry) => {
    e.values.forEach((v, i) => {
      if (e.type === DOUBLE) buf.writeDoubleLE(v, off + 8 * i);
      else if (e.type === LONG) buf.writeUInt32LE(v, off + 4 * i);
      else buf.writeUInt16LE(v, off + 2 * i);
    });
  };
  entries.forEach((e, i) => {
    const o = ifdAt + 2 + 12 * i;
    head.writeUInt16LE(e.tag, o);
    head.writeUInt16LE(e.type, o + 2);
    head.writeUInt32LE(e.values.length, o + 4);
    const far = extraAt.get(e);
    if (far === undefined) put(head, o + 8, e);
    else {
      head.writeUInt32LE(far, o + 8);
      put(head, far, e);
    }
  });
  head.writeUInt32LE(0, ifdAt + 2 + 12 * entries.length);
  return Buffer.concat([head, ...packed]);
}
