// OS secret store: AES-256-GCM under a per-user master key kept in the user's private folder, outside the data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UserError } from '../../engines/errors';
import type { SecretBox } from '../../lib/store';
import { syncDir } from '../../lib/atomic-file';

/** Failed writes that space or a retry can mend; any other failure leaves encryption unavailable on this computer. */
const FOR_NOW = new Set(['ENOSPC', 'EDQUOT', 'EIO']);

export const MASTER_KEY_FILE = 'master.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every sealed text, so a later format can be told apart. */
const FORMAT_V1 = 1;
const AAD = Buffer.from('quorvane-secret-v1');

/** The user's private folder for the master key: QRV_SECRET_DIR, else a per-user, per-machine config folder. */
export function secretDir(env = process.env, platform = process.platform, home = os.homedir()): string {
  if (env.QRV_SECRET_DIR) return path.resolve(env.QRV_SECRET_DIR);
  // Local (not roaming) on Windows: a key that followed the profile to another machine would defeat its purpose.
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Quorvane', 'secret');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Quorvane Secret');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'quorvane-secret');
}

export class MasterKeySecrets implements SecretBox {
  /** Kept once read or made; a failed attempt is not kept, so the next call tries again (space may be back). */
  private key: Buffer | null = null;

  constructor(private readonly dir: string) {}

  /**
   * Reads the master key, making it (folder 0700, file 0600) when it is missing or shorter than a key, as a failed
   * first write leaves it. Null when it cannot be made for good (no such folder can be made, a damaged file);
   * a failed write (a full disk) is thrown, so no key is ever sealed under a master key that is not on disk.
   */
  private masterKey(): Buffer | null {
    if (this.key) return this.key;
    const file = path.join(this.dir, MASTER_KEY_FILE);
    const found = readKey(file);
    if (found !== 'short' && found !== 'absent') return (this.key = found);
    try {
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      makeKey(file, found);
    } catch (err) {
      if (FOR_NOW.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      return null;
    }
    const made = readKey(file);
    return (this.key = Buffer.isBuffer(made) ? made : null);
  }

  isEncryptionAvailable(): boolean {
    return this.masterKey() !== null;
  }

  encryptString(text: string): Buffer {
    const key = this.masterKey();
    if (!key) throw new UserError('이 컴퓨터의 암호화 키를 만들 수 없습니다');
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_V1]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(bytes: Buffer): string {
    const key = this.masterKey();
    if (!key) throw new UserError('이 컴퓨터의 암호화 키를 읽을 수 없습니다');
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_V1) throw new UserError('암호문의 형식이 올바르지 않습니다');
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new UserError('다른 사용자나 다른 컴퓨터에서 암호화된 키입니다');
    }
  }
}

/** The key file's key; 'absent' or 'short' (a torn first write: nothing was ever sealed under it); null when damaged. */
function readKey(file: string): Buffer | 'absent' | 'short' | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : null;
  }
  // A longer file is left alone: replacing what may be someone's key would orphan the keys sealed under it.
  return bytes.length === KEY_BYTES ? bytes : bytes.length < KEY_BYTES ? 'short' : null;
}

/**
 * Puts a new key in place through a flushed temporary file. A missing key file is made by a link, which never
 * replaces a key another host made meanwhile; a short one is renamed over once it is seen short again.
 */
function makeKey(file: string, found: 'absent' | 'short'): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      const key = crypto.randomBytes(KEY_BYTES);
      for (let off = 0; off < key.length; ) off += fs.writeSync(fd, key, off, key.length - off);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (found === 'absent') {
      try {
        fs.linkSync(tmp, file);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') return;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw err;
        // No hard links on this disk: an exclusive copy, which a torn write leaves short and so made again.
        fs.copyFileSync(tmp, file, fs.constants.COPYFILE_EXCL);
      }
    } else if (readKey(file) === 'short') {
      fs.renameSync(tmp, file);
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  syncDir(path.dirname(file));
}

export function chooseSecrets(env = process.env): SecretBox {
  return new MasterKeySecrets(secretDir(env));
}
