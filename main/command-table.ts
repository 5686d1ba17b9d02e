// The command table: each area's rows, registered together once every store is open.
import type { CommandRow } from './bus';
import type { HostContext } from './context';
import { hostCommands } from './commands/host';
import { forestCommands } from './commands/forest';
import { projectCommands } from './commands/project';
import { vectorCommands } from './commands/vector';

export function commandRows(ctx: HostContext): CommandRow[] {
  return [...hostCommands(ctx), ...projectCommands(ctx), ...vectorCommands(ctx), ...forestCommands(ctx)];
}
