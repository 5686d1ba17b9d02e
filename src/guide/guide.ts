// Guided walkthroughs: a small panel over the map that opens the step card it talks about and makes one control pulse.
import type { Qrv } from '../screens/qrv';
import { byIds } from '../screens/util';
import { SCENARIO_KEYS, SCENARIOS, type GuideStep, type ScenarioKey } from './scenarios';

/**
 * `as const` makes these ids the key type of `ui`, so a misspelt `ui.` name fails type checking.
 */
export const IDS = ['btnGuide', 'guidePanel', 'guideTitle', 'guideStep', 'guideClose', 'guideBody', 'guideNav', 'guidePick', 'guidePrev', 'guideNext'] as const;
export const SEEN_KEY = 'qrv.guideSeen';
/** Wait before highlighting, so that a card just opened is in place. */
export const HIGHLIGHT_DELAY_MS = 120;
export const SPOT_CLASS = 'guide-spot';
export const PICKER_TITLE = '따라 하기';
export const PICKER_TEXT = '어떤 일을 하시겠어요? 화면을 가리키며 한 걸음씩 알려 드릴게요.';
export const FINISH_TOAST = '따라 하기를 마쳤어요. 🦊 언제든 ❓로 다시 열 수 있어요.';
export const FIRST_RUN_QUESTION =
  'Quorvane를 처음 여셨네요.\n화면을 가리키며 한 걸음씩 알려 드리는 "따라 하기"가 있어요.\n\n지금 한 바퀴 돌아볼까요?';
export const FIRST_RUN_OK = '따라 하기 시작';
export const LATER_TOAST = '나중에 오른쪽 위 ❓ 를 누르면 언제든 열려요.';

/**
 * Every function here shares the state below. init must run before anything that touches the
 * panel, because only it fills `ui`.
 */
