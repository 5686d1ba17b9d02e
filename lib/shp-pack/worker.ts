// Worker side of shp-pack: reads one piece of a shapefile's records into flat EPSG:3857 parts, one call a piece.
import { WGS84 } from '../../engines/crs';
import { KIND_OTHER, PackWriter } from '../../engines/packed-layer';
import { converter } from '../geo-core/crs';
import { readPrj } from '../geo-core/prj';
import { readShpPiece } from '../geo-core/shp-records';
import type { PieceReply, PieceRequest } from './';
import { serveCalls, transfer } from '../worker-call';

const methods = {
  /** Records `from`..`to` (byte offsets in `shp`) as flat parts, plus the geometries they cannot hold by record. */
  piece(m: PieceRequest): PieceReply {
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
    const buffers = new Set([parts.kinds, parts.coordLen, parts.endCount, parts.polyCount, parts.coords, parts.ends, parts.polys].map((a) => a.buffer as ArrayBuffer));
    return transfer({ parts, other }, [...buffers]);
  },
};

export type ShpPackMethods = typeof methods;

serveCalls(methods);
