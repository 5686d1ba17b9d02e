/*
 * Runs the file source and the vector import on small files written to temporary folders, checking
 * sibling lookup by extension and the two-line message for an unreadable GeoPackage.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/host-harness';
import { fileSource, importVector } from './vector-io';
import { MSG_NOT_GPKG } from './geo-core/gpkg-source';

describe('file source of a path', () => {
  it('takes the extension in lower case and finds siblings by the main file\'s base name', () => {
    const dir = tempDir('qrv-src-');
    // Only the last dot splits the name, so the stem stays `Site.A` with its inner dot and its
    // case, while the extension is lowered to `.shp`.
    fs.writeFileSync(path.join(dir, 'Site.A.SHP'), 'shp');
    fs.writeFileSync(path.join(dir, 'Site.A.dbf'), 'dbf');
    // On a case-sensitive disk `.prj` misses this file, and the second try with the upper-case
    // extension finds it.
    fs.writeFileSync(path.join(dir, 'Site.A.PRJ'), 'prj');
    fs.mkdirSync(path.join(dir, 'Site.A.cpg'));
    const src = fileSource(path.join(dir, 'Site.A.SHP'));
    expect(src.ext).toBe('.shp');
    expect(Buffer.from(src.buffer).toString()).toBe('shp');
    expect(Buffer.from(src.sibling('.dbf')!.buffer).toString()).toBe('dbf');
    expect(Buffer.from(src.sibling('.prj')!.buffer).toString()).toBe('prj');
    expect(src.sibling('.cpg')).toBeNull(); // a folder is not a sibling file
    expect(src.sibling('.shx')).toBeNull();
    expect(() => fileSource(path.join(dir, 'missing.shp'))).toThrow('파일을 찾을 수 없어요: missing.shp');
  });
});

describe('a .gpkg that SQLite cannot read', () => {
  it.each([
    ['plain text', Buffer.from('이건 데이터베이스가 아니에요. '.repeat(100))],
    ['an SQLite header over garbage', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 0x5a)])],
  ])('%s: a Korean sentence first, SQLite\'s words on the second line', async (_n, bytes) => {
    const file = path.join(tempDir('qrv-notgpkg-'), '경계.gpkg');
    fs.writeFileSync(file, bytes);
    // A successful import turns into null here, so the test then fails on reading the message
    // instead of passing silently.
    const err = await importVector(file).then(
      () => null,
      (e: unknown) => e as Error,
    );
    const [first, second, ...rest] = err!.message.split('\n');
    expect(first).toBe(MSG_NOT_GPKG);
    // Printable ASCII only: the technical line holds no Korean text.
    expect(second).toMatch(/^[ -~]+$/);
    expect(rest).toEqual([]);
  });
});
