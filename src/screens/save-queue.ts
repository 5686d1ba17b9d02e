// Saves one after another: a save asked for while another runs waits for it and then runs only if the work changed.

/**
 * Wraps `run` so that calls never overlap. `key` describes the work as it would be saved now (form and
 * boundary); a call that had to wait is dropped when the key still equals the one the previous save started
 * from, so a double Ctrl+S stores once and new work can never be created twice.
 */
export function serialSaves(run: () => Promise<void>, key: () => string): () => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;
  let lastKey: string | null = null;
  return () => {
    const waited = pending > 0;
    pending++;
    const step = async () => {
      try {
        const k = key();
        if (waited && k === lastKey) return;
        lastKey = k;
        await run();
      } finally {
        pending--;
      }
    };
    // A save at rest starts at once, so it saves the work as it is at the press.
    const next = waited ? tail.then(step) : step();
    tail = next.catch(() => {});
    return next;
  };
}
