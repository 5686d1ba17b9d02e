// The projects module: the work panel's flows, each in its own file beside this entry.
import { defineAreaComparison } from './projects-area';
import type { Qrv } from './qrv';

export function defineProjects(qrv: Qrv) {
  const area = defineAreaComparison(qrv);
  return {
    init(): void {
      area.init();
    },
    onAreaChanged: area.onAreaChanged,
    bandOf: area.bandOf,
    inputAreaM2: area.inputAreaM2,
    get lastDrawnArea(): number {
      return area.lastDrawnArea;
    },
  };
}
