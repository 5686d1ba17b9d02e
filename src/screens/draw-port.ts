// The drawing module as the project workflow calls it: the drawing layer's operations, read at call time.
import type VectorSource from 'ol/source/Vector';
import type { Qrv } from './qrv';

/** The operations of `draw` used here; the exchange form is a FeatureCollection in EPSG:4326. */
export interface DrawPort {
  getFeatureCollection(): any;
  loadFeatureCollection(fc: any): void;
  replaceFeatureCollection(fc: any): void;
  clearAll(): void;
  drawnAreaM2: number | (() => number);
  polygonFeatures: any[] | (() => any[]);
  mergePolygons(silent?: boolean): boolean | Promise<boolean>;
  updateMeasure(): void;
  zoomFit(): void;
  source: VectorSource | (() => VectorSource);
}

export function drawOf(q: Qrv): DrawPort {
  const d = q.draw as unknown as DrawPort | undefined;
  if (!d || typeof d.getFeatureCollection !== 'function') throw new Error('그리기 도구가 준비되지 않았습니다.');
  return d;
}

const value = <T>(v: T | (() => T)): T => (typeof v === 'function' ? (v as () => T)() : v);

/** Whole drawing's polygon area, m² (EPSG:5186 plane); 0 without the drawing tools. */
export function drawnArea(q: Qrv): number {
  const d = q.draw as unknown as DrawPort | undefined;
  return d ? Number(value(d.drawnAreaM2)) || 0 : 0;
}

export function polygonsOf(d: DrawPort): any[] {
  return value(d.polygonFeatures) ?? [];
}

export function sourceOf(d: DrawPort): VectorSource {
  return value(d.source);
}
