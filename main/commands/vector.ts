// Vector exchange commands: detection, import, export, and saving a georeferenced picture.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../../engines/errors';
import { FALLBACK_BASE, pamXml, prjWkt, worldFileText, type ExportRequest } from '../../lib/geo-core/index';
import { cleanFileName } from '../../engines/format';
import { detectCrs, exportVector, importVector, importVectorPacked } from '../../lib/vector-io';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import { rememberOutputs } from './host';
import { writing } from '../../lib/write-failure';

function requirePath(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new UserError('파일 경로가 필요합니다.');
  return value;
}

function requireRecord(value: unknown, what: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new UserError(`${what}이(가) 필요합니다.`);
  return value as Record<string, unknown>;
}

const WEB_MERCATOR = 'EPSG:3857';

/** Writes warped/{base}.png with its world file, `.prj` and auxiliary metadata; answers the PNG's path. */
export function saveWarpedImage(ctx: HostContext, request: unknown): { file: string } {
  const req = requireRecord(request, '저장할 도면 이미지');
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
  fs.writeFileSync(file, png);
  fs.writeFileSync(path.join(dir, `${base}.pgw`), worldFileText(extent, width, height));
  fs.writeFileSync(path.join(dir, `${base}.prj`), wkt);
  // GDAL ignores a .prj beside a raster; its auxiliary file is what places the picture.
  fs.writeFileSync(path.join(dir, `${base}.png.aux.xml`), pamXml());
  return { file };
}

export function vectorCommands(ctx: HostContext): CommandRow[] {
  return [
    { name: 'crs:detect', run: (p) => detectCrs(requirePath(p)) },
    { name: 'vector:import', run: (p, options) => importVector(requirePath(p), options && typeof options === 'object' ? options : {}) },
    {
      name: 'vector:importPacked',
      run: async (p, options) => {
        // Whatever an earlier import left unfetched goes first, also when this one fails.
        ctx.packedImports.clear();
        const { body, ...answer } = await importVectorPacked(requirePath(p), options && typeof options === 'object' ? options : {});
        return { ...answer, id: ctx.packedImports.hold(body), bytes: body.byteLength };
      },
    },
    {
      name: 'vector:export',
      run: (request) =>
        writing(() => {
          const req = requireRecord(request, '내보내기 요청');
          const outDir = typeof req.outDir === 'string' && req.outDir.trim() ? req.outDir : ctx.paths.workspaceDir('exports');
          // The export core checks the format, the name and the features before it builds anything.
          const res = exportVector({ ...req, outDir } as ExportRequest & { outDir: string });
          rememberOutputs(res.files);
          return res;
        }),
    },
    { name: 'warp:save', run: (request) => writing(() => saveWarpedImage(ctx, request)) },
  ];
}
