// Single JPEG stills of a clip at chosen times, held under a pixel budget and a byte cap.
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { isDesktopError } from '../../common/errors';
import { round } from '../../lib/broll/numbers';
import { renameRetry } from '../files/rename';
import type { FfmpegPool } from './ffmpeg-pool';
import { confinedInput } from './input-formats';
import { probeStreams, type ProbeReport } from './probes';
import { exists } from '../files/exists';
import { tempName } from '../store/temp-names';

/** Bounds of a sampled frame: its short side, long side and area. */
export interface FrameLimits {
  /** The smallest short side the fallback shrinks go down to. */
  minSide: number;
  maxShort: number;
  maxLong: number;
  maxPixels: number;
}

export const FRAME_LIMITS = {
  /** Frames of clip preparation, sent by the run's frame scan. */
  scan: { minSide: 280, maxShort: 360, maxLong: 1568, maxPixels: 360 * 864 },
  /** Frames of the run's check step. */
  verify: { minSide: 280, maxShort: 720, maxLong: 1568, maxPixels: 720 * 1728 },
} as const satisfies Record<string, FrameLimits>;

/** The least spacing of sampled frames, in seconds. */
export const FRAME_STEP = 1;
/** The most frames a clip's preparation samples. */
export const MAX_CLIP_FRAMES = 300;
/** The most frames the run's frame scan puts in one request. */
export const MAX_SCAN_FRAMES = 300;
/** Frames extracted at the same time by one call. */
export const BATCH = 16;
export const FRAME_QUALITIES: readonly number[] = [4, 8, 14, 22, 31];
/** Factors of maxShort for the fallback sizes. */
export const SHRINKS: readonly number[] = [0.75, 0.56, 0.42];

/** "jev-0.50.jpg" for the prefix "jev" and 0.5 s. */
export function frameName(prefix: string, time: number): string {
  return `${prefix}-${round(time, 2).toFixed(2)}.jpg`;
}

export function framePath(projectDir: string, clipId: string, prefix: string, time: number): string {
  return path.join(projectDir, 'frames', clipId, frameName(prefix, time));
}

/** The middle of the index-th step, kept 0.05 s inside the clip. */
export function frameTime(index: number, step: number, duration: number): number {
  return Math.min(Math.max((index + 0.5) * step, 0), Math.max(0, duration - 0.05));
}

/** Sample times at least `FRAME_STEP` apart, at most `maxFrames` of them. */
export function frameTimes(duration: number, maxFrames = Infinity): { step: number; times: number[] } {
  const step = Math.max(FRAME_STEP, duration / maxFrames);
  const count = Math.max(1, Math.floor(duration / step));
  return { step, times: Array.from({ length: count }, (_, i) => frameTime(i, step, duration)) };
}

/**
 * A centred crop that keeps the aspect ratio within A:1 either way, then a scale to the largest
 * even short side that keeps the short side, the long side and the area within the limits.
 */
export function fitFilter(limits: FrameLimits): string {
  const { minSide, maxShort, maxLong, maxPixels } = limits;
  const pixels = maxPixels - 2 * maxShort;
  const aspect = (Math.min(maxLong / minSide, pixels / minSide ** 2) * 0.99).toFixed(4);
  const crop = `crop='min(iw,ih*${aspect})':'min(ih,iw*${aspect})'`;
  const side = (a: string, b: string) =>
    `2*floor(min(${maxShort},min(sqrt(${pixels}*${a}/${b}),${maxLong}*${a}/${b}))/2)`;
  return `${crop},scale='if(gt(iw,ih),-2,${side('iw', 'ih')})':'if(gt(iw,ih),${side('ih', 'iw')},-2)'`;
}

export interface FrameAttempt {
  vf: string;
  q: number;
}

/** Falling qualities at the fitted size, then smaller short sides at the lowest quality. */
export function frameAttempts(limits: FrameLimits): FrameAttempt[] {
  const fit = fitFilter(limits);
  const attempts: FrameAttempt[] = FRAME_QUALITIES.map((q) => ({ vf: fit, q }));
  const sides = [
    ...new Set(SHRINKS.map((f) => Math.max(limits.minSide, 2 * Math.floor((limits.maxShort * f) / 2)))),
  ];
  for (const s of sides.filter((side) => side < limits.maxShort)) {
    const shrink = `scale='if(gt(iw,ih),-2,2*floor(min(iw,${s})/2))':'if(gt(iw,ih),2*floor(min(ih,${s})/2),-2)'`;
    attempts.push({ vf: `${fit},${shrink}`, q: 31 });
  }
  return attempts;
}

/** A time as the shortest decimal text that reads back as the same number. */
export function timeText(seconds: number): string {
  const text = String(seconds);
  return text.includes('e') ? seconds.toFixed(6) : text;
}

/** `formats`: the containers the media may be read as (see `confinedInput`). */
export function grabArgs(
  time: number,
  media: string,
  vf: string,
  q: number | null,
  out: string,
  formats: readonly string[],
): string[] {
  return [
    ...['-v', 'error', '-ss', timeText(time), ...confinedInput(formats), '-i', media],
    ...['-frames:v', '1', '-vf', vf],
    ...(q === null ? [] : ['-q:v', String(q)]),
    out,
  ];
}

/** The frame files being written, by target path, shared by every caller in the process. */
export const writing = new Map<string, Promise<void>>();

