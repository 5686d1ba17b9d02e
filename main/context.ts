// What command handlers reach: directories, platform facilities and the stores opened at start-up.
import type { TileFiles } from '../lib/mbtiles';
import type { SettingsStore } from '../lib/store';
import type { Paths } from './paths';
import type { DialogProvider } from './platform/dialogs';
import type { ShellProvider } from './platform/shell';
import type { HostServer } from './server';

export interface HostContext {
  paths: Paths;
  dialogs: DialogProvider;
  shell: ShellProvider;
  server: HostServer;
  /** Settings, keys and the basemap catalogue (start-up step 3). */
  store: SettingsStore;
  /** Open offline tile files (start-up step 7). */
  tiles: TileFiles;
  /** Writes the project database to disk at once; a no-op until the database is open. */
  persistDatabase(): void | Promise<void>;
  /** Work to do just before the host quits (close files, stop the printer), in registration order. */
  onQuit(fn: () => unknown): void;
}
