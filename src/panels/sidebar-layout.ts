// Whether the left list stays open, from the user's choice and the room the map would keep.

/** The map keeps at least this width (px); below it the left list folds to its rail. */
export const MIN_MAP_PX = 640;
/** Page widths up to this (px) float the side panels over the map. */
export const NARROW_PAGE_PX = 900;
export const LEFT_OPEN_PX = 300;
export const RAIL_PX = 56;
/** Page widths up to this (px) give the floating panels a fixed width of FLOAT_SMALL_PX. */
export const SMALL_PAGE_PX = 560;
export const FLOAT_SMALL_PX = 320;
export const FLOAT_MAX_PX = 360;
export const FLOAT_SHARE = 0.86;

/** Width of a floating side panel on a narrow page (the style sheet's rule). */
export function floatPx(pagePx: number): number {
  return pagePx <= SMALL_PAGE_PX ? FLOAT_SMALL_PX : Math.min(FLOAT_SHARE * pagePx, FLOAT_MAX_PX);
}

/** Whether the two side panels, both unfolded, would cover each other: only on a narrow page too small for both. */
export function panelsCollide(pagePx: number): boolean {
  return pagePx <= NARROW_PAGE_PX && 2 * floatPx(pagePx) > pagePx;
}

export type LeftChoice = 'open' | 'rail' | null;

/**
 * `open`: whether the list is to be open; `squeezed`: folded only for lack of room. `mapPx` and `panelPx`
 * are the current widths, `listOpen` whether the list is open now, `rightOpen` whether the right panel is.
 * On a page too small for both floating panels the unfolded right panel keeps its place.
 */
export function decideLeft(a: { choice: LeftChoice; pagePx: number; mapPx: number; panelPx: number; listOpen: boolean; rightOpen: boolean }): {
  open: boolean;
  squeezed: boolean;
} {
  const want = a.choice !== 'rail';
  if (want && a.rightOpen && panelsCollide(a.pagePx)) return { open: false, squeezed: true };
  if (a.pagePx <= NARROW_PAGE_PX || !want) return { open: want, squeezed: false };
  const mapIfOpen = a.listOpen ? a.mapPx : a.mapPx - (LEFT_OPEN_PX - a.panelPx);
  const squeezed = mapIfOpen < MIN_MAP_PX;
  return { open: !squeezed, squeezed };
}
