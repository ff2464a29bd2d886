// The H.264 proxy a video clip is cut from when its own file is too large, too heavy or not H.264.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { ASPECT_SIZES, type BrollAspect } from '../../common/project';
import { renameRetry } from '../files/rename';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { tempName } from '../store/temp-names';
import { VIDEO_FORMATS, confinedInput } from '../media/input-formats';

/** Frame rate of a proxy and of a still video's motion. */
export const PROXY_FPS = 30;
/** Key-frame interval of a proxy in seconds (a group of 60 frames). */
export const PROXY_KEYFRAME_SECONDS = 2;
/** Proxy bit rate for 1920 × 1080 or smaller. */
export const BASE_BITRATE = 9_000_000;
export const BASE_PIXELS = 1920 * 1080;
export const MAX_BITRATE = 20_000_000;
/** An H.264 source needing no downscale is used as it is up to this many times the proxy bit rate. */
export const KEEP_BITRATE_FACTOR = 1.5;

export interface ProxySource {
  width: number;
  height: number;
  codec: string | null;
  /** Bits per second; 0 when unknown. */
  bitrate: number;
}

export interface ProxyPlan {
  width: number;
  height: number;
  bitrate: number;
}

/** `value` rounded up to an even number. */
function ceilEven(value: number): number {
  return 2 * Math.ceil(value / 2);
}

function floorEven(value: number): number {
  return 2 * Math.floor(value / 2);
}

/**
 * The proxy a source needs in a project of `aspect`, or null when the source itself serves. The source is
 * scaled down, never up, until it just covers the project's frame in both directions.
 */
export function proxyPlan(source: ProxySource, aspect: BrollAspect): ProxyPlan | null {
  const frame = ASPECT_SIZES[aspect];
  // The scale is kept as a fraction, so that the side it was taken from comes out exactly at the frame's
  // size (2160 × 1920 / 2160 is 1920, where 2160 × 0.888… may land a hair above and round up to 1922).
  const byWidth = frame.width / source.width;
  const byHeight = frame.height / source.height;
  const [num, den] = byWidth >= byHeight ? [frame.width, source.width] : [frame.height, source.height];
  const scaled = num < den;
  const side = (value: number) =>
    Math.max(2, Math.min(floorEven(value), ceilEven(scaled ? (value * num) / den : value)));
  const width = side(source.width);
  const height = side(source.height);
  const bitrate = Math.round(
    Math.min(MAX_BITRATE, BASE_BITRATE * Math.max(1, (width * height) / BASE_PIXELS)),
  );
  const keep = source.codec === 'avc' && !scaled && source.bitrate <= KEEP_BITRATE_FACTOR * bitrate;
  return keep ? null : { width, height, bitrate };
}

/** ffmpeg's arguments for the proxy encode: picture only, 30 fps, 4:2:0, a key frame every 2 s. */
export function proxyArgs(source: string, out: string, plan: ProxyPlan, videotoolbox: boolean): string[] {
  // prettier-ignore
  return [
    '-v', 'error',
    // The source is the user's video: read as nothing but a file of the import's containers.
    ...confinedInput(VIDEO_FORMATS),
    '-i', source,
    // The proxy is picture only: the cut takes its sound from the source or the narration.
    '-an', '-sn', '-dn',
    '-vf', `scale=${plan.width}:${plan.height},fps=${PROXY_FPS},format=yuv420p`,
    ...(videotoolbox ? ['-c:v', 'h264_videotoolbox'] : ['-c:v', 'libx264', '-preset', 'veryfast']),
    '-b:v', String(plan.bitrate),
    '-g', String(PROXY_FPS * PROXY_KEYFRAME_SECONDS),
    '-movflags', '+faststart',
    // The temporary name ends in ".tmp", from which ffmpeg cannot tell the container.
    '-f', 'mp4',
    out,
  ];
}

/**
 * Encodes the proxy to `out` through a temporary name of this write alone, so that a file under the target
 * name is always whole and no other encode, of this process or a former one still running, writes into it.
 * A failing hardware encode is tried once more in software, unless it failed because of the abort.
 */
export async function makeProxy(
  pool: FfmpegPool,
  source: string,
  out: string,
  plan: ProxyPlan,
  videotoolbox: boolean,
  signal?: AbortSignal,
): Promise<void> {
  await mkdir(path.dirname(out), { recursive: true });
  const temporary = tempName(out);
  const options = signal ? { signal } : {};
  try {
    try {
      await pool.ff(proxyArgs(source, temporary, plan, videotoolbox), options);
    } catch (error) {
      if (!videotoolbox || signal?.aborted) throw error;
      await pool.ff(proxyArgs(source, temporary, plan, false), options);
    }
    await renameRetry(temporary, out);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
