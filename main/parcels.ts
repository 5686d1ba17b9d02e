// Parcels by 지번 or PNU from the VWorld data API's continuous cadastral map (LP_PA_CBND_BUBUN), in EPSG:4326.
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import type { ParcelFeatureProps, ParcelFind } from '../engines/types';
import { findInCadastre } from '../lib/cadastre';
import { addressIs, parseParcelList, pnuLot, splitJibun, type ParcelAsk } from '../engines/parcel-names';
import { UserError, messageOf } from '../engines/errors';
import { VWORLD_KEY_NAME } from '../lib/defaults';
import { MSG_NO_KEY, netFetchJson, withoutKey, type SearchDeps } from './vworld';

export const DATA_PATH = '/req/data';
export const CADASTRE_DATASET = 'LP_PA_CBND_BUBUN';
/** Features per page the service hands out at most. */
export const DATA_PAGE_SIZE = 1000;
/** Pages read for one parcel at most: a 지번 names one parcel, a few at most. */
export const DATA_PAGE_LIMIT = 5;
/** Requests in flight at once: enough to fetch hundreds of parcels quickly, few enough to be a polite client. */
export const DATA_PARALLEL = 6;

export const MSG_NO_PARCELS = '찾을 지번이나 PNU를 입력해 주세요.';
export const MSG_DATA_FAILED = '연속지적도 조회 실패';

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The GetFeature request of one page for an attribute filter ("pnu:=:…", "addr:like:…"). */
export function dataUrl(base: string, key: string, filter: string, page: number): string {
  const params: Array<[string, string]> = [
    ['service', 'data'],
    ['request', 'GetFeature'],
    ['version', '2.0'],
    ['data', CADASTRE_DATASET],
    ['format', 'json'],
    ['errorformat', 'json'],
    ['geometry', 'true'],
    ['attribute', 'true'],
    ['crs', 'EPSG:4326'],
    ['size', String(DATA_PAGE_SIZE)],
    ['page', String(page)],
    ['attrFilter', encodeURIComponent(filter)],
    ['key', encodeURIComponent(key)],
  ];
  return `${base}${DATA_PATH}?${params.map(([k, v]) => `${k}=${v}`).join('&')}`;
}

/**
 * The filters a parcel is asked by, tried in turn until one answers: the PNU exactly; a 지번 by its address, a
 * mountain lot written both ways ("산 12-3", "산12-3"), since the match on the service's side is literal.
 */
export function filtersOf(ask: ParcelAsk): string[] {
  if (ask.kind === 'pnu') return [`pnu:=:${ask.pnu}`];
  if (!ask.san) return [`addr:like:${ask.name}`];
  const lot = `${ask.bon}${ask.bu ? `-${ask.bu}` : ''}`;
  return [`addr:like:${ask.place} 산 ${lot}`, `addr:like:${ask.place} 산${lot}`];
}

/** Reads the service's stated land-register area (m²) when a record carries one. */
function statedArea(p: Record<string, unknown>): number | null {
  for (const k of ['lndpcl_ar', 'area', 'AREA', 'parea']) {
    const n = parseFloat(text(p[k]));
    if (Number.isFinite(n) && n > 0) return n;
  }
  return null;
}

/** One cadastre feature in the page's form, or null when it has no polygon. */
export function parcelFeature(raw: unknown, asked: string): Feature<Polygon | MultiPolygon, ParcelFeatureProps> | null {
  const f = obj(raw);
  const g = obj(f.geometry);
  if ((g.type !== 'Polygon' && g.type !== 'MultiPolygon') || !Array.isArray(g.coordinates)) return null;
  const p = obj(f.properties);
  const pnu = text(p.pnu);
  const { lot, jimok } = splitJibun(text(p.jibun));
  const fromPnu = pnuLot(pnu);
  return {
    type: 'Feature',
    geometry: g as unknown as Polygon | MultiPolygon,
    properties: {
      pnu,
      jibun: lot || (fromPnu ? `${fromPnu.san ? '산 ' : ''}${fromPnu.bon}${fromPnu.bu ? `-${fromPnu.bu}` : ''}` : ''),
      jimok,
      addr: text(p.addr),
      asked,
      areaM2: statedArea(p),
    },
  };
}

