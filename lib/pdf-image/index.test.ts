import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildReportHtml } from '../report-core';
import { buildHtml } from '../../src/print/locationmap';
import { tempDir } from '../../test/host-harness';
import { encodePng, pngDataUrl } from '../../test/png';
import { embeddablePng, forwardSteps, pdfImageOf, plainPng, printWithPicture, STAND_IN, STAND_IN_PNG } from './';
import { ChromiumPrinter } from '../../main/platform/printer';

/**
 * With 40 × 30 pixels the products end at 234 and 232, so no colour runs past a byte.
 */
const picture = pngDataUrl(encodePng(40, 30, (x, y) => [x * 6, y * 8, 100], true));
const small = encodePng(4, 4, () => [1, 2, 3]);

/** A print step that answers `answer` and remembers the picture address of each call. */
function recorder(answer: (picture: string | null) => Buffer | Promise<Buffer>) {
  // An address is noted before its answer is made, so a print that fails is still counted.
  const calls: Array<string | null> = [];
  const print = async (p: string | null) => {
    calls.push(p);
    return answer(p);
  };
  return { calls, print };
}

describe.concurrent('printWithPicture', () => {
  it('the stand-in is a 13 × 7 opaque RGB PNG that can itself be embedded', async () => {
    expect(embeddablePng(STAND_IN_PNG)).toBe(true);
    const img = await pdfImageOf(STAND_IN_PNG).image;
    expect([img.width, img.height]).toEqual([STAND_IN.width, STAND_IN.height]);
    expect(img.alpha).toBeNull();
  });

  it('decodes a transparent picture on the worker into colour and alpha', async () => {
    const img = await pdfImageOf(pngDataUrl(encodePng(3, 2, (x) => [x, 0, 0, x * 100], true))).image;
    // Six alpha bytes and eighteen colour bytes for 3 × 2 pixels: neither stream may carry a
    // filter byte at the start of its rows.
    expect([...zlib.inflateSync(img.alpha!)]).toEqual([0, 100, 200, 0, 100, 200]);
    expect([...zlib.inflateSync(img.data)]).toEqual([0, 0, 0, 1, 0, 0, 2, 0, 0, 0, 0, 0, 1, 0, 0, 2, 0, 0]);
  });

  it.each([
    ['no picture', null],
    ['a 16-bit picture', pngDataUrl(Buffer.concat([small.subarray(0, 24), Buffer.from([16]), small.subarray(25)]))],
    ['not a PNG address', 'data:image/jpeg;base64,AAAA'],
  ])('prints %s as it is, once', async (_name, p) => {
    // The 16-bit case overwrites byte 24 of the PNG, the bit depth in IHDR. All three cases fail
    // the header check, so the one call must carry the address exactly as given.
    const { calls, print } = recorder(() => Buffer.from('%PDF'));
    expect((await printWithPicture(p, print)).toString()).toBe('%PDF');
    expect(calls).toEqual([p]);
  });

  it.each([
    ['the printed PDF has no stand-in to replace', picture],
    ['the picture is damaged past its header', pngDataUrl(Buffer.concat([encodePng(40, 30, () => [1, 2, 3]).subarray(0, 41), Buffer.from('not zlib data at all')]))],
  ])('prints again with the picture itself when %s', async (_name, p) => {
    // The two cases fail at different points: a PDF without an xref makes the replacement throw,
    // while the damaged picture keeps its first 41 bytes, so it passes the header check and is
    // rejected later by the worker. Both failures lead to the same second print.
    const { calls, print } = recorder((q) => Buffer.from(q === STAND_IN_PNG ? '%PDF-1.4 no xref' : '%PDF real'));
    expect((await printWithPicture(p, print, { fixedBox: true })).toString()).toBe('%PDF real');
    expect(calls).toEqual([STAND_IN_PNG, p]);
  });

  it('a failed print fails the whole, without a second print', async () => {
    const { calls, print } = recorder(() => Promise.reject(new Error('인쇄 실패')));
    await expect(printWithPicture(picture, print, { fixedBox: true })).rejects.toThrow('인쇄 실패');
    expect(calls).toEqual([STAND_IN_PNG]);
  });
});

const printer = new ChromiumPrinter();
afterAll(() => printer.close());

