// Failed file access as the user reads it: a Korean first line by cause, the technical text (no folder paths) below it.
import path from 'node:path';
import { UserError, messageOf } from '../engines/errors';

export const MSG_DISK_FULL = '디스크 공간이 부족해 저장하지 못했어요.';
export const MSG_READ_ONLY = '저장할 폴더에 쓸 수 없어 저장하지 못했어요. 폴더의 쓰기 권한을 확인해 주세요.';
export const MSG_NO_FOLDER = '저장할 폴더가 없어 저장하지 못했어요.';
export const MSG_WRITE_FAILED = '파일을 저장하지 못했어요.';
export const MSG_READ_FAILED = '파일을 읽지 못했어요.';

const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM', 'SQLITE_READONLY', 'SQLITE_PERM']);
const NO_FOLDER = new Set(['ENOENT', 'ENOTDIR', 'SQLITE_CANTOPEN']);
// Calls that only look: their failures are reads. An `open` may be either, and counts as a write.
const READ_CALLS = new Set(['read', 'scandir', 'opendir', 'stat', 'lstat', 'fstat', 'readlink', 'realpath', 'access', 'statfs']);

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

// Failures of a connection or of starting a program carry the same kind of code, but are not file access.
const NOT_FILES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/** True for the failures of the file system or of SQLite's file access, as opposed to bad input or a bug. */
export function isWriteFailure(err: unknown): boolean {
  if (err instanceof UserError) return false;
  const code = codeOf(err);
  const call = (err as { syscall?: unknown } | null)?.syscall;
  if (NOT_FILES.has(code) || (typeof call === 'string' && /^(spawn|connect|getaddrinfo|listen|bind)/.test(call))) return false;
  return /^E[A-Z]+$/.test(code) || /^SQLITE_(FULL|READONLY|PERM|CANTOPEN|IOERR)/.test(code);
}

/** The error text with every quoted path cut to its file name, so no folder of this computer is shown. */
export function technicalText(err: unknown): string {
  const code = codeOf(err);
  const text = messageOf(err).replace(/'([^']*[\\/][^']*)'/g, (_m, p: string) => `'${path.basename(p)}'`);
  return code && !text.startsWith(code) ? `${code}: ${text}` : text;
}

/** The Korean sentence of a failed write, by cause. */
export function writeFailureMessage(err: unknown): string {
  const code = codeOf(err).replace(/^(SQLITE_[A-Z]+)_.*$/, '$1');
  const first = FULL.has(code) ? MSG_DISK_FULL : READ_ONLY.has(code) ? MSG_READ_ONLY : NO_FOLDER.has(code) ? MSG_NO_FOLDER : MSG_WRITE_FAILED;
  return `${first}\n${technicalText(err)}`;
}

/** The Korean sentence of a failed file access: a read by its call, anything else as a failed write. */
export function fileFailureMessage(err: unknown): string {
  const call = (err as { syscall?: unknown } | null)?.syscall;
  if (typeof call === 'string' && READ_CALLS.has(call) && !FULL.has(codeOf(err))) return `${MSG_READ_FAILED}\n${technicalText(err)}`;
  // A folder that cannot be made because a file has its name: the folder to save into is missing.
  if (call === 'mkdir' && codeOf(err) === 'EEXIST') return `${MSG_NO_FOLDER}\n${technicalText(err)}`;
  return writeFailureMessage(err);
}

/** Runs `work`; a failed write comes out as a user error with the Korean sentence, anything else unchanged. */
export function asWriteFailure<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    if (isWriteFailure(err)) throw new UserError(writeFailureMessage(err));
    throw err;
  }
}
