// The two project lists: the left list with search and status chips, and the 관리 tab with its filters and actions.
import type { ProjectRecord } from '../../engines/types';
import { CHIPS, leftEntry, manageFilter, manageLine } from './project-list-items';
import type { Qrv } from './qrv';
import { byIds } from './util';
import type { WorkState } from './projects-work';

export const LIST_IDS = ['projSearch', 'projStatusChips', 'projectList', 'mgSearch', 'mgStatus', 'mgOnlyDiff', 'mgDateFrom', 'mgDateTo', 'mgCount', 'mgList'] as const;

/** Entries built at once; the rest follow in chunks as the list is scrolled, so a long list paints in one frame. */
export const LIST_CHUNK = 80;
/** Longest wait (ms) for an idle moment before the reuse select fetches its list. */
export const REUSE_IDLE_MS = 1000;
/** Distance from the bottom (px) at which the next chunk is built. */
export const LIST_MORE_PX = 400;

/** Fills `box` with one entry per row, the first chunk now and the others when scrolled near. */
function fillChunked<T>(box: HTMLElement, rows: T[], make: (r: T) => HTMLElement): void {
  let done = Math.min(rows.length, LIST_CHUNK);
  box.replaceChildren(...rows.slice(0, done).map(make));
  const scroller = (box.closest('.tab-panel') as HTMLElement | null) ?? box;
  const more = () => {
    if (done >= rows.length || !box.isConnected) return;
    if (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - LIST_MORE_PX) return;
    const next = Math.min(rows.length, done + LIST_CHUNK);
    box.append(...rows.slice(done, next).map(make));
    done = next;
    more();
  };
  const old = (box as any).__more as (() => void) | undefined;
  if (old) scroller.removeEventListener('scroll', old);
  (box as any).__more = more;
  scroller.addEventListener('scroll', more, { passive: true });
  requestAnimationFrame(more);
}

