// Packed layers the host made for the import panel, each held under an id of its own until the page fetches it.
import crypto from 'node:crypto';
import { PACKED_ID } from '../engines/packed-layer';
import type { RouteHandler } from './server';

/**
 * Holds at most the layers of the import under way: the page fetches a body once, right after the command that made
 * it answered, and a new import lets go of whatever an earlier one left unfetched. Ids come from here, never from
 * the page, so the route reads no path and names no file.
 */
export class PackedImports {
  private readonly held = new Map<string, Uint8Array>();

  /** Holds a body; answers its id. */
  hold(body: Uint8Array): string {
    const id = crypto.randomBytes(16).toString('hex');
    this.held.set(id, body);
    return id;
  }

  /** Lets go of every held body (at the start of a new import). */
  clear(): void {
    this.held.clear();
  }

  /** GET /qrv-import/{id}: the body once, then it is gone; 404 for any other id. */
  readonly route: RouteHandler = (req, res, rest) => {
    if (req.method !== 'GET') {
      res.writeHead(405);
      res.end();
      return;
    }
    const body = PACKED_ID.test(rest) ? this.held.get(rest) : undefined;
    if (!body) {
      res.writeHead(404, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    this.held.delete(rest);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.byteLength, 'Cache-Control': 'no-store' });
    res.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  };
}
