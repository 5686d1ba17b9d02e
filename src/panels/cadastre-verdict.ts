// The judgement on a cadastral column mapping before importing: which roles are chosen, and how a parcel will be read.
import type { CadastreMapping } from '../../engines/types';
import { VERDICT_TWICE, type VerdictState } from './forest-verdict';

export const CADASTRE_ROLES: ReadonlyArray<{ id: keyof CadastreMapping; label: string }> = [
  { id: 'pnu', label: 'PNU' },
  { id: 'jibun', label: '지번' },
  { id: 'jimok', label: '지목' },
  { id: 'area', label: '면적' },
  { id: 'addr', label: '주소' },
];

export const CADASTRE_PICK = 'PNU 칸을 골라 주세요. PNU가 없으면 지번과 주소 칸을 함께 골라 주세요.';

/** The columns with their sample values, for the example in the judgement line. */
type Samples = Array<{ name: string; samples: string[] }>;

export function cadastreVerdict(mapping: Partial<CadastreMapping>, fields: Samples): { state: VerdictState; text: string; ready: boolean } {
  const { pnu, jibun, addr } = mapping;
  if (!pnu && !(jibun && addr)) return { state: 'warn', text: CADASTRE_PICK, ready: false };
  const chosen = Object.values(mapping).filter((v): v is string => !!v);
  if (new Set(chosen).size !== chosen.length) return { state: 'bad', text: VERDICT_TWICE, ready: false };
  const sample = (col: string | null | undefined) => (col ? fields.find((f) => f.name === col)?.samples[0] : undefined);
  if (pnu) {
    const s = sample(pnu);
    const how = `"${pnu}" 칸을 PNU로 읽어 필지를 찾아요.`;
    if (s === undefined) return { state: 'ok', text: how, ready: true };
    // A PNU is 19 digits; anything else in the first value means the column is likely another one.
    if (!/^\d{19}$/.test(s)) return { state: 'warn', text: `${how} 그런데 첫 값 "${s}"는 19자리 PNU가 아니에요. 맞는 칸인지 확인해 주세요.`, ready: true };
    return { state: 'ok', text: `${how} 예: ${s}`, ready: true };
  }
  const s = sample(addr);
  return { state: 'ok', text: `PNU 없이 "${addr}"의 주소와 "${jibun}"의 지번으로 필지를 찾아요.${s ? ` 예: ${s} ${sample(jibun) ?? ''}`.trimEnd() : ''}`, ready: true };
}
