// Expected failures carry the Korean sentence the user sees; anything else thrown is a bug.
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

/** The text a failure shows: an error's message, or the text form of anything else thrown. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return '알 수 없는 오류';
  }
}
