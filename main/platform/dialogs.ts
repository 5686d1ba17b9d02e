// File dialogs: the native picker of the desktop, the page's own one where there is none, or answers queued in a JSON file for tests.
import fs from 'node:fs';
import { writeFileAtomic } from '../../lib/atomic-file';
import { UserError } from '../../engines/errors';
import type { FileFilter } from '../../engines/types';
import { runProgram } from './run';
import { which } from './which';


export interface OpenFileOptions {
  title: string;
  filters: FileFilter[];
}

export interface DialogProvider {
  /** Path of the one existing file chosen, or null when cancelled. */
  openFile(opts: OpenFileOptions): Promise<string | null>;
}

/**
 * Shown both when no picker program is found and when the one found fails to start.
 */
export const NO_PICKER_MESSAGE =
  '파일 선택 창을 열 수 없습니다. 이 컴퓨터에 파일 선택 도구(zenity 또는 kdialog)가 설치되어 있는지 확인하세요.';

/** Answers from a JSON array file (a path or null each), consumed in order; the file is rewritten minus the answer. */
export class ScriptedDialogs implements DialogProvider {
  constructor(private readonly file: string) {}

  async openFile(): Promise<string | null> {
    let queue: unknown;
    try {
      queue = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      queue = [];
    }
    if (!Array.isArray(queue) || queue.length === 0) return null;
    const [answer, ...rest] = queue;
    writeFileAtomic(this.file, JSON.stringify(rest));
    return typeof answer === 'string' ? answer : null;
  }
}

export class NativeDialogs implements DialogProvider {
  /**
   * Any system other than Windows and macOS takes the Linux path.
   */
  async openFile(opts: OpenFileOptions): Promise<string | null> {
    if (process.platform === 'win32') return this.windows(opts);
    if (process.platform === 'darwin') return this.mac(opts);
    return this.linux(opts);
  }

  private async linux(opts: OpenFileOptions): Promise<string | null> {
    const zenity = which('zenity');
    if (zenity) {
      const args = ['--file-selection', `--title=${opts.title}`];
      // zenity wants the label first, then space-separated patterns: `name | *.mbtiles *.MBTILES`.
      for (const f of opts.filters) args.push(`--file-filter=${f.name} | ${globs(f).join(' ')}`);
      return answer(await runProgram(zenity, args));
    }
    const kdialog = which('kdialog');
    if (kdialog) {
      // kdialog reverses that order, patterns before the label, with one filter per line. The '.'
      // below starts it in the host's working directory.
      const filter = opts.filters.map((f) => `${globs(f).join(' ')}|${f.name}`).join('\n');
      return answer(await runProgram(kdialog, ['--title', opts.title, '--getopenfilename', '.', filter]));
    }
    throw new UserError(NO_PICKER_MESSAGE);
  }

  private async windows(opts: OpenFileOptions): Promise<string | null> {
    // Windows Forms reads one string of alternating labels and patterns, so `|` joins both the
    // halves and the filters, and `;` separates patterns.
    const filter = opts.filters.map((f) => `${f.name}|${globs(f).join(';')}`).join('|');
    // Title and filter travel as environment values, so nothing from them becomes script text.
    const script =
      'Add-Type -AssemblyName System.Windows.Forms;' +
      '$d=New-Object System.Windows.Forms.OpenFileDialog;$d.Title=$env:QRV_DLG_TITLE;$d.Filter=$env:QRV_DLG_FILTER;' +
      '$d.CheckFileExists=$true;$d.Multiselect=$false;' +
      '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8;' +
      'if($d.ShowDialog() -eq "OK"){[Console]::Out.Write($d.FileName)}';
    // Set on the host's own environment, so this must come before the program starts; the values
    // remain until the next dialog replaces them.
    process.env.QRV_DLG_TITLE = opts.title;
    process.env.QRV_DLG_FILTER = filter;
    const shell = which('powershell') || which('pwsh');
    if (!shell) throw new UserError(NO_PICKER_MESSAGE);
    // Windows Forms file dialogs need a single-threaded apartment, hence `-STA`.
    return answer(await runProgram(shell, ['-NoProfile', '-STA', '-Command', script]));
  }

  private async mac(opts: OpenFileOptions): Promise<string | null> {
    // JSON quoting turns each extension into a string literal for the script. The title is passed
    // as an argument instead and read as item 1 of argv.
    const types = opts.filters.flatMap((f) => f.extensions).map((e) => JSON.stringify(e));
    const script =
      `on run argv\nset f to choose file with prompt (item 1 of argv)` +
      (types.length ? ` of type {${types.join(', ')}}` : '') +
      `\nreturn POSIX path of f\nend run`;
    return answer(await runProgram('osascript', ['-e', script, opts.title]));
  }
}

/**
 * Both cases are listed for pickers that match case-sensitively: 'mbtiles' gives `*.mbtiles` and
 * `*.MBTILES`, but a mixed-case ending matches neither.
 */
function globs(f: FileFilter): string[] {
  return f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);
}

/**
 * Shared by all native pickers. A program that could not run is an error, while a non-zero exit or
 * empty output counts as cancelled. Just one final line break is cut, so "/a b.mbtiles\n" gives
 * "/a b.mbtiles" and other spaces survive.
 */
function answer(r: { code: number | null; stdout: string; error?: Error }): string | null {
  if (r.error) throw new UserError(NO_PICKER_MESSAGE);
  const chosen = r.stdout.replace(/\r?\n$/, '');
  return r.code === 0 && chosen ? chosen : null;
}

/** Whether this desktop has a picker NativeDialogs can start; on Linux also a display for it to open on. */
export function hasNativePicker(platform: NodeJS.Platform = process.platform, env = process.env): boolean {
  if (platform === 'win32') return Boolean(which('powershell') || which('pwsh'));
  if (platform === 'darwin') return Boolean(which('osascript'));
  // Without a display zenity exits as if cancelled, so every pick would silently come to nothing.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  return Boolean(which('zenity') || which('kdialog'));
}

/**
 * The scripted provider when QRV_DIALOG_SCRIPT names a file; the page's dialog when QRV_DIALOG=page or the desktop
 * has no picker; otherwise the native one.
 */
export function chooseDialogs(page: DialogProvider, env = process.env, nativeFound = hasNativePicker): DialogProvider {
  if (env.QRV_DIALOG_SCRIPT) return new ScriptedDialogs(env.QRV_DIALOG_SCRIPT);
  if (env.QRV_DIALOG === 'page' || !nativeFound()) return page;
  return new NativeDialogs();
}
