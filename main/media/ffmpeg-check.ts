// Whether the ffmpeg found has every filter, filter option and encoder the application uses.
import { stat } from 'node:fs/promises';
import type { FfmpegBins } from './ffmpeg-pool';
import { resolveFfmpeg } from './ffmpeg-search';
import { runProcess } from './process-runner';
import { systemHost, type SystemHost } from './system-host';

export const REQUIRED_FILTERS: readonly string[] = [
  'scale',
  'crop',
  'pad',
  'tpad',
  'fps',
  'format',
  'overlay',
  'concat',
  'amix',
  'adelay',
  'apad',
  'atrim',
  'afade',
  'asplit',
  'sidechaincompress',
  'loudnorm',
  'alimiter',
  'aresample',
  'aformat',
  'zoompan',
  'tile',
  'select',
  'showinfo',
];

export const REQUIRED_ENCODERS: readonly string[] = ['libx264', 'aac', 'libmp3lame'];

/** The oldest ffmpeg with every filter option below: a build that lacks one is asked to be this or newer. */
export const NEEDED_VERSION = '4.4';

/**
 * Filter options the command lines rely on that older builds lack: amix's normalize (from 4.4), so that
 * every mix sums its inputs as they are rather than scaled by their number, and alimiter's level, so
 * that the limiter leaves the level where loudnorm put it. The other options the command lines give
 * that came late (apad's whole_dur, adelay's all) are older than these and are not read one by one.
 */
export const REQUIRED_OPTIONS: readonly { filter: string; option: string }[] = [
  { filter: 'amix', option: 'normalize' },
  { filter: 'alimiter', option: 'level' },
];

/** The filters whose help the check reads: those of the required options, and alimiter for its latency. */
const HELP_FILTERS: readonly string[] = [...new Set([...REQUIRED_OPTIONS.map((o) => o.filter), 'alimiter'])];

/** Output kept of each list run. */
const LIST_LIMIT = 8 * 1024 * 1024;
/** A saved path to a program that hangs must not hang start-up. */
export const PROBE_TIMEOUT_MS = 20_000;

export interface FfmpegInfo extends FfmpegBins {
  /** The word after "ffmpeg version " in the version report, or "unknown". */
  version: string;
  /** Whether ffmpeg lists the hardware encoder "h264_videotoolbox". */
  videotoolbox: boolean;
  /** Whether alimiter can take its own look-ahead back out: its "latency" option, ffmpeg 5.1 and newer. */
  limiterLatency: boolean;
}

export interface FfmpegCheck {
  info: FfmpegInfo | null;
  /**
   * ["ffmpeg"] when none is usable; else the required filters, then options (as "amix normalize
   * (ffmpeg 4.4 or newer)"), then encoders, that it lacks.
   */
  missing: string[];
}

/** Successful probes by program path and modification time; a replaced program is probed again. */
export type CapabilityCache = Map<string, FfmpegCheck>;
const processCache: CapabilityCache = new Map();

/** The second word of every line: the name column of ffmpeg's filter and encoder lists. */
export function listedNames(output: string): Set<string> {
  const names = new Set<string>();
  for (const line of output.split('\n')) {
    const word = line.trim().split(/\s+/)[1];
    if (word) names.add(word);
  }
  return names;
}

/** The option names of a filter's help (`ffmpeg -h filter=NAME`): the word before each "<type>". */
export function optionNames(help: string): Set<string> {
  const names = new Set<string>();
  for (const match of help.matchAll(/^\s+(\S+)\s+<[\w ]+>/gm)) names.add(match[1]!);
  return names;
}

export function versionOf(report: string): string {
  return /ffmpeg version (\S+)/.exec(report)?.[1] ?? 'unknown';
}

/**
 * The check of one program from its reports: the filter and encoder lists, the version, and the help of
 * each filter whose options it reads, by filter name. A filter the list lacks is named for itself, not
 * for its options.
 */
export function capabilitiesOf(
  bins: FfmpegBins,
  filters: string,
  encoders: string,
  version: string,
  help: Readonly<Record<string, string>>,
): FfmpegCheck {
  const filterNames = listedNames(filters);
  const encoderNames = listedNames(encoders);
  const options = (filter: string) => optionNames(help[filter] ?? '');
  return {
    info: {
      ffmpeg: bins.ffmpeg,
      ffprobe: bins.ffprobe,
      version: versionOf(version),
      videotoolbox: encoderNames.has('h264_videotoolbox'),
      limiterLatency: options('alimiter').has('latency'),
    },
    missing: [
      ...REQUIRED_FILTERS.filter((name) => !filterNames.has(name)),
      ...REQUIRED_OPTIONS.filter(
        ({ filter, option }) => filterNames.has(filter) && !options(filter).has(option),
      ).map(({ filter, option }) => `${filter} ${option} (ffmpeg ${NEEDED_VERSION} or newer)`),
      ...REQUIRED_ENCODERS.filter((name) => !encoderNames.has(name)),
    ],
  };
}

async function report(ffmpeg: string, args: string[], timeoutMs: number): Promise<string> {
  const outcome = await runProcess(ffmpeg, args, { timeoutMs, maxStdout: LIST_LIMIT });
  if (outcome.timedOut) throw new Error(`${ffmpeg} ${args.join(' ')} took longer than ${timeoutMs} ms`);
  if (outcome.code !== 0)
    throw new Error(`${ffmpeg} ${args.join(' ')} exited with ${outcome.code ?? 'null'}`);
  return outcome.stdout.toString('utf8');
}

/**
 * Asks ffmpeg (directly, not through the pool) for its filters, encoders, version and the help of the
 * filters whose options matter; fails when it cannot run.
 */
export async function probeCapabilities(
  bins: FfmpegBins,
  cache: CapabilityCache = processCache,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<FfmpegCheck> {
  const key = `${bins.ffmpeg}\0${(await stat(bins.ffmpeg)).mtimeMs}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const [filters, encoders, version, ...helps] = await Promise.all([
    report(bins.ffmpeg, ['-hide_banner', '-filters'], timeoutMs),
    report(bins.ffmpeg, ['-hide_banner', '-encoders'], timeoutMs),
    report(bins.ffmpeg, ['-version'], timeoutMs),
    // An unknown filter's help is an error line and a success: its options read as none.
    ...HELP_FILTERS.map((filter) =>
      report(bins.ffmpeg, ['-hide_banner', '-h', `filter=${filter}`], timeoutMs),
    ),
  ]);
  const help = Object.fromEntries(HELP_FILTERS.map((filter, i) => [filter, helps[i]!]));
  const check = capabilitiesOf(bins, filters, encoders, version, help);
  cache.set(key, check);
  return check;
}

/** The ffmpeg to use and what it lacks; never fails. */
export async function checkFfmpeg(
  chosen: string | undefined | null,
  managed: string | undefined | null,
  options: { host?: SystemHost; cache?: CapabilityCache; timeoutMs?: number } = {},
): Promise<FfmpegCheck> {
  const { host = systemHost(), cache = processCache, timeoutMs = PROBE_TIMEOUT_MS } = options;
  try {
    const bins = await resolveFfmpeg(chosen, managed, host);
    if (!bins) return { info: null, missing: ['ffmpeg'] };
    return await probeCapabilities(bins, cache, timeoutMs);
  } catch {
    return { info: null, missing: ['ffmpeg'] };
  }
}
