// The one bounded pool through which every ffmpeg and ffprobe run of the application's own media
// work goes: a fixed number of slots served strictly in arrival order.
import os from 'node:os';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import { diskFullOf } from '../files/disk';
import { exec, type RunOptions, type RunResult } from './process-runner';

/** The value given to "-threads" on every ffmpeg run of the pool. */
export const FFMPEG_THREADS = '2';

/** Default number of slots: a third of the logical processors, at least 2. */
export function poolSize(cpuCount: number = os.cpus().length): number {
  return Math.max(2, Math.floor(cpuCount / 3));
}

/** The two programs a pool runs; an `FfmpegInfo` fits. */
export interface FfmpegBins {
  ffmpeg: string;
  ffprobe: string;
}

export type PoolRunOptions = Omit<RunOptions, 'log'>;

export interface FfmpegPool {
  readonly ffmpeg: string;
  readonly ffprobe: string;
  /** Number of slots, fixed for the pool's life. */
  readonly size: number;
  /** Number of runs that hold a slot now. */
  readonly running: number;
  /**
   * One ffmpeg run. A run that fails because its volume is full is "DISK_FULL" with the free bytes of its
   * output's folder, so that the user reads the disk's text and not a tool failure.
   */
  ff(args: readonly string[], options?: PoolRunOptions): Promise<RunResult>;
  fp(args: readonly string[], options?: PoolRunOptions): Promise<RunResult>;
}

/** A run waiting for a slot. */
interface Waiter {
  wake: () => void;
  fail: () => void;
  signal: AbortSignal | undefined;
}

export interface PoolOptions {
  /** Receives each command line; the container passes the application's log. */
  log?: (line: string) => void;
}

/**
 * ffmpeg's full argument list for a pool run. The leading "-threads" binds only the first input's
 * decoder; encoders (libx264 starts about 1.5 threads per core) and simple filter graphs take
 * their thread count from the output's own "-threads", so it is repeated before the last argument,
 * the output, and complex filter graphs get theirs from "-filter_complex_threads". With every slot
 * busy this is as fast as leaving the encoder unbounded, and it keeps each run near 2 busy cores.
 */
export function ffArgs(args: readonly string[]): string[] {
  const output = args.length > 0 ? args.slice(-1) : [];
  return [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-threads',
    FFMPEG_THREADS,
    '-filter_complex_threads',
    FFMPEG_THREADS,
    ...args.slice(0, -1),
    ...(output.length > 0 ? ['-threads', FFMPEG_THREADS] : []),
    ...output,
  ];
}

/** The folder of a run's output (its last argument) when that is a file path; null for a pipe or none. */
export function outputFolder(args: readonly string[]): string | null {
  const output = args.at(-1);
  return output !== undefined && path.isAbsolute(output) ? path.dirname(output) : null;
}

/** ffprobe's full argument list for a pool run. */
export function fpArgs(args: readonly string[]): string[] {
  return ['-v', 'error', ...args];
}

export function createPool(
  bins: FfmpegBins,
  size: number = poolSize(),
  options: PoolOptions = {},
): FfmpegPool {
  if (!Number.isInteger(size) || size < 1) {
    throw new TypeError(`createPool: size must be a whole number of at least 1, got ${String(size)}`);
  }
  const { ffmpeg, ffprobe } = bins;
  const log = options.log ?? ((line: string) => console.debug(`[ffmpeg] ${line}`));
  const waiting: Waiter[] = [];
  // One abort listener per signal, however many of its runs wait: a run's one signal goes with every
  // frame and probe of the run, and a listener per waiting run would grow with the queue.
  const watches = new Map<AbortSignal, { waiters: number; onAbort: () => void }>();
  let running = 0;

  const watch = (signal: AbortSignal) => {
    const known = watches.get(signal);
    if (known) {
      known.waiters++;
      return;
    }
    const onAbort = () => {
      watches.delete(signal);
      const leaving = waiting.filter((entry) => entry.signal === signal);
      for (const entry of leaving) waiting.splice(waiting.indexOf(entry), 1);
      for (const entry of leaving) entry.fail();
    };
    watches.set(signal, { waiters: 1, onAbort });
    signal.addEventListener('abort', onAbort, { once: true });
  };
  const unwatch = (signal: AbortSignal) => {
    const known = watches.get(signal);
    if (!known || --known.waiters > 0) return;
    watches.delete(signal);
    signal.removeEventListener('abort', known.onAbort);
  };

  // A freed slot passes straight to the caller that has waited longest, so a run arriving in
  // between sees every slot taken and queues behind it.
  const release = () => {
    const next = waiting.shift();
    if (!next) {
      running--;
      return;
    }
    if (next.signal) unwatch(next.signal);
    next.wake();
  };

  const acquire = (signal: AbortSignal | undefined): Promise<void> => {
    if (running < size) {
      running++;
      return Promise.resolve();
    }
    if (signal?.aborted) return Promise.reject(new DesktopError('CANCELLED'));
    return new Promise<void>((resolve, reject) => {
      waiting.push({ wake: resolve, fail: () => reject(new DesktopError('CANCELLED')), signal });
      if (signal) watch(signal);
    });
  };

  const run = async (bin: string, args: string[], options: PoolRunOptions = {}): Promise<RunResult> => {
    await acquire(options.signal);
    try {
      return await exec(bin, args, { ...options, log });
    } finally {
      release();
    }
  };

  const runFf = async (args: readonly string[], options?: PoolRunOptions): Promise<RunResult> => {
    try {
      return await run(ffmpeg, ffArgs(args), options);
    } catch (error) {
      throw (await diskFullOf(error, outputFolder(args))) ?? error;
    }
  };

  return {
    ffmpeg,
    ffprobe,
    size,
    get running() {
      return running;
    },
    ff: runFf,
    fp: (args, runOptions) => run(ffprobe, fpArgs(args), runOptions),
  };
}
