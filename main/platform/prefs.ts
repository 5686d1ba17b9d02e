// UI preference store: one small JSON file per user, outside the project data, so view choices survive the random port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file';
import { UserError } from '../../engines/errors';

export const PREFS_FILE = 'ui-prefs.json';
const KEY = /^qrv\.[A-Za-z][A-Za-z0-9_.-]{0,47}$/;
const MAX_VALUE = 4096;
const MAX_KEYS = 100;

/** QRV_PREFS_FILE, else the per-user configuration folder of the platform. */
export function prefsFile(env = process.env, platform = process.platform, home = os.homedir()): string {
  if (env.QRV_PREFS_FILE) return path.resolve(env.QRV_PREFS_FILE);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Quorvane', PREFS_FILE);
  if (platform === 'darwin') return path.join(home, 'Library', 'Preferences', 'Quorvane', PREFS_FILE);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'quorvane', PREFS_FILE);
}

export class UiPrefs {
  constructor(readonly file: string) {}

  /** The stored preferences; a missing or unreadable file, or anything but text values, reads as empty. */
  read(): Record<string, string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      return {};
    }
    const out: Record<string, string> = {};
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
    for (const [k, v] of Object.entries(parsed)) if (KEY.test(k) && typeof v === 'string') out[k] = v;
    return out;
  }

  /**
   * Whether a value stored now would be there at the next start: the file is readable, or it is missing and the
   * nearest existing folder above it can be written to. A file of broken JSON counts, as a write replaces it whole.
   */
  usable(): boolean {
    try {
      fs.accessSync(this.file, fs.constants.R_OK | fs.constants.W_OK);
      return fs.statSync(this.file).isFile();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    let dir = path.dirname(this.file);
    for (;;) {
      try {
        if (!fs.statSync(dir).isDirectory()) return false;
        fs.accessSync(dir, fs.constants.W_OK);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
      }
      const up = path.dirname(dir);
      if (up === dir) return false;
      dir = up;
    }
  }

  /** What the page is handed: the stored values, or null when nothing could be stored (so it asks nothing once-only). */
  forPage(): Record<string, string> | null {
    return this.usable() ? this.read() : null;
  }

  /** Stores one value (null removes the key) and rewrites the file whole. */
  set(key: unknown, value: unknown): void {
    if (typeof key !== 'string' || !KEY.test(key)) throw new UserError('화면 설정 이름이 올바르지 않습니다.');
    if (value !== null && (typeof value !== 'string' || value.length > MAX_VALUE)) {
      throw new UserError('화면 설정 값은 4096자 이하의 글자여야 합니다.');
    }
    const all = this.read();
    if (value === null) delete all[key];
    else {
      if (!(key in all) && Object.keys(all).length >= MAX_KEYS) throw new UserError('화면 설정이 너무 많습니다.');
      all[key] = value;
    }
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomic(this.file, JSON.stringify(all, null, 2) + '\n');
  }
}
