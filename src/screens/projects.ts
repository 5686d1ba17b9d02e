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
    /** Name for file names: the trimmed `fName` text, else none (the open project's record joins with the project flows). */
    currentName(): string | null {
      const v = (qrv.$('fName') as HTMLInputElement | null)?.value.trim();
      return v || null;
    },
    get lastDrawnArea(): number {
      return area.lastDrawnArea;
    },
  };
}
