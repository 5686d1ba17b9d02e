// Built-in values of the three configuration files, and the outside service addresses with their overrides.
import { WORK_CRS } from '../engines/crs';
import type { AttributeTemplate, BasemapRecord, ServiceUrls, SettingsRecord } from '../engines/types';

export const DEFAULT_SERVICE_URLS: ServiceUrls = {
  vworldApi: 'https://api.vworld.kr',
  vworldPortal: 'https://www.vworld.kr',
  osmTiles: 'https://tile.openstreetmap.org',
};

/** Environment variables that point a run (tests, a proxy) at other hosts; they win over the settings. */
export const SERVICE_ENV: Readonly<Record<keyof ServiceUrls, string>> = {
  vworldApi: 'QRV_VWORLD_API',
  vworldPortal: 'QRV_VWORLD_PORTAL',
  osmTiles: 'QRV_OSM_TILES',
};

/** Top-level settings key holding a partial ServiceUrls record. */
export const SERVICE_SETTINGS_KEY = 'serviceUrls';

export const VWORLD_KEY_NAME = 'vworld';
export const VWORLD_KEY_PAGE_PATH = '/dev/v4dv_apikey_s001.do';
export const WEB_CRS = 'EPSG:3857';

const HTTP_URL = /^https?:\/\/[^/\s]+/i;

function baseUrl(value: unknown): string | null {
  if (typeof value !== 'string' || !HTTP_URL.test(value.trim())) return null;
  return value.trim().replace(/\/+$/, '');
}

/** Each service's base URL: environment variable, else the settings record's `serviceUrls`, else the built-in host. */
export function resolveServiceUrls(stored: unknown, env: NodeJS.ProcessEnv = process.env): ServiceUrls {
  const fromSettings = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const out = { ...DEFAULT_SERVICE_URLS };
  for (const k of Object.keys(out) as Array<keyof ServiceUrls>) {
    out[k] = baseUrl(env[SERVICE_ENV[k]]) ?? baseUrl(fromSettings[k]) ?? DEFAULT_SERVICE_URLS[k];
  }
  return out;
}

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  defaultCrs: WORK_CRS,
  areaUnit: 'm2',
  toleranceAutoPct: 1,
  toleranceWarnPct: 5,
  toleranceConfirmPct: 10,
  snapEnabled: true,
  snapTolerancePx: 10,
  apiKeys: {},
});

/** A fresh copy of the default settings (its `apiKeys` a new empty record). */
export function defaultSettings(): SettingsRecord {
  return { ...DEFAULT_SETTINGS, apiKeys: {} };
}

export const CADASTRE_WMS_LAYERS = 'lp_pa_cbnd_bubun,lp_pa_cbnd_bonbun';

/** The six built-in basemaps in display order, on the given hosts. The VWorld tile paths put the row before the column. */
/** The background map bundled with the page (Natural Earth land and borders), shown too wherever no other map loads. */
export const BUILTIN_BASEMAP_ID = 'builtin';

export function defaultBasemaps(urls: ServiceUrls = DEFAULT_SERVICE_URLS): BasemapRecord[] {
  const wmts = `${urls.vworldApi}/req/wmts/1.0.0/{key}`;
  const vworld = (id: string, name: string, path: string, extra: Partial<BasemapRecord> = {}): BasemapRecord => ({
    id,
    name,
    type: 'VWORLD',
    url: `${wmts}/${path}`,
    crs: WEB_CRS,
    opacity: 100,
    enabled: true,
    isDefault: false,
    needsKey: true,
    ...extra,
  });
  return [
    {
      id: 'osm',
      name: 'OpenStreetMap 일반지도',
      type: 'XYZ',
      url: `${urls.osmTiles}/{z}/{x}/{y}.png`,
      crs: WEB_CRS,
      opacity: 100,
      enabled: true,
      isDefault: true,
      needsKey: false,
    },
    vworld('vworld-base', '브이월드 일반지도', 'Base/{z}/{y}/{x}.png'),
    vworld('vworld-satellite', '브이월드 영상지도', 'Satellite/{z}/{y}/{x}.jpeg'),
    vworld('vworld-hybrid', '브이월드 하이브리드', 'Hybrid/{z}/{y}/{x}.png', { overlay: true }),
    vworld('vworld-white', '브이월드 백지도', 'white/{z}/{y}/{x}.png', { enabled: false }),
    {
      id: 'vworld-cadastre',
      name: '지적도 (브이월드)',
      type: 'WMS',
      url: `${urls.vworldApi}/req/wms?KEY={key}`,
      crs: WEB_CRS,
      opacity: 70,
      enabled: true,
      isDefault: false,
      needsKey: true,
      overlay: true,
      role: 'cadastre',
      wmsLayers: CADASTRE_WMS_LAYERS,
    },
    {
      id: BUILTIN_BASEMAP_ID,
      name: '기본 지도 (내장)',
      type: 'BUILTIN',
      crs: WEB_CRS,
      opacity: 100,
      enabled: true,
      isDefault: false,
      needsKey: false,
    },
  ];
}

export const DEFAULT_BASEMAPS: readonly BasemapRecord[] = defaultBasemaps();
export const BUILTIN_BASEMAP_IDS: readonly string[] = DEFAULT_BASEMAPS.map((b) => b.id);

export const DEFAULT_TEMPLATES: readonly AttributeTemplate[] = [
  { id: 'basic', name: '기본 대상지', fields: ['대상지명', '주소', '면적', '담당자'] },
  { id: 'forest', name: '산림사업', fields: ['지방청', '관리소', '사업유형', '임반', '소반'] },
  { id: 'farm', name: '농지·임지', fields: ['지목', '소유구분', '작물', '토양정보'] },
  { id: 'subsidy', name: '보조금 신청지', fields: ['신청자', '사업연도', '신청면적', '검토상태'] },
  { id: 'facility', name: '시설물', fields: ['시설명', '설치연도', '관리기관', '상태'] },
];
