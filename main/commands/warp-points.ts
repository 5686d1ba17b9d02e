// Control-point files: `.points` opened and saved by the user, and the pairs kept per project and image for the next opening.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../../engines/errors';
import { cleanFileName } from '../../engines/format';
import { FALLBACK_BASE } from '../../lib/geo-core/index';
import { writeFileAtomic } from '../../lib/atomic-file';
import { readRegularFile } from '../../lib/regular-file';
import { textArg } from '../args';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';

export const POINTS_FILTER = { name: '기준점 파일', extensions: ['points'] };
/** Larger than any hand-made set of pairs; a bigger file is not a `.points` file. */
export const MAX_POINTS_BYTES = 4 * 1024 * 1024;
/** A pair set's key: the page's project id and image digest, nothing that could leave the folder. */
const PAIRS_KEY = /^[a-z0-9-]{1,100}$/;
export const MSG_POINTS_TOO_BIG = '기준점 파일이 너무 커요. (4MB까지)';

function pointsText(text: unknown): string {
  const t = textArg(text, '기준점 내용');
  if (Buffer.byteLength(t) > MAX_POINTS_BYTES) throw new UserError(MSG_POINTS_TOO_BIG);
  return t;
}

function pairsFile(ctx: HostContext, key: unknown): string {
  const k = textArg(key, '기준점 키');
  if (!PAIRS_KEY.test(k)) throw new UserError('기준점 키가 잘못되었습니다.');
  // Kept with the data, so a backup and its restore on another PC bring a project's pairs along.
  const dir = path.join(ctx.paths.dataDir, 'gcp');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return path.join(dir, `${k}.points`);
}

export function warpPointsCommands(ctx: HostContext): CommandRow[] {
  return [
    {
      name: 'warp:openPoints',
      run: async () => {
        const chosen = await ctx.dialogs.openFile({ title: '기준점 파일 열기', filters: [POINTS_FILTER] });
        if (!chosen) return null;
        const bytes = readRegularFile(chosen);
        if (bytes.length > MAX_POINTS_BYTES) throw new UserError(MSG_POINTS_TOO_BIG);
        return { path: chosen, text: bytes.toString('utf8') };
      },
    },
    {
      name: 'warp:savePoints',
      run: (name, text) => {
        const file = path.join(ctx.paths.workspaceDir('warped'), `${cleanFileName(name ?? 'warped', FALLBACK_BASE)}.points`);
        writeFileAtomic(file, pointsText(text));
        return { file };
      },
    },
    {
      name: 'warp:getPairs',
      run: (key) => {
        const file = pairsFile(ctx, key);
        return fs.existsSync(file) ? readRegularFile(file).toString('utf8') : null;
      },
    },
    {
      // New work's pairs (kept under "new") go with the project it was first saved as; a set kept there already gives way.
      name: 'warp:movePairs',
      run: (from, to) => {
        const src = pairsFile(ctx, from);
        const dest = pairsFile(ctx, to);
        if (!fs.existsSync(src)) return false;
        fs.renameSync(src, dest);
        return true;
      },
    },
    {
      name: 'warp:putPairs',
      run: (key, text) => {
        writeFileAtomic(pairsFile(ctx, key), pointsText(text));
        return true as const;
      },
    },
  ];
}
