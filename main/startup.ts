// Start-up in its fixed order, and shutdown. A failing step stops start-up: no command, no window.
import fs from 'node:fs';
import path from 'node:path';
import { removePartialBackups } from '../lib/backup';
import { settleDataSwap } from '../lib/backup-restore';
import { createDb } from '../lib/db';
import { createStandStore } from './commands/forest';
import { CommandBus } from './bus';
import { commandRows } from './command-table';
import type { HostContext } from './context';
import { makePaths, programDir, resolveBaseDir } from './paths';
import { TileFiles } from '../lib/mbtiles';
import { SettingsStore } from '../lib/store';
import { chooseDialogs } from './platform/dialogs';
import { PageDialogs } from './platform/page-dialogs';
import { findBrowser, noBrowserMessage } from './platform/browser';
import { LAUNCH_PARAM, openAppWindow, removeLaunchPage, removeLaunchPages, type AppWindow } from './platform/frame';
import { readRunningHost, takeHostLock, type HeldHostLock } from './platform/host-lock';
import { startNotices } from './platform/disk-space';
import { prefsFile, UiPrefs } from './platform/prefs';
import { chooseSecrets } from './platform/secrets';
import { openLocationMap } from './commands/output';
import { ChromiumPrinter } from './platform/printer';
import { chooseShell, showMessageBox } from './platform/shell';
import { HostServer } from './server';
import { TILE_ROUTE, tileRoute } from './tile-route';
import { OVERLAY_ROUTE } from '../engines/overlay';
import { DIALOG_EVENT, PROGRESS_ROUTE } from '../engines/progress';
import { PACKED_IMPORT_ROUTE } from '../engines/packed-layer';
import { PackedImports } from './packed-imports';
import { StandOverlay } from '../lib/forest/overlay';
import { overlayRoute } from './overlay-route';
import { HOLD_ENV, ProgressChannel } from './platform/progress';

export interface StartOptions {
  noWindow: boolean;
  baseDir?: string;
  port?: number;
}

export interface RunningHost {
  ctx: HostContext;
  bus: CommandBus;
  url: string;
  /** Writes the database, runs the quit work and stops serving. Safe to call more than once. */
  shutdown(): Promise<void>;
}

/** Another host holds the base folder. */
export class HostRunningError extends Error {}

/** A second start in window mode waits this long for the running host to publish its address. */
export const RUNNING_HOST_WAIT_MS = 30000;

export async function startHost(opts: StartOptions): Promise<RunningHost> {
  const baseDir = opts.baseDir ? path.resolve(opts.baseDir) : resolveBaseDir();
  // Before anything is read or written: two hosts on one folder would overwrite each other's files.
  const lock = takeHostLock(baseDir);
  if (!lock) throw new HostRunningError(baseDir);
  try {
    return await startLocked(opts, baseDir, lock);
  } catch (err) {
    lock.release();
    throw err;
  }
}

