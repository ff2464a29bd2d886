// One clip's preparation: from a queued record to one with its media, sheet, cuts, frames and speech share.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError, isDesktopError } from '../../common/errors';
import type { BrollAspect, Clip, ClipStep } from '../../common/project';
import { IMAGE_CAPS, makeSheet } from '../media/contact-sheet';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { VIDEO_FORMATS } from '../media/input-formats';
import {
  FRAME_LIMITS,
  MAX_CLIP_FRAMES,
  frameTimes,
  sampleFrames,
  videoLength,
} from '../media/frame-sampling';
import { mediaInfoOf, probeMedia, probeStreams, type MediaInfo } from '../media/probes';
import { speechOf } from '../media/speech-share';
import { makeProxy, proxyPlan } from './proxy';
import { sceneCuts } from './scene-cuts';
import { STILL_SECONDS, makeStill } from './still';
import { truncatedFile } from './truncation';
import { exists } from '../files/exists';

/** Prefix of the sampled scan frames' names. */
export const FRAME_PREFIX = 'jev';

export interface PrepareOptions {
  ff: FfmpegPool;
  /** The project folder. */
  dir: string;
  aspect: BrollAspect;
  /** Whether ffmpeg has the hardware H.264 encoder. */
  videotoolbox: boolean;
  signal?: AbortSignal;
  /** Called as each step begins; progress is above 0 only for "frames". */
  onStep(step: ClipStep, progress: number): void;
  /** Whether cuts.json holds the clip (also with no cuts). */
  hasCuts(clipId: string): Promise<boolean>;
  saveCuts(clipId: string, cuts: number[]): Promise<void>;
  /** The platform whose photo converter applies; this process's by default. */
  platform?: NodeJS.Platform;
  /** The macOS image tool; its fixed path by default. */
  sips?: string;
}

/** A clip's media file: an absolute media path as it is, else the path under the project folder. */
export function mediaPath(dir: string, clip: Pick<Clip, 'media'>): string {
  return path.isAbsolute(clip.media) ? clip.media : path.join(dir, clip.media);
}

/** The derived files of a clip, relative to the project folder ("/" separated, as stored). */
export function clipFiles(clipId: string) {
  return {
    proxy: `proxies/${clipId}.mp4`,
    still: `stills/${clipId}.mp4`,
    stillPng: `stills/${clipId}.png`,
    sheet: `sheets/${clipId}.jpg`,
    frames: `frames/${clipId}`,
  };
}

function cancelled(signal: AbortSignal | undefined, error: unknown): boolean {
  return signal?.aborted === true || (isDesktopError(error) && error.code === 'CANCELLED');
}

/** A probe whose failure means the file is no usable media; an abort stays an abort. */
async function probeOrRefuse(pool: FfmpegPool, file: string, signal?: AbortSignal): Promise<MediaInfo> {
  try {
    return await probeMedia(pool, file, signal, VIDEO_FORMATS);
  } catch (error) {
    if (cancelled(signal, error)) throw new DesktopError('CANCELLED');
    throw new DesktopError('PROBE_FAILED');
  }
}

/** Most difference in seconds between a derived video's length and the length it must have. */
export function lengthTolerance(expected: number): number {
  return Math.max(0.2, expected * 0.01);
}

/**
 * Whether a video this program derived is whole: an MP4 whose boxes fit inside the file, with a video
 * stream of the expected length. Only such a file is reused; anything else is made again.
 */
export async function wholeVideo(
  pool: FfmpegPool,
  file: string,
  expected: number,
  signal?: AbortSignal,
): Promise<boolean> {
  if (!(await exists(file)) || (await truncatedFile(file))) return false;
  try {
    const info = await probeMedia(pool, file, signal, VIDEO_FORMATS);
    return info.duration > 0 && Math.abs(info.duration - expected) <= lengthTolerance(expected);
  } catch (error) {
    if (cancelled(signal, error)) throw new DesktopError('CANCELLED');
    return false;
  }
}

/**
 * The source's probe and the length its video stream states; a failure means no usable media. The
 * file is read only as one of the import's containers, never as a list of other files.
 */
async function probeSource(
  pool: FfmpegPool,
  file: string,
  signal?: AbortSignal,
): Promise<{ info: MediaInfo; length: number }> {
  try {
    const report = await probeStreams(pool, file, signal, VIDEO_FORMATS);
    const info = mediaInfoOf(report, file);
    return { info, length: videoLength(report) ?? info.duration };
  } catch (error) {
    if (cancelled(signal, error)) throw new DesktopError('CANCELLED');
    throw new DesktopError('PROBE_FAILED');
  }
}

