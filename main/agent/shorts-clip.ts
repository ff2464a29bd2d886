// The shorts-clip task: short clips cut out of one local recording, each into a frame of its own
// shape, filled by a centred crop or a crop that follows the speaking face, or showing the whole
// picture over a blurred copy; with an optional title, burnt-in cues and one loudness pass per clip.
// The site's short clips run the same work.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathTrustSync } from '../files/path-trust';
import { readPrivateText } from '../files/private-read';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { confinedFile, PHOTO_FORMATS, REGISTERED_FORMATS } from '../media/input-formats';
import { probeFrames } from '../media/probes';
import { AAC_STEREO, ENCODE } from '../render/encode';
import { SHORTS_PLACE } from '../render/layout';
import {
  CUT_FPS,
  errorText,
  inRange,
  isNumber,
  isRecord,
  probeRecording,
  shortest,
  TASK_NAME,
  type Drawer,
  type Log,
  type TaskAnswer,
} from './task-common';

export const SHORTS_CLIP_STYLES = ['box', 'outline', 'yellow'] as const;
export const SHORTS_CLIP_MAX = 30;
export const SHORTS_CLIP_SECONDS = { min: 15, max: 300.5 } as const;
export const MAX_CUES = 2000;
export const ANALYSIS_FPS = 4;
export const ANALYSIS_WIDTH = 640;
export const FACES_TIMEOUT_MS = 120_000;
/** The most bytes the planner may write on each of its output streams. */
export const FACES_OUTPUT_BYTES = 4 * 1024 * 1024;
const HEX_COLOR = /^#[0-9a-f]{6}$/;

export type Aspect = '9:16' | '16:9';
export type Mode = 'fit' | 'center' | 'speaker';

export interface ShortsCue {
  text: string;
  start: number;
  end: number;
  color?: string;
}
export interface ShortsClip {
  name: string;
  start: number;
  end: number;
  title: string | null;
  cues: ShortsCue[];
}
/** The checked inputs of a short-clip render. */
export interface ShortsPlan {
  framing: 'speaker' | 'fit';
  language: 'zh' | 'en';
  style: (typeof SHORTS_CLIP_STYLES)[number] | null;
  aspect: Aspect;
  clips: ShortsClip[];
}

export interface FaceSegment {
  start: number;
  cx: number;
}
export interface FacePlanner {
  python: string;
  script: string;
}

/**
 * Why the face planner may not run, or null when it may: its Python (after a link in its place) and
 * its script, and every folder on the way to them, must be this user's or root's and closed to
 * others' writing, or another user's code would run as this user. Missing ones are told apart.
 */
export function facePlannerProblem(planner: FacePlanner): 'missing' | 'untrusted' | null {
  const python = pathTrustSync(planner.python, 'file');
  const script = pathTrustSync(planner.script, 'file');
  if (python === 'missing' || script === 'missing') return 'missing';
  return python === 'trusted' && script === 'trusted' ? null : 'untrusted';
}

function cueOk(cue: unknown): boolean {
  if (!isRecord(cue)) return false;
  const { text, start, end, color } = cue;
  return (
    typeof text === 'string' &&
    text.length >= 1 &&
    text.length <= 200 &&
    inRange(start, 0, 14700.5) &&
    inRange(end, 0, 14700.5) &&
    end >= start &&
    (color === undefined || (typeof color === 'string' && HEX_COLOR.test(color)))
  );
}

/** The plan, or the first rule's problem text. */
export function parseShortsInputs(raw: unknown): ShortsPlan | string {
  if (!isRecord(raw)) return 'bad framing';
  const aspect = raw.aspect === undefined ? '9:16' : raw.aspect;
  if (aspect !== '9:16' && aspect !== '16:9') return 'bad aspect';
  const { framing, language, style, clips } = raw;
  if (framing !== 'speaker' && framing !== 'fit') return 'bad framing';
  if (language !== 'zh' && language !== 'en') return 'bad language';
  if (
    style === undefined ||
    (style !== null && !(SHORTS_CLIP_STYLES as readonly unknown[]).includes(style))
  ) {
    return 'bad caption style';
  }
  if (!Array.isArray(clips) || clips.length < 1 || clips.length > SHORTS_CLIP_MAX) return 'bad clips';
  const names = new Set<string>();
  for (const clip of clips as unknown[]) {
    if (
      !isRecord(clip) ||
      typeof clip.name !== 'string' ||
      !TASK_NAME.test(clip.name) ||
      names.has(clip.name)
    ) {
      return 'bad clip name';
    }
    names.add(clip.name);
    if (!inRange(clip.start, 0, 14400) || !inRange(clip.end, 0, 14700.5)) return 'bad clip range';
    const length = clip.end - clip.start;
    if (!(length >= SHORTS_CLIP_SECONDS.min && length <= SHORTS_CLIP_SECONDS.max)) return 'bad clip length';
    const { title } = clip;
    if (
      title === undefined ||
      (title !== null && (typeof title !== 'string' || title.length < 1 || title.length > 80))
    ) {
      return 'bad title';
    }
    if (!Array.isArray(clip.cues) || clip.cues.length > MAX_CUES) return 'bad cues';
    if (!(clip.cues as unknown[]).every(cueOk)) return 'bad cue';
  }
  return {
    framing,
    language,
    style: style as ShortsPlan['style'],
    aspect,
    clips: clips as ShortsClip[],
  };
}

