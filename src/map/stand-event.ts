// The page-wide stand announcement: which stand the user points at (a stand description), or null.
import type { StandDescription } from '../../engines/types';

export const STAND_EVENT = 'qrv:stand';

/** Raises the announcement on the page. */
export function announceStand(stand: StandDescription | null, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent<StandDescription | null>(STAND_EVENT, { detail: stand }));
}

/** Listens to announcements; answers the remover. */
export function onStand(fn: (stand: StandDescription | null) => void, target: EventTarget = window): () => void {
  const h = (e: Event) => fn((e as CustomEvent<StandDescription | null>).detail ?? null);
  target.addEventListener(STAND_EVENT, h);
  return () => target.removeEventListener(STAND_EVENT, h);
}
