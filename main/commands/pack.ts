// Offline packs the office makes itself: a GeoTIFF cut into an MBTiles file under workspace/packs, then listed.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../../engines/errors';
import { cleanFileName } from '../../engines/format';
import { MAX_PACK_ZOOM } from '../../lib/tile-pack-core';
import { estimatePack, packGeoTiff } from '../../lib/tile-pack';
import type { CommandRow } from '../bus';
import type { HostContext } from '../context';
import { addMbtiles } from './settings';

export const PACK_COMMAND = 'pack:geotiff';
export const PACKS_DIR = 'packs';
export const MSG_ZOOMS = `줌 범위가 올바르지 않아요. 0~${MAX_PACK_ZOOM} 사이에서 작은 줌부터 큰 줌까지 골라 주세요.`;
export const MSG_NO_SOURCE = 'GeoTIFF 파일을 찾지 못했어요.';
export const MSG_AREA = '만들 범위가 올바르지 않아요.';
export const MSG_NO_STANDS = '범위로 쓸 임소반이 없어요. 임소반 데이터를 먼저 불러와 주세요.';
const PACK_FALLBACK_NAME = '오프라인지도';

function zoomsOf(minzoom: unknown, maxzoom: unknown): [number, number] {
  const ok = (z: unknown): z is number => Number.isInteger(z) && (z as number) >= 0 && (z as number) <= MAX_PACK_ZOOM;
  if (!ok(minzoom) || !ok(maxzoom) || minzoom > maxzoom) throw new UserError(MSG_ZOOMS);
  return [minzoom, maxzoom];
}

type Box = [number, number, number, number];

/** The extent in degrees of an office's stored stands (all offices when none is named); the store's Korean error when there are none. */
function standsExtent(ctx: HostContext, office: unknown): Box {
  const fc = ctx.stands.loadStands(typeof office === 'string' && office !== '' ? office : null);
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  const walk = (c: unknown): void => {
    if (!Array.isArray(c)) return;
    if (typeof c[0] === 'number' && typeof c[1] === 'number') {
      w = Math.min(w, c[0]); e = Math.max(e, c[0]);
      s = Math.min(s, c[1]); n = Math.max(n, c[1]);
    } else for (const part of c) walk(part);
  };
  for (const f of fc.geojson.features) walk((f.geometry as { coordinates?: unknown } | null)?.coordinates);
  if (!(w < e && s < n)) throw new UserError(MSG_NO_STANDS);
  return [w, s, e, n];
}

/**
 * The area to cut to: a [west, south, east, north] box in degrees (the view, a drawing or a layer, boxed by the page),
 * `{ stands: office }` for the extent of an office's stands as the host stores them, or null for the whole GeoTIFF.
 */
function areaOf(ctx: HostContext, area: unknown): Box | null {
  if (area === null || area === undefined) return null;
  if (typeof area === 'object' && !Array.isArray(area) && 'stands' in area) return standsExtent(ctx, area.stands);
  const ok = Array.isArray(area) && area.length === 4 && area.every((v) => typeof v === 'number' && Number.isFinite(v));
  if (!ok || area[0] >= area[2] || area[1] >= area[3]) throw new UserError(MSG_AREA);
  return area as Box;
}

function sourceOf(source: unknown): string {
  const file = typeof source === 'string' ? source : '';
  if (!file || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) throw new UserError(`${MSG_NO_SOURCE}\n${file}`);
  return file;
}

/**
 * A file name under the packs folder that is not taken: "이름.mbtiles", then "이름 (2).mbtiles" … A cancelled build
 * left only its part file, so the same build asked again lands on the same name and goes on from it.
 */
function freeFile(dir: string, stem: string): string {
  for (let n = 1; ; n++) {
    const file = path.join(dir, `${stem}${n === 1 ? '' : ` (${n})`}.mbtiles`);
    if (!fs.existsSync(file)) return file;
  }
}

export function packCommands(ctx: HostContext): CommandRow[] {
  return [
    { name: 'pack:plan', run: (source, minzoom, maxzoom, area) => estimatePack(sourceOf(source), ...zoomsOf(minzoom, maxzoom), areaOf(ctx, area)) },
    {
      name: PACK_COMMAND,
      run: (source, minzoom, maxzoom, name, area) => {
        const file = sourceOf(source);
        const [z0, z1] = zoomsOf(minzoom, maxzoom);
        const cut = areaOf(ctx, area);
        const given = typeof name === 'string' ? name.trim() : '';
        const stem = cleanFileName(given || path.basename(file).replace(/\.tiff?$/i, ''), PACK_FALLBACK_NAME);
        return ctx.progress.track(
          PACK_COMMAND,
          async (report, { signal }) => {
            const out = freeFile(ctx.paths.workspaceDir(PACKS_DIR), stem);
            const built = await packGeoTiff({
              source: file,
              out,
              minzoom: z0,
              maxzoom: z1,
              name: given || stem,
              area: cut,
              signal,
              onProgress: (p) => report('build', p.done, p.total),
            });
            return { ...addMbtiles(ctx, out, given || stem), written: built.written, missing: built.missing };
          },
          // Cancelled after the last tile: the file and its entry are taken away again.
          ({ info, basemaps }) => {
            const rec = basemaps.find((b) => b.type === 'MBTILES' && b.name === (given || stem) && ctx.store.basemapFile(b.id) === info.file);
            if (rec) ctx.store.deleteBasemap(rec.id);
            ctx.tiles.close(info.file);
            fs.rmSync(info.file, { force: true });
          },
        );
      },
    },
  ];
}
