// What command handlers reach: directories, platform facilities and the stores opened at start-up.
import type { ProjectDb } from '../lib/db';
import type { StandStore } from '../lib/forest';
import type { Paths } from './paths';
import type { DialogProvider } from './platform/dialogs';
import type { ShellProvider } from './platform/shell';
import type { HostServer } from './server';

export interface HostContext {
  paths: Paths;
  dialogs: DialogProvider;
  shell: ShellProvider;
  server: HostServer;
  /** The project store (projects, boundaries, stand-import and output records, decision log). */
  db: ProjectDb;
  /** The stand store: office layers in data/forest and their lookups. */
  stands: StandStore;
  /** Writes the project database to disk at once; a no-op until the database is open. */
  persistDatabase(): void | Promise<void>;
  /** Work to do just before the host quits (close files, stop the printer), in registration order. */
  onQuit(fn: () => unknown): void;
}
