// OS secret store: AES-256-GCM under a per-user master key kept in the user's private folder, outside the data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UserError } from '../../engines/errors';
import type { SecretBox } from '../../lib/store';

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
  private key: Buffer | null | undefined;

  constructor(private readonly dir: string) {}

  /** Reads the master key, creating it (folder 0700, file 0600) on first use; null when neither works. */
  private masterKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    const file = path.join(this.dir, MASTER_KEY_FILE);
    this.key = readKey(file);
    if (this.key === null && !fs.existsSync(file)) {
      try {
        fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
        fs.writeFileSync(file, crypto.randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600 });
      } catch (err) {
        // Another host may have created it a moment ago; anything else leaves encryption unavailable.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return (this.key = null);
      }
      this.key = readKey(file);
    }
    return this.key;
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

/** A key file of the right length, else null (a damaged file is left alone: replacing it would orphan stored keys). */
function readKey(file: string): Buffer | null {
  try {
    const bytes = fs.readFileSync(file);
    return bytes.length === KEY_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

export function chooseSecrets(env = process.env): SecretBox {
  return new MasterKeySecrets(secretDir(env));
}