export function frameSize(aspect: Aspect): { width: number; height: number } {
  const row = SHORTS_PLACE[aspect];
  return { width: row.width, height: row.height };
}

function upEven(value: number): number {
  return Math.ceil(value / 2) * 2;
}

/** The size to which the picture is scaled so that it covers the frame. */
export function coverSize(
  picture: { width: number; height: number },
  frame: { width: number; height: number },
): { width: number; height: number } {
  const k = Math.max(frame.width / picture.width, frame.height / picture.height);
  return {
    width: Math.max(frame.width, upEven(picture.width * k)),
    height: Math.max(frame.height, upEven(picture.height * k)),
  };
}

/** The crop window's x offset in the scaled picture over the frame time t, stepping at each move. */
export function cropExpression(
  segments: readonly FaceSegment[],
  scaledWidth: number,
  cropWidth: number,
): string {
  const slack = scaledWidth - cropWidth;
  if (slack <= 0) return '0';
  const top = Math.floor(slack / 2) * 2;
  const offsetOf = (cx: number) => Math.min(top, Math.max(0, upEven(cx * scaledWidth - cropWidth / 2)));
  const steps: { at: number; offset: number }[] = [];
  for (const segment of segments) {
    const offset = offsetOf(segment.cx);
    if (steps.length === 0 || steps.at(-1)!.offset !== offset) steps.push({ at: segment.start, offset });
  }
  if (steps.length === 0) return String(Math.floor(slack / 4) * 2);
  let text = String(steps[0]!.offset);
  for (let i = 1; i < steps.length; i++) {
    const d = steps[i]!.offset - steps[i - 1]!.offset;
    text += `${d < 0 ? '-' : '+'}${Math.abs(d)}*gte(t,${steps[i]!.at.toFixed(3)})`;
  }
  return text;
}

/** The cues that show, each on its frames from..to-1. */
export function cueFrames(
  cues: readonly Pick<ShortsCue, 'start' | 'end'>[],
  frames: number,
): { index: number; from: number; to: number }[] {
  const kept: { index: number; from: number; to: number }[] = [];
  cues.forEach((cue, index) => {
    const from = Math.max(0, Math.round(cue.start * CUT_FPS));
    const to = Math.min(frames, Math.round(cue.end * CUT_FPS));
    if (to > from) kept.push({ index, from, to });
  });
  return kept;
}

export interface GraphSpec {
  mode: Mode;
  picture: { width: number; height: number };
  frame: { width: number; height: number };
  segments: readonly FaceSegment[];
  title: boolean;
  cues: readonly { from: number; to: number }[];
}

export function clipGraph(spec: GraphSpec): string {
  const { width: W, height: H } = spec.frame;
  const chains: string[] = [];
  if (spec.mode === 'fit') {
    const w4 = Math.round(W / 4);
    const h4 = Math.round(H / 4);
    chains.push(
      '[0:v]fps=30,split=2[bgin][fgin]',
      `[bgin]scale=${w4}:${h4}:force_original_aspect_ratio=increase,crop=${w4}:${h4},boxblur=12:2,scale=${W}:${H},setsar=1[bg]`,
      `[fgin]scale=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos,setsar=1[fg]`,
      '[bg][fg]overlay=(W-w)/2:(H-h)/2,format=yuv420p,tpad=stop_mode=clone:stop_duration=1[v0]',
    );
  } else {
    const cover = coverSize(spec.picture, spec.frame);
    const x =
      spec.mode === 'speaker'
        ? cropExpression(spec.segments, cover.width, W)
        : String(Math.floor((cover.width - W) / 4) * 2);
    const y = Math.floor((cover.height - H) / 4) * 2;
    chains.push(
      `[0:v]fps=30,scale=${cover.width}:${cover.height}:flags=lanczos,crop=${W}:${H}:'${x}':${y},setsar=1,format=yuv420p,tpad=stop_mode=clone:stop_duration=1[v0]`,
    );
  }
  let k = 0;
  if (spec.title) {
    chains.push(`[v${k}][${k + 1}:v]overlay=0:0:format=auto[v${k + 1}]`);
    k += 1;
  }
  for (const cue of spec.cues) {
    chains.push(
      `[v${k}][${k + 1}:v]overlay=0:0:format=auto:enable='between(n,${cue.from},${cue.to - 1})'[v${k + 1}]`,
    );
    k += 1;
  }
  chains.push(`[v${k}]format=yuv420p[v]`);
  chains.push(
    '[0:a:0]aresample=48000,aformat=channel_layouts=stereo,loudnorm=I=-14:TP=-1.5:LRA=11,aresample=48000,apad[a]',
  );
  return chains.join(';');
}

