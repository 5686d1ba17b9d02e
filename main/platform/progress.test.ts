/*
 * Drives ProgressChannel.track without a server or a connected page. setup replaces send on the
 * instance, so the events a reporter builds land in an array, and its gate promise holds the work
 * open until release is called. That lets a cancel land while a run is under way. The outcome is
 * then read from what the promise settles to, what discard was handed and which stages were sent.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../engines/progress';
import { MSG_CANCELLED, ProgressChannel } from './progress';

/** A channel whose events are kept, and work that waits until `release` is called. */
function setup() {
  const channel = new ProgressChannel();
  const events: ProgressEvent[] = [];
  // Reporters call this.send at the time of each report, so a replacement made before track sees
  // the first read event too.
  channel.send = (ev) => void events.push(ev);
  let release: (v: string) => void = () => undefined;
  // The promise executor runs at once, so release is already the real resolver when setup returns.
  const gate = new Promise<string>((r) => (release = r));
  return { channel, events, gate, release: (v: string) => release(v) };
}

describe('long commands on the progress channel', () => {
  it('a cancel asked while the work runs takes its result away whole and answers 취소했어요. ending in failed', async () => {
    const { channel, events, gate, release } = setup();
    const discarded: string[] = [];
    let started: () => void = () => undefined;
    const begun = new Promise<void>((r) => (started = r));
    // Work that never looks at its stop: what it made when it ends is taken away.
    const run = channel.track('backup:workspace', () => (started(), gate), (made) => discarded.push(made));
    // track waits one turn of the event loop before it calls the work, so the test waits for the
    // work itself to say it has begun.
    await begun;
    expect(channel.cancel('backup:workspace')).toEqual({ cancelled: true });
    // The gate opens only after the cancel, so the work still ends normally and its result goes to
    // discard instead of the caller.
    release('backup/20270103_021500');
    await expect(run).rejects.toThrow(MSG_CANCELLED);
    expect(discarded).toEqual(['backup/20270103_021500']);
    expect(events.map((e) => e.stage)).toEqual(['read', 'failed']);
    // Over: nothing left to cancel, and the next run is not born cancelled.
    expect(channel.cancel('backup:workspace')).toEqual({ cancelled: false });
    // The work may return a plain value, since track awaits whatever it gets. A discard is passed
    // here as well, but without a cancel it is not called.
    await expect(channel.track('backup:workspace', () => 'next', () => discarded.push('x'))).resolves.toBe('next');
    expect(discarded).toHaveLength(1);
  });

  it('a cancel before the work began stops it there; work that looks at its stop ends at its next safe point', async () => {
    const { channel, events } = setup();
    let ran = false;
    const before = channel.track('backup:workspace', () => (ran = true), () => undefined);
    // track registers the run before its first await, so a cancel in the same tick already finds
    // it.
    channel.cancel('backup:workspace');
    await expect(before).rejects.toThrow(MSG_CANCELLED);
    expect(ran).toBe(false);
    // Loop counts and discard share this list; a -1 in it would mean discard was called.
    const steps: number[] = [];
    const midway = channel.track(
      'vector:importPacked',
      async (_report, { signal }) => {
        for (let k = 0; k < 5; k++) {
          signal.throwIfAborted();
          steps.push(k);
          if (k === 1) channel.cancel('vector:importPacked');
          await new Promise((r) => setImmediate(r));
        }
        return 'layer';
      },
      () => steps.push(-1),
    );
    await expect(midway).rejects.toThrow(MSG_CANCELLED);
    expect(steps).toEqual([0, 1]);
    // Both runs report through the same channel, and each one that rejects sends its own failed
    // event.
    expect(events.filter((e) => e.stage === 'failed')).toHaveLength(2);
  });

  it('the test switch holds the named work at its start until a release or a cancel', async () => {
    const channel = new ProgressChannel(' backup:workspace , excel:export');
    channel.send = () => undefined;
    const ran: string[] = [];
    const backup = channel.track('backup:workspace', () => ran.push('backup'), () => undefined);
    const list = channel.track('excel:export', () => ran.push('list'));
    const other = channel.track('report:generate', () => ran.push('report'));
    await other;
    expect(ran).toEqual(['report']);
    expect(channel.release('excel:export')).toEqual({ released: true });
    await list;
    channel.cancel('backup:workspace');
    await expect(backup).rejects.toThrow(MSG_CANCELLED);
    expect(ran).toEqual(['report', 'list']);
    // Released, later runs go through; a run held never, a command never named: nothing to release.
    await channel.track('excel:export', () => ran.push('list'));
    expect(ran).toEqual(['report', 'list', 'list']);
    expect(channel.release('report:generate')).toEqual({ released: false });
  });

  // Each row misses for its own reason: a run without discard is never registered, a different
  // name is not found in the map, and undefined is turned away before the lookup.
  it.each([
    ['a command that cannot stop', 'report:generate', false],
    ['another command than the one running', 'vector:importPacked', true],
    ['no name', undefined, true],
  ])('a cancel of %s changes nothing', async (_, command, cancellable) => {
    const { channel, events, gate, release } = setup();
    const discarded: string[] = [];
    // Passing a discard is what makes a run cancellable, so the flag only decides whether one is
    // given.
    const run = channel.track('report:generate', () => gate, cancellable ? (made) => discarded.push(made) : undefined);
    expect(channel.cancel(command)).toEqual({ cancelled: false });
    release('report.pdf');
    await expect(run).resolves.toBe('report.pdf');
    expect(discarded).toEqual([]);
    expect(events.map((e) => e.stage)).toEqual(['read', 'done']);
  });
});
