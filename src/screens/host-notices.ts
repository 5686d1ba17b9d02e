// Notices the host hands the page with the page itself (a full disk at start): a banner that stays until closed,
// since the toasts of the map and the greeting replace one another.
import { byIds } from './util';

declare global {
  interface Window {
    /** Set by the host's page script: Korean notices about the host's state at load. */
    tarnelNotices?: unknown;
  }
}

export const IDS = ['hostNotice', 'hostNoticeText', 'hostNoticeClose'] as const;

/** The host's notices at load; anything but a list of texts counts as none. */
export function hostNotices(given: unknown = (globalThis as { tarnelNotices?: unknown }).tarnelNotices): string[] {
  return Array.isArray(given) ? given.filter((n): n is string => typeof n === 'string' && n !== '') : [];
}

/** Shows the host's notices in the banner, if there are any; the close button hides it for this page. */
export function showHostNotices(notices = hostNotices(), doc: Document = document): void {
  const { hostNotice, hostNoticeText, hostNoticeClose } = byIds(IDS, doc);
  if (!notices.length) return;
  hostNoticeText.textContent = notices.join('\n');
  hostNotice.hidden = false;
  hostNoticeClose.addEventListener('click', () => (hostNotice.hidden = true), { once: true });
}
