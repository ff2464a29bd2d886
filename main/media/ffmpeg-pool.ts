// The one bounded pool through which every ffmpeg and ffprobe run of the application's own media
// work goes: a fixed number of slots served strictly in arrival order.
import { AssertionError } from 'node:assert';
import os from 'node:os';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import { diskFullOf } from '../files/disk';
import { graphFilters } from './filter-graph';
import { INPUT_FORMAT_KINDS } from './input-formats';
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
   * output's folder, so that the user reads the disk's text and not a tool failure. A run with an
   * input that is not read in a confined form (`unconfinedInput`), or a filter or option that reads a
   * file (`fileReadingArgument`), is refused with a plain error.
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

/**
 * ffprobe's options that take a value. Any other argument that does not start with "-" is ffprobe's
 * input, so an option missing here makes its value look like an unconfined input, which a test finds.
 */
const PROBE_VALUE_OPTIONS: ReadonlySet<string> = new Set([
  '-v',
  '-loglevel',
  '-of',
  '-print_format',
  '-output_format',
  '-show_entries',
  '-select_streams',
  '-read_intervals',
  '-skip_frame',
  '-f',
  '-format_whitelist',
  '-protocol_whitelist',
]);

const KIND_LISTS: ReadonlySet<string> = new Set(INPUT_FORMAT_KINDS.map((formats) => formats.join(',')));

/**
 * Filters that open a file, a socket or a plug-in library whatever they are given: another input
 * (by any protocol), a subtitle file and its fonts, a commands file or socket, a colour table, an
 * image, a model or data file (some by a default name in the working folder), a transforms or hints
 * file, a program or shader source, or a plug-in found on its search path. The pool takes none of them.
 */
const FILE_FILTERS: ReadonlySet<string> = new Set([
  ...['movie', 'amovie', 'subtitles', 'ass', 'sendcmd', 'asendcmd', 'zmq', 'azmq', 'lut1d', 'lut3d'],
  ...['cover_rect', 'find_rect', 'removelogo', 'sofalizer', 'arnndn', 'asr', 'nnedi', 'libvmaf', 'ocr'],
  ...['dnn_processing', 'dnn_classify', 'dnn_detect', 'derain', 'sr', 'whisper', 'lensfun'],
  ...['vidstabtransform', 'fieldhint', 'program_opencl', 'openclsrc', 'libplacebo', 'ocv'],
  ...['frei0r', 'frei0r_src', 'ladspa', 'lv2'],
]);

/**
 * Filters of which only some options read a file: those options (and their short names), and the
 * place of the first of them among the filter's options, since ffmpeg takes values given without a
 * key as the filter's options in their order (drawtext's first is its font file).
 */
const FILE_OPTIONS: ReadonlyMap<string, { keys: readonly string[]; from: number }> = new Map([
  ['drawtext', { keys: ['fontfile', 'textfile'], from: 0 }],
  ['curves', { keys: ['psfile'], from: 6 }],
  ['selectivecolor', { keys: ['psfile'], from: 10 }],
  ['cellauto', { keys: ['filename', 'f'], from: 0 }],
  ['flite', { keys: ['textfile'], from: 3 }],
  ['xfade_opencl', { keys: ['source'], from: 1 }],
]);

/**
 * The first filter of a graph description that reads a file, by its name; null when none does. An
 * option key that starts with "/" is read from the file it names (ffmpeg 7 and newer), in any filter.
 */
export function fileReadingFilter(graph: string): string | null {
  for (const { name, options } of graphFilters(graph)) {
    if (FILE_FILTERS.has(name)) return name;
    if (options.some((option) => option.key?.startsWith('/'))) return name;
    const reads = FILE_OPTIONS.get(name);
    if (!reads) continue;
    const firstNamed = options.findIndex((option) => option.key !== null);
    const placed = firstNamed < 0 ? options.length : firstNamed;
    if (placed > reads.from || options.some((option) => reads.keys.includes(option.key ?? ''))) return name;
  }
  return null;
}

/** Options whose value is a filter graph description, with or without a stream specifier. */
const GRAPH_OPTION = /^-(?:vf|af|filter|filter_complex|lavfi)(?::|$)/;

/**
 * Options that read the file their value names: an attachment, a graph description or preset kept in
 * a file, a lavfi input's graph file, an HLS key file, and ffmpeg 7's "-/option file", which reads any
 * option's value from a file. A two-pass log ("-passlogfile") is not one: a second pass reads back
 * only what the first pass of the same encode wrote there; "-vstats_file" and the like only write.
 */
