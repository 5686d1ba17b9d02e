// What command handlers reach: directories, platform facilities and the stores opened at start-up.
import type { TileFiles } from '../lib/mbtiles';
import type { SettingsStore } from '../lib/store';
import type { ProjectDb } from '../lib/db';
import type { StandStore } from '../lib/forest/index';
import type { StandOverlay } from '../lib/forest/overlay';
import type { Paths } from './paths';
import type { LocationMapExporter } from '../lib/locationmap';
import type { DialogProvider } from './platform/dialogs';
import type { PageDialogs } from './platform/page-dialogs';
import type { PagePrinter } from '../lib/page-printer';
import type { ProgressChannel } from './platform/progress';
import type { ShellProvider } from './platform/shell';
import type { UiPrefs } from './platform/prefs';
import type { HostServer } from './server';
import type { PackedImports } from './packed-imports';

export interface HostContext {
  paths: Paths;
  dialogs: DialogProvider;
  /** The page's own file dialog: its sessions, listings and answers (used when `dialogs` is it). */
  pageDialogs: PageDialogs;
  shell: ShellProvider;
  server: HostServer;
  /** The user's UI preference file (outside the data folder). */
  prefs: UiPrefs;
  /** Settings, keys and the basemap catalogue (start-up step 3). */
  store: SettingsStore;
  /** Open offline tile files (start-up step 7). */
  tiles: TileFiles;
  /** The project store (projects, boundaries, stand-import and output records, decision log). */
  db: ProjectDb;
  /** Prints hidden pages to PDF; its browser starts on first use and stops at quit. */
  printer: PagePrinter;
  /** The location map exporter (start-up step 6). */
  locationMap: LocationMapExporter;
  /** The stand store: office layers in data/forest and their lookups. */
  stands: StandStore;
  /** The stand overlay's vector tiles, cut by a worker from the office files. */
  overlay: StandOverlay;
  /** Progress of long commands, streamed to the page. */
  progress: ProgressChannel;
  /** Packed layers made for the import panel, until the page fetches them. */
  packedImports: PackedImports;
  /** Folds the write-ahead log into projects.db so the file alone holds every change (before a backup, at quit); changes are durable without it. */
  persistDatabase(): void | Promise<void>;
  /** Work to do just before the host quits (close files, stop the printer), in registration order. */
  onQuit(fn: () => unknown): void;
}