describe.concurrent('pictures put in after printing', () => {
  it.each([
    // The map box stretches its picture; the report sizes it by its own proportions.
    ['location map, RGBA', true, (p: string | null) => buildHtml({ orientation: 'portrait', scale: 5000, mapPng: p, info: { name: '비교' } }), true],
    ['report, RGB', false, (p: string | null) => buildReportHtml({ id: 1, name: '비교' }, null, p, new Date(2025, 2, 7)), false],
  ])('%s: the page looks as the browser prints it with the picture itself', async (_name, fixedBox, page, alpha) => {
    // Smooth, so the viewer's resampling does not magnify a hair's shift into different pixels.
    const picture = pngDataUrl(encodePng(301, 203, (x, y) => [Math.round(x * 0.85), Math.round(y * 1.25), 255 - Math.round(x * 0.4 + y * 0.6)], alpha));
    const print = (p: string | null) => printer.printHtml(page(p), { landscape: false });
    const dir = tempDir('qrv-pic-');
    const pdfs = { own: await print(picture), swapped: await printWithPicture(picture, print, { fixedBox }) };
    // Chromium never writes a predictor: this is the picture put in afterwards.
    expect(pdfs.swapped.includes('/Predictor 15') || pdfs.swapped.length !== pdfs.own.length).toBe(true);
    const pages = Object.entries(pdfs).map(([name, pdf]) => {
      fs.writeFileSync(path.join(dir, `${name}.pdf`), pdf);
      const images = execFileSync('pdfimages', ['-list', path.join(dir, `${name}.pdf`)], { encoding: 'utf8' }).trim().split('\n').slice(2);
      expect(images.map((l) => l.trim().split(/\s+/).slice(2, 5))).toEqual([['image', '301', '203']]);
      // At 72 dpi one pixel is one point, and -singlefile keeps a page number out of the output
      // name read below.
      execFileSync('pdftoppm', ['-r', '72', '-singlefile', path.join(dir, `${name}.pdf`), path.join(dir, name)]);
      return fs.readFileSync(path.join(dir, `${name}.ppm`));
    });
    // The same samples in the same place; the browser's own placement differs by float noise (a 1e-4 pt), which
    // can flip the odd pixel on an edge of the picture.
    let off = 0;
    for (let i = 0; i < pages[0].length; i++) if (Math.abs(pages[0][i] - pages[1][i]) > 2) off++;
    // Bytes missing from a shorter second page would compare as NaN and go uncounted above, so the
    // lengths must match too.
    expect(pages[0].length).toBe(pages[1].length);
    expect(off).toBeLessThan(pages[0].length * 0.002);
  });

  it.each([
    // Canvases hand over RGBA, opaque, often Paeth-filtered; a map over nothing keeps its transparency.
    ['opaque RGBA, Paeth rows', true, false, true],
    ['RGBA with transparency', true, true, false],
    ['RGB', false, false, false],
  ])('%s: the PDF holds the very samples sent', async (_name, alpha, see, paeth) => {
    let seed = 7;
    // A seeded generator gives the same noise on every run. Bits 16 to 23 of the state are used;
    // seed 7 yields 108 first.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 255;
    const [w, h] = [97, 61];
    const px = Array.from({ length: w * h }, () => [rnd(), rnd(), rnd(), see ? rnd() : 255]);
    const picture = pngDataUrl(encodePng(w, h, (x, y) => px[y * w + x], alpha, paeth));
    const dir = tempDir('qrv-pic-');
    const file = path.join(dir, 'map.pdf');
    const page = (p: string | null) => buildHtml({ orientation: 'landscape', scale: 5000, mapPng: p, info: { name: '비교' } });
    fs.writeFileSync(file, await printWithPicture(picture, (p) => printer.printHtml(page(p), { landscape: true }), { fixedBox: true }));
    // pdfimages writes the colour as PPM and a soft mask, when there is one, as another picture.
    execFileSync('pdfimages', ['-f', '1', '-l', '1', file, path.join(dir, 'img')]);
    // Sorted by their numbered names, the colour picture comes before its mask.
    const out = fs.readdirSync(dir).filter((f) => f.startsWith('img-')).sort();
    expect(out.length).toBe(see ? 2 : 1);
    const samples = (f: string) => {
      const b = fs.readFileSync(path.join(dir, f));
      // Latin-1 gives one character per byte, so the length of the match is the offset of the
      // first sample. Exactly one whitespace byte is taken after 255, since a sample may itself
      // look like whitespace.
      const head = /^P[56]\s+(\d+)\s+(\d+)\s+255\s/.exec(b.subarray(0, 32).toString('latin1'))!;
      expect([Number(head[1]), Number(head[2])]).toEqual([w, h]);
      return b.subarray(head[0].length);
    };
    // The page's colours are tagged sRGB, which the reader maps to its sRGB output: that rounds the odd sample by one.
    const colour = samples(out[0]);
    const sent = px.flatMap((p) => p.slice(0, 3));
    expect(colour.length).toBe(sent.length);
    let off = 0;
    // A sample off by one counts once, and a larger error adds the whole length, which breaks the
    // limit at once. With 97 × 61 × 3 = 17,751 samples, at most 17 may be off by one.
    for (let i = 0; i < sent.length; i++) if (colour[i] !== sent[i]) off += Math.abs(colour[i] - sent[i]) > 1 ? sent.length : 1;
    expect(off).toBeLessThan(sent.length * 0.001);
    if (see) {
      // The mask comes as grey in all three channels.
      const mask = Buffer.from(samples(out[1]).filter((_v, i) => i % 3 === 0));
      // No colour mapping touches the mask, so it must match without tolerance.
      expect(mask.equals(Buffer.from(px.map((p) => p[3])))).toBe(true);
    }
  });

  it('a plain stand-in has the size asked for', () => {
    const png = Buffer.from(plainPng(301, 203).split(',')[1], 'base64');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([301, 203, 8, 2]);
    // Signature (8), IHDR (25) and the IDAT length and type (8) make 41 bytes; the IDAT checksum
    // (4) and IEND (12) make the last 16. The rows inflate to 904 × 203 = 183,512 bytes, one
    // filter byte in each row.
    expect(zlib.inflateSync(png.subarray(41, png.length - 16)).length).toBe((301 * 3 + 1) * 203);
  });
});

describe('steps of a print on the bar', () => {
  it('passes on only steps past the last one, so a print run again for its picture never moves the bar back', () => {
    const told: string[] = [];
    const step = forwardSteps((stage, done, total) => told.push(`${stage} ${done}/${total}`));
    // Steps are ranked by stage, then by share done: build 2/3 ranks 1666, so the repeated build
    // 1/3 at 1333 and the later read 1/1 at 999 are dropped. The second build 2/3 equals the last
    // rank and is dropped as well.
    for (const [stage, done, total] of [['read', 1, 1], ['build', 1, 3], ['build', 2, 3], ['build', 1, 3], ['build', 2, 3], ['build', 3, 3], ['read', 1, 1], ['write', 1, 1]] as const) step(stage, done, total);
    expect(told).toEqual(['read 1/1', 'build 1/3', 'build 2/3', 'build 3/3', 'write 1/1']);
    expect(() => forwardSteps(undefined)('build', 1, 3)).not.toThrow();
  });
});
