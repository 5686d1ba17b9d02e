/*
 * Checks that whatever a command's work does, the bus answers with one envelope of success, data
 * and error. A single bus is filled with small commands that return, resolve, throw or reject, and
 * the tests then run them by name and compare the answers. User errors come back as their own
 * sentence, while other Error objects get a general Korean line with the technical text below. The
 * console is mocked around each run, since the bus logs its failures there.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserError } from '../engines/errors';
import { CommandBus, pending } from './bus';

describe('command bus envelope', () => {
  const bus = new CommandBus();
  bus.handle('t:value', (a, b) => Number(a) + Number(b));
  bus.handle('t:async', async (x) => `${String(x)}!`);
  bus.handle('t:void', () => undefined);
  bus.handle('t:user', () => {
    throw new UserError('실패했습니다');
  });
  bus.handle('t:error', () => {
    throw new Error('disk full');
  });
  // Run with an empty record, `name` is undefined and the call to trim raises a genuine TypeError.
  bus.handle('t:bug', (record: any) => record.name.trim());
  bus.handle('t:text', () => {
    throw '문자열 실패';
  });
  bus.handle('t:reject', () => Promise.reject(new UserError('비동기 실패')));
  bus.handle('t:rejectBug', () => Promise.reject(new RangeError('Invalid array length')));
  bus.handle('t:pending', pending('v9', '계획된 기능'));

  // An undefined result is expected as null, and a thrown string as its own text without the
  // general line. The last name is never registered, so it takes the unknown-command path.
  it.each([
    ['t:value', [2, 3], { success: true, data: 5, error: null }],
    ['t:async', ['a'], { success: true, data: 'a!', error: null }],
    ['t:void', [], { success: true, data: null, error: null }],
    ['t:user', [], { success: false, data: null, error: '실패했습니다' }],
    ['t:error', [], { success: false, data: null, error: '처리 중 예기치 못한 오류가 났어요.\ndisk full' }],
    ['t:text', [], { success: false, data: null, error: '문자열 실패' }],
    ['t:reject', [], { success: false, data: null, error: '비동기 실패' }],
    ['t:rejectBug', [], { success: false, data: null, error: '처리 중 예기치 못한 오류가 났어요.\nInvalid array length' }],
    ['t:pending', [], { success: false, data: null, error: '미구현(v9): 계획된 기능' }],
    ['t:unknown', [], { success: false, data: null, error: '알 수 없는 명령입니다: t:unknown' }],
  ])('%s answers its envelope', async (name, args, expected) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await bus.run(name, args)).toEqual(expected);
      // The log entry's first argument names the command, for an unknown one as well.
      if (!expected.success) expect(log.mock.calls[0][0]).toBe(`[IPC:${name}]`);
    } finally {
      // Restored even when an expectation fails, or the console would stay silent for the tests
      // that follow.
      log.mockRestore();
    }
  });

  it('answers a bug (a TypeError) in Korean first with the technical text second, and logs it with its stack', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const answer = await bus.run('t:bug', [{}]);
      expect(answer.success).toBe(false);
      const [first, second, ...rest] = String(answer.error).split('\n');
      expect(first).toBe('처리 중 예기치 못한 오류가 났어요.');
      expect(second).toMatch(/^Cannot read properties of undefined/);
      // Nothing may follow the second line, so a stack trace in the answer would fail here.
      expect(rest).toEqual([]);
      const [tag, logged] = log.mock.calls[0];
      expect(tag).toBe('[IPC:t:bug]');
      expect(logged).toBeInstanceOf(TypeError);
      expect((logged as Error).stack).toContain('bus.test.ts');
    } finally {
      log.mockRestore();
    }
  });

  // Relies on the registration made when the suite was set up; the refusal is thrown at once, not
  // answered in an envelope.
  it('refuses a second registration of one name', () => {
    expect(() => bus.handle('t:value', () => 1)).toThrow();
  });
});
