// Backup list and restore: the current data is backed up first, then replaced, and every store reopens on it.
import path from 'node:path';
import { checkedBackup, listBackups, replaceDataFolder } from '../../lib/backup-restore';
import { SettingsStore } from '../../lib/store';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import { chooseSecrets } from '../platform/secrets';
import { backupWorkspace } from './host';
import { createStandStore } from './forest';

const backupRoot = (ctx: HostContext) => path.join(ctx.paths.baseDir, 'backup');

/** Restores backup `name`; a backup holding links or devices, or a database that does not open or is not of this version's schema, is refused before anything changes. */
export async function restoreBackup(ctx: HostContext, name: unknown): Promise<{ restored: string; safety: string }> {
  const source = checkedBackup(backupRoot(ctx), name);
  const { dest: safety } = await backupWorkspace(ctx);
  const dataDir = ctx.paths.dataDir;
  ctx.db.close();
  ctx.tiles.closeAll();
  try {
    replaceDataFolder(dataDir, source);
  } finally {
    // Reopened on whatever folder is in place now: the backup's, or the untouched one after a failed copy.
    await ctx.db.init(dataDir);
    ctx.store = SettingsStore.open({ dataDir, secrets: chooseSecrets() });
    const stands = createStandStore();
    stands.init(dataDir, ctx.db);
    ctx.stands = stands;
  }
  return { restored: String(name), safety };
}

export function backupCommands(ctx: HostContext): CommandRow[] {
  return [
    { name: 'backup:list', run: () => listBackups(backupRoot(ctx)) },
    { name: 'backup:restore', run: (name) => ctx.progress.track('backup:restore', () => restoreBackup(ctx, name)) },
  ];
}
