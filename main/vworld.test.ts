// Address search against a fake VWorld service on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOUND_QUERY, HUGE_BYTES, refusedBase, startFakeVworld, type FakeVworld } from '../test/fake-vworld';
import { UserError } from '../engines/errors';
import { MSG_CUT_OFF, MSG_NO_KEY, MSG_NOT_JSON, MSG_OFFLINE, MSG_SEARCH_FAILED, vworldSearch } from './vworld';
import { msgTooLarge, OUTSIDE_MAX_BYTES, OUTSIDE_TIMEOUT_MS, outsideLimits, TIMEOUT_ENV } from './outside-fetch';

const KEY = 'TEST-KEY-0001';
let fake: FakeVworld;
// One fake service serves the whole file, so its request log and byte counter keep growing from
// test to test; cases look at the newest entry or compare with a count taken beforehand.
beforeAll(async () => {
  fake = await startFakeVworld();
});
afterAll(() => fake.close());

/** Lowered so that a case waits half a second, not ten; the test's own time-out (below the fake's 30 s) catches a search without a limit. */
const LIMITS = { timeoutMs: 500, maxBytes: 1024 * 1024 };
/**
 * The base is read inside the function because `fake` is only assigned in beforeAll. Leaving the
 * key out gives KEY, while an explicit null stays null and stands for a missing key.
 */
const deps = (key: string | null = KEY, base?: string) => ({ getApiKey: () => key, apiBase: () => base ?? fake.base, limits: LIMITS });

describe('address search', () => {
  it('sends the parameters in order with the query percent-encoded in UTF-8 and maps the hits', async () => {
    const results = await vworldSearch(deps(), FOUND_QUERY, 'road');
    expect(fake.requests.at(-1)).toBe(
      '/req/search?service=search&request=search&version=2.0&size=15&format=json&errorformat=json&crs=EPSG:4326' +
        '&type=address&category=ROAD' +
        '&query=%EC%84%9C%EC%9A%B8%ED%8A%B9%EB%B3%84%EC%8B%9C%20%EC%A4%91%EA%B5%AC%20%EC%84%B8%EC%A2%85%EB%8C%80%EB%A1%9C%20110' +
        `&key=${KEY}`,
    );
    // A title is the first non-empty text among road address, parcel address and item title, with
    // the query itself as the last resort. Hits keep the service's order.
    expect(results).toEqual([
      { title: '서울특별시 중구 세종대로 110', x: 126.978388, y: 37.56661 },
      { title: '강원특별자치도 춘천시 신북읍 산 1', x: 127.7, y: 37.9 },
      { title: '이름만 있는 곳', x: 128, y: 36.5 },
      { title: FOUND_QUERY, x: 129.1, y: 35.1 },
    ]);
  });

  // Only the exact lower-case "parcel" selects PARCEL; undefined and the upper-case spelling both
  // fall through to ROAD.
  it.each([
    ['parcel', 'PARCEL'],
    ['road', 'ROAD'],
    [undefined, 'ROAD'],
    ['PARCEL', 'ROAD'],
  ])('search type %s asks category %s', async (type, category) => {
    await vworldSearch(deps(), 'NOTFOUND', type);
    // The log holds path and query without an origin, so a dummy one is supplied for URL to parse
    // it.
    expect(new URL(fake.requests.at(-1)!, 'http://x').searchParams.get('category')).toBe(category);
  });

  // The query word picks the fake's answer. An error without usable text falls back to
  // MSG_SEARCH_FAILED.
  it.each([
    ['NOTFOUND', { value: [] }],
    ['JSON500', { value: [] }],
    ['ERRTEXT', { error: '등록되지 않은 인증키입니다.' }],
    ['ERRNOTEXT', { error: MSG_SEARCH_FAILED }],
    ['NORESPONSE', { error: MSG_SEARCH_FAILED }],
    ['HTML', { error: MSG_NOT_JSON }],
  ])('answer %s', async (query, expected) => {
    const run = vworldSearch(deps(), query, 'parcel');
    // A plain string given to toThrow would match any message containing it; the anchors demand
    // the whole text.
    if ('value' in expected) await expect(run).resolves.toEqual(expected.value);
    else await expect(run).rejects.toThrow(new RegExp(`^${expected.error}$`));
  });

  // The second key changes when percent-encoded, so its raw and encoded forms are different
  // strings and both must be blotted out.
  it.each(['TEST-KEY-0001', 'k&y=1 %2F/+키'])('never lets the key %s into a failure text, even when the service echoes it', async (key) => {
    const err = (await vworldSearch(deps(key), 'ECHO', 'road').catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/^잘못된 요청입니다: \/req\/search\?/);
    expect(err.message).toContain('key=***');
    for (const form of [key, encodeURIComponent(key)]) expect(err.message).not.toContain(form);
  });

  it('a body cut off midway fails with its own Korean sentence, not as unparsable', async () => {
    const err = await vworldSearch(deps(), 'CUT', 'road').catch((e: Error) => e);
    expect(err).toBeInstanceOf(UserError);
    expect((err as Error).message).toBe(MSG_CUT_OFF);
  });

  it('a refused connection gives the two-line offline message', async () => {
    const err = (await vworldSearch(deps(KEY, await refusedBase()), FOUND_QUERY, 'road').catch((e) => e)) as Error;
    expect(err.message).toBe(MSG_OFFLINE);
    expect(err.message.split('\n')).toEqual([
      '지금은 브이월드에 연결할 수 없어요. 연결되면 사용할 수 있어요.',
      '그동안은 임반·소반 번호로 찾아보세요. 작도·면적·위치도는 그대로 됩니다.',
    ]);
  });

  it('without a key fails with the key message and sends nothing', async () => {
    const before = fake.requests.length;
    await expect(vworldSearch(deps(null), FOUND_QUERY, 'road')).rejects.toThrow(MSG_NO_KEY);
    expect(fake.requests.length).toBe(before);
  });

  it('a key with URL syntax in it cannot add parameters', async () => {
    // Encoded, the key travels as K%26size%3D1000, so it decodes back to one value and `size`
    // still occurs once, as 15.
    await vworldSearch(deps('K&size=1000'), 'NOTFOUND', 'road');
    const params = new URL(fake.requests.at(-1)!, 'http://x').searchParams;
    expect(params.get('key')).toBe('K&size=1000');
    expect(params.getAll('size')).toEqual(['15']);
  });
});

