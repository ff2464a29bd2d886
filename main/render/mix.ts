// The sound of a finished cut: the narration track from the voice takes and the interview bites, and
// the mix of narration, music bed and clip sound, the bed and the clip sound ducked under the voice,
// normalised to a fixed loudness in two passes and limited.
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { confinedFile, ownInput, SOUND_FORMATS } from '../media/input-formats';

export const LOUDNESS = { integrated: -14, truePeak: -1.5, range: 11 } as const;
export const DUCK = { threshold: 0.015, ratio: 3, attack: 15, release: 350 } as const;
export const AMBIENT_DUCK = { ...DUCK, ratio: 2 } as const;
export const AMBIENT_CLEAN = 'highpass=f=80,dynaudnorm=f=500:g=31:p=0.9:m=3';
/** The last stage's limiter: its ceiling, and its attack in ms, which is also how far it looks ahead. */
export const LIMITER = { limit: 0.89, attack: 5 } as const;
/** loudnorm hands on its sound at 192 kHz whatever came in; the limiter after it runs at that rate. */
const LOUDNORM_RATE = 192_000;
export const STEREO = 'aformat=sample_rates=48000:channel_layouts=stereo';
export const PIECE_FADE = 0.02;
export const PIECE_NORM = 'loudnorm=I=-16:TP=-1.5:LRA=11';

/** Every time in a filter argument, with exactly 3 decimals. */
export const f3 = (value: number): string => value.toFixed(3);

export interface VoicePieceFile {
  path: string;
  /** The containers the file may be read as: a sound file's, or an interview bite's clip source's. */
  formats: readonly string[];
  at: number;
  from?: number;
  to?: number;
  norm?: boolean;
}

export interface MixInput {
  duration: number;
  voice: string | null;
  bed: { path: string; db: number } | null;
  ambient: { path: string; db: number } | null;
  premix: string;
  output: string;
}

/** What the mix's command lines depend on in the ffmpeg that runs them, as the system check found it. */
export interface MixCapabilities {
  /** Whether alimiter takes its own look-ahead back out when asked (its "latency" option, ffmpeg 5.1+). */
  limiterLatency: boolean;
}

export interface Loudness {
  integrated: number;
  truePeak: number;
  range: number;
  threshold: number;
  offset: number;
}

/** The filters of one voice piece, each followed by a comma. */
export function pieceChain(piece: Pick<VoicePieceFile, 'from' | 'to' | 'norm'>): string {
  const { from, to } = piece;
  const length = to === undefined ? null : to - (from ?? 0);
  const fade = length === null ? PIECE_FADE : Math.min(PIECE_FADE, length / 4);
  let chain = '';
  if (from !== undefined || to !== undefined) {
    const bounds = [
      ...(from !== undefined ? [`start=${f3(from)}`] : []),
      ...(to !== undefined ? [`end=${f3(to)}`] : []),
    ];
    chain += `atrim=${bounds.join(':')},asetpts=PTS-STARTPTS,`;
  }
  if (from !== undefined) chain += `afade=t=in:d=${f3(fade)},`;
  if (length !== null) chain += `afade=t=out:st=${f3(length - fade)}:d=${f3(fade)},`;
  if (piece.norm) chain += `${PIECE_NORM},`;
  return chain;
}

/** The arguments that write the narration track of exactly the cut's duration. */
export function voiceArgs(pieces: readonly VoicePieceFile[], duration: number, output: string): string[] {
  const statements = pieces.map((piece, i) => {
    const ms = Math.round(piece.at * 1000);
    return `[${i}:a]${pieceChain(piece)}${STEREO},adelay=${ms}|${ms}[t${i}]`;
  });
  statements.push(
    `${pieces.map((_, i) => `[t${i}]`).join('')}amix=inputs=${pieces.length}:normalize=0:duration=longest,` +
      `apad=whole_dur=${f3(duration)},atrim=0:${f3(duration)}[voice]`,
  );
  return [
    '-v',
    'error',
    ...pieces.flatMap((piece) => confinedFile(piece.path, piece.formats)),
    '-filter_complex',
    statements.join(';'),
    '-map',
    '[voice]',
    '-c:a',
    'pcm_s16le',
    '-ar',
    '48000',
    '-ac',
    '2',
    output,
  ];
}

