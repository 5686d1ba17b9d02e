// The command bus: named commands answered in one envelope; the only try/catch between work and page.
// A user error answers its Korean sentence; any other failure is a bug and answers so in Korean first.
import type { Envelope } from '../engines/types';
import type { CommandAnswer, CommandName } from './bridge-methods';
import path from 'node:path';
import { failureText, UserError } from '../engines/errors';
import { programDir } from './paths';

export type Handler = (...args: unknown[]) => unknown;

/** One row of the command table; its work must answer what the command's bridge method promises. */
export type CommandRow = {
  [C in CommandName]: { name: C; run: (...args: unknown[]) => CommandAnswer<C> | Promise<CommandAnswer<C>> };
}[CommandName];

export const PENDING_PREFIX = '미구현(';

/** A planned command's work: always fails with "미구현({card}): {what}". */
export function pending(card: string, what: string): (...args: unknown[]) => never {
  return () => {
    throw new UserError(`${PENDING_PREFIX}${card}): ${what}`);
  };
}

/** The text with the program folder's absolute path cut out: files under it are named relative to it. */
export function withoutFolder(text: string, dir: string): string {
  return text.split(dir + path.sep).join('').split(dir).join('.');
}

export class CommandBus {
  private readonly handlers = new Map<string, Handler>();

  /** `hiddenDir`: the folder no answer may name (the program's own, which may hold the data when not installed). */
  constructor(private readonly hiddenDir: string = programDir) {}

  handle(name: string, run: Handler): void {
    if (this.handlers.has(name)) throw new Error(`command registered twice: ${name}`);
    this.handlers.set(name, run);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs one command with its positional arguments; never throws. */
  async run(name: string, args: unknown[]): Promise<Envelope> {
    const work = this.handlers.get(name);
    try {
      if (!work) throw new UserError(`알 수 없는 명령입니다: ${name}`);
      const data = await work(...args);
      return { success: true, data: data === undefined ? null : data, error: null };
    } catch (err) {
      // The error object itself, so a bug is logged with its stack.
      console.error(`[IPC:${name}]`, err);
      return { success: false, data: null, error: withoutFolder(failureText(err), this.hiddenDir) };
    }
  }
}