const FILE_OPTION =
  /^-(?:\/|(?:attach|filter_script|filter_complex_script|fpre|pre|vpre|apre|spre|graph_file|hls_key_info_file)(?::|$))/;

/**
 * The first argument of a run, besides its inputs, that makes ffmpeg read a file: an option that reads
 * the file it names, or the graph of a filter option with a filter that reads one (`fileReadingFilter`);
 * null when there is none. Every argument is looked at as an option, the values of other options too:
 * an argument taken here for a value could be an option to ffmpeg when an option before it takes none.
 */
export function fileReadingArgument(args: readonly string[]): string | null {
  for (let k = 0; k < args.length; k++) {
    const arg = args[k]!;
    if (FILE_OPTION.test(arg)) return arg;
    if (GRAPH_OPTION.test(arg) && fileReadingFilter(args[k + 1] ?? '') !== null) return args[k + 1]!;
  }
  return null;
}

/** The value of an option among one input's options (its last, as ffmpeg reads it), or undefined. */
function valueOf(options: readonly string[], name: string): string | undefined {
  const at = options.lastIndexOf(name);
  return at >= 0 ? options[at + 1] : undefined;
}

/**
 * Whether one input is read in a form that keeps it to what the application chose: a local file of
 * one kind's formats (`confinedFile`), a concat list whose files are held to one kind (`concatList`),
 * or an input the application makes itself (`ownInput`: a lavfi source whose graph reads no file,
 * or the standard input).
 */
function confined(options: readonly string[], input: string): boolean {
  const format = valueOf(options, '-f');
  if (format === 'lavfi') return fileReadingFilter(input) === null;
  const protocols = valueOf(options, '-protocol_whitelist');
  if (input === 'pipe:0') return protocols === 'pipe' && format !== undefined;
  const formats = valueOf(options, '-format_whitelist');
  if (protocols !== 'file' || formats === undefined) return false;
  if (format === 'concat') return formats.startsWith('concat,') && KIND_LISTS.has(formats.slice(7));
  return KIND_LISTS.has(formats);
}

/**
 * The first input of a run (ffmpeg's "-i X"; ffprobe's "-i X" or its plain argument) that is not read
 * in a confined form, with the options before it since the previous input; null when every input is.
 * ffmpeg tells a file's format by its content, so a bare input that a user or a service answer turned
 * into a playlist or a concat list would read the files and addresses the list names.
 */
export function unconfinedInput(program: 'ffmpeg' | 'ffprobe', args: readonly string[]): string | null {
  let options: string[] = [];
  for (let k = 0; k < args.length; k++) {
    const arg = args[k]!;
    let input: string | undefined;
    if (arg === '-i') input = args[++k] ?? '';
    else if (program === 'ffprobe' && !arg.startsWith('-')) input = arg;
    else if (program === 'ffprobe' && PROBE_VALUE_OPTIONS.has(arg)) {
      options.push(arg, args[++k] ?? '');
      continue;
    } else {
      options.push(arg);
      continue;
    }
    if (!confined(options, input)) return input;
    options = [];
  }
  return null;
}

/**
 * Refuses, as a fault of the program (an assertion, which no caller takes for a file that cannot be
 * read), a run with an input that no confined form reads (`unconfinedInput`) or another argument that
 * reads a file (`fileReadingArgument`): the confined inputs are the whole of what a run reads.
 */
function assertConfined(program: 'ffmpeg' | 'ffprobe', args: readonly string[]): void {
  const input = unconfinedInput(program, args);
  if (input !== null) {
    throw new AssertionError({
      message: `${program} input ${JSON.stringify(input)} is not confined: read it with confinedFile, concatList or ownInput`,
    });
  }
  const reading = fileReadingArgument(args);
  if (reading !== null) {
    throw new AssertionError({
      message: `${program} argument ${JSON.stringify(reading)} reads a file: a run reads its confined inputs only`,
    });
  }
}

/**
 * Passes on a run the pool refused as unconfined: code that takes a failed run for a file it may skip
 * calls this first, so that a call site which forgot the confined form fails its test instead of
 * quietly skipping every file.
 */
export function rethrowRefusedRun(error: unknown): void {
  if (error instanceof AssertionError) throw error;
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
    assertConfined('ffmpeg', args);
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
    fp: async (args, runOptions) => {
      assertConfined('ffprobe', args);
      return run(ffprobe, fpArgs(args), runOptions);
    },
  };
}
