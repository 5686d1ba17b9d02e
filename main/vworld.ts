// Address search on the VWorld open API: the request, the JSON fetch and the reading of the answer.
import type { SearchResult } from '../engines/types';
import { VWORLD_KEY_NAME } from '../lib/defaults';
import { UserError, messageOf } from '../engines/errors';
import { fetchOutside, OutsideRequestError, outsideLimits, type OutsideLimits } from './outside-fetch';

export const SEARCH_PATH = '/req/search';
export const SEARCH_SIZE = 15;
export const MSG_NO_KEY = '브이월드 API 키가 없습니다. 설정 탭에서 키를 입력해 주세요.';
export const MSG_OFFLINE =
  '지금은 브이월드에 연결할 수 없어요. 연결되면 사용할 수 있어요.\n' +
  '그동안은 임반·소반 번호로 찾아보세요. 작도·면적·위치도는 그대로 됩니다.';
export const MSG_NOT_JSON = 'API 응답 파싱 실패';
export const MSG_CUT_OFF = '브이월드의 응답이 중간에 끊겼어요. 잠시 뒤 다시 찾아 주세요.';
export const MSG_SEARCH_FAILED = '주소 검색 실패';
export const MSG_NO_QUERY = '검색할 주소를 입력해 주세요.';

export interface SearchDeps {
  /** The decoded key of that name, or null. */
  getApiKey(name: string): string | null;
  /** Base URL of the VWorld open API, no trailing slash. */
  apiBase(): string;
  /** Limits of the request; the host's own by default. */
  limits?: OutsideLimits;
}

/**
 * Fetches a URL and parses its whole body as JSON; the HTTP status is not looked at. A service that does not answer
 * within the time limit counts as unreachable; an answer over the size limit is not read.
 */
export async function netFetchJson(url: string, limits: OutsideLimits = outsideLimits()): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    bytes = (await fetchOutside(url, limits)).bytes;
  } catch (err) {
    if (!(err instanceof OutsideRequestError)) throw err;
    // Node says only "terminated" when the connection drops inside the body.
    if (err.kind === 'cut') throw new UserError(MSG_CUT_OFF);
    throw new UserError(err.kind === 'unreachable' || err.kind === 'timeout' ? MSG_OFFLINE : err.message);
  }
  try {
    return JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    throw new UserError(MSG_NOT_JSON);
  }
}

/** The search request for a query; "parcel" searches lot-number addresses, anything else road-name addresses. */
export function searchUrl(base: string, key: string, query: string, type: unknown): string {
  const params: Array<[string, string]> = [
    ['service', 'search'],
    ['request', 'search'],
    ['version', '2.0'],
    ['size', String(SEARCH_SIZE)],
    ['format', 'json'],
    ['errorformat', 'json'],
    ['crs', 'EPSG:4326'],
    ['type', 'address'],
    ['category', type === 'parcel' ? 'PARCEL' : 'ROAD'],
    ['query', encodeURIComponent(query)],
    // Encoded too: a key is a plain token for the service, and a stray "&" in a pasted key must not add parameters.
    ['key', encodeURIComponent(key)],
  ];
  return `${base}${SEARCH_PATH}?${params.map(([k, v]) => `${k}=${v}`).join('&')}`;
}

const firstText = (...values: unknown[]): string | undefined =>
  values.find((v): v is string => typeof v === 'string' && v !== '');

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** The text with every form of the key the request carried blotted out. */
export function withoutKey(text: string, key: string): string {
  let out = text;
  for (const form of new Set([key, encodeURIComponent(key), encodeURIComponent(encodeURIComponent(key))])) {
    if (form) out = out.split(form).join('***');
  }
  return out;
}

/** Address search results in the service's order; x, y are longitude and latitude (EPSG:4326). */
export async function vworldSearch(deps: SearchDeps, query: unknown, type: unknown): Promise<SearchResult[]> {
  const key = deps.getApiKey(VWORLD_KEY_NAME);
  if (!key) throw new UserError(MSG_NO_KEY);
  try {
    return await searchWithKey(deps, key, query, type);
  } catch (err) {
    // A service that echoes the request would put the key into the message, the log line and the answer.
    throw new UserError(withoutKey(messageOf(err), key));
  }
}

async function searchWithKey(deps: SearchDeps, key: string, query: unknown, type: unknown): Promise<SearchResult[]> {
  const text = typeof query === 'string' ? query : query === undefined || query === null ? '' : String(query);
  if (text.trim() === '') throw new UserError(MSG_NO_QUERY);

  const answer = obj(await netFetchJson(searchUrl(deps.apiBase(), key, text, type), deps.limits));
  const response = answer.response;
  if (!response || typeof response !== 'object' || obj(response).status === 'ERROR') {
    throw new UserError(firstText(obj(obj(response).error).text) ?? MSG_SEARCH_FAILED);
  }
  if (obj(response).status === 'NOT_FOUND') return [];
  const listed = obj(obj(response).result).items;
  const items: unknown[] = Array.isArray(listed) ? listed : [];
  const results: SearchResult[] = [];
  for (const raw of items) {
    const item = obj(raw);
    const address = obj(item.address);
    const point = obj(item.point);
    const x = parseFloat(String(point.x));
    const y = parseFloat(String(point.y));
    // A hit without a position cannot be shown on the map.
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    results.push({ title: firstText(address.road, address.parcel, item.title) ?? text, x, y });
  }
  return results;
}
