// The command table: each area's rows, registered together once every store is open.
import type { CommandRow } from './bus';
import type { HostContext } from './context';
import { backupCommands } from './commands/backup';
import { boundaryCommands } from './commands/boundary';
import { dropCommands } from './commands/drop';
import { forestCommands } from './commands/forest';
import { hostCommands } from './commands/host';
import { outputCommands } from './commands/output';
import { packCommands } from './commands/pack';
import { projectCommands } from './commands/project';
import { searchCommands } from './commands/search';
import { settingsCommands } from './commands/settings';
import { vectorCommands } from './commands/vector';
import { warpPointsCommands } from './commands/warp-points';

/**
 * Every area gets the same context object. Restoring a backup assigns a new `store` and `stands`
 * to it, so a row must read them from `ctx` when it runs; a copy taken while the rows are built
 * would still point at the old ones.
 */
export function commandRows(ctx: HostContext): CommandRow[] {
  // Names must be unique across all areas, because the bus throws when one is registered twice.
  return [
    ...hostCommands(ctx),
    ...settingsCommands(ctx),
    ...packCommands(ctx),
    ...searchCommands(ctx),
    ...projectCommands(ctx),
    ...vectorCommands(ctx),
    ...warpPointsCommands(ctx),
    ...boundaryCommands(ctx),
    ...dropCommands(ctx),
    ...forestCommands(ctx),
    ...outputCommands(ctx),
    ...backupCommands(ctx),
  ];
}
