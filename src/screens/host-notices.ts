// Notices the host hands the page with the page itself (a full disk at start), shown once the page is ready.
declare global {
  interface Window {
    /** Set by the host's page script: Korean notices about the host's state at load. */
    tarnelNotices?: unknown;
  }
}

/** The host's notices at load; anything but a list of texts counts as none. */
export function hostNotices(given: unknown = globalThis.window?.tarnelNotices): string[] {
  return Array.isArray(given) ? given.filter((n): n is string => typeof n === 'string' && n !== '') : [];
}