function sidechain(duck: typeof DUCK | typeof AMBIENT_DUCK): string {
  return `sidechaincompress=threshold=${duck.threshold}:ratio=${duck.ratio}:attack=${duck.attack}:release=${duck.release}:knee=4:makeup=1`;
}

/** The mix's inputs and filter graph. */
export function mixGraph(
  duration: number,
  voice: string | null,
  bed: MixInput['bed'],
  ambient: MixInput['ambient'],
): { inputs: string[]; filter: string } {
  const D = f3(duration);
  const inputs = voice
    ? confinedFile(voice, SOUND_FORMATS)
    : ownInput({ lavfi: 'anullsrc=channel_layout=stereo:sample_rate=48000' });
  const duckBed = bed !== null && voice !== null;
  const duckAmbient = ambient !== null && voice !== null;
  const keys = [...(duckBed ? ['[key]'] : []), ...(duckAmbient ? ['[akey]'] : [])];
  const statements = [
    `[0:a]${STEREO},apad=whole_dur=${D},atrim=0:${D}` +
      (keys.length > 0 ? `,asplit=${1 + keys.length}[vo]${keys.join('')}` : '[vo]'),
  ];
  const labels = ['[vo]'];
  let next = 1;
  if (bed) {
    inputs.push('-stream_loop', '-1', ...confinedFile(bed.path, SOUND_FORMATS));
    statements.push(
      `[${next}:a]${STEREO},atrim=0:${f3(duration + 0.5)},volume=${bed.db}dB,afade=t=in:d=${f3(1)},` +
        `afade=t=out:st=${f3(Math.max(0, duration - 2))}:d=${f3(2)}[mus]`,
    );
    if (duckBed) statements.push(`[mus][key]${sidechain(DUCK)}[musd]`);
    labels.push(duckBed ? '[musd]' : '[mus]');
    next++;
  }
  if (ambient) {
    inputs.push(...confinedFile(ambient.path, SOUND_FORMATS));
    statements.push(
      `[${next}:a]${STEREO},${AMBIENT_CLEAN},apad=whole_dur=${D},atrim=0:${D},volume=${ambient.db}dB[amb]`,
    );
    if (duckAmbient) statements.push(`[amb][akey]${sidechain(AMBIENT_DUCK)}[ambd]`);
    labels.push(duckAmbient ? '[ambd]' : '[amb]');
  }
  statements.push(
    `${labels.join('')}amix=inputs=${labels.length}:normalize=0:duration=first,atrim=0:${D}[mix]`,
  );
  return { inputs, filter: statements.join(';') };
}

/** A loudness figure as the analysis writes it: a number or a text, "-inf" and "inf" included. */
function figure(value: unknown, name: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const n = text === '-inf' ? -Infinity : text === 'inf' || text === '+inf' ? Infinity : Number(text);
  if (text === '' || Number.isNaN(n))
    throw new Error(`loudness analysis: unreadable ${name}: ${String(value)}`);
  return n;
}

/** The loudness measurement of the analysis text: the JSON block from the last "{" to the last "}". */
export function parseLoudness(stderr: string): Loudness & { dynamic: boolean } {
  const start = stderr.lastIndexOf('{');
  const end = stderr.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error('loudness analysis: no JSON block');
  const json = JSON.parse(stderr.slice(start, end + 1)) as Record<string, unknown>;
  return {
    integrated: figure(json.input_i, 'input_i'),
    truePeak: figure(json.input_tp, 'input_tp'),
    range: figure(json.input_lra, 'input_lra'),
    threshold: figure(json.input_thresh, 'input_thresh'),
    offset: figure(json.target_offset, 'target_offset'),
    dynamic: json.normalization_type === 'dynamic',
  };
}

const LOUDNORM = `loudnorm=I=${LOUDNESS.integrated}:TP=${LOUDNESS.truePeak}:LRA=${LOUDNESS.range}`;

