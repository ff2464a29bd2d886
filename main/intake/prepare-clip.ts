// One clip's preparation: from a queued record to one with its media, sheet, cuts, frames and speech share.
import path from 'node:path';
import { DesktopError, isDesktopError } from '../../common/errors';
import type { BrollAspect, Clip, ClipStep } from '../../common/project';
import { IMAGE_CAPS, makeSheet } from '../media/contact-sheet';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { FRAME_LIMITS, MAX_CLIP_FRAMES, frameTimes, sampleFrames } from '../media/frame-sampling';
import { probeMedia, type MediaInfo } from '../media/probes';
import { speechOf } from '../media/speech-share';
import { makeProxy, proxyPlan } from './proxy';
import { sceneCuts } from './scene-cuts';
import { makeStill } from './still';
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
    return await probeMedia(pool, file, signal);
  } catch (error) {
    if (cancelled(signal, error)) throw new DesktopError('CANCELLED');
    throw new DesktopError('PROBE_FAILED');
  }
}

/**
 * Prepares one clip and answers its record with prepared "done". Every derived file is reused when it
 * exists, so a preparation that stopped half-way goes on where it stopped. Fails with a `DesktopError`
 * ("SOURCE_MISSING", "FILE_INCOMPLETE", "PROBE_FAILED", "UNSUPPORTED_FILE", "CANCELLED"), with a failed
 * ffmpeg run, or with a plain error.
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
  if (clip.kind === 'still') {
    const still = under(files.still);
    if (!(await exists(still))) {
      onStep('still', 0);
      await makeStill(pool, clip.source, still, {
        ...(signal ? { signal } : {}),
        ...(options.platform ? { platform: options.platform } : {}),
        ...(options.sips ? { sips: options.sips } : {}),
      });
    }
    ({ width, height, duration, codec } = await probeOrRefuse(pool, still, signal));
    media = files.still;
  } else {
    const proxy = under(files.proxy);
    if (await exists(proxy)) {
      // The proxy is ours: a failure to read it is not the user's file's fault, so it keeps its own code.
      const info = await probeMedia(pool, proxy, signal);
      media = files.proxy;
      duration = duration || info.duration;
      width = width || info.width;
      height = height || info.height;
    } else {
      if (await truncatedFile(clip.source)) throw new DesktopError('FILE_INCOMPLETE');
      const info = await probeOrRefuse(pool, clip.source, signal);
      if (!(info.duration > 0)) throw new DesktopError('PROBE_FAILED');
      ({ width, height, duration, codec } = info);
      const plan = proxyPlan(info, aspect);
      if (plan) {
        onStep('proxy', 0);
        await makeProxy(pool, clip.source, proxy, plan, videotoolbox, signal);
        media = files.proxy;
      } else {
        media = clip.source;
      }
    }
  }
  const mediaFile = mediaPath(dir, { media });

  const sheet = under(files.sheet);
  if (!(await exists(sheet))) {
    onStep('sheet', 0);
    await makeSheet(pool, mediaFile, duration, width, height, sheet, signal);
  }

  if (!(await hasCuts(clip.id))) {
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
  );

  // A share once measured, also null, is never measured again.
  const speech =
    clip.speech !== undefined
      ? clip.speech
      : clip.kind === 'video' && sourceThere
        ? await speechOf(pool, clip.source, signal)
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
