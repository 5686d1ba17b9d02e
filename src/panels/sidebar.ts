// Folding of the side panels: the left list by the user's choice or for lack of map room, the right panel by hand.
import type { Qrv } from '../screens/qrv';
import { byIds } from '../screens/util';
import { decideLeft, MIN_MAP_PX, NARROW_PAGE_PX, LEFT_OPEN_PX, panelsCollide, type LeftChoice } from './sidebar-layout';

const IDS = ['leftPanel', 'togLeft', 'togRight', 'btnRailList', 'map'] as const;
export const LEFT_PANEL_KEY = 'qrv.leftPanel';
/** The panels' width animation takes this long before the map is re-measured (ms). */
export const RESIZE_AFTER_FOLD_MS = 260;
export const REDECIDE_AFTER_RIGHT_MS = 280;
export const RESIZE_DEBOUNCE_MS = 120;
export const NARROW_MAP_NOTICE = '지도 자리가 좁아요. 작업을 고르면 다시 접어도 됩니다.';

export function defineSidebar(qrv: Qrv) {
  let ui: Record<(typeof IDS)[number], HTMLElement> | null = null;
  let choice: LeftChoice = null;
  let squeezed = false;
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;

  const isOpen = () => !document.body.classList.contains('left-rail');
  const rightOpen = () => !document.body.classList.contains('right-folded');
  const remeasure = () => setTimeout(() => qrv.map.map.updateSize(), RESIZE_AFTER_FOLD_MS);

  function setLeft(on: boolean): void {
    const changed = on !== isOpen();
    document.body.classList.toggle('left-rail', !on);
    if (ui) ui.togLeft.textContent = on ? '‹' : '›';
    if (changed) remeasure();
  }

  function apply(): void {
    if (!ui) return;
    const d = decideLeft({
      choice,
      pagePx: window.innerWidth,
      mapPx: ui.map.getBoundingClientRect().width,
      panelPx: ui.leftPanel.getBoundingClientRect().width,
      listOpen: isOpen(),
      rightOpen: rightOpen(),
    });
    squeezed = d.squeezed;
    setLeft(d.open);
  }

  function toggleLeft(): void {
    if (!ui) return;
    choice = isOpen() ? 'rail' : 'open';
    qrv.prefs.set(LEFT_PANEL_KEY, choice);
    if (choice === 'open') {
      squeezed = false;
      // Where the two floating panels cannot both be open, the list the user asked for takes the place.
      if (panelsCollide(window.innerWidth) && rightOpen()) setRightFolded(true);
      const mapAfter = ui.map.getBoundingClientRect().width - (LEFT_OPEN_PX - ui.leftPanel.getBoundingClientRect().width);
      setLeft(true);
      if (mapAfter < MIN_MAP_PX && window.innerWidth > NARROW_PAGE_PX) qrv.toast(NARROW_MAP_NOTICE);
    } else setLeft(false);
  }

  function setRightFolded(folded: boolean): void {
    document.body.classList.toggle('right-folded', folded);
    if (ui) ui.togRight.textContent = folded ? '‹' : '›';
  }

  function toggleRight(): void {
    if (!ui) return;
    setRightFolded(rightOpen());
    remeasure();
    setTimeout(apply, REDECIDE_AFTER_RIGHT_MS);
  }

  async function init(): Promise<void> {
    ui = byIds(IDS);
    ui.togLeft.addEventListener('click', toggleLeft);
    ui.btnRailList.addEventListener('click', toggleLeft);
    ui.togRight.addEventListener('click', toggleRight);
    const stored = qrv.prefs.get(LEFT_PANEL_KEY);
    if (stored === 'open' || stored === 'rail') choice = stored;
    else {
      // First start: open only when there is something to list; this choice is not stored.
      try {
        const listed = await (qrv.projects.firstListing() ?? qrv.api('listProjects', {}));
        choice = (Array.isArray(listed) ? listed.length : listed.total) ? 'open' : 'rail';
      } catch {
        choice = 'open';
      }
    }
    // The first decision takes effect at once, without the width animation, so the map has its size by the ready toast.
    document.body.classList.add('qrv-no-fold-anim');
    apply();
    qrv.map.map.updateSize();
    requestAnimationFrame(() => document.body.classList.remove('qrv-no-fold-anim'));
    window.addEventListener('resize', () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(apply, RESIZE_DEBOUNCE_MS);
    });
  }

  return {
    init,
    apply,
    get open(): boolean {
      return ui ? isOpen() : true;
    },
    get squeezed(): boolean {
      return squeezed;
    },
  };
}