export interface ClipArgsSpec {
  start: number;
  frames: number;
  source: string;
  pictures: readonly string[];
  graph: string;
  output: string;
}

export function clipArgs(spec: ClipArgsSpec): string[] {
  const seconds = (spec.frames / CUT_FPS).toFixed(3);
  return [
    '-v',
    'error',
    '-ss',
    spec.start.toFixed(3),
    '-t',
    seconds,
    ...confinedFile(spec.source, REGISTERED_FORMATS),
    ...spec.pictures.flatMap((p) => confinedFile(p, PHOTO_FORMATS)),
    '-filter_complex',
    spec.graph,
    '-map',
    '[v]',
    '-map',
    '[a]',
    '-frames:v',
    String(spec.frames),
    ...ENCODE,
    ...AAC_STEREO,
    '-t',
    seconds,
    '-movflags',
    '+faststart',
    spec.output,
  ];
}

export function facesSampleArgs(source: string, start: number, seconds: number, dir: string): string[] {
  return [
    '-v',
    'error',
    '-ss',
    start.toFixed(3),
    '-t',
    seconds.toFixed(3),
    ...confinedFile(source, REGISTERED_FORMATS),
    '-map',
    '0:v:0',
    '-vf',
    `fps=${ANALYSIS_FPS},scale=${ANALYSIS_WIDTH}:-2`,
    '-q:v',
    '5',
    path.join(dir, 'frames', 'f%05d.jpg'),
    '-map',
    '0:a:0',
    '-ac',
    '1',
    '-ar',
    '8000',
    '-f',
    's16le',
    path.join(dir, 'sound.raw'),
  ];
}

/** The planner's segments from the text of plan.json; none for anything that is not a plan. */
export function planSegments(text: string): FaceSegment[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.segments)) return [];
  return (parsed.segments as unknown[]).flatMap((s) =>
    isRecord(s) && typeof s.start === 'number' && isNumber(s.cx) ? [{ start: s.start, cx: s.cx }] : [],
  );
}

class PlannerFailure extends Error {}

function runPlanner(planner: FacePlanner, args: string[], signal: AbortSignal): Promise<void> {
  // Checked as late as can be: the lookup's answer may be older than a change on the way to it.
  const problem = facePlannerProblem(planner);
  if (problem !== null) {
    const why =
      problem === 'missing'
        ? 'its python or script is missing'
        : 'its python, its script or a folder above them belongs to another user or others may write to it';
    return Promise.reject(new PlannerFailure(why));
  }
  return new Promise((resolve, reject) => {
    execFile(
      planner.python,
      ['-I', '-B', '-X', 'utf8', planner.script, ...args],
      {
        env: {
          PYTHONIOENCODING: 'utf-8',
          ...(process.env.SystemRoot ? { SystemRoot: process.env.SystemRoot } : {}),
        },
        timeout: FACES_TIMEOUT_MS,
        maxBuffer: FACES_OUTPUT_BYTES,
        windowsHide: true,
        signal,
        encoding: 'utf8',
      },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        if (signal.aborted) return reject(signal.reason ?? error);
        const detail = stderr.trim() || error.message;
        reject(new PlannerFailure(detail.slice(0, 300)));
      },
    );
  });
}

export interface FacePlanSpec {
  ff: FfmpegPool;
  planner: FacePlanner;
  source: string;
  start: number;
  seconds: number;
  dir: string;
  signal: AbortSignal;
  log: Log;
}