export function measureArgs(path: string): string[] {
  return [
    '-nostats',
    ...confinedFile(path, SOUND_FORMATS),
    '-vn',
    '-af',
    `${LOUDNORM}:print_format=json`,
    '-f',
    'null',
    '-',
  ];
}

export async function measureLoudness(
  pool: FfmpegPool,
  path: string,
  signal?: AbortSignal,
): Promise<Loudness> {
  const { stderr } = await pool.ff(measureArgs(path), signal ? { signal } : {});
  const { dynamic: _dynamic, ...measured } = parseLoudness(stderr);
  return measured;
}

/** Whether a measurement is of silence, which loudness normalisation cannot scale. */
export function isSilent(measured: Loudness): boolean {
  return !Number.isFinite(measured.integrated) || !Number.isFinite(measured.threshold);
}

const FINISH = `aresample=48000,${STEREO}`;

/**
 * The limiter, its sound in step with its input. It looks ahead by its attack time and, left alone,
 * puts every sound of the cut that much behind its picture. From ffmpeg 5.1 it takes that delay back
 * out itself; before, its lead is trimmed (the ring it looks ahead through holds one sample fewer
 * than the attack time) and as many silent samples end it, so the length stays exact. Only the cut's
 * last attack time differs: the older limiter never hands on what its ring holds at the end, and
 * silence stands in for it.
 */
function limiterChain(capabilities: MixCapabilities): string {
  const { limit, attack } = LIMITER;
  const limiter = `alimiter=limit=${limit}:attack=${attack}:level=false`;
  if (capabilities.limiterLatency) return `${limiter}:latency=true`;
  const lead = Math.round((LOUDNORM_RATE * attack) / 1000) - 1;
  return `${limiter},atrim=start_sample=${lead},asetpts=PTS-STARTPTS,apad=pad_len=${lead}`;
}

export function normaliseArgs(
  premix: string,
  output: string,
  m: Loudness,
  capabilities: MixCapabilities,
): string[] {
  return [
    '-v',
    'info',
    '-nostats',
    ...confinedFile(premix, SOUND_FORMATS),
    '-af',
    `${LOUDNORM}:measured_I=${m.integrated}:measured_TP=${m.truePeak}:measured_LRA=${m.range}:` +
      `measured_thresh=${m.threshold}:offset=${m.offset}:linear=true:print_format=json,` +
      `${limiterChain(capabilities)},${FINISH}`,
    '-c:a',
    'pcm_s24le',
    output,
  ];
}

/** A silent premix is written out as it is: there is no loudness to bring to the target. */
export function silentArgs(premix: string, output: string): string[] {
  return ['-v', 'error', ...confinedFile(premix, SOUND_FORMATS), '-af', FINISH, '-c:a', 'pcm_s24le', output];
}

/** Writes the premix and the normalised output; `log` hears of a pass that could not stay linear. */
export async function mixAudio(
  pool: FfmpegPool,
  input: MixInput,
  capabilities: MixCapabilities,
  signal?: AbortSignal,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<void> {
  const run = signal ? { signal } : {};
  const { inputs, filter } = mixGraph(input.duration, input.voice, input.bed, input.ambient);
  await pool.ff(
    ['-v', 'error', ...inputs, '-filter_complex', filter, '-map', '[mix]', '-c:a', 'pcm_f32le', input.premix],
    run,
  );
  const measured = await measureLoudness(pool, input.premix, signal);
  if (isSilent(measured)) {
    await pool.ff(silentArgs(input.premix, input.output), run);
    return;
  }
  const { stderr } = await pool.ff(normaliseArgs(input.premix, input.output, measured, capabilities), run);
  // loudnorm falls back to dynamic mode when the linear gain would break the true-peak limit; the
  // result is still normalised, but its dynamics differ from the premix, which is worth knowing.
  try {
    if (parseLoudness(stderr).dynamic) log('[render] loudness normalisation fell back to dynamic mode');
  } catch {
    // The summary is informative only.
  }
}
