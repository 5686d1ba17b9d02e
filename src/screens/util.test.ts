/*
 * Exercises the page's shared helpers without a browser or a host. Number and area formatting are
 * checked as plain functions; `api` and `recordDecision` run against hand-made bridges that answer
 * with a success, data and error envelope. Preferences get a recording write function, and toasts
 * get a fake document with a faked clock. The toast test is one long sequence: every step starts
 * from the notice and the elapsed time the previous step left, so its steps can't be reordered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Tarnel } from '../../engines/types';
import { createPrefs } from './prefs';
import { createCommon, fmt, fmtAreaIn, MSG_NO_ANSWER } from './util';

describe('fmt and fmtArea', () => {
  // One decimal is the default and trailing zeros are dropped, so 2 stays "2". Zero is a value and
  // prints "0"; the dash is for null, undefined and NaN.
  it.each([
    [1234.56, undefined, '1,234.6'],
    [2, undefined, '2'],
    [0, undefined, '0'],
    [-1234.56, 1, '-1,234.6'],
    [0.25, 1, '0.3'],
    [1234567.891, 2, '1,234,567.89'],
    [null, undefined, '-'],
    [undefined, undefined, '-'],
    [NaN, undefined, '-'],
  ])('fmt(%s, %s) = %s', (n, d, want) => expect(fmt(n, d)).toBe(want));

  // Hectares are square metres divided by 10,000 with up to four decimals: 12345.678 becomes
  // 1.2345678 and prints 1.2346. Without a unit, square metres are used.
  it.each([
    [12345.678, 'm2', '12,345.7 ㎡'],
    [12345.678, 'ha', '1.2346 ha'],
    [12345.678, undefined, '12,345.7 ㎡'],
    [undefined, 'ha', '-'],
    [NaN, 'm2', '-'],
  ])('fmtArea(%s) with %s = %s', (m2, unit, want) => expect(fmtAreaIn(m2, unit)).toBe(want));

  it('reads the unit from the namespace settings at call time', () => {
    const q = createCommon(undefined, {} as Document);
    expect(q.fmtArea(20000)).toBe('20,000 ㎡');
    // Set after `createCommon` has run; a unit read once at creation would still print square
    // metres on the next line.
    q.settings = { areaUnit: 'ha' } as never;
    expect(q.fmtArea(20000)).toBe('2 ha');
  });
});

describe('api', () => {
  // Lets a case supply only the methods it needs, or even a value that isn't callable, in place of
  // the full bridge type.
  const bridge = (answers: Record<string, unknown>) => answers as unknown as Tarnel;

  // A rejection whose text is only English gets the Korean notice in front and keeps its own text
  // on the second line; one with Korean text passes unchanged.
  it.each([
    ['a success answers its data, null included', { listBasemaps: async () => ({ success: true, data: null, error: null }) }, { data: null }],
    ['a failure carries the envelope message', { listBasemaps: async () => ({ success: false, data: null, error: '설정을 읽지 못했어요.' }) }, { error: '설정을 읽지 못했어요.' }],
    ['a failure without text', { listBasemaps: async () => ({ success: false, data: null, error: '' }) }, { error: '알 수 없는 오류' }],
    ['a placeholder command like any failure', { listBasemaps: async () => ({ success: false, data: null, error: '미구현(v2.1): 점검' }) }, { error: '미구현(v2.1): 점검' }],
    ['a transport failure', { listBasemaps: () => Promise.reject(new Error('호스트에 연결할 수 없습니다')) }, { error: '호스트에 연결할 수 없습니다' }],
    ['a cut-off answer in English only', { listBasemaps: () => Promise.reject(new TypeError('terminated')) }, { error: `${MSG_NO_ANSWER}\nterminated` }],
    ['a transport failure without text', { listBasemaps: () => Promise.reject(new Error('')) }, { error: MSG_NO_ANSWER }],
    ['a missing method never reaches the host', {}, { error: '이 환경에서는 "listBasemaps" 기능을 쓸 수 없어요.' }],
    ['a method that is not callable', { listBasemaps: 1 }, { error: '이 환경에서는 "listBasemaps" 기능을 쓸 수 없어요.' }],
  ])('%s', async (_, methods, want) => {
    const q = createCommon(bridge(methods), {} as Document);
    // Folds both outcomes into one object, so a call that resolves where it should reject fails
    // the comparison too.
    const got = await q.api('listBasemaps').then(
      (data) => ({ data }),
      (e: Error) => ({ error: e.message }),
    );
    expect(got).toEqual(want);
  });

  it('passes positional arguments as given', async () => {
    const seen: unknown[][] = [];
    const q = createCommon(bridge({ saveCapture: async (...a: unknown[]) => (seen.push(a), { success: true, data: { file: 'f' }, error: null }) }), {} as Document);
    expect(await q.api('saveCapture', 'data:x', '이름')).toEqual({ file: 'f' });
    expect(seen).toEqual([['data:x', '이름']]);
  });

  it('a decision record is sent with exactly four fields; its failure is only a warning', async () => {
    const sent: unknown[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const q = createCommon(bridge({ aiRecordLabel: async (r: unknown) => (sent.push(r), { success: false, data: null, error: '기록 실패' }) }), {} as Document);
    expect(q.recordDecision('status_change', { from: '작성중' }, ['a', 'b'], 'b')).toBeUndefined();
    // `recordDecision` hands back nothing to await, so a zero timer lets the pending promise steps
    // finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([{ decision_type: 'status_change', state: { from: '작성중' }, choices: ['a', 'b'], chosen: 'b' }]);
    expect(warn).toHaveBeenCalledWith('[판단 로그]', 'status_change', '기록 실패');
    warn.mockRestore();
  });
});

describe('UI preferences on the page', () => {
  it('reads what the host handed over, writes changes through the bridge and drops failed writes', async () => {
    const writes: unknown[][] = [];
    let fail = false;
    const prefs = createPrefs(
      async (...a) => {
        writes.push(a);
        if (fail) throw new Error('쓰기 실패');
      },
      { 'qrv.basemap': 'osm', 'qrv.bad': 3 as unknown as string },
    );
    // The stored number 3 is not a string and reads as null, the same as a name that was never
    // handed over.
    expect([prefs.get('qrv.basemap'), prefs.get('qrv.bad'), prefs.get('qrv.none')]).toEqual(['osm', null, null]);
    prefs.set('qrv.basemap', 'osm'); // unchanged: no write
    fail = true;
    prefs.set('qrv.basemap', 'mb_1');
    prefs.set('qrv.leftPanel', null); // absent already: no write
    // Gives the rejected write time to settle; the new value must remain readable although storing
    // it failed.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.get('qrv.basemap')).toBe('mb_1');
    expect(writes).toEqual([['setUiPref', 'qrv.basemap', 'mb_1']]);
  });
});

describe('toast', () => {
  /** A page with only the toast element; `seen` lists each text as it goes up; `press` is a user's press. */
  function page() {
    const seen: string[] = [];
    const el = {
      // Records every assignment, so showing the same text twice leaves two entries, which the
      // queue checks rely on.
      set textContent(v: string) {
        seen.push(v);
      },
      className: '',
      classList: { remove: () => undefined },
    };
    const listeners: Array<() => void> = [];
    // The event name is ignored, so `press` calls whatever listeners the toast code registered.
    const doc = { getElementById: () => el, addEventListener: (_: string, f: () => void) => listeners.push(f) };
    const q = createCommon(undefined, doc as unknown as Document);
    return { q, seen, press: () => listeners.forEach((f) => f()) };
  }

  it('lets a notice stand for a second before the next takes its place, in order; the same one again shows at once', () => {
    // The clock is faked before the page is created, so the toast code runs on fake time from its
    // first notice.
    vi.useFakeTimers();
    try {
      const { q, seen, press } = page();
      q.toast('하나');
      q.toast('하나');
      expect(seen).toEqual(['하나', '하나']);
      q.toast('둘');
      q.toast('둘');
      q.toast('셋', 'err');
      // The first notice has not stood for a second yet, so all three later ones wait.
      expect(seen).toEqual(['하나', '하나']);
      vi.advanceTimersByTime(999);
      expect(seen).toEqual(['하나', '하나']);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual(['하나', '하나', '둘']);
      vi.advanceTimersByTime(1000);
      // The two equal notices were queued separately, and each gets its own second before the
      // error notice follows.
      expect(seen).toEqual(['하나', '하나', '둘', '둘']);
      vi.advanceTimersByTime(1000);
      expect(seen).toEqual(['하나', '하나', '둘', '둘', '셋']);
      // Once the last is a second old, a new one shows at once.
      vi.advanceTimersByTime(1000);
      q.toast('넷');
      expect(seen.at(-1)).toBe('넷');
      // One arriving 400 ms after another waits only the remaining 600 ms.
      vi.advanceTimersByTime(400);
      q.toast('다섯');
      // 400 + 599 is 999 ms, one short of the full second; the next millisecond brings the waiting
      // notice up.
      vi.advanceTimersByTime(599);
      expect(seen.at(-1)).toBe('넷');
      vi.advanceTimersByTime(1);
      expect(seen.at(-1)).toBe('다섯');
      // A press since the last notice: the next one answers it and shows at once.
      vi.advanceTimersByTime(1000);
      q.toast('일곱');
      vi.advanceTimersByTime(100);
      // The notice on screen is only 100 ms old here, so without the press the next one would wait
      // another 900 ms.
      press();
      q.toast('여덟');
      expect(seen.slice(-2)).toEqual(['일곱', '여덟']);
      // A greeting gives way at once.
      vi.advanceTimersByTime(1000);
      q.toast('준비 완료', 'ok', { givesWay: true });
      // No time passes between the two calls; `givesWay` alone lets the second replace the first.
      q.toast('여섯');
      expect(seen.slice(-2)).toEqual(['준비 완료', '여섯']);
      // A press while notices still wait: the one answering it shows at once, and those from before go.
      vi.advanceTimersByTime(1000);
      // This one shows at once because the previous notice is a second old; the next two have to
      // wait behind it.
      q.toast('아홉');
      q.toast('열');
      q.toast('열하나');
      vi.advanceTimersByTime(100);
      press();
      q.toast('열둘');
      expect(seen.at(-1)).toBe('열둘');
      // Five seconds would be enough for both waiting notices to appear, had the press not led to
      // their being dropped.
      vi.advanceTimersByTime(5000);
      expect(seen.at(-1)).toBe('열둘');
      expect(seen).not.toContain('열');
    } finally {
      // Runs even when an expectation above fails, so later tests don't inherit a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