export function defineGuide(qrv: Pick<Qrv, 'toast' | 'confirm' | 'el' | 'prefs' | 'steps'>) {
  let ui: Record<(typeof IDS)[number], HTMLElement>;
  // Null while the picker shows, which turns next, prev and render into no-ops. close leaves it
  // and index as they were.
  let scenario: ScenarioKey | null = null;
  // Counts from zero within the scenario's steps; the panel shows index + 1.
  let index = 0;
  let spot: HTMLElement | null = null;
  let spotTimer: ReturnType<typeof setTimeout> | undefined;

  /** Seen exactly when "1" is stored; a store the page was not handed counts as seen, so nobody is asked every start. */
  function seen(): boolean {
    try {
      if (!window.tarnelPrefs || typeof window.tarnelPrefs !== 'object') return true;
      return qrv.prefs.get(SEEN_KEY) === '1';
    } catch {
      return true;
    }
  }

  // Called when a scenario starts, when the panel closes and before the first-run question, so any
  // of these stops the question at later starts. If the write fails, the question may come again.
  function markSeen(): void {
    try {
      qrv.prefs.set(SEEN_KEY, '1');
    } catch {
      // A store that cannot be written is ignored.
    }
  }

  function unhighlight(): void {
    // Drops a highlight still waiting on its delay; otherwise closing the panel within that time
    // would leave a control pulsing afterwards.
    clearTimeout(spotTimer);
    spot?.classList.remove(SPOT_CLASS);
    spot = null;
  }

  // Clearing the old spot first keeps the class on one element at a time. An id not in the page
  // leaves nothing highlighted.
  function highlight(id: string): void {
    unhighlight();
    const found = document.getElementById(id);
    if (!found) return;
    spot = found;
    found.classList.add(SPOT_CLASS);
    found.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'nearest' });
  }

  const isOpen = () => !ui.guidePanel.hidden;

  function showPicker(): void {
    scenario = null;
    unhighlight();
    ui.guideTitle.textContent = PICKER_TITLE;
    ui.guideStep.textContent = '';
    const intro = qrv.el('p', 'guide-intro', PICKER_TEXT);
    const choices = SCENARIO_KEYS.map((key) => {
      const s = SCENARIOS[key];
      const b = qrv.el('button', 'guide-choice');
      // A button's default type is submit, which would send a form if the panel stood inside one.
      b.type = 'button';
      b.dataset.scenario = key;
      const head = qrv.el('span', 'guide-choice-name');
      head.append(qrv.el('b', '', key), ` ${s.name}`);
      b.append(head, qrv.el('span', 'guide-choice-hint', s.hint));
      b.addEventListener('click', () => start(key));
      return b;
    });
    ui.guideBody.replaceChildren(intro, ...choices);
    ui.guideNav.hidden = true;
    ui.guidePanel.hidden = false;
  }

  /** Makes the work panel show a step's card and sub-tab, as the user's own presses would. */
  function bringForward(step: GuideStep): void {
    // Card 0 marks a step that talks about no card, so the work panel stays as the user left it.
    if (step.card === 0) return;
    const createTab = document.querySelector<HTMLElement>('.tab[data-tab="tab-create"]');
    // Presses the tab only while its pane is hidden. A missing pane gives undefined, so nothing is
    // pressed.
    if (document.getElementById('tab-create')?.hidden) createTab?.click();
    qrv.steps.setOpen(step.card);
    // The sub-tab is pressed after its card is open, and only for steps that name one.
    if (step.sub) document.querySelector<HTMLElement>(`[data-sub="${step.sub}"]`)?.click();
  }

  function render(): void {
    if (!scenario) return;
    const s = SCENARIOS[scenario];
    const step = s.steps[index];
    ui.guideTitle.textContent = `${scenario}. ${s.name}`;
    ui.guideStep.textContent = `${index + 1} / ${s.steps.length}`;
    const title = qrv.el('div', 'guide-step-title', step.t);
    const desc = qrv.el('div', 'guide-step-text');
    // The descriptions are this module's own constants, never outside text.
    desc.innerHTML = step.d;
    ui.guideBody.replaceChildren(title, desc);
    bringForward(step);
    // Pressing next twice within the delay would otherwise leave two timers running. Only the
    // latest step's control lights up; the previous one pulses until highlight runs.
    clearTimeout(spotTimer);
    spotTimer = setTimeout(() => highlight(step.spot), HIGHLIGHT_DELAY_MS);
    (ui.guidePrev as HTMLButtonElement).disabled = index === 0;
    // In a scenario of 5 steps, index 4 shows "5 / 5" and the button reads as finish; next then
    // closes instead of advancing.
    ui.guideNext.textContent = index === s.steps.length - 1 ? '끝내기' : '다음 ▶';
    ui.guideNav.hidden = false;
    ui.guidePanel.hidden = false;
  }

  function start(key: ScenarioKey): void {
    // An own-key test, so an inherited name such as "toString" is refused as well as an unknown
    // key.
    if (!Object.hasOwn(SCENARIOS, key)) return;
    markSeen();
    scenario = key;
    index = 0;
    render();
  }

  function close(): void {
    unhighlight();
    ui.guidePanel.hidden = true;
    markSeen();
  }

  function next(): void {
    if (!scenario) return;
    if (index >= SCENARIOS[scenario].steps.length - 1) {
      close();
      qrv.toast(FINISH_TOAST, 'ok');
      return;
    }
    index++;
    render();
  }

  function prev(): void {
    if (!scenario || index === 0) return;
    index--;
    render();
  }

  // Resolves to true only when the user accepted and the picker opened; already seen or declined
  // gives false.
  async function askFirstRun(): Promise<boolean> {
    if (seen()) return false;
    // Stored before the question is awaited, so leaving the page with the dialog open still counts
    // as asked.
    markSeen();
    if ((await qrv.confirm(FIRST_RUN_QUESTION, FIRST_RUN_OK)) === true) {
      showPicker();
      return true;
    }
    qrv.toast(LATER_TOAST);
    return false;
  }

  // Call once: a second call would attach every listener again, and one press of next would then
  // move two steps.
  function init(): void {
    ui = byIds(IDS);
    ui.btnGuide.addEventListener('click', showPicker);
    ui.guideClose.addEventListener('click', close);
    ui.guidePick.addEventListener('click', showPicker);
    ui.guidePrev.addEventListener('click', prev);
    ui.guideNext.addEventListener('click', next);
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && isOpen()) close();
    });
  }

  return {
    init,
    open: showPicker,
    close,
    next,
    prev,
    start,
    askFirstRun,
    showPicker,
    SCENARIOS,
    // Getters, because a plain property would keep the value scenario had when this object was
    // built.
    get scenario() {
      return scenario;
    },
    get index() {
      return index;
    },
    get isOpen() {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset until init
      return !!ui && isOpen();
    },
    /** The element highlighted now, or null. */
    get spot() {
      return spot;
    },
  };
}
