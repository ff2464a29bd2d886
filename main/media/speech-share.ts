// The speech share of a file's first audio track, decoded as raw samples on standard output.
import { DesktopError } from '../../common/errors';
import { round } from '../../lib/broll/numbers';
import { speechShare } from '../../lib/broll/speech';
import { rethrowRefusedRun, type FfmpegPool } from './ffmpeg-pool';
import { confinedInput } from './input-formats';
import { firstFinite, probeStreams } from './probes';

/** Spans read from a long file, each `SPAN_SECONDS` long. */
export const SPANS = 3;
export const SPAN_SECONDS = 20;
/** Samples per second of the decoded sound: mono, 32-bit float. */
export const RATE = 16000;

/** [start, length] spans to decode: the whole file up to 60 s, else three spans at start, middle and end. */
export function spans(seconds: number): Array<[number, number]> {
  if (seconds <= SPANS * SPAN_SECONDS) return [[0, seconds]];
  const gap = (seconds - SPANS * SPAN_SECONDS) / (SPANS - 1);
  return Array.from({ length: SPANS }, (_, i): [number, number] => [i * (SPAN_SECONDS + gap), SPAN_SECONDS]);
}

export function speechSpanArgs(
  file: string,
  start: number,
  length: number,
  formats: readonly string[],
): string[] {
  // prettier-ignore
  return [
    '-v', 'error',
    '-ss', round(start, 3).toFixed(3),
    '-t', round(length, 3).toFixed(3),
    ...confinedInput(formats),
    '-i', file,
    '-map', '0:a:0',
    '-vn', '-ac', '1', '-ar', String(RATE),
    '-f', 'f32le', 'pipe:1',
  ];
}

/** Little-endian 32-bit floats of the joined bytes; a trailing incomplete sample is dropped. */
export function samplesOf(bytes: Buffer): Float32Array {
  const count = Math.floor(bytes.length / 4);
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) samples[i] = bytes.readFloatLE(i * 4);
  return samples;
}

/**
 * The speech share (three decimals) of the file's first audio track, or null when it has none or
 * it cannot be read (also as none of `formats`). Fails only with "CANCELLED".
 */
export async function speechOf(
  pool: FfmpegPool,
  file: string,
  signal: AbortSignal | undefined,
  formats: readonly string[],
): Promise<number | null> {
  try {
    const { streams, format } = await probeStreams(pool, file, signal, formats);
    const audio = streams.find((s) => s.codec_type === 'audio');
    if (!audio) return null;
    const length = firstFinite(audio.duration, format.duration);
    if (!(length > 0)) return null;
    const parts: Buffer[] = [];
    for (const [start, span] of spans(length)) {
      const { stdout } = await pool.ff(speechSpanArgs(file, start, span, formats), signal ? { signal } : {});
      parts.push(stdout);
    }
    // The spans are measured as one signal, so a window may straddle two of them.
    return round(speechShare(samplesOf(Buffer.concat(parts)), RATE), 3);
  } catch (error) {
    if (signal?.aborted) throw new DesktopError('CANCELLED');
    rethrowRefusedRun(error);
    return null;
  }
}
