// Loopback HTTP server: the page, its static files, the bus and extra routes (tiles), answering only its own page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { CommandBus } from './bus';
import { bridgeScript } from './bridge-methods';
import { sendJson } from './json-stream';
import { BRIDGE_SCRIPT_PATH, contentPolicy } from './content-policy';
import { ConnectionGuard } from './connection-guard';

/** Room for a map capture or a georeferenced drawing picture (at most 4096 px square) as a PNG data URL. */
export const BODY_LIMIT_BYTES = 96 * 1024 * 1024;
/** `vector:export` carries a whole imported layer back (100,000 stands ≈ 200 MB of JSON). */
export const LAYER_BODY_LIMIT_BYTES = 256 * 1024 * 1024;
const BODY_LIMITS: Readonly<Record<string, number>> = { 'vector:export': LAYER_BODY_LIMIT_BYTES };
/**
 * A refused body of a declared length up to this is read on and dropped, never kept: a browser reads the answer only
 * once its upload is done, and a connection closed under it reads as "Failed to fetch" rather than the answer.
 */
export const REFUSED_BODY_DRAIN_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * Otherwise what still arrives is dropped for this long, so the client can read the answer, and the connection closed.
 * Long enough for a busy client to take the answer before its next write meets a closed connection.
 */
export const REFUSED_BODY_LINGER_MS = 5000;
export const TOKEN_HEADER = 'x-qrv-token';
export const TOKEN_COOKIE = 'qrv_token';
/** Idle keep-alive connections stay open this long, so a client rarely reuses one the host is closing. */
export const KEEP_ALIVE_MS = 65000;

export const MSG_BAD_COMMAND_NAME = '요청 형식이 올바르지 않습니다: 명령 이름을 읽을 수 없습니다.';
export const MSG_BAD_PATH = '잘못된 요청 주소입니다.';

/** Commands that take a binary body (its bytes first, the other arguments as JSON in ARGS_HEADER). */
const BINARY_COMMANDS: ReadonlySet<string> = new Set(['warp:saveBytes']);
export const ARGS_HEADER = 'x-qrv-args';

/** The largest body a command takes, in bytes. */
export function bodyLimit(command: string): number {
  return Object.hasOwn(BODY_LIMITS, command) ? BODY_LIMITS[command] : BODY_LIMIT_BYTES;
}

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
  /** The page's stored preferences; null when the store cannot keep any. */
  pagePrefs?: () => Record<string, string> | null;
  /** Tile URL templates in use (catalogue and configured services), read for every page load: the hosts the page may ask. */
  tileUrls?: () => Iterable<unknown>;
  /** Korean notices the page shows at load (a full disk), read afresh for every page load. */
  pageNotices?: () => string[];
  /** Told each page load with its address, once the page is on its way. */
  onPageLoaded?: (url: URL) => void;
}

export class HostServer {
  readonly token: string;
  private readonly server: http.Server;
  private readonly routes = new Map<string, RouteHandler>();
  private readonly guard: ConnectionGuard;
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
    this.guard = new ConnectionGuard(this.server);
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
    const target = req.url || '/';
    // Only a path of our own origin: "//host/…", an absolute form or a backslash (read as "/") would be another address.
    if (!target.startsWith('/') || target.startsWith('//') || target.includes('\\')) return refuse(res, 400);
    const url = new URL(target, `http://127.0.0.1:${this.portNumber}`);
    const pathname = url.pathname;
    if (
      this.tokenMatches(header(req, TOKEN_HEADER)) ||
      this.tokenMatches(this.cookieToken(req)) ||
      this.tokenMatches(url.searchParams.get('t') || undefined)
    ) {
      this.guard.trust(req.socket);
    }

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

