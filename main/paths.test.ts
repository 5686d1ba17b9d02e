/*
 * Checks where a run keeps its data and how its output names are stamped. The folder cases build
 * real temporary folders and drop marker files into them, because resolveBaseDir decides by which
 * files exist. Environment, platform and home are passed in where a case depends on them, so the
 * Windows rows need no Windows machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INSTALLED_MARKER, makePaths, PORTABLE_MARKER, resolveBaseDir, stamp, userDataDir } from './paths';

describe('stamp', () => {
  it('pads every part in local time', () => {
    // Date counts months from 0, so month 0 must come out as 01. The Date is built and read in
    // local time, which makes the result the same in every time zone.
    expect(stamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('20260102_030405');
    expect(stamp(new Date(2026, 11, 31, 23, 59, 59))).toBe('20261231_235959');
  });
});

describe('directories', () => {
  it('takes QRV_BASE_DIR first, then the user folder when installed, else the program folder', () => {
    const prog = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-prog-'));
    expect(resolveBaseDir({ QRV_BASE_DIR: '/tmp/x' }, prog)).toBe('/tmp/x');
    expect(resolveBaseDir({}, prog)).toBe(prog);
    // An empty file is enough, since only its existence is tested; the check above needs the
    // folder still without it.
    fs.writeFileSync(path.join(prog, INSTALLED_MARKER), '');
    expect(resolveBaseDir({}, prog)).toBe(userDataDir());
  });

  // The Windows package: `{launcher folder}/Quorvane.cmd` beside `{launcher folder}/app/` (the program folder).
  const win = { LOCALAPPDATA: 'C:\\Users\\홍길동\\AppData\\Local', APPDATA: 'C:\\Users\\홍길동\\AppData\\Roaming' };
  // `{launcher}` and `{prog}` stand for folders that exist only once the test body runs. The row
  // with an empty environment reaches the same path through the home folder passed in.
  it.each([
    ['installed: the local application data', { installed: true, portable: false, env: win }, 'C:\\Users\\홍길동\\AppData\\Local\\Quorvane'],
    ['installed without LOCALAPPDATA: the profile\'s AppData\\Local', { installed: true, portable: false, env: {} }, 'C:\\Users\\홍길동\\AppData\\Local\\Quorvane'],
    ['portable beside the launcher: the launcher folder', { installed: true, portable: true, env: win }, '{launcher}'],
    ['portable, but not installed (a checkout): the program folder', { installed: false, portable: true, env: win }, '{prog}'],
    ['QRV_BASE_DIR over portable', { installed: true, portable: true, env: { ...win, QRV_BASE_DIR: '/tmp/qrv-set' } }, '/tmp/qrv-set'],
  ])('win32 %s', (_name, c, want) => {
    // Each row gets a fresh folder, so no marker carries over. mkdtemp appends random characters,
    // which leaves the space inside the name.
    const launcher = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-새 폴더 '));
    const prog = path.join(launcher, 'app');
    fs.mkdirSync(prog);
    if (c.installed) fs.writeFileSync(path.join(prog, INSTALLED_MARKER), '');
    if (c.portable) fs.writeFileSync(path.join(launcher, PORTABLE_MARKER), '');
    const got = resolveBaseDir(c.env, prog, 'win32', 'C:\\Users\\홍길동');
    expect(got).toBe(want.replace('{launcher}', launcher).replace('{prog}', prog));
  });

  it('names the per-user folder of each system', () => {
    expect(userDataDir('linux', { XDG_CONFIG_HOME: '/c' }, '/h')).toBe('/c/Quorvane');
    expect(userDataDir('linux', {}, '/h')).toBe('/h/.config/Quorvane');
    expect(userDataDir('darwin', {}, '/h')).toBe('/h/Library/Application Support/Quorvane');
  });

  it('creates workspace folders when asked, and places backups by stamp', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-base-'));
    const p = makePaths(base);
    expect(p.dataDir).toBe(path.join(base, 'data'));
    // The base folder is still empty, so this also has to create the missing `workspace` parent.
    const ex = p.workspaceDir('exports');
    expect(fs.statSync(ex).isDirectory()).toBe(true);
    expect(p.backupDir('20260101_000000')).toBe(path.join(base, 'backup', '20260101_000000'));
  });
});
