// The page printer the report and the location map print through; the host's platform layer implements it.
export interface PrintOptions {
  landscape?: boolean;
  /** Wait after the page has loaded, so large pictures are drawn (ms). */
  settleMs?: number;
  /** All four printer margins, mm; the pages draw their own margins, so 0 by default. */
  marginMm?: number;
}

export interface PagePrinter {
  /** Loads a page file (UTF-8 HTML) off-screen and answers the PDF bytes. */
  printFile(file: string, opts?: PrintOptions): Promise<Buffer>;
  /** Loads a page text (UTF-8 HTML) off-screen and answers the PDF bytes. */
  printHtml(html: string, opts?: PrintOptions): Promise<Buffer>;
  /** Hidden pages open right now (each print opens and closes its own). */
  openPages(): number;
  /** Closes the browser; the next print starts a new one. */
  close(): Promise<void>;
}
