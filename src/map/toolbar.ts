// The drawing toolbar's label folding: the user's choice in the preference store, folded by itself when the map is too narrow.
import '../styles/toolbar.css';
import type { Qrv } from '../screens/qrv';
import { byIds } from '../screens/util';
import { NARROW_PAGE_PX } from '../panels/sidebar-layout';
import { LABELS_KEY, MSG_STILL_SQUEEZED, choiceAfterPress, choiceOf, foldView, labelsFit, type FoldView } from './toolbar-fold';

const IDS = ['drawToolbar', 'btnToolbarLabels', 'map'] as const;
const CHEVRON_UP = '⌃';
const CHEVRON_DOWN = '⌄';
const FOLDED_CLASS = 'labels-off';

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

  function apply(): FoldView {
    if (!els) return view;
    const { drawToolbar, btnToolbarLabels, map } = els;
    const choice = choiceOf(qrv.prefs.get(LABELS_KEY));
    // A narrow page shows icons only by its style sheet: the labels count as not fitting, so the tip says so.
    const narrow = window.matchMedia(`(max-width: ${NARROW_PAGE_PX}px)`).matches;
    const fits = !narrow && labelsFit(map.clientWidth, oneLineWidth(drawToolbar));
    view = foldView(choice, fits);
    drawToolbar.classList.toggle(FOLDED_CLASS, !view.shown);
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
    return btn?.textContent.trim() || tool;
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