async function startLocked(opts: StartOptions, baseDir: string, lock: HeldHostLock): Promise<RunningHost> {
  const paths = makePaths(baseDir);
  const bus = new CommandBus();
  const prefs = new UiPrefs(prefsFile());
  const server = new HostServer({
    bus,
    pageDir: path.join(programDir, 'dist'),
    assetsDir: path.join(programDir, 'assets'),
    port: opts.port || (process.env.QRV_PORT ? Number(process.env.QRV_PORT) : undefined),
    pagePrefs: () => prefs.forPage(),
    // The store is read at each page load: a basemap added or a backup restored since then is in the policy.
    tileUrls: () => ctx.store.tileUrls(),
    pageNotices: () => startNotices(paths.dataDir, ctx.store.unwritten),
    // The window has its page: the forwarding page that brought it (and held the token) goes.
    onPageLoaded: (url) => removeLaunchPage(path.join(baseDir, 'profile'), url.searchParams.get(LAUNCH_PARAM)),
  });
  const quitWork: Array<() => unknown> = [];

  // 1. The tile scheme is served on the page's own origin under /qrv-tile/, so it needs no privilege grant.
  // 2. Data directory (user only when new), once a restore cut short by a kill is finished; temporary folders of backups cut short go.
  settleDataSwap(paths.dataDir, (line) => console.error(line));
  fs.mkdirSync(paths.dataDir, { recursive: true, mode: 0o700 });
  for (const name of removePartialBackups(path.dirname(paths.backupDir('x')))) console.error(`[host] 끝나지 않은 백업을 지웠어요: ${name}`);
  // 3. Settings store.
  const store = SettingsStore.open({ dataDir: paths.dataDir, secrets: chooseSecrets() });
  // 4. Project database: opened in place (WAL, every change on disk before it answers), copied aside before a migration
  //    and migrated; a file it cannot read stops start-up untouched.
  const db = createDb();
  await db.init(paths.dataDir);
  // 5. Stand store: the forest folder and the project store's load records.
  const progress = new ProgressChannel(process.env[HOLD_ENV]);
  // The page's own file dialog reaches the page on the progress stream, and again when the page connects late.
  const pageDialogs = new PageDialogs((ev) => progress.sendEvent({ event: DIALOG_EVENT, data: ev }));
  progress.onConnect(() => {
    const request = pageDialogs.pending();
    return request ? { event: DIALOG_EVENT, data: request } : null;
  });
  const stands = createStandStore();
  stands.init(paths.dataDir, db);
  // What a cut read and reprojected is kept beside the other caches, outside data/, so backups leave it out.
  const overlay = new StandOverlay(() => stands.listOffices(), path.join(paths.workspaceDir('cache'), 'overlay'));
  // 6. Location map folders.
  const printer = new ChromiumPrinter();
  const locationMap = openLocationMap(paths, printer, db);

  // Every store is open, so the context the commands reach is complete from the start.
  const ctx: HostContext = {
    paths,
    dialogs: chooseDialogs(pageDialogs),
    pageDialogs,
    shell: chooseShell(),
    server,
    prefs,
    store,
    tiles: new TileFiles(),
    db,
    printer,
    locationMap,
    stands,
    overlay,
    progress,
    packedImports: new PackedImports(),
    persistDatabase: () => db.persist(),
    onQuit: (fn) => quitWork.push(fn),
  };
  ctx.onQuit(() => printer.close());
  // 7. Tile route; every open tile file is closed before quitting.
  // The store is read at each request: a restored backup reopens it.
  server.route(TILE_ROUTE, tileRoute({ basemapFile: (id) => ctx.store.basemapFile(id) }, ctx.tiles));
  ctx.onQuit(() => ctx.tiles.closeAll());
  // 7a. The stand overlay's tiles, the progress stream and the import panel's packed layers, token-checked like the tiles.
  server.route(OVERLAY_ROUTE, overlayRoute(ctx.overlay));
  server.route(PROGRESS_ROUTE, ctx.progress.route);
  server.route(PACKED_IMPORT_ROUTE, ctx.packedImports.route);
  ctx.onQuit(() => ctx.progress.close());
  ctx.onQuit(() => ctx.overlay.close());
  // 8. Every command of the table.
  for (const row of commandRows(ctx)) bus.handle(row.name, row.run);
  await server.listen();
  // Cut the overlay ahead, so the first press of the stand button finds it ready.
  if (ctx.stands.listOffices().some((o) => o.exists)) {
    ctx.overlay.prepare();
    // Read in a worker, so neither the page's first lookup nor the overlay tiles behind it wait for it.
    void ctx.stands.prepareLookups();
  }

  // Forwarding pages a killed run left behind still hold that run's token.
  removeLaunchPages(path.join(baseDir, 'profile'));
  lock.publish({ port: server.port, pid: process.pid, token: server.token });

  let win: AppWindow | null = null;
  let stopping: Promise<void> | null = null;
  const shutdown = () => {
    stopping ??= (async () => {
      for (const step of [() => ctx.persistDatabase(), ...quitWork]) {
        try {
          await step();
        } catch (err) {
          console.error('[host] shutdown', err);
        }
      }
      // The window goes with its host: left open, it would show a page whose every call fails.
      if (win && win.child.exitCode === null && win.child.signalCode === null) win.child.kill('SIGTERM');
      lock.release();
      await server.close();
    })();
    return stopping;
  };

  // 9. The window.
  if (!opts.noWindow) win = openWindow(ctx, server.url, baseDir, shutdown);
  return { ctx, bus, url: server.url, shutdown };
}

function openWindow(ctx: HostContext, url: string, baseDir: string, shutdown: () => Promise<void>): AppWindow | null {
  const browser = findBrowser();
  if (!browser) {
    console.error(`[window] ${noBrowserMessage()}`);
    // Started from the launcher without a console, nobody would see that line nor reach the host: say it in a box, and end.
    if (process.platform === 'win32') {
      void showMessageBox(noBrowserMessage())
        .then(shutdown)
        .then(() => process.exit(1));
    }
    return null;
  }
  const win = openAppWindow(url, path.join(baseDir, 'profile'), browser);
  void win.closed.then(async () => {
    await ctx.persistDatabase();
    if (process.platform !== 'darwin') {
      await shutdown();
      process.exit(0);
    }
  });
  return win;
}

/**
 * Opens another window onto the host that holds this base directory, waiting a while for it to finish starting;
 * false when none shows up or no browser is found.
 */
export async function openOntoRunningHost(baseDir: string, waitMs = RUNNING_HOST_WAIT_MS): Promise<boolean> {
  const end = Date.now() + waitMs;
  let running = readRunningHost(baseDir);
  while (!running && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 200));
    running = readRunningHost(baseDir);
  }
  if (!running) return false;
  const browser = findBrowser();
  if (!browser) return false;
  openAppWindow(`http://127.0.0.1:${running.port}/?t=${running.token}`, path.join(baseDir, 'profile'), browser);
  return true;
}