describe('limits of the outside request', () => {
  // The first two run into the 500 ms limit, and netFetchJson reports a time-out with the same
  // message as an unreachable service.
  it.each([
    ['SILENT', MSG_OFFLINE],
    ['DRIP', MSG_OFFLINE],
    ['HUGE', msgTooLarge(LIMITS.maxBytes)],
    ['HUGELEN', msgTooLarge(LIMITS.maxBytes)],
  ])('a service answering %s fails with its message and is hung up on', async (query, message) => {
    const before = fake.hugeBytesSent();
    // Message text goes into a regular expression, where bare parentheses would form a group
    // instead of matching themselves.
    await expect(vworldSearch(deps(), query, 'road')).rejects.toThrow(new RegExp(`^${message.replace(/[()]/g, '\\$&')}$`));
    // The body is not read to its end: the service stopped far short of what it would have sent.
    expect(fake.hugeBytesSent() - before).toBeLessThan(HUGE_BYTES / 2);
  }, 10000);

  // Text that is not a number and negative values fall back to the default time limit; the size
  // limit stays the same throughout.
  it.each([
    [{}, OUTSIDE_TIMEOUT_MS],
    [{ [TIMEOUT_ENV]: '250' }, 250],
    [{ [TIMEOUT_ENV]: 'x' }, OUTSIDE_TIMEOUT_MS],
    [{ [TIMEOUT_ENV]: '-5' }, OUTSIDE_TIMEOUT_MS],
  ])('environment %o sets a time limit of %i ms', (env, ms) => {
    expect(outsideLimits(env)).toEqual({ timeoutMs: ms, maxBytes: OUTSIDE_MAX_BYTES });
  });
});
