// Where each of the five steps stands, from what the screen shows, and which card opens next.
import { standNumbersText } from '../../engines/format';

export interface StepStatus {
  done: boolean;
  sum: string;
  warn?: boolean;
}

/** What the panel reads from the screen and the other modules (areas in m², EPSG:5186 plane). */
export interface StepInputs {
  stand: { office: string; ban: number | string | null; so: number | string | null } | null;
  address: string;
  /** The last address search found nothing, failed or has not answered yet: the typed text is no place. */
  searchFailed: boolean;
  featureCount: number;
  drawnM2: number;
  inputM2: number;
  autoPct: number;
  projectOpen: boolean;
  dirty: boolean;
  name: string;
  exported: boolean;
  fmtArea: (m2: number) => string;
}

export const STEP_COUNT = 5;

/** The five status records, card 1 first. */
export function stepStatuses(s: StepInputs): StepStatus[] {
  const address = s.address.trim();
  const name = s.name.trim();
  const pct = s.drawnM2 > 0 && s.inputM2 > 0 ? ((s.drawnM2 - s.inputM2) / s.inputM2) * 100 : null;
  const within = pct !== null && Math.abs(pct) <= s.autoPct;
  return [
    {
      done: !!s.stand || (address !== '' && !s.searchFailed),
      sum: s.stand ? `${s.stand.office} · ${standNumbersText(s.stand.ban, s.stand.so)}` : (!s.searchFailed && address) || '주소·번호·좌표',
    },
    {
      done: s.featureCount > 0,
      sum: s.featureCount > 0 ? `도형 ${s.featureCount}개 · ${s.fmtArea(s.drawnM2)}` : '그리기·소반·파일·도면',
    },
    {
      done: within,
      warn: pct !== null && !within,
      sum: pct === null ? (s.inputM2 > 0 ? '경계를 그려 주세요' : '입력 면적을 넣어 주세요') : `차이율 ${pct >= 0 ? '+' : ''}${pct.toFixed(2)}%`,
    },
    {
      done: s.projectOpen && !s.dirty && name !== '',
      sum: s.projectOpen ? `${name || '이름 없음'} · ${s.dirty ? '저장 안 함' : '저장됨'}` : name || '이름·상태·메모·저장',
    },
    { done: s.exported, sum: s.exported ? '내보냈어요' : '위치도·SHP·보고서' },
  ];
}

/**
 * The card to open after a refresh: when the open card (1-based; 0 none) has just become done, the lowest
 * card not done; otherwise the open one stays.
 */
export function nextOpen(open: number, done: boolean[], wasDone: boolean[]): number {
  if (open < 1 || !done[open - 1] || wasDone[open - 1]) return open;
  const first = done.findIndex((d) => !d);
  return first < 0 ? open : first + 1;
}
