import { describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../engines/progress';
import { MSG_CANCELLED, ProgressChannel } from './progress';

/** A channel whose events are kept, and work that waits until `release` is called. */
function setup() {
  const channel = new ProgressChannel();
  const events: ProgressEvent[] = [];
  channel.send = (ev) => void events.push(ev);
  let release: (v: string) => void = () => undefined;
  const gate = new Promise<string>((r) => (release = r));
  return { channel, events, gate, release: (v: string) => release(v) };
}

describe('long commands on the progress channel', () => {
  it('a cancel asked while the work runs takes its result away whole and answers 취소했어요. ending in failed', async () => {
    const { channel, events, gate, release } = setup();
    const discarded: string[] = [];
    const run = channel.track('backup:workspace', () => gate, (made) => discarded.push(made));
    expect(channel.cancel('backup:workspace')).toEqual({ cancelled: true });
    release('backup/20270103_021500');
    await expect(run).rejects.toThrow(MSG_CANCELLED);
    expect(discarded).toEqual(['backup/20270103_021500']);
    expect(events.map((e) => e.stage)).toEqual(['read', 'failed']);
    // Over: nothing left to cancel, and the next run is not born cancelled.
    expect(channel.cancel('backup:workspace')).toEqual({ cancelled: false });
    await expect(channel.track('backup:workspace', () => 'next', () => discarded.push('x'))).resolves.toBe('next');
    expect(discarded).toHaveLength(1);
  });

  it.each([
    ['a command that cannot stop', 'report:generate', false],
    ['another command than the one running', 'vector:importPacked', true],
    ['no name', undefined, true],
  ])('a cancel of %s changes nothing', async (_, command, cancellable) => {
    const { channel, events, gate, release } = setup();
    const discarded: string[] = [];
    const run = channel.track('report:generate', () => gate, cancellable ? (made) => discarded.push(made) : undefined);
    expect(channel.cancel(command)).toEqual({ cancelled: false });
    release('report.pdf');
    await expect(run).resolves.toBe('report.pdf');
    expect(discarded).toEqual([]);
    expect(events.map((e) => e.stage)).toEqual(['read', 'done']);
  });
});
