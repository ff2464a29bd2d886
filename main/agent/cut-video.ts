// The cut-video task: keeps segments of one local recording in the given order, each with a centred
// zoom, burns in caption cues, mutes or bleeps spans, and joins the pieces with one loudness pass.
// The picture is encoded once per piece of at most 300 frames, in parallel through the pool, and the
// join copies it; only the sound is encoded again there.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import {
  concatList,
  confinedFile,
  PHOTO_FORMATS,
  REGISTERED_FORMATS,
  SOUND_FORMATS,
  VIDEO_FORMATS,
} from '../media/input-formats';
import { probeFrames } from '../media/probes';
import { AAC_STEREO, ENCODE, listText } from '../render/encode';
import { inFlight } from '../store/in-flight';
import {
  CUT_FPS,
  inRange,
  isRecord,
  listLine,
  probeRecording,
  TASK_NAME,
  trimmed,
  type Drawer,
  type Log,
  type TaskAnswer,
} from './task-common';

export const CUT_MAX_SEGMENTS = 4000;
export const CUT_MAX_CUES = 4000;
export const CUT_CAPTION_STYLES = [
  'box',
  'outline',
  'shadow',
  'yellow',
  'label',
  'rounded',
  'thick',
] as const;
export const PIECE_FRAMES = 300;
export const SAMPLE_RATE = 48000;
export const SAMPLES_PER_FRAME = 1600;
export const EDGE_FADE = 0.01;
export const CENSOR_RAMP = 0.005;
export const BLEEP_HZ = 1000;
export const BLEEP_LEVEL = 0.2;
export const LONG_SIDE = 1920;
const MAX_SECONDS = 14400;
const MAX_FRAMES = 432000;

export interface Segment {
  start: number;
  frames: number;
  zoom: number;
}
export interface Cue {
  start: number;
  end: number;
  text: string;
}
export interface Span {
  start: number;
  end: number;
}
export interface CutInputs {
  name: string;
  segments: Segment[];
  captions: { style: string; language: 'en' | 'zh'; cues: Cue[] } | null;
  censor: { mode: 'mute' | 'bleep'; spans: Span[] } | null;
}

function spanOk(value: unknown): value is Span {
  return isRecord(value) && inRange(value.start, 0, MAX_SECONDS) && inRange(value.end, 0, MAX_SECONDS);
}

/** The validated inputs, or the first rule's problem text. */
export function parseCutInputs(raw: unknown): CutInputs | string {
  if (!isRecord(raw)) return 'bad name';
  const { name, segments, captions, censor } = raw;
  if (typeof name !== 'string' || !TASK_NAME.test(name)) return 'bad name';
  if (!Array.isArray(segments) || segments.length < 1 || segments.length > CUT_MAX_SEGMENTS) {
    return 'bad segments';
  }
  const kept: Segment[] = [];
  for (const s of segments as unknown[]) {
    if (!isRecord(s) || !inRange(s.start, 0, MAX_SECONDS)) return 'bad segment start';
    if (!Number.isInteger(s.frames) || !inRange(s.frames, 1, MAX_FRAMES)) return 'bad segment frames';
    if (!inRange(s.zoom, 1, 1.5)) return 'bad segment zoom';
    kept.push({ start: s.start, frames: s.frames, zoom: s.zoom });
  }
  if (captions === undefined || (captions !== null && !isRecord(captions))) return 'bad captions';
  let caps: CutInputs['captions'] = null;
  if (captions !== null) {
    const { style, language, cues } = captions;
    if (typeof style !== 'string' || !(CUT_CAPTION_STYLES as readonly string[]).includes(style)) {
      return 'bad caption style';
    }
    if (language !== 'zh' && language !== 'en') return 'bad caption language';
    if (!Array.isArray(cues) || cues.length > CUT_MAX_CUES) return 'bad cues';
    for (const cue of cues as unknown[]) {
      const text = isRecord(cue) ? cue.text : undefined;
      if (!spanOk(cue) || typeof text !== 'string' || text.length < 1 || text.length > 300) return 'bad cue';
    }
    caps = { style, language, cues: cues as Cue[] };
  }
  if (
    censor === undefined ||
    (censor !== null && (!isRecord(censor) || (censor.mode !== 'mute' && censor.mode !== 'bleep')))
  ) {
    return 'bad censor';
  }
  let cen: CutInputs['censor'] = null;
  if (censor !== null) {
    const spans = censor.spans;
    if (!Array.isArray(spans) || spans.length > CUT_MAX_CUES || !spans.every(spanOk))
      return 'bad censor spans';
    cen = { mode: censor.mode as 'mute' | 'bleep', spans: spans as Span[] };
  }
  return { name, segments: kept, captions: caps, censor: cen };
}

/** The nearest even number, halves upward, at least 2. */
function even(value: number): number {
  return Math.max(2, Math.floor(value / 2 + 0.5) * 2);
}

