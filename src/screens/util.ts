// Common members of the QRV namespace: the command call wrapper, notices, the confirmation dialog, formatting, element helpers, shared state.
import type { BridgeAnswer, BridgeArgs, BridgeMethod, Envelope, SettingsView, StandDescription, Tarnel } from '../../engines/types';
import { fmtNumber } from '../../engines/format';
import { createPrefs } from './prefs';

export type ToastKind = 'ok' | 'err' | undefined;

export interface UiState {
  currentProjectId: number | null;
  settings: SettingsView | null;
  dirty: boolean;
  _corrected: boolean;
  lastStand?: StandDescription;
}

/** A failure raised by `api`: the envelope's message, or the environment message for a missing method. */
export class ApiError extends Error {}

export const MSG_NO_ANSWER = '호스트의 응답이 중간에 끊겼어요. 다시 해 주세요.';

export const TOAST_MS = 3200;
/** A toast stays at least this long before a later one takes its place, so that it can be read. */
export const TOAST_MIN_MS = 1000;

/** Elements by id, looked up once at a module's start; a missing one fails the start. */
export function byIds<const K extends readonly string[]>(ids: K, doc: Document = document): Record<K[number], HTMLElement> {
  const out = {} as Record<K[number], HTMLElement>;
  for (const id of ids) {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`초기화 오류: #${id} 요소가 없습니다.`);
    out[id as K[number]] = found;
  }
  return out;
}

/** Number text with ko-KR grouping and at most `digits` decimals; "-" for no number. */
export function fmt(n: number | null | undefined, digits = 1): string {
  return typeof n === 'number' ? fmtNumber(n, digits) : '-';
}

/** Area text (m² in) in the unit of the settings: "12,345.7 ㎡" or "1.2346 ha"; "-" for no number. */
export function fmtAreaIn(m2: number | null | undefined, unit: string | undefined): string {
  if (typeof m2 !== 'number' || !Number.isFinite(m2)) return '-';
  return unit === 'ha' ? `${fmt(m2 / 10000, 4)} ha` : `${fmt(m2, 1)} ㎡`;
}

