// The one owner of child processes: every program the media tool chain starts goes through
// `runProcess`, so abort, forced kill, output caps and the outcome rules live in one place.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Writable } from 'node:stream';
import { DesktopError } from '../../common/errors';

/** Cap of a run's kept standard output (bytes) and kept standard error (characters). */
export const MAX_OUTPUT = 64 * 1024 * 1024;
/** Time between the stop on abort and the forced kill. */
export const KILL_AFTER_MS = 3_000;

export interface RunOptions {
  /** Fires once to cancel the wait for a slot or the running process. */
  signal?: AbortSignal;
  /** Written to standard input at once, then the input is closed. */
  input?: Uint8Array;
  /** Fed to standard input chunk by chunk with back-pressure, then the input is closed. */
  stream?: AsyncIterable<Uint8Array>;
  /** Called with each piece of standard error text as it arrives. */
  onStderr?: (text: string) => void;
  /** Receives the command line before the program starts. */
  log?: (line: string) => void;
}

export interface RunResult {
  /** What the program wrote to standard output, at most the first `MAX_OUTPUT` bytes. */
  stdout: Buffer;
  /** The last `MAX_OUTPUT` characters of standard error. */
  stderr: string;
}

/** A program of the tool chain that exited with a code other than 0 (or was ended by a signal). */
export class FfmpegError extends Error {
  override readonly name = 'FfmpegError';
  readonly bin: string;
  readonly code: number | null;
  readonly stderr: string;

  constructor(bin: string, code: number | null, stderr: string) {
    super(`${bin} exited with ${code ?? 'null'}: ${lastLines(stderr, 4)}`);
    this.bin = bin;
    this.code = code;
    this.stderr = stderr;
  }
}

/** The last `count` lines of the trimmed text, joined by " | ". */
export function lastLines(text: string, count: number): string {
  return text.trim().split('\n').slice(-count).join(' | ');
}

