// Page printer: hidden pages of one headless Chromium (started on first use, kept for the run) printed to A4 PDF.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { chromium, type Browser, type BrowserContext, type Route } from 'playwright-core';
import { UserError } from '../../engines/errors';
import type { PagePrinter, PrintOptions } from '../../lib/page-printer';
import { findBrowser } from './browser';

// Hidden pages live on a made-up origin answered only by our route: the page itself and the bundled font.
const ORIGIN = 'http://print.qrv.invalid';
const PAGE_URL = `${ORIGIN}/page.html`;
const FONT_PREFIX = '/fonts/';
// Bundled faces by folder name under /fonts/: Korean text in two weights, and emoji for the report's title.
const FONT_SHEETS: ReadonlyArray<readonly [folder: string, pkg: string, sheets: string[]]> = [
  ['kr', '@fontsource/noto-sans-kr', ['400.css', '700.css']],
  ['emoji', '@fontsource/noto-emoji', ['400.css']],
];
const LOAD_TIMEOUT_MS = 30000;
/** Longest wait for the faces; past it the page prints with what has arrived. */
const FONT_WAIT_MS = 5000;

const FONT_TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

function fontDirs(): Map<string, string> {
  const require = createRequire(import.meta.url);
  return new Map(FONT_SHEETS.map(([folder, pkg, sheets]) => [folder, path.dirname(require.resolve(`${pkg}/${sheets[0]}`))]));
}

/** The page with the bundled fonts linked first in its head, so no system font is needed. */
export function withFont(html: string): string {
  // The default face comes first, so any font the page names itself still wins.
  const links =
    FONT_SHEETS.flatMap(([folder, , sheets]) => sheets.map((s) => `<link rel="stylesheet" href="${FONT_PREFIX}${folder}/${s}">`)).join('') +
    `<style>html { font-family: "Noto Sans KR", sans-serif, "Noto Emoji"; }</style>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return links + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + links + html.slice(at);
}

/** Printing drives the window's browser headless: on Windows that is Edge, never a downloaded one. */
export function noPrintBrowserMessage(platform: NodeJS.Platform): string {
  return platform === 'win32'
    ? 'PDF를 만들려면 Microsoft Edge가 필요해요. Edge를 설치하거나 QRV_BROWSER에 Chrome의 경로(chrome.exe)를 적은 뒤 다시 해 보세요.'
    : 'PDF를 만들 브라우저(Chromium, Chrome 또는 Edge)를 찾을 수 없습니다. QRV_BROWSER로 경로를 지정하세요.';
}

type PageSource = { file: string } | { html: string };

export class ChromiumPrinter implements PagePrinter {
  private browser: Promise<Browser> | null = null;
  /** How many times a browser was started in this run. */
  launches = 0;
  private readonly contexts = new Set<BrowserContext>();
  private readonly fonts = fontDirs();

  constructor(
    private readonly executable: () => string | null = () => findBrowser(),
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  openPages(): number {
    return this.contexts.size;
  }

  printFile(file: string, opts: PrintOptions = {}): Promise<Buffer> {
    return this.print({ file }, opts);
  }

  printHtml(html: string, opts: PrintOptions = {}): Promise<Buffer> {
    return this.print({ html }, opts);
  }

  async close(): Promise<void> {
    const pending = this.browser;
    this.browser = null;
    if (!pending) return;
    try {
      await (await pending).close();
    } catch {}
  }

  private launch(): Promise<Browser> {
    if (!this.browser) {
      const executablePath = this.executable();
      if (!executablePath) {
        return Promise.reject(new UserError(noPrintBrowserMessage(this.platform)));
      }
      this.launches++;
      const started = chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
      this.browser = started;
      started.then(
        (b) => b.on('disconnected', () => {
          if (this.browser === started) this.browser = null;
        }),
        () => {
          if (this.browser === started) this.browser = null;
        },
      );
    }
    return this.browser;
  }

  private async print(source: PageSource, opts: PrintOptions): Promise<Buffer> {
    const browser = await this.launch();
    // Our pages need no scripts; with scripts off, nothing a page carries can run.
    const context = await browser.newContext({ javaScriptEnabled: false, acceptDownloads: false, serviceWorkers: 'block' });
    this.contexts.add(context);
    try {
      await context.route('**/*', (route) => this.answer(route, source));
      const page = await context.newPage();
      const res = await page.goto(PAGE_URL, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS }).catch((err: Error) => {
        throw new UserError(`인쇄할 페이지를 열 수 없습니다.\n${err.message.split('\n')[0]}`);
      });
      if (!res || !res.ok()) throw new UserError(`인쇄할 페이지를 열 수 없습니다.\n(${res ? res.status() : '응답 없음'})`);
      if (opts.settleMs) await page.waitForTimeout(opts.settleMs);
      // Faces load lazily per character range; print only once every face in use has arrived.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([page.evaluate(() => document.fonts.ready.then(() => true)), new Promise((r) => (timer = setTimeout(r, FONT_WAIT_MS)))]);
      clearTimeout(timer);
      const margin = `${opts.marginMm ?? 0}mm`;
      return await page.pdf({
        format: 'A4',
        landscape: !!opts.landscape,
        printBackground: true,
        // The pages name A4 in their orientation themselves; taking that size keeps millimetres exact on paper.
        preferCSSPageSize: true,
        margin: { top: margin, right: margin, bottom: margin, left: margin },
      });
    } finally {
      this.contexts.delete(context);
      await context.close().catch(() => {});
    }
  }

  private async answer(route: Route, source: PageSource): Promise<void> {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    if (url.pathname === '/page.html') {
      let html: string;
      try {
        html = 'html' in source ? source.html : await fs.promises.readFile(source.file, 'utf8');
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: withFont(html) });
    }
    if (url.pathname.startsWith(FONT_PREFIX)) {
      const [folder, ...rest] = decodeURIComponent(url.pathname.slice(FONT_PREFIX.length)).split('/');
      const dir = this.fonts.get(folder);
      const file = dir ? path.resolve(dir, rest.join('/')) : '';
      const type = FONT_TYPES[path.extname(file)];
      if (dir && type && file.startsWith(dir + path.sep)) {
        try {
          return route.fulfill({ status: 200, contentType: type, body: await fs.promises.readFile(file) });
        } catch {}
      }
      return route.fulfill({ status: 404, body: '' });
    }
    return route.abort('blockedbyclient');
  }
}
