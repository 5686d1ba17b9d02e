// Reading only regular files: a named pipe or a device given as a path fails at once instead of blocking the host.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../engines/errors';

/** The Korean failure for a path that is not a regular file. */
export function notRegularFile(file: string): UserError {
  return new UserError(`일반 파일이 아니라서 읽을 수 없어요: ${path.basename(file)}\n파이프나 장치가 아닌 파일을 골라 주세요.`);
}

/** Opens for reading without blocking, so that a named pipe with no writer cannot hold the host's one thread. */
function openForReading(file: string): number {
  try {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- O_NONBLOCK is missing on Windows
    return fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new UserError(`파일을 찾을 수 없어요: ${path.basename(file)}`);
    if (code === 'EACCES' || code === 'EPERM') throw new UserError(`파일을 읽을 권한이 없어요: ${path.basename(file)}`);
    throw err;
  }
}

/** The whole content of a regular file (links followed); anything else fails with a Korean sentence. */
export function readRegularFile(file: string): Buffer {
  const fd = openForReading(file);
  try {
    if (!fs.fstatSync(fd).isFile()) throw notRegularFile(file);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
