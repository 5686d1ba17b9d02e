// The drawing module as the project flows reach it, read at call time so that modules can start in any order.
import type { Qrv } from '../qrv';

export type DrawPort = Qrv['draw'];

export function drawOf(q: Qrv): DrawPort {
  return q.draw;
}

/** Whole drawing's polygon area, m² (EPSG:5186 plane). */
export function drawnArea(q: Qrv): number {
  return q.draw.drawnAreaM2();
}
