// Runs a program with an argument array (never a shell string) and collects its output.
import { spawn } from 'node:child_process';

export interface RunResult {
  /**
   * Null when the program did not start or was ended by a signal.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/**
 * Never rejects: a failed start resolves with error set, so callers must check error and code. The
 * first of error and close settles the promise; a later one is ignored.
 */
export function runProgram(file: string, args: string[], opts: { detached?: boolean } = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let child;
    try {
      child = spawn(file, args, { shell: false, windowsHide: true, detached: opts.detached });
    } catch (error) {
      resolve({ code: null, stdout, stderr, error: error as Error });
      return;
    }
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', (error) => resolve({ code: null, stdout, stderr, error }));
    // close comes after the output streams have ended, unlike exit, so the collected text is
    // complete.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
