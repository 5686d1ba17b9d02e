// Records that cross the bridge between the host and the page (type-only).
export type Envelope<T = unknown> =
  | { success: true; data: T; error: null }
  | { success: false; data: null; error: string };

export type { AreaMeasurement } from './area/index';

/** One plausible reading of a sample coordinate (degrees where it lands). */
export interface CrsCandidate {
  crs: string;
  label: string;
  lon: number;
  lat: number;
  inKorea: true;
  distKm: number;
}

/** What detection found out about a file's coordinate system. */
export interface CrsDetection {
  file: string;
  fileName: string;
  format: string;
  crs: string | null;
  how: 'prj' | 'coords' | 'default' | 'unknown';
  confident: boolean;
  candidates: CrsCandidate[];
  sample: [number, number] | null;
  prj: string | null;
  message: string;
}

/** An imported file: features in EPSG:4326 with two-number positions. */
export interface ImportResult {
  geojson: { type: 'FeatureCollection'; features: any[] };
  detectedCrs: string;
  count: number;
  format: string;
}
