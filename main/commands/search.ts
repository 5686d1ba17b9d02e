// The address search and the parcel lookup: the commands besides the online basemaps that need the internet.
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import { findParcels } from '../parcels';
import { vworldSearch } from '../vworld';

export function searchCommands(ctx: HostContext): CommandRow[] {
  const deps = {
    getApiKey: (name: string) => ctx.store.getApiKey(name),
    apiBase: () => ctx.store.serviceUrls().vworldApi,
  };
  return [
    { name: 'vworld:search', run: (query, type) => vworldSearch(deps, query, type) },
    { name: 'parcel:find', run: (text) => findParcels(deps, text) },
  ];
}
