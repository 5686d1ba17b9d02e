// Small PNG and PPM helpers for tests and benchmarks: encode an RGB picture, read a rendered page back.
import fs from 'node:fs';
import zlib from 'node:zlib';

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
 * An RGB PNG (or RGBA, as map captures are, with `alpha`) whose pixel (x, y) has the colour `pixel` answers.
 * `paeth` filters every row with the Paeth predictor, as encoders often do for map pictures (costlier to decode).
 */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => number[], alpha = false, paeth = false): Buffer {
  const bpp = alpha ? 4 : 3;
  const raw = Buffer.alloc((width * bpp + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a = 255] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
      if (alpha) raw[o++] = a;
    }
  }
  if (paeth) {
    const len = width * bpp;
    // From the last row up, so every row is filtered against its neighbours' own bytes.
    for (let y = height - 1; y >= 0; y--) {
      const row = y * (len + 1) + 1;
      raw[row - 1] = 4;
      for (let i = len - 1; i >= 0; i--) {
        const a = i >= bpp ? raw[row + i - bpp] : 0;
        const b = y > 0 ? raw[row - len - 1 + i] : 0;
        const c = i >= bpp && y > 0 ? raw[row - len - 1 + i - bpp] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        raw[row + i] = (raw[row + i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const pngDataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

export interface Raster {
  width: number;
  height: number;
  /** RGB of pixel (x, y). */
  at(x: number, y: number): [number, number, number];
}

/** Reads a binary PPM (P6) as written by pdftoppm. */
export function readPpm(file: string): Raster {
  const buf = fs.readFileSync(file);
  const head: string[] = [];
  let i = 0;
  while (head.length < 4) {
    while (/\s/.test(String.fromCharCode(buf[i]))) i++;
    if (buf[i] === 0x23) {
      while (buf[i] !== 0x0a) i++;
      continue;
    }
    let t = '';
    while (!/\s/.test(String.fromCharCode(buf[i]))) t += String.fromCharCode(buf[i++]);
    head.push(t);
  }
  i++;
  const [magic, w, h] = head;
  if (magic !== 'P6') throw new Error(`not a P6 PPM: ${magic}`);
  const width = Number(w);
  const height = Number(h);
  const data = buf.subarray(i);
  return {
    width,
    height,
    at: (x, y) => {
      const o = (y * width + x) * 3;
      return [data[o], data[o + 1], data[o + 2]];
    },
  };
}