/** Every feature of every page the service answers for a filter; [] when it finds none. */
async function fetchAll(deps: SearchDeps, key: string, filter: string): Promise<unknown[]> {
  const out: unknown[] = [];
  for (let page = 1; page <= DATA_PAGE_LIMIT; page++) {
    const response = obj(obj(await netFetchJson(dataUrl(deps.apiBase(), key, filter, page), deps.limits)).response);
    if (response.status === 'NOT_FOUND') return out;
    if (response.status !== 'OK') throw new UserError(text(obj(response.error).text) || MSG_DATA_FAILED);
    const features = obj(obj(obj(response.result).featureCollection)).features;
    if (Array.isArray(features)) out.push(...(features as unknown[]));
    const total = Number(text(obj(response.page).total));
    if (!Number.isFinite(total) || page >= total) return out;
  }
  return out;
}

/** Runs `fn` over `items` with at most `n` at once, answers in the items' order; the first failure stops the rest. */
async function inTurns<T, R>(items: T[], n: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        out[i] = await fn(items[i]);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
  return out;
}

export interface ParcelDeps extends SearchDeps {
  /** The data folder, where an imported cadastral layer is kept. */
  dataDir(): string;
}

/**
 * Finds the parcels of a typed list on the data API ('online') or in the imported cadastral layer ('offline'): their
 * polygons (EPSG:4326), each once, in the order asked, and the names of those not found and of entries that read as
 * no parcel. A refused key or a failing service fails all.
 */
export async function findParcels(deps: ParcelDeps, typed: unknown, source: unknown = 'online'): Promise<ParcelFind> {
  const { asks, unreadable } = parseParcelList(typeof typed === 'string' ? typed : '');
  if (!asks.length && !unreadable.length) throw new UserError(MSG_NO_PARCELS);
  if (!asks.length) return { parcels: { type: 'FeatureCollection', features: [] }, notFound: [], unreadable };
  if (source === 'offline') {
    const { found, ambiguous } = findInCadastre(deps.dataDir(), asks);
    return collect(asks, found, [...unreadable, ...ambiguous.values()], new Set(ambiguous.keys()));
  }
  const key = deps.getApiKey(VWORLD_KEY_NAME);
  if (!key) throw new UserError(MSG_NO_KEY);
  let found: Array<Array<Feature<Polygon | MultiPolygon, ParcelFeatureProps>>>;
  try {
    found = await inTurns(asks, DATA_PARALLEL, async (ask) => {
      for (const filter of filtersOf(ask)) {
        const raw = await fetchAll(deps, key, filter);
        const feats = raw.map((f) => parcelFeature(f, ask.name)).filter((f) => f !== null);
        const same = feats.filter((f) => (ask.kind === 'pnu' ? f.properties.pnu === ask.pnu : addressIs(f.properties.addr, ask)));
        if (same.length) return same;
      }
      return [];
    });
  } catch (err) {
    // A service that echoes the request would put the key into the message, the log line and the answer.
    throw new UserError(withoutKey(messageOf(err), key));
  }
  return collect(asks, found, unreadable, new Set());
}

/** Each parcel once, in the order asked; an ask with nothing found is named, unless `told` already says why. */
function collect(
  asks: ParcelAsk[],
  found: Array<Array<Feature<Polygon | MultiPolygon, ParcelFeatureProps>>>,
  unreadable: string[],
  told: Set<number>,
): ParcelFind {
  const seen = new Set<string>();
  const features: Array<Feature<Polygon | MultiPolygon, ParcelFeatureProps>> = [];
  const notFound: string[] = [];
  asks.forEach((ask, i) => {
    if (!found[i].length && !told.has(i)) notFound.push(ask.name);
    for (const f of found[i]) {
      const id = f.properties.pnu || `${f.properties.addr}#${features.length}`;
      if (seen.has(id)) continue;
      seen.add(id);
      features.push(f);
    }
  });
  const parcels: FeatureCollection<Polygon | MultiPolygon, ParcelFeatureProps> = { type: 'FeatureCollection', features };
  return { parcels, notFound, unreadable };
}
