/*
 * Checks which executable findBrowser picks on Windows and what the user is told when there is
 * none. A fake system answers from a list of files and a PATH table, so the real disk is not
 * searched. The last test carries the outcome on to the window's start arguments and to the
 * printer, which receives the finder as a function.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, NO_EDGE_MESSAGE, noBrowserMessage, type BrowserSystem } from './browser';
import { browserArgs } from './frame';
import { ChromiumPrinter } from './printer';

const X86 = 'C:\\Program Files (x86)';
const PF = 'C:\\Program Files';
const LOCAL = 'C:\\Users\\홍길동\\AppData\\Local';
const EDGE = `${X86}\\Microsoft\\Edge\\Application\\msedge.exe`;
const EDGE_USER = `${LOCAL}\\Microsoft\\Edge\\Application\\msedge.exe`;
const CHROME = `${PF}\\Google\\Chrome\\Application\\chrome.exe`;
/**
 * A plain object is case-sensitive, unlike the real Windows environment, so the keys must be
 * spelled as windowsBrowsers reads them.
 */
const ENV = { 'PROGRAMFILES(X86)': X86, PROGRAMFILES: PF, LOCALAPPDATA: LOCAL, PATH: 'C:\\Windows\\System32' };

/** A Windows machine holding just `files`; nothing is found on PATH (Edge is never put there). */
function windows(files: string[], onPath: Record<string, string> = {}): BrowserSystem {
  // Paths are compared as whole strings, so a candidate must match a listed file to the letter.
  return { platform: 'win32', exists: (f) => files.includes(f), which: (name) => onPath[name] ?? null };
}

describe('finding the window browser on Windows', () => {
  // With only LOCALAPPDATA set, the first root falls back to `C:\Program Files (x86)`, which is
  // where EDGE lies. A missing QRV_BROWSER path ends in null because findBrowser returns before it
  // looks at the install folders.
  it.each([
    ['Edge of every Windows 10/11', [EDGE], ENV, EDGE],
    ['Edge installed for the user only', [EDGE_USER], ENV, EDGE_USER],
    ['Edge before Chrome', [CHROME, EDGE], ENV, EDGE],
    ['Chrome where Edge was removed', [CHROME], ENV, CHROME],
    ['the usual folder when the environment lacks the program folders', [EDGE], { LOCALAPPDATA: LOCAL }, EDGE],
    ['Chrome when QRV_BROWSER names it', [EDGE, CHROME], { ...ENV, QRV_BROWSER: CHROME }, CHROME],
    ['nothing rather than Edge when the named browser is missing', [EDGE], { ...ENV, QRV_BROWSER: 'D:\\없는\\chrome.exe' }, null],
    ['nothing on a machine without either', [], ENV, null],
  ])('%s', (_name, files, env, want) => {
    expect(findBrowser(null, env, windows(files))).toBe(want);
  });

  it('takes a named browser from PATH, and never a Linux name there', () => {
    // `chrome` is not an existing file here, so the lookup goes on to PATH.
    expect(findBrowser(null, { ...ENV, QRV_BROWSER: 'chrome' }, windows([], { chrome: 'C:\\bin\\chrome.exe' }))).toBe('C:\\bin\\chrome.exe');
    // On win32 the loop over known names is skipped, so `chromium` on PATH is not even asked for.
    expect(findBrowser(null, ENV, windows([], { chromium: 'C:\\bin\\chromium.exe' }))).toBeNull();
  });

  it('starts Edge in app mode on its own profile, and tells in Korean what to do without it', async () => {
    const args = browserArgs('file:///C:/Users/%ED%99%8D/launch.html', 'C:\\Users\\홍길동\\AppData\\Local\\Quorvane\\profile');
    expect(args[0]).toBe('--app=file:///C:/Users/%ED%99%8D/launch.html');
    expect(args).toContain('--user-data-dir=C:\\Users\\홍길동\\AppData\\Local\\Quorvane\\profile');
    expect(noBrowserMessage('win32')).toBe(NO_EDGE_MESSAGE);
    expect(NO_EDGE_MESSAGE).toContain('Microsoft Edge를 찾을 수 없어');
    // The printer drives the found browser itself (no browser download): without Edge it says so in Korean.
    const none = new ChromiumPrinter(() => findBrowser(null, ENV, windows([])), 'win32');
    // The finder answers null here, so the rejection comes without any browser being started.
    await expect(none.printHtml('<p>x</p>')).rejects.toThrow('PDF를 만들려면 Microsoft Edge가 필요해요.');
  });
});
