// UI preference store: the host hands its contents to the page before any module runs; changes go back through the bridge.
declare global {
  interface Window {
    /** Set by the host's page script: the user's stored view preferences. */
    tarnelPrefs?: Record<string, string>;
  }
}

export interface Prefs {
  get(key: string): string | null;
  /** Stores a value (null removes it); a failed write is dropped, the page keeps the new value for this run. */
  set(key: string, value: string | null): void;
}

export function createPrefs(api: (name: 'setUiPref', key: string, value: string | null) => Promise<unknown>, initial = (globalThis.window as Window | undefined)?.tarnelPrefs): Prefs {
  const values = new Map<string, string>();
  if (initial && typeof initial === 'object') {
    for (const [k, v] of Object.entries(initial)) if (typeof v === 'string') values.set(k, v);
  }
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      // The start choice re-stores the same basemap at every start; an unchanged value needs no write.
      if ((values.get(key) ?? null) === value) return;
      if (value === null) values.delete(key);
      else values.set(key, value);
      api('setUiPref', key, value).catch(() => {});
    },
  };
}