    if (!cleanPath(pathname)) return refuse(res, 400);
    const prefix = pathname.split('/')[1] || '';
    const route = this.routes.get(prefix);
    if (route) {
      if (!this.tokenMatches(header(req, TOKEN_HEADER)) && !this.tokenMatches(this.cookieToken(req))) return refuse(res);
      return route(req, res, pathname.slice(prefix.length + 2));
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    if (pathname === BRIDGE_SCRIPT_PATH) {
      // It carries the token: only for the page's own script request, which brings the page's cookie.
      if (!this.tokenMatches(this.cookieToken(req)) || !ownScriptRequest(req)) return refuse(res);
      return this.serveBridge(res);
    }
    if (pathname === '/' || pathname === '/index.html') {
      if (!this.tokenMatches(url.searchParams.get('t') || undefined) && !this.tokenMatches(this.cookieToken(req))) {
        return refuse(res);
      }
      this.servePage(res);
      this.opts.onPageLoaded?.(url);
      return;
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
    // A classic script before the page's module scripts runs first; the cookie set here comes with its request.
    const inject = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
    const page = html.includes('<head>') ? html.replace('<head>', `<head>${inject}`) : inject + html;
    let policy: string;
    try {
      policy = contentPolicy(this.opts.tileUrls?.() ?? []);
    } catch (err) {
      console.error('[http] tile hosts unreadable for the page policy', err);
      policy = contentPolicy([]);
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': policy,
      'Set-Cookie': `${TOKEN_COOKIE}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(page);
  }

  private serveBridge(res: http.ServerResponse): void {
    const prefs = JSON.stringify(this.opts.pagePrefs ? this.opts.pagePrefs() : {}).replace(/</g, '\\u003c');
    const notices = JSON.stringify(this.opts.pageNotices?.() ?? []).replace(/</g, '\\u003c');
    res.writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(`${bridgeScript(this.token)}window.tarnelPrefs=${prefs};window.tarnelNotices=${notices};`);
  }

  private serveStatic(res: http.ServerResponse, pathname: string): void {
    const rel = decodeURIComponent(pathname);
    const root = path.resolve(this.opts.pageDir);
    const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    if (!file.startsWith(root + path.sep)) return refuse(res, 404);
    sendFile(res, file);
  }

  private async serveBus(req: http.IncomingMessage, res: http.ServerResponse, command: string): Promise<void> {
    const limit = bodyLimit(command);
    const body = await readBody(req, limit);
    let args: unknown;
    if (body === null) return refuseBody(req, res, limit);
    try {
      if (header(req, 'content-type') === 'application/octet-stream') {
        if (!BINARY_COMMANDS.has(command)) {
          return sendJson(res, { success: false, data: null, error: '요청 형식이 올바르지 않습니다: 이 명령은 JSON 인수만 받습니다.' });
        }
        const rest: unknown = JSON.parse(decodeURIComponent(header(req, ARGS_HEADER) ?? '[]'));
        args = Array.isArray(rest) ? [body, ...rest] : rest;
      } else args = body.length ? JSON.parse(body.toString('utf8')) : [];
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

/** A request the page's own script tag made; browsers that send the fetch metadata say so, others are judged by the cookie alone. */
function ownScriptRequest(req: http.IncomingMessage): boolean {
  const site = header(req, 'sec-fetch-site');
  const dest = header(req, 'sec-fetch-dest');
  return (site === undefined || site === 'same-origin') && (dest === undefined || dest === 'script');
}

/** Decodes as UTF-8 and holds no control character or backslash (a folder separator on Windows). */
function cleanPath(pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  for (let i = 0; i < decoded.length; i++) {
    const c = decoded.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x5c) return false;
  }
  return true;
}

function refuse(res: http.ServerResponse, status = 403): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(status === 403 ? '거부된 요청입니다.' : status === 400 ? MSG_BAD_PATH : '');
}

/** Answers an over-long body at once; the rest is dropped as it arrives, and an endless or huge one is cut off. */
function refuseBody(req: http.IncomingMessage, res: http.ServerResponse, limit: number): void {
  const declared = Number(req.headers['content-length']);
  if (!(declared <= REFUSED_BODY_DRAIN_BYTES)) {
    // Not "Connection: close": the server would end the socket as the answer leaves, and a client still writing
    // would meet the closed connection before it read the answer.
    res.on('finish', () => setTimeout(() => req.socket.destroy(), REFUSED_BODY_LINGER_MS).unref());
  }
  req.on('data', () => {});
  sendJson(res, { success: false, data: null, error: `요청이 너무 큽니다 (최대 ${Math.round(limit / 1048576)}MB).` });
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

/** The whole body, or null as soon as it is known to exceed the limit: a declared length at once, else the bytes counted. */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] || 0) > limit) return resolve(null);
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        stop();
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (err: Error): void => {
      stop();
      reject(err);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}
