// The built-in media tasks the service can lease this device: the table of tasks with the versions
// this device runs, the common runner and the hand-over of their outputs, and the three small tasks
// (extract-audio, transcribe, mux-video) in full.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { FfmpegError } from '../media/process-runner';
import { confinedFile, REGISTERED_FORMATS, SOUND_FORMATS, SUBTITLE_FORMATS } from '../media/input-formats';
import { probeStreams } from '../media/probes';
import type { TranscriptWord } from '../media/whisper-output';
import { moveFile } from '../files/rename';
import type { AgentOutput, AgentRun } from './agent-client';
import {
  offerProblem,
  downloadFailure,
  downloadInput,
  FILE_KEY,
  inputFilesOf,
  runDownloads,
  runSeconds,
  type Download,
  type InputFile,
} from './inputs';
import { LogTail } from './log-tail';
import { secondsSince, type FailedOutcome, type RunOutcome } from './outcome';
import {
  collectOutputs,
  contentTypeOf,
  LOCAL_ARTIFACT_BYTES,
  readRegular,
  regularFiles,
  regularSize,
  type CollectDeps,
  type Registry,
} from './registry';
import { runDir } from './run-dir';
import { timerMs } from './skill-runner';
import {
  BROLL_STATE,
  BROLL_VOICEOVER_KEY,
  parseBrollInputs,
  parseReviseInputs,
  runBroll,
  runRevise,
  type BrollEngine,
  type ReviseEngine,
} from './broll';
import { parseCutInputs, runCut } from './cut-video';
import { readJson } from '../store/json-files';
import { parseRenderHtmlInputs, runRenderHtml, type HtmlPage } from './render-html';
import { parseShortsInputs, runShorts, type FacePlanner } from './shorts-clip';
import { isRecord, type Drawer, type TaskAnswer } from './task-common';

/** The built-in tasks and the highest version of each that this device runs, in table order. */
export const LOCAL_TASKS: Readonly<Record<string, number>> = Object.freeze({
  'builtin:extract-audio': 1,
  'builtin:mux-video': 1,
  'builtin:cut-video': 1,
  'builtin:shorts-clip': 2,
  'builtin:broll-cut': 3,
  'builtin:render-html': 1,
  'builtin:broll-revise': 1,
  'builtin:transcribe': 1,
});

/** The tasks whose outputs go through the media output collection. */
export const LOCAL_VIDEO_TASKS: ReadonlySet<string> = new Set([
  'builtin:mux-video',
  'builtin:cut-video',
  'builtin:shorts-clip',
  'builtin:broll-cut',
  'builtin:broll-revise',
  'builtin:render-html',
]);

export const AUDIO_TRACK_NAME = 'audio.m4a';
export const TRANSCRIPT_NAME = 'words.json';
export const QUALITIES = ['speech', 'full'] as const;
export type Quality = (typeof QUALITIES)[number];
export const TRANSCRIBE_LANGUAGE = /^[a-z]{2}$/;
export const MUX_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,80}$/;
export const MUX_LANGUAGE = /^[A-Za-z-]{2,12}$/;
export const MP4_VIDEO: ReadonlySet<string> = new Set(['h264', 'hevc', 'av1', 'mpeg4']);
export const LOCAL_AUDIO_BYTES = 200 * 1024 * 1024;
/** Extensions the service may give a dub and a subtitle file; ffmpeg picks its reader by them. */
export const MUX_AUDIO_EXTS: ReadonlySet<string> = new Set([
  'm4a',
  'mp3',
  'aac',
  'wav',
  'flac',
  'ogg',
  'opus',
]);
export const MUX_SUBTITLE_EXTS: ReadonlySet<string> = new Set(['srt', 'vtt', 'ass', 'ssa']);
/** Characters of an ffmpeg failure's standard error kept in a task's log. */
const FFMPEG_ERROR_TAIL = 2000;

/** Whether a run's skill names a built-in task (own keys only: "constructor" is none). */
export function isLocalTask(skill: unknown): skill is string {
  return typeof skill === 'string' && Object.hasOwn(LOCAL_TASKS, skill);
}

