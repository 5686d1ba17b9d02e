// Connection limits of the loopback server: any local process may connect, so a connection that has not shown the
// token is short-lived and few, while the page's own connections (keep-alive, the progress stream) are left alone.
import type http from 'node:http';
import type net from 'node:net';

/** A connection that has sent no token-checked request is closed after this long. */
export const UNTRUSTED_IDLE_MS = 3000;
/** At most this many connections wait for their first token-checked request; the oldest goes for a new one. */
export const MAX_UNTRUSTED_CONNECTIONS = 256;
/** Hard bound of all connections, far below the process's file descriptors (backups and imports need them too). */
export const MAX_CONNECTIONS = 4096;
/** Every request's headers must arrive within this time, and the whole request within REQUEST_TIMEOUT_MS. */
export const HEADERS_TIMEOUT_MS = 10000;
/** Long enough for the largest body (a map capture) on loopback; answers may take longer, this bounds only receiving. */
export const REQUEST_TIMEOUT_MS = 120000;

export interface ConnectionLimits {
  untrustedIdleMs: number;
  maxUntrusted: number;
  maxConnections: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  untrustedIdleMs: UNTRUSTED_IDLE_MS,
  maxUntrusted: MAX_UNTRUSTED_CONNECTIONS,
  maxConnections: MAX_CONNECTIONS,
};

export class ConnectionGuard {
  /** Untrusted sockets in the order they came, with the timer that closes each. */
  private readonly untrusted = new Map<net.Socket, NodeJS.Timeout>();

  constructor(
    server: http.Server,
    private readonly limits: ConnectionLimits = DEFAULT_LIMITS,
  ) {
    server.maxConnections = limits.maxConnections;
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    server.on('connection', (socket: net.Socket) => this.admit(socket));
  }

  private admit(socket: net.Socket): void {
    if (this.untrusted.size >= this.limits.maxUntrusted) {
      // The oldest has had the longest to show a token; a flood thus never shuts out a new page connection for long.
      const [oldest] = this.untrusted.keys();
      this.forget(oldest);
      oldest.destroy();
    }
    const timer = setTimeout(() => {
      this.forget(socket);
      socket.destroy();
    }, this.limits.untrustedIdleMs);
    timer.unref();
    this.untrusted.set(socket, timer);
    socket.once('close', () => this.forget(socket));
  }

  /** The socket carried a request with the right token: it keeps the server's ordinary keep-alive from now on. */
  trust(socket: net.Socket): void {
    this.forget(socket);
  }

  private forget(socket: net.Socket): void {
    const timer = this.untrusted.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.untrusted.delete(socket);
  }
}
