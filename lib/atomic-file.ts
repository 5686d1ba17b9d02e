// Whole-file replacement that a crash cannot tear: temporary file in the same folder, flushed, renamed over.
import fs from 'node:fs';
import path from 'node:path';

/** The file calls an atomic write makes; replaceable so tests can make a write fail midway. */
export interface WriteIo {
  openSync(file: string, flags: string): number;
  writeSync(fd: number, buf: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, opts: { force: boolean }): void;
}

/** The temporary file beside `file` that a write fills before it is renamed over `file`. */
export const tempFileOf = (file: string) => `${file}.tmp`;

/** Writes `bytes` to a new `file` and flushes them to disk. */
function writeSynced(file: string, bytes: Uint8Array, io: WriteIo): void {
  let fd: number | null = io.openSync(file, 'w');
  try {
    let off = 0;
    while (off < bytes.length) off += io.writeSync(fd, bytes, off, bytes.length - off);
    io.fsyncSync(fd);
    const done = fd;
    fd = null;
    io.closeSync(done);
  } finally {
    if (fd !== null) {
      try {
        io.closeSync(fd);
      } catch {}
    }
  }
}

/**
 * Replaces `file` with `bytes` so that a crash leaves either the old or the new complete file:
 * the bytes go to a temporary file in the same folder, are flushed to disk, then renamed over it.
 * `beforeRename` runs once the bytes are on disk, for work that must come just before the swap.
 */
export function writeFileAtomic(file: string, data: Uint8Array | string, io: WriteIo = fs, beforeRename?: () => void): void {
  const tmp = tempFileOf(file);
  try {
    writeSynced(tmp, typeof data === 'string' ? Buffer.from(data, 'utf8') : data, io);
    beforeRename?.();
    io.renameSync(tmp, file);
  } catch (err) {
    try {
      io.rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
  syncDir(path.dirname(file));
}

/** One file of a set written together: its path and its whole content. */
export interface FileContent {
  file: string;
  data: Uint8Array | string;
}

/**
 * Replaces several files as one: every temporary file is written and flushed before the first rename, so a full
 * disk or any other failed write leaves each old file whole and no temporary behind. Renames within one folder need
 * no space, so a set (a shapefile's .shp/.shx/.dbf/...) is never left half old and half new by a failed write.
 */
export function writeFilesAtomic(files: readonly FileContent[], io: WriteIo = fs): void {
  const temps: string[] = [];
  const added: string[] = [];
  let renamed = 0;
  try {
    for (const { file, data } of files) {
      const tmp = tempFileOf(file);
      temps.push(tmp);
      writeSynced(tmp, typeof data === 'string' ? Buffer.from(data, 'utf8') : data, io);
    }
    for (const { file } of files) {
      const isNew = !fs.existsSync(file);
      io.renameSync(tempFileOf(file), file);
      if (isNew) added.push(file);
      renamed++;
    }
  } catch (err) {
    // A rename that fails (a folder that cannot grow for a new name) takes back the new names already added.
    for (const f of [...temps.slice(renamed), ...(renamed < files.length ? added : [])]) {
      try {
        io.rmSync(f, { force: true });
      } catch {}
    }
    throw err;
  }
  for (const dir of new Set(files.map(({ file }) => path.dirname(file)))) syncDir(dir);
}

/** Makes the rename itself durable where the platform allows opening a folder. */
export function syncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * `writeFileAtomic` without holding the thread: the writes and the flush run in the background, so a worker that
 * serves requests keeps answering while a large file goes to disk.
 */
export async function writeFileAtomicAsync(file: string, bytes: Uint8Array): Promise<void> {
  const tmp = tempFileOf(file);
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(tmp, 'w');
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await handle?.close().catch(() => {});
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  syncDir(path.dirname(file));
}