/** The output size: the display size scaled to a long side of at most 1920, sides even. */
export function cutSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, LONG_SIDE / Math.max(width, height));
  return { width: even(width * k), height: even(height * k) };
}

export interface Piece {
  start: number;
  frames: number;
  zoom: number;
  at: number;
  fadeIn: boolean;
  fadeOut: boolean;
}

export function cutPieces(segments: readonly Segment[], max = PIECE_FRAMES): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  for (const segment of segments) {
    for (let done = 0; done < segment.frames; done += max) {
      const frames = Math.min(max, segment.frames - done);
      pieces.push({
        start: segment.start + done / CUT_FPS,
        frames,
        zoom: segment.zoom,
        at,
        fadeIn: done === 0,
        fadeOut: done + frames === segment.frames,
      });
      at += frames;
    }
  }
  return pieces;
}

/** The cues a piece shows: their index and the piece's frames from..to-1 they show on. */
export function pieceCues(
  piece: Pick<Piece, 'at' | 'frames'>,
  cues: readonly Span[],
): { index: number; from: number; to: number }[] {
  const shown: { index: number; from: number; to: number }[] = [];
  cues.forEach((cue, index) => {
    const from = Math.max(Math.round(cue.start * CUT_FPS), piece.at) - piece.at;
    const to = Math.min(Math.round(cue.end * CUT_FPS), piece.at + piece.frames) - piece.at;
    if (from < to) shown.push({ index, from, to });
  });
  return shown;
}

/** The censor spans within a piece, in seconds of the piece. */
export function pieceSpans(piece: Pick<Piece, 'at' | 'frames'>, spans: readonly Span[]): Span[] {
  const a = piece.at / CUT_FPS;
  const b = (piece.at + piece.frames) / CUT_FPS;
  return spans
    .filter((s) => s.end > a && s.start < b)
    .map((s) => ({ start: Math.max(s.start, a) - a, end: Math.min(s.end, b) - a }));
}

