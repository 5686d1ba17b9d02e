/*
 * Runs cadastreVerdict on small mappings and compares the state, the exact sentence and whether
 * the import may start. A warning does not always block: a first value that is no PNU still leaves
 * ready true, while a missing or doubled column does not.
 */
import { describe, expect, it } from 'vitest';
import { CADASTRE_PICK, cadastreVerdict } from './cadastre-verdict';
import { VERDICT_TWICE } from './forest-verdict';

/**
 * Must stay 19 digits, or the "ok" case for this column would turn into a warning.
 */
const PNU = '5173034026200120001';
/**
 * "번호" supplies a value that is no PNU, and "빈칸" has no values, so its sentence ends without an
 * example.
 */
const FIELDS = [
  { name: '필지코드', samples: [PNU] },
  { name: '본번부번', samples: ['산12-1임'] },
  { name: '소재', samples: ['횡성군 둔내면 삽교리'] },
  { name: '번호', samples: ['12'] },
  { name: '빈칸', samples: [] },
];

describe('the judgement line of a cadastral mapping', () => {
  it.each([
    ['nothing chosen', {}, 'warn', CADASTRE_PICK, false],
    ['지번 without 주소', { jibun: '본번부번' }, 'warn', CADASTRE_PICK, false],
    ['one column in two roles', { pnu: '필지코드', jibun: '필지코드' }, 'bad', VERDICT_TWICE, false],
    ['a PNU column', { pnu: '필지코드' }, 'ok', `"필지코드" 칸을 PNU로 읽어 필지를 찾아요. 예: ${PNU}`, true],
    ['a PNU column with no values', { pnu: '빈칸' }, 'ok', '"빈칸" 칸을 PNU로 읽어 필지를 찾아요.', true],
    ['a column whose value is no PNU', { pnu: '번호' }, 'warn', '"번호" 칸을 PNU로 읽어 필지를 찾아요. 그런데 첫 값 "12"는 19자리 PNU가 아니에요. 맞는 칸인지 확인해 주세요.', true],
    ['지번 and 주소 without PNU', { jibun: '본번부번', addr: '소재' }, 'ok', 'PNU 없이 "소재"의 주소와 "본번부번"의 지번으로 필지를 찾아요. 예: 횡성군 둔내면 삽교리 산12-1임', true],
  ] as const)('%s', (_, mapping, state, text, ready) => {
    expect(cadastreVerdict(mapping, FIELDS)).toEqual({ state, text, ready });
  });
});
