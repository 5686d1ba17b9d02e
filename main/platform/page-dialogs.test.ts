// The page's file dialog on the host: what a folder lists, and that only listed paths are answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageDialogRequest } from '../../engines/types';
import { chooseDialogs, hasNativePicker, NativeDialogs, ScriptedDialogs } from './dialogs';
import { hiddenName, listFolder, MSG_NO_DIALOG, MSG_UNLISTED_FILE, MSG_UNLISTED_FOLDER, PageDialogs } from './page-dialogs';

/**
 * The mixed case is deliberate: `openFile` lowers the extensions for matching, while the request
 * announced to the page keeps them as given.
 */
const SPATIAL = [{ name: '공간 자료', extensions: ['shp', 'GeoJSON'] }];

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-picker-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Creates missing parent folders and returns the joined path, the same string `listFolder` builds
 * for the entry, so it can be compared with listed paths and passed to `pick`.
 */
function put(rel: string, text = 'x'): string {
  const p = path.join(home, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

/** A dialog opened on `home`: its request, the answer the caller waits for, the provider and the dialogs it closed. */
function open(filters = SPATIAL) {
  const asked: PageDialogRequest[] = [];
  const closed: string[] = [];
  // One callback receives both kinds of event; only the closing one has a `closed` key. The home
  // folder is given as a function, and `browse` calls it on every listing, so a test may remove
  // the folder while the dialog is open.
  const dialogs = new PageDialogs((ev) => ('closed' in ev ? closed.push(ev.token) : asked.push(ev)), () => home);
  const answer = dialogs.openFile({ title: '파일 열기', filters });
  // `asked[0]` is already there without awaiting, because `openFile` announces inside the Promise
  // executor, which runs synchronously.
  return { dialogs, answer, token: asked[0].token, asked, closed };
}

describe('listFolder', () => {
  it('lists folders first, then the filtered files, sorted by Korean name, hidden and unreadable entries left out', () => {
    put('하천/a.txt');
    put('가람/b.shp');
    // Numeric collation puts 2 before 10; a plain string sort would put "10구역" first.
    fs.mkdirSync(path.join(home, '10구역'));
    fs.mkdirSync(path.join(home, '2구역'));
    put('정선_임소반.SHP', '12345');
    put('강릉.geojson');
    put('메모.txt');
    put('.숨김.shp');
    fs.mkdirSync(path.join(home, '.cache'));
    // Three links, three outcomes: the target of the first is missing and the second points at
    // itself, so `statSync` throws and both are left out. The third leads to the parent folder and
    // is listed as a folder under its own name.
    fs.symlinkSync('없는곳.shp', path.join(home, '끊긴.shp'));
    fs.symlinkSync('제자리', path.join(home, '제자리'));
    fs.symlinkSync('..', path.join(home, '위로'));
    // The set must already be in lower case: `listFolder` lowers only the extension of the file
    // name, which is how `.SHP` matches `shp`.
    const entries = listFolder(home, new Set(['shp', 'geojson']));
    expect(entries.map((e) => [e.name, e.kind])).toEqual([
      ['2구역', 'folder'],
      ['10구역', 'folder'],
      ['가람', 'folder'],
      ['위로', 'folder'],
      ['하천', 'folder'],
      ['강릉.geojson', 'file'],
      ['정선_임소반.SHP', 'file'],
    ]);
    expect(entries.find((e) => e.name === '정선_임소반.SHP')).toEqual({
      name: '정선_임소반.SHP',
      path: path.join(home, '정선_임소반.SHP'),
      kind: 'file',
      size: 5,
    });
  });

  it('lets every file through without extensions, and says which folder it cannot read', () => {
    put('메모.txt');
    expect(listFolder(home, new Set()).map((e) => e.name)).toEqual(['메모.txt']);
    expect(() => listFolder(path.join(home, '없음'), new Set())).toThrow(`폴더를 읽을 수 없습니다: ${path.join(home, '없음')}`);
  });
});

// The platform is passed in, so the Windows rules are checked on any system. `desktop.ini.shp`
// stays visible because the system names are compared whole, whereas `ntuser.` and `$` are
// prefixes.
it.each([
  ['.bashrc', 'linux', true],
  ['$RECYCLE.BIN', 'linux', false],
  ['$RECYCLE.BIN', 'win32', true],
  ['System Volume Information', 'win32', true],
  ['desktop.ini', 'win32', true],
  ['NTUSER.DAT{016888bd}.TM.blf', 'win32', true],
  ['산림 자료', 'win32', false],
  ['desktop.ini.shp', 'win32', false],
] as const)('hiddenName(%s) on %s is %s', (name, platform, hidden) => {
  expect(hiddenName(name, platform)).toBe(hidden);
});

describe('PageDialogs', () => {
  it('starts in the home folder and answers the waiting call with a file listed in a Korean folder', async () => {
    const file = put('산림 자료/정선_임소반.shp');
    const { dialogs, answer, token, asked, closed } = open();
    expect(asked).toEqual([{ token, title: '파일 열기', filters: SPATIAL }]);
    expect(dialogs.pending()).toEqual(asked[0]);
    const first = dialogs.browse(token, null);
    // The single root `/` holds on POSIX systems; on Windows the roots would be drive letters.
    expect(first).toMatchObject({ dir: home, parent: path.dirname(home), roots: ['/'], home });
    // This works only because the first `browse` recorded the folder's path in the session;
    // browsing it straight away would be refused.
    const inner = dialogs.browse(token, first.entries[0].path);
    expect(inner.entries.map((e) => e.path)).toEqual([file]);
    // Up again by the parent the listing gave.
    expect(dialogs.browse(token, inner.parent).dir).toBe(home);
    expect(dialogs.pick(token, file)).toBe(true);
    await expect(answer).resolves.toBe(file);
    expect(closed).toEqual([token]);
    expect(dialogs.pending()).toBeNull();
    // The answer cleared the session, so even the token that was right a moment ago no longer
    // opens anything.
    expect(() => dialogs.browse(token, null)).toThrow(MSG_NO_DIALOG);
  });

  it('refuses what this session never listed, and keeps the dialog open', async () => {
    const listed = put('a.shp');
    // Two levels down on purpose: listing the home folder reveals `깊은`, but neither `곳` inside it
    // nor this file.
    const secret = put('깊은/곳/b.shp');
    put('.hidden.shp');
    const { dialogs, answer, token } = open();
    dialogs.browse(token, null);
    // Paths are matched as exact strings, never normalised. `깊은/../a.shp` names the same file as
    // the listed `a.shp` and is still refused. The last case offers a listed file, so its message
    // shows that the token is checked before the path.
    const refused: Array<[string, () => unknown, string]> = [
      ['a folder not listed yet', () => dialogs.browse(token, path.join(home, '깊은', '곳')), MSG_UNLISTED_FOLDER],
      ['a file in a folder not listed', () => dialogs.pick(token, secret), MSG_UNLISTED_FILE],
      ['a hidden file', () => dialogs.pick(token, path.join(home, '.hidden.shp')), MSG_UNLISTED_FILE],
      ['a listed file reached by ..', () => dialogs.pick(token, `${home}/깊은/../a.shp`), MSG_UNLISTED_FILE],
      ['a listed folder reached by ..', () => dialogs.browse(token, `${home}/깊은/..`), MSG_UNLISTED_FOLDER],
      ['a relative path', () => dialogs.pick(token, 'a.shp'), MSG_UNLISTED_FILE],
      ['another token', () => dialogs.pick('0'.repeat(32), listed), MSG_NO_DIALOG],
    ];
    for (const [what, run, message] of refused) expect(run, what).toThrow(message);
    expect(dialogs.pending()).not.toBeNull();
    // The same session still answers after seven refusals: a refused call throws without resolving
    // the waiting promise.
    dialogs.pick(token, listed);
    await expect(answer).resolves.toBe(listed);
  });

  it('does not answer a listed file that has gone since', async () => {
    const file = put('a.shp');
    const { dialogs, answer, token } = open();
    dialogs.browse(token, null);
    // The path remains in the session's set of files, so `pick` passes the listing check and fails
    // on the later look at the disk. The dialog stays open, which is why the cancel below can
    // still settle the answer.
    fs.rmSync(file);
    expect(() => dialogs.pick(token, file)).toThrow(`파일이 없어졌습니다: ${file}`);
    dialogs.pick(token, null);
    await expect(answer).resolves.toBeNull();
  });

  it('walks a link back to its own folder without end or error', () => {
    fs.symlinkSync('.', path.join(home, '고리'));
    put('a.shp');
    const { dialogs, token } = open();
    let listing = dialogs.browse(token, null);
    // Each round opens the path the previous listing gave, so it is always a recorded one. The
    // link isn't resolved: the path just grows by one `고리` per round.
    for (let i = 0; i < 5; i++) listing = dialogs.browse(token, listing.entries.find((e) => e.name === '고리')!.path);
    expect(listing.dir).toBe(path.join(home, ...Array<string>(5).fill('고리')));
    expect(listing.entries.map((e) => e.name)).toEqual(['고리', 'a.shp']);
  });

  it('cancels the dialog left open when another opens, and starts at the root without a home folder', async () => {
    const { dialogs, answer, asked, closed } = open();
    // No second `pick` or cancel is needed for the first dialog; opening this one resolves it with
    // null and announces its token as closed.
    const second = dialogs.openFile({ title: '이미지 열기', filters: [] });
    await expect(answer).resolves.toBeNull();
    expect(closed).toEqual([asked[0].token]);
    expect(dialogs.pending()).toEqual(asked[1]);
    expect(() => dialogs.browse(asked[0].token, null)).toThrow(MSG_NO_DIALOG);
    // With the folder gone, `startFolder` falls back to the first root. The cleanup after the test
    // tolerates the missing folder because it uses `force`.
    fs.rmSync(home, { recursive: true });
    expect(dialogs.browse(asked[1].token, null).dir).toBe('/');
    dialogs.pick(asked[1].token, null);
    await expect(second).resolves.toBeNull();
  });
});

describe('chooseDialogs', () => {
  // Only the class of the chosen provider is checked, so the announcements can go nowhere.
  const page = new PageDialogs(() => undefined);
  it.each([
    ['a script file', { QRV_DIALOG_SCRIPT: '/tmp/answers.json' }, true, ScriptedDialogs],
    ['a desktop picker', {}, true, NativeDialogs],
    ['no desktop picker', {}, false, PageDialogs],
    ['QRV_DIALOG=page', { QRV_DIALOG: 'page' }, true, PageDialogs],
  ] as const)('%s', (_what, env, native, kind) => {
    // The picker check is replaced by a fixed answer, so the tools installed on the machine don't
    // matter. Two rows set it to true and still expect another provider: the script file and
    // `QRV_DIALOG=page` both win over a desktop picker.
    expect(chooseDialogs(page, env, () => native)).toBeInstanceOf(kind);
  });
  it('finds no desktop picker on Linux without a display', () => {
    // With neither display variable set, the function returns before it looks for a program, so
    // the result is the same whether or not zenity is installed.
    expect(hasNativePicker('linux', { PATH: process.env.PATH })).toBe(false);
  });
});
