import { describe, expect, it, vi } from 'vitest';
import { CommandBus, pending } from './bus';

describe('command bus envelope', () => {
  const bus = new CommandBus();
  bus.handle('t:value', (a: number, b: number) => a + b);
  bus.handle('t:async', async (x: string) => `${x}!`);
  bus.handle('t:void', () => undefined);
  bus.handle('t:error', () => {
    throw new Error('실패했습니다');
  });
  bus.handle('t:text', () => {
    throw '문자열 실패';
  });
  bus.handle('t:reject', () => Promise.reject(new Error('비동기 실패')));
  bus.handle('t:pending', pending('v9', '계획된 기능'));

  it.each([
    ['t:value', [2, 3], { success: true, data: 5, error: null }],
    ['t:async', ['a'], { success: true, data: 'a!', error: null }],
    ['t:void', [], { success: true, data: null, error: null }],
    ['t:error', [], { success: false, data: null, error: '실패했습니다' }],
    ['t:text', [], { success: false, data: null, error: '문자열 실패' }],
    ['t:reject', [], { success: false, data: null, error: '비동기 실패' }],
    ['t:pending', [], { success: false, data: null, error: '미구현(v9): 계획된 기능' }],
    ['t:unknown', [], { success: false, data: null, error: '알 수 없는 명령입니다: t:unknown' }],
  ])('%s answers its envelope', async (name, args, expected) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await bus.run(name, args)).toEqual(expected);
    if (!expected.success) expect(log.mock.calls[0][0]).toBe(`[IPC:${name}]`);
    log.mockRestore();
  });

  it('refuses a second registration of one name', () => {
    expect(() => bus.handle('t:value', () => 1)).toThrow();
  });
});
