// Stated versus drawn area: tolerance bands, the step-3 figures and the verdict, free of the page.
import { readStatedArea } from './area-text';

export const DEFAULT_AUTO_PCT = 1;
export const DEFAULT_WARN_PCT = 5;
export const DEFAULT_CONFIRM_PCT = 10;
// A rate that reads as exactly a limit (7.07 of 7 gives 1.000000000000004 %) stays in the lower band.
const EDGE_EPS_PCT = 1e-9;

export type BandId = 'auto' | 'warn' | 'confirm' | 'avoid';

export interface Band {
  id: BandId;
  label: string;
  range: string;
  ask: string | null;
}

/** The settings record, of which the three `tolerance…Pct` values are read. */
export type ToleranceLimits = Record<string, unknown>;

export interface Figures {
  statInput: string;
  statDrawn: string;
  statDiff: string;
  statDiffRate: string;
  /** Hidden verdict: null; otherwise its colour class and text. */
  verdict: { kind: 'ok' | 'warn' | 'bad'; text: string } | null;
}

type Fmt = (n: number | null | undefined, digits?: number) => string;

/** A missing, non-numeric or negative limit takes its default (percent). */
function limit(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

export function limitsOf(s: ToleranceLimits | null | undefined): { a: number; w: number; c: number } {
  return {
    a: limit(s?.toleranceAutoPct, DEFAULT_AUTO_PCT),
    w: limit(s?.toleranceWarnPct, DEFAULT_WARN_PCT),
    c: limit(s?.toleranceConfirmPct, DEFAULT_CONFIRM_PCT),
  };
}

/** Shortest decimal text of a limit: 1, 0.5, 12.5. */
function short(n: number): string {
  return String(Number(n.toPrecision(12)));
}

/** Band of a difference rate in percent (sign ignored); the lower band wins at equality. */
export function bandOf(pct: number, settings?: ToleranceLimits | null): Band {
  const { a, w, c } = limitsOf(settings);
  const abs = Math.abs(pct) - EDGE_EPS_PCT;
  if (abs <= a) return { id: 'auto', label: '자동', range: `0~${short(a)}%`, ask: null };
  if (abs <= w) return { id: 'warn', label: '경고', range: `${short(a)}~${short(w)}%`, ask: null };
  if (abs <= c) return { id: 'confirm', label: '확인', range: `${short(w)}~${short(c)}%`, ask: '보정 진행' };
  return { id: 'avoid', label: '비권장', range: `${short(c)}% 초과`, ask: '그래도 보정' };
}

/** Stated area in m² from the field text and its unit ("m2" or "ha"); empty or refused text gives 0. */
export function inputAreaM2(text: string | null | undefined, unit: string | null | undefined): number {
  const r = readStatedArea(text, unit);
  return r.ok ? r.m2 : 0;
}

/** Step-3 figures and verdict for a stated and a drawn area (m², EPSG:5186 plane). */
export function compareAreas(
  inputM2: number,
  drawnM2: number,
  settings: ToleranceLimits | null | undefined,
  fmt: Fmt,
  fmtArea: (m2: number) => string,
): Figures {
  const out: Figures = {
    statInput: inputM2 > 0 ? fmtArea(inputM2) : '-',
    statDrawn: drawnM2 > 0 ? fmtArea(drawnM2) : '-',
    statDiff: '-',
    statDiffRate: '-',
    verdict: null,
  };
  if (!(inputM2 > 0 && drawnM2 > 0)) return out;
  const diff = drawnM2 - inputM2;
  const pct = (diff / inputM2) * 100;
  out.statDiff = (diff >= 0 ? '+' : '') + fmtArea(diff);
  out.statDiffRate = (pct >= 0 ? '+' : '') + pct.toFixed(2) + '%';
  const { a, w } = limitsOf(settings);
  const abs = Math.abs(pct);
  const absText = abs.toFixed(2);
  if (abs - EDGE_EPS_PCT <= a) out.verdict = { kind: 'ok', text: `허용범위 이내입니다 (${absText}%) ✓` };
  else
    out.verdict = {
      kind: abs - EDGE_EPS_PCT <= w ? 'warn' : 'bad',
      text: `입력 면적 ${fmt(inputM2, 1)}㎡, 작도 면적 ${fmt(drawnM2, 1)}㎡, 차이 ${fmt(Math.abs(diff), 1)}㎡ (${absText}%)`,
    };
  return out;
}