/** Completes when `target` exists; `write` (given a temporary path) runs at most once at a time per target. */
export async function writeOnce(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  if (await exists(target)) return;
  const pending = writing.get(target);
  if (pending) return pending;
  const temporary = tempName(target, 'jpg');
  const job = (async () => {
    try {
      await write(temporary);
      await renameRetry(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  })().finally(() => writing.delete(target));
  writing.set(target, job);
  return job;
}

/**
 * The latest time at which a grab still finds a picture. ffmpeg answers a seek past the video
 * stream's last frame with success and no output, and a clip's duration (its container's) can run
 * past its picture, as when the sound goes on; so every grab is held this side of the last frame.
 */
export function lastGrabTime(report: ProbeReport): number {
  const video = report.streams.find((s) => s.codec_type === 'video');
  if (!video) return Infinity;
  const start = finite(video.start_time) ?? 0;
  const length =
    finite(video.duration) ?? clockSeconds(video.tags?.DURATION) ?? finite(report.format.duration);
  if (length === undefined) return Infinity;
  const rate = rateOf(video.avg_frame_rate) ?? rateOf(video.r_frame_rate) ?? 30;
  const end = start + length - (finite(report.format.start_time) ?? 0);
  // Half a frame more than the last frame's own length absorbs rounding of the stated times.
  return Math.max(0, end - 1.5 / rate);
}

/** The length of the first video stream in seconds as the file states it; undefined when it states none. */
export function videoLength(report: ProbeReport): number | undefined {
  const video = report.streams.find((s) => s.codec_type === 'video');
  if (!video) return undefined;
  return finite(video.duration) ?? clockSeconds(video.tags?.DURATION) ?? finite(report.format.duration);
}

/** Probes the media once and answers its latest grab time; without a readable probe, no bound. */
export async function grabLimit(
  pool: FfmpegPool,
  media: string,
  signal: AbortSignal | undefined,
  formats: readonly string[],
): Promise<number> {
  try {
    return lastGrabTime(await probeStreams(pool, media, signal, formats));
  } catch (error) {
    if (isDesktopError(error) && error.code === 'CANCELLED') throw error;
    return Infinity;
  }
}

/**
 * The same grab with its seek after the input: decoded up to the time instead of jumped to the key
 * frame before it. Some containers (MPEG-TS, as cameras write it) answer an input seek past their last
 * key frame with success and no picture; the slower output seek finds the frame.
 */
export function seekAfterInput(args: readonly string[]): string[] | null {
  const ss = args.indexOf('-ss');
  const input = args.indexOf('-i');
  if (ss < 0 || input < 0 || ss > input) return null;
  const seek = args.slice(ss, ss + 2);
  const rest = [...args.slice(0, ss), ...args.slice(ss + 2)];
  const at = rest.indexOf('-i') + 2;
  return [...rest.slice(0, at), ...seek, ...rest.slice(at)];
}

/** Runs one grab and checks that it wrote a picture, trying the output seek once when it did not. */
export async function grab(
  pool: FfmpegPool,
  args: string[],
  out: string,
  signal?: AbortSignal,
): Promise<number> {
  const written = async () => {
    try {
      return (await stat(out)).size;
    } catch {
      return null;
    }
  };
  await pool.ff(args, signal ? { signal } : {});
  const size = await written();
  if (size !== null) return size;
  const slower = seekAfterInput(args);
  if (slower) {
    await pool.ff(slower, signal ? { signal } : {});
    const second = await written();
    if (second !== null) return second;
  }
  throw new Error(`ffmpeg wrote no picture: ${args.join(' ')}`);
}

/**
 * One JPEG per time at dir/frameName(prefix, time), fitted to the limits and re-encoded until it
 * holds at most `maxBytes` where the attempts allow; an existing frame is reused. Answers the
 * paths in the order of the times; `onFrame` gets the running count of frames finished.
 */
export async function sampleFrames(
  pool: FfmpegPool,
  media: string,
  times: readonly number[],
  limits: FrameLimits,
  dir: string,
  prefix: string,
  signal: AbortSignal | undefined,
  onFrame: ((finished: number) => void) | undefined,
  maxBytes: number,
  formats: readonly string[],
): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const attempts = frameAttempts(limits);
  const targets = times.map((t) => path.join(dir, frameName(prefix, t)));
  let limit: Promise<number> | undefined;
  let finished = 0;

  const write = async (time: number, temporary: string) => {
    limit ??= grabLimit(pool, media, signal, formats);
    const at = Math.min(time, await limit);
    for (const { vf, q } of attempts) {
      const args = grabArgs(at, media, vf, q, temporary, formats);
      if ((await grab(pool, args, temporary, signal)) <= maxBytes) return;
    }
  };

  for (let from = 0; from < times.length; from += BATCH) {
    const batch = times.slice(from, from + BATCH).map(async (time, k) => {
      await writeOnce(targets[from + k]!, (temporary) => write(time, temporary));
      onFrame?.(++finished);
    });
    const outcomes = await Promise.allSettled(batch);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  }
  return targets;
}

function finite(value: unknown): number | undefined {
  const n =
    typeof value === 'string' && value.trim() !== ''
      ? Number(value)
      : typeof value === 'number'
        ? value
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** Matroska states a stream's length as a tag "HH:MM:SS.fraction". */
function clockSeconds(value: unknown): number | undefined {
  const match = typeof value === 'string' ? /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(value) : null;
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : undefined;
}

/** Frames per second of a rate such as "30000/1001"; undefined for "0/0". */
function rateOf(value: unknown): number | undefined {
  const match = typeof value === 'string' ? /^(\d+)\/(\d+)$/.exec(value) : null;
  const rate = match ? Number(match[1]) / Number(match[2]) : NaN;
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}
