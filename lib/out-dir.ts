// Folders a caller names for output: refused on special file systems and where a file stands, then created step by step.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../engines/errors';

export const MSG_SPECIAL_DIR = '그 폴더에는 파일을 내보낼 수 없어요. 문서나 바탕 화면 같은 보통 폴더를 골라 주세요.';
export const MSG_NOT_A_DIR = '내보낼 곳이 폴더가 아니에요. 다른 폴더를 골라 주세요.';

// Kernel and device trees: their entries are not files, and creating folders there can spin for good.
const SPECIAL_ROOTS = ['/proc', '/sys', '/dev'];
const WINDOWS_DEVICE = /^(\\\\[.?]\\|\/\/[.?]\/)/;

// statfs magic numbers of the Linux pseudo file systems, wherever they are mounted.
const SPECIAL_FS_TYPES = new Set([
  0x9fa0, // proc
  0x62656572, // sysfs
  0x1cd1, // devpts
  0x64626720, // debugfs
  0x74726163, // tracefs
  0x73636673, // securityfs
  0x27e0eb, // cgroup
  0x63677270, // cgroup2
  0xcafe4a11, // bpf
  0x6165676c, // pstore
  0x62656570, // configfs
  0x65735543, // fusectl
  0x42494e4d, // binfmt_misc
  0x19800202, // mqueue
]);

const isInsideRoot = (p: string, root: string) => p === root || p.startsWith(root + '/');

function isSpecial(realDir: string): boolean {
  if (process.platform === 'win32') return false;
  if (SPECIAL_ROOTS.some((r) => isInsideRoot(realDir, r))) return true;
  try {
    return SPECIAL_FS_TYPES.has(Number(fs.statfsSync(realDir).type));
  } catch {
    return false;
  }
}

/**
 * The folder `dir` as an absolute path, created with its missing parents once the nearest existing one is a plain
 * folder on an ordinary file system; anything else is refused before a folder is made.
 */
export function prepareOutDir(dir: string): string {
  if (WINDOWS_DEVICE.test(dir)) throw new UserError(MSG_SPECIAL_DIR);
  const target = path.resolve(dir);
  const missing: string[] = [];
  let probe = target;
  for (;;) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(probe);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR') throw new UserError(MSG_NOT_A_DIR);
      if (code !== 'ENOENT') throw err;
    }
    if (stat) {
      if (!stat.isDirectory()) throw new UserError(MSG_NOT_A_DIR);
      break;
    }
    const parent = path.dirname(probe);
    // Nothing of the path exists, not even its root (an unknown drive).
    if (parent === probe) throw new UserError(MSG_NOT_A_DIR);
    missing.unshift(path.basename(probe));
    probe = parent;
  }
  const existing = fs.realpathSync(probe);
  if (isSpecial(existing)) throw new UserError(MSG_SPECIAL_DIR);
  // One level at a time: a file system that answers oddly fails here instead of looping inside a recursive create.
  let at = existing;
  for (const name of missing) {
    at = path.join(at, name);
    try {
      fs.mkdirSync(at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !fs.statSync(at).isDirectory()) throw err;
    }
  }
  return target;
}
