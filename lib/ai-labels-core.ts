// Decision log checks: shape and privacy rules a decision record must pass before it is stored.
import type { DecisionRecord } from '../engines/types';
import { UserError } from '../engines/errors';

export const DECISION_TYPES = ['필드짝짓기', '상태변경', '보정사유', '사업유형'] as const;
export type DecisionType = (typeof DECISION_TYPES)[number];

export const CORRECTION_REASONS = ['측량 오차', '도면 불일치', '경계 변경', '입력 오류', '기타'] as const;

/** Field names inside `state` that look like personal information (case ignored). */
export const PII_KEY =
  /담당|신청자|작성자|소유자|성명|이름|연락처|전화|휴대|주민|이메일|메일|주소|author|owner|person|email|e-mail|phone|mobile|address|(?:user|username|tel|addr)$/i;

/** Source-file field names whose samples must not be kept (case ignored). */
export const PII_FIELD_NAME = /담당|신청자|작성자|소유|성명|이름|연락|전화|휴대|주민|메일|owner|person|tel|phone|mail|jumin|rrn/i;

/** Longest allowed JSON text of `state`, in UTF-16 code units. */
export const MAX_STATE_BYTES = 16 * 1024;

const SAMPLES_KEPT = 3;
const SAMPLE_CHARS = 40;

/** A row of `ai_labels` as it is inserted (without id). */
export interface AiLabelRow {
  decision_type: DecisionType;
  state_json: string;
  choices: string | null;
  chosen: string;
  suggested: string | null;
  confidence: number | null;
}

export interface SafeField {
  name: string;
  samples: string[];
  masked: boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- JSON.stringify answers undefined for functions and symbols, which its type leaves out
  if (typeof v === 'object') return JSON.stringify(v) ?? '';
  return String(v);
}

/** A stored value: text as it is, anything else as its JSON text. */
function storedText(v: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- JSON.stringify answers undefined for functions and symbols, which its type leaves out
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
}

/** Field list of a field-mapping decision: names kept, samples dropped under personal-looking names. */
export function safeFields(fields: unknown[]): SafeField[] {
  return fields.map((entry) => {
    const raw = isRecord(entry) ? entry.name : entry;
    const name = asText(raw);
    const masked = PII_FIELD_NAME.test(name);
    const given = isRecord(entry) && Array.isArray(entry.samples) ? entry.samples : [];
    const samples = masked
      ? []
      : given.slice(0, SAMPLES_KEPT).map((s) => Array.from(asText(s)).slice(0, SAMPLE_CHARS).join(''));
    return { name, samples, masked };
  });
}

/** Paths ("a.b", "list[2].c") at which personal-looking field names occur anywhere in `value`. */
export function piiKeysIn(value: unknown, path = '', found: string[] = []): string[] {
  if (Array.isArray(value)) {
    value.forEach((item, i) => piiKeysIn(item, `${path}[${i}]`, found));
  } else if (isRecord(value)) {
    for (const [key, child] of Object.entries(value)) {
      const here = path ? `${path}.${key}` : key;
      if (PII_KEY.test(key)) found.push(here);
      piiKeysIn(child, here, found);
    }
  }
  return found;
}

/** Checks a decision record and shapes the row to store; throws with the Korean reason on refusal. */
export function normalizeLabel(record: unknown): AiLabelRow {
  if (!isRecord(record)) throw new UserError('판단 기록이 비어 있어요.');
  const rec = record as Partial<DecisionRecord> & Record<string, unknown>;
  const type = rec.decision_type;
  if (!(DECISION_TYPES as readonly unknown[]).includes(type)) {
    throw new UserError(`모르는 판단 종류예요: ${asText(type)} (${DECISION_TYPES.join('·')})`);
  }
  let state: Record<string, unknown>;
  if (rec.state === undefined) state = {};
  else if (!isRecord(rec.state)) throw new UserError('state는 객체여야 해요.');
  else state = rec.state;
  if (type === '필드짝짓기' && Array.isArray(state.fields)) state = { ...state, fields: safeFields(state.fields) };
  const pii = piiKeysIn(state);
  if (pii.length) throw new UserError(`개인정보로 보이는 칸은 기록하지 않아요: ${pii.join(', ')}`);
  if (rec.chosen === undefined || rec.chosen === null) throw new UserError('고른 값(chosen)이 없어요.');
  if (rec.choices !== undefined && rec.choices !== null && !Array.isArray(rec.choices)) {
    throw new UserError('choices는 목록이어야 해요.');
  }
  const stateJson = JSON.stringify(state);
  if (stateJson.length > MAX_STATE_BYTES) throw new UserError(`state가 너무 커요 (${stateJson.length}자)`);
  const c = rec.confidence;
  if (c !== undefined && c !== null && !(typeof c === 'number' && c >= 0 && c <= 1)) {
    throw new UserError('confidence는 0~1 사이 숫자여야 해요.');
  }
  return {
    decision_type: type as DecisionType,
    state_json: stateJson,
    choices: Array.isArray(rec.choices) ? JSON.stringify(rec.choices) : null,
    chosen: storedText(rec.chosen),
    suggested: rec.suggested === undefined || rec.suggested === null ? null : storedText(rec.suggested),
    confidence: typeof c === 'number' ? c : null,
  };
}
