/*
 * Checks the step cards' rules on plain values, without a page. Each status case changes a few
 * fields of one empty starting input and compares the done mark and summary line of a single card.
 * The nextOpen cases then feed done marks from before and after a refresh and expect the number of
 * the card to show.
 */
import { describe, expect, it } from 'vitest';
import { nextOpen, stepStatuses, type StepInputs } from './step-status';

/**
 * A screen with nothing entered; autoPct 1 lets a rate of up to 1 % either way count as done.
 */
const base: StepInputs = {
  stand: null,
  address: '',
  searchFailed: false,
  featureCount: 0,
  drawnM2: 0,
  inputM2: 0,
  autoPct: 1,
  projectOpen: false,
  dirty: false,
  name: '',
  exported: false,
  // Plain formatter, so the expected texts don't depend on the app's own number format.
  fmtArea: (m2) => `${m2} ㎡`,
};
const st = (o: Partial<StepInputs>) => stepStatuses({ ...base, ...o });

describe('stepStatuses', () => {
  it('at start nothing is done and every card shows its start text', () => {
    expect(st({}).map((s) => [s.done, s.sum])).toEqual([
      [false, '주소·번호·좌표'],
      [false, '그리기·소반·파일·도면'],
      [false, '입력 면적을 넣어 주세요'],
      [false, '이름·상태·메모·저장'],
      [false, '위치도·SHP·보고서'],
    ]);
  });

  // Columns: title, changed fields, card index from 0, done, summary. The rate is (drawn - stated)
  // / stated * 100: 10100 against 10000 gives 1.00, which still passes, 10101 gives 1.01 and
  // fails, and 9750 gives -2.50, whose size is what counts.
  it.each([
    ['an address', { address: ' 홍천군 내면 ' }, 0, true, '홍천군 내면'],
    ['an address whose search failed', { address: 'parcelfail', searchFailed: true }, 0, false, '주소·번호·좌표'],
    ['a stand found after a failed search', { address: 'x', searchFailed: true, stand: { office: '홍천', ban: 12, so: 3 } }, 0, true, '홍천 · 12임반 3소반'],
    ['a stand stored without numbers', { stand: { office: '홍천', ban: null, so: null } }, 0, true, '홍천 · 번호 없는 소반'],
    ['a stand wins over the address', { address: 'x', stand: { office: '홍천', ban: 12, so: 3 } }, 0, true, '홍천 · 12임반 3소반'],
    ['two shapes', { featureCount: 2, drawnM2: 500 }, 1, true, '도형 2개 · 500 ㎡'],
    ['stated area without drawing', { inputM2: 100 }, 2, false, '경계를 그려 주세요'],
    ['exactly the auto limit', { inputM2: 10000, drawnM2: 10100 }, 2, true, '차이율 +1.00%'],
    ['just above it', { inputM2: 10000, drawnM2: 10101 }, 2, false, '차이율 +1.01%'],
    ['below the stated area', { inputM2: 10000, drawnM2: 9750 }, 2, false, '차이율 -2.50%'],
    ['saved project', { projectOpen: true, name: '내면 1호' }, 3, true, '내면 1호 · 저장됨'],
    ['unsaved project', { projectOpen: true, dirty: true, name: '내면 1호' }, 3, false, '내면 1호 · 저장 안 함'],
    ['open project without a name', { projectOpen: true, name: ' ' }, 3, false, '이름 없음 · 저장됨'],
    ['new work with a name', { name: '내면 1호' }, 3, false, '내면 1호'],
    ['an export', { exported: true }, 4, true, '내보냈어요'],
  ])('%s', (_n, o, card, done, sum) => {
    const s = st(o)[card];
    expect([s.done, s.sum]).toEqual([done, sum]);
  });

  it('card 3 warns only with a rate beyond the auto limit', () => {
    expect(st({ inputM2: 10000, drawnM2: 10101 })[2].warn).toBe(true);
    expect(st({ inputM2: 10000, drawnM2: 10100 })[2].warn).toBe(false);
    // Without a drawn area there is no rate at all, so the card is unfinished but does not warn.
    expect(st({ inputM2: 10000 })[2].warn).toBe(false);
  });
});

describe('nextOpen', () => {
  const F = false;
  const T = true;
  // Columns: title, open card, done now, done before, expected card. Card numbers count from 1 and
  // the arrays from 0: with card 2 just done and marks T T F T F, the first F is at index 2, so
  // card 3 opens. Open 0 must return before any mark is looked up.
  it.each([
    ['open card just done: lowest not done opens', 1, [T, F, F, F, F], [F, F, F, F, F], 2],
    ['skips done cards', 2, [T, T, F, T, F], [T, F, F, T, F], 3],
    ['may go back to a lower card', 3, [F, T, T, F, F], [F, T, F, F, F], 1],
    ['already done before: stays', 1, [T, F, F, F, F], [T, F, F, F, F], 1],
    ['another card became done: stays', 2, [T, F, F, F, F], [F, F, F, F, F], 2],
    ['all done: stays', 5, [T, T, T, T, T], [T, T, T, T, F], 5],
    ['none open: nothing opens', 0, [T, F, F, F, F], [F, F, F, F, F], 0],
  ])('%s', (_n, open, done, was, want) => {
    expect(nextOpen(open, done, was)).toBe(want);
  });
});
