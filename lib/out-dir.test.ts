// Output folders named by a caller: special file systems and files in the way are refused before anything is made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MSG_NOT_A_DIR, MSG_SPECIAL_DIR, prepareOutDir } from './out-dir';

describe('prepareOutDir', () => {
  // This body runs while the tests are collected, so the folder, the file and both links stand
  // before a case starts.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-outdir-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'plain.txt');
  fs.writeFileSync(file, 'x');
  fs.symlinkSync('/proc', path.join(dir, 'to-proc'));
  fs.symlinkSync(file, path.join(dir, 'to-file'));

  it.each([
    ['a missing folder under /proc', '/proc/nope', MSG_SPECIAL_DIR],
    ['a process folder', '/proc/self/qrv-out', MSG_SPECIAL_DIR],
    ['/proc itself', '/proc', MSG_SPECIAL_DIR],
    ['the kernel tree', '/sys/kernel/qrv-out', MSG_SPECIAL_DIR],
    ['the device tree', '/dev/qrv-out/deep', MSG_SPECIAL_DIR],
    ['a link into /proc', path.join(dir, 'to-proc', 'nope', 'deeper'), MSG_SPECIAL_DIR],
    ['a Windows device path', '\\\\.\\PhysicalDrive0', MSG_SPECIAL_DIR],
    ['a regular file', file, MSG_NOT_A_DIR],
    ['a folder under a regular file', path.join(file, 'sub', 'deeper'), MSG_NOT_A_DIR],
    ['a link to a file', path.join(dir, 'to-file'), MSG_NOT_A_DIR],
    ['a character device', '/dev/null', MSG_NOT_A_DIR],
  ])('refuses %s and makes nothing', (_, target, message) => {
    const before = fs.readdirSync(dir).sort();
    // The message shows which check refused. /dev/null exists and is no folder, so it fails there
    // before its place under /dev counts, while /dev/qrv-out/deep climbs to /dev, a real folder,
    // and is refused as special.
    expect(() => prepareOutDir(target)).toThrow(message);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    // A folder made through the to-proc link would land in /proc, outside the folder listed above,
    // hence this separate look.
    expect(fs.existsSync('/proc/nope')).toBe(false);
  });

  it('creates the missing folders of an ordinary path and accepts an existing one', () => {
    const deep = path.join(dir, 'a', 'b', 'c');
    // The answer is the resolved path, not the real one behind links, so it equals the input even
    // where the temporary folder is reached through a link.
    expect(prepareOutDir(deep)).toBe(deep);
    expect(fs.statSync(deep).isDirectory()).toBe(true);
    expect(prepareOutDir(deep)).toBe(deep);
    expect(prepareOutDir(path.join(dir, 'a', '..', 'a', 'b'))).toBe(path.join(dir, 'a', 'b'));
  });
});
