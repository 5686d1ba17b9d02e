// The numbers typed into step 1's 임반 and 소반 boxes, as people write them: "12", "12-3", "12임반 3소반".

export const MSG_BAN_REQUIRED = '임반 번호를 넣어 주세요.';
export const MSG_BAN_FORM = '임반 번호는 12, 12-3, 12임반 3소반처럼 숫자로 넣어 주세요.';
export const MSG_THREE_PARTS = '임반과 소반, 두 번호까지만 찾을 수 있어요. 12-3처럼 넣어 주세요.';
export const MSG_SO_FORM = '소반 번호는 3처럼 숫자로 넣어 주세요.';
export const MSG_SO_TWICE = '임반 칸과 소반 칸의 소반 번호가 서로 달라요. 한쪽만 남겨 주세요.';

export type StandNumbers = { ok: true; ban: number; so: number | null } | { ok: false; message: string };

// "12", "12임반", "12-3", "12 3", "12/3", "12~3", "12임반 3소반", "12임반 3", "12-3소반".
const BAN_ONLY = /^(\d+)\s*(?:임반)?$/;
const BAN_SO = /^(\d+)\s*(?:임반\s*|임반?\s*[-~/]\s*|[-~/]\s*|\s+)(\d+)\s*(?:소반)?$/;
// Three numbers (a 12-3-1 sub-stand): the lookup knows two, and a guess would go to another stand.
const THREE = /^\d+\s*(?:임반)?\s*[-~/\s]\s*\d+\s*(?:소반)?\s*[-~/\s]\s*\d+/;
const SO_ONLY = /^(\d+)\s*(?:소반)?$/;

const tidy = (s: string) => s.normalize('NFKC').replace(/[\u2010-\u2015\u2212]/g, '-').replace(/\s+/g, ' ').trim();

/**
 * Reads the two boxes: the 임반 box may hold the 소반 number too. A text that is neither is refused with a
 * Korean message rather than searched as something else.
 */
export function readStandNumbers(banText: string, soText: string): StandNumbers {
  const b = tidy(banText);
  const s = tidy(soText);
  if (b === '') return { ok: false, message: MSG_BAN_REQUIRED };
  let so: number | null = null;
  if (s !== '') {
    const m = SO_ONLY.exec(s);
    if (!m) return { ok: false, message: MSG_SO_FORM };
    so = Number(m[1]);
  }
  const one = BAN_ONLY.exec(b);
  if (one) return { ok: true, ban: Number(one[1]), so };
  const two = BAN_SO.exec(b);
  if (two) {
    const inBan = Number(two[2]);
    if (so !== null && so !== inBan) return { ok: false, message: MSG_SO_TWICE };
    return { ok: true, ban: Number(two[1]), so: inBan };
  }
  return { ok: false, message: THREE.test(b) ? MSG_THREE_PARTS : MSG_BAN_FORM };
}
