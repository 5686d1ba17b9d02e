// The two project lists: the left list with search and status chips, and the 관리 tab with its filters and actions.
import type { ProjectFilter, ProjectListPage, ProjectListRow } from '../../../engines/types';
import { CHIPS, leftEntry, manageFilter, manageLine, rowMatcher } from './list-items';
import type { Qrv } from '../qrv';
import { byIds } from '../util';
import { dayOf, wireDayField } from '../day-field';
import type { WorkState } from './work';

export const LIST_IDS = ['projSearch', 'projStatusChips', 'projectList', 'mgSearch', 'mgStatus', 'mgOnlyDiff', 'mgDateFrom', 'mgDateTo', 'mgCount', 'mgList'] as const;

/** Rows a listing brings before the first paint, and entries built per step as the list is scrolled. */
export const LIST_CHUNK = 80;
/**
 * Least heights (px) of an entry of the left list and of the 관리 list (two text lines; four lines with the
 * buttons). A new list builds only the entries that overflow its box, so that a keystroke pays the layout and
 * text shaping of what is seen; scrolling builds the rest.
 */
export const LEFT_ENTRY_MIN_PX = 40;
export const MANAGE_ENTRY_MIN_PX = 60;
/** Distance from the bottom (px) at which the next chunk is built. */
export const LIST_MORE_PX = 400;

/** The rows of a listing painted so far, and how to fetch all of them when the list is scrolled past those. */
interface Listing<T> {
  rows: T[];
  total: number;
  all: () => Promise<T[]>;
}

/**
 * A list box showing its rows a chunk at a time. A listing may bring only the head of its rows; the whole list
 * is fetched once the user scrolls near its end.
 */
function chunkedList<T>(box: HTMLElement, minPx: number, make: (r: T) => HTMLElement, onError: (e: Error) => void) {
  let shown: Listing<T> = { rows: [], total: 0, all: async () => [] };
  let done = 0;
  let fetching: Promise<void> | null = null;
  const scroller = box.closest<HTMLElement>('.tab-panel') ?? box;
  const build = (from: number, to: number) => {
    const frag = document.createDocumentFragment();
    for (let i = from; i < to; i++) frag.append(make(shown.rows[i]));
    return frag;
  };
  const more = () => {
    if (!box.isConnected || done >= shown.total) return;
    if (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - LIST_MORE_PX) return;
    if (done >= shown.rows.length) {
      if (fetching) return;
      const mine = shown;
      fetching = mine
        .all()
        .then((rows) => {
          if (shown !== mine) return;
          // Rows that moved since the head was painted would show twice or not at all; the whole list repaints then.
          const same = rows.length >= done && rows.slice(0, done).every((r, i) => JSON.stringify(r) === JSON.stringify(mine.rows[i]));
          if (same) {
            shown = { ...mine, rows, total: rows.length };
            more();
          } else show({ ...mine, rows, total: rows.length });
        })
        .catch(onError)
        .finally(() => (fetching = null));
      return;
    }
    const next = Math.min(shown.rows.length, done + LIST_CHUNK);
    box.append(build(done, next));
    done = next;
    more();
  };
  /**
   * Entries that overflow the box, so that it scrolls and the scrolling builds the next ones. The box is never
   * taller than the window, whose height is known without a layout (and also while the box is folded or hidden).
   */
  const fill = () => Math.ceil(window.innerHeight / minPx) + 1;
  scroller.addEventListener('scroll', more, { passive: true });
  window.addEventListener('resize', more);
  function show(listing: Listing<T>): void {
    shown = listing;
    fetching = null;
    done = Math.min(listing.rows.length, fill());
    box.replaceChildren(build(0, done));
  }
  return {
    show,
    /** Shows `el` alone (the empty-list text). */
    only(el: HTMLElement): void {
      shown = { rows: [], total: 0, all: async () => [] };
      done = 0;
      box.replaceChildren(el);
    },
  };
}

/**
 * Every project's list row, newest first, read whole after each change and when the 관리 tab is shown, so that
 * typing, the chips and the 관리 filters filter on the page instead of asking the host per key. Until a read has
 * answered, there are no rows and the lists ask the host as before.
 */
export function allRows(read: () => Promise<ProjectListRow[]>) {
  let rows: ProjectListRow[] | null = null;
  let loading: Promise<ProjectListRow[] | null> = Promise.resolve(null);
  let gen = 0;
  // A change redraws both lists in one turn; a read not yet sent serves every caller.
  let unsent = false;
  return {
    /** The rows, once read since the last change; null while they are being read again. */
    current: (): ProjectListRow[] | null => rows,
    /**
     * Reads the rows again: stale at once, and read after this turn, so that the host answers the lists' heads
     * asked in it first. A read sent earlier may predate a change, so its answer is dropped.
     */
    refresh(): Promise<ProjectListRow[] | null> {
      rows = null;
      if (unsent) return loading;
      unsent = true;
      const mine = ++gen;
      loading = new Promise<void>((resolve) => setTimeout(resolve, 0))
        .then(() => {
          unsent = false;
          return read();
        })
        .then(
          (r) => {
            if (mine === gen) rows = r;
            return r;
          },
          (e: Error) => {
            console.error('[projects] 목록 전체', e.message);
            return null;
          },
        );
      return loading;
    },
  };
}

