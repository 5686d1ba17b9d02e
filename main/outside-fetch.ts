// Every request of the host to an outside service goes through here: bounded in time and in the size of its answer,
// so a silent, dripping or endless service neither holds a command for minutes nor fills the host's memory.

/** The whole exchange (connect, headers, body) must end within this time. */
export const OUTSIDE_TIMEOUT_MS = 10000;
/** The most an answer body may hold; the services' answers are a few kilobytes. */
export const OUTSIDE_MAX_BYTES = 8 * 1024 * 1024;
/** Environment variable that lowers the time limit (ms), for tests of the running host. */
export const TIMEOUT_ENV = 'QRV_OUTSIDE_TIMEOUT_MS';

export interface OutsideLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** The limits in effect: the built-in ones, the time limit lowered by the environment when set. */
export function outsideLimits(env = process.env): OutsideLimits {
  const given = Number(env[TIMEOUT_ENV]);
  return { timeoutMs: Number.isFinite(given) && given > 0 ? given : OUTSIDE_TIMEOUT_MS, maxBytes: OUTSIDE_MAX_BYTES };
}

export type OutsideFailure = 'unreachable' | 'timeout' | 'tooLarge' | 'cut';

/** A failed outside request; `kind` says why, `message` is the technical text. */
export class OutsideRequestError extends Error {
  constructor(
    readonly kind: OutsideFailure,
    message: string,
  ) {
    super(message);
  }
}

export const msgTooLarge = (maxBytes: number) => `서비스의 응답이 너무 커서 받지 않았어요 (최대 ${Math.round(maxBytes / 1048576)}MB).`;

export interface OutsideAnswer {
  status: number;
  bytes: Uint8Array;
}

/** GETs `url` and answers its status and whole body, within the limits; throws OutsideRequestError otherwise. */
export async function fetchOutside(url: string, limits: OutsideLimits = outsideLimits()): Promise<OutsideAnswer> {
  const ctl = new AbortController();
  // Set by the timer: an object, so the checks below are not narrowed to the value it starts with.
  const limit = { timedOut: false };
  const timer = setTimeout(() => {
    limit.timedOut = true;
    ctl.abort();
  }, limits.timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, { signal: ctl.signal });
    } catch (err) {
      throw limit.timedOut ? timeoutError(limits) : new OutsideRequestError('unreachable', (err as Error).message);
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      ctl.abort();
      throw new OutsideRequestError('tooLarge', msgTooLarge(limits.maxBytes));
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    try {
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > limits.maxBytes) {
          ctl.abort();
          throw new OutsideRequestError('tooLarge', msgTooLarge(limits.maxBytes));
        }
        chunks.push(value);
      }
    } catch (err) {
      if (err instanceof OutsideRequestError) throw err;
      throw limit.timedOut ? timeoutError(limits) : new OutsideRequestError('cut', (err as Error).message);
    }
    return { status: res.status, bytes: Buffer.concat(chunks) };
  } finally {
    clearTimeout(timer);
  }
}

function timeoutError(limits: OutsideLimits): OutsideRequestError {
  return new OutsideRequestError('timeout', `${limits.timeoutMs / 1000}초 안에 응답이 없었어요.`);
}
