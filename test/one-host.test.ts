// One host per base folder: simultaneous starts leave exactly one running, a killed host's lock is free at once, and a
// refused or stopping start never removes the running host's note.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXIT_HOST_RUNNING, LOCK_FILE, MSG_HOST_RUNNING } from '../main/platform/host-lock';
import { ROOT, tempDir } from './host-harness';

const children = new Set<ReturnType<typeof spawn>>();
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
});

function start(baseDir: string) {
  // tsx as a loader, so that the child's pid is the host's own.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'main', 'index.ts'), '--no-window'], {
    cwd: ROOT,
    env: { ...process.env, QRV_BASE_DIR: baseDir, QRV_SECRET_DIR: path.join(baseDir, '.secret'), QRV_PREFS_FILE: path.join(baseDir, '.prefs.json') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => (children.delete(child), r(code))));
  const ready = new Promise<boolean>((resolve) => {
    child.stdout.on('data', (d) => {
      stdout += d;
      if (stdout.includes('Quorvane ready:')) resolve(true);
    });
    void exited.then(() => resolve(false));
  });
  return { child, ready, exited, stderr: () => stderr, pid: child.pid! };
}

const note = (baseDir: string) => JSON.parse(fs.readFileSync(path.join(baseDir, LOCK_FILE), 'utf8')) as { pid: number; port: number };

describe('one host per base folder', () => {
  it('of six simultaneous starts one runs; the others refuse in Korean and leave its note alone', async () => {
    const baseDir = tempDir();
    const starts = Array.from({ length: 6 }, () => start(baseDir));
    const ready = await Promise.all(starts.map((s) => s.ready));
    expect(ready.filter(Boolean)).toHaveLength(1);
    const runner = starts[ready.indexOf(true)];
    for (const s of starts.filter((x) => x !== runner)) {
      expect(await s.exited).toBe(EXIT_HOST_RUNNING);
      expect(s.stderr()).toContain(MSG_HOST_RUNNING);
    }
    expect(note(baseDir).pid).toBe(runner.pid);

    // A host killed outright holds nothing: the next start runs, and stopping it removes its note.
    runner.child.kill('SIGKILL');
    await runner.exited;
    const next = start(baseDir);
    expect(await next.ready, next.stderr()).toBe(true);
    expect(note(baseDir).pid).toBe(next.pid);
    const refused = start(baseDir);
    expect(await refused.exited).toBe(EXIT_HOST_RUNNING);
    expect(note(baseDir).pid).toBe(next.pid);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    expect(fs.existsSync(path.join(baseDir, LOCK_FILE))).toBe(false);
  });
});
