// The address search and the parcel lookup (online, or in the office's imported cadastral layer).
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import { cadastreInfo, givenMapping, importCadastre, previewCadastre } from '../../lib/cadastre';
import { looseRecord, pathArg } from '../args';
import { findParcels } from '../parcels';
import { vworldSearch } from '../vworld';

export function searchCommands(ctx: HostContext): CommandRow[] {
  // The values are functions, so the key, the service address and the data folder are read when a
  // search runs, not when this table is built. A key stored through `apikey:set` therefore counts
  // from the next search on, with no need to register the commands again.
  const deps = {
    getApiKey: (name: string) => ctx.store.getApiKey(name),
    apiBase: () => ctx.store.serviceUrls().vworldApi,
    dataDir: () => ctx.paths.dataDir,
  };
  return [
    { name: 'vworld:search', run: (query, type) => vworldSearch(deps, query, type) },
    { name: 'parcel:find', run: (text, source) => findParcels(deps, text, source) },
    {
      name: 'cadastre:import',
      // An empty or non-text `srcEpsg` becomes null, so the import sees one form of "not given";
      // the preview row applies the same rule.
      run: (file, mapping, srcEpsg) =>
        importCadastre(ctx.paths.dataDir, pathArg(file), givenMapping(looseRecord(mapping)), typeof srcEpsg === 'string' && srcEpsg ? srcEpsg : null),
    },
    { name: 'cadastre:preview', run: (file, srcEpsg) => previewCadastre(pathArg(file), typeof srcEpsg === 'string' && srcEpsg ? srcEpsg : null) },
    { name: 'cadastre:status', run: () => cadastreInfo(ctx.paths.dataDir) },
  ];
}
