// Reading only regular files: a named pipe or a device given as a path fails at once instead of blocking the host.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../engines/errors';

/** The Korean failure for a path that is not a regular file. */
export function notRegularFile(file: string): UserError {
  return new UserError(`일반 파일이 아니라서 읽을 수 없어요: ${path.basename(file)}\n파이프나 장치가 아닌 파일을 골라 주세요.`);
}

/**
 * Fails unless `file` is a regular file (links followed). Opened without blocking, so that a named pipe
 * with no writer is refused instead of holding the host's one thread.
 */
export function requireRegularFile(file: string): void {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    if (!fs.fstatSync(fd).isFile()) throw notRegularFile(file);
  } finally {
    fs.closeSync(fd);
  }
}

/** The whole content of a regular file; anything else fails with the Korean sentence. */
export function readRegularFile(file: string): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    if (!fs.fstatSync(fd).isFile()) throw notRegularFile(file);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
