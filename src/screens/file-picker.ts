// The page's own file dialog, for a desktop without a picker: the host announces a dialog, the page lets the user
// walk the folders the host lists and sends back the file chosen (or a cancel), which answers the waiting call.
import { DIALOG_EVENT } from '../../engines/progress';
import type { BrowseEntry, BrowseListing, FileFilter, PageDialogClosed, PageDialogRequest } from '../../engines/types';
import { onHostEvent } from './progress';
import type { Qrv } from './qrv';
import { byIds } from './util';

/**
 * Runs one host-announced file dialog at a time, identified by its token. A dialog event sets the
 * current request and browses the start folder; each listing that comes back is drawn as rows, and
 * a pick or cancel goes to the host under the same token. Mouse and keyboard share one selection
 * index into the listing's entries. Both host calls share one busy flag and recheck the request
 * after waiting, so a late reply cannot alter a dialog that has since closed or been replaced.
 * init must run before any event arrives, as it finds the elements and subscribes to the host.
 */
const IDS = ['fpModal', 'fpTitle', 'fpUp', 'fpHome', 'fpRoots', 'fpPath', 'fpList', 'fpFilter', 'fpError', 'fpCancel', 'fpOpen'] as const;

/** "파일 형식: 임소반 경계 파일 (*.shp, *.zip)"; every file when the filters name no extension. */
export function filterText(filters: readonly FileFilter[]): string {
  // A filter without extensions would print empty brackets, so it is left out of the text.
  const named = filters.filter((f) => f.extensions.length > 0);
  if (named.length === 0) return '파일 형식: 모든 파일';
  return `파일 형식: ${named.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e.toLowerCase()}`).join(', ')})`).join(' · ')}`;
}

/** Bytes as "512 B", "12.3 KB", "4.5 MB", "1.2 GB". */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let n = bytes;
  let u = 0;
  // Divides by 1024 until the number fits its unit: 1536 gives 1.5 with u = 1, so "1.5 KB". The
  // bound on u stops at TB, so larger sizes stay in TB.
  while (n >= 1024 && u < units.length - 1) {
    n /= 1024;
    u++;
  }
  return u === 0 ? `${n} B` : `${n.toFixed(1)} ${units[u]}`;
}

/**
 * Checks the token, the title and that filters is an array; the filters' own fields are not
 * examined.
 */
function isRequest(v: unknown): v is PageDialogRequest {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.token === 'string' && typeof r.title === 'string' && Array.isArray(r.filters);
}

/**
 * Looks at the closed flag alone; the caller compares the token itself.
 */
function isClosed(v: unknown): v is PageDialogClosed {
  return typeof v === 'object' && v !== null && (v as Record<string, unknown>).closed === true;
}

