/*
 * Checks the settings tab's pure text helpers with plain records, so no page or host is needed.
 * Each table pairs an input with the exact result, including the fallbacks for missing or unknown
 * values.
 */
import { describe, expect, it } from 'vitest';
import type { ListedBasemap, TileFileInfo } from '../../../engines/types';
import { KEY_MESSAGE, basemapRowLabel, isUserBasemap, keyStateOf, tileFileSummary, toleranceOf } from './text';

/**
 * A ready, enabled basemap without a mark; each case overrides only the fields it is about.
 */
const rec = (over: Partial<ListedBasemap>): ListedBasemap => ({ id: 'x', name: '지도', keyReady: true, keyState: 'ready', enabled: true, ...over });
const notice = () => 'KEY NOTICE';

describe('settings tab texts', () => {
  // Without a `state`, `present` decides; an unknown state gives "none" even when `present` is
  // true.
  it.each([
    [{ present: true, state: 'ready' }, 'ready'],
    [{ present: true, state: 'unreadable' }, 'unreadable'],
    [{ present: false, state: 'none' }, 'none'],
    [{ present: true }, 'ready'],
    [{ present: false }, 'none'],
    [{ present: true, state: 'strange' }, 'none'],
    [null, 'none'],
  ])('key answer %j is state %s', (answer, want) => {
    expect(keyStateOf(answer)).toBe(want);
  });

  it('the unreadable message has its two lines', () => {
    expect(KEY_MESSAGE.unreadable.split('\n')).toHaveLength(2);
  });

  // The first case needs a key that isn't ready, so its tooltip must be the text supplied by
  // `notice`.
  it.each([
    [rec({ needsKey: true, keyReady: false, type: 'VWORLD', name: '위성' }), '🔒 위성', 'KEY NOTICE'],
    [rec({ type: 'MBTILES', minzoom: 6, maxzoom: 12, isDefault: true }), '💾 지도 ★', '오프라인 지도 · 줌 6~12'],
    [rec({ overlay: true }), '▦ 지도', '겹쳐 보는 레이어 (배경지도 목록에는 안 나와요)'],
    [rec({ isDefault: true }), '지도 ★', ''],
    [rec({}), '지도', ''],
  ])('basemap row %#', (r, text, tip) => {
    expect(basemapRowLabel(r, notice)).toEqual({ text, tip });
  });

  // "xbm_1" contains the prefix but doesn't start with it, so it doesn't count as user-added.
  it.each([
    ['bm_1', true],
    ['mb_abc', true],
    ['osm', false],
    ['vworld-base', false],
    ['xbm_1', false],
  ])('%s can be deleted: %s', (id, want) => expect(isUserBasemap(id)).toBe(want));

  const info: TileFileInfo = {
    file: '/x/a.mbtiles', name: '강원', format: 'png', mime: 'image/png', minzoom: 7, maxzoom: 14,
    bounds: [127.123, 37.005, 129.5, 38.6], extent: [127.123, 37.005, 129.5, 38.6], attribution: '', vectorLayers: [], 타일수: 123456, 크기MB: 12.3,
  };
  it('summarises an offline file in two lines', () => {
    expect(tileFileSummary(info)).toBe('강원 · png · 줌 7~14 · 12.3MB · 타일 123,456장\n경도 127.12~129.50 · 위도 37.01~38.60');
    // A null tile count drops its part of the first line, while null bounds still leave a second
    // line.
    expect(tileFileSummary({ ...info, 타일수: null, bounds: null })).toBe('강원 · png · 줌 7~14 · 12.3MB\n범위 정보 없음');
  });

  // "0" is a real limit and must not turn into the default 5; only text without a number does.
  it.each([
    ['', 5, 5],
    ['0', 5, 0],
    ['2.5', 5, 2.5],
    ['abc', 10, 10],
  ])('tolerance field %j (default %d) saves %d', (text, d, want) => expect(toleranceOf(text, d)).toBe(want));
});
