// The window's forwarding page: private, pointing at the tokened page with its own id, gone once the page is served.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LAUNCH_PARAM, removeLaunchPage, removeLaunchPages, writeLaunchPage } from './frame';

/**
 * The address already has a query, so `writeLaunchPage` must join its own parameter with `&`; the
 * `t` check below would fail if a second `?` were added.
 */
const URL_ = 'http://127.0.0.1:4321/?t=secret-token';
/**
 * A fresh folder per call, so the exact directory listings asserted below can't pick up files from
 * another test.
 */
const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-frame-'));
/** The address the page forwards to. */
const target = (file: string) => new URL(JSON.parse(/location\.replace\(("[^"]*")\)/.exec(fs.readFileSync(file, 'utf8'))![1].replace(/\\u003c/g, '<')));

describe('forwarding page of the window', () => {
  it('is the user\'s only, forwards with its id, and goes when the page with that id is served', () => {
    // The profile folder doesn't exist yet: `writeLaunchPage` has to create it, which is what
    // makes the 0700 check below meaningful.
    const profile = path.join(temp(), 'profile');
    const file = fileURLToPath(writeLaunchPage(URL_, profile));
    expect(path.dirname(file)).toBe(profile);
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
    const to = target(file);
    expect(to.searchParams.get('t')).toBe('secret-token');
    const id = to.searchParams.get(LAUNCH_PARAM)!;

    // Ids that are not ours name no file at all.
    fs.writeFileSync(path.join(profile, 'Preferences'), '{}');
    // Null and the empty string stop at the first check. The other two fail the pattern: one is a
    // path, the other has the right length of 32 but isn't hexadecimal.
    for (const bad of [null, '', '../Preferences', 'x'.repeat(32)]) removeLaunchPage(profile, bad);
    expect(fs.existsSync(file)).toBe(true);
    removeLaunchPage(profile, id);
    // Comparing the whole listing proves both halves: the page is gone and the browser's own file
    // is untouched.
    expect(fs.readdirSync(profile)).toEqual(['Preferences']);
  });

  it('leftovers of earlier runs go at start, other profile files stay', () => {
    const profile = path.join(temp(), 'profile');
    const files = [writeLaunchPage(URL_, profile), writeLaunchPage(URL_, profile)].map((u) => fileURLToPath(u));
    // Same address and same folder, yet two files: the name comes from the random id alone.
    expect(new Set(files).size).toBe(2);
    fs.writeFileSync(path.join(profile, 'Local State'), '{}');
    removeLaunchPages(profile);
    expect(fs.readdirSync(profile)).toEqual(['Local State']);
  });

  it('goes to the temporary folder when the profile folder cannot take it', () => {
    // A regular file stands where the profile's parent folder should be, so `mkdirSync` fails and
    // the loop in `writeLaunchPage` moves on to the temporary folder.
    const blocked = path.join(temp(), 'a-file');
    fs.writeFileSync(blocked, '');
    const file = fileURLToPath(writeLaunchPage(URL_, path.join(blocked, 'profile')));
    expect(path.dirname(file)).toBe(os.tmpdir());
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The caller passes the profile folder it asked for, not the place the page landed.
    // `removeLaunchPage` tries both folders and swallows an error from the impossible one.
    removeLaunchPage(path.join(blocked, 'profile'), target(file).searchParams.get(LAUNCH_PARAM));
    expect(fs.existsSync(file)).toBe(false);
  });
});
