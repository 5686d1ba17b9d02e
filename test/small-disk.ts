// A small tmpfs for full-disk tests (root only): filled to the last byte, freed again, unmounted at the end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './host-harness';

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until the disk refuses even one more byte. */
  fill(): void;
  /** Removes the filler. */
  free(): void;
  release(): void;
}

const FILLER = '.filler';

/** A fresh tmpfs of `sizeMiB`, or null (with a printed reason) when this process may not mount one. */
export function smallDisk(sizeMiB = 16): SmallDisk | null {
  if (process.getuid?.() !== 0) {
    console.log('[small-disk] skipped: a full-disk test needs root to mount a small tmpfs');
    return null;
  }
  const dir = tempDir('qrv-small-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMiB}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    console.log(`[small-disk] skipped: cannot mount a tmpfs here (${(err as Error).message.split('\n')[0]})`);
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const filler = path.join(dir, FILLER);
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      try {
        for (const size of [1 << 20, 1 << 12, 1]) {
          const buf = Buffer.alloc(size);
          try {
            for (;;) fs.writeSync(fd, buf);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    release() {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      } catch {}
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
