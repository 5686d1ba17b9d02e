// Loopback HTTP server: the page, its static files, the bus and extra routes (tiles), answering only its own page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { CommandBus } from './bus';
import { bridgeScript } from './bridge-methods';

/** Large enough for a map capture and for sending back a whole imported stand layer (≈200 MB of JSON); below the longest text the engine can hold. */
export const BODY_LIMIT_BYTES = 500 * 1024 * 1024;
export const TOKEN_HEADER = 'x-qrv-token';
export const TOKEN_COOKIE = 'qrv_token';
/** Idle keep-alive connections stay open this long, so a client rarely reuses one the host is closing. */
export const KEEP_ALIVE_MS = 65000;

export const MSG_BAD_COMMAND_NAME = '요청 형식이 올바르지 않습니다: 명령 이름을 읽을 수 없습니다.';

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, rest: string) => void | Promise<void>;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export interface HostServerOptions {
  bus: CommandBus;
  /** Built page folder (dist). */
  pageDir: string;
  /** Folder of the application icon. */
  assetsDir: string;
  port?: number;
  token?: string;
  /** The user's UI preferences, read afresh for every page load and handed to the page before its scripts. */
  pagePrefs?: () => Record<string, string>;
}

export class HostServer {
  readonly token: string;
  private readonly server: http.Server;
  private readonly routes = new Map<string, RouteHandler>();
  private portNumber = 0;

  constructor(private readonly opts: HostServerOptions) {
    this.token = opts.token || crypto.randomBytes(24).toString('hex');
    this.server = http.createServer((req, res) => {
      this.serve(req, res).catch((err) => {
        console.error('[http]', err);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('내부 오류');
      });
    });
    this.server.keepAliveTimeout = KEEP_ALIVE_MS;
    this.server.headersTimeout = KEEP_ALIVE_MS + 1000;
  }

  get port(): number {
    return this.portNumber;
  }

  get url(): string {
    return `http://127.0.0.1:${this.portNumber}/?t=${this.token}`;
  }

  /** Adds a token-checked GET route under /{prefix}/. */
  route(prefix: string, handler: RouteHandler): void {
    this.routes.set(prefix, handler);
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.opts.port || 0, '127.0.0.1', () => {
        this.portNumber = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.portNumber}` || host === `localhost:${this.portNumber}`;
  }

  private originAllowed(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return origin === `http://127.0.0.1:${this.portNumber}` || origin === `http://localhost:${this.portNumber}`;
  }

  private tokenMatches(candidate: string | undefined): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }

  private cookieToken(req: http.IncomingMessage): string | undefined {
    const raw = req.headers.cookie || '';
    for (const part of raw.split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === TOKEN_COOKIE) return v.join('=');
    }
    return undefined;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return refuse(res);
    const url = new URL(req.url || '/', `http://127.0.0.1:${this.portNumber}`);
    const pathname = url.pathname;

    if (pathname.startsWith('/bus/')) {
      if (req.method !== 'POST') return refuse(res, 405);
      if (!this.tokenMatches(header(req, TOKEN_HEADER))) return refuse(res);
      let command: string;
      try {
        command = decodeURIComponent(pathname.slice('/bus/'.length));
      } catch {
        return sendJson(res, { success: false, data: null, error: MSG_BAD_COMMAND_NAME });
      }
      return this.serveBus(req, res, command);
    }

    const prefix = pathname.split('/')[1] || '';
    const route = this.routes.get(prefix);
    if (route) {
      if (!this.tokenMatches(header(req, TOKEN_HEADER)) && !this.tokenMatches(this.cookieToken(req))) return refuse(res);
      return route(req, res, pathname.slice(prefix.length + 2));
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    if (pathname === '/' || pathname === '/index.html') {
      if (!this.tokenMatches(url.searchParams.get('t') || undefined) && !this.tokenMatches(this.cookieToken(req))) {
        return refuse(res);
      }
      return this.servePage(res);
    }
    if (pathname === '/favicon.png' || pathname === '/favicon.ico') {
      return sendFile(res, path.join(this.opts.assetsDir, 'icon.png'));
    }
    return this.serveStatic(res, pathname);
  }

  private servePage(res: http.ServerResponse): void {
    const file = path.join(this.opts.pageDir, 'index.html');
    if (!fs.existsSync(file)) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('화면 파일이 없습니다. "npm run build"를 먼저 실행하세요.');
      return;
    }
    const html = fs.readFileSync(file, 'utf8');
    const prefs = JSON.stringify(this.opts.pagePrefs?.() ?? {}).replace(/</g, '\\u003c');
    const inject = `<script>${bridgeScript(this.token)}window.tarnelPrefs=${prefs};</script>`;
    const page = html.includes('<head>') ? html.replace('<head>', `<head>${inject}`) : inject + html;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Set-Cookie': `${TOKEN_COOKIE}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(page);
  }

  private serveStatic(res: http.ServerResponse, pathname: string): void {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 404);
    }
    const root = path.resolve(this.opts.pageDir);
    const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    if (!file.startsWith(root + path.sep)) return refuse(res, 404);
    sendFile(res, file);
  }

  private async serveBus(req: http.IncomingMessage, res: http.ServerResponse, command: string): Promise<void> {
    const body = await readBody(req, BODY_LIMIT_BYTES);
    let args: unknown;
    if (body === null) {
      return sendJson(res, { success: false, data: null, error: `요청이 너무 큽니다 (최대 ${BODY_LIMIT_BYTES / 1048576}MB).` });
    }
    try {
      args = body.length ? JSON.parse(body.toString('utf8')) : [];
    } catch {
      return sendJson(res, { success: false, data: null, error: '요청 형식이 올바르지 않습니다: JSON을 읽을 수 없습니다.' });
    }
    if (!Array.isArray(args)) {
      return sendJson(res, { success: false, data: null, error: '요청 형식이 올바르지 않습니다: 인수는 JSON 배열이어야 합니다.' });
    }
    const envelope = await this.opts.bus.run(command, args);
    sendJson(res, envelope);
  }
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function refuse(res: http.ServerResponse, status = 403): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(status === 403 ? '거부된 요청입니다.' : '');
}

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

function sendJson(res: http.ServerResponse, value: unknown): void {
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

function sendFile(res: http.ServerResponse, file: string): void {
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) return refuse(res, 404);
    res.writeHead(200, {
      'Content-Type': MIME[path.extname(file).toLowerCase()] || 'application/octet-stream',
      'Content-Length': st.size,
    });
    fs.createReadStream(file).pipe(res);
  });
}

/** The whole body, or null when it exceeds the limit; the rest is read and dropped so the client gets its answer. */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number(req.headers['content-length'] || 0) > limit;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
