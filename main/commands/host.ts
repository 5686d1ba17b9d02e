// Commands whose whole work lives in the host: UI preferences, capture, backup, dialogs, shell, area, and the planned check.
import fs from 'node:fs';
import path from 'node:path';
import { measure } from '../../engines/area/index';
import { writeFileAtomic } from '../../lib/atomic-file';
import { backupDataDir } from '../../lib/backup';
import { UserError } from '../../engines/errors';
import { readRegularFile } from '../../lib/regular-file';
import { isRecord, listOrNull, looseRecord, textArg } from '../args';
import { pending, type CommandRow } from '../bus';
import type { HostContext } from '../context';
import type { ProgressReporter } from '../platform/progress';
import { CAPTURE_SUFFIX, FALLBACK_NAME, stamp } from '../paths';
import { cleanFileName } from '../../engines/format';
import type { FileFilter } from '../../engines/types';
import { WEB_ADDRESS } from '../platform/shell';

export const SPATIAL_FILTER: FileFilter = { name: '공간정보 파일', extensions: ['shp', 'zip', 'geojson', 'json', 'kml', 'kmz', 'gpx', 'dxf', 'csv', 'xlsx', 'gpkg'] };
export const IMAGE_FILTER: FileFilter = { name: '이미지', extensions: ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'] };

/** Writes the PNG of a data URL to exports/{name}_지도.png. */
export function saveCapture(ctx: HostContext, dataUrl: unknown, name: unknown): { file: string } {
  const text = textArg(dataUrl, '지도 이미지');
  const comma = text.indexOf(',');
  const bytes = Buffer.from(comma >= 0 ? text.slice(comma + 1) : text, 'base64');
  if (bytes.length === 0) throw new UserError('지도 이미지가 비어 있습니다.');
  const file = path.join(ctx.paths.workspaceDir('exports'), `${cleanFileName(name, FALLBACK_NAME)}${CAPTURE_SUFFIX}.png`);
  // Replaced whole, so a full disk leaves the earlier capture (or none), never a cut one.
  writeFileAtomic(file, bytes);
  return { file };
}

/**
 * Copies the data folder into backup/{stamp}/data (backup/{stamp}_2 … when that is taken), whole or not at all;
 * a `signal` aborted meanwhile stops it before its next file, with nothing left of it.
 */
export async function backupWorkspace(ctx: HostContext, report?: ProgressReporter, signal?: AbortSignal): Promise<{ dest: string }> {
  const stampText = stamp();
  await ctx.persistDatabase();
  fs.mkdirSync(ctx.paths.dataDir, { recursive: true });
  report?.('write', 0, 0);
  const steps = { signal, copied: (done: number, total: number) => report?.('write', done, total) };
  return { dest: await backupDataDir(ctx.paths.dataDir, path.dirname(ctx.paths.backupDir(stampText)), stampText, ctx.db, steps) };
}

export const MSG_NOT_OPENABLE = '이 파일은 열 수 없어요. Quorvane이 만든 파일(자료·작업·백업 폴더와 내보낸 파일)만 열고 보여 줄 수 있어요.';

/** Files written outside the host's folders at the user's choice (exports to another folder), for this run. */
const writtenElsewhere = new Set<string>();

/** Lets the shell open and show files the host has just written outside its own folders. */
export function rememberOutputs(files: readonly string[]): void {
  for (const f of files) writtenElsewhere.add(realOrResolved(f));
}

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    // A missing file: its folder resolved, so "exports/../.." cannot pass for a path inside.
    try {
      return path.join(fs.realpathSync(path.dirname(p)), path.basename(p));
    } catch {
      return path.resolve(p);
    }
  }
}

function isInside(file: string, dir: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The target as the shell may be given it: inside the data, workspace or backup folder, or written by us; else refused. */
export function openableFile(ctx: HostContext, target: string): string {
  const file = realOrResolved(target);
  const roots = [ctx.paths.dataDir, path.join(ctx.paths.baseDir, 'workspace'), path.dirname(ctx.paths.backupDir('x'))];
  if (writtenElsewhere.has(file) || roots.some((r) => isInside(file, realOrResolved(r)))) return file;
  throw new UserError(MSG_NOT_OPENABLE);
}

function isFilter(f: unknown): f is FileFilter {
  return isRecord(f) && typeof f.name === 'string' && Array.isArray(f.extensions) && f.extensions.every((e) => typeof e === 'string');
}

export async function openFileDialog(ctx: HostContext, filters: unknown): Promise<string | null> {
  const given = listOrNull(filters);
  const list = given && given.length ? given.filter(isFilter) : [SPATIAL_FILTER];
  return ctx.dialogs.openFile({ title: '파일 열기', filters: list.length ? list : [SPATIAL_FILTER] });
}

/** Media type of an image file name: its extension in lower case, jpg → jpeg. */
export function imageType(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  return ext === 'jpg' ? 'jpeg' : ext;
}

export async function openImageDialog(ctx: HostContext): Promise<{ path: string; dataUrl: string } | null> {
  const chosen = await ctx.dialogs.openFile({ title: '이미지 열기', filters: [IMAGE_FILTER] });
  if (!chosen) return null;
  let bytes: Buffer;
  try {
    bytes = readRegularFile(chosen);
  } catch (err) {
    if (err instanceof UserError) throw err;
    throw new UserError(`이미지 파일을 읽을 수 없습니다: ${chosen}`);
  }
  return { path: chosen, dataUrl: `data:image/${imageType(chosen)};base64,${bytes.toString('base64')}` };
}

export function hostCommands(ctx: HostContext): CommandRow[] {
  return [
    {
      name: 'prefs:set',
      run: (key, value) => {
        ctx.prefs.set(key, value ?? null);
        return null;
      },
    },
    { name: 'capture:save', run: (dataUrl, name) => saveCapture(ctx, dataUrl, name) },
    {
      name: 'backup:workspace',
      // A cancelled backup is taken away whole: no backup of the moment is better than one the user did not want.
      run: () =>
        ctx.progress.track('backup:workspace', (report, stop) => backupWorkspace(ctx, report, stop.signal), ({ dest }) => fs.rmSync(dest, { recursive: true, force: true })),
    },
    { name: 'progress:cancel', run: (command) => ctx.progress.cancel(command) },
    // Answers { released: false } unless the test switch holds work.
    { name: 'progress:release', run: (command) => ctx.progress.release(command) },
    { name: 'dialog:openFile', run: (filters) => openFileDialog(ctx, filters) },
    { name: 'dialog:openImage', run: () => openImageDialog(ctx) },
    { name: 'fs:browse', run: (token, dir) => ctx.pageDialogs.browse(textArg(token, '파일 선택 창'), dir == null ? null : textArg(dir, '폴더')) },
    { name: 'fs:pick', run: (token, p) => ctx.pageDialogs.pick(textArg(token, '파일 선택 창'), p == null ? null : textArg(p, '경로')) },
    {
      name: 'shell:showItem',
      run: async (p) => {
        await ctx.shell.showItemInFolder(openableFile(ctx, textArg(p, '경로')));
        return true as const;
      },
    },
    {
      name: 'shell:openPath',
      run: async (p) => {
        const target = textArg(p, '경로');
        if (WEB_ADDRESS.test(target)) {
          await ctx.shell.openExternal(target);
          return '';
        }
        return ctx.shell.openPath(openableFile(ctx, target));
      },
    },
    { name: 'stand:validate', run: pending('v2.1', '경계가 소반 밖으로 벗어났는지 점검') },
    { name: 'area:compute', run: (geojson, options) => measure(geojson, looseRecord(options)) },
  ];
}
