// Start sequence of the page: tabs, step-2 sub-tabs, the modules in their fixed order, the ready toast, the close guard.
import type { Qrv } from './qrv';
import { START } from './modules';
import { showHostNotices } from './host-notices';
import { byIds } from './util';

export const READY_TOAST = 'Quorvane 준비 완료! 지도 위에 대상지 경계를 그려 보세요.';
export const POLYGON_TOAST = '경계 그리기를 시작해요. 지도를 눌러 꼭짓점을 찍고, 마지막 점을 두 번 눌러 끝내요.';
/**
 * The timer starts only after a successful start, so a failed one never leads to the first-run
 * question.
 */
export const FIRST_RUN_DELAY_MS = 1200;

const TAB_IDS = ['tab-create', 'tab-manage', 'tab-settings'] as const;
const SUB_IDS = ['sub-draw', 'tab-convert', 'tab-warp', 'tab-parcel', 'tab-points'] as const;

/**
 * Tab buttons and panels are matched by text: a button's data-tab must equal one of the ids in
 * TAB_IDS, or its click hides all the panels.
 */
function wireTabs(q: Qrv): void {
  byIds(TAB_IDS);
  const tabs = [...document.querySelectorAll<HTMLElement>('.tab[data-tab]')];
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      const target = tab.dataset.tab!;
      for (const t of tabs) {
        t.classList.toggle('active', t === tab);
        t.setAttribute('aria-selected', String(t === tab));
      }
      for (const id of TAB_IDS) document.getElementById(id)!.hidden = id !== target;
      // The list is rendered anew on each click, even when the tab is already open; the promise is
      // not awaited, so the panel shows before the list is done.
      if (target === 'tab-manage') void q.projects.renderManageList();
    });
  }
}

function wireSubTabs(): void {
  byIds(SUB_IDS);
  const subs = [...document.querySelectorAll<HTMLElement>('[data-sub]')];
  // Clicks and the initial state share this function, so the highlighted button and the visible
  // panel cannot drift apart.
  const show = (target: string) => {
    for (const s of subs) s.classList.toggle('active', s.dataset.sub === target);
    for (const id of SUB_IDS) document.getElementById(id)!.hidden = id !== target;
  };
  for (const s of subs) s.addEventListener('click', () => show(s.dataset.sub!));
  show('sub-draw');
}

function wireStartPolygon(q: Qrv): void {
  const { btnStartPolygon } = byIds(['btnStartPolygon'] as const);
  btnStartPolygon.addEventListener('click', () => {
    q.draw.setTool('Polygon');
    q.toast(POLYGON_TOAST);
  });
}

/** The platform's own leave question while unsaved work exists. */
function installCloseGuard(q: Qrv): void {
  window.addEventListener('beforeunload', (e) => {
    if (!q.state.dirty) return;
    e.preventDefault();
    e.returnValue = '';
  });
}

/**
 * Never rejects for a failure in the try block: the error becomes a toast and data-ready "failed"
 * in place of "1".
 */
export async function boot(q: Qrv): Promise<void> {
  try {
    wireTabs(q);
    wireSubTabs();
    wireStartPolygon(q);
    showHostNotices();
    // One module at a time, in list order; a rejection skips the remaining ones along with the
    // ready mark.
    for (const [, start] of START) await start(q);
    // A greeting: the first notice of the user's work replaces it at once.
    q.toast(READY_TOAST, 'ok', { givesWay: true });
    performance.mark('qrv:ready');
    document.body.dataset.ready = '1';
    setTimeout(() => void q.guide.askFirstRun(), FIRST_RUN_DELAY_MS);
  } catch (err) {
    console.error('[boot]', err);
    // An Error with an empty message falls through to String(err), so the toast still has some
    // text.
    const msg = (err instanceof Error && err.message) || String(err);
    q.toast(msg.startsWith('초기화 오류') ? msg : `초기화 오류: ${msg}`, 'err');
    document.body.dataset.ready = 'failed';
  }
  // Placed after the catch so that unsaved work is guarded after a failed start as well.
  installCloseGuard(q);
}