/** The built-in tasks offered with every poll; transcribe only while the transcriber is ready. */
export function offeredTasks(transcribeReady: boolean): Record<string, number> {
  const offered: Record<string, number> = {};
  for (const [task, version] of Object.entries(LOCAL_TASKS)) {
    if (task === 'builtin:transcribe' && !transcribeReady) continue;
    offered[task] = version;
  }
  return offered;
}

export interface TranscribeSpec {
  source: string;
  language: string;
  ff: FfmpegPool;
  work: string;
  signal: AbortSignal;
}

export interface TaskDeps {
  root: string;
  registry: Registry;
  ff: () => FfmpegPool | null;
  rasterizer?: () => Drawer | null;
  faces?: () => FacePlanner | null;
  broll?: () => BrollEngine | null;
  revise?: () => ReviseEngine | null;
  html?: () => { runtime: string; page: () => HtmlPage } | null;
  transcribe?: ((spec: TranscribeSpec) => Promise<{ words: TranscriptWord[]; seconds: number }>) | null;
  download: Download;
}

export type { TaskAnswer } from './task-common';

interface TaskContext {
  run: AgentRun;
  deps: TaskDeps;
  ff: FfmpegPool;
  work: string;
  out: string;
  signal: AbortSignal;
  log: LogTail;
  fail: (error: string, line: string) => FailedOutcome;
  report: { project?: string };
}

type TaskStep = (context: TaskContext) => Promise<number | FailedOutcome>;

function shortName(skill: string): string {
  return skill.slice('builtin:'.length);
}

/** The run's one local source, resolved; or the failure that says why not. */
async function oneLocalSource(c: TaskContext): Promise<string | FailedOutcome> {
  const task = shortName(c.run.skill);
  const read = inputFilesOf(c.run.files);
  const files = 'files' in read ? read.files : null;
  const only = files?.length === 1 ? files[0]! : null;
  if (!only || only.key !== 'source' || only.type !== 'local') {
    return c.fail('INPUT_FAILED', `${task} takes one local file under the key source`);
  }
  return resolveLocal(c, only);
}

/**
 * A registered file of the run, while it is still the file it was. Its content is the user's but
 * unknown, so every ffmpeg and ffprobe run reads it through `REGISTERED_FORMATS` only.
 */
async function resolveLocal(
  c: TaskContext,
  file: InputFile & { type: 'local' },
): Promise<string | FailedOutcome> {
  const found = await c.deps.registry.resolve(file.local, file.fingerprint);
  return (
    found ??
    c.fail('LOCAL_FILE_MISSING', `${file.key}: the file was moved, changed or is not on this computer`)
  );
}

function isFailed(value: unknown): value is FailedOutcome {
  return typeof value === 'object' && value !== null && (value as { state?: unknown }).state === 'failed';
}

export function extractAudioArgs(source: string, dest: string, quality: Quality): string[] {
  const speech = quality === 'speech';
  return [
    ...confinedFile(source, REGISTERED_FORMATS),
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    '-ac',
    speech ? '1' : '2',
    '-c:a',
    'aac',
    '-b:a',
    speech ? '64k' : '192k',
    '-movflags',
    '+faststart',
    dest,
  ];
}

export interface MuxSpec {
  source: string;
  audio: string | null;
  subtitles: string | null;
  copyVideo: boolean;
  ownAudio: boolean;
  language: string;
  dest: string;
}

/**
 * The ffmpeg arguments of mux-video. The dub and the subtitles are files the service named, so they
 * are opened as plain files of their kind only: a playlist or a concat list among them cannot make
 * ffmpeg read another address or file.
 */
