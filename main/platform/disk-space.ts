// Free space of the data folder's disk, and the notices the page shows at load when it has run out.
import fs from 'node:fs';
import { MSG_DISK_FULL } from '../../lib/write-failure';

/** Below this much free space a save of a boundary or a capture is likely to fail. */
export const LOW_SPACE_BYTES = 1024 * 1024;

export const MSG_DISK_FULL_NOTICE =
  '디스크 공간이 거의 없어요. 자료는 볼 수 있지만 저장하는 작업은 실패할 수 있어요.\n' + '디스크 공간을 비우면 다시 시작하지 않아도 저장됩니다.';
export const MSG_SETTINGS_UNWRITTEN = '설정 파일을 저장하지 못했어요. 이번 실행에서는 불러온 설정으로 계속합니다.';

/** Bytes the user may still write on the disk of `dir`, or null when the system does not tell. */
export function freeBytes(dir: string): number | null {
  try {
    const st = fs.statfsSync(dir);
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

/** The page's notices at load: a full disk (measured now), settings files that could not be written at start. */
export function startNotices(dataDir: string, unwritten: ReadonlyArray<{ error: unknown }>): string[] {
  const free = freeBytes(dataDir);
  const fullAtStart = unwritten.some(({ error }) => (error instanceof Error ? error.message : String(error)).startsWith(MSG_DISK_FULL));
  if ((free !== null && free < LOW_SPACE_BYTES) || (fullAtStart && free === null)) return [MSG_DISK_FULL_NOTICE];
  // Space was freed since: the files are written at the next change, so only an unwritten file for another cause is told.
  if (unwritten.length && !fullAtStart) return [MSG_SETTINGS_UNWRITTEN];
  return [];
}
