// Worker side of pdf-image: decodes one PNG data address into a PDF image off the host's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { pdfImageFromPng, type PdfImage } from '../../lib/pdf-image-core';

/** A view on a buffer of its own, so it can be handed over without copying the rest of a larger one. */
function own(b: Uint8Array): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b);
}

const { base64, level } = workerData as { base64: string; level: number };
try {
  const img = pdfImageFromPng(Buffer.from(base64, 'base64'), level);
  const out: PdfImage = { ...img, data: own(img.data), alpha: img.alpha && own(img.alpha) };
  const transfer = [out.data.buffer, ...(out.alpha ? [out.alpha.buffer] : [])] as ArrayBuffer[];
  parentPort!.postMessage({ ok: true, image: out }, transfer);
} catch (err) {
  parentPort!.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
}
