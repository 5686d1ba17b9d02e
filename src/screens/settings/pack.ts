// The "오프라인 지도 만들기" card: a GeoTIFF of the office's own, a span of zooms, the estimate, then the build
// (its progress and 취소 on the page's work bar); the pack joins the basemap list.
import { transformExtent } from 'ol/proj';
import type { PackArea, PackEstimate, PackMissing } from '../../../engines/types';
import type { Qrv } from '../qrv';

export const GEOTIFF_FILTER = { name: 'GeoTIFF (정사영상·스캔 지도)', extensions: ['tif', 'tiff'] };
export const MSG_PICK_FIRST = '먼저 GeoTIFF 파일을 골라 주세요.';

/** The estimate line: tiles, size and time, then the tiles of each zoom. */
export function estimateText(e: PackEstimate): string {
  const zooms = Object.keys(e.counts).map(Number);
  const time = e.estimatedSeconds < 60 ? `${e.estimatedSeconds}초` : `${Math.ceil(e.estimatedSeconds / 60)}분`;
  return (
    `줌 ${Math.min(...zooms)}~${Math.max(...zooms)} · 타일 최대 ${e.total.toLocaleString('ko-KR')}장 · 약 ${e.estimatedMB.toLocaleString('ko-KR')}MB · 약 ${time}\n` +
    zooms.map((z) => `${z}: ${e.counts[z].toLocaleString('ko-KR')}`).join(' · ')
  );
}

/** The report after a build of the tiles that could not be made (no GeoTIFF under them), by zoom. */
export function missingText(missing: readonly PackMissing[]): string {
  if (missing.length === 0) return '고른 범위의 타일을 빠짐없이 만들었어요.';
  const deg = (v: number) => v.toFixed(4);
  return (
    '만들지 못한 타일 (GeoTIFF 영상이 없는 곳):\n' +
    missing
      .map((m) => `줌 ${m.zoom}: ${m.count.toLocaleString('ko-KR')}장 · 범위 경도 ${deg(m.bounds[0])}~${deg(m.bounds[2])}, 위도 ${deg(m.bounds[1])}~${deg(m.bounds[3])}`)
      .join('\n')
  );
}

/** Area choice value of an office's stands. */
const STANDS_PREFIX = 'stands:';

export interface PackEls {
  btnPackSource: HTMLElement;
  packInfo: HTMLElement;
  packArea: HTMLElement;
  packMinZoom: HTMLElement;
  packMaxZoom: HTMLElement;
  packName: HTMLElement;
  btnPackBuild: HTMLElement;
}

export function definePackCard(
  qrv: Pick<Qrv, 'api' | 'toast' | 'map'>,
  els: () => PackEls,
  afterAdd: () => Promise<void>,
) {
  let source: string | null = null;
  let planned = 0;
  const input = (el: HTMLElement) => el as HTMLInputElement;
  const zoom = (el: HTMLElement) => Number(input(el).value);

  /** The chosen area: the view shown now (degrees), an office's stands (the host boxes them), or null for the whole GeoTIFF. */
  function area(): PackArea | null {
    const value = (els().packArea as HTMLSelectElement).value;
    if (value.startsWith(STANDS_PREFIX)) return { stands: value.slice(STANDS_PREFIX.length) };
    if (value !== 'view') return null;
    const map = qrv.map.map;
    const ext = map.getView().calculateExtent(map.getSize());
    return transformExtent(ext, 'EPSG:3857', 'EPSG:4326') as [number, number, number, number];
  }

  function show(text: string, warn: boolean): void {
    const { packInfo, btnPackBuild } = els();
    packInfo.textContent = warn ? `⚠ ${text}` : text;
    packInfo.classList.toggle('warn', warn);
    (btnPackBuild as HTMLButtonElement).disabled = warn || !source;
  }

  async function estimate(): Promise<void> {
    if (!source) return;
    const asked = planned + 1;
    planned = asked;
    try {
      const e = await qrv.api('planPack', source, zoom(els().packMinZoom), zoom(els().packMaxZoom), area());
      if (planned === asked) show(estimateText(e), false);
    } catch (err) {
      if (planned === asked) show((err as Error).message, true);
    }
  }

  /** One area choice per office with stored stands, kept in step with the store; the choice made is kept when still there. */
  async function listOffices(): Promise<void> {
    const select = els().packArea as HTMLSelectElement;
    const offices = (await qrv.api('getForestOverlay')).offices;
    const chosen = select.value;
    for (const o of [...select.options]) if (o.value.startsWith(STANDS_PREFIX)) o.remove();
    for (const office of offices) select.add(new Option(`임소반 범위: ${office}`, STANDS_PREFIX + office));
    select.value = [...select.options].some((o) => o.value === chosen) ? chosen : 'all';
  }

  async function pick(): Promise<void> {
    try {
      await listOffices();
      const file = await qrv.api('openFileDialog', [GEOTIFF_FILTER]);
      if (!file) return;
      source = file;
      const name = input(els().packName);
      if (!name.value.trim()) name.value = file.replace(/^.*[\\/]/, '').replace(/\.tiff?$/i, '');
      await estimate();
    } catch (err) {
      qrv.toast((err as Error).message, 'err');
    }
  }

  async function build(): Promise<void> {
    if (!source) {
      qrv.toast(MSG_PICK_FIRST, 'err');
      return;
    }
    const button = els().btnPackBuild as HTMLButtonElement;
    button.disabled = true;
    try {
      const made = await qrv.api('buildPack', source, zoom(els().packMinZoom), zoom(els().packMaxZoom), input(els().packName).value.trim(), area());
      source = null;
      input(els().packName).value = '';
      show(missingText(made.missing), false);
      await afterAdd();
      const added = qrv.map.basemaps.find((b) => b.type === 'MBTILES' && b.name === made.info.name);
      if (added) {
        qrv.map.setBasemap(added.id);
        if (made.info.extent) qrv.map.fitLonLat(made.info.extent, made.info.minzoom);
      }
      qrv.toast(`오프라인 지도 만들기 완료 💾 (줌 ${made.info.minzoom}~${made.info.maxzoom}, 타일 ${(made.info.타일수 ?? 0).toLocaleString('ko-KR')}장)`, 'ok');
    } catch (err) {
      qrv.toast((err as Error).message, 'err');
      button.disabled = !source;
    }
  }

  function init(): void {
    const e = els();
    e.btnPackSource.addEventListener('click', () => void pick());
    e.btnPackBuild.addEventListener('click', () => void build());
    for (const z of [e.packArea, e.packMinZoom, e.packMaxZoom]) z.addEventListener('change', () => void estimate());
    show('', false);
  }

  return { init };
}
