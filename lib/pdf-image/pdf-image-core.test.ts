/*
 * Tests the decoding of PNG bytes into PDF images and the exchange of an image inside a finished
 * PDF. Hand-built PNGs, with chosen row filters, chunk splits and false headers, go through the
 * decoder, and a separate reader written here restores the samples for comparison. A small
 * hand-built PDF then goes through the replacement, and its xref table is followed back to each
 * object. The builders and readers do their own checksum, filter and offset arithmetic, so an
 * error in the tested code is not repeated in the expected result.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../test/png';
import { adler32, deflateParallel, embeddable, pdfImageFromPng, pngHeader, replaceImage, type PdfImage } from './pdf-image-core';

/**
 * Each entry is the CRC-32 remainder of one byte value, worked out over eight shifts, so the loop
 * in chunk can take a whole byte at a time.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let c = 0xffffffff;
  // XOR leaves a signed 32-bit number here, which the mask and the unsigned shift tolerate. The
  // final value must be made unsigned before it is written, because writeUInt32BE throws on a
  // negative one.
  for (const b of body) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  const out = Buffer.alloc(12 + data.length);
  // The length field counts the data alone, while the checksum covers the type and the data.
  // Length, type and checksum add the 12 bytes.
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}

/** A PNG of the given pixel bytes whose rows use the filters 0–4 in turn, as real encoders mix them. */
function filteredPng(w: number, h: number, channels: 3 | 4, pixels: Buffer, opts: { extra?: Buffer[]; idatParts?: number; first?: number; ihdr?: Partial<Record<'depth' | 'type' | 'interlace' | 'height', number>> } = {}): Buffer {
  const len = w * channels;
  const raw = Buffer.alloc((len + 1) * h);
  for (let y = 0; y < h; y++) {
    // The option first picks the filter of the top row: 4 gives the order 4, 0, 1, 2, 3.
    const type = (y + (opts.first ?? 0)) % 5;
    raw[y * (len + 1)] = type;
    for (let i = 0; i < len; i++) {
      // Neighbours outside the picture count as 0, as PNG defines. Without the test on ii, the
      // left neighbour of a row's first pixel would be read from the end of the row above.
      const at = (yy: number, ii: number) => (yy < 0 || ii < 0 ? 0 : pixels[yy * len + ii]);
      const x = at(y, i);
      const a = at(y, i - channels);
      const b = at(y - 1, i);
      const c = at(y - 1, i - channels);
      const p = a + b - c;
      // Ties go to the left byte, then to the one above. For a = 4, b = 1, c = 2 the estimate p is
      // 3 and the distances are 1, 2 and 1, so a wins over c.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][type];
      // Predictions come from the original pixels, not from bytes already filtered, and the
      // difference wraps: 3 − 5 is stored as 254.
      raw[y * (len + 1) + 1 + i] = (x - pred) & 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  // Overrides change only what the header claims. The rows stay as built, so a height of H + 1
  // describes one row more than the data holds.
  ihdr.writeUInt32BE(opts.ihdr?.height ?? h, 4);
  ihdr[8] = opts.ihdr?.depth ?? 8;
  ihdr[9] = opts.ihdr?.type ?? (channels === 4 ? 6 : 2);
  ihdr[12] = opts.ihdr?.interlace ?? 0;
  const z = zlib.deflateSync(raw);
  const n = opts.idatParts ?? 1;
  // The compressed stream is cut by length, without regard to rows, so a reader must join the IDAT
  // parts before inflating.
  const step = Math.ceil(z.length / n);
  const idats = Array.from({ length: n }, (_, k) => chunk('IDAT', z.subarray(k * step, (k + 1) * step)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), ...(opts.extra ?? []), ...idats, chunk('IEND', Buffer.alloc(0))]);
}

function noise(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  // The buffer keeps the low 8 bits of the shifted state. Seed 1 gives 198 first, and the same
  // seed repeats the same bytes.
  for (let i = 0; i < n; i++) b[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
  return b;
}

/** Undoes the PDF PNG predictor (rows with a filter byte) on a FlateDecode stream, by the book. */
function pdfSamples(img: PdfImage, channels: number): Buffer {
  const raw = zlib.inflateSync(img.data);
  // Without decode parameters the stream holds bare samples with no filter bytes.
  if (!img.decodeParms) return raw;
  const len = img.width * channels;
  const out = Buffer.alloc(len * img.height);
  for (let y = 0; y < img.height; y++) {
    const type = raw[y * (len + 1)];
    for (let i = 0; i < len; i++) {
      const a = i >= channels ? out[y * len + i - channels] : 0;
      // Neighbours are read from the samples already restored, so rows must be done from top to
      // bottom and bytes from left to right.
      const b = y > 0 ? out[(y - 1) * len + i] : 0;
      const c = i >= channels && y > 0 ? out[(y - 1) * len + i - channels] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // Adding the prediction modulo 256 reverses the filter: 254 with a prediction of 5 gives
      // back 3.
      out[y * len + i] = (raw[y * (len + 1) + 1 + i] + [0, a, b, (a + b) >> 1, paeth][type]) & 255;
    }
  }
  return out;
}

describe('pdfImageFromPng', () => {
  const W = 23;
  // Eleven rows let each of the five filters occur at least twice, whichever comes first.
  const H = 11;

  it.each([
    ['RGB in one IDAT', 3, 1, 0],
    ['RGB over three IDATs', 3, 3, 4],
    ['RGBA over two IDATs', 4, 2, 0],
    // The first row has nothing above it: Sub, Average and Paeth there.
    ['RGBA, Sub first', 4, 1, 1],
    ['RGBA, Average first', 4, 1, 3],
    ['RGBA, Paeth first', 4, 1, 4],
  ] as const)('%s: every filter type gives back the exact samples', async (_name, channels, idatParts, first) => {
    // Noise mixed with few distinct values, so the Paeth predictor meets its ties.
    const pixels = Buffer.from(noise(W * H * channels).map((v, i) => (i % 3 === 0 ? v : v & 3)));
    // Alpha is 0 at byte 7, 35, 63 and so on, one pixel in seven, and 255 elsewhere. The picture
    // is therefore not opaque and its alpha has to survive.
    if (channels === 4) for (let i = 3; i < pixels.length; i += 4) pixels[i] = i % 7 === 0 ? 0 : 255;
    const img = await pdfImageFromPng(filteredPng(W, H, channels, pixels, { idatParts, first }));
    expect([img.width, img.height]).toEqual([W, H]);
    const rgb = channels === 3 ? pixels : Buffer.from(pixels.filter((_, i) => i % 4 !== 3));
    // Three channels for RGBA too, since its alpha leaves the colour stream and is compared by
    // itself.
    expect(pdfSamples(img, 3).equals(rgb)).toBe(true);
    if (channels === 4) expect(zlib.inflateSync(img.alpha!).equals(Buffer.from(pixels.filter((_, i) => i % 4 === 3)))).toBe(true);
    else expect(img.alpha).toBeNull();
  });

  it('keeps an RGB picture’s own compressed rows under the PNG predictor', async () => {
    const png = encodePng(W, H, (x, y) => [x * 10, y * 20, 7]);
    const img = await pdfImageFromPng(png);
    expect(img.decodeParms).toBe(`<</Predictor 15 /Colors 3 /BitsPerComponent 8 /Columns ${W}>>`);
    // Finding the image data as one unbroken run inside the PNG shows that the compressed bytes
    // were passed on and not deflated anew.
    expect(png.includes(Buffer.from(img.data))).toBe(true);
  });

  it('drops the alpha of a fully opaque RGBA picture', async () => {
    const img = await pdfImageFromPng(encodePng(W, H, (x) => [x, 2, 3, 255], true));
    expect(img.alpha).toBeNull();
    expect(img.decodeParms).toBeNull();
  });

  const rgb = noise(W * H * 3);
  // The valid base of the table below. Cutting 12 bytes removes exactly the IEND chunk; cutting 30
  // also takes the IDAT checksum and the last 14 bytes of its data.
  const good = filteredPng(W, H, 3, rgb);
  it.each([
    ['16-bit', filteredPng(W, H, 3, rgb, { ihdr: { depth: 16 } })],
    ['palette', filteredPng(W, H, 3, rgb, { ihdr: { type: 3 } })],
    ['grey', filteredPng(W, H, 3, rgb, { ihdr: { type: 0 } })],
    ['interlaced', filteredPng(W, H, 3, rgb, { ihdr: { interlace: 1 } })],
    ['a gamma chunk', filteredPng(W, H, 3, rgb, { extra: [chunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f]))] })],
    ['a colour profile', filteredPng(W, H, 3, rgb, { extra: [chunk('iCCP', Buffer.from('x\0\0'))] })],
    ['cut short', good.subarray(0, good.length - 30)],
    ['no IEND', good.subarray(0, good.length - 12)],
    ['fewer rows than its height', filteredPng(W, H, 3, rgb, { ihdr: { height: H + 1 } })],
    ['more rows than its height', filteredPng(W, H, 3, rgb, { ihdr: { height: H - 1 } })],
    ['not a PNG', Buffer.from('GIF89a not a png at all, not at all, no')],
  ])('refuses a PNG with %s', async (_name, png) => {
    await expect(pdfImageFromPng(png)).rejects.toThrow();
  });

  it('refuses row filter bytes above 4', async () => {
    const raw = Buffer.alloc((W * 3 + 1) * H);
    // Zeroed rows are valid black rows with filter 0, so this byte, at offset 140 where the third
    // row starts, is the one flaw. The checksums are right, and the message checked below proves
    // that the filter caused the refusal.
    raw[(W * 3 + 1) * 2] = 5;
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(W, 0);
    ihdr.writeUInt32BE(H, 4);
    ihdr[8] = 8;
    ihdr[9] = 2;
    const png = Buffer.concat([good.subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
    await expect(pdfImageFromPng(png)).rejects.toThrow('bad PNG row filter');
  });

  it.each([
    ['empty', 0],
    ['one part', 1000],
    ['several parts, the last one short', (5 << 20) + 17],
  ])('deflateParallel: %s data inflates back with its checksum', async (_name, n) => {
    // Few values, so parts compress to very different lengths.
    const data = Buffer.from(noise(n).map((v, i) => (i % 1000 < 500 ? v & 1 : v)));
    const z = await deflateParallel(data, 3);
    // Inflating already checks the trailing Adler-32, so parts joined wrongly or given a wrong sum
    // would throw here.
    expect(zlib.inflateSync(z).equals(data)).toBe(true);
    expect(z.readUInt32BE(z.length - 4)).toBe(adler32(data));
  });

  it('adler32 matches the known values', () => {
    expect(adler32(Buffer.from('Wikipedia'))).toBe(0x11e60398);
    expect(adler32(Buffer.alloc(0))).toBe(1);
    // Long runs of 0xff push the sums furthest before each modulo.
    const ff = Buffer.alloc(100_000, 0xff);
    const z = zlib.deflateSync(ff);
    // A zlib stream ends with the Adler-32 of its uncompressed data, big-endian, which makes zlib
    // itself the reference.
    expect(adler32(ff)).toBe(z.readUInt32BE(z.length - 4));
  });

  it('reads the header and says which pictures it embeds', () => {
    expect(pngHeader(good)).toEqual({ width: W, height: H, bitDepth: 8, colorType: 2, interlace: 0 });
    expect(pngHeader(Buffer.from('not a png'))).toBeNull();
    expect(embeddable(pngHeader(good))).toBe(true);
    expect(embeddable(pngHeader(filteredPng(W, H, 3, rgb, { ihdr: { type: 3 } })))).toBe(false);
    expect(embeddable(null)).toBe(false);
    // A header may claim any size; past the limit the browser gets the picture as it is.
    expect(embeddable({ width: 10_000, height: 5_000, bitDepth: 8, colorType: 2, interlace: 0 })).toBe(true);
    // Ten billion pixels against fifty million above: the limit lies between the two, and its
    // exact value is not fixed by this test.
    expect(embeddable({ width: 100_000, height: 100_000, bitDepth: 8, colorType: 6, interlace: 0 })).toBe(false);
  });
});

/** A small PDF laid out like the printer's: plain objects, one classic xref table, objects after the image. */
function samplePdf(images: Array<[number, number]>): Buffer {
  // Objects 1 to 4 are fixed, so the first image is always object 5 and two small objects follow
  // the last image.
  const objs: string[] = ['<</Type /Catalog /Pages 2 0 R>>', '<</Type /Pages /Kids [3 0 R] /Count 1>>', '<</Type /Page /Parent 2 0 R /Resources <</XObject <<>>>> /Contents 4 0 R>>'];
  const content = 'q 100 0 0 50 10 10 cm /X5 Do Q';
  objs.push(`<</Length ${content.length}>> stream\n${content}\nendstream`);
  for (const [w, h] of images) objs.push(`<</Type /XObject\n/Subtype /Image\n/Width ${w}\n/Height ${h}\n/ColorSpace [/ICCBased 9 0 R]\n/BitsPerComponent 8\n/Filter /FlateDecode\n/Length 3>> stream\nabc\nendstream`);
  objs.push('[1 2 3]', '42');
  // The string is written as Latin-1, one byte per character, so its length at each step is a true
  // byte offset.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // The offset is taken before the object is appended, so it points at the object's number.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must be exactly 20 bytes, which is why a space stands before the line break. Object
  // 0 heads the free list, so the count is one more than the objects.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` + offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<</Size ${objs.length + 1}\n/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Checks every xref entry points at its object, and answers the objects' texts by number. */
function readBack(pdf: Buffer): Map<number, string> {
  // Read as Latin-1, positions in the text are byte offsets, even across compressed data.
  const text = pdf.toString('latin1');
  const at = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  expect(text.slice(at, at + 4)).toBe('xref');
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(at))!.map(Number);
  const size = Number(/\/Size (\d+)/.exec(text.slice(at))![1]);
  expect([first, count]).toEqual([0, size]);
  const objs = new Map<number, string>();
  // Two lines are skipped, the word xref and the range. As the range starts at 0, a row's index is
  // its object number.
  const rows = text.slice(at).split('\n').slice(2, 2 + count);
  rows.forEach((row, num) => {
    // Free entries end in f and point at no object.
    if (!row.endsWith('n ')) return;
    const off = Number(row.slice(0, 10));
    expect(text.startsWith(`${num} 0 obj\n`, off)).toBe(true);
    objs.set(num, text.slice(off, text.indexOf('endobj', off) + 6));
  });
  return objs;
}

describe('replaceImage', () => {
  const bytes = (s: string) => zlib.deflateSync(Buffer.from(s));

  it.each([
    ['without alpha', null],
    ['with alpha, which becomes a soft mask', bytes('alpha')],
  ])('swaps the one stand-in image %s and moves the objects after it', (_name, alpha) => {
    const image: PdfImage = { width: 4096, height: 3125, data: bytes('colour samples'), decodeParms: '<</Predictor 15 /Colors 3 /BitsPerComponent 8 /Columns 4096>>', alpha };
    const out = replaceImage(samplePdf([[13, 7]]), 13, 7, image);
    const objs = readBack(out);
    const img = objs.get(5)!;
    expect(img).toContain('/Width 4096\n/Height 3125');
    expect(img).toContain('/ColorSpace [/ICCBased 9 0 R]');
    expect(img).toContain('/DecodeParms <</Predictor 15 /Colors 3 /BitsPerComponent 8 /Columns 4096>>');
    expect(img).toContain(`/Length ${image.data.length}>> stream\n`);
    // A single width shows that the old size was replaced and not left beside the new one.
    expect(img.match(/\/Width/g)!.length).toBe(1);
    // The search starts at object 5 because the page content has a stream before it. The 7 skips
    // the word stream and its line break.
    const body = out.subarray(out.indexOf('stream\n', out.indexOf('5 0 obj')) + 7);
    expect(zlib.inflateSync(body.subarray(0, image.data.length)).toString()).toBe('colour samples');
    expect(objs.get(6)).toBe('6 0 obj\n[1 2 3]\nendobj');
    expect(objs.get(7)).toBe('7 0 obj\n42\nendobj');
    if (alpha) {
      // The sample has seven objects, so the mask takes 8, the next free number. Without alpha the
      // count must stay at seven.
      expect(img).toContain('/SMask 8 0 R');
      expect(objs.get(8)).toContain('/Subtype /Image\n/Width 4096\n/Height 3125\n/ColorSpace /DeviceGray');
      expect(objs.get(8)).toContain(`/Length ${alpha.length}>>`);
    } else {
      expect(img).not.toContain('/SMask');
      expect(objs.size).toBe(7);
    }
  });

  it.each([
    ['no image of that size', [[12, 7]]],
    ['two images of that size', [[13, 7], [13, 7]]],
  ] as Array<[string, Array<[number, number]>]>)('refuses a PDF with %s', (_name, images) => {
    const image: PdfImage = { width: 1, height: 1, data: bytes('x'), decodeParms: null, alpha: null };
    expect(() => replaceImage(samplePdf(images), 13, 7, image)).toThrow();
  });

  it.each([
    ['not a PDF', Buffer.from('%PDF-1.4 test')],
    ['an update section', Buffer.from(samplePdf([[13, 7]]).toString('latin1').replace('/Root 1 0 R', '/Root 1 0 R /Prev 9'), 'latin1')],
  ])('refuses %s', (_name, pdf) => {
    // The added /Prev sits in the trailer, behind the table, so the offsets and startxref stay
    // right and that key alone sets this PDF apart from the accepted one.
    expect(() => replaceImage(pdf, 13, 7, { width: 1, height: 1, data: bytes('x'), decodeParms: null, alpha: null })).toThrow();
  });
});
