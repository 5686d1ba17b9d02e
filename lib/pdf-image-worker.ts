// Worker side of pdf-image: decodes PNG data addresses into PDF images off the host's thread, one message a job.
import { parentPort } from 'node:worker_threads';
import { pdfImageFromPng, type PdfImage } from './pdf-image-core';

/** A view on a buffer of its own, so it can be handed over without copying the rest of a larger one. */
function own(b: Uint8Array): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b);
}

parentPort!.on('message', ({ id, base64, level }: { id: number; base64: string; level: number }) => {
  pdfImageFromPng(Buffer.from(base64, 'base64'), level).then(
    (img) => {
      const out: PdfImage = { ...img, data: own(img.data), alpha: img.alpha && own(img.alpha) };
      const transfer = [out.data.buffer, ...(out.alpha ? [out.alpha.buffer] : [])] as ArrayBuffer[];
      parentPort!.postMessage({ id, ok: true, image: out }, transfer);
    },
    (err: unknown) => parentPort!.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
