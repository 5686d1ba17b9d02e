// Starts the real host headless on a fresh base directory and calls its bus over HTTP, as the page does.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProgressEvent } from '../engines/progress';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface TestHost {
  baseDir: string;
  url: string;
  port: number;
  token: string;
  child: ChildProcess;
  /** Everything the host printed on stderr so far. */
  logs(): string;
  call<T = any>(command: string, ...args: unknown[]): Promise<{ success: boolean; data: T; error: string | null }>;
  /** SIGTERM and wait for exit. */
  stop(): Promise<number | null>;
}

/** A loopback address that refuses connections at once (the discard port, never served here). */
export const OFFLINE_BASE = 'http://127.0.0.1:9';

export function tempDir(prefix = 'qrv-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * `firstRun` keeps the preference store empty; otherwise a new store starts with the walkthrough marked as seen,
 * so that the first-run question does not cover the page of tests about other screens.
 */
export async function startHost(
  opts: { baseDir?: string; env?: Record<string, string>; firstRun?: boolean; bundle?: string } = {},
): Promise<TestHost> {
  const baseDir = opts.baseDir || tempDir();
  const prefsFile = path.join(baseDir, '.prefs', 'ui-prefs.json');
  if (!opts.firstRun && !opts.env?.QRV_PREFS_FILE && !fs.existsSync(prefsFile)) {
    fs.mkdirSync(path.dirname(prefsFile), { recursive: true });
    fs.writeFileSync(prefsFile, JSON.stringify({ 'qrv.guideSeen': '1' }));
  }
  // `bundle` (or QRV_HOST_BUNDLE) names the packaged host's index.mjs (the Windows zip's): the host then runs from that
  // bundle on this Node, with no tsx, in its own folder.
  const bundle = opts.bundle ?? process.env.QRV_HOST_BUNDLE;
  const child = spawn(process.execPath, bundle ? [bundle, '--no-window'] : [TSX, path.join(ROOT, 'main', 'index.ts'), '--no-window'], {
    cwd: bundle ? path.dirname(bundle) : ROOT,
    env: {
      ...process.env,
      QRV_BASE_DIR: baseDir,
      QRV_SECRET_DIR: path.join(baseDir, '.secret'),
      QRV_PREFS_FILE: prefsFile,
      // Tests never reach outside services: a page opened on this host asks a loopback port where nothing listens.
      QRV_OSM_TILES: OFFLINE_BASE,
      QRV_VWORLD_API: OFFLINE_BASE,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${stderr}`)), 30000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /Quorvane ready: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host exited (${code}) before ready:\n${stderr}`));
    });
  });
  const u = new URL(url);
  const token = u.searchParams.get('t')!;
  const port = Number(u.port);
  return {
    baseDir,
    url,
    port,
    token,
    child,
    logs: () => stderr,
    async call(command, ...args) {
      const res = await fetch(`http://127.0.0.1:${port}/bus/${command}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-QRV-Token': token },
        body: JSON.stringify(args),
      });
      return res.json();
    },
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Listens to the host's progress stream; `events` fills with its progress events as they come (host events are left out). */
export function listenProgress(host: TestHost): Promise<{ events: ProgressEvent[]; close: () => void }> {
  return new Promise((resolve, reject) => {
    const events: ProgressEvent[] = [];
    const req = http.get({ host: '127.0.0.1', port: host.port, path: '/qrv-progress', headers: { 'X-QRV-Token': host.token } }, (res) => {
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        buf += d;
        let k;
        while ((k = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, k);
          buf = buf.slice(k + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data && block.startsWith('event: progress')) events.push(JSON.parse(data.slice(6)));
        }
      });
      resolve({ events, close: () => req.destroy() });
    });
    req.on('error', (e) => (String(e).includes('socket hang up') ? undefined : reject(e)));
  });
}
