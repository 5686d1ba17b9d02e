// Secret store: master key file, sealing and the failures that make a key unreadable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userDataDir } from '../paths';
import { MASTER_KEY_FILE, MasterKeySecrets, secretDir } from './secrets';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-secret-'));

// These tests may overlap in time, so each one works in fresh folders from tmp().
describe.concurrent('secret store', () => {
  it('creates a private master key on first use and seals with a fresh nonce each time', () => {
    const dir = path.join(tmp(), 'keys');
    const box = new MasterKeySecrets(dir);
    // The constructor touches no disk; the folder and key appear at the first call that needs the
    // key.
    expect(fs.existsSync(dir)).toBe(false);
    const a = box.encryptString('비밀 키');
    const b = box.encryptString('비밀 키');
    expect(a.equals(b)).toBe(false);
    expect(box.decryptString(a)).toBe('비밀 키');
    // A second instance has no key in memory, so this passes only if the key was written to disk.
    expect(new MasterKeySecrets(dir).decryptString(b)).toBe('비밀 키');
    // Windows does not keep these POSIX mode bits, so they are checked elsewhere only.
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(dir, MASTER_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    }
  });

  // Sealing K gives 1 + 12 + 16 + 1 = 30 bytes. A wrong key or a flipped last byte fails the GCM
  // tag check; 20 bytes, or the 14 of the plain text, fall below the 29 that format byte, nonce
  // and tag need. A null box means the original key is used.
  it.each([
    ['another master key', (bytes: Buffer) => ({ bytes, box: new MasterKeySecrets(path.join(tmp(), 'other')) })],
    ['a changed byte', (bytes: Buffer) => ({ bytes: Buffer.from(bytes.map((v, i) => (i === bytes.length - 1 ? v ^ 1 : v))), box: null })],
    ['cut short', (bytes: Buffer) => ({ bytes: bytes.subarray(0, 20), box: null })],
    ['not sealed at all', () => ({ bytes: Buffer.from('plain text key'), box: null })],
  ])('refuses to open %s', (_case, spoil) => {
    const own = new MasterKeySecrets(path.join(tmp(), 'own'));
    const { bytes, box } = spoil(own.encryptString('K'));
    expect(() => (box ?? own).decryptString(bytes)).toThrow();
  });

  // Both lengths are under 32 bytes, which readKey calls short, so makeKey renames a new key over
  // the file.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['shorter than a key', Buffer.from('short')],
  ])('replaces a key file left %s by a torn first write, and keeps the new one', (_case, torn) => {
    const dir = tmp();
    const file = path.join(dir, MASTER_KEY_FILE);
    fs.writeFileSync(file, torn);
    const sealed = new MasterKeySecrets(dir).encryptString('K');
    const key = fs.readFileSync(file);
    expect(key.length).toBe(32);
    expect(new MasterKeySecrets(dir).decryptString(sealed)).toBe('K');
    // Opening with a second instance must reuse the key; making another would orphan what was just
    // sealed.
    expect(fs.readFileSync(file).equals(key)).toBe(true);
    // The temporary file the key was written through must be gone as well.
    expect(fs.readdirSync(dir)).toEqual([MASTER_KEY_FILE]);
  });

  it('a key file longer than a key makes encryption unavailable and is left as it was', () => {
    const dir = tmp();
    // One byte over the key size is enough: readKey gives null, and masterKey returns before it
    // tries to make a key.
    const long = Buffer.alloc(33, 5);
    fs.writeFileSync(path.join(dir, MASTER_KEY_FILE), long);
    const box = new MasterKeySecrets(dir);
    expect(box.isEncryptionAvailable()).toBe(false);
    expect(() => box.encryptString('K')).toThrow();
    expect(fs.readFileSync(path.join(dir, MASTER_KEY_FILE)).equals(long)).toBe(true);
  });

  it.each(['linux', 'darwin', 'win32'] as const)('keeps the master key out of the installed data folder on %s', (platform) => {
    const env = { APPDATA: '/h/AppData/Roaming', LOCALAPPDATA: '/h/AppData/Local' };
    const data = path.join(userDataDir(platform, env, '/h'), 'data');
    const keys = secretDir(env, platform, '/h');
    // A relative path that starts with two dots leads out of the data folder, so the key is not
    // stored beside the data it protects.
    expect(path.relative(data, keys).startsWith('..')).toBe(true);
    // The override wins over the platform's folder, even with the other variables set.
    expect(secretDir({ ...env, QRV_SECRET_DIR: '/tmp/k' }, platform, '/h')).toBe(path.resolve('/tmp/k'));
  });
});
