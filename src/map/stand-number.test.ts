// The 임반/소반 boxes read as people type them.
import { describe, expect, it } from 'vitest';
import { MSG_BAN_FORM, MSG_BAN_REQUIRED, MSG_SO_FORM, MSG_SO_TWICE, MSG_THREE_PARTS, readStandNumbers } from './stand-number';

// The refusals also pin the order of the checks: an empty 임반 box is reported before the 소반 box is
// read, and a bad 소반 text before the form of the 임반 text.
describe('readStandNumbers', () => {
  it.each([
    ['12', '', 12, null],
    [' 12 ', '3', 12, 3],
    ['１２', '３', 12, 3],
    ['012', '', 12, null],
    ['12임반', '', 12, null],
    ['12-3', '', 12, 3],
    ['12 - 3', '', 12, 3],
    ['12－3', '', 12, 3],
    ['12–3', '', 12, 3],
    ['12 3', '', 12, 3],
    ['12/3', '', 12, 3],
    ['12~3', '', 12, 3],
    ['12임반 3소반', '', 12, 3],
    ['12임반3소반', '', 12, 3],
    ['12 임반 3 소반', '', 12, 3],
    ['12임반 3', '', 12, 3],
    ['12-3소반', '', 12, 3],
    ['12', '3소반', 12, 3],
    ['12-3', '3', 12, 3],
  ])('%j and %j read as 임반 %d 소반 %s', (ban, so, wantBan, wantSo) => {
    // Full-width digits become plain ones through NFKC and the en dash becomes "-" before
    // matching. An absent 소반 is null, and "12-3" with "3" passes because both boxes agree.
    expect(readStandNumbers(ban, so)).toEqual({ ok: true, ban: wantBan, so: wantSo });
  });

  it.each([
    ['', '3', MSG_BAN_REQUIRED],
    ['  ', '', MSG_BAN_REQUIRED],
    ['12-3-1', '', MSG_THREE_PARTS],
    ['12임반 3-1', '', MSG_THREE_PARTS],
    ['12 3 1', '', MSG_THREE_PARTS],
    ['12.3', '', MSG_BAN_FORM],
    ['-12', '', MSG_BAN_FORM],
    ['십이', '', MSG_BAN_FORM],
    ['3소반 12임반', '', MSG_BAN_FORM],
    ['12', '3-1', MSG_SO_FORM],
    ['12', 'x', MSG_SO_FORM],
    ['12-3', '4', MSG_SO_TWICE],
  ])('%j and %j are refused', (ban, so, message) => {
    // "12-3-1" gets its own message because THREE is tried after both accepted forms have failed.
    expect(readStandNumbers(ban, so)).toEqual({ ok: false, message });
  });
});
