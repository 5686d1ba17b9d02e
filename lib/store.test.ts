// Settings store against a temporary data folder and a real master-key folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { smallDisk } from '../test/small-disk';
import { MSG_DISK_FULL, MSG_WRITE_FAILED } from './write-failure';
import { MasterKeySecrets } from '../main/platform/secrets';
import { DEFAULT_BASEMAPS, DEFAULT_SETTINGS, DEFAULT_TEMPLATES } from './defaults';
import { MSG_BAD_TILE_URL, SettingsStore, type SecretBox } from './store';

/**
 * Plain text that the tests search for in files, logs and page views. It is distinctive enough
 * that a "not contained" check cannot pass or fail by chance.
 */
const KEY = 'ABCD-1234-SECRET-KEY-TEXT';

/**
 * Each call makes its own root folder, so tests that run concurrently share no files. The data
 * folder is not made here: opening a store or calling `write` creates it. `under` places the root
 * on another disk, which the full-disk tests need.
 */
function setup(opts: { secrets?: SecretBox; env?: NodeJS.ProcessEnv; under?: string } = {}) {
  const root = fs.mkdtempSync(path.join(opts.under ?? os.tmpdir(), 'qrv-store-'));
  const dataDir = path.join(root, 'data');
  const secretDir = path.join(root, 'secret');
  const logs: string[] = [];
  // The clock stands still unless `tick` is called, so ids of new records are predictable:
  // 1_700_000_000_000 becomes `bm_1700000000000`.
  let clock = 1_700_000_000_000;
  // The default is evaluated at each call, so a second `open` gets a new secret box over the same
  // folder. A reopened store can therefore use only what lies on disk, as after a restart.
  const open = (secrets: SecretBox = opts.secrets ?? new MasterKeySecrets(secretDir)) =>
    SettingsStore.open({
      dataDir,
      secrets,
      env: opts.env ?? {},
      now: () => clock,
      log: (...a) => logs.push(a.join(' ')),
    });
  // Parses the file itself instead of asking the store, so it proves what was written and not what
  // memory holds.
  const read = (name: string) => JSON.parse(fs.readFileSync(path.join(dataDir, name), 'utf8'));
  // A string is written as it stands, so a test can plant damaged JSON; any other value is
  // serialized. The folder is made first because tests call this before the first `open`.
  const write = (name: string, value: unknown) => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, name), typeof value === 'string' ? value : JSON.stringify(value));
  };
  return { root, dataDir, secretDir, logs, open, read, write, tick: () => (clock += 1) };
}

