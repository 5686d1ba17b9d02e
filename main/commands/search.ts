// The address search: the one command besides the online basemaps that needs the internet.
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import { vworldSearch } from '../vworld';

export function searchCommands(ctx: HostContext): CommandRow[] {
  const deps = {
    getApiKey: (name: string) => ctx.store.getApiKey(name),
    apiBase: () => ctx.store.serviceUrls().vworldApi,
  };
  return [{ name: 'vworld:search', run: (query, type) => vworldSearch(deps, query, type) }];
}