/** Ends a child process: its whole tree on Windows (taskkill /T /F), else SIGTERM or, forced, SIGKILL. */
export function killProcess(child: ChildProcess, force = false, deps: KillDeps = {}): void {
  const { platform = process.platform, env = process.env, spawnImpl = spawn } = deps;
  if (platform === 'win32' && child.pid !== undefined) {
    const taskkill = path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
    try {
      const killer = spawnImpl(taskkill, ['/PID', String(child.pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      killer.once('error', () => child.kill());
      killer.unref();
    } catch {
      child.kill();
    }
    return;
  }
  child.kill(force ? 'SIGKILL' : 'SIGTERM');
}

export interface KillDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawnImpl?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** Options of the tool chain's own short runs, beyond those of the pool's runs. */
export interface ProcessOptions extends RunOptions {
  /** Stop the program (as on abort) once this much time has passed. */
  timeoutMs?: number;
  maxStdout?: number;
  maxStderr?: number;
  /** "ignore" discards standard output. */
  stdout?: 'pipe' | 'ignore';
  cwd?: string;
  /** The program's whole environment, in place of this process's own. */
  env?: NodeJS.ProcessEnv;
  /** Starts the program as the leader of a process group of its own (not on Windows). */
  detached?: boolean;
  /** Called with each piece of standard output as it arrives. */
  onStdout?: (piece: Buffer) => void;
  /** How the program is ended on abort or time-out; `killProcess` by default. */
  kill?: (child: ChildProcess, force: boolean) => void;
}

/** How a program ended, decided once its pipes have closed. */
export interface ProcessOutcome extends RunResult {
  code: number | null;
  exitSignal: NodeJS.Signals | null;
  /** The abort signal had fired by the time the pipes closed. */
  aborted: boolean;
  timedOut: boolean;
  /** Set when reading the `stream` source failed; the process was then killed. */
  streamFailure: { error: unknown } | null;
}

/**
 * Starts one program (arguments as a list, no shell; on Windows without a console window) and
 * answers how it ended. Fails only when the signal had fired before the start ("CANCELLED") or
 * the program cannot be started (the system's error).
 */
export function runProcess(
  bin: string,
  args: readonly string[],
  options: ProcessOptions = {},
): Promise<ProcessOutcome> {
  const {
    signal,
    input,
    stream,
    onStderr,
    log,
    timeoutMs,
    maxStdout = MAX_OUTPUT,
    maxStderr = MAX_OUTPUT,
    stdout: stdoutMode = 'pipe',
    cwd,
    env,
    detached,
    onStdout,
    kill = killProcess,
  } = options;
  if (signal?.aborted) return Promise.reject(new DesktopError('CANCELLED'));
  log?.(commandLine(bin, args));

  return new Promise<ProcessOutcome>((resolve, reject) => {
    const fed = input !== undefined || stream !== undefined;
    let child: ChildProcess;
    try {
      child = spawn(bin, args, {
        stdio: [fed ? 'pipe' : 'ignore', stdoutMode, 'pipe'],
        windowsHide: true,
        ...(cwd !== undefined ? { cwd } : {}),
        ...(env !== undefined ? { env } : {}),
        ...(detached === true ? { detached: true } : {}),
      });
    } catch (error) {
      reject(error);
      return;
    }

    let settled = false;
    let exited = false;
    let stopping = false;
    let killTimer: NodeJS.Timeout | undefined;
    let streamFailure: { error: unknown } | null = null;
    let timedOut = false;

    const stop = () => {
      if (stopping) return;
      stopping = true;
      kill(child, false);
      // A program that ignores the stop is ended outright; the timer must not keep the app alive.
      killTimer = setTimeout(() => kill(child, true), KILL_AFTER_MS);
      killTimer.unref();
    };
    const onAbort = () => stop();
    const timeTimer =
      timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            stop();
          }, timeoutMs)
        : undefined;
    const cleanup = () => {
      signal?.removeEventListener('abort', onAbort);
      if (killTimer) clearTimeout(killTimer);
      if (timeTimer) clearTimeout(timeTimer);
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    child.once('error', (error) => {
      // After a start the same event reports a failed kill, which changes nothing here.
      if (child.pid !== undefined || settled) return;
      settled = true;
      cleanup();
      reject(error);
    });
    child.once('exit', () => {
      exited = true;
    });

    const kept: Buffer[] = [];
    let received = 0;
    let full = false;
    child.stdout?.on('data', (piece: Buffer) => {
      onStdout?.(piece);
      received += piece.length;
      // Once one piece passes the cap nothing more is kept, so the kept bytes stay a prefix.
      if (!full && received <= maxStdout) kept.push(piece);
      else full = true;
    });

    const decoder = new StringDecoder('utf8');
    const tail = new TextTail(maxStderr);
    const takeText = (text: string) => {
      if (text === '') return;
      onStderr?.(text);
      tail.push(text);
    };
    child.stderr?.on('data', (piece: Buffer) => takeText(decoder.write(piece)));

    const stdin = child.stdin;
    if (stdin) {
      // The program may close its input early; the exit decides the outcome, not the write.
      stdin.on('error', () => {});
      if (input !== undefined) stdin.end(input);
      else if (stream !== undefined) {
        feed(stdin, stream, () => exited).catch((error: unknown) => {
          streamFailure = { error };
          kill(child, true);
        });
      }
    }

    child.once('close', (code, exitSignal) => {
      if (settled) return;
      settled = true;
      cleanup();
      takeText(decoder.end());
      resolve({
        code,
        exitSignal,
        stdout: Buffer.concat(kept),
        stderr: tail.text(),
        aborted: signal?.aborted === true,
        timedOut,
        streamFailure,
      });
    });
  });
}

/**
 * Runs one program and completes with its output; fails with "CANCELLED" after an abort (once the
 * process has ended, whatever its exit code), with the `stream` source's failure, with
 * `FfmpegError` for any other exit than 0, or with the system's error when it cannot start.
 */
export async function exec(
  bin: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const outcome = await runProcess(bin, args, options);
  if (outcome.aborted) throw new DesktopError('CANCELLED');
  if (outcome.streamFailure) throw outcome.streamFailure.error;
  if (outcome.code === 0) return { stdout: outcome.stdout, stderr: outcome.stderr };
  throw new FfmpegError(bin, outcome.code, outcome.stderr);
}

async function feed(
  stdin: Writable,
  source: AsyncIterable<Uint8Array>,
  exited: () => boolean,
): Promise<void> {
  for await (const chunk of source) {
    if (stdin.destroyed || !stdin.writable || exited()) break;
    if (!stdin.write(chunk)) await drainOrClose(stdin);
  }
  stdin.end();
}

function drainOrClose(stdin: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stdin.off('drain', done);
      stdin.off('close', done);
      stdin.off('error', done);
      resolve();
    };
    stdin.on('drain', done);
    stdin.on('close', done);
    stdin.on('error', done);
  });
}

/** Keeps the last `cap` characters of a text that arrives in pieces, without holding all of it. */
class TextTail {
  private pieces: string[] = [];
  private length = 0;

  constructor(private readonly cap: number) {}

  push(text: string): void {
    this.pieces.push(text);
    this.length += text.length;
    while (this.pieces.length > 1 && this.length - this.pieces[0]!.length >= this.cap) {
      this.length -= this.pieces.shift()!.length;
    }
  }

  text(): string {
    const all = this.pieces.join('');
    return all.length > this.cap ? all.slice(all.length - this.cap) : all;
  }
}

/** The command line as a person would type it in a POSIX shell, for the log. */
export function commandLine(bin: string, args: readonly string[]): string {
  return [bin, ...args].map(quoteArg).join(' ');
}

function quoteArg(arg: string): string {
  if (arg !== '' && /^[\w@%+=:,./-]+$/.test(arg)) return arg;
  return `'${arg.replaceAll("'", `'\\''`)}'`;
}
