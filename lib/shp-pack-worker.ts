// Worker side of shp-pack: reads one piece of a shapefile's records into flat EPSG:3857 parts, one message a piece.
import { parentPort } from 'node:worker_threads';
import { WGS84 } from '../engines/crs';
import { UserError } from '../engines/errors';
import { KIND_OTHER, PackWriter } from '../engines/packed-layer';
import { converter } from './geo-core/crs';
import { readPrj } from './geo-core/prj';
import { readShpPiece } from './geo-core/shp-records';
import type { PieceReply, PieceRequest } from './shp-pack';

parentPort!.on('message', (m: PieceRequest) => {
  try {
    // The system is named as on the host's thread: a .prj's own definition is registered here too.
    const known = readPrj(m.prj).crs || m.srcEpsg!;
    const fwd = known === WGS84 ? null : converter(known, WGS84);
    const geoms = readShpPiece(new Uint8Array(m.shp), fwd, m.from, m.to);
    const w = new PackWriter(m.coordHint);
    const other: Record<number, unknown> = {};
    geoms.forEach((g, i) => {
      if (w.add(g) === KIND_OTHER) other[i] = g;
    });
    const parts = w.parts();
    const reply: PieceReply = { id: m.id, ok: true, parts, other };
    const buffers = new Set([parts.kinds, parts.coordLen, parts.endCount, parts.polyCount, parts.coords, parts.ends, parts.polys].map((a) => a.buffer as ArrayBuffer));
    parentPort!.postMessage(reply, [...buffers]);
  } catch (err) {
    const reply: PieceReply = { id: m.id, ok: false, error: (err as Error).message, user: err instanceof UserError };
    parentPort!.postMessage(reply);
  }
});
