/*
 * Checks how typed parcel text becomes asks and how cadastre answers are matched back to them.
 * Lists run through parseParcelList, with the asks compared by name and the refused entries by
 * their full message. The address cases take their ask from the same parser before handing it to
 * addressIs, so a parsing change can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { addressIs, parseParcelList, pnuLot, RANGE_LIMIT, splitJibun, type ParcelAsk } from './parcel-names';

const names = (text: string) => parseParcelList(text).asks.map((a) => a.name);

describe('typed parcel lists', () => {
  it.each([
    ['횡성군 둔내면 삽교리 산 12-3', ['횡성군 둔내면 삽교리 산 12-3']],
    ['횡성군 둔내면 삽교리 산12-3', ['횡성군 둔내면 삽교리 산 12-3']],
    ['삽교리산12-3', ['삽교리 산 12-3']],
    ['산내면 12', ['산내면 12']],
    ['삽교리 45번지', ['삽교리 45']],
    // A later entry without a place takes the one before it, whether split by commas or lines.
    ['삽교리 산 12-3, 12-4\n산 7\n상교리 3', ['삽교리 산 12-3', '삽교리 12-4', '삽교리 산 7', '상교리 3']],
    ['삽교리 12-1~12-4', ['삽교리 12-1', '삽교리 12-2', '삽교리 12-3', '삽교리 12-4']],
    ['삽교리 산 12-1 ~ 3', ['삽교리 산 12-1', '삽교리 산 12-2', '삽교리 산 12-3']],
    ['삽교리 8~10', ['삽교리 8', '삽교리 9', '삽교리 10']],
    // Each parcel once, however often typed.
    ['삽교리 5, 5, 4~6', ['삽교리 5', '삽교리 4', '삽교리 6']],
    ['5173034026 2 0012 0003; 5173034026200120003', ['5173034026200120003']],
  ])('%s', (text, want) => {
    expect(names(text)).toEqual(want);
    expect(parseParcelList(text).unreadable).toEqual([]);
  });

  it('lists what reads as no parcel, by its text, instead of dropping it', () => {
    // The bare 12-3 has to come first, while no place has been read yet; after a 삽교리 entry it
    // would take that place and parse. The range to 505 stops growing at 501 parcels, one over the
    // limit, and adds none of them to the asks.
    const r = parseParcelList(`12-3, 삽교리 가나, 삽교리|pnu:like:5 12, 삽교리 12-5~12-1, 삽교리 12-1~13-2, 삽교리 1~${RANGE_LIMIT + 5}, 삽교리 7`);
    expect(r.asks.map((a) => a.name)).toEqual(['삽교리 7']);
    expect(r.unreadable).toEqual([
      '12-3 (시·군·읍·면·리를 함께 적어 주세요)',
      '삽교리 가나 (지번을 읽지 못했어요)',
      '삽교리|pnu:like:5 12 (주소에 쓸 수 없는 글자가 있어요)',
      '삽교리 12-5~12-1 (범위의 끝이 시작보다 작아요)',
      '삽교리 12-1~13-2 (범위는 같은 본번 안에서 "12-1~12-5"처럼 적어 주세요)',
      `삽교리 1~${RANGE_LIMIT + 5} (한 범위는 ${RANGE_LIMIT}필지까지예요)`,
    ]);
  });

  it('reads the lot a PNU encodes and the 지목 after the service\'s 지번', () => {
    expect(pnuLot('5173034026200120003')).toEqual({ san: true, bon: 12, bu: 3 });
    expect(pnuLot('5173034026100450000')).toEqual({ san: false, bon: 45, bu: 0 });
    expect(pnuLot('51730340261004500')).toBeNull();
    // The lot comes back with a space after 산, the same form lotText writes.
    expect(splitJibun('산12-3임')).toEqual({ lot: '산 12-3', jimok: '임' });
    expect(splitJibun('45 대')).toEqual({ lot: '45', jimok: '대' });
    expect(splitJibun('45')).toEqual({ lot: '45', jimok: '' });
  });
});

describe('an answered address is the parcel asked for', () => {
  // The cast holds because each text below has a place and a lot; a PNU would give an ask without
  // `place`.
  const ask = (text: string) => parseParcelList(text).asks[0] as Extract<ParcelAsk, { kind: 'jibun' }>;
  const ADDR = '강원특별자치도 횡성군 둔내면 삽교리';
  it.each([
    ['삽교리 12-3', `${ADDR} 12-3`, true],
    ['삽교리 산 12-3', `${ADDR} 산12-3`, true],
    ['둔내면 삽교리 산12-3', `${ADDR} 산 12-3번지`, true],
    ['삽교리 12-3', `${ADDR} 12-30`, false],
    ['삽교리 12-3', `${ADDR} 112-3`, false],
    ['삽교리 12-3', `${ADDR} 산12-3`, false],
    ['삽교리 산 12', `${ADDR} 12`, false],
    ['삽교리 12', `${ADDR} 12-1`, false],
    ['교리 12', `${ADDR} 12`, false],
    ['상교리 12', `${ADDR} 12`, false],
  ])('%s ~ %s: %s', (asked, address, same) => {
    // Whole words are compared from the end, so 교리 does not match 삽교리. Asked for 산 12, the three
    // words 삽교리, 산, 12 meet 둔내면, 삽교리, 12 and fail.
    expect(addressIs(address, ask(asked))).toBe(same);
  });
});
