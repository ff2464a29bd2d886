import { execFile, spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import path from 'node:path';

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The first of the programs that exists on the PATH, or null. */
export async function whichFirst(
  names: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<string | null> {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      try {
        await access(file, constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  return null;
}

/** Time between the stop of an aborted tool and its forced kill. */
const KILL_AFTER_MS = 3_000;

/**
 * Runs a system tool with its arguments as a list (never through a shell, so no argument is read as
 * a command), with standard input when given and a time limit when given. An abort ends the tool
 * (SIGTERM, then SIGKILL when it lingers) and answers it as ended by a signal, code null; a tool
 * whose signal has already fired is not started at all.
 */
export function runTool(
  file: string,
  args: readonly string[],
  options: { input?: string; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<ToolResult> {
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve({ code: null, stdout: '', stderr: 'aborted' });
  return new Promise((resolve) => {
    let forced: NodeJS.Timeout | undefined;
    const stop = () => {
      child.kill('SIGTERM');
      forced = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
      forced.unref();
    };
    const child = execFile(
      file,
      [...args],
      { timeout: options.timeoutMs ?? 0, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        signal?.removeEventListener('abort', stop);
        clearTimeout(forced);
        const code =
          error === null
            ? 0
            : typeof (error as { code?: unknown }).code === 'number'
              ? (error as { code: number }).code
              : null;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
    signal?.addEventListener('abort', stop, { once: true });
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/** Starts a program that outlives this call (a file manager, a browser) without waiting for it. */
export function launchDetached(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (error) => resolve(error.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

/**
 * Starts a desktop opener (xdg-open, gio) and answers "" once it has handed the target on, or the
 * reason it could not. Such openers end at once, with a failing exit code when no program took the
 * target; one still running after `settleMs` has started a program in the foreground (a file manager
 * without a desktop of its own), which counts as opened and is left running.
 */
export function launchOpener(file: string, args: readonly string[], settleMs = 5_000): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    const settled = setTimeout(() => {
      child.unref();
      resolve('');
    }, settleMs);
    const done = (said: string) => {
      clearTimeout(settled);
      resolve(said);
    };
    child.once('error', (error) => done(error.message));
    child.once('exit', (code, signal) =>
      done(
        code === 0
          ? ''
          : `${path.basename(file)} ended with ${code === null ? `signal ${signal}` : `code ${code}`}`,
      ),
    );
  });
}
