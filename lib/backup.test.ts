// A backup stopped midway leaves nothing: no backup folder and no temporary one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupDataDir } from './backup';

/**
 * With `file` null no path is matched to the open project database, so the `backupTo` stub is not
 * called.
 */
const noProjects = { file: null, backupTo: async () => undefined };

/**
 * Even-numbered files go to the top folder and odd ones to `forest`, so 3 files put 0 and 2 on top
 * and 1 below. `root` is only a path here; `backupDataDir` creates it.
 */
function dataDir(files: number): { data: string; root: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-backup-stop-'));
  const data = path.join(base, 'data');
  fs.mkdirSync(path.join(data, 'forest'), { recursive: true });
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(data, i % 2 ? 'forest' : '', `파일${i}.txt`), `내용 ${i}`);
  return { data, root: path.join(base, 'backup') };
}

describe('a backup stopped midway', () => {
  it.each([
    ['after its first file', 1],
    ['after its last file, before it is named', 6],
  ])('%s stops with the stop reason and leaves no folder', async (_, after) => {
    const { data, root } = dataDir(6);
    const stop = new AbortController();
    const seen: Array<[number, number]> = [];
    // Aborting here interrupts nothing by itself: after file 1 the check before file 2 throws,
    // while after file 6 only the check between the copy and the rename is left to throw.
    const copied = (done: number, total: number) => {
      seen.push([done, total]);
      if (done === after) stop.abort(new Error('취소했어요.'));
    };
    await expect(backupDataDir(data, root, '20270103_031500', noProjects, { signal: stop.signal, copied })).rejects.toThrow('취소했어요.');
    // It stopped at the next file, and what it had copied went with it.
    expect(seen).toEqual(Array.from({ length: after }, (_, k) => [k + 1, 6]));
    // `readdirSync` lists dot names too, so a leftover `.partial-` folder would fail this.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('counts every file it copies, sidecars left out, and ends whole when not stopped', async () => {
    const { data, root } = dataDir(3);
    // The `-wal` ending keeps this file out of both the count and the copy, so the total stays 3.
    fs.writeFileSync(path.join(data, 'projects.db-wal'), 'x');
    const seen: Array<[number, number]> = [];
    const dest = await backupDataDir(data, root, '20270103_031500', noProjects, { copied: (d, t) => seen.push([d, t]) });
    expect(seen).toEqual([[1, 3], [2, 3], [3, 3]]);
    expect(fs.readdirSync(root)).toEqual(['20270103_031500']);
    expect(fs.readdirSync(path.join(dest, 'data', 'forest'))).toEqual(['파일1.txt']);
  });
});
