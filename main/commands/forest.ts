// Stand layer commands: import (list, preview, import), stands for the map, lookups by point and number.
import { UserError } from '../../engines/errors';
import { WORK_CRS } from '../../engines/crs';
import { readStandSource, StandStore, type ImportOptions } from '../../lib/forest/index';
import { prjWkt } from '../../lib/geo-core/index';
import { optionalRecord } from '../args';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import type { ProgressReporter } from '../platform/progress';

export const IMPORT_COMMAND = 'forest:import';

function importOptions(value: unknown): ImportOptions {
  const o = optionalRecord(value, '가져오기 옵션');
  return {
    srcEpsg: typeof o.srcEpsg === 'string' && o.srcEpsg !== '' ? o.srcEpsg : null,
    office: typeof o.office === 'string' ? o.office : null,
  };
}

/** No path: the office list; a path alone: the preview; a path and a mapping: the import. */
export async function importForestLayer(stands: StandStore, filePath: unknown, mapping: unknown, options: unknown, report?: ProgressReporter) {
  if (filePath === undefined || filePath === null || filePath === '') return { phase: 'list' as const, offices: stands.listOffices() };
  if (typeof filePath !== 'string') throw new UserError('파일 경로가 올바르지 않습니다.');
  const opts = importOptions(options);
  if (mapping === undefined || mapping === null) return stands.preview(filePath, opts);
  return stands.importLayer(filePath, optionalRecord(mapping, '짝짓기'), { ...opts, onProgress: report });
}

/** A number first argument is a point (longitude, latitude); anything else a number query. */
export function lookupStand(stands: StandStore, a: unknown, b: unknown) {
  if (typeof a === 'number') {
    if (typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b)) throw new UserError('경도와 위도를 숫자로 주세요.');
    return stands.lookupStand(a, b);
  }
  return stands.findStand(optionalRecord(a, '검색 조건'));
}

/** The stand store of the host, reading sources through the vector import. */
export function createStandStore(): StandStore {
  return new StandStore({ readSource: readStandSource, srsWkt: prjWkt(WORK_CRS) });
}

/** An import (path and mapping) reporting read, build, write and done or failed on the progress channel; then the overlay is cut anew. */
async function reportedImport(ctx: HostContext, filePath: unknown, mapping: unknown, options: unknown) {
  const isImport = typeof filePath === 'string' && filePath !== '' && mapping !== undefined && mapping !== null;
  if (!isImport) return importForestLayer(ctx.stands, filePath, mapping, options);
  const report = ctx.progress.reporter(IMPORT_COMMAND);
  // Said at once: a source just previewed is not read again.
  report('read', 0, 0);
  try {
    const result = await importForestLayer(ctx.stands, filePath, mapping, options, report);
    const n = result.phase === 'done' ? result.count : 0;
    report('done', n, n);
    ctx.overlay.prepare();
    // The lookups read the new file now, in a worker, rather than at the page's first map move.
    void ctx.stands.prepareLookups();
    return result;
  } catch (err) {
    report('failed', 0, 0);
    throw err;
  }
}

export function forestCommands(ctx: HostContext): CommandRow[] {
  return [
    { name: IMPORT_COMMAND, run: (filePath, mapping, options) => reportedImport(ctx, filePath, mapping, options) },
    { name: 'forest:overlay', run: () => ctx.overlay.info() },
    // The lookups take the index a read-ahead under way is making rather than reading the file a second time.
    {
      name: 'forest:stands',
      run: async (office) => {
        await ctx.stands.lookupsSettled();
        return ctx.stands.loadStands(office === undefined || office === null ? null : String(office));
      },
    },
    { name: 'stand:lookup', run: async (a, b) => (await ctx.stands.lookupsSettled(), lookupStand(ctx.stands, a, b)) },
    { name: 'stand:geometry', run: async (id) => (await ctx.stands.lookupsSettled(), ctx.stands.getStandGeometry(id)) },
  ];
}
