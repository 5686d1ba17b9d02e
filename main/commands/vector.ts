// Vector exchange commands: detection, import, export, and saving a georeferenced picture.
import path from 'node:path';
import { UserError } from '../../engines/errors';
import { FALLBACK_BASE, KOREA_CENTRAL_OGC_WKT, pamXml, prjWkt, WEB_MERCATOR_OGC_WKT, worldFileText } from '../../lib/geo-core/index';
import { buildGeoTiff, decodePng } from '../../lib/geotiff';
import { cleanFileName } from '../../engines/format';
import { detectCrs, exportVector, importVector, importVectorPacked } from '../../lib/vector-io';
import type { VectorExportRequest } from '../../engines/types';
import { looseRecord, pathArg, recordArg } from '../args';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import { rememberOutputs } from './host';
import { prepareOutDir } from '../../lib/out-dir';
import { writeFilesAtomic } from '../../lib/atomic-file';

/**
 * The extent goes into the world file unconverted while the `.prj` declares this system, so
 * callers must give the extent in these coordinates.
 */
const WEB_MERCATOR = 'EPSG:3857';

const PICTURE_CRS: Record<string, { wkt: string; epsg: number }> = {
  'EPSG:3857': { wkt: WEB_MERCATOR_OGC_WKT, epsg: 3857 },
  'EPSG:5186': { wkt: KOREA_CENTRAL_OGC_WKT, epsg: 5186 },
};

function pngOf(dataUrl: unknown, what: string): Buffer {
  const text = typeof dataUrl === 'string' ? dataUrl : '';
  const comma = text.indexOf(',');
  const png = Buffer.from(comma >= 0 ? text.slice(comma + 1) : '', 'base64');
  if (!png.length) throw new UserError(`${what}가 비어 있습니다.`);
  return png;
}

/**
 * Writes warped/{base}.png with its world file, `.prj` and auxiliary metadata, and with `geoTiff` also {base}.tif
 * (EPSG:5186, GeoKeys GDAL reads); answers the PNG's path and every path written.
 */
export async function saveWarpedImage(ctx: HostContext, request: unknown): Promise<{ file: string; files: string[] }> {
  const req = recordArg(request, '저장할 도면 이미지');
  const g = req.geoTiff === undefined ? undefined : recordArg(req.geoTiff, 'GeoTIFF 요청');
  return writeWarped(ctx, req, pngOf(req.dataUrl, '맞춘 이미지'), g?.dataUrl === undefined ? null : pngOf(g.dataUrl, 'GeoTIFF로 쓸 이미지'));
}

/**
 * The same save with the pictures as bytes, not Base64 in JSON (a third the size, and a 12-megapixel photo travels
 * in a fraction of the time): `bytes` is the picture's `pictureBytes` bytes, then the GeoTIFF's own PNG if any.
 */
export async function saveWarpedBytes(ctx: HostContext, bytes: unknown, request: unknown): Promise<{ file: string; files: string[] }> {
  const req = recordArg(request, '저장할 도면 이미지');
  if (!Buffer.isBuffer(bytes)) throw new UserError('맞춘 이미지가 비어 있습니다.');
  const n = Number(req.pictureBytes);
  if (!Number.isInteger(n) || n < 1 || n > bytes.length) throw new UserError('맞춘 이미지가 비어 있습니다.');
  return writeWarped(ctx, req, bytes.subarray(0, n), n < bytes.length ? bytes.subarray(n) : null);
}

/**
 * Writes warped/{base}.png with its world file, `.prj` and auxiliary metadata, and with `geoTiff` also {base}.tif
 * (EPSG:5186, GeoKeys GDAL reads) of `ownPng`, or of the picture without it; answers the PNG's path and every path written.
 */
async function writeWarped(ctx: HostContext, req: Record<string, unknown>, png: Buffer, ownPng: Buffer | null): Promise<{ file: string; files: string[] }> {
  const extent = Array.isArray(req.extent) ? req.extent.map(Number) : [];
  const width = Number(req.widthPx);
  const height = Number(req.heightPx);
  if (extent.length !== 4 || !extent.every(Number.isFinite) || !(extent[2] > extent[0]) || !(extent[3] > extent[1])) {
    throw new UserError('맞춘 이미지의 범위가 잘못되었습니다.');
  }
  if (!(width >= 1) || !(height >= 1)) throw new UserError('맞춘 이미지의 크기가 잘못되었습니다.');
  const crsCode = req.crs === undefined ? WEB_MERCATOR : String(req.crs);
  // Own keys only: "toString" or "__proto__" are no systems.
  const crs = Object.hasOwn(PICTURE_CRS, crsCode) ? PICTURE_CRS[crsCode] : null;
  if (!crs) throw new UserError(`맞춘 이미지의 좌표계를 알 수 없습니다: ${crsCode}`);
  let tiff: Buffer | null = null;
  if (req.geoTiff !== undefined) {
    const g = recordArg(req.geoTiff, 'GeoTIFF 요청');
    const gt = Array.isArray(g.geoTransform) ? g.geoTransform.map(Number) : [];
    if (gt.length !== 6 || !gt.every(Number.isFinite) || gt[1] * gt[5] - gt[2] * gt[4] === 0) throw new UserError('GeoTIFF의 위치 정보가 잘못되었습니다.');
    // Without its own picture the GeoTIFF is the north-up one, sent once.
    const source = ownPng ?? png;
    let raster;
    try {
      raster = decodePng(source);
    } catch {
      throw new UserError('GeoTIFF로 쓸 이미지를 읽을 수 없습니다. 다시 맞춘 뒤 저장해 주세요.');
    }
    tiff = await buildGeoTiff(raster, gt, 5186);
  }
  const dir = ctx.paths.workspaceDir('warped');
  const base = cleanFileName(req.name ?? 'warped', FALLBACK_BASE);
  const file = path.join(dir, `${base}.png`);
  const set = [
    { file, data: png },
    { file: path.join(dir, `${base}.pgw`), data: worldFileText(extent, width, height) },
    { file: path.join(dir, `${base}.prj`), data: prjWkt(crsCode) },
    // GDAL ignores a .prj beside a raster; its auxiliary file is what places the picture.
    { file: path.join(dir, `${base}.png.aux.xml`), data: pamXml(crs.wkt) },
    ...(tiff ? [{ file: path.join(dir, `${base}.tif`), data: tiff }] : []),
  ];
  // One set: a failed write leaves an earlier picture of that name whole, with its own world file.
  writeFilesAtomic(set);
  const files = set.map((f) => f.file);
  return { file, files };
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
    { name: 'warp:saveBytes', run: (bytes, request) => saveWarpedBytes(ctx, bytes, request) },
  ];
}
