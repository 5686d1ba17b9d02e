// Directories of a run and the time stamp of output names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Quorvane';
/** Name of an output whose own name is empty; the suffixes name what each output is, in Korean like the location map's. */
export const FALLBACK_NAME = '이름없음';
export const REPORT_SUFFIX = '_보고서';
export const CAPTURE_SUFFIX = '_지도';
/** Marker that a packaging step leaves in the program folder; its presence means "installed". */
export const INSTALLED_MARKER = '.installed';
/**
 * A file of this name beside the launcher of an installed copy (the folder above the program folder) keeps the data
 * beside it instead of in the user's folder: a copy carried on a USB stick.
 */
export const PORTABLE_MARKER = 'portable';

/** The folder holding the host's program files (the checkout when run from source, `app/` of the Windows package). */
export const programDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The per-user folder of the product's data on this operating system. On Windows it is the local (not roaming)
 * application data: projects and backups are large, and a new version's program folder can replace the old one.
 */
export function userDataDir(platform = process.platform, env = process.env, home = os.homedir()): string {
  if (platform === 'win32') return path.win32.join(env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/**
 * Base directory: QRV_BASE_DIR, else for an installed copy the launcher's folder when `portable` lies there or the
 * user data folder, else the program folder (a checkout keeps its data beside the code).
 */
export function resolveBaseDir(env = process.env, progDir = programDir, platform = process.platform, home = os.homedir()): string {
  if (env.QRV_BASE_DIR) return path.resolve(env.QRV_BASE_DIR);
  if (!fs.existsSync(path.join(progDir, INSTALLED_MARKER))) return progDir;
  const launcherDir = path.dirname(progDir);
  if (fs.existsSync(path.join(launcherDir, PORTABLE_MARKER))) return launcherDir;
  return userDataDir(platform, env, home);
}

export interface Paths {
  baseDir: string;
  dataDir: string;
  /** workspace/{sub}, created with missing parents on every call (new folders for the user only). */
  workspaceDir(sub: string): string;
  /** backup/{stamp}, not created. */
  backupDir(stampText: string): string;
}

export function makePaths(baseDir: string): Paths {
  return {
    baseDir,
    dataDir: path.join(baseDir, 'data'),
    workspaceDir(sub: string) {
      const dir = path.join(baseDir, 'workspace', sub);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      return dir;
    },
    backupDir(stampText: string) {
      return path.join(baseDir, 'backup', stampText);
    },
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time as YYYYMMDD_HHMMSS. */
export function stamp(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  );
}