export function defineProjectLists(qrv: Qrv, ws: WorkState) {
  let ui: Record<(typeof LIST_IDS)[number], HTMLElement>;
  let chipStatus = '';
  // The first listing is unfiltered; the side panels decide their first start from it instead of asking again.
  let firstListing: Promise<ProjectRecord[]> | null = null;
  // A listing that finishes after a newer one has been painted would show an old filter's rows.
  const seq = { left: 0, leftShown: 0, mg: 0, mgShown: 0 };
  const p = () => qrv.projects!;
  const val = (id: (typeof LIST_IDS)[number]) => (ui[id] as HTMLInputElement).value;

  function button(text: string, cls: string, title: string | null, onClick: () => void): HTMLButtonElement {
    const b = qrv.el('button', cls, text);
    b.type = 'button';
    if (title) {
      b.title = title;
      b.setAttribute('aria-label', title);
    }
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      onClick();
    });
    return b;
  }

  function leftItem(r: ProjectRecord): HTMLElement {
    const e = leftEntry(r, ws.current?.id ?? null);
    const item = qrv.el('div', `proj-item${e.open ? ' open' : ''}`);
    item.dataset.id = String(r.id);
    item.tabIndex = 0;
    const l1 = qrv.el('div', 'pi-line1');
    if (e.shape) l1.append(qrv.el('span', 'pi-shape', '⬠'));
    const name = qrv.el('span', 'pi-name', e.name);
    name.title = e.name;
    l1.append(name);
    const l2 = qrv.el('div', 'pi-line2');
    l2.append(qrv.el('span', 'pi-status', e.status));
    if (e.badge) l2.append(qrv.el('span', `pi-rate ${e.badge.tone}`, e.badge.text));
    else l2.append(qrv.el('span', 'pi-date', e.date));
    const acts = qrv.el('div', 'pi-actions');
    acts.append(
      button('✏', 'pi-btn', '대상지 정보 수정', () => p().openProjModal(r)),
      button('🗑', 'pi-btn', '삭제', () => void p().deleteProjectFlow(r)),
    );
    item.append(l1, l2, acts);
    const open = () => void p().openProject(r.id);
    item.addEventListener('click', open);
    item.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && ev.target === item) open();
    });
    return item;
  }

  /**
   * Redraws the left list. The reuse select does not follow the filter: typing and chips ("filter") leave it
   * alone, and a change of the open project only ("open") rebuilds it from the rows it last had.
   */
  async function renderSidebar(mode: 'all' | 'filter' | 'open' = 'all'): Promise<void> {
    const mine = ++seq.left;
    try {
      const asked = qrv.api('listProjects', { search: val('projSearch').trim(), status: chipStatus });
      if (!firstListing) firstListing = asked;
      const rows: ProjectRecord[] = await asked;
      if (mine < seq.leftShown) return;
      seq.leftShown = mine;
      // Unfiltered, the rows are the reuse select's own list; otherwise it asks once the page is idle, so that the
      // host serves the flow that redrew the list first.
      const unfiltered = !val('projSearch').trim() && !chipStatus;
      if (mode === 'open') void p().populateReuseSelect(unfiltered ? rows : 'cached');
      else if (mode === 'all') {
        if (unfiltered) void p().populateReuseSelect(rows);
        else requestIdleCallback(() => void p().populateReuseSelect(), { timeout: REUSE_IDLE_MS });
      }
      if (!rows.length) {
        ui.projectList.replaceChildren(qrv.el('div', 'empty', '작업이 없어요. [＋ 새 작업]으로 시작해요!'));
        return;
      }
      fillChunked(ui.projectList, rows, leftItem);
    } catch (e) {
      console.error('[projects] 목록', (e as Error).message);
    }
  }

  function manageItem(r: ProjectRecord): HTMLElement {
    const item = qrv.el('div', 'mg-item');
    item.dataset.id = String(r.id);
    const head = qrv.el('div', 'mg-head');
    head.append(qrv.el('b', 'mg-name', r.name), document.createTextNode('  '));
    item.append(head, qrv.el('div', 'mg-line', manageLine(r)));
    if (r.address) item.append(qrv.el('div', 'mg-addr', r.address));
    const acts = qrv.el('div', 'mg-actions');
    acts.append(
      button('열기', 'btn small', null, () => void p().openProject(r.id)),
      button('복제', 'btn small light', null, () => void duplicate(r.id)),
      button('수정', 'btn small light', null, () => p().openProjModal(r)),
      button('삭제', 'btn small light', null, () => void p().deleteProjectFlow(r)),
    );
    item.append(acts);
    return item;
  }

  async function renderManageList(): Promise<void> {
    const mine = ++seq.mg;
    try {
      const filter = manageFilter({
        search: val('mgSearch'),
        status: val('mgStatus'),
        onlyDiff: (ui.mgOnlyDiff as HTMLInputElement).checked,
        from: val('mgDateFrom'),
        to: val('mgDateTo'),
      });
      const rows: ProjectRecord[] = await qrv.api('listProjects', filter);
      if (mine < seq.mgShown) return;
      seq.mgShown = mine;
      ui.mgCount.textContent = `${rows.length}건`;
      if (!rows.length) ui.mgList.replaceChildren(qrv.el('div', 'empty', '조건에 맞는 작업이 없어요.'));
      else fillChunked(ui.mgList, rows, manageItem);
    } catch (e) {
      console.error('[projects] 관리 목록', (e as Error).message);
    }
  }

  async function duplicate(id: number): Promise<void> {
    try {
      await qrv.api('duplicateProject', id);
      qrv.toast('복제 완료', 'ok');
      void renderSidebar();
      void renderManageList();
    } catch (e) {
      qrv.toast((e as Error).message, 'err');
    }
  }

  function buildChips(): void {
    const chips = CHIPS.map(([label, status]) => {
      const b = qrv.el('button', `chip${status === chipStatus ? ' active' : ''}`, label);
      b.type = 'button';
      b.dataset.status = status;
      b.addEventListener('click', () => {
        chipStatus = status;
        for (const c of chips) c.classList.toggle('active', c === b);
        void renderSidebar('filter');
      });
      return b;
    });
    ui.projStatusChips.replaceChildren(...chips);
  }

  function init(): void {
    ui = byIds(LIST_IDS);
    buildChips();
    ui.projSearch.addEventListener('input', () => void renderSidebar('filter'));
    ui.mgSearch.addEventListener('input', () => void renderManageList());
    for (const id of ['mgStatus', 'mgOnlyDiff', 'mgDateFrom', 'mgDateTo'] as const) ui[id].addEventListener('change', () => void renderManageList());
  }

  /** The manage list is drawn when its tab is shown; while hidden, a redraw waits for the tab's choice. */
  async function renderManageIfShown(): Promise<void> {
    if (!document.getElementById('tab-manage')?.hidden) await renderManageList();
  }

  return {
    init,
    renderSidebar,
    renderManageList,
    renderManageIfShown,
    /** The rows of the list's first drawing (every project), or null before it. */
    firstListing: (): Promise<ProjectRecord[]> | null => firstListing,
  };
}
