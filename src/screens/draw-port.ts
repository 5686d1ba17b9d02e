// The drawing module as the project flows reach it, read at call time so that modules can start in any order.
import type { Qrv } from './qrv';

export type DrawPort = Qrv['draw'];

export function drawOf(q: Qrv): DrawPort {
  if (!q.draw) throw new Error('그리기 도구가 준비되지 않았습니다.');
  return q.draw;
}

/** Whole drawing's polygon area, m² (EPSG:5186 plane); 0 without the drawing tools. */
export function drawnArea(q: Qrv): number {
  return q.draw ? q.draw.drawnAreaM2() : 0;
}
