// Idle connections from any local process: the host closes those that never show the token, so they cannot pile up
// to its file limit, while the page's own keep-alive connection and progress stream stay.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UNTRUSTED_CONNECTIONS, UNTRUSTED_IDLE_MS } from '../main/connection-guard';
import { startHost, type TestHost } from './host-harness';

const IDLE_SOCKETS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let host: TestHost;
const sockets: net.Socket[] = [];
beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await host?.stop();
});

/** A bus call over the given agent, with whether it went over a connection used before. */
function callOver(agent: http.Agent, command: string): Promise<{ body: { success: boolean }; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: host.port, path: `/bus/${command}`, method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'X-QRV-Token': host.token } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ body: JSON.parse(text), reused: req.reusedSocket }));
      },
    );
    req.on('error', reject);
    req.end('[]');
  });
}

describe('connections without the token', () => {
  it('are few and short-lived; the page keeps its connections, and bus calls and backups work', async () => {
    const page = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await callOver(page, 'settings:get')).body.success).toBe(true);
    const pageIdleSince = Date.now();
    const progress = await fetch(`http://127.0.0.1:${host.port}/qrv-progress`, { headers: { 'X-QRV-Token': host.token } });
    const reader = progress.body!.getReader();
    let streamEnded = false;
    void (async () => {
      for (;;) if ((await reader.read().catch(() => ({ done: true }))).done) break;
      streamEnded = true;
    })();

    let closed = 0;
    for (let i = 0; i < IDLE_SOCKETS; i += 200) {
      const batch = Array.from({ length: 200 }, () => {
        const s = net.connect(host.port, '127.0.0.1');
        s.on('error', () => {});
        s.on('close', () => closed++);
        sockets.push(s);
        return new Promise<void>((r) => (s.once('connect', () => r()), s.once('close', () => r())));
      });
      await Promise.all(batch);
    }
    // While they lie there, the bus answers on a new connection; only the newest of them are still open.
    expect((await host.call('project:list')).success).toBe(true);
    await sleep(200);
    expect(IDLE_SOCKETS - closed).toBeLessThanOrEqual(MAX_UNTRUSTED_CONNECTIONS);

    // Within seconds every one of them is closed (the wait is bounded; a host that keeps them fails here).
    for (let t = 0; t < 100 && closed < IDLE_SOCKETS; t++) await sleep(100);
    expect(closed).toBe(IDLE_SOCKETS);

    // The page's connection outlives the idle limit of strangers and is used again; its stream is still open.
    await sleep(Math.max(0, pageIdleSince + UNTRUSTED_IDLE_MS + 500 - Date.now()));
    const again = await callOver(page, 'settings:get');
    expect(again).toMatchObject({ reused: true, body: { success: true } });
    expect(streamEnded).toBe(false);
    const backup = await host.call('backup:workspace');
    expect(backup.success, backup.error ?? '').toBe(true);
    await reader.cancel();
    page.destroy();
  });
});
