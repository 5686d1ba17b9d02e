// A start on a disk that is already full: the host starts without writing, shows what it holds, and the page says why
// saving will fail until space is freed.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { MSG_DISK_FULL_NOTICE } from '../main/platform/disk-space';
import { MSG_DISK_FULL } from '../lib/write-failure';
import { killAllKillable, startKillable } from './kill-harness';
import { smallDisk } from './small-disk';
import { systemBrowser } from '../main/platform/browser';

describe('a start on a full disk', () => {
  const disk = smallDisk(32);
  afterAll(() => {
    killAllKillable();
    disk?.release();
  });

  it.skipIf(!disk)('starts read-only, serves what is stored and tells the page the disk is full', async () => {
    const baseDir = path.join(disk!.dir, 'base');
    let host = startKillable(baseDir);
    expect(await host.ready, host.stderr()).not.toBeNull();
    const kept = await host.call('project:create', [{ name: '보존' }]);
    await host.call('settings:set', [{ areaUnit: 'ha' }]);
    host.kill();
    await host.exited;
    const files = ['settings.json', 'basemaps.json', 'templates.json'].map((f) => path.join(baseDir, 'data', f));
    const before = files.map((f) => fs.statSync(f).mtimeMs);

    disk!.fill();
    host = startKillable(baseDir);
    const ready = await host.ready;
    expect(ready, host.stderr()).not.toBeNull();
    expect(host.stderr()).not.toContain('시작 실패');
    // Nothing needed writing: the files are those of the last run.
    expect(files.map((f) => fs.statSync(f).mtimeMs)).toEqual(before);
    expect((await host.call('project:list', [])).map((p: { id: number }) => p.id)).toEqual([kept.id]);
    expect((await host.call('settings:get', [])).areaUnit).toBe('ha');
    await expect(host.call('settings:set', [{ areaUnit: 'm2' }])).rejects.toThrow(MSG_DISK_FULL);

    // The page shows the notice, and it stays while other notices come and go.
    const browser = await chromium.launch({ executablePath: systemBrowser(), args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${ready!.port}/?t=${ready!.token}`);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await expect(page.locator('#hostNotice').isVisible()).resolves.toBe(true);
      expect(await page.locator('#hostNoticeText').textContent()).toBe(MSG_DISK_FULL_NOTICE);
      await page.locator('#hostNoticeClose').click();
      await expect.poll(() => page.locator('#hostNotice').isVisible()).toBe(false);
      // Space comes back: a reload no longer warns, and saving works without a restart.
      disk!.free();
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      expect(await page.evaluate(() => window.tarnelNotices)).toEqual([]);
      expect(await page.locator('#hostNotice').isVisible()).toBe(false);
    } finally {
      await browser.close();
    }
    expect((await host.call('settings:set', [{ areaUnit: 'm2' }])).areaUnit).toBe('m2');
    host.kill();
  });
});