export function defineFilePicker(qrv: Pick<Qrv, 'api'>) {
  let ui: Record<(typeof IDS)[number], HTMLElement> | null = null;
  // The dialog being answered, or null when none is open. Async steps compare this object by
  // identity after an await to learn whether their dialog is still current.
  let request: PageDialogRequest | null = null;
  let listing: BrowseListing | null = null;
  // Index into listing.entries, or -1 when no row is selected.
  let selected = -1;
  // True while a browse or answer call is running; another one started meanwhile is dropped, not
  // queued.
  let busy = false;
  /** What had the focus before the dialog took it, given back on close. */
  let opener: HTMLElement | null = null;

  function E(): Record<(typeof IDS)[number], HTMLElement> {
    if (!ui) throw new Error('초기화 오류: 파일 선택 창이 시작되지 않았습니다.');
    return ui;
  }

  function init(): void {
    ui = byIds(IDS);
    const e = ui;
    e.fpCancel.addEventListener('click', () => void cancel());
    e.fpOpen.addEventListener('click', () => void openSelected());
    e.fpUp.addEventListener('click', () => void up());
    // Before the first listing arrives there is no home path, and null asks for the start folder
    // instead.
    e.fpHome.addEventListener('click', () => void browse(listing?.home ?? null));
    e.fpList.addEventListener('click', (ev) => {
      const i = rowIndex(ev.target);
      if (i >= 0) select(i);
    });
    e.fpList.addEventListener('dblclick', (ev) => {
      const i = rowIndex(ev.target);
      if (i >= 0) void activate(i);
    });
    e.fpModal.addEventListener('keydown', keydown);
    onHostEvent(DIALOG_EVENT, (data) => {
      if (isClosed(data)) {
        // A closing notice for another token leaves the dialog on screen alone.
        if (request?.token === data.token) hide();
      } else if (isRequest(data)) void show(data);
    });
  }

  async function show(r: PageDialogRequest): Promise<void> {
    // The same dialog announced again keeps its folder and selection.
    if (request?.token === r.token) return;
    const e = E();
    request = r;
    listing = null;
    e.fpTitle.textContent = r.title;
    e.fpFilter.textContent = filterText(r.filters);
    e.fpList.replaceChildren();
    e.fpPath.textContent = '';
    e.fpError.textContent = '';
    // Recorded only while the modal is hidden: if a new request replaces an open dialog, the focus
    // is already inside it and the first opener must be kept.
    if (e.fpModal.hidden && document.activeElement instanceof HTMLElement) opener = document.activeElement;
    e.fpModal.hidden = false;
    // Keys are heard on the modal, so the focus has to be inside it for the arrows and Escape to
    // work.
    e.fpList.focus();
    await browse(null);
  }

  function hide(): void {
    request = null;
    listing = null;
    E().fpModal.hidden = true;
    opener?.focus();
    opener = null;
  }

  /** Lists `dir` (null: the start folder); a failure is shown and the folder on screen stays. */
  async function browse(dir: string | null): Promise<void> {
    const r = request;
    if (!r || busy) return;
    busy = true;
    try {
      const l = await qrv.api('browseFiles', r.token, dir);
      // The dialog was closed or replaced while the host was listing, so this result belongs to
      // nobody.
      if (request !== r) return;
      // Read before listing is overwritten, since the next line loses the folder being left.
      const from = listing?.dir;
      listing = l;
      render();
      // Going up keeps the folder just left selected, as the desktop dialogs do.
      const back = l.entries.findIndex((en) => en.path === from);
      // Falls back to the first row when the previous folder is not among the entries, and to -1
      // in an empty folder, which disables the open button.
      select(back >= 0 ? back : l.entries.length ? 0 : -1);
      E().fpError.textContent = '';
    } catch (err) {
      if (request === r) E().fpError.textContent = (err as Error).message;
    } finally {
      busy = false;
    }
  }

  function render(): void {
    const e = E();
    const l = listing;
    if (!l) return;
    e.fpPath.textContent = l.dir;
    e.fpPath.title = l.dir;
    (e.fpUp as HTMLButtonElement).disabled = l.parent === null;
    e.fpRoots.replaceChildren(
      ...l.roots.map((root) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'btn fp-root';
        // Drops the trailing backslash of a drive root, so "C:\" is labelled "C:".
        b.textContent = root === '/' ? '최상위' : root.replace(/\\$/, '');
        b.title = root === '/' ? '맨 위 폴더 (/)' : `${root} 드라이브`;
        b.addEventListener('click', () => void browse(root));
        return b;
      }),
    );
    if (l.entries.length === 0) {
      const li = document.createElement('li');
      li.className = 'fp-empty';
      li.textContent = '이 폴더에는 열 수 있는 파일이 없습니다.';
      e.fpList.replaceChildren(li);
      return;
    }
    e.fpList.replaceChildren(...l.entries.map(row));
  }

  function row(en: BrowseEntry, i: number): HTMLElement {
    const li = document.createElement('li');
    li.className = `fp-row fp-${en.kind}`;
    li.setAttribute('role', 'option');
    // Ties the row to its entry; rowIndex reads it back on a click.
    li.dataset.index = String(i);
    const icon = document.createElement('span');
    icon.className = 'fp-icon';
    icon.textContent = en.kind === 'folder' ? '📁' : '📄';
    const name = document.createElement('span');
    name.className = 'fp-name';
    name.textContent = en.name;
    name.title = en.name;
    const size = document.createElement('span');
    size.className = 'fp-size';
    size.textContent = en.kind === 'file' ? sizeText(en.size) : '';
    li.append(icon, name, size);
    return li;
  }

  function rowIndex(target: EventTarget | null): number {
    // A click usually lands on a span inside the row, so the row is sought upwards; blank space
    // and the empty-folder line give -1.
    const li = target instanceof Element ? target.closest<HTMLElement>('.fp-row') : null;
    return li ? Number(li.dataset.index) : -1;
  }

  function select(i: number): void {
    const rows = E().fpList.querySelectorAll<HTMLElement>('.fp-row');
    selected = i;
    rows.forEach((li, k) => li.setAttribute('aria-selected', String(k === i)));
    if (i >= 0 && i < rows.length) rows[i].scrollIntoView({ block: 'nearest' });
    // An index of -1 or past the end finds no entry, which turns the open button off.
    const en = listing?.entries[i];
    (E().fpOpen as HTMLButtonElement).disabled = !en;
  }

  async function activate(i: number): Promise<void> {
    const en = listing?.entries[i];
    if (!en) return;
    // A folder is entered and the dialog stays open; only a file is sent as the answer.
    if (en.kind === 'folder') await browse(en.path);
    else await answer(en.path);
  }

  function openSelected(): Promise<void> {
    return activate(selected);
  }

  function up(): Promise<void> {
    return listing?.parent ? browse(listing.parent) : Promise.resolve();
  }

  /** Sends the pick (null: a cancel) and closes, unless the host refuses the file (gone since), which is shown. */
  async function answer(chosen: string | null): Promise<void> {
    const r = request;
    if (!r || busy) return;
    busy = true;
    try {
      await qrv.api('answerFileDialog', r.token, chosen);
      if (request === r) hide();
    } catch (err) {
      // A cancel of a dialog the host no longer holds closes all the same.
      if (chosen === null) hide();
      else if (request === r) E().fpError.textContent = (err as Error).message;
    } finally {
      busy = false;
    }
  }

  function cancel(): Promise<void> {
    return answer(null);
  }

  /** Tab and Shift+Tab go round the dialog's own controls, as in any modal dialog. */
  function trapTab(ev: KeyboardEvent): void {
    const all = Array.from(E().fpModal.querySelectorAll<HTMLElement>('button, [tabindex="0"]')).filter(
      (el) => !(el instanceof HTMLButtonElement && el.disabled),
    );
    // With no enabled control there is nothing to cycle through, and first and last would be
    // undefined.
    if (all.length === 0) return;
    const first = all[0];
    const last = all[all.length - 1];
    const at = document.activeElement;
    // Only the ends are handled here: Tab on the last control goes to the first, Shift+Tab on the
    // first, or from an element not in the list, goes to the last. In between the browser moves
    // the focus itself.
    if (ev.shiftKey ? at === first || !all.includes(at as HTMLElement) : at === last) {
      (ev.shiftKey ? last : first).focus();
      ev.preventDefault();
    }
  }

  function keydown(ev: KeyboardEvent): void {
    if (!request) return;
    if (ev.key === 'Tab') {
      trapTab(ev);
      return;
    }
    const onButton = ev.target instanceof HTMLButtonElement;
    const count = listing?.entries.length ?? 0;
    switch (ev.key) {
      case 'ArrowDown':
        // Stops at the last row: with 3 entries, index 2 stays 2. From -1 it goes to row 0.
        if (count) select(Math.min(count - 1, selected + 1));
        break;
      case 'ArrowUp':
        if (count) select(Math.max(0, selected - 1));
        break;
      case 'Home':
        if (count) select(0);
        break;
      case 'End':
        if (count) select(count - 1);
        break;
      case 'Enter':
        // Leaves Enter to the focused button's own click; otherwise Enter on the cancel button
        // would open the selected entry.
        if (onButton) return;
        void openSelected();
        break;
      case 'Backspace':
        void up();
        break;
      case 'Escape':
        void cancel();
        break;
      default:
        return;
    }
    // The dialog is modal: the map and the drawing tools never see its keys.
    ev.preventDefault();
    ev.stopPropagation();
  }

  return { init, isOpen: () => request !== null };
}
