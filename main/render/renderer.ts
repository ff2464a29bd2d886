// The per-project render: six phases from the stored cut to render/final.mp4, every intermediate file
// named by its inputs so that a later render redoes only what changed, and the controller that owns one
// background render per project, its status, its events and its cancel.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError, isDesktopError } from '../../common/errors';
import type { RenderEvent } from '../../common/events';
import type { ProjectFile, ProjectStatus } from '../../common/project';
import type { RenderPhase } from '../../common/run-state';
import { effectiveHookStyle } from '../../lib/broll/hook';
import { FPS, round } from '../../lib/broll/numbers';
import { scriptLanguage } from '../../lib/broll/phrases';
import type { Timeline } from '../../lib/broll/records';
import { spliceVoice } from '../../lib/broll/inserts-voice';
import { isMontage, takeOffsets } from '../../lib/broll/voice';
import { readTimeline } from '../../engine/timeline';
import { readVoice } from '../../engine/voice';
import { checkDisk, diskFullOf, freeBytes, neededBytes, RENDER_BYTES_PER_SECOND } from '../files/disk';
import { exists } from '../files/exists';
import { privateText } from '../files/private-read';
import { renameRetry } from '../files/rename';
import { mediaPath } from '../intake/prepare-clip';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { concatList, confinedFile, ownInput, SOUND_FORMATS, VIDEO_FORMATS } from '../media/input-formats';
import { probeFrames, probeLead, probeStreams, type ProbeReport } from '../media/probes';
import { errorOf } from '../service/error-of';
import { throttled, type Throttle } from '../service/throttled';
import { inFlight } from '../store/in-flight';
import {
  AAC_STEREO,
  ambientArgs,
  concatArgs,
  DECODE_DELAY,
  delayArgs,
  listText,
  shotArgs,
  shotFilter,
} from './encode';
import { mixAudio, voiceArgs, type MixCapabilities, type VoicePieceFile } from './mix';
import { musicGainDb, musicInput, type MusicDeps } from './music';
import { renderPlan, type PlanShot, type RenderPlan } from './plan';
import type { Rasterizer } from './rasterizer';

export const OUTPUT_FILE = 'render/final.mp4';
export const RENDER_DIR = 'render';
/** How far the finished cut's sound may be longer or shorter than planned, in seconds. */
export const QA_TOLERANCE = 0.1;
/**
 * Half a frame of the cut, in seconds: how far the finished file's length may be from the planned
 * duration, and how far apart its picture and its sound may start.
 */
export const HALF_FRAME = 0.5 / FPS;
/**
 * Waits between the tries of a render's last status write that failed (a full disk), in ms; the last
 * wait repeats until the write lands, another write of the project stores the status, or the program
 * ends. Meanwhile the store holds the status, so nothing takes the project for rendering.
 */
export const STATUS_RETRY_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];

export interface RenderStore {
  read(id: string): Promise<ProjectFile | null>;
  update(
    id: string,
    change: (project: ProjectFile) => ProjectFile | null | Promise<ProjectFile | null>,
  ): Promise<ProjectFile>;
  list(): Promise<{ id: string; status: ProjectStatus }[]>;
  dirOf(id: string): string;
  holdStatus(id: string, status: ProjectStatus): void;
  heldStatus(id: string): ProjectStatus | undefined;
}

export interface RendererDeps {
  store: RenderStore;
  ff: () => FfmpegPool | null;
  /** What the system check found the pool's ffmpeg can do; read with the pool at each render's start. */
  capabilities: () => MixCapabilities;
  rasterizer: () => Pick<Rasterizer, 'render' | 'lower'>;
  music: Omit<MusicDeps, 'ff'>;
  versions: { sync?(id: string, cut?: boolean): Promise<void> };
  emit: (projectId: string, event: RenderEvent) => void;
  /** Free bytes of a folder's volume for the check before a render (tests give a small disk). */
  free?: (dir: string) => Promise<number>;
  log?: (line: string) => void;
  /** Waits between the tries of a failed status write; `STATUS_RETRY_MS` by default. */
  statusRetryMs?: readonly number[];
}

