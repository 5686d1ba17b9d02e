// Whether the left list stays open, from the user's choice and the room the map would keep.

/** The map keeps at least this width (px); below it the left list folds to its rail. */
export const MIN_MAP_PX = 640;
/** Page widths up to this (px) float the side panels over the map. */
export const NARROW_PAGE_PX = 900;
export const LEFT_OPEN_PX = 300;
export const RAIL_PX = 56;

export type LeftChoice = 'open' | 'rail' | null;

/**
 * `open`: whether the list is to be open; `squeezed`: folded only for lack of room. `mapPx` and `panelPx`
 * are the current widths, `listOpen` whether the list is open now.
 */
export function decideLeft(a: { choice: LeftChoice; pagePx: number; mapPx: number; panelPx: number; listOpen: boolean }): {
  open: boolean;
  squeezed: boolean;
} {
  const want = a.choice !== 'rail';
  if (a.pagePx <= NARROW_PAGE_PX || !want) return { open: want, squeezed: false };
  const mapIfOpen = a.listOpen ? a.mapPx : a.mapPx - (LEFT_OPEN_PX - a.panelPx);
  const squeezed = mapIfOpen < MIN_MAP_PX;
  return { open: !squeezed, squeezed };
}
