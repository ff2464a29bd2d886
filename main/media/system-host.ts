// What the ffmpeg search and the registry readings ask of the machine, handed in so that the
// Windows and macOS rules run in tests on any system.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { runProcess } from './process-runner';

export interface SystemHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Whether a regular file exists at the path. */
  isFile(file: string): Promise<boolean>;
  /** The names in a folder; a folder that cannot be read counts as empty. */
  list(dir: string): Promise<string[]>;
  /** Standard output of a system tool that exited with 0 within the time limit, else null. */
  output(bin: string, args: string[], timeoutMs: number): Promise<string | null>;
}

/** The names in a folder, or none when it cannot be read. */
export async function safeList(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Standard output of a short tool run (no window on Windows), or null on any failure or time-out. */
export async function toolOutput(bin: string, args: string[], timeoutMs: number): Promise<string | null> {
  try {
    const outcome = await runProcess(bin, args, { timeoutMs, maxStdout: 1024 * 1024, maxStderr: 64 * 1024 });
    return outcome.code === 0 && !outcome.timedOut ? outcome.stdout.toString('utf8') : null;
  } catch {
    return null;
  }
}

/** The running machine. */
export function systemHost(): SystemHost {
  return { platform: process.platform, env: process.env, isFile, list: safeList, output: toolOutput };
}

/** The path flavour of a platform. */
export function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}
