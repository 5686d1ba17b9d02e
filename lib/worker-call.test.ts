/*
 * Drives `WorkerCall` against a real worker thread running the fixture module, covering replies,
 * errors, worker death, idle ending, kept calls and aborts. Each case makes its own client, which
 * is recorded in a shared list and closed after the test. Thread ids and the `starts` counter show
 * whether a call reached the same worker or a new one.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { UserError } from '../engines/errors';
import type { CallsMethods } from '../test/fixtures/workers/calls';
import { WorkerCall } from './worker-call';

const FILE = fileURLToPath(new URL('../test/fixtures/workers/calls.ts', import.meta.url));
const open: Array<WorkerCall<CallsMethods>> = [];

function client(idleMs = 60000): WorkerCall<CallsMethods> {
  const c = new WorkerCall<CallsMethods>(FILE, { name: 'test', idleMs });
  open.push(c);
  return c;
}

/** Waits until the worker has ended on its own (it reports as not running). */
async function ended(c: WorkerCall<CallsMethods>): Promise<void> {
  // The idle timer drops the run before it terminates the thread, so this turns false without
  // waiting for the thread's exit.
  await expect.poll(() => c.running, { timeout: 10000 }).toBe(false);
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test closes only its
  // own.
  await Promise.all(open.splice(0).map((c) => c.close()));
});

describe('worker calls', () => {
  it('answers typed replies, handing buffers over both ways', async () => {
    const c = client();
    const xs = new Float64Array([1, 2.5, -3]);
    const { out } = await c.call('double', [xs], { transfer: [xs.buffer] });
    expect([...out]).toEqual([2, 5, -6]);
    expect(out).toBeInstanceOf(Float64Array);
    // Handed over, not copied: the caller's buffer is gone.
    expect(xs.byteLength).toBe(0);
  });

  it.each([
    ['a user error stays one, with its sentence', 'user', '파일을 읽지 못했어요.', UserError],
    ['a bug comes back as a plain error', 'bug', 'index out of range', Error],
    ['a thrown text comes back as an error', 'text', '그냥 글자', Error],
  ] as const)('%s', async (_name, kind, message, type) => {
    const err = await client()
      .call('fail', [kind, message])
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    expect((err as Error).message).toBe(message);
    // A subclass of Error would pass the check above too, so the plain cases also rule out
    // UserError.
    if (type === Error) expect(err).not.toBeInstanceOf(UserError);
  });

  it('refuses a method the worker does not serve', async () => {
    // The cast gets an undeclared name past the type checker; the refusal itself comes from the
    // worker's handler lookup.
    await expect(client().call('nothing' as 'recall', [])).rejects.toThrow('unknown worker method nothing');
  });

  it('fails the calls waiting on a worker that dies, and the next call starts a new one', async () => {
    const c = client();
    const first = await c.call('remember', ['x']);
    // Left pending on purpose, so that two calls are waiting when the worker exits with code 3;
    // the exit rejects both with the same error.
    const waiting = c.call('later', [60000]);
    await expect(c.call('quit', [3])).rejects.toThrow('test worker ended (3)');
    await expect(waiting).rejects.toThrow('test worker ended (3)');
    const { value, thread } = await c.call('recall', []);
    expect(thread).not.toBe(first);
    // `remember` went through `call`, not `keep`, so the new worker is not told the value again.
    expect(value).toBeNull();
    expect(c.starts).toBe(2);
  });

  it('ends an idle worker, never one with a call waiting, and starts it again with the kept call first', async () => {
    const c = client(50);
    const first = await c.keep('remember', ['기억']);
    // Waiting far longer than the idle time keeps the worker.
    expect(await c.call('later', [300])).toBe(first);
    await ended(c);
    const again = await c.call('recall', []);
    expect(again.thread).not.toBe(first);
    expect(again.value).toBe('기억');
    expect(c.starts).toBe(2);
  });

  it('a kept call replaces the one before and is sent once to a fresh worker', async () => {
    const c = client(50);
    await c.keep('remember', ['첫째']);
    await ended(c);
    // With no worker running, this starts one whose first request is already the new kept call,
    // and `keep` returns that answer instead of sending it twice.
    await c.keep('remember', ['둘째']);
    expect((await c.call('recall', [])).value).toBe('둘째');
    expect(c.starts).toBe(2);
  });

  it('a call given up fails at once with its reason, and the worker then ends when idle', async () => {
    const c = client(50);
    const stop = new AbortController();
    const call = c.call('later', [60000], { signal: stop.signal });
    // By now the request is registered as waiting, so the abort goes through its listener rather
    // than the check made before sending.
    await expect.poll(() => c.running).toBe(true);
    stop.abort(new Error('그만'));
    await expect(call).rejects.toThrow('그만');
    // The abort is not sent to the worker: dropping the last waiting call arms the 50 ms timer,
    // which ends the thread long before the 60 seconds are up.
    await ended(c);
  });
});
