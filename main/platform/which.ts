// Finding executables on PATH without a shell.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The first match wins, in PATH order and then PATHEXT order within a folder; null when nothing
 * matches.
 */
export function which(name: string, env = process.env): string | null {
  const exts = process.platform === 'win32' ? (env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        // Folders can pass the X_OK check too, so only a regular file counts.
        if (fs.statSync(file).isFile()) return file;
      } catch {}
    }
  }
  return null;
}
