// Writing a set of files as one: a failure anywhere leaves the old set whole and no temporaries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFilesAtomic, type WriteIo } from './atomic-file';

const NAMES = ['a.shp', 'a.shx', 'a.dbf', 'a.prj'];

/** The real file calls, with the n-th write or rename refused as a full disk would. */
function failing(op: 'writeSync' | 'renameSync', at: number): WriteIo {
  // The count belongs to this one WriteIo and grows with calls of the chosen operation alone, so
  // "writeSync, 4" means the fourth write, whatever else runs between.
  let calls = 0;
  const refuse = () => {
    if (++calls === at) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  };
  return {
    ...fs,
    // The refusal comes before the real call, so a refused write puts no byte on disk. The comma
    // expression then returns the real byte count, which writeSynced needs to advance its offset.
    writeSync: (fd, buf, off, len) => (op === 'writeSync' && refuse(), fs.writeSync(fd, buf, off, len)),
    renameSync: (from, to) => (op === 'renameSync' && refuse(), fs.renameSync(from, to)),
  };
}

/**
 * Maps each name to its content, so a leftover .tmp shows up as an extra key and a half-replaced
 * set as a changed value.
 */
const listing = (dir: string) => Object.fromEntries(fs.readdirSync(dir).sort().map((n) => [n, fs.readFileSync(path.join(dir, n), 'utf8')]));

describe('writing a set of files', () => {
  // These short contents take one write each, so write 4 fails on a.prj with three finished
  // temporaries to clear. At the third rename a.shp and a.shx are already in place and must be
  // taken back.
  it.each([
    ['the first write', 'writeSync', 1, true],
    ['the last write', 'writeSync', 4, true],
    ['the first rename', 'renameSync', 1, true],
    ['the first write, nothing there before', 'writeSync', 1, false],
    ['the third rename, nothing there before', 'renameSync', 3, false],
  ] as const)('a failure at %s leaves what was there and no temporaries', (_case, op, at, existed) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-atomic-'));
    if (existed) for (const n of NAMES) fs.writeFileSync(path.join(dir, n), `old ${n}`);
    const before = listing(dir);
    const set = NAMES.map((n) => ({ file: path.join(dir, n), data: `new ${n}` }));
    expect(() => writeFilesAtomic(set, failing(op, at))).toThrow(/no space/);
    expect(listing(dir)).toEqual(before);
    // The same set then goes through with the real file calls, which shows that the failed attempt
    // left nothing in the way.
    writeFilesAtomic(set);
    expect(listing(dir)).toEqual(Object.fromEntries(NAMES.map((n) => [n, `new ${n}`]).sort()));
  });
});
