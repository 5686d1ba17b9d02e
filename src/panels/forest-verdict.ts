// The verdict on a stand field mapping before importing: which roles are chosen, and how the numbers will be read.
import type { FieldProfile, Mapping } from '../../engines/types';

export type VerdictState = 'ok' | 'warn' | 'bad';

export const VERDICT_PICK =
  '임반 번호와 소반 번호를 골라 주세요. 한 칸에 "12-3"처럼 붙어 있으면 그 칸 하나만 고르면 됩니다.';
export const VERDICT_TWICE = '한 칸을 두 자리에 겹쳐 쓸 수 없어요.';

/** The first separator of a combined number (hyphen, en dash or slash, with spaces around it). */
const SEPARATOR = /\s*[-–/]\s*/;

/** How a combined sample reads: "12-3" → "12임반 3소반". */
export function readCombined(sample: string): string {
  return `${sample.replace(SEPARATOR, '임반 ')}소반`;
}

export function verdict(mapping: Mapping, fields: FieldProfile[]): { state: VerdictState; text: string } {
  const { ban, so, banso } = mapping;
  if (!banso && !(ban && so)) return { state: 'warn', text: VERDICT_PICK };
  const chosen = Object.values(mapping).filter((v): v is string => !!v);
  if (new Set(chosen).size !== chosen.length) return { state: 'bad', text: VERDICT_TWICE };
  if (banso) {
    const sample = fields.find((f) => f.name === banso)?.samples[0];
    // A field empty in every stand has no example to show.
    if (sample === undefined || sample === '') return { state: 'ok', text: `"${banso}" 칸을 임반-소반으로 읽어요.` };
    return { state: 'ok', text: `"${banso}" 칸을 임반-소반으로 읽어요. 예: ${sample} → ${readCombined(sample)}` };
  }
  return { state: 'ok', text: `"${ban}"을 임반, "${so}"를 소반으로 읽어요.` };
}
