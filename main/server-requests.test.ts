// Requests the loopback server refuses early: bad paths, and bodies past the limit refused before they are read whole.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CommandBus } from './bus';
import { BODY_LIMIT_BYTES, bodyLimit, HostServer, LAYER_BODY_LIMIT_BYTES, MSG_BAD_PATH } from './server';

let server: HostServer;
let pageDir: string;
/**
 * The tests below share this list and nothing clears it, so their order matters: it must still be
 * empty after both refused posts and hold one entry after the accepted one.
 */
const calls: string[] = [];
const errors: unknown[][] = [];

beforeAll(async () => {
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrv-page-'));
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  fs.mkdirSync(path.join(pageDir, 'assets'));
  // The space in the name lets `/assets/a%20b.js` show that an escaped path is decoded before the
  // file lookup.
  fs.writeFileSync(path.join(pageDir, 'assets', 'a b.js'), 'export {};');
  const bus = new CommandBus();
  bus.handle('capture:save', () => void calls.push('capture:save'));
  // With no port given, listen() binds port 0 and the system picks a free one, so `server.port` is
  // usable only once listen() has resolved.
  server = new HostServer({ bus, pageDir, assetsDir: pageDir });
  await server.listen();
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
});
afterAll(async () => {
  vi.restoreAllMocks();
  // The refused posts never end their bodies; close() cuts open connections itself instead of
  // waiting for them.
  await server.close();
});

/** A request with the raw target written as given (no normalising by the client). */
function get(target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The cookie carries the token, so a refused row is refused for its path, not for a missing
    // token.
    const req = http.request({ host: '127.0.0.1', port: server.port, path: '/', method: 'GET', headers: { Cookie: `qrv_token=${server.token}` } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    // The request line is built when end() sends the headers, so a path assigned before that goes
    // out unchanged.
    req.path = target;
    req.on('error', reject);
    req.end();
  });
}

describe('bad paths', () => {
  // A 400 comes from the raw target (`//`, a backslash, an absolute form) or from the decoded
  // path. The dotted rows get 404 because URL parsing folds them first:
  // `/assets/../../package.json` becomes `/package.json`, which the page folder lacks.
  it.each([
    ['/%00', 400],
    ['/assets/a%00.js', 400],
    ['/index.html%00', 400],
    ['/%E0%A4%A', 400],
    ['/%ff', 400],
    ['/assets/%0d%0aSet-Cookie:x=1', 400],
    ['/..%5c..%5cpackage.json', 400],
    ['/assets\\..\\..\\package.json', 400],
    ['/qrv-tile/%00/1/2/3', 400],
    ['//evil.example/index.html', 400],
    ['http://127.0.0.1/index.html', 400],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/assets/../../package.json', 404],
    ['/assets/a%20b.js', 200],
  ])('%s answers %s, with no stack logged', async (target, status) => {
    // Emptied for each row, so an error logged by one is not counted against the next.
    errors.length = 0;
    const r = await get(target);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body).toBe(MSG_BAD_PATH);
    expect(errors).toEqual([]);
  });
});

/** Sends `declared` as Content-Length (or none: chunked) and keeps writing until the answer comes or `cap` bytes are sent. */
function postUntilAnswered(command: string, opts: { declared?: number; cap: number }) {
  return new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-QRV-Token': server.token };
    if (opts.declared !== undefined) headers['Content-Length'] = String(opts.declared);
    const req = http.request({ host: '127.0.0.1', port: server.port, path: `/bus/${command}`, method: 'POST', headers }, (res) => {
      answered = true;
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body, sent }));
      res.on('error', reject);
    });
    // Writes after the host closed the connection fail; only the answer matters.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    // Spaces are legal JSON whitespace, so what follows the opening bracket stays a valid start of
    // an array.
    const chunk = Buffer.alloc(1 << 20, 0x20);
    const pump = (): void => {
      while (!answered && sent < opts.cap) {
        sent += chunk.length;
        // A false return means the buffer is full; `drain` resumes the loop. Without this pause
        // the loop would run to the cap before any answer could be noticed, and `sent` would say
        // nothing about when reading stopped.
        if (!req.write(chunk)) return;
      }
    };
    req.on('drain', pump);
    req.write('[');
    pump();
  });
}

describe('body limit', () => {
  it('a declared length past the limit is answered at once, before the body is sent', async () => {
    // 10 GiB is declared but at most 4 MiB is sent, so only a refusal based on the header can
    // answer.
    const r = await postUntilAnswered('capture:save', { declared: 10 * 1024 ** 3, cap: 4 << 20 });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ success: false, data: null, error: '요청이 너무 큽니다 (최대 96MB).' });
    expect(calls).toEqual([]);
  });

  it('a chunked body is answered once the limit passes, not when it ends', async () => {
    // The sender never ends the body; without the early answer it would stop at the cap and wait for ever.
    const r = await postUntilAnswered('capture:save', { cap: BODY_LIMIT_BYTES * 2 });
    expect(JSON.parse(r.body)).toMatchObject({ success: false, error: '요청이 너무 큽니다 (최대 96MB).' });
    // What the sockets buffer aside, reading stopped at the limit.
    expect(r.sent).toBeLessThan(BODY_LIMIT_BYTES + (32 << 20));
    expect(calls).toEqual([]);
    // The host serves on.
    const ok = await fetch(`http://127.0.0.1:${server.port}/bus/capture:save`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-QRV-Token': server.token },
      body: '[]',
    });
    expect((await ok.json()).success).toBe(true);
    expect(calls).toEqual(['capture:save']);
  });

  it('only the export of a whole layer takes a larger body', () => {
    expect(bodyLimit('vector:export')).toBe(LAYER_BODY_LIMIT_BYTES);
    // `toString` and `__proto__` are inherited by plain objects; a lookup without the own-property
    // check would return something other than a number of bytes.
    for (const c of ['capture:save', 'warp:save', 'report:generate', 'geometry:save', 'toString', '__proto__']) expect(bodyLimit(c), c).toBe(BODY_LIMIT_BYTES);
  });
});
