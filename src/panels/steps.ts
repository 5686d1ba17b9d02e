// The five step cards of the 작성 tab: summaries, done marks and opening the next card, read from what the screen shows.
import type { Qrv } from '../screens/qrv';
import { byIds } from '../screens/util';
import { STAND_EVENT } from '../map/stand-event';
import { nextOpen, STEP_COUNT, stepStatuses, type StepStatus } from './step-status';

const IDS = [
  'tab-create', 'step1', 'step2', 'step3', 'step4', 'step5', 'step1Sum', 'step2Sum', 'step3Sum', 'step4Sum', 'step5Sum',
  'fAddress', 'addrResults', 'fName', 'statDrawn', 'curProjectBadge', 'exportResult', 'lmResult',
] as const;

/** A burst of changes gives one refresh after this (ms). */
export const REFRESH_MS = 60;
/** Second refresh after an action, for work that finishes late (saving, exporting), ms. */
export const LATE_REFRESH_MS = 600;

/**
 * Buttons and tick boxes can keep the focus after a click, so they must not count as typing; other
 * input types do.
 */
const isTextEntry = (e: Element | null) =>
  !!e && (e instanceof HTMLTextAreaElement || e instanceof HTMLSelectElement || (e instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit'].includes(e.type)));

export function defineSteps(qrv: Qrv) {
  let ui: Record<(typeof IDS)[number], HTMLElement>;
  let open = 1;
  let wasDone: boolean[] = [];
  let statuses: StepStatus[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The card does not fold or hand over while its field is being typed in, nor before the action a press started has run.
  let lastInputAt = 0;
  let lastActionAt = -Infinity;

  const card = (n: number) => ui[`step${n}` as 'step1'];

  function read(): StepStatus[] {
    const d = qrv.draw;
    const stand = (qrv.standLookup as { last?: { office: string; ban: number | null; so: number | null } | null } | undefined)?.last ?? null;
    const auto = Number(qrv.state.settings?.toleranceAutoPct);
    return stepStatuses({
      stand,
      address: (ui.fAddress as HTMLInputElement).value,
      // The search leaves a line of its own (searching, nothing found, the failure) and no answer to pick.
      searchFailed: !!ui.addrResults.firstElementChild && !ui.addrResults.querySelector('.addr-item'),
      featureCount: d.source.getFeatures().length,
      // The figure the settings compare with the stated area, as step 3 shows it.
      drawnM2: qrv.projects.comparedAreaM2(d.drawnAreaM2()),
      inputM2: qrv.projects.inputAreaM2(),
      autoPct: Number.isFinite(auto) && qrv.state.settings?.toleranceAutoPct !== undefined ? auto : 1,
      projectOpen: qrv.state.currentProjectId !== null,
      dirty: qrv.state.dirty,
      name: (ui.fName as HTMLInputElement).value,
      exported: !!ui.exportResult.querySelector('a') || !!ui.lmResult.querySelector('a'),
      fmtArea: (m2) => qrv.fmtArea(m2),
    });
  }

  function paint(): void {
    statuses.forEach((s, i) => {
      const n = i + 1;
      const c = card(n);
      c.classList.toggle('done', s.done);
      c.classList.toggle('warn', !!s.warn);
      c.classList.toggle('open', n === open);
      c.querySelector('.step-head')?.setAttribute('aria-expanded', String(n === open));
      ui[`step${n}Sum` as 'step1Sum'].textContent = s.sum;
    });
  }

  function setOpen(n: number): void {
    open = n;
    for (let i = 1; i <= STEP_COUNT; i++) {
      card(i).classList.toggle('open', i === n);
      card(i).querySelector('.step-head')?.setAttribute('aria-expanded', String(i === n));
    }
    if (n > 0) card(n).scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }

  function holding(): boolean {
    if (open < 1) return false;
    if (open === 1 && document.querySelector('#addrResults .addr-item')) return true; // address answers still to pick from
    if (performance.now() - lastActionAt < LATE_REFRESH_MS - REFRESH_MS) return true;
    const a = document.activeElement;
    return isTextEntry(a) && card(open).contains(a) && lastInputAt >= lastActionAt;
  }

  function refresh(): void {
    statuses = read();
    paint();
    const done = statuses.map((s) => s.done);
    if (holding()) {
      // Keep the open card's old mark, so its change still counts once the user is done with it.
      const keep = wasDone[open - 1] ?? false;
      wasDone = done;
      wasDone[open - 1] = keep;
      return;
    }
    const next = nextOpen(open, done, wasDone);
    wasDone = done;
    if (next !== open) setOpen(next);
  }

  function schedule(): void {
    clearTimeout(timer);
    timer = setTimeout(refresh, REFRESH_MS);
  }

  function init(): void {
    if (!document.getElementById('tab-create') || !document.getElementById('step1')) return;
    ui = byIds(IDS);
    for (const head of ui['tab-create'].querySelectorAll<HTMLElement>('.step-head[data-step]')) {
      head.addEventListener('click', () => {
        const n = Number(head.dataset.step);
        setOpen(n === open ? 0 : n);
        schedule();
      });
    }
    const tab = ui['tab-create'];
    const late = () => setTimeout(schedule, LATE_REFRESH_MS);
    const inOpenCard = (t: EventTarget | null) => open > 0 && t instanceof Node && card(open).contains(t);
    tab.addEventListener('input', () => {
      lastInputAt = performance.now();
      schedule();
      late();
    });
    tab.addEventListener('change', () => {
      schedule();
      late();
    });
    tab.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      if (inOpenCard(t) && t?.closest('button') && !t.closest('.step-head')) lastActionAt = performance.now();
      schedule();
      late();
    });
    document.addEventListener('keydown', (e) => {
      const action = (e.key === 'Enter' && inOpenCard(e.target)) || ((e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'S'));
      if (action) {
        lastActionAt = performance.now();
        schedule();
        late();
      }
    });
    tab.addEventListener('focusout', schedule);
    window.addEventListener(STAND_EVENT, schedule);
    const watch = new MutationObserver(schedule);
    for (const el of [ui.statDrawn, ui.curProjectBadge, ui.exportResult, ui.lmResult, ui.addrResults]) watch.observe(el, { childList: true, characterData: true, subtree: true });
    setOpen(1);
    refresh();
  }

  return {
    init,
    refresh,
    setOpen,
    get status(): StepStatus[] {
      return statuses;
    },
    get open(): number {
      return open;
    },
  };
}
