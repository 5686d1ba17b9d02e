// The drawing toolbar's label folding: the user's choice in the preference store, folded by itself when the map is too narrow.
import '../styles/toolbar.css';
import type { Qrv } from '../screens/qrv';
import { byIds } from '../screens/util';
import { LABELS_KEY, MSG_STILL_SQUEEZED, choiceAfterPress, choiceOf, foldView, labelsFit, type FoldView } from './toolbar-fold';

const IDS = ['drawToolbar', 'btnToolbarLabels', 'map'] as const;
const CHEVRON_UP = '⌃';
const CHEVRON_DOWN = '⌄';
const FOLDED_CLASS = 'labels-off';
/** Space kept to the map's right edge and to the layer buttons at its top left (px). */
const EDGE_PX = 12;
const BESIDE_PX = 8;
/** Below this page width the style sheet lays the toolbar out as one scrolling row. */
const SCROLL_ROW_QUERY = '(max-width: 560px)';

export function defineToolbar(qrv: Pick<Qrv, 'prefs' | 'toast'>) {
  let els: Record<(typeof IDS)[number], HTMLElement> | null = null;
  let view: FoldView = foldView('on', true);
  let frame = 0;

  /** Width of the toolbar laid out on one line with labels, measured with its layout put back afterwards. */
  function oneLineWidth(bar: HTMLElement): number {
    const saved = { cls: bar.className, style: bar.getAttribute('style') };
    bar.classList.remove(FOLDED_CLASS);
    bar.style.maxWidth = 'none';
    bar.style.width = 'max-content';
    bar.style.flexWrap = 'nowrap';
    bar.style.overflow = 'visible';
    const w = bar.scrollWidth;
    bar.className = saved.cls;
    if (saved.style === null) bar.removeAttribute('style');
    else bar.setAttribute('style', saved.style);
    return w;
  }

  /**
   * Centres the toolbar over the map, but never over the layer buttons at its top left nor past its right edge:
   * it moves right of them when centring would cover them, and wraps onto a second row when even that is too narrow.
   */
  function place(bar: HTMLElement, map: HTMLElement): void {
    for (const k of ['left', 'transform', 'maxWidth', 'flexWrap'] as const) bar.style[k] = '';
    const parent = bar.offsetParent as HTMLElement | null;
    if (!parent || window.matchMedia(SCROLL_ROW_QUERY).matches) return;
    const m = map.getBoundingClientRect();
    if (!m.width) return;
    const p = parent.getBoundingClientRect();
    const layers = document.querySelector('.layer-buttons')?.getBoundingClientRect();
    const minLeft = layers && layers.width && layers.top < m.top + 80 ? layers.right - m.left + BESIDE_PX : EDGE_PX;
    const room = Math.max(0, m.width - EDGE_PX - minLeft);
    bar.style.maxWidth = `${room}px`;
    bar.style.flexWrap = 'wrap';
    bar.style.transform = 'none';
    // Measured at its leftmost place, where an absolutely placed box has the most room to take its own width.
    bar.style.left = `${m.left - p.left + minLeft}px`;
    const left = Math.max(minLeft, (m.width - bar.offsetWidth) / 2);
    bar.style.left = `${m.left - p.left + left}px`;
  }

  function apply(): FoldView {
    if (!els) return view;
    const { drawToolbar, btnToolbarLabels, map } = els;
    const choice = choiceOf(qrv.prefs.get(LABELS_KEY));
    const fits = labelsFit(map.clientWidth, oneLineWidth(drawToolbar));
    view = foldView(choice, fits);
    drawToolbar.classList.toggle(FOLDED_CLASS, !view.shown);
    place(drawToolbar, map);
    const ico = btnToolbarLabels.querySelector('.ico') ?? btnToolbarLabels;
    ico.textContent = view.chevron === 'up' ? CHEVRON_UP : CHEVRON_DOWN;
    btnToolbarLabels.title = view.tip;
    btnToolbarLabels.setAttribute('aria-label', view.tip);
    return view;
  }

  function schedule(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      apply();
    });
  }

  function init(): void {
    els = byIds(IDS);
    els.btnToolbarLabels.addEventListener('click', () => {
      const next = choiceAfterPress(choiceOf(qrv.prefs.get(LABELS_KEY)), view.squeezed);
      qrv.prefs.set(LABELS_KEY, next);
      if (apply().squeezed && next === 'on') qrv.toast(MSG_STILL_SQUEEZED);
    });
    new ResizeObserver(schedule).observe(els.map);
    window.addEventListener('resize', schedule);
    apply();
  }

  /** Label text of a tool button, or the tool id when there is no such button. */
  function labelOf(tool: string): string {
    const btn = document.querySelector(`#drawToolbar [data-tool="${CSS.escape(tool)}"] .tool-label`);
    return btn?.textContent?.trim() || tool;
  }

  return {
    init,
    labelOf,
    /** Whether the labels are folded now (by choice or for lack of room). */
    get collapsed(): boolean {
      return !view.shown;
    },
    apply,
  };
}
