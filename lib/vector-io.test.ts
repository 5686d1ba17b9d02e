/*
 * Runs `fileSource` on real files in a temporary folder, checking the extension, the bytes,
 * sibling lookup and the error for a missing path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/host-harness';
import { fileSource } from './vector-io';

describe('file source of a path', () => {
  it('takes the extension in lower case and finds siblings by the main file\'s base name', () => {
    const dir = tempDir('qrv-src-');
    // The second dot matters: only the last one is cut, so the siblings' stem is "Site.A", not
    // "Site".
    fs.writeFileSync(path.join(dir, 'Site.A.SHP'), 'shp');
    fs.writeFileSync(path.join(dir, 'Site.A.dbf'), 'dbf');
    fs.writeFileSync(path.join(dir, 'Site.A.PRJ'), 'prj');
    fs.mkdirSync(path.join(dir, 'Site.A.cpg'));
    const src = fileSource(path.join(dir, 'Site.A.SHP'));
    expect(src.ext).toBe('.shp');
    expect(Buffer.from(src.buffer).toString()).toBe('shp');
    expect(Buffer.from(src.sibling('.dbf')!.buffer).toString()).toBe('dbf');
    // Asked for as ".prj", found as ".PRJ" by the upper-case retry on a case-sensitive disk.
    expect(Buffer.from(src.sibling('.prj')!.buffer).toString()).toBe('prj');
    expect(src.sibling('.cpg')).toBeNull(); // a folder is not a sibling file
    expect(src.sibling('.shx')).toBeNull();
    expect(() => fileSource(path.join(dir, 'missing.shp'))).toThrow('파일을 찾을 수 없어요: missing.shp');
  });
});
