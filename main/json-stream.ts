// JSON answers of the bus written in pieces: a whole imported layer is never one string of hundreds of megabytes,
// and a large answer leaves while the rest of it is still being encoded.
import type http from 'node:http';

/** Answers are written in pieces of about this size, so a large one leaves while the rest is still being encoded. */
const JSON_PIECE_CHARS = 1 << 20;
/** Arrays longer than this are encoded element by element; shorter ones in one go. */
const JSON_SPLIT_LENGTH = 256;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v) || typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The text JSON.stringify gives for `value`, in pieces: plain objects and long arrays are walked, everything else is
 * encoded by JSON.stringify itself. A whole imported layer is thus never one string of hundreds of megabytes.
 */
export function* jsonPieces(value: unknown, ancestors: unknown[] = []): Generator<string> {
  const long = Array.isArray(value) && value.length > JSON_SPLIT_LENGTH && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
  if (!long && !isPlainObject(value)) {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- JSON.stringify answers undefined for functions and symbols, which its type leaves out
    yield JSON.stringify(value) ?? 'null';
    return;
  }
  if (ancestors.includes(value)) throw new TypeError('Converting circular structure to JSON');
  ancestors.push(value);
  if (Array.isArray(value)) {
    // Elements are encoded whole (a feature each), gathered into pieces.
    let parts: string[] = ['['];
    let size = 1;
    for (let i = 0; i < value.length; i++) {
      const t = (JSON.stringify(value[i]) as string | undefined) ?? 'null';
      parts.push(i ? `,${t}` : t);
      size += t.length + 1;
      if (size >= JSON_PIECE_CHARS) {
        yield parts.join('');
        parts = [];
        size = 0;
      }
    }
    parts.push(']');
    yield parts.join('');
  } else {
    let first = true;
    yield '{';
    for (const key of Object.keys(value)) {
      const v = value[key];
      // Members JSON leaves out.
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      yield `${first ? '' : ','}${JSON.stringify(key)}:`;
      first = false;
      yield* jsonPieces(v, ancestors);
    }
    yield '}';
  }
  ancestors.pop();
}

/** Answers `value` as JSON with status 200, in pieces; a value that cannot be encoded answers a failure envelope. */
export function sendJson(res: http.ServerResponse, value: unknown): void {
  const pieces = jsonPieces(value);
  let first: string;
  try {
    first = nextPiece(pieces);
  } catch (err) {
    first = JSON.stringify({ success: false, data: null, error: `응답을 만들 수 없습니다: ${(err as Error).message}` });
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(first);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  const rest = (): void => {
    try {
      // One piece per turn of the event loop, so the socket drains while the next one is encoded.
      const piece = nextPiece(pieces);
      if (!piece) {
        res.end();
        return;
      }
      res.write(piece);
      setImmediate(rest);
    } catch (err) {
      // Part of the answer is gone already: the page must see a broken answer, not a short one.
      console.error('[http] answer encoding failed', err);
      res.destroy(err as Error);
    }
  };
  // A piece shorter than a full one is the whole answer.
  if (first.length < JSON_PIECE_CHARS) {
    res.end(first);
    return;
  }
  res.write(first);
  setImmediate(rest);
}

/** The next piece of about JSON_PIECE_CHARS characters, or "" at the end. */
function nextPiece(pieces: Generator<string>): string {
  const parts: string[] = [];
  let size = 0;
  while (size < JSON_PIECE_CHARS) {
    const r = pieces.next();
    if (r.done) break;
    parts.push(r.value);
    size += r.value.length;
  }
  return parts.join('');
}
