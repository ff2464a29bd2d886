import { sceneCutTimes, sceneFilter } from '../../lib/broll/scenes';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { VIDEO_FORMATS, confinedInput } from '../media/input-formats';

export function sceneArgs(media: string): string[] {
  // No log level: the frame-information filter reports the selected frames at the default level only.
  // Hardware decoding where the machine has it; ffmpeg falls back to software by itself.
  // prettier-ignore
  return [
    '-hwaccel', 'auto', ...confinedInput(VIDEO_FORMATS), '-i', media,
    '-an', '-vf', sceneFilter(), '-f', 'null', '-',
  ];
}

/** The times (seconds of the media, a clip's video) at which a new shot starts, at most 2000, in order. */
export async function sceneCuts(pool: FfmpegPool, media: string, signal?: AbortSignal): Promise<number[]> {
  const { stderr } = await pool.ff(sceneArgs(media), signal ? { signal } : {});
  return sceneCutTimes(stderr);
}