export function muxVideoArgs(spec: MuxSpec): string[] {
  const { source, audio, subtitles, copyVideo, ownAudio, language, dest } = spec;
  const subtitleInput = audio ? 2 : 1;
  return [
    ...confinedFile(source, REGISTERED_FORMATS),
    ...(audio ? confinedFile(audio, SOUND_FORMATS) : []),
    ...(subtitles ? confinedFile(subtitles, SUBTITLE_FORMATS) : []),
    '-map',
    '0:v:0',
    ...(audio ? ['-map', '1:a:0'] : ownAudio ? ['-map', '0:a:0'] : []),
    ...(subtitles ? ['-map', `${subtitleInput}:0`] : []),
    ...(copyVideo
      ? ['-c:v', 'copy']
      : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p']),
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    ...(subtitles ? ['-c:s', 'mov_text', '-metadata:s:s:0', `title=${language}`] : []),
    '-movflags',
    '+faststart',
    dest,
  ];
}

/**
 * A task's media is written under work/ and moved into out/ only once ffmpeg has finished it, so a
 * failed encode never leaves a half-written file among the outputs.
 */
async function publish(c: TaskContext, written: string, name: string): Promise<void> {
  await moveFile(written, path.join(c.out, name));
}

const extractAudio: TaskStep = async (c) => {
  const quality = c.run.inputs.quality;
  if (quality !== 'speech' && quality !== 'full') {
    return c.fail('INPUT_FAILED', `extract-audio: bad quality ${JSON.stringify(quality) ?? 'undefined'}`);
  }
  const source = await oneLocalSource(c);
  if (isFailed(source)) return source;
  const report = await probeStreams(c.ff, source, c.signal, REGISTERED_FORMATS);
  if (!report.streams.some((s) => s.codec_type === 'audio')) {
    c.log.push('NO_AUDIO: the file has no sound track\n');
    return 0;
  }
  const written = path.join(c.work, AUDIO_TRACK_NAME);
  await c.ff.ff(extractAudioArgs(source, written, quality), { signal: c.signal });
  await publish(c, written, AUDIO_TRACK_NAME);
  c.log.push(`extract-audio: ${AUDIO_TRACK_NAME} (${quality})\n`);
  return 0;
};

const transcribe: TaskStep = async (c) => {
  const language = c.run.inputs.language;
  if (typeof language !== 'string' || !TRANSCRIBE_LANGUAGE.test(language)) {
    return c.fail('INPUT_FAILED', `transcribe: bad language ${JSON.stringify(language) ?? 'undefined'}`);
  }
  const read = inputFilesOf(c.run.files);
  const files = 'files' in read ? read.files : null;
  const only = files?.length === 1 ? files[0]! : null;
  if (!only || only.key !== 'source' || only.type !== 'local') {
    return c.fail('INPUT_FAILED', 'transcribe takes one local file under the key source');
  }
  const transcriber = c.deps.transcribe;
  if (!transcriber) return c.fail('RUNTIME_MISSING', 'the local transcript is not ready');
  const source = await resolveLocal(c, only);
  if (isFailed(source)) return source;

  let words: TranscriptWord[];
  try {
    ({ words } = await transcriber({ source, language, ff: c.ff, work: c.work, signal: c.signal }));
  } catch (error) {
    if (c.signal.aborted || !(error instanceof DesktopError)) throw error;
    const detail = (error.detail ?? {}) as Record<string, unknown>;
    if (error.code === 'WHISPER_MISSING') {
      return c.fail(
        'RUNTIME_MISSING',
        `WHISPER_MISSING: the speech model is not on this computer (${String(detail.missing)})`,
      );
    }
    if (error.code === 'CANCELLED') throw error;
    c.log.push(`${error.code}: ${String(detail.reason ?? '')}\n`);
    return 1;
  }
  const written = path.join(c.work, TRANSCRIPT_NAME);
  await writeFile(
    written,
    JSON.stringify(words.map((w) => ({ text: w.text, start: w.start, end: w.end }))),
    'utf8',
  );
  await publish(c, written, TRANSCRIPT_NAME);
  c.log.push(`transcribe: ${words.length} words (${language})\n`);
  return 0;
};

const muxVideo: TaskStep = async (c) => {
  const { name, language } = c.run.inputs;
  if (
    typeof name !== 'string' ||
    !MUX_NAME.test(name) ||
    typeof language !== 'string' ||
    !MUX_LANGUAGE.test(language)
  ) {
    return c.fail('INPUT_FAILED', 'mux-video takes a name and a language');
  }
  const read = inputFilesOf(c.run.files);
  const files = 'files' in read ? read.files : [];
  const source = files.find((f) => f.key === 'source');
  if (!source || source.type !== 'local' || files.filter((f) => f.key === 'source').length > 1) {
    return c.fail('INPUT_FAILED', 'mux-video takes one local file under the key source');
  }
  const served = files.filter((f) => f !== source);
  const keys = served.map((f) => f.key);
  if (
    'bad' in read ||
    served.length === 0 ||
    served.some((f) => f.type !== 'stored' || (f.key !== 'audio' && f.key !== 'subtitles')) ||
    new Set(keys).size !== keys.length
  ) {
    return c.fail('INPUT_FAILED', 'mux-video takes stored files under the keys audio and subtitles only');
  }
  for (const file of served) {
    if (file.type !== 'stored') continue;
    const known = file.key === 'audio' ? MUX_AUDIO_EXTS : MUX_SUBTITLE_EXTS;
    if (!known.has(file.ext.toLowerCase())) {
      return c.fail(
        'INPUT_FAILED',
        `${file.key}: ${JSON.stringify(file.ext)} is not a file type mux-video reads`,
      );
    }
  }
  const sourcePath = await resolveLocal(c, source);
  if (isFailed(sourcePath)) return sourcePath;

  const inDir = path.join(c.work, 'in');
  await mkdir(inDir, { recursive: true });
  const got: { audio: string | null; subtitles: string | null } = { audio: null, subtitles: null };
  for (const file of served) {
    if (file.type !== 'stored') continue;
    try {
      got[file.key as 'audio' | 'subtitles'] = await downloadInput(
        c.deps.download,
        { ...file, ext: file.ext.toLowerCase() },
        inDir,
        c.signal,
      );
    } catch (error) {
      if (c.signal.aborted) throw error;
      const failure = downloadFailure(file.key, error);
      return c.fail(failure.error, failure.line);
    }
  }

  const report = await probeStreams(c.ff, sourcePath, c.signal, REGISTERED_FORMATS);
  const video = report.streams.find((s) => s.codec_type === 'video');
  if (!video) return c.fail('INPUT_FAILED', 'source: the file has no video stream');
  const target = `${name}.mp4`;
  const written = path.join(c.work, target);
  await c.ff.ff(
    muxVideoArgs({
      source: sourcePath,
      audio: got.audio,
      subtitles: got.subtitles,
      copyVideo: MP4_VIDEO.has(video.codec_name ?? ''),
      ownAudio: report.streams.some((s) => s.codec_type === 'audio'),
      language,
      dest: written,
    }),
    { signal: c.signal },
  );
  await publish(c, written, target);
  c.log.push(
    `mux-video: ${target}${got.audio ? ' with the dub' : ''}${got.subtitles ? ' with subtitles' : ''}\n`,
  );
  return 0;
};

/** A task's answer as the row's end: done with exit code 0, or the failed outcome. */
function ended(c: TaskContext, answer: TaskAnswer): number | FailedOutcome {
  return answer.ok ? 0 : c.fail(answer.error, answer.line);
}

function logOf(c: TaskContext): (line: string) => void {
  return (line) => c.log.push(line);
}

function drawerOf(c: TaskContext): () => Drawer {
  return () => {
    const drawer = c.deps.rasterizer?.();
    if (!drawer) throw new Error('the caption rasteriser is not available');
    return drawer;
  };
}

const cutVideo: TaskStep = async (c) => {
  const inputs = parseCutInputs(c.run.inputs);
  if (typeof inputs === 'string') return c.fail('INPUT_FAILED', `cut-video: ${inputs}`);
  const source = await oneLocalSource(c);
  if (isFailed(source)) return source;
  const answer = await runCut({
    inputs,
    source,
    ff: c.ff,
    rasterizer: drawerOf(c),
    work: c.work,
    signal: c.signal,
    log: logOf(c),
  });
  return ended(c, answer);
};

const shortsClip: TaskStep = async (c) => {
  const inputs = parseShortsInputs(c.run.inputs);
  if (typeof inputs === 'string') return c.fail('INPUT_FAILED', `shorts-clip: ${inputs}`);
  const source = await oneLocalSource(c);
  if (isFailed(source)) return source;
  const answer = await runShorts({
    inputs,
    source,
    ff: c.ff,
    rasterizer: drawerOf(c),
    faces: () => c.deps.faces?.() ?? null,
    work: c.work,
    signal: c.signal,
    log: logOf(c),
  });
  return ended(c, answer);
};

const renderHtml: TaskStep = async (c) => {
  const inputs = parseRenderHtmlInputs(c.run.inputs);
  if (typeof inputs === 'string') return c.fail('INPUT_FAILED', `render-html: ${inputs}`);
  const html = c.deps.html?.() ?? null;
  if (!html) return c.fail('RUNTIME_MISSING', 'the Tessivue page is not ready');
  const read = inputFilesOf(c.run.files);
  const files = 'files' in read ? read.files : null;
  const keys = files?.map((f) => f.key) ?? [];
  if (
    !files ||
    files.some((f) => f.type !== 'local') ||
    !keys.includes('source') ||
    new Set(keys).size !== keys.length
  ) {
    return c.fail('INPUT_FAILED', 'render-html takes local files only, one of them under the key source');
  }
  const media = new Map<string, string>();
  for (const file of files) {
    if (file.type !== 'local') continue;
    const found = await resolveLocal(c, file);
    if (isFailed(found)) return found;
    media.set(file.key, found);
  }
  const answer = await runRenderHtml({
    inputs,
    media,
    ff: c.ff,
    deps: html,
    work: c.work,
    signal: c.signal,
    log: logOf(c),
  });
  return ended(c, answer);
};

const brollCut: TaskStep = async (c) => {
  const read = inputFilesOf(c.run.files);
  const voiceover = 'files' in read && read.files.some((f) => f.key === BROLL_VOICEOVER_KEY);
  const inputs = parseBrollInputs(c.run.inputs, voiceover);
  if (typeof inputs === 'string') return c.fail('INPUT_FAILED', `broll-cut: ${inputs}`);
  const engine = c.deps.broll?.() ?? null;
  if (!engine) return c.fail('RUNTIME_MISSING', 'the B-roll engine is not ready');
  try {
    const answer = await runBroll({
      run: c.run,
      inputs,
      root: c.deps.root,
      registry: c.deps.registry,
      deps: engine,
      download: c.deps.download,
      work: c.work,
      signal: c.signal,
      log: logOf(c),
    });
    return ended(c, answer);
  } finally {
    const state = (await readJson(path.join(runDir(c.deps.root, c.run.runId), BROLL_STATE))) as {
      projectId?: unknown;
    } | null;
    if (typeof state?.projectId === 'string') c.report.project = state.projectId;
  }
};

const brollRevise: TaskStep = async (c) => {
  const inputs = parseReviseInputs(c.run.inputs);
  if (typeof inputs === 'string') return c.fail('INPUT_FAILED', `broll-revise: ${inputs}`);
  const read = inputFilesOf(c.run.files);
  const files = 'files' in read ? read.files : null;
  const only = files?.length === 1 ? files[0]! : null;
  if (!only || only.key !== 'source' || only.type !== 'local') {
    return c.fail('INPUT_FAILED', 'broll-revise takes one local file under the key source');
  }
  const engine = c.deps.revise?.() ?? null;
  if (!engine) return c.fail('RUNTIME_MISSING', 'the B-roll editor is not ready');
  c.report.project = inputs.project;
  const answer = await runRevise({
    run: c.run,
    inputs,
    root: c.deps.root,
    deps: engine,
    work: c.work,
    signal: c.signal,
    log: logOf(c),
  });
  return ended(c, answer);
};

/** One step per task of `LOCAL_TASKS`. */
export const TASKS: Readonly<Record<string, TaskStep>> = Object.freeze({
  'builtin:extract-audio': extractAudio,
  'builtin:mux-video': muxVideo,
  'builtin:cut-video': cutVideo,
  'builtin:shorts-clip': shortsClip,
  'builtin:broll-cut': brollCut,
  'builtin:render-html': renderHtml,
  'builtin:broll-revise': brollRevise,
  'builtin:transcribe': transcribe,
});

/** The first key of the run's files that is not a plain file key, or null when all are. */
function badFileKey(files: unknown): unknown {
  if (!Array.isArray(files)) return null;
  for (const file of files as unknown[]) {
    const key = isRecord(file) ? file.key : undefined;
    if (typeof key !== 'string' || !FILE_KEY.test(key)) return key ?? null;
  }
  return null;
}

/** Executes one built-in task run; rejects only for an unexpected failure. */
export async function runTask(run: AgentRun, deps: TaskDeps, signal: AbortSignal): Promise<RunOutcome> {
  const started = Date.now();
  const log = new LogTail();
  const fail = (error: string, line: string): FailedOutcome => {
    log.push(`${error}: ${line}\n`);
    return { state: 'failed', error, seconds: secondsSince(started), log: log.text() };
  };
  const problem = offerProblem(run);
  if (problem !== null) return fail('INPUT_FAILED', `the run's ${problem} is malformed`);
  if (!isLocalTask(run.skill) || !(run.version <= LOCAL_TASKS[run.skill]!)) {
    return fail('DESKTOP_UPDATE_REQUIRED', `${String(run.skill)} version ${run.version} is not in this app`);
  }
  const ff = deps.ff();
  if (!ff) return fail('RUNTIME_MISSING', 'ffmpeg was not found on this computer');
  // Tasks build file names from the keys, so every key has the one form that stays a plain name.
  const badKey = badFileKey(run.files);
  if (badKey !== null) return fail('INPUT_FAILED', `bad file key ${JSON.stringify(badKey) ?? 'undefined'}`);

  const work = path.join(runDir(deps.root, run.runId), 'work');
  const out = path.join(work, 'out');
  await rm(work, { recursive: true, force: true });
  await mkdir(out, { recursive: true });

  let timedOut = false;
  const limit = runSeconds(run);
  const combined = new AbortController();
  const onAbort = () => combined.abort();
  if (signal.aborted) combined.abort();
  else signal.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    combined.abort();
  }, timerMs(limit));

  const report: { project?: string } = {};
  try {
    const step = TASKS[run.skill]!;
    const own = { ...deps, download: runDownloads(deps.download) };
    const ended = await step({ run, deps: own, ff, work, out, signal: combined.signal, log, fail, report });
    if (typeof ended !== 'number') return ended;
    return {
      state: 'done',
      exitCode: ended,
      seconds: secondsSince(started),
      log: log.text(),
      work,
      out,
      ...(report.project === undefined ? {} : { project: report.project }),
    };
  } catch (error) {
    if (signal.aborted) return fail('CANCELLED', 'cancelled');
    if (timedOut) return fail('TIMEOUT', `stopped after ${limit} seconds`);
    if (error instanceof FfmpegError) {
      log.push(`${error.message}\n${error.stderr.slice(-FFMPEG_ERROR_TAIL)}\n`);
      return { state: 'done', exitCode: 1, seconds: secondsSince(started), log: log.text(), work, out };
    }
    throw error;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/** The outputs of a finished task run. */
export async function collectTask(
  run: AgentRun,
  out: string,
  deps: CollectDeps,
): Promise<{ outputs: AgentOutput[]; notes: string[] }> {
  if (LOCAL_VIDEO_TASKS.has(run.skill)) return collectOutputs(run, out, deps);
  const outputs: AgentOutput[] = [];
  const notes: string[] = [];
  for (const name of await regularFiles(out)) {
    const file = path.join(out, name);
    const size = await regularSize(file);
    if (size === null || size === 0) continue;
    const limit =
      run.skill === 'builtin:extract-audio' && name === AUDIO_TRACK_NAME
        ? LOCAL_AUDIO_BYTES
        : LOCAL_ARTIFACT_BYTES;
    if (size > limit) {
      notes.push(`skipped ${name}: ${size} bytes is over the ${limit} byte limit`);
      continue;
    }
    const bytes = await readRegular(file, limit);
    const type = name.endsWith('.m4a') ? 'audio/mp4' : contentTypeOf(name);
    await deps.store(name, type, bytes);
    outputs.push({ type: 'stored', name, bytes: bytes.length });
  }
  return { outputs, notes };
}
