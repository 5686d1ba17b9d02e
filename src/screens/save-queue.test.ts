/*
 * Drives serialSaves through a fake store that blocks inside each save until the test opens its
 * gate, so overlap and skipping are decided by the test and not by timing. The first two cases
 * read the fixture's log of starts and ends. The third counts plain calls, because each of its
 * saves begins at rest.
 */
import { describe, expect, it } from 'vitest';
import { serialSaves } from './save-queue';

/** A fake store whose saves finish only when released, so that the test decides what overlaps. */
function fixture() {
  const log: string[] = [];
  let work = 'a';
  const gates: Array<() => void> = [];
  let running = 0;
  let maxRunning = 0;
  const save = serialSaves(
    async () => {
      running++;
      maxRunning = Math.max(maxRunning, running);
      log.push(`start ${work}`);
      await new Promise<void>((r) => gates.push(r));
      log.push('end');
      running--;
    },
    () => work,
  );
  const release = async () => {
    // A queued save reaches its gate some turns after the call, so this polls until one exists.
    while (!gates.length) await new Promise((r) => setTimeout(r, 0));
    gates.shift()!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { log, save, release, set: (w: string) => (work = w), maxRunning: () => maxRunning };
}

describe('serialSaves', () => {
  it('a second save during the first waits and is dropped when nothing changed', async () => {
    const f = fixture();
    const a = f.save();
    const b = f.save();
    await f.release();
    await Promise.all([a, b]);
    expect(f.log).toEqual(['start a', 'end']);
  });

  it('a waiting save runs after the first when the work changed meanwhile', async () => {
    const f = fixture();
    const a = f.save();
    f.set('b');
    const b = f.save();
    // This call waits too, but by its turn the previous save has already started from 'b', so it
    // is dropped and three calls give two saves.
    const c = f.save();
    await f.release();
    await f.release();
    await Promise.all([a, b, c]);
    expect(f.log).toEqual(['start a', 'end', 'start b', 'end']);
    expect(f.maxRunning()).toBe(1);
  });

  it('a save at rest always runs, also with unchanged work, and a failure does not block the next', async () => {
    let calls = 0;
    const save = serialSaves(async () => {
      calls++;
      if (calls === 1) throw new Error('boom');
    }, () => 'same');
    await expect(save()).rejects.toThrow('boom');
    // The failed call has already left the pending count, so this one starts at rest instead of
    // waiting.
    await save();
    await save();
    expect(calls).toBe(3);
  });
});
