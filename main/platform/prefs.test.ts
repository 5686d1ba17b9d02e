/*
 * Checks the UI preference store against real files. Values go in through set or are planted by
 * hand with fs, then are read back, often by a new UiPrefs on the same path: an instance holds
 * only its path, so the file carries all the state. The last test instead calls prefsFile with
 * environment, platform and home passed in, so the machine's own settings play no part.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/host-harness';
import { prefsFile, UiPrefs } from './prefs';

describe('UI preference store', () => {
  it('keeps values across instances and removes a key set to null', () => {
    const file = path.join(tempDir(), 'nested', 'ui-prefs.json');
    new UiPrefs(file).set('qrv.basemap', 'osm');
    new UiPrefs(file).set('qrv.leftPanel', 'rail');
    new UiPrefs(file).set('qrv.leftPanel', null);
    expect(new UiPrefs(file).read()).toEqual({ 'qrv.basemap': 'osm' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 'qrv.basemap': 'osm' });
  });

  // The cut-off and binary rows make JSON.parse throw; the array parses and is turned away by the
  // Array.isArray check.
  it.each([
    ['not json', '{"qrv.basemap":'],
    ['an array', '["qrv.basemap"]'],
    ['binary', '\u0000\u0001'],
  ])('reads %s as empty and the next write replaces it', (_, content) => {
    const file = path.join(tempDir(), 'ui-prefs.json');
    fs.writeFileSync(file, content);
    const prefs = new UiPrefs(file);
    expect(prefs.read()).toEqual({});
    prefs.set('qrv.guideSeen', '1');
    expect(prefs.read()).toEqual({ 'qrv.guideSeen': '1' });
  });

  // An empty object means nothing is stored but a write could work; null means usable() found no
  // way to store. The folder row fails at isFile, after the access check.
  it.each([
    ['a stored file', (d: string) => (fs.writeFileSync(path.join(d, 'ui-prefs.json'), '{"qrv.guideSeen":"1"}'), path.join(d, 'ui-prefs.json')), { 'qrv.guideSeen': '1' }],
    ['a file of broken JSON, which a write replaces', (d: string) => (fs.writeFileSync(path.join(d, 'ui-prefs.json'), '{'), path.join(d, 'ui-prefs.json')), {}],
    ['no file yet in folders still to be made', (d: string) => path.join(d, 'a', 'b', 'ui-prefs.json'), {}],
    ['a folder where the file should be', (d: string) => (fs.mkdirSync(path.join(d, 'ui-prefs.json')), path.join(d, 'ui-prefs.json')), null],
    ['a plain file where its folder should be', (d: string) => (fs.writeFileSync(path.join(d, 'cfg'), ''), path.join(d, 'cfg', 'ui-prefs.json')), null],
  ])('the page is handed %s', (_, make, want) => {
    expect(new UiPrefs(make(tempDir())).forPage()).toEqual(want);
  });

  it('drops entries that are not text values of a qrv key', () => {
    const file = path.join(tempDir(), 'ui-prefs.json');
    // qrv.n has a valid key but a number as its value; other fails the key pattern.
    fs.writeFileSync(file, JSON.stringify({ 'qrv.basemap': 'x', 'qrv.n': 3, other: 'y', '__proto__': 'z' }));
    expect(new UiPrefs(file).read()).toEqual({ 'qrv.basemap': 'x' });
  });

  // 4097 is one over MAX_VALUE. set checks key and value before it reads or writes, so a refused
  // call cannot touch the file.
  it.each([
    ['../evil', 'v'],
    ['qrv.basemap', 42],
    ['qrv.basemap', 'x'.repeat(4097)],
    [{ key: 1 }, 'v'],
  ])('refuses key %j with value %j and leaves the file alone', (key, value) => {
    const file = path.join(tempDir(), 'ui-prefs.json');
    const prefs = new UiPrefs(file);
    prefs.set('qrv.basemap', 'osm');
    expect(() => prefs.set(key, value)).toThrow(/화면 설정/);
    expect(prefs.read()).toEqual({ 'qrv.basemap': 'osm' });
  });

  it('lives outside the data folder, per user', () => {
    expect(prefsFile({ QRV_PREFS_FILE: '/x/p.json' }, 'linux', '/home/u')).toBe('/x/p.json');
    expect(prefsFile({}, 'linux', '/home/u')).toBe('/home/u/.config/quorvane/ui-prefs.json');
    expect(prefsFile({ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/home/u')).toBe('/cfg/quorvane/ui-prefs.json');
    // path.join uses the separators of the machine running the test, not of the platform argument,
    // so only the folder name is compared.
    expect(prefsFile({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u')).toContain('Quorvane');
  });
});
