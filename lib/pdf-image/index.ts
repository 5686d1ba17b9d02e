// Large PNG pictures in printed pages: the page is printed with a stand-in picture that is cheap to print while a
// worker turns the real one into a PDF image, which then takes the stand-in's place. The browser's own PDF step
// re-compresses every picture slowly; this way the picture's pixels reach the PDF unchanged, in a fraction of the time.
import zlib from 'node:zlib';
import { WorkerCall } from '../worker-call';
import { workerFile } from '../ts-worker';
import type { PdfImageMethods } from './worker';
import { embeddable, pngHeader, replaceImage, type PngHeader, type PdfImage } from './pdf-image-core';

const PNG_DATA_PREFIX = 'data:image/png;base64,';
/** zlib level for decoded pictures: near the browser's own size at a fraction of its time. */
const DEFLATE_LEVEL = 3;
/** 13 × 7 px, opaque RGB and patterned (a plain picture might be drawn as a fill); no page draws one of its own. */
export const STAND_IN = { width: 13, height: 7 } as const;
export const STAND_IN_PNG =
  PNG_DATA_PREFIX +
  'iVBORw0KGgoAAAANSUhEUgAAAA0AAAAHCAIAAABcElBNAAAA5ElEQVR4nAXBIa7EIAAFwOdXktRXgKpvsEgCHleBh6QOD7oGQeqrMGvJJsjvuQCqB/kzAEDwYVg4VoXtwH5CJOgCU2E73EB4EQH6IXRhdOV0U3Q/qDipTtQUait1nYZB40svQC5ErkxuXO5KikPqU5okbZGuytBlHPJ65Q34lfiN+Z17obw+vDm9Td4VH6qP3V/D369/gLyRvLMseNYqmyPbM7uUQ8mx5qvne+TnzV+g7aQJ1jRvRjV7NHe2kFos7art7u0Z7fu2HzAFmZpNw6dV0x0znDOmeZV51/n0+R3z986/f5uHcy2Y3uo1AAAAAElFTkSuQmCC';

const WORKER_FILE = workerFile('lib/pdf-image/worker');

/** The header of a PNG data address when `pdfImageOf` can embed it (8-bit RGB or RGBA, not interlaced). */
function embeddableHeader(dataUrl: string | null | undefined): PngHeader | null {
  if (!dataUrl || !dataUrl.startsWith(PNG_DATA_PREFIX)) return null;
  // Signature and IHDR chunk: the first 33 bytes, 44 Base64 characters.
  const h = pngHeader(Buffer.from(dataUrl.slice(PNG_DATA_PREFIX.length, PNG_DATA_PREFIX.length + 44), 'base64'));
  return embeddable(h) ? h : null;
}

export function embeddablePng(dataUrl: string | null | undefined): boolean {
  return !!embeddableHeader(dataUrl);
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A black opaque RGB PNG data address of `width` × `height` pixels: cheap to make, decode and re-compress. */
export function plainPng(width: number, height: number): string {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = zlib.deflateSync(Buffer.alloc((width * 3 + 1) * height), { level: 1 });
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
  return PNG_DATA_PREFIX + png.toString('base64');
}

/** The picture worker ends after this long without a picture, so its memory is not held between prints. */
export const PICTURE_WORKER_IDLE_MS = 60000;

// One worker, started on first use and kept while pictures come: its start (loading the TypeScript) would cost every export.
const pictures = new WorkerCall<PdfImageMethods>(WORKER_FILE, { name: 'picture', idleMs: PICTURE_WORKER_IDLE_MS });

/** Decodes a PNG data address into a PDF image on the worker thread; `drop` forgets the answer. */
export function pdfImageOf(dataUrl: string): { image: Promise<PdfImage>; drop: () => void } {
  const dropped = new AbortController();
  const image = pictures.call('pdfImage', [dataUrl.slice(PNG_DATA_PREFIX.length), DEFLATE_LEVEL], { signal: dropped.signal });
  // A print that fails first leaves this promise unawaited.
  image.catch(() => {});
  return { image, drop: () => dropped.abort() };
}

/**
 * Prints a page whose one picture is `picture` (a PNG data address, or null): `print` builds and prints the page
 * with the picture address it is given, and is told whether that is the stand-in. An embeddable picture is
 * printed as a stand-in and put into the PDF afterwards; if that cannot be done, the page is printed again with
 * the picture itself. The stand-in is tiny where the page stretches the picture over a fixed box (`fixedBox`),
 * else a plain picture of the same size, so the page lays it out alike.
 */
export async function printWithPicture(
  picture: string | null,
  print: (picture: string | null, standIn: boolean) => Promise<Buffer>,
  opts: { fixedBox?: boolean } = {},
): Promise<Buffer> {
  const header = embeddableHeader(picture);
  if (!picture || !header) return print(picture, false);
  const job = pdfImageOf(picture);
  const standIn = opts.fixedBox ? STAND_IN : header;
  let pdf: Buffer;
  try {
    pdf = await print(opts.fixedBox ? STAND_IN_PNG : plainPng(header.width, header.height), true);
  } catch (err) {
    job.drop();
    throw err;
  }
  try {
    return replaceImage(pdf, standIn.width, standIn.height, await job.image);
  } catch (err) {
    console.error('[print] picture printed by the browser instead:', err instanceof Error ? err.message : err);
    return print(picture, false);
  }
}

/**
 * Steps of a print as they happen: the page written, printed and its picture placed (build, of 3), then the file
 * written; a reporter of the progress stream.
 */
export type PrintSteps = (stage: 'read' | 'build' | 'write', done: number, total: number) => void;

/** `report` told only steps past the last one, since a print may be run again for its picture. */
export function forwardSteps(report: PrintSteps | undefined): PrintSteps {
  const order = { read: 0, build: 1, write: 2 };
  let last = -1;
  return (stage, done, total) => {
    const at = order[stage] * 1000 + (total > 0 ? done / total : 0) * 999;
    if (at <= last) return;
    last = at;
    report?.(stage, done, total);
  };
}
