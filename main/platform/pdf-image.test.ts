import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, pngDataUrl } from '../../test/png';
import { embeddablePng, pdfImageOf, printWithPicture, STAND_IN, STAND_IN_PNG } from './pdf-image';

const picture = pngDataUrl(encodePng(40, 30, (x, y) => [x * 6, y * 8, 100], true));
const small = encodePng(4, 4, () => [1, 2, 3]);

/** A print step that answers `answer` and remembers the picture address of each call. */
function recorder(answer: (picture: string | null) => Buffer | Promise<Buffer>) {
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
    // One byte per pixel, row by row: x * 100 for x = 0, 1, 2 gives 0, 100, 200, and both rows are
    // equal.
    expect([...zlib.inflateSync(img.alpha!)]).toEqual([0, 100, 200, 0, 100, 200]);
    expect([...zlib.inflateSync(img.data)]).toEqual([0, 0, 0, 1, 0, 0, 2, 0, 0, 0, 0, 0, 1, 0, 0, 2, 0, 0]);
  });

  // Offset 24 of a PNG is the bit depth, after 8 signature bytes, 8 of chunk length and type, and
  // 4 each for width and height.
  it.each([
    ['no picture', null],
    ['a 16-bit picture', pngDataUrl(Buffer.concat([small.subarray(0, 24), Buffer.from([16]), small.subarray(25)]))],
    ['not a PNG address', 'data:image/jpeg;base64,AAAA'],
  ])('prints %s as it is, once', async (_name, p) => {
    const { calls, print } = recorder(() => Buffer.from('%PDF'));
    expect((await printWithPicture(p, print)).toString()).toBe('%PDF');
    expect(calls).toEqual([p]);
  });

  // 41 bytes keep the signature (8), the whole IHDR chunk (25) and the next chunk's length and
  // type (8), so the header still reads well but the pixel data cannot be inflated.
  it.each([
    ['the printed PDF has no stand-in to replace', picture],
    ['the picture is damaged past its header', pngDataUrl(Buffer.concat([encodePng(40, 30, () => [1, 2, 3]).subarray(0, 41), Buffer.from('not zlib data at all')]))],
  ])('prints again with the picture itself when %s', async (_name, p) => {
    const { calls, print } = recorder((q) => Buffer.from(q === STAND_IN_PNG ? '%PDF-1.4 no xref' : '%PDF real'));
    expect((await printWithPicture(p, print)).toString()).toBe('%PDF real');
    expect(calls).toEqual([STAND_IN_PNG, p]);
  });

  it('a failed print fails the whole, without a second print', async () => {
    const { calls, print } = recorder(() => Promise.reject(new Error('인쇄 실패')));
    // The rejection must reach the caller unchanged; only an unusable picture or PDF leads to a
    // second print.
    await expect(printWithPicture(picture, print)).rejects.toThrow('인쇄 실패');
    expect(calls).toEqual([STAND_IN_PNG]);
  });
});
