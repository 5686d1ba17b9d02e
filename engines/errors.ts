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

/** First line of the answer to a failure nobody expected; the technical text follows on the second line. */
export const UNEXPECTED_FAILURE = '처리 중 예기치 못한 오류가 났어요.';

/**
 * The text a failure is answered with: a user error's sentence or a thrown text as it stands; anything else is a
 * bug, told in Korean first with its own message on the second line.
 */
export function failureText(err: unknown): string {
  if (err instanceof UserError || typeof err === 'string') return messageOf(err);
  return `${UNEXPECTED_FAILURE}\n${messageOf(err)}`;
}