/** Escapes a filter option value, first for the option level, then for the filter graph. */
export function escapeFilterValue(value: string): string {
  return value.replace(/[\\':]/g, (c) => `\\${c}`).replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

/** The aeval filter that mutes or bleeps the spans, or null when there is nothing to censor. */
export function censorFilter(
  spans: readonly Span[],
  mode: 'mute' | 'bleep' | null | undefined,
): string | null {
  if (!mode || spans.length === 0) return null;
  const n = (v: number) => trimmed(v, 4);
  const terms = spans
    .map(
      ({ start: s, end: e }) => `between(t,${n(s)},${n(e)})*min(1,min(t-${n(s)},${n(e)}-t)/${CENSOR_RAMP})`,
    )
    .join('+');
  const g = `min(1,max(0,${terms}))`;
  const expr =
    mode === 'mute' ? `val(ch)*(1-${g})` : `val(ch)*(1-${g})+${BLEEP_LEVEL}*sin(2*PI*${BLEEP_HZ}*t)*${g}`;
  return `aeval=exprs=${escapeFilterValue(expr)}:c=same`;
}

export interface PieceSpec {
  piece: Piece;
  source: string;
  width: number;
  height: number;
  captions: { file: string; from: number; to: number }[];
  censor: string | null;
  video: string;
  audio: string;
}

export function pieceArgs(spec: PieceSpec): string[] {
  const { piece, width: W, height: H } = spec;
  const SW = Math.ceil((W * piece.zoom) / 2) * 2;
  const SH = Math.ceil((H * piece.zoom) / 2) * 2;
  const chains = [
    `[0:v]scale=${SW}:${SH}:force_original_aspect_ratio=increase:flags=lanczos,crop=${W}:${H},setsar=1,fps=30,format=yuv420p,tpad=stop_mode=clone:stop_duration=1[v0]`,
  ];
  spec.captions.forEach((c, k) => {
    chains.push(
      `[v${k}][${k + 1}:v]overlay=0:0:format=auto:enable='between(n,${c.from},${c.to - 1})'[v${k + 1}]`,
    );
  });
  chains.push(`[v${spec.captions.length}]format=yuv420p[v]`);
  const length = piece.frames / CUT_FPS;
  const fade = Math.min(EDGE_FADE, length / 4);
  const sound = [
    `[0:a:0]aresample=${SAMPLE_RATE},aformat=sample_fmts=s16:channel_layouts=stereo`,
    'apad',
    `atrim=end_sample=${piece.frames * SAMPLES_PER_FRAME}`,
    ...(piece.fadeIn ? [`afade=t=in:d=${fade.toFixed(3)}`] : []),
    ...(piece.fadeOut ? [`afade=t=out:st=${(length - fade).toFixed(3)}:d=${fade.toFixed(3)}`] : []),
    'asetpts=N/SR/TB',
    ...(spec.censor ? [spec.censor] : []),
  ];
  chains.push(`${sound.join(',')}[a]`);
  return [
    '-v',
    'error',
    '-ss',
    piece.start.toFixed(3),
    ...confinedFile(spec.source, REGISTERED_FORMATS),
    ...spec.captions.flatMap((c) => confinedFile(c.file, PHOTO_FORMATS)),
    '-filter_complex',
    chains.join(';'),
    '-map',
    '[v]',
    '-frames:v',
    String(piece.frames),
    ...ENCODE,
    spec.video,
    '-map',
    '[a]',
    '-c:a',
    'pcm_s16le',
    '-ar',
    String(SAMPLE_RATE),
    '-ac',
    '2',
    spec.audio,
  ];
}

export function joinArgs(videoList: string, audioList: string, frames: number, output: string): string[] {
  return [
    '-v',
    'error',
    ...concatList(videoList, VIDEO_FORMATS),
    ...concatList(audioList, SOUND_FORMATS),
    '-map',
    '0:v:0',
    '-map',
    '1:a:0',
    '-c:v',
    'copy',
    // One loudness pass over the whole joined sound, so no piece is levelled on its own.
    '-af',
    'loudnorm=I=-14:TP=-1.5:LRA=11,aresample=48000,apad',
    ...AAC_STEREO,
    '-t',
    (frames / CUT_FPS).toFixed(3),
    '-movflags',
    '+faststart',
    output,
  ];
}

export interface CutSpec {
  inputs: CutInputs;
  source: string;
  ff: FfmpegPool;
  rasterizer: () => Drawer;
  work: string;
  signal: AbortSignal;
  log: Log;
}

export async function runCut(spec: CutSpec): Promise<TaskAnswer> {
  const { inputs, source, ff, work, signal, log } = spec;
  const recording = await probeRecording(ff, source, signal);
  if (!recording.ok) return recording;
  const { width: W, height: H } = cutSize(recording.picture.width, recording.picture.height);
  const pieces = cutPieces(inputs.segments);
  const total = pieces.reduce((sum, p) => sum + p.frames, 0);
  const captionsDir = path.join(work, 'captions');
  const piecesDir = path.join(work, 'pieces');
  await mkdir(captionsDir, { recursive: true });
  await mkdir(piecesDir, { recursive: true });
  await mkdir(path.join(work, 'out'), { recursive: true });

  // Each cue is drawn once, by the first piece that shows it; the others await the same drawing.
  const drawings = new Map<number, Promise<string>>();
  const caps = inputs.captions;
  const draw = (index: number): Promise<string> => {
    let drawing = drawings.get(index);
    if (!drawing) {
      const cue = caps!.cues[index]!;
      drawing = (async () => {
        const png = await spec.rasterizer().render({
          text: cue.text,
          style: caps!.style,
          language: caps!.language,
          width: W,
          height: H,
        });
        const file = path.join(captionsDir, `cue-${index}.png`);
        await writeFile(file, png);
        return file;
      })();
      drawings.set(index, drawing);
    }
    return drawing;
  };

  const step = Math.max(1, Math.ceil(pieces.length / 10));
  let finished = 0;
  const files = await inFlight(pieces, Math.max(1, ff.size), async (piece, i) => {
    const stem = `p-${String(i).padStart(4, '0')}`;
    const shown = caps ? pieceCues(piece, caps.cues) : [];
    const captions = [];
    for (const c of shown) captions.push({ file: await draw(c.index), from: c.from, to: c.to });
    const censor = inputs.censor
      ? censorFilter(pieceSpans(piece, inputs.censor.spans), inputs.censor.mode)
      : null;
    const video = path.join(piecesDir, `${stem}.mp4`);
    const audio = path.join(piecesDir, `${stem}.wav`);
    signal.throwIfAborted();
    await ff.ff(pieceArgs({ piece, source, width: W, height: H, captions, censor, video, audio }), {
      signal,
    });
    finished += 1;
    if (finished % step === 0 || finished === pieces.length) {
      log(`cut-video: ${finished}/${pieces.length} pieces\n`);
    }
    return { video, audio, frames: piece.frames };
  });

  const videoList = path.join(work, 'video.txt');
  const audioList = path.join(work, 'audio.txt');
  await writeFile(
    videoList,
    listText(
      files.map((f) => ({ file: f.video, frames: f.frames })),
      VIDEO_FORMATS,
    ),
    'utf8',
  );
  await writeFile(audioList, files.map((f) => listLine(f.audio, SOUND_FORMATS)).join(''), 'utf8');
  const name = `${inputs.name}.mp4`;
  const output = path.join(work, 'out', name);
  await ff.ff(joinArgs(videoList, audioList, total, output), { signal });

  const counted = await probeFrames(ff, output, signal);
  if (Math.abs(counted - total) > 1) {
    return { ok: false, error: 'OUTPUT_FAILED', line: `the cut has ${counted} frames, expected ${total}` };
  }
  const captionNote = caps ? `, ${caps.cues.length} captions` : '';
  log(`cut-video: ${name}, ${(total / CUT_FPS).toFixed(1)} s, ${W}x${H}${captionNote}\n`);
  return { ok: true, name, frames: total };
}
