// Records that cross the bridge between the host and the page (type-only).
export type Envelope<T = unknown> =
  | { success: true; data: T; error: null }
  | { success: false; data: null; error: string };

export type { AreaMeasurement } from './area/index';