/** Where the face to follow is over one clip's stretch; none when the planner finds none or fails. */
export async function facePlan(spec: FacePlanSpec): Promise<FaceSegment[]> {
  const { dir, signal } = spec;
  await mkdir(path.join(dir, 'frames'), { recursive: true });
  // A failed sampling run is a failed encode, not a planner failure.
  await spec.ff.ff(facesSampleArgs(spec.source, spec.start, spec.seconds, dir), { signal });
  const planFile = path.join(dir, 'plan.json');
  try {
    await runPlanner(spec.planner, [path.join(dir, 'frames'), path.join(dir, 'sound.raw'), planFile], signal);
  } catch (error) {
    if (signal.aborted) throw error;
    spec.log(`shorts-clip: the face planner failed, centre crop: ${errorText(error).slice(0, 300)}\n`);
    return [];
  }
  const read = await readPrivateText(planFile, { maxBytes: FACES_OUTPUT_BYTES });
  if (read.state !== 'read') {
    const why = read.state === 'missing' ? 'it wrote no plan' : `its plan is damaged (${read.reason})`;
    spec.log(`shorts-clip: the face planner failed, centre crop: ${why}\n`);
    return [];
  }
  return planSegments(read.text);
}

/** The mode of a clip from the frame and the recording's shape. */
export function modeOf(aspect: Aspect, portrait: boolean, framing: ShortsPlan['framing']): Mode {
  if (aspect === '16:9') return portrait ? 'fit' : 'center';
  return portrait ? 'center' : framing;
}

export interface ShortsSpec {
  inputs: ShortsPlan;
  source: string;
  ff: FfmpegPool;
  rasterizer: () => Drawer;
  faces: () => FacePlanner | null;
  work: string;
  signal: AbortSignal;
  log: Log;
}

export async function runShorts(spec: ShortsSpec): Promise<TaskAnswer> {
  const { inputs, source, ff, work, signal, log } = spec;
  const recording = await probeRecording(ff, source, signal);
  if (!recording.ok) return recording;
  const { report, picture } = recording;
  const duration = Number(report.format?.duration);
  if (duration > 0) {
    const late = inputs.clips.find((c) => c.end > duration + 0.5);
    if (late) {
      return {
        ok: false,
        error: 'INPUT_FAILED',
        line: `${late.name}: ends at ${shortest(late.end)} s, after the recording (${shortest(duration)} s)`,
      };
    }
  }
  const frame = frameSize(inputs.aspect);
  const portrait = picture.height > picture.width;
  let planner: FacePlanner | null = null;
  if (inputs.framing === 'speaker' && !portrait && inputs.aspect === '9:16') {
    planner = spec.faces();
    if (!planner) log('shorts-clip: no face planner on this computer, centre crop\n');
  }
  await mkdir(path.join(work, 'out'), { recursive: true });
  const place = SHORTS_PLACE[inputs.aspect];
  const names: string[] = [];
  for (const [c, clip] of inputs.clips.entries()) {
    const dir = path.join(work, 'clips', String(c));
    await mkdir(dir, { recursive: true });
    const frames = Math.round((clip.end - clip.start) * CUT_FPS);
    const seconds = frames / CUT_FPS;
    let mode = modeOf(inputs.aspect, portrait, inputs.framing);
    let segments: FaceSegment[] = [];
    if (mode === 'speaker') {
      segments = planner
        ? await facePlan({ ff, planner, source, start: clip.start, seconds, dir, signal, log })
        : [];
      if (segments.length === 0) mode = 'center';
    }
    const pictures: string[] = [];
    if (clip.title !== null) {
      const png = await spec.rasterizer().render({
        text: clip.title,
        style: 'label',
        language: inputs.language,
        width: frame.width,
        height: frame.height,
        shorts: { ...place, title: true },
      });
      const file = path.join(dir, 'title.png');
      await writeFile(file, png);
      pictures.push(file);
    }
    const kept = inputs.style === null ? [] : cueFrames(clip.cues, frames);
    for (const cue of kept) {
      const entry = clip.cues[cue.index]!;
      const png = await spec.rasterizer().render({
        text: entry.text,
        style: inputs.style!,
        language: inputs.language,
        width: frame.width,
        height: frame.height,
        shorts: place,
        ...(entry.color === undefined ? {} : { color: entry.color }),
      });
      const file = path.join(dir, `cue-${cue.index}.png`);
      await writeFile(file, png);
      pictures.push(file);
    }
    const graph = clipGraph({ mode, picture, frame, segments, title: clip.title !== null, cues: kept });
    const name = `${clip.name}.mp4`;
    const output = path.join(work, 'out', name);
    await ff.ff(clipArgs({ start: clip.start, frames, source, pictures, graph, output }), { signal });
    const counted = await probeFrames(ff, output, signal);
    if (Math.abs(counted - frames) > 1) {
      return { ok: false, error: 'OUTPUT_FAILED', line: `${name} has ${counted} frames, expected ${frames}` };
    }
    const notes = `${kept.length > 0 ? `, ${kept.length} captions` : ''}${clip.title !== null ? ', title' : ''}`;
    log(`shorts-clip: ${name}, ${seconds.toFixed(1)} s, ${mode}${notes}\n`);
    names.push(name);
  }
  return { ok: true, names };
}
