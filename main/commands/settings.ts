// Settings, API keys, the basemap catalogue and offline tile files.
import { UserError } from '../../engines/errors';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import type { FileFilter } from '../../engines/types';

/**
 * The extension only narrows what the dialog shows; whether a chosen file is usable is decided by
 * `ctx.tiles.check`.
 */
export const MBTILES_FILTER: FileFilter = { name: '오프라인 지도 (MBTiles)', extensions: ['mbtiles'] };
export const MBTILES_DIALOG_TITLE = '오프라인 지도 파일 고르기';

/** Checks the file again and adds it to the catalogue as an offline basemap named by the user or by the file. */
export function addMbtiles(ctx: HostContext, file: unknown, name: unknown) {
  // The path may come straight from the page or from a pack just built, so an earlier check by
  // `mbtiles:pick` can't be relied on. A refusal arrives as a result with `ok` false and is turned
  // into an error here, before the catalogue is touched.
  const checked = ctx.tiles.check(file);
  if (!checked.ok) throw new UserError(checked.message);
  const { info } = checked;
  const given = typeof name === 'string' ? name.trim() : '';
  // The id is new on each call, and a name of blanks only, trimmed to '', falls back to
  // `info.name`.
  const basemaps = ctx.store.saveBasemap({
    id: ctx.store.newId('mb_'),
    name: given || info.name,
    type: 'MBTILES',
    file: info.file,
    crs: 'EPSG:3857',
    opacity: 100,
    enabled: true,
    needsKey: false,
    offline: true,
    minzoom: info.minzoom,
    maxzoom: info.maxzoom,
    bounds: info.bounds,
    attribution: info.attribution,
    format: info.format,
    vectorLayers: info.vectorLayers,
  });
  // The cancel step of `pack:geotiff` needs both parts: it finds the new entry in `basemaps` by
  // type, name and file, then closes and deletes `info.file`.
  return { info, basemaps };
}

export function settingsCommands(ctx: HostContext): CommandRow[] {
  return [
    { name: 'settings:get', run: () => ctx.store.getSettings() },
    { name: 'settings:set', run: (patch) => ctx.store.setSettings(patch) },
    { name: 'apikey:set', run: (name, text) => ctx.store.setApiKey(name, text) },
    { name: 'apikey:status', run: (name) => ctx.store.apiKeyStatus(name) },
    { name: 'basemap:list', run: () => ctx.store.listBasemaps() },
    { name: 'basemap:save', run: (record) => ctx.store.saveBasemap(record) },
    { name: 'basemap:delete', run: (id) => ctx.store.deleteBasemap(id) },
    {
      name: 'mbtiles:pick',
      // Picking adds nothing to the catalogue: it answers the check's result, even a refusal, or
      // null when no file was chosen. The entry is made only by `mbtiles:add`.
      run: async () => {
        const file = await ctx.dialogs.openFile({ title: MBTILES_DIALOG_TITLE, filters: [MBTILES_FILTER] });
        return file ? ctx.tiles.check(file) : null;
      },
    },
    { name: 'mbtiles:add', run: (file, name) => addMbtiles(ctx, file, name) },
  ];
}