describe.concurrent('settings store', () => {
  it('creates the three files on first start: defaults, seven built-ins in order, two-space JSON', () => {
    const t = setup();
    t.open();
    expect(t.read('settings.json')).toEqual({ ...DEFAULT_SETTINGS, apiKeys: {} });
    expect(t.read('basemaps.json').map((b: { id: string }) => b.id)).toEqual([
      'osm', 'vworld-base', 'vworld-satellite', 'vworld-hybrid', 'vworld-white', 'vworld-cadastre', 'builtin',
    ]);
    expect(t.read('templates.json')).toEqual(DEFAULT_TEMPLATES);
    const text = fs.readFileSync(path.join(t.dataDir, 'settings.json'), 'utf8');
    // Checked on the raw text, since parsing would hide the indentation.
    expect(text).toContain('\n  "defaultCrs": "EPSG:5186",');
    // Sorted because the order of a folder listing is not guaranteed. The exact list also shows
    // that no temporary or `.bad` file is left behind.
    expect(fs.readdirSync(t.dataDir).sort()).toEqual(['basemaps.json', 'settings.json', 'templates.json']);
  });

  it('merges old files: missing settings keys take defaults, a missing built-in is appended, user edits stay', () => {
    const t = setup();
    // The destructuring takes one key out, so `older` looks like a file saved before that setting
    // existed, plus a key `custom` that must survive the merge.
    const { toleranceWarnPct: _drop, ...older } = { ...DEFAULT_SETTINGS, toleranceAutoPct: 2, custom: 'x' };
    t.write('settings.json', older);
    // Six of the seven built-ins remain: one is missing, one is renamed and one is switched off.
    const edited = DEFAULT_BASEMAPS.filter((b) => b.id !== 'vworld-cadastre').map((b) =>
      b.id === 'osm' ? { ...b, name: '내 지도' } : b.id === 'vworld-base' ? { ...b, enabled: false } : b,
    );
    // The user's record comes first on purpose: the merge must keep the stored order and append
    // the missing built-in at the end, giving 1 + 6 + 1 = 8 records.
    t.write('basemaps.json', [{ id: 'bm_1', name: '사용자 지도', url: 'https://x/{z}/{x}/{y}' }, ...edited]);
    const store = t.open();
    expect(store.getSettings()).toMatchObject({ toleranceWarnPct: 5, toleranceAutoPct: 2, custom: 'x' });
    // The filled-in default must reach the file as well as memory.
    expect(t.read('settings.json').toleranceWarnPct).toBe(5);
    const list = store.listBasemaps();
    expect(list.map((b) => b.id)).toEqual(['bm_1', ...edited.map((b) => b.id), 'vworld-cadastre']);
    expect(list.find((b) => b.id === 'osm')!.name).toBe('내 지도');
    expect(list.find((b) => b.id === 'vworld-base')!.enabled).toBe(false);
  });

  it('a start writes a file only when its content changes, and keeps going when that write fails', () => {
    const t = setup();
    t.open();
    const names = ['settings.json', 'basemaps.json', 'templates.json'];
    // A folder where each write puts its temporary file: any write now fails.
    for (const n of names) fs.mkdirSync(path.join(t.dataDir, `${n}.tmp`));
    // The files already hold what a start would write, so no write is tried and the blocking
    // folders go unnoticed.
    expect(t.open().unwritten).toEqual([]);

    const { toleranceWarnPct: _drop, ...older } = { ...t.read('settings.json'), areaUnit: 'ha' };
    // This writes `settings.json` directly, so the blocking `.tmp` folder does not stop it. The
    // next start has a default to fill in, tries to write and fails for this one file; the other
    // two are unchanged and stay out of `unwritten`.
    t.write('settings.json', older);
    const store = t.open();
    expect(store.unwritten.map((u) => u.name)).toEqual(['settings.json']);
    expect(t.logs.some((l) => l.startsWith('[store] settings.json 쓰기 실패:'))).toBe(true);
    // This run goes on with what it read, the missing value filled in.
    expect(store.getSettings()).toMatchObject({ areaUnit: 'ha', toleranceWarnPct: DEFAULT_SETTINGS.toleranceWarnPct });
  });

  it.each([
    ['settings.json', '{"defaultCrs": "EPSG:5179",'],
    ['settings.json', '[1, 2]'],
    ['basemaps.json', 'not json'],
    ['templates.json', '{"id": "basic"}'],
  ])('replaces an unreadable %s by built-in values, logs it and keeps the damaged copy', (name, text) => {
    const t = setup();
    // Two of the cases do not parse at all. The other two are valid JSON of the wrong kind, an
    // array for settings and an object for templates, and must be treated as damaged too.
    t.write(name, text);
    t.open();
    expect(t.logs.some((l) => l.startsWith(`[store] ${name} 읽기 실패:`))).toBe(true);
    expect(fs.readFileSync(path.join(t.dataDir, `${name}.bad`), 'utf8')).toBe(text);
    // The first case holds EPSG:5179, so this value shows that nothing is salvaged from a damaged
    // file: it is replaced as a whole.
    expect(t.read('settings.json').defaultCrs).toBe('EPSG:5186');
    expect(t.read('basemaps.json')).toHaveLength(7);
    expect(t.read('templates.json')).toHaveLength(5);
  });

  it('deleting a built-in remembers it once; deleting a user record touches only basemaps.json', () => {
    const t = setup();
    let store = t.open();
    store.saveBasemap({ name: '사용자 지도', url: 'https://x/{z}/{x}/{y}' });
    // Kept as raw text, so that any rewrite with different content would show, even in formatting.
    const settingsBefore = fs.readFileSync(path.join(t.dataDir, 'settings.json'), 'utf8');
    store.deleteBasemap('bm_1700000000000');
    expect(fs.readFileSync(path.join(t.dataDir, 'settings.json'), 'utf8')).toBe(settingsBefore);
    store.deleteBasemap('vworld-white');
    expect(() => store.deleteBasemap('vworld-white')).toThrow('지울 배경지도를 찾지 못했어요');
    // A start appends missing built-ins, so only the remembered deletion keeps this one from
    // coming back.
    store = t.open();
    expect(store.listBasemaps().map((b) => b.id)).not.toContain('vworld-white');
    // Saving under the id of a deleted built-in puts it back in the list. Deleting it a second
    // time must not add a second entry to `removedBasemaps`.
    store.saveBasemap({ id: 'vworld-white', name: '다시 넣은 백지도' });
    store.deleteBasemap('vworld-white');
    expect(t.read('settings.json').removedBasemaps).toEqual(['vworld-white']);
  });

  it('saveBasemap: new records get an id and defaults, isDefault moves, given fields overlay, computed fields are dropped', () => {
    const t = setup();
    const store = t.open();
    store.setApiKey('vworld', KEY);
    const listed = store.saveBasemap({ name: '새 지도', url: 'https://t/{z}/{x}/{y}.png', isDefault: true });
    const added = listed.at(-1)!;
    expect(added).toMatchObject({ id: 'bm_1700000000000', type: 'XYZ', crs: 'EPSG:3857', opacity: 100, enabled: true, needsKey: false });
    // Exactly one record may be the default, so setting the flag on the new one has to clear it on
    // the old one.
    expect(listed.filter((b) => b.isDefault).map((b) => b.id)).toEqual(['bm_1700000000000']);
    // A second record in the same millisecond still gets its own id.
    expect(store.saveBasemap({ name: '또 하나' }).at(-1)!.id).toBe('bm_1700000000001');

    // The page may send a listed record back whole: its key-bearing resolvedUrl must never be stored.
    const sat = store.listBasemaps().find((b) => b.id === 'vworld-satellite')!;
    // Makes sure the key really is in the record sent back; without this, the checks below that it
    // was not stored would prove nothing.
    expect(sat.resolvedUrl).toContain(KEY);
    store.saveBasemap({ ...sat, opacity: 40 });
    const stored = t.read('basemaps.json').find((b: { id: string }) => b.id === 'vworld-satellite');
    expect(stored).toMatchObject({ opacity: 40, name: '브이월드 영상지도' });
    expect(stored).not.toHaveProperty('resolvedUrl');
    expect(stored).not.toHaveProperty('keyReady');
    expect(fs.readFileSync(path.join(t.dataDir, 'basemaps.json'), 'utf8')).not.toContain(KEY);
  });

  it('stores only http(s) and offline tile addresses; a stored record of another scheme is listed but never drawn', () => {
    const t = setup();
    const store = t.open();
    const before = fs.readFileSync(path.join(t.dataDir, 'basemaps.json'), 'utf8');
    // Covers mixed case, an address without a scheme, a leading space, an empty string and values
    // that are not strings.
    const refused = ['javascript:alert(document.cookie)//{z}/{x}/{y}', 'JavaScript:x', 'file:///etc/{z}/{x}/{y}.png', 'data:image/png;base64,AA', 'vbscript:x', '//tiles.example/{z}', ' https://lead.example/{z}', '', 42, null];
    for (const url of refused) {
      expect(() => store.saveBasemap({ name: '나쁜 지도', url }), String(url)).toThrow(MSG_BAD_TILE_URL);
      // Also not by editing a record that exists.
      expect(() => store.saveBasemap({ id: 'osm', url }), String(url)).toThrow(MSG_BAD_TILE_URL);
    }
    // Ten values refused twice each, once as a new record and once as an edit, must leave the file
    // exactly as it was.
    expect(fs.readFileSync(path.join(t.dataDir, 'basemaps.json'), 'utf8')).toBe(before);
    // The upper-case scheme is accepted and stored as typed: case is ignored when checking, but
    // the address is not rewritten.
    for (const url of ['https://a.example/{z}/{x}/{y}.png', 'HTTP://127.0.0.1:8080/wms', 'qrv-tile://mb_1/{z}/{x}/{y}'])
      expect(store.saveBasemap({ name: url, url }).at(-1)!.url).toBe(url);
    // Fields other than the address save as before.
    expect(store.saveBasemap({ id: 'osm', opacity: 50 }).find((b) => b.id === 'osm')!.opacity).toBe(50);

    // Records written by an older release, or by hand.
    t.write('basemaps.json', [
      { id: 'bm_js', name: '옛 지도', type: 'XYZ', url: 'javascript:tarnel.deleteProject(1)//{z}' },
      { id: 'bm_key', name: '옛 키 지도', type: 'VWORLD', needsKey: true, url: 'file:///{key}/{z}/{x}/{y}' },
      { id: 'bm_ok', name: '좋은 지도', type: 'XYZ', url: 'https://ok.example/{z}/{x}/{y}' },
    ]);
    const reopened = t.open();
    // With a key present, `bm_key` can lack its `resolvedUrl` only because of its scheme, not
    // because of a missing key.
    reopened.setApiKey('vworld', KEY);
    const by = (id: string) => reopened.listBasemaps().find((b) => b.id === id)!;
    for (const id of ['bm_js', 'bm_key']) {
      // The record stays in the list with its id and name, so the user can still find and delete
      // it, as the last check does.
      expect(by(id)).toMatchObject({ id, name: expect.any(String) });
      expect(by(id)).not.toHaveProperty('url');
      expect(by(id)).not.toHaveProperty('resolvedUrl');
    }
    expect(by('bm_ok').resolvedUrl).toBe('https://ok.example/{z}/{x}/{y}');
    expect(reopened.tileUrls()).not.toEqual(expect.arrayContaining([expect.stringMatching(/^(javascript|file):/)]));
    expect(reopened.deleteBasemap('bm_js').some((b) => b.id === 'bm_js')).toBe(false);
  });

  it('lists computed key fields: no key, a key, and an offline record without its path', () => {
    const t = setup();
    const store = t.open();
    // An id that matches no stored record is kept for the new one, so later lines can ask for
    // `mb_5`.
    store.saveBasemap({ id: 'mb_5', name: '오프라인', type: 'MBTILES', file: '/maps/gangwon.mbtiles' });
    let list = store.listBasemaps();
    // Reads the variable `list` at each call, so after `list` is reassigned below, the same helper
    // looks in the new listing.
    const by = (id: string) => list.find((b) => b.id === id)!;
    for (const id of ['vworld-base', 'vworld-cadastre']) {
      expect(by(id)).toMatchObject({ keyReady: false, keyState: 'none' });
      expect(by(id)).not.toHaveProperty('resolvedUrl');
    }
    expect(by('osm')).toMatchObject({ keyReady: true, keyState: 'ready', resolvedUrl: by('osm').url });
    expect(by('mb_5').resolvedUrl).toBe('qrv-tile://mb_5/{z}/{x}/{y}');
    // The path on disk must not reach the page. The page gets an address built from the id, and
    // the host asks `basemapFile` for the path.
    expect(JSON.stringify(list)).not.toContain('gangwon');
    expect(store.basemapFile('mb_5')).toBe('/maps/gangwon.mbtiles');
    // Null stands both for a record without a file and for an id that does not exist.
    expect(store.basemapFile('osm')).toBeNull();
    expect(store.basemapFile('nope')).toBeNull();

    // In a replacement string, `$&` means the matched text, so a plain `replace` would turn this
    // key into `K{key}Y`. The expected addresses below show that the key must go in literally.
    store.setApiKey('vworld', 'K$&Y');
    store.saveBasemap({ id: 'twice', name: 'x', needsKey: true, url: 'https://h/{key}/{key}' });
    list = store.listBasemaps();
    expect(by('vworld-base')).toMatchObject({ keyReady: true, keyState: 'ready' });
    expect(by('vworld-base').resolvedUrl).toBe('https://api.vworld.kr/req/wmts/1.0.0/K$&Y/Base/{z}/{y}/{x}.png');
    // Only the first `{key}` is filled in; a second one stays as written.
    expect(by('twice').resolvedUrl).toBe('https://h/K$&Y/{key}');
  });

  it('keeps keys encrypted, answers only key names to the page and ignores apiKeys in a patch', () => {
    const t = setup();
    let store = t.open();
    expect(store.setApiKey('vworld', KEY)).toEqual({ present: true });
    const record = t.read('settings.json').apiKeys.vworld;
    expect(record.enc).toBe(true);
    expect(fs.readFileSync(path.join(t.dataDir, 'settings.json'), 'utf8')).not.toContain(KEY);
    // Base64 alone would hide the key from the text search above, so the bytes are decoded first.
    // Latin-1 maps each byte to one character, so none is lost in the search.
    expect(Buffer.from(record.value, 'base64').toString('latin1')).not.toContain(KEY);

    // Tries to slip in an unencrypted key along with an ordinary change. The change is applied,
    // while the stored key stays, as the reopened store proves below.
    const view = store.setSettings({ apiKeys: { vworld: { enc: false, value: 'eA==' } }, areaUnit: 'ha' });
    expect(view.apiKeys).toEqual({ vworld: true });
    expect(view.areaUnit).toBe('ha');
    expect(JSON.stringify(view)).not.toContain(KEY);
    // Even the encrypted value is kept from the page.
    expect(JSON.stringify(store.getSettings())).not.toContain(record.value);

    store = t.open();
    expect(store.getApiKey('vworld')).toBe(KEY);
    expect(store.apiKeyStatus('vworld')).toEqual({ present: true, state: 'ready' });
    // An empty string removes the key, and its record leaves the file instead of staying as an
    // empty entry.
    expect(store.setApiKey('vworld', '')).toEqual({ present: false });
    expect(store.apiKeyStatus('vworld')).toEqual({ present: false, state: 'none' });
    expect(t.read('settings.json').apiKeys).toEqual({});
    expect(t.logs.join('\n')).not.toContain(KEY);
  });

  it('reads a plain (enc false) record, and reports a record of another user as unreadable, logging once', () => {
    const t = setup();
    const store = t.open();
    store.setApiKey('vworld', KEY);
    // A second setup has its own secret folder and so its own master key, which cannot decrypt the
    // record copied from the first.
    const other = setup();
    other.write('settings.json', { apiKeys: { vworld: t.read('settings.json').apiKeys.vworld, plain: { enc: false, value: Buffer.from('평문키').toString('base64') } } });
    const copied = other.open();
    expect(copied.getApiKey('plain')).toBe('평문키');
    // Listing looks at the key state each time, so repeated calls would flood the log if the
    // failure were not remembered.
    for (let i = 0; i < 10; i++) copied.listBasemaps();
    expect(copied.apiKeyStatus('vworld')).toEqual({ present: false, state: 'unreadable' });
    expect(copied.listBasemaps().find((b) => b.id === 'vworld-base')).toMatchObject({ keyReady: false, keyState: 'unreadable' });
    expect(other.logs.filter((l) => l.startsWith('[store] API 키 복호화 실패:'))).toHaveLength(1);
    // A new key replaces the unreadable one.
    copied.setApiKey('vworld', 'NEW');
    expect(copied.apiKeyStatus('vworld')).toEqual({ present: true, state: 'ready' });
  });

  it('holds a key in memory only when the secret store cannot encrypt', () => {
    const t = setup();
    // A plain file stands where the secret folder's parent should be, so the folder cannot be
    // created, whatever rights the tests run with.
    fs.writeFileSync(path.join(t.root, 'blocker'), '');
    const noKeyFolder = new MasterKeySecrets(path.join(t.root, 'blocker', 'secret'));
    expect(noKeyFolder.isEncryptionAvailable()).toBe(false);
    let store = t.open(noKeyFolder);
    expect(store.setApiKey('vworld', KEY)).toEqual({ present: true });
    expect(store.apiKeyState('vworld')).toBe('ready');
    expect(store.listBasemaps().find((b) => b.id === 'vworld-base')!.resolvedUrl).toContain(KEY);
    // Without encryption the key must not fall back to plain text on disk.
    expect(fs.readFileSync(path.join(t.dataDir, 'settings.json'), 'utf8')).not.toContain(KEY);
    // The state is `none` and not `unreadable`, because nothing was ever written that could fail
    // to decrypt.
    store = t.open(noKeyFolder);
    expect(store.apiKeyState('vworld')).toBe('none');
  });

  it('a file that cannot be written fails the command in Korean with the system message below; memory keeps the old value', () => {
    const t = setup();
    const store = t.open();
    // A folder in the file's place makes the rename fail, even for root.
    fs.rmSync(path.join(t.dataDir, 'basemaps.json'));
    fs.mkdirSync(path.join(t.dataDir, 'basemaps.json', 'x'), { recursive: true });
    // The first line is the message for the user and the second starts with the system's error
    // code. Several codes are allowed because platforms report this failed rename differently.
    expect(() => store.saveBasemap({ id: 'osm', name: '바뀐 이름' })).toThrow(new RegExp(`^${MSG_WRITE_FAILED}\nE(ISDIR|NOTEMPTY|EXIST|PERM)`));
    expect(store.listBasemaps()[0].name).toBe('OpenStreetMap 일반지도');
    // The temporary file is removed again when the rename fails.
    expect(fs.readdirSync(t.dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // Created while the tests are being collected, since `skipIf` needs to know then whether a small
  // disk can be had. Both tests below share it; their bodies are synchronous, so neither sees the
  // disk while the other has filled it.
  const disk = smallDisk(4);
  afterAll(() => disk?.release());
  it.skipIf(!disk)('on a full disk every change is refused in Korean and none shows in memory; once freed they work', () => {
    const t = setup({ under: disk!.dir });
    const store = t.open();
    // Saved while there is still room, so the refused removal below has a key to lose.
    store.setApiKey('vworld', KEY);
    disk!.fill();
    // The calls are wrapped in functions so that each runs inside its own `expect`; the name tells
    // which one failed.
    const refused: Array<[string, () => unknown]> = [
      ['setSettings', () => store.setSettings({ areaUnit: 'ha', custom: 'x' })],
      ['saveBasemap', () => store.saveBasemap({ id: 'osm', name: '바뀐 이름', isDefault: false })],
      ['new basemap', () => store.saveBasemap({ name: '새 지도', url: 'https://x/{z}/{x}/{y}', isDefault: true })],
      ['deleteBasemap', () => store.deleteBasemap('vworld-white')],
      ['setApiKey', () => store.setApiKey('vworld', '')],
    ];
    for (const [name, call] of refused) {
      expect(call, name).toThrow(new RegExp(`^${MSG_DISK_FULL}\nENOSPC`));
    }
    // Deleting a built-in changes both the settings and the basemap list, so the checks from here
    // on look at both: neither half of a refused change may show.
    expect(store.getSettings()).toMatchObject({ areaUnit: 'm2', apiKeys: { vworld: true } });
    expect(store.getSettings()).not.toHaveProperty('custom');
    expect(store.getSettings()).not.toHaveProperty('removedBasemaps');
    expect(store.listBasemaps().map((b) => [b.id, b.name, b.isDefault])).toEqual(DEFAULT_BASEMAPS.map((b) => [b.id, b.name, b.isDefault]));
    expect(store.apiKeyState('vworld')).toBe('ready');
    expect(t.read('settings.json').areaUnit).toBe('m2');
    disk!.free();
    expect(store.setSettings({ areaUnit: 'ha' }).areaUnit).toBe('ha');
    expect(store.deleteBasemap('vworld-white').map((b) => b.id)).not.toContain('vworld-white');
    expect(t.read('settings.json')).toMatchObject({ areaUnit: 'ha', removedBasemaps: ['vworld-white'] });
  });

  it.skipIf(!disk)('on a full disk a damaged file is neither replaced nor its earlier kept copy lost; once freed it is kept aside', () => {
    const t = setup({ under: disk!.dir });
    // The closing brace is left out, which makes the file damaged. 40,000 characters of three
    // bytes each add 120,000 bytes, so a second copy needs real space on the disk.
    const damaged = `{"areaUnit": "ha", "memo": "${'가'.repeat(40_000)}"`;
    t.write('settings.json', damaged);
    t.write('settings.json.bad', '{"earlier": "damage"');
    disk!.fill();
    try {
      // Unlike a start that merely cannot save a filled-in default, this one must fail: going on
      // would mean replacing the damaged file without having kept a copy.
      expect(() => t.open()).toThrow(new RegExp(`^${MSG_DISK_FULL}\nENOSPC`));
    } finally {
      // Frees the disk even when the expectation fails, as the other test uses it too.
      disk!.free();
    }
    expect(fs.readFileSync(path.join(t.dataDir, 'settings.json'), 'utf8')).toBe(damaged);
    expect(fs.readFileSync(path.join(t.dataDir, 'settings.json.bad'), 'utf8')).toBe('{"earlier": "damage"');
    expect(fs.readdirSync(t.dataDir).sort()).toEqual(['settings.json', 'settings.json.bad']);
    t.open();
    // Only one damaged copy is kept per file, so the newer one now takes the place of the earlier
    // one.
    expect(fs.readFileSync(path.join(t.dataDir, 'settings.json.bad'), 'utf8')).toBe(damaged);
    expect(t.read('settings.json').areaUnit).toBe('m2');
  });

  it('built-in URLs follow the configured hosts; the environment wins over the settings', () => {
    const t = setup({ env: { QRV_VWORLD_API: 'http://127.0.0.1:9/', QRV_OSM_TILES: 'ftp://nope' } });
    t.write('settings.json', { serviceUrls: { vworldApi: 'https://proxy.example', osmTiles: 'https://osm.example/' } });
    const store = t.open();
    // Three cases: the environment wins for the first, the built-in value fills the unset second,
    // and the third falls back to the settings because its environment value is not http(s).
    // Trailing slashes are dropped, so paths can be appended.
    expect(store.serviceUrls()).toEqual({
      vworldApi: 'http://127.0.0.1:9',
      vworldPortal: 'https://www.vworld.kr',
      osmTiles: 'https://osm.example',
    });
    const list = store.listBasemaps();
    expect(list[0].url).toBe('https://osm.example/{z}/{x}/{y}.png');
    // `url` keeps the `{key}` placeholder; only the host part follows the configuration.
    expect(list.find((b) => b.id === 'vworld-cadastre')!.url).toBe('http://127.0.0.1:9/req/wms?KEY={key}');
    expect(store.getSettings().serviceUrls.vworldPortal).toBe('https://www.vworld.kr');
  });
});
