// A photo becomes a short video with a slow push-in, so the cut can treat it as any other clip.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import { errorOf } from '../service/error-of';
import { renameRetry } from '../files/rename';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { exec } from '../media/process-runner';
import { probeMedia } from '../media/probes';
import { tempName } from '../store/temp-names';
import { PROXY_FPS } from './proxy';
import { PHOTO_FORMATS, confinedFile, confinedInput } from '../media/input-formats';

export const STILL_SECONDS = 4;
/** Zoom added over the still video. */
export const STILL_ZOOM = 0.08;
export const STILL_FRAMES = STILL_SECONDS * PROXY_FPS;
/** Long side of a still video. */
export const STILL_BOX = 1920;
/** Photos the macOS image tool turns into JPEG first. */
export const HEIC_EXTENSIONS: readonly string[] = ['.heic', '.heif'];
/** The macOS image tool. */
export const SIPS = '/usr/bin/sips';

export interface StillOptions {
  signal?: AbortSignal;
  /** The platform whose converter applies; this process's by default. */
  platform?: NodeJS.Platform;
  /** The macOS image tool; its fixed path by default. */
  sips?: string;
}

function ceilEven(value: number): number {
  return 2 * Math.ceil(value / 2);
}

/** The still video's size: the photo's longer side scaled to 1920, up or down, both sides even. */
export function stillSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const side = (value: number) => Math.max(2, ceilEven(Math.round((value * STILL_BOX) / longer)));
  return { width: side(width), height: side(height) };
}

export function isHeic(photo: string): boolean {
  return HEIC_EXTENSIONS.includes(path.extname(photo).toLowerCase());
}

/** The photo is the user's file (or the image tool's JPEG of it): read as nothing but a photo. */
export function firstFrameArgs(photo: string, png: string): string[] {
  return ['-v', 'error', ...confinedInput(PHOTO_FORMATS), '-i', photo, '-frames:v', '1', png];
}

export function sipsArgs(photo: string, jpeg: string): string[] {
  return ['-s', 'format', 'jpeg', photo, '--out', jpeg];
}

/** The zoom filter: a centred push-in from 1 to 1 + 0.08 × 119/120 over the 120 frames. */
export function stillFilter(size: { width: number; height: number }): string {
  const { width: w, height: h } = size;
  return (
    `scale=${w}:${h},zoompan=z='1+${STILL_ZOOM}*on/${STILL_FRAMES}'` +
    `:x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${STILL_FRAMES}:s=${w}x${h}:fps=${PROXY_FPS},format=yuv420p`
  );
}

/** The still video of the first frame this import wrote as a PNG, read as the image it is. */
export function stillArgs(png: string, size: { width: number; height: number }, out: string): string[] {
  // prettier-ignore
  return [
    '-v', 'error',
    '-loop', '1',
    ...confinedFile(png, PHOTO_FORMATS),
    '-vf', stillFilter(size),
    '-frames:v', String(STILL_FRAMES),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18',
    '-movflags', '+faststart',
    // The temporary name ends in ".tmp", from which ffmpeg cannot tell the container.
    '-f', 'mp4',
    out,
  ];
}

/**
 * Writes the still video of `photo` to `out` (…/stills/<clip id>.mp4). Every temporary file is named after
 * the target and this write alone, so two photos of the same name, or two writes of one, never meet; the
 * PNG and the JPEG go whatever happens.
 */
export async function makeStill(
  pool: FfmpegPool,
  photo: string,
  out: string,
  options: StillOptions = {},
): Promise<void> {
  const { signal, platform = process.platform, sips = SIPS } = options;
  const run = signal ? { signal } : {};
  await mkdir(path.dirname(out), { recursive: true });
  const png = tempName(out, 'png');
  const heic = isHeic(photo);
  const convert = heic && platform === 'darwin';
  const jpeg = tempName(out, 'jpg');
  const temporary = tempName(out);
  try {
    let input = photo;
    if (convert) {
      try {
        await exec(sips, sipsArgs(photo, jpeg), run);
      } catch (error) {
        if (signal?.aborted) throw new DesktopError('CANCELLED');
        throw new DesktopError('INTERNAL', { message: messageOf(error) });
      }
      input = jpeg;
    }
    try {
      await pool.ff(firstFrameArgs(input, png), run);
    } catch (error) {
      // ffmpeg builds before 7 cannot read HEIC at all, and Debian's is one of them.
      if (heic && !convert && !signal?.aborted)
        throw new DesktopError('UNSUPPORTED_FILE', { reason: 'heic' });
      throw error;
    }
    const { width, height } = await probeMedia(pool, png, signal, PHOTO_FORMATS);
    try {
      await pool.ff(stillArgs(png, stillSize(width, height), temporary), run);
      await renameRetry(temporary, out);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  } finally {
    await rm(png, { force: true });
    if (convert) await rm(jpeg, { force: true });
  }
}

function messageOf(error: unknown): string {
  const message = errorOf(error).detail?.message;
  return typeof message === 'string' ? message : 'the image tool failed';
}
