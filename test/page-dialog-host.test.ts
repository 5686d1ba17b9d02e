// The page's file dialog through the real host: announced on the progress stream, listed and answered over the bus.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowseListing, PageDialogRequest } from '../engines/types';
import { startHost, tempDir, type TestHost } from './host-harness';

/**
 * Runs the file-open dialog end to end on one host: a bus call stays pending, its request comes
 * out on the HTTP progress stream with a token, and that token is used to browse and pick until
 * the pending call resolves. Both tests share the host and a temporary home, created first because
 * the host receives its path through the environment.
 */
let host: TestHost;
let home: string;

beforeAll(async () => {
  home = tempDir('qrv-picker-home-');
  host = await startHost({ env: { QRV_DIALOG: 'page', HOME: home } });
});
afterAll(async () => {
  await host.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Connects to the progress stream and answers its first dialog event; the connection closes after it. */
function nextDialog(): Promise<PageDialogRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: host.port, path: '/qrv-progress', headers: { 'X-QRV-Token': host.token } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        // An event can arrive split over several chunks, so the text is gathered until the blank
        // line that ends the event has come; JSON.parse then gets a whole payload.
        text += d;
        const m = /event: dialog\ndata: (.*)\n\n/.exec(text);
        if (m) {
          req.destroy();
          resolve(JSON.parse(m[1]) as PageDialogRequest);
        }
      });
    });
    req.on('error', reject);
  });
}

it('answers the waiting open call with the file picked in a Korean folder, and only with a listed one', async () => {
  const shp = path.join(home, '산림 자료', '정선_임소반.shp');
  fs.mkdirSync(path.dirname(shp));
  fs.writeFileSync(shp, 'x');
  fs.writeFileSync(path.join(home, '산림 자료', '메모.txt'), 'x');
  const outside = tempDir('qrv-picker-outside-');
  fs.writeFileSync(path.join(outside, 'b.shp'), 'x');

  // Opened before any page listens: the stream hands the dialog to the page that connects.
  const answer = host.call('dialog:openFile', [{ name: '공간 자료', extensions: ['shp'] }]);
  // `answer` is still pending here. Awaiting it before the pick further down would hang the test.
  const request = await nextDialog();
  expect(request).toMatchObject({ title: '파일 열기', filters: [{ name: '공간 자료', extensions: ['shp'] }] });

  const top = await host.call<BrowseListing>('fs:browse', request.token);
  expect(top.data).toMatchObject({ dir: home, roots: ['/'], home });
  expect(top.data.entries.map((e) => e.name)).toEqual(['산림 자료']);
  const inner = await host.call<BrowseListing>('fs:browse', request.token, top.data.entries[0].path);
  // 메모.txt lies in the same folder but is not listed, so the request's extension filter applies to
  // browsing.
  expect(inner.data.entries.map((e) => e.path)).toEqual([shp]);

  // The third path resolves to the very file that was listed and is still refused, so the path has
  // to match as listed. None of the refusals closes the dialog: the valid pick afterwards
  // succeeds.
  for (const [cmd, arg, message] of [
    ['fs:browse', outside, '이 창에 보인 폴더만 열 수 있습니다.'],
    ['fs:pick', path.join(outside, 'b.shp'), '이 창에 보인 파일만 고를 수 있습니다.'],
    ['fs:pick', `${home}/산림 자료/../산림 자료/정선_임소반.shp`, '이 창에 보인 파일만 고를 수 있습니다.'],
  ] as const) {
    expect(await host.call(cmd, request.token, arg)).toMatchObject({ success: false, error: message });
  }
  expect(await host.call('fs:pick', request.token, shp)).toMatchObject({ success: true, data: true });
  expect(await answer).toEqual({ success: true, data: shp, error: null });
  fs.rmSync(outside, { recursive: true, force: true });
});

it('answers a cancel as the desktop dialog does', async () => {
  const shown = nextDialog();
  // Whether the stream connects before or after the call, the waiting dialog reaches it.
  const answer = host.call('dialog:openImage');
  const request = await shown;
  expect(request.title).toBe('이미지 열기');
  // A null path means cancel. The open call then succeeds with null data, and the token is spent.
  expect(await host.call('fs:pick', request.token, null)).toMatchObject({ success: true });
  expect(await answer).toEqual({ success: true, data: null, error: null });
  expect(await host.call('fs:browse', request.token)).toMatchObject({ success: false, error: '열린 파일 선택 창이 없습니다. 파일 열기를 다시 눌러 주세요.' });
});
