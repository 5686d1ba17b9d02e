/*
 * Prints real pages through a real headless browser and reads the text back from the PDF with
 * pdftotext, so both programs must be installed. One printer is shared by the page tests, which
 * lets them count browser starts, and it is closed after the last one. A local HTTP server serves
 * as a witness that nothing on a page reaches the network.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/host-harness';
import { ChromiumPrinter, withFont } from './printer';

const printer = new ChromiumPrinter();
afterAll(() => printer.close());

const pdfText = (pdf: Buffer) => {
  const file = path.join(tempDir('qrv-print-'), 'p.pdf');
  fs.writeFileSync(file, pdf);
  // The '-' argument sends the extracted text to standard output.
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
};

describe('withFont', () => {
  it('links the bundled faces first in the head, or in front of a page without one', () => {
    const html = withFont('<html><head lang="ko"><title>t</title></head></html>');
    // The first face must follow the head tag directly, ahead of the title, so that styles of the
    // page come later and win.
    expect(html).toMatch(/^<html><head lang="ko"><link rel="stylesheet" href="\/fonts\/kr\/400.css">.*<title>t<\/title>/);
    expect(withFont('<p>x</p>')).toMatch(/^<link .*<p>x<\/p>$/);
  });
});

describe('page printer', () => {
  it('prints Korean text with no scripts run and no outside request made', async () => {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits++;
      res.end('');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // The stylesheet, image and script fetch would each raise the hit count if let through; the
      // script would also leave its marker in the text.
      const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${url}/a.css"></head>
<body style="font-family:'Noto Sans KR'"><p>대상지 정보 고정</p><img src="${url}/x.png"><iframe src="file:///etc/hostname"></iframe>
<script>document.body.insertAdjacentText('beforeend', 'SCRIPT-RAN'); fetch('${url}/js');</script></body></html>`;
      const pdf = await printer.printHtml(html, { settleMs: 100 });
      const text = pdfText(pdf);
      expect(text).toContain('대상지 정보 고정');
      expect(text).not.toContain('SCRIPT-RAN');
      expect(hits).toBe(0);
    } finally {
      server.close();
    }
  });

  it('closes its hidden page on failure, reuses one browser and starts a new one after close', async () => {
    const missing = path.join(tempDir('qrv-print-'), 'gone.html');
    // A missing file is answered with status 404 inside the route, which the printer turns into
    // this message.
    await expect(printer.printFile(missing)).rejects.toThrow('인쇄할 페이지를 열 수 없습니다');
    expect(printer.openPages()).toBe(0);
    const file = path.join(tempDir('qrv-print-'), 'page.html');
    fs.writeFileSync(file, '<html><head><meta charset="utf-8"></head><body>하나</body></html>');
    // Taken after the failed print, which already started the browser, so the two parallel prints
    // must add no launch.
    const before = printer.launches;
    const [a, b] = await Promise.all([printer.printFile(file, { landscape: true }), printer.printFile(file)]);
    expect(printer.launches).toBe(before);
    expect(pdfText(a)).toContain('하나');
    expect(b.subarray(0, 5).toString()).toBe('%PDF-');
    expect(printer.openPages()).toBe(0);
    await printer.close();
    // Closing forgets the browser, so this print starts another and the count rises by exactly
    // one.
    expect(pdfText(await printer.printFile(file))).toContain('하나');
    expect(printer.launches).toBe(before + 1);
  });

  it('fails with a Korean message when no browser can be found', async () => {
    // With no executable found the launch is rejected before a context exists, so no page is left
    // open.
    const none = new ChromiumPrinter(() => null);
    await expect(none.printHtml('<p>x</p>')).rejects.toThrow('PDF를 만들 브라우저');
    expect(none.openPages()).toBe(0);
  });
});