export function createCommon(bridge: Tarnel | undefined, doc: Document = document) {
  const state: UiState = { currentProjectId: null, settings: null, dirty: false, _corrected: false };
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  // Toasts waiting for the one on screen to have been up TOAST_MIN_MS; shownAt is when that one appeared.
  const toastQueue: Array<{ message: string; kind: ToastKind; givesWay: boolean }> = [];
  let toastShownAt = -Infinity;
  let toastShown: { message: string; kind: ToastKind; givesWay: boolean } | null = null;
  let toastNext: ReturnType<typeof setTimeout> | undefined;
  // A press or key since the last notice went up: the next notice answers that, and the user has moved on.
  let lastInputAt = -Infinity;
  if (typeof doc.addEventListener === 'function') {
    const mark = () => {
      lastInputAt = Date.now();
    };
    doc.addEventListener('pointerdown', mark, true);
    doc.addEventListener('keydown', mark, true);
  }

  function showToast(message: string, kind: ToastKind, givesWay = false): void {
    const t = doc.getElementById('toast');
    if (!t) return;
    t.textContent = message;
    t.className = `toast show${kind ? ` ${kind}` : ''}`;
    toastShownAt = Date.now();
    toastShown = { message, kind, givesWay };
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => t.classList.remove('show'), TOAST_MS);
  }

  function drainToasts(): void {
    toastNext = undefined;
    const next = toastQueue.shift();
    if (!next) return;
    showToast(next.message, next.kind, next.givesWay);
    if (toastQueue.length) toastNext = setTimeout(drainToasts, TOAST_MIN_MS);
  }

  /** Calls a bridge method with positional arguments and answers its envelope's data; failures carry the message. */
  async function api<M extends BridgeMethod>(name: M, ...args: BridgeArgs<M>): Promise<BridgeAnswer<M>> {
    const method = (bridge as Record<string, unknown> | undefined)?.[name];
    if (typeof method !== 'function') throw new ApiError(`이 환경에서는 "${name}" 기능을 쓸 수 없어요.`);
    // The host's answer as it came: nothing but the bridge promises its shape.
    let env: Envelope<BridgeAnswer<M>> | undefined;
    try {
      env = await (method as (...a: unknown[]) => Promise<Envelope<BridgeAnswer<M>> | undefined>)(...args);
    } catch (err) {
      // A dropped connection says only "terminated" or "Failed to fetch": a Korean sentence goes first.
      const text = err instanceof Error ? err.message : '';
      throw new ApiError(/[가-힣]/.test(text) ? text : `${MSG_NO_ANSWER}${text ? `\n${text}` : ''}`);
    }
    if (!env || env.success !== true) throw new ApiError(env?.error || '알 수 없는 오류');
    return env.data;
  }

  const common = {
    api,
    state,
    /** Same record as state.settings; the area formatter reads it. */
    settings: null as SettingsView | null,
    prefs: createPrefs(api),

    /** Sends one decision record without waiting; a failure is only logged. */
    recordDecision(decision_type: string, st: Record<string, unknown>, choices: unknown[] | null, chosen: unknown): void {
      api('aiRecordLabel', { decision_type, state: st, choices, chosen }).catch((err: Error) => {
        console.warn('[판단 로그]', decision_type, err.message);
      });
    },

    /**
     * Shows a notice; one arriving while the last is younger than TOAST_MIN_MS, with no press or key since, waits
     * behind it instead of replacing it: a chain of notices from one action each stays up long enough to be read.
     * A notice that `givesWay` (the start greeting) is replaced at once by the next.
     */
    toast(message: string, kind?: ToastKind, opts: { givesWay?: boolean } = {}): void {
      const givesWay = opts.givesWay === true;
      const age = Date.now() - toastShownAt;
      // The same notice again hides nothing: it shows at once, as does any once the last has been up long enough.
      const same = toastShown?.message === message && toastShown.kind === kind;
      const acted = lastInputAt >= toastShownAt;
      if (acted || toastShown?.givesWay === true) {
        // The user has moved on (or the greeting gives way): what still waited from before goes, this shows now.
        clearTimeout(toastNext);
        toastNext = undefined;
        toastQueue.length = 0;
        showToast(message, kind, givesWay);
        return;
      }
      // A timer of exactly a second may read a millisecond or two short on the clock.
      if (!toastNext && (age + 2 >= TOAST_MIN_MS || same)) {
        showToast(message, kind, givesWay);
        return;
      }
      toastQueue.push({ message, kind, givesWay });
      toastNext ??= setTimeout(drainToasts, TOAST_MIN_MS - age);
    },

    /** Modal question: true (OK), "alt" (alternative, shown only with a label) or false (cancel). */
    confirm(message: string, okLabel?: string, altLabel?: string): Promise<boolean | 'alt'> {
      const { modal, modalMsg, modalOk, modalAlt, modalCancel } = byIds(['modal', 'modalMsg', 'modalOk', 'modalAlt', 'modalCancel'] as const, doc);
      modalMsg.textContent = message;
      modalOk.textContent = okLabel || '확인';
      modalCancel.textContent = '취소';
      modalAlt.hidden = !altLabel;
      modalAlt.textContent = altLabel || '';
      // Everything but the dialog is inert while it is open, so neither clicks nor keys reach the page behind it.
      const behind = [...doc.body.children].filter((c): c is HTMLElement => c !== modal && c instanceof HTMLElement && !c.inert);
      for (const b of behind) b.inert = true;
      (doc.activeElement as HTMLElement | null)?.blur();
      modal.hidden = false;
      return new Promise((resolve) => {
        const ctl = new AbortController();
        const answer = (v: boolean | 'alt') => () => {
          modal.hidden = true;
          for (const b of behind) b.inert = false;
          ctl.abort();
          resolve(v);
        };
        modalOk.addEventListener('click', answer(true), { signal: ctl.signal });
        modalCancel.addEventListener('click', answer(false), { signal: ctl.signal });
        if (altLabel) modalAlt.addEventListener('click', answer('alt'), { signal: ctl.signal });
      });
    },

    fmt,
    fmtArea(m2: number | null | undefined): string {
      return fmtAreaIn(m2, common.settings?.areaUnit as string | undefined);
    },

    $(id: string): HTMLElement | null {
      return doc.getElementById(id);
    },

    el<K extends keyof HTMLElementTagNameMap>(kind: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
      const e = doc.createElement(kind);
      if (cls) e.className = cls;
      if (text !== undefined) e.textContent = text;
      return e;
    },
  };
  return common;
}

export type Common = ReturnType<typeof createCommon>;