/**
 * Prepares one clip and answers its record with prepared "done". A derived file is reused only when it
 * is known whole: the proxy and the still video when they probe as a whole video of the expected
 * length, the sheet and the frames by existence, as they are put into place only once finished. So a
 * preparation that stopped half-way goes on where it stopped, and the record comes out as a clean
 * import makes it. Fails with a `DesktopError` ("SOURCE_MISSING", "FILE_INCOMPLETE", "PROBE_FAILED",
 * "UNSUPPORTED_FILE", "CANCELLED"), with a failed ffmpeg run, or with a plain error.
 */
export async function prepareClip(clip: Clip, options: PrepareOptions): Promise<Clip> {
  const { ff: pool, dir, aspect, videotoolbox, signal, onStep, hasCuts, saveCuts } = options;
  const files = clipFiles(clip.id);
  const under = (relative: string) => path.join(dir, relative);

  const sourceThere = await exists(clip.source);
  if (!sourceThere && (clip.media === '' || !(await exists(mediaPath(dir, clip))))) {
    throw new DesktopError('SOURCE_MISSING');
  }
  onStep('probe', 0);

  let { width, height, duration, codec } = clip;
  let media: string;
  // Set when this preparation made the clip's video anew: what was derived from an earlier one goes.
  let remade = false;
  if (clip.kind === 'still') {
    const still = under(files.still);
    if (!(await wholeVideo(pool, still, STILL_SECONDS, signal))) {
      await rm(still, { force: true });
      onStep('still', 0);
      await makeStill(pool, clip.source, still, {
        ...(signal ? { signal } : {}),
        ...(options.platform ? { platform: options.platform } : {}),
        ...(options.sips ? { sips: options.sips } : {}),
      });
      remade = true;
    }
    ({ width, height, duration, codec } = await probeOrRefuse(pool, still, signal));
    media = files.still;
  } else if (sourceThere) {
    const proxy = under(files.proxy);
    const hadProxy = await exists(proxy);
    // A file still being copied is refused before anything is made of it; a clip whose proxy was
    // finished earlier has passed this test already.
    const incomplete = async () => {
      if (await truncatedFile(clip.source)) throw new DesktopError('FILE_INCOMPLETE');
    };
    if (!hadProxy) await incomplete();
    const { info, length } = await probeSource(pool, clip.source, signal);
    if (!(info.duration > 0)) throw new DesktopError('PROBE_FAILED');
    // The record always takes the source's own probe, also when a proxy from before is reused.
    ({ width, height, duration, codec } = info);
    const plan = proxyPlan(info, aspect);
    if (plan) {
      if (!(hadProxy && (await wholeVideo(pool, proxy, length, signal)))) {
        if (hadProxy) {
          await rm(proxy, { force: true });
          await incomplete();
        }
        onStep('proxy', 0);
        await makeProxy(pool, clip.source, proxy, plan, videotoolbox, signal);
        remade = true;
      }
      media = files.proxy;
    } else {
      media = clip.source;
    }
  } else {
    // Only the clip's media is left (its source was moved or deleted): the record keeps what it knows.
    // The media is ours: a failure to read it is not the user's file's fault, so it keeps its own code.
    const info = await probeMedia(pool, mediaPath(dir, clip), signal, VIDEO_FORMATS);
    media = clip.media;
    duration = duration || info.duration;
    width = width || info.width;
    height = height || info.height;
  }
  const mediaFile = mediaPath(dir, { media });

  const sheet = under(files.sheet);
  if (remade) {
    await rm(sheet, { force: true });
    await rm(under(files.frames), { recursive: true, force: true });
  }
  if (!(await exists(sheet))) {
    onStep('sheet', 0);
    await makeSheet(pool, mediaFile, duration, width, height, sheet, signal, IMAGE_CAPS.sheet, VIDEO_FORMATS);
  }

  if (remade || !(await hasCuts(clip.id))) {
    onStep('scenes', 0);
    await saveCuts(clip.id, await sceneCuts(pool, mediaFile, signal));
  }

  const { step: frameStep, times } = frameTimes(duration, MAX_CLIP_FRAMES);
  onStep('frames', 0);
  await sampleFrames(
    pool,
    mediaFile,
    times,
    FRAME_LIMITS.scan,
    under(files.frames),
    FRAME_PREFIX,
    signal,
    (finished) => onStep('frames', finished / times.length),
    IMAGE_CAPS.scan,
    VIDEO_FORMATS,
  );

  // A share once measured, also null, is never measured again.
  const speech =
    clip.speech !== undefined
      ? clip.speech
      : clip.kind === 'video' && sourceThere
        ? await speechOf(pool, clip.source, signal, VIDEO_FORMATS)
        : null;

  const { error: _error, ...rest } = clip;
  return {
    ...rest,
    media,
    width,
    height,
    duration,
    codec,
    sheet: files.sheet,
    frameStep,
    frameTimes: times,
    speech,
    prepared: 'done',
  };
}
