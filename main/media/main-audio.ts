// A main (talking-head) clip's own sound, copied out to serve as the narration, with its sync checked.
import { stat } from 'node:fs/promises';
import { DesktopError, isDesktopError } from '../../common/errors';
import { round } from '../../lib/broll/numbers';
import type { FfmpegPool } from './ffmpeg-pool';
import { confinedFile, SOUND_FORMATS, VIDEO_FORMATS } from './input-formats';
import { firstFinite, probeStreams, type ProbeReport, type ProbeStream } from './probes';

/** Largest start difference between sound and picture, in seconds. */
export const MAX_OFFSET = 10;
/** How much the extracted sound may fall short of the clip less that difference. */
export const LENGTH_SLACK = 1;

/** Rounds to three decimals, a half rounded up. */
export function round3(value: number): number {
  return round(value, 3);
}

/** The sound's start minus the picture's start; fails unless both exist and lie within 10 s. */
export function mainAudioOffset(report: ProbeReport): { audio: ProbeStream; offset: number } {
  const video = report.streams.find((s) => s.codec_type === 'video');
  const audio = report.streams.find((s) => s.codec_type === 'audio');
  if (!video || !audio) throw new DesktopError('MAIN_NO_AUDIO');
  const offset = round3(startOf(audio) - startOf(video));
  if (!Number.isFinite(offset) || Math.abs(offset) > MAX_OFFSET)
    throw new DesktopError('MAIN_OUT_OF_SYNC', { offset });
  return { audio, offset };
}

function startOf(stream: ProbeStream): number {
  return stream.start_time === undefined ? 0 : Number(stream.start_time);
}

/**
 * An AAC track is copied as it is; any other sound is encoded as AAC. The source is a clip's own video,
 * read only as the containers its import took.
 */
export function mainAudioArgs(source: string, out: string, codec: string | undefined): string[] {
  const audio = codec === 'aac' ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '160k'];
  return [
    '-v',
    'error',
    ...confinedFile(source, VIDEO_FORMATS),
    '-map',
    '0:a:0',
    '-vn',
    ...audio,
    '-avoid_negative_ts',
    'make_zero',
    '-movflags',
    '+faststart',
    out,
  ];
}

/** Fails unless the extracted sound covers the clip less the offset, with 1 s of slack. */
export function checkMainAudioLength(seconds: number, clipSeconds: number, offset: number): void {
  const least = round3(clipSeconds - Math.abs(offset) - LENGTH_SLACK);
  if (!(seconds > 0) || seconds < least) throw new DesktopError('MAIN_OUT_OF_SYNC', { seconds, clipSeconds });
}

/**
 * Copies the first sound track of `source` to `out` (its container follows the extension) and
 * answers the sound's start offset against the picture and the output's size. The output is left
 * in place on failure; the caller removes it.
 */
export async function extractMainAudio(
  pool: FfmpegPool,
  source: string,
  out: string,
  clipSeconds: number,
  signal?: AbortSignal,
): Promise<{ offset: number; bytes: number }> {
  const options = signal ? { signal } : {};
  let report: ProbeReport;
  try {
    report = await probeStreams(pool, source, signal, VIDEO_FORMATS);
  } catch (error) {
    if (isDesktopError(error) && error.code === 'CANCELLED') throw error;
    throw new DesktopError('PROBE_FAILED');
  }
  const { audio, offset } = mainAudioOffset(report);
  await pool.ff(mainAudioArgs(source, out, audio.codec_name), options);
  const written = await probeStreams(pool, out, signal, SOUND_FORMATS);
  checkMainAudioLength(firstFinite(written.format.duration), clipSeconds, offset);
  return { offset, bytes: (await stat(out)).size };
}
