// Files dropped onto the window: their bytes arrive over the bus; vector sets are staged as temporary files under the workspace.
import fs from 'node:fs';
import path from 'node:path';
import { planDrop, unknownFilesMessage, MSG_DROP_TOO_BIG, DROP_LIMIT_BYTES } from '../../engines/drop';
import { messageOf, UserError } from '../../engines/errors';
import type { DroppedFile, DropReceived } from '../../engines/types';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import { imageType } from './host';

/** Workspace folder of the staged drops; only the latest drop is kept, and the folder is emptied at start and quit. */
export const DROP_DIR = 'dropped';
const MSG_BAD_FILES = '끌어 놓은 파일을 받지 못했어요. 다시 끌어 놓아 주세요.';
const MAX_NAME_LENGTH = 200;
// Everything a file name must not hold on any supported system.
const BAD_NAME = /[\\/:*?"<>|]/;
const hasControl = (s: string) => [...s].some((ch) => ch.charCodeAt(0) < 0x20);

/** A dropped file's own name, refused unless it is a plain file name that stays inside the staging folder. */
function plainName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name || name === '.' || name === '..' || name.length > MAX_NAME_LENGTH || BAD_NAME.test(name) || hasControl(name)) {
    throw new UserError(unknownFilesMessage([String(value ?? '').slice(0, 60) || '(이름 없음)']));
  }
  return name;
}

function decoded(files: unknown, limitBytes: number): Array<{ name: string; bytes: Buffer }> {
  if (!Array.isArray(files)) throw new UserError(MSG_BAD_FILES);
  // A rough size first, so an oversized drop is refused before its Base64 is decoded.
  let approx = 0;
  for (const f of files as Array<DroppedFile | null>) approx += typeof f?.base64 === 'string' ? (f.base64.length * 3) / 4 : 0;
  if (approx > limitBytes + 4) throw new UserError(MSG_DROP_TOO_BIG);
  const seen = new Set<string>();
  return (files as Array<DroppedFile | null>).map((f) => {
    if (!f || typeof f !== 'object' || typeof f.base64 !== 'string') throw new UserError(MSG_BAD_FILES);
    const name = plainName(f.name);
    // Siblings are found by name whatever the case, so two names that differ only in case would be ambiguous.
    if (seen.has(name.toLowerCase())) throw new UserError(`같은 이름의 파일을 두 번 끌어 놓았어요: ${name}`);
    seen.add(name.toLowerCase());
    return { name, bytes: Buffer.from(f.base64, 'base64') };
  });
}

export function createDropStage(ctx: Pick<HostContext, 'paths'>, limitBytes = DROP_LIMIT_BYTES) {
  const root = () => path.join(ctx.paths.baseDir, 'workspace', DROP_DIR);
  const clear = () => fs.rmSync(root(), { recursive: true, force: true });

  /** Stages a drop: an image answers its data address; vector files are written to a fresh folder and answer their paths. */
  function receive(files: unknown): DropReceived {
    const list = decoded(files, limitBytes);
    const plan = planDrop(list.map((f) => ({ name: f.name, size: f.bytes.length })), limitBytes);
    if (plan.kind === 'refused') throw new UserError(plan.message);
    if (plan.kind === 'image') {
      const img = list.find((f) => f.name === plan.image)!;
      if (!img.bytes.length) throw new UserError(`빈 이미지 파일이에요: ${img.name}`);
      return { kind: 'image', name: img.name, dataUrl: `data:image/${imageType(img.name)};base64,${img.bytes.toString('base64')}` };
    }
    fs.mkdirSync(root(), { recursive: true, mode: 0o700 });
    const dir = fs.mkdtempSync(path.join(root(), 'drop-'));
    const keep = new Set([...plan.mains, ...plan.sidecars]);
    try {
      for (const f of list) {
        if (!keep.has(f.name)) continue;
        // "wx": a new regular file in the fresh folder, never through an existing entry.
        fs.writeFileSync(path.join(dir, f.name), f.bytes, { flag: 'wx', mode: 0o600 });
      }
    } catch (err) {
      // A drop that could not be staged whole leaves the previous one as it was.
      fs.rmSync(dir, { recursive: true, force: true });
      throw err;
    }
    // Only now the previous drop goes: an import reads its file afresh only while it runs, so it has been read.
    for (const old of fs.readdirSync(root())) {
      const at = path.join(root(), old);
      if (at === dir) continue;
      try {
        fs.rmSync(at, { recursive: true, force: true });
      } catch (err) {
        console.error('[drop] 이전에 끌어 놓은 파일을 지우지 못했어요:', messageOf(err));
      }
    }
    return { kind: 'vector', paths: plan.mains.map((n) => path.join(dir, n)), skipped: plan.skipped };
  }

  return { receive, clear, root };
}

export function dropCommands(ctx: HostContext): CommandRow[] {
  const stage = createDropStage(ctx);
  // Leftovers of a run that ended without its quit work.
  stage.clear();
  ctx.onQuit(() => stage.clear());
  return [{ name: 'drop:receive', run: (files) => stage.receive(files) }];
}
