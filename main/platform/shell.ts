// Desktop shell: show a file in its folder, open a file with its default application, open a web address.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runProgram } from './run';
import { which } from './which';

/**
 * Both implementations follow one contract: openPath reports trouble through its returned text,
 * while the other two methods return nothing about the outcome.
 */
export interface ShellProvider {
  showItemInFolder(file: string): Promise<void>;
  /** '' when the file opened, else the shell's error text. */
  openPath(file: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

export const WEB_ADDRESS = /^https?:\/\//i;

/**
 * Null is possible only outside Windows and macOS, when xdg-open is not on PATH.
 */
function opener(): string | null {
  if (process.platform === 'win32') return 'explorer';
  if (process.platform === 'darwin') return 'open';
  return which('xdg-open');
}

export class DesktopShell implements ShellProvider {
  async showItemInFolder(file: string): Promise<void> {
    const full = path.resolve(file);
    if (process.platform === 'win32') {
      await runProgram('explorer', [`/select,${full}`]);
      return;
    }
    if (process.platform === 'darwin') {
      await runProgram('open', ['-R', full]);
      return;
    }
    const dbus = which('dbus-send');
    if (dbus) {
      // Asks the file manager over D-Bus to select the file itself. With --print-reply the command
      // waits for the answer, so exit code 0 means that the call was accepted; otherwise the
      // fallback below opens just the containing folder.
      const r = await runProgram(dbus, [
        '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems', `array:string:file://${encodeURI(full)}`, 'string:',
      ]);
      if (r.code === 0) return;
    }
    const open = opener();
    if (open) await runProgram(open, [path.dirname(full)], { detached: true });
  }

  async openPath(file: string): Promise<string> {
    const full = path.resolve(file);
    // Checked first so a missing file gets a clear message instead of whatever the opener prints.
    if (!fs.existsSync(full)) return `파일을 찾을 수 없습니다: ${full}`;
    const open = opener();
    if (!open) return '이 컴퓨터에서 파일을 여는 프로그램(xdg-open)을 찾을 수 없습니다.';
    const r = await runProgram(open, [full], { detached: true });
    if (r.error) return r.error.message;
    // Explorer can return a non-zero code even when it opened the file, so the code is ignored on
    // Windows. Elsewhere the opener's own error text is preferred: exit code 3 with empty stderr
    // gives the message ending in (코드 3).
    if (r.code !== 0 && process.platform !== 'win32') return r.stderr.trim() || `파일을 열 수 없습니다 (코드 ${r.code}).`;
    return '';
  }

  async openExternal(url: string): Promise<void> {
    const open = opener();
    if (open) await runProgram(open, [url], { detached: true });
  }
}

/** Records what would be opened, for tests (QRV_SHELL_LOG names a file of JSON lines). */
export class RecordingShell implements ShellProvider {
  constructor(private readonly file: string) {}
  private log(kind: string, target: string) {
    // Appending synchronously keeps the lines in call order and has each one on disk before the
    // method returns.
    fs.appendFileSync(this.file, JSON.stringify({ kind, target }) + '\n');
  }
  async showItemInFolder(file: string) {
    this.log('showItem', path.resolve(file));
  }
  async openPath(file: string) {
    const full = path.resolve(file);
    this.log('openPath', full);
    // Mirrors the missing-file answer of the desktop shell, but the attempt is logged either way.
    return fs.existsSync(full) ? '' : `파일을 찾을 수 없습니다: ${full}`;
  }
  async openExternal(url: string) {
    this.log('openExternal', url);
  }
}

/**
 * An unset or empty QRV_SHELL_LOG selects the real desktop.
 */
export function chooseShell(env = process.env): ShellProvider {
  return env.QRV_SHELL_LOG ? new RecordingShell(env.QRV_SHELL_LOG) : new DesktopShell();
}

/**
 * Windows: a message box the user confirms, for a fault met before any window exists (the launcher hides the
 * console). The text travels in the environment, so no command line has to quote it.
 */
export function showMessageBox(text: string): Promise<void> {
  return new Promise((resolve) => {
    const script = 'Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($env:QRV_MESSAGE, "Quorvane")';
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      env: { ...process.env, QRV_MESSAGE: text },
      stdio: 'ignore',
      windowsHide: true,
    });
    child.on('exit', () => resolve());
    child.on('error', () => resolve());
  });
}
