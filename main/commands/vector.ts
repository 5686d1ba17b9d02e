// Vector exchange commands: detection, import, export, and saving a georeferenced picture.
import path from 'node:path';
import { UserError } from '../../engines/errors';
import { FALLBACK_BASE, pamXml, prjWkt, worldFileText } from '../../lib/geo-core/index';
import { cleanFileName } from '../../engines/format';
import { detectCrs, exportVector, importVector, importVectorPacked } from '../../lib/vector-io';
import type { VectorExportRequest } from '../../engines/types';
import { looseRecord, pathArg, recordArg } from '../args';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import { rememberOutputs } from './host';
import { prepareOutDir } from '../../lib/out-dir';
import { writeFilesAtomic } from '../../lib/atomic-file';

const WEB_MERCATOR = 'EPSG:3857';

/** Writes warped/{base}.png with its world file, `.prj` and auxiliary metadata; answers the PNG's path. */
export function saveWarpedImage(ctx: HostContext, request: unknown): { file: string } {
  const req = recordArg(request, '저장할 도면 이미지');
  const dataUrl = typeof req.dataUrl === 'string' ? req.dataUrl : '';
  const extent = Array.isArray(req.extent) ? req.extent.map(Number) : [];
  const width = Number(req.widthPx);
  const height = Number(req.heightPx);
  if (extent.length !== 4 || !extent.every(Number.isFinite) || !(extent[2] > extent[0]) || !(extent[3] > extent[1])) {
    throw new UserError('맞춘 이미지의 범위가 잘못되었습니다.');
  }
  if (!(width >= 1) || !(height >= 1)) throw new UserError('맞춘 이미지의 크기가 잘못되었습니다.');
  const comma = dataUrl.indexOf(',');
  const png = Buffer.from(comma >= 0 ? dataUrl.slice(comma + 1) : '', 'base64');
  if (!png.length) throw new UserError('맞춘 이미지가 비어 있습니다.');
  const wkt = prjWkt(WEB_MERCATOR);
  const dir = ctx.paths.workspaceDir('warped');
  const base = cleanFileName(req.name ?? 'warped', FALLBACK_BASE);
  const file = path.join(dir, `${base}.png`);
  // One set: a failed write leaves an earlier picture of that name whole, with its own world file.
  writeFilesAtomic([
    { file, data: png },
    { file: path.join(dir, `${base}.pgw`), data: worldFileText(extent, width, height) },
    { file: path.join(dir, `${base}.prj`), data: wkt },
    // GDAL ignores a .prj beside a raster; its auxiliary file is what places the picture.
    { file: path.join(dir, `${base}.png.aux.xml`), data: pamXml() },
  ]);
  return { file };
}

export function vectorCommands(ctx: HostContext): CommandRow[] {
  return [
    { name: 'crs:detect', run: (p) => detectCrs(pathArg(p)) },
    { name: 'vector:import', run: (p, options) => ctx.progress.track('vector:import', () => importVector(pathArg(p), looseRecord(options))) },
    {
      name: 'vector:importPacked',
      run: (p, options) =>
        ctx.progress.track('vector:importPacked', async (_report, { signal }) => {
          // Whatever an earlier import left unfetched goes first, also when this one fails.
          ctx.packedImports.clear();
          const { body, ...answer } = await importVectorPacked(pathArg(p), looseRecord(options), { signal });
          // A cancel heard now still makes no layer.
          signal.throwIfAborted();
          return { ...answer, id: ctx.packedImports.hold(body), bytes: body.byteLength };
        },
        // A cancelled import leaves nothing for the page to fetch, so no layer is made of it.
        () => ctx.packedImports.clear()),
    },
    {
      name: 'vector:export',
      run: (request) =>
        ctx.progress.track('vector:export', () => {
          const req = recordArg(request, '내보내기 요청');
          const outDir = typeof req.outDir === 'string' && req.outDir.trim() ? prepareOutDir(req.outDir) : ctx.paths.workspaceDir('exports');
          const res = exportVector({ ...req, outDir } as VectorExportRequest & { outDir: string });
          rememberOutputs(res.files);
          return res;
        }),
    },
    { name: 'warp:save', run: (request) => saveWarpedImage(ctx, request) },
  ];
}