export interface RenderContext {
  project: ProjectFile;
  dir: string;
  pool: FfmpegPool;
  capabilities: MixCapabilities;
  rasterizer: () => Pick<Rasterizer, 'render' | 'lower'>;
  music: Omit<MusicDeps, 'ff'>;
  signal: AbortSignal;
  emit: (event: RenderEvent) => void;
  free?: (dir: string) => Promise<number>;
}

/** The work's outcome, or "CANCELLED" at once when the signal fires (the work itself goes on, unheard). */
export function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(new DesktopError('CANCELLED'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DesktopError('CANCELLED'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw new DesktopError('CANCELLED');
}

const pad2 = (index: number) => String(index).padStart(2, '0');

function progress(ctx: RenderContext, phase: RenderPhase, done: number, total: number): void {
  ctx.emit({ type: 'render', phase, done, total });
}

async function probeOr<T>(work: Promise<T>, fallback: T, signal: AbortSignal): Promise<T> {
  try {
    return await work;
  } catch (error) {
    checkAbort(signal);
    if (isDesktopError(error) && error.code === 'CANCELLED') throw error;
    return fallback;
  }
}

/** Draws every caption, hook-title and name-card image the plan names that is not on disk yet. */
export async function captionsPhase(ctx: RenderContext, plan: RenderPlan): Promise<Map<string, string>> {
  const folder = path.join(ctx.dir, RENDER_DIR, 'captions');
  await mkdir(folder, { recursive: true });
  const files = new Map<string, string>();
  const draw = async (key: string, make: () => Promise<Uint8Array>) => {
    checkAbort(ctx.signal);
    const file = path.join(folder, `${key}.png`);
    if (!(await exists(file))) {
      const png = await abortable(make(), ctx.signal);
      await writeFile(`${file}.tmp`, png);
      await renameRetry(`${file}.tmp`, file);
    }
    files.set(key, file);
  };
  progress(ctx, 'captions', 0, plan.cues.length);
  let done = 0;
  const { width, height, style, look, language, captionY } = plan;
  for (const cue of plan.cues) {
    await draw(cue.key, () =>
      ctx.rasterizer().render({
        text: cue.text,
        ...(cue.hook ? { hook: true as const } : {}),
        style,
        look,
        language,
        width,
        height,
        captionY: cue.hook ? null : captionY,
      }),
    );
    progress(ctx, 'captions', ++done, plan.cues.length);
  }
  for (const card of plan.lowers) {
    await draw(card.key, () => ctx.rasterizer().lower({ lines: card.lines, language, width, height }));
  }
  return files;
}

/** Per clip id, the clip's own sound file when it has a sound stream, probed at most once a render. */
function soundLookup(ctx: RenderContext): (clipId: string) => Promise<string | null> {
  const known = new Map<string, Promise<string | null>>();
  return (clipId) => {
    let found = known.get(clipId);
    if (!found) {
      found = (async () => {
        const clip = ctx.project.clips.find((c) => c.id === clipId);
        if (!clip || clip.kind === 'still') return null;
        const source = path.isAbsolute(clip.source) ? clip.source : path.join(ctx.dir, clip.source);
        if (!(await exists(source))) return null;
        // The source may have been replaced since its import: it is read only as the video it was.
        const probe = probeStreams(ctx.pool, source, ctx.signal, VIDEO_FORMATS);
        const report = await probeOr(probe, null, ctx.signal);
        return report?.streams.some((s) => s.codec_type === 'audio') ? source : null;
      })();
      known.set(clipId, found);
    }
    return found;
  };
}

function clipMedia(ctx: RenderContext, clipId: string): string {
  const clip = ctx.project.clips.find((c) => c.id === clipId);
  if (!clip) throw new DesktopError('SOURCE_MISSING', { clipId });
  return mediaPath(ctx.dir, clip);
}

/** Moves a freshly encoded shot's first packet to the common decode delay. */
export async function alignDelay(
  ctx: RenderContext,
  file: string,
  delayFile: string,
  shot: number,
): Promise<void> {
  const lead = await probeLead(ctx.pool, file, ctx.signal);
  if (lead === DECODE_DELAY) return;
  if (!(lead >= 0 && lead < DECODE_DELAY)) {
    throw new DesktopError('RENDER_FAILED', { shot, delay: lead, expected: DECODE_DELAY });
  }
  await ctx.pool.ff(delayArgs(file, delayFile, DECODE_DELAY - lead), { signal: ctx.signal });
  await renameRetry(delayFile, file);
  const again = await probeLead(ctx.pool, file, ctx.signal);
  if (again !== DECODE_DELAY)
    throw new DesktopError('RENDER_FAILED', { shot, delay: again, expected: DECODE_DELAY });
}

/** Encodes every distinct shot that has no valid file yet; answers each shot index's file. */
export async function shotPhase(
  ctx: RenderContext,
  plan: RenderPlan,
  captionFiles: ReadonlyMap<string, string>,
  soundOf: (clipId: string) => Promise<string | null>,
): Promise<Map<number, string>> {
  const folder = path.join(ctx.dir, RENDER_DIR, 'shots');
  await mkdir(folder, { recursive: true });
  const shots = plan.parts.flatMap((part) => part.shots);
  const started = new Map<string, Promise<string>>();
  const files = new Map<number, string>();
  let done = 0;

  /** Whether the shot's file of an earlier render can be taken as it is. */
  const kept = async (shot: PlanShot): Promise<boolean> => {
    const file = path.join(folder, `${shot.hash}.mp4`);
    const wav = plan.sound ? path.join(folder, `${shot.hash}.wav`) : null;
    if (!(await exists(file)) || (wav && !(await exists(wav)))) return false;
    const frames = await probeOr(probeFrames(ctx.pool, file, ctx.signal), -1, ctx.signal);
    if (frames !== shot.frames) return false;
    return (await probeOr(probeLead(ctx.pool, file, ctx.signal), NaN, ctx.signal)) === DECODE_DELAY;
  };

  const encode = async (shot: PlanShot): Promise<string> => {
    const file = path.join(folder, `${shot.hash}.mp4`);
    const wav = plan.sound ? path.join(folder, `${shot.hash}.wav`) : null;
    const media = clipMedia(ctx, shot.clipId);
    if (!(await exists(media))) throw new DesktopError('SOURCE_MISSING', { clipId: shot.clipId });
    const source = plan.sound && !shot.mute ? await soundOf(shot.clipId) : null;
    const graph = shotFilter(plan, shot, source !== null);
    const screenshots = graph.overlays.map((overlay) => path.join(ctx.dir, overlay));
    for (const screenshot of screenshots) {
      if (!(await exists(screenshot))) throw new DesktopError('SOURCE_MISSING', { file: screenshot });
    }
    const imageOf = (key: string) => {
      const image = captionFiles.get(key);
      if (!image) throw new Error(`no image drawn for ${key}`);
      return image;
    };
    const images = [...screenshots, ...graph.captions.map(imageOf), ...graph.lowers.map(imageOf)];
    const temp = path.join(folder, `${shot.hash}.tmp.mp4`);
    const tempWav = path.join(folder, `${shot.hash}.tmp.wav`);
    for (let attempt = 1; ; attempt++) {
      await ctx.pool.ff(
        shotArgs(shot, media, graph.filter, images, temp, wav ? { source, output: tempWav } : null),
        { signal: ctx.signal },
      );
      const frames = await probeFrames(ctx.pool, temp, ctx.signal);
      if (frames === shot.frames) break;
      if (attempt >= 2)
        throw new DesktopError('RENDER_FAILED', { shot: shot.index, frames, expected: shot.frames });
    }
    await alignDelay(ctx, temp, path.join(folder, `${shot.hash}.delay.mp4`), shot.index);
    if (wav) await renameRetry(tempWav, wav);
    await renameRetry(temp, file);
    return file;
  };

  // The shots an earlier render finished, such as one stopped by a quit, are checked first (two short
  // probes each) and the count starts at their number, instead of at 0 and racing up to it.
  const checked = new Map<string, Promise<boolean>>();
  await inFlight(shots, ctx.pool.size, async (shot) => {
    let check = checked.get(shot.hash);
    if (!check) {
      check = kept(shot);
      checked.set(shot.hash, check);
    }
    if (!(await check)) return;
    files.set(shot.index, path.join(folder, `${shot.hash}.mp4`));
    done++;
  });
  progress(ctx, 'shots', done, shots.length);
  await inFlight(
    shots.filter((shot) => !files.has(shot.index)),
    ctx.pool.size,
    async (shot) => {
      let job = started.get(shot.hash);
      if (!job) {
        job = encode(shot);
        started.set(shot.hash, job);
      }
      files.set(shot.index, await job);
      progress(ctx, 'shots', ++done, shots.length);
    },
  );
  return files;
}

/** A joined part: its picture and, with clip sound on, its clip sound as a WAV of the same length. */
export interface PartFile {
  file: string;
  frames: number;
  sound: string | null;
}

/** Joins each part's shot files unless its stamp shows the same hash; answers the parts in order. */
export async function partPhase(
  ctx: RenderContext,
  plan: RenderPlan,
  shotFiles: ReadonlyMap<number, string>,
): Promise<PartFile[]> {
  const folder = path.join(ctx.dir, RENDER_DIR, 'parts');
  await mkdir(folder, { recursive: true });
  let done = 0;
  progress(ctx, 'parts', 0, plan.parts.length);
  return inFlight(plan.parts, ctx.pool.size, async (part) => {
    const name = `part-${pad2(part.index)}`;
    const file = path.join(folder, `${name}.mp4`);
    const sound = plan.sound ? path.join(folder, `${name}.wav`) : null;
    const stamp = path.join(folder, `${name}.txt`);
    const stamped = await privateText(stamp);
    // A part of earlier builds carried its clip sound inside the picture file and has no WAV beside
    // it: it is joined again.
    const whole = (await exists(file)) && (sound === null || (await exists(sound)));
    if (!(whole && stamped !== null && stamped.trim() === part.hash)) {
      await rm(stamp, { force: true });
      const entries = part.shots.map((shot) => ({ file: shotFiles.get(shot.index)!, frames: shot.frames }));
      const list = path.join(folder, `${name}.list`);
      await writeFile(list, listText(entries, VIDEO_FORMATS));
      const soundJoin = sound ? { list: path.join(folder, `${name}.sound.list`), output: sound } : null;
      if (soundJoin) {
        await writeFile(
          soundJoin.list,
          listText(
            entries.map((e) => ({ ...e, file: e.file.replace(/\.mp4$/, '.wav') })),
            SOUND_FORMATS,
          ),
        );
      }
      await ctx.pool.ff(concatArgs(list, file, soundJoin), { signal: ctx.signal });
      const [frames, report] = await Promise.all([
        probeFrames(ctx.pool, file, ctx.signal),
        sound ? probeStreams(ctx.pool, sound, ctx.signal, SOUND_FORMATS) : null,
      ]);
      if (frames !== part.frames)
        throw new DesktopError('RENDER_FAILED', { part: part.index, frames, expected: part.frames });
      if (report) {
        const audio = Number(report.streams.find((s) => s.codec_type === 'audio')?.duration);
        const expected = part.frames / 30;
        if (!(Math.abs(audio - expected) <= 1 / 30)) {
          throw new DesktopError('RENDER_FAILED', {
            part: part.index,
            audio: Number.isFinite(audio) ? audio : null,
            expected,
          });
        }
      }
      // Written last: a part interrupted before its checks is rebuilt next time.
      await writeFile(stamp, part.hash);
    }
    progress(ctx, 'parts', ++done, plan.parts.length);
    return { file, frames: part.frames, sound };
  });
}

/** The narration pieces: the takes, cut open around the interview bites, with the bites' own sound. */
export async function voicePieces(
  takes: readonly { path: string; at: number }[],
  timeline: Timeline,
  soundOf: (clipId: string) => Promise<string | null>,
): Promise<VoicePieceFile[]> {
  // A take is the service's spoken take or the user's recording, read only as a sound file.
  if (!timeline.inserts || timeline.inserts.length === 0) {
    return takes.map((take) => ({ ...take, formats: SOUND_FORMATS }));
  }
  const spliced = spliceVoice(
    takes.map((take, k) => ({ url: `take:${k}`, at: take.at })),
    timeline,
  );
  const pieces: VoicePieceFile[] = [];
  for (const piece of spliced) {
    let file: string | null;
    if (piece.url.startsWith('take:')) file = takes[Number(piece.url.slice(5))]?.path ?? null;
    else {
      const bite = timeline.inserts.find((insert) => insert.url === piece.url);
      file = bite ? await soundOf(bite.clipId) : null;
    }
    if (file === null) continue;
    pieces.push({
      path: file,
      formats: piece.url.startsWith('take:') ? SOUND_FORMATS : VIDEO_FORMATS,
      at: piece.at,
      ...(piece.from !== undefined ? { from: piece.from } : {}),
      ...(piece.to !== undefined ? { to: piece.to } : {}),
      ...(piece.norm ? { norm: true } : {}),
    });
  }
  return pieces;
}

/** Builds the narration, fetches the bed, joins the clip sound and mixes them; null when there is no sound. */
export async function audioPhase(
  ctx: RenderContext,
  plan: RenderPlan,
  timeline: Timeline,
  parts: readonly PartFile[],
  soundOf: (clipId: string) => Promise<string | null>,
): Promise<string | null> {
  const folder = path.join(ctx.dir, RENDER_DIR);
  const run = { signal: ctx.signal };
  progress(ctx, 'audio', 0, 2);
  const voice = await readVoice(ctx.project, ctx.dir);
  const bedFile = await musicInput({ ...ctx.music, ff: ctx.pool }, ctx.project, ctx.dir, ctx.signal);
  const bed = bedFile ? { path: bedFile, db: musicGainDb(ctx.project) } : null;
  let ambient: { path: string; db: number } | null = null;
  if (plan.sound) {
    const file = path.join(folder, 'ambient.wav');
    const sounds = parts.map(({ sound, frames }) => {
      if (sound === null) throw new Error('a part of a cut with clip sound has no sound file');
      return { file: sound, frames };
    });
    await ctx.pool.ff(ambientArgs(sounds, file), run);
    ambient = { path: file, db: ctx.project.ambientDb ?? 0 };
  }
  let narration: string | null = null;
  if (voice && voice.takes.length > 0) {
    const offsets = takeOffsets(voice.takes.map((take) => take.duration));
    const takes = [];
    for (const [k, take] of voice.takes.entries()) {
      const file = path.join(ctx.dir, take.file);
      if (!(await exists(file))) throw new DesktopError('SOURCE_MISSING', { file });
      takes.push({ path: file, at: offsets[k]! });
    }
    const pieces = await voicePieces(takes, timeline, soundOf);
    narration = path.join(folder, 'voice.wav');
    await ctx.pool.ff(voiceArgs(pieces, plan.duration, narration), run);
  }
  progress(ctx, 'audio', 1, 2);
  if (!narration && !bed && !ambient) return null;
  const output = path.join(folder, 'mix.wav');
  await mixAudio(
    ctx.pool,
    {
      duration: plan.duration,
      voice: narration,
      bed,
      ambient,
      premix: path.join(folder, 'premix.wav'),
      output,
    },
    ctx.capabilities,
    ctx.signal,
  );
  progress(ctx, 'audio', 2, 2);
  return output;
}

/** The final join's arguments: the parts' picture by copy, the mix (or silence) as AAC. */
export function joinArgs(list: string, mix: string | null, duration: number, output: string): string[] {
  return [
    '-v',
    'error',
    ...concatList(list, VIDEO_FORMATS),
    ...(mix ? confinedFile(mix, SOUND_FORMATS) : ownInput({ lavfi: 'anullsrc=r=48000:cl=stereo' })),
    '-map',
    '0:v:0',
    '-map',
    '1:a:0',
    '-c:v',
    'copy',
    ...(mix ? ['-af', 'apad', ...AAC_STEREO] : ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2']),
    '-t',
    duration.toFixed(3),
    '-movflags',
    '+faststart',
    output,
  ];
}

/**
 * The checks of a joined cut: its length and its sound's length against the planned duration, its
 * frame count, and that its picture and sound start together. Answers the failures' texts, in order,
 * with the measured lengths (seconds to 3 decimals).
 */
export function qaCheck(
  report: ProbeReport,
  frames: number,
  expectedFrames: number,
  planned: number,
): { failures: string[]; duration: number; audioDuration: number | null } {
  const duration = round(Number(report.format.duration), 3);
  const video = report.streams.find((s) => s.codec_type === 'video');
  const audio = report.streams.find((s) => s.codec_type === 'audio');
  const audioDuration = audio ? round(Number(audio.duration), 3) : null;
  const failures: string[] = [];
  if (!(Math.abs(duration - planned) <= HALF_FRAME))
    failures.push(`duration ${duration} s, expected ${planned} s`);
  if (audioDuration === null || !(Math.abs(audioDuration - planned) <= QA_TOLERANCE)) {
    failures.push(`audio ${audioDuration} s, expected ${planned} s`);
  }
  if (frames !== expectedFrames) failures.push(`${frames} frames, expected ${expectedFrames}`);
  if (!video) failures.push('no video stream');
  if (video && audio) {
    const videoStart = Number(video.start_time);
    const audioStart = Number(audio.start_time);
    if (!(Math.abs(videoStart - audioStart) <= HALF_FRAME)) {
      failures.push(`video starts at ${video.start_time ?? '?'} s, audio at ${audio.start_time ?? '?'} s`);
    }
  }
  return { failures, duration, audioDuration };
}

/** The six phases in order; answers the finished file relative to the project folder. */
export async function renderProject(ctx: RenderContext): Promise<string> {
  const { dir } = ctx;
  const timeline = await readTimeline(dir);
  if (!timeline || timeline.shots.length === 0)
    throw new DesktopError('NOT_INDEXED', { reason: 'no timeline' });
  const planned = timeline.duration * RENDER_BYTES_PER_SECOND;
  await checkDisk(dir, planned, ctx.free ?? freeBytes);
  try {
    return await renderPhases(ctx, timeline);
  } catch (error) {
    // The disk can still fill while the render writes (other programs write too): that is the disk's
    // failure, with the volume's real free bytes and the render's need, not a tool's.
    throw (await diskFullOf(error, dir, neededBytes(planned))) ?? error;
  }
}

async function renderPhases(ctx: RenderContext, timeline: Timeline): Promise<string> {
  const { project, dir } = ctx;
  checkAbort(ctx.signal);
  const style = isMontage(timeline.cues) ? 'none' : project.captionStyle;
  const plan = renderPlan(timeline, {
    aspect: project.aspect,
    style,
    look: project.captionLook,
    language: scriptLanguage(project.script),
    captionY: project.captionY ?? timeline.captionY ?? null,
    overlays: project.overlays,
    media: (clipId) => clipMedia(ctx, clipId),
    hookStyle: effectiveHookStyle(project.voiceId, project.hookStyle),
    script: project.script,
    grade: project.grade,
    captionMotion: project.captionMotion,
    sound: project.ambientDb !== null,
    framing: project.framing,
    sizes: (clipId) => project.clips.find((clip) => clip.id === clipId) ?? null,
  });
  const soundOf = soundLookup(ctx);
  const captions = await captionsPhase(ctx, plan);
  const shots = await shotPhase(ctx, plan, captions, soundOf);
  const parts = await partPhase(ctx, plan, shots);
  const mix = await audioPhase(ctx, plan, timeline, parts, soundOf);

  const folder = path.join(dir, RENDER_DIR);
  progress(ctx, 'join', 0, 1);
  const list = path.join(folder, 'parts.list');
  await writeFile(list, listText(parts, VIDEO_FORMATS));
  const joined = path.join(folder, 'final.part.mp4');
  await ctx.pool.ff(joinArgs(list, mix, plan.duration, joined), { signal: ctx.signal });
  progress(ctx, 'join', 1, 1);

  progress(ctx, 'qa', 0, 1);
  const [report, frames] = await Promise.all([
    probeStreams(ctx.pool, joined, ctx.signal, VIDEO_FORMATS),
    probeFrames(ctx.pool, joined, ctx.signal),
  ]);
  const expectedFrames = parts.reduce((sum, part) => sum + part.frames, 0);
  const { failures, duration, audioDuration } = qaCheck(report, frames, expectedFrames, plan.duration);
  if (failures.length > 0) {
    throw new DesktopError('RENDER_QA_FAILED', { failures, duration, audioDuration, frames, expectedFrames });
  }
  await renameRetry(joined, path.join(dir, OUTPUT_FILE));
  await writeFile(
    path.join(folder, 'qa.json'),
    JSON.stringify({ duration, audioDuration, frames, expected: plan.duration }, null, 1),
  );
  progress(ctx, 'qa', 1, 1);
  return OUTPUT_FILE;
}

/**
 * The record with the note of a stopped render: the stop's count of cut shots (none when it had cut
 * none), or, for a stop before the shots were counted, the note of an earlier stop, whose shots are
 * still there; none when the render ended otherwise.
 */
function stoppedAs(
  project: ProjectFile,
  stopped: { kept: number; total: number } | null | 'kept',
): ProjectFile {
  const { stoppedRender, ...rest } = project;
  if (stopped === 'kept') return stoppedRender ? { ...rest, stoppedRender } : rest;
  return stopped && stopped.kept > 0 ? { ...rest, stoppedRender: stopped } : rest;
}

interface Live {
  controller: AbortController;
  completion: Promise<void>;
}

export function createRenderer(deps: RendererDeps) {
  const { store, emit } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const retryMs = deps.statusRetryMs ?? STATUS_RETRY_MS;
  const live = new Map<string, Live>();

  /**
   * Tries the held status's write again until it lands. It stops as soon as nothing is held any more:
   * another write of the project (a new render's start, an edit) stored the status with its own.
   */
  async function writeHeld(projectId: string): Promise<void> {
    for (let attempt = 0; store.heldStatus(projectId) !== undefined; attempt++) {
      await new Promise((resolve) =>
        setTimeout(resolve, retryMs[Math.min(attempt, retryMs.length - 1)]).unref(),
      );
      try {
        // The record as read carries the held status; writing it stores that status.
        await store.update(projectId, (p) => (store.heldStatus(projectId) === undefined ? null : { ...p }));
      } catch (error) {
        // A project gone, or one whose file is damaged (never written over), takes no status.
        if (isDesktopError(error) && (error.code === 'NOT_FOUND' || error.code === 'PROJECT_DAMAGED')) return;
      }
    }
  }

  /**
   * Writes the status a render ends with. When the write fails (the disk is full), the store holds the
   * status, so that the project's view shows it and nothing takes the project for rendering any more
   * (a render that ended is no work a quit interrupts), and the write is tried again in the background;
   * should the program end first, the next start's recovery finds "rendering" and sets "ready".
   */
  async function endStatus(
    projectId: string,
    change: (p: ProjectFile) => ProjectFile,
    status: ProjectStatus,
  ): Promise<void> {
    try {
      await store.update(projectId, change);
    } catch (error) {
      if (isDesktopError(error) && (error.code === 'NOT_FOUND' || error.code === 'PROJECT_DAMAGED')) return;
      store.holdStatus(projectId, status);
      log(`[render] the status "${status}" could not be written, trying again: ${errorOf(error).code}`);
      void writeHeld(projectId);
    }
  }

  async function run(
    projectId: string,
    project: ProjectFile,
    pool: FfmpegPool,
    capabilities: MixCapabilities,
    controller: AbortController,
    earlier: ProjectStatus,
    events: Throttle<RenderEvent>,
  ): Promise<void> {
    const { signal } = controller;
    // The shots phase's last count: every shot it counts has its file, which the next render keeps.
    let shots: { kept: number; total: number } | null = null;
    const emitting = (event: RenderEvent) => {
      if (event.type === 'render' && event.phase === 'shots')
        shots = { kept: event.done, total: event.total };
      events(event);
    };
    const failed = async (error: unknown) => {
      const full = signal.aborted ? null : await diskFullOf(error, store.dirOf(projectId));
      const info = signal.aborted ? { code: 'CANCELLED' as const } : errorOf(full ?? error);
      const status: ProjectStatus =
        info.code === 'CANCELLED' ? (earlier === 'rendering' ? 'ready' : earlier) : 'failed';
      const stopped = info.code === 'CANCELLED' ? (shots ?? 'kept') : null;
      await endStatus(projectId, (p) => stoppedAs({ ...p, status }, stopped), status);
      events.flush({
        type: 'render-failed',
        code: info.code,
        ...(info.detail !== undefined ? { detail: info.detail } : {}),
      });
    };
    let output: string;
    try {
      output = await renderProject({
        project,
        dir: store.dirOf(projectId),
        pool,
        capabilities,
        rasterizer: deps.rasterizer,
        music: deps.music,
        signal,
        emit: emitting,
        ...(deps.free ? { free: deps.free } : {}),
      });
    } catch (error) {
      await failed(error);
      return;
    }
    try {
      await store.update(projectId, (p) => stoppedAs({ ...p, status: 'done', output }, null));
    } catch (error) {
      // A good render whose status could not be written is no success: nothing is kept or sent on.
      await failed(error);
      return;
    }
    try {
      await deps.versions.sync?.(projectId, true);
    } catch (error) {
      log(`[versions] save failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    events.flush({ type: 'render-done', output });
  }

  async function start(projectId: string): Promise<void> {
    if (live.has(projectId)) return;
    const controller = new AbortController();
    let finish: () => void = () => {};
    const completion = new Promise<void>((resolve) => (finish = resolve));
    live.set(projectId, { controller, completion });
    const drop = () => {
      live.delete(projectId);
      finish();
    };
    let project: ProjectFile;
    let pool: FfmpegPool;
    let capabilities: MixCapabilities;
    let earlier: ProjectStatus;
    let events: Throttle<RenderEvent>;
    try {
      const found = await store.read(projectId);
      if (!found) throw new DesktopError('NOT_FOUND');
      const current = deps.ff();
      if (!current) throw new DesktopError('FFMPEG_MISSING');
      project = found;
      pool = current;
      capabilities = deps.capabilities();
      earlier = found.status;
      events = throttled<RenderEvent>((event) => emit(projectId, event));
      await store.update(projectId, (p) => ({ ...p, status: 'rendering' }));
    } catch (error) {
      drop();
      throw error;
    }
    void run(projectId, project, pool, capabilities, controller, earlier, events)
      .catch((error: unknown) => log(`[render] ${error instanceof Error ? error.message : String(error)}`))
      .finally(drop);
  }

  async function cancel(projectId: string): Promise<void> {
    const entry = live.get(projectId);
    if (entry) {
      entry.controller.abort();
      await entry.completion;
      return;
    }
    const project = await store.read(projectId);
    if (project?.status === 'rendering') {
      await store.update(projectId, (p) => (p.status === 'rendering' ? { ...p, status: 'ready' } : null));
    }
  }

  async function recover(): Promise<void> {
    const rows = await store.list().catch(() => []);
    await Promise.all(
      rows
        .filter((row) => row.status === 'rendering' && !live.has(row.id))
        .map((row) =>
          store
            .update(row.id, (p) => (p.status === 'rendering' ? { ...p, status: 'ready' } : null))
            .catch(() => undefined),
        ),
    );
  }

  return {
    start,
    cancel,
    recover,
    active: (projectId?: string) => (projectId === undefined ? live.size > 0 : live.has(projectId)),
    settled: async (projectId: string) => {
      await live.get(projectId)?.completion;
    },
  };
}

export type Renderer = ReturnType<typeof createRenderer>;
