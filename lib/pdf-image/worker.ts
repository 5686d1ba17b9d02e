// Worker side of pdf-image: decodes PNG data addresses into PDF images off the host's thread, one call a picture.
import { pdfImageFromPng, type PdfImage } from './pdf-image-core';
import { serveCalls, transfer } from '../worker-call';

/** A view on a buffer of its own, so it can be handed over without copying the rest of a larger one. */
function own(b: Uint8Array): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b);
}

const methods = {
  /** A PNG's Base64 bytes as a PDF image, its streams deflated at `level`. */
  async pdfImage(base64: string, level: number): Promise<PdfImage> {
    const img = await pdfImageFromPng(Buffer.from(base64, 'base64'), level);
    const out: PdfImage = { ...img, data: own(img.data), alpha: img.alpha && own(img.alpha) };
    return transfer(out, [out.data.buffer, ...(out.alpha ? [out.alpha.buffer] : [])] as ArrayBuffer[]);
  },
};

export type PdfImageMethods = typeof methods;

serveCalls(methods);
