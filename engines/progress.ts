// The progress channel of long commands: the route the page listens on and the events it hears.

/** Server-sent events of every long command: GET /qrv-progress, token-checked. */
export const PROGRESS_ROUTE = 'qrv-progress';
/** Name of the events on that stream. */
export const PROGRESS_EVENT = 'progress';
/** Events on the same stream that open a file dialog in the page (a `PageDialogRequest`). */
export const DIALOG_EVENT = 'dialog';

/** Stages of a long command, in order. */
export type ProgressStage = 'read' | 'build' | 'write' | 'done' | 'failed';

/** One step of a long command: `done` of `total` items of the stage (total 0 when not known). */
export interface ProgressEvent {
  /** The command reporting, e.g. "forest:import". */
  command: string;
  stage: ProgressStage;
  done: number;
  total: number;
  /** The whole work as a fraction from 0 to 1, for a bar. */
  fraction: number;
}