export function defineProjectLists(qrv: Qrv, ws: WorkState) {
  let ui: Record<(typeof LIST_IDS)[number], HTMLElement>;
  let left: ReturnType<typeof chunkedList<ProjectListRow>>;
  let manage: ReturnType<typeof chunkedList<ProjectListRow>>;
  let chipStatus = '';
  // The first listing is unfiltered; the side panels decide their first start from it instead of asking again.
  let firstListing: Promise<ProjectListRow[]> | null = null;
  // Only the newest listing of each list paints: an older one finishing later would show an old filter's rows.
  const seq = { left: 0, mg: 0 };
  const p = () => qrv.projects;
  const val = (id: (typeof LIST_IDS)[number]) => (ui[id] as HTMLInputElement).value;

  /** The newest LIST_CHUNK rows of a listing and the count of all, in brief records so that they cross the bus fast. */
  const listPage = async (f: ProjectFilter, limit?: number): Promise<ProjectListPage> => {
    const answer = await qrv.api('listProjects', { ...f, brief: true, ...(limit ? { limit } : {}) });
    // Whole records (a host that did not know the brief form) are rows too.
    return Array.isArray(answer) ? { total: answer.length, rows: answer } : answer;
  };
  const rows = allRows(async () => (await listPage({})).rows);
  /** The rows of `f` from the page's own rows, or null while those are being read. */
  const filtered = (f: ProjectFilter): Listing<ProjectListRow> | null => {
    const all = rows.current();
    if (!all) return null;
    const keep = all.filter(rowMatcher(f));
    return { rows: keep, total: keep.length, all: async () => keep };
  };
  /** The head of a listing from the host; the rest comes from the page's rows once read, else from the host. */
  const listing = (f: ProjectFilter, page: ProjectListPage): Listing<ProjectListRow> => ({
    ...page,
    all: async () => filtered(f)?.rows ?? (await listPage(f)).rows,
  });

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

  /** The project dialog needs the whole record, which the list rows leave out. */
  async function edit(id: number): Promise<void> {
    try {
      const rec = await qrv.api('getProject', id);
      if (rec) return p().openProjModal(rec);
      qrv.toast('작업을 찾을 수 없어요. 목록을 새로 불러올게요.', 'err');
      void renderSidebar();
      void renderManageIfShown();
    } catch (e) {
      qrv.toast((e as Error).message, 'err');
    }
  }

  function leftItem(r: ProjectListRow): HTMLElement {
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
      button('✏', 'pi-btn', '대상지 정보 수정', () => void edit(r.id)),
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
   * Redraws the left list. A change ("all") reads every row again; typing and chips ("filter") and a change of the
   * open project ("open") filter the rows already read. The reuse select does not follow the filter: "filter"
   * leaves it alone, and "open" rebuilds it from the rows it last had.
   */
  async function renderSidebar(mode: 'all' | 'filter' | 'open' = 'all'): Promise<void> {
    const mine = ++seq.left;
    const filter = { search: val('projSearch').trim(), status: chipStatus };
    const whole = mode === 'all' ? rows.refresh() : null;
    try {
      let shown = mode === 'all' ? null : filtered(filter);
      if (!shown) {
        const asked = listPage(filter, LIST_CHUNK);
        if (!firstListing) firstListing = asked.then((page) => page.rows);
        shown = listing(filter, await asked);
      }
      if (mine === seq.left) {
        if (!shown.rows.length) left.only(qrv.el('div', 'empty', '작업이 없어요. [＋ 새 작업]으로 시작해요!'));
        else left.show(shown);
      }
      if (mode === 'open') void p().populateReuseSelect('cached');
      else if (whole) void p().populateReuseSelect((await whole) ?? undefined);
    } catch (e) {
      console.error('[projects] 목록', (e as Error).message);
    }
  }

  function manageItem(r: ProjectListRow): HTMLElement {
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
      button('수정', 'btn small light', null, () => void edit(r.id)),
      button('삭제', 'btn small light', null, () => void p().deleteProjectFlow(r)),
    );
    item.append(acts);
    return item;
  }

  /**
   * Redraws the 관리 list. Shown or after a change (`fresh`), it asks the host for the head and reads every row
   * again, so that what was changed elsewhere shows; a filter's change filters the rows already read.
   */
  async function renderManageList(fresh = true): Promise<void> {
    const mine = ++seq.mg;
    if (fresh) void rows.refresh();
    try {
      const filter = manageFilter({
        search: val('mgSearch'),
        status: val('mgStatus'),
        onlyDiff: (ui.mgOnlyDiff as HTMLInputElement).checked,
        from: dayOf(ui.mgDateFrom as HTMLInputElement),
        to: dayOf(ui.mgDateTo as HTMLInputElement),
      });
      const shown = (!fresh && filtered(filter)) || listing(filter, await listPage(filter, LIST_CHUNK));
      if (mine !== seq.mg) return;
      ui.mgCount.textContent = `${shown.total}건`;
      if (!shown.rows.length) manage.only(qrv.el('div', 'empty', '조건에 맞는 작업이 없어요.'));
      else manage.show(shown);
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
    left = chunkedList(ui.projectList, LEFT_ENTRY_MIN_PX, leftItem, (e) => console.error('[projects] 목록', e.message));
    manage = chunkedList(ui.mgList, MANAGE_ENTRY_MIN_PX, manageItem, (e) => console.error('[projects] 관리 목록', e.message));
    buildChips();
    ui.projSearch.addEventListener('input', () => void renderSidebar('filter'));
    ui.mgSearch.addEventListener('input', () => void renderManageList(false));
    for (const id of ['mgStatus', 'mgOnlyDiff'] as const) ui[id].addEventListener('change', () => void renderManageList(false));
    for (const id of ['mgDateFrom', 'mgDateTo'] as const) wireDayField(ui[id] as HTMLInputElement, () => void renderManageList(false));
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
    firstListing: (): Promise<ProjectListRow[]> | null => firstListing,
  };
}
