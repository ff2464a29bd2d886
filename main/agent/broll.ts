// The B-roll cut and revise tasks: a leased run drives the application's own B-roll engine (the
// project store and operations, the import queue, the project's run and the local render) and
// delivers the finished cut. Both are resumable: a state file in the run's folder and the project's
// own state say what a second execution of the same run may skip.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import type { RunState } from '../../common/run-state';
import { HOOK_STYLES, isNoVoiceId } from '../../lib/broll/hook';
import { FRAMINGS } from '../../lib/broll/finish';
import { MAX_INSERT_SECONDS, MAX_INSERTS, MIN_INSERT_SECONDS } from '../../lib/broll/inserts';
import { MUSIC_CATALOG } from '../../lib/broll/presets';
import { MAIN_COVER_MAX, MAIN_COVER_MIN } from '../../common/project';
import { MEDIA_FILE_BYTES, copyPrivateFile } from '../files/private-read';
import { writeJsonAtomic } from '../store/atomic';
import { readJson } from '../store/json-files';
import type { AgentRun } from './agent-client';
import { downloadFailure, downloadInput, inputFilesOf, messageOf, type Download } from './inputs';
import type { Registry } from './registry';
import { runDir } from './run-dir';
import { inRange, isRecord, TASK_NAME, type Log, type TaskAnswer } from './task-common';

export const BROLL_CUT_CAPTION_STYLES = [
  'box',
  'outline',
  'shadow',
  'yellow',
  'label',
  'rounded',
  'thick',
  'none',
] as const;
export const BROLL_CUT_MAX_CLIPS = 500;
export const BROLL_VOICEOVER_KEY = 'voiceover';
export const BROLL_STATE = 'broll.json';
export const REVISE_STATE = 'revise.json';
const CLIP_KEY = /^clip-\d{1,3}$/;
const UUID_ANY_CASE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const MUSIC_PRESETS = MUSIC_CATALOG.map((bed) => bed.id) as readonly string[];

const text = (v: unknown, min: number, max: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max;

/** Null when the interview bites hold, else the first rule's problem. */
export function biteProblem(inserts: unknown): string | null {
  if (!Array.isArray(inserts) || inserts.length < 1 || inserts.length > MAX_INSERTS) return 'bad inserts';
  for (const bite of inserts as unknown[]) {
    if (!isRecord(bite) || typeof bite.clip !== 'string' || !CLIP_KEY.test(bite.clip))
      return 'bad insert clip key';
    if (!Number.isInteger(bite.after) || (bite.after as number) < 1) return 'bad insert paragraph';
    const { start, end } = bite;
    if (typeof start !== 'number' || typeof end !== 'number' || !(start >= 0)) return 'bad insert range';
    const length = end - start;
    if (!(length >= MIN_INSERT_SECONDS && length <= MAX_INSERT_SECONDS)) return 'bad insert range';
    if (bite.name !== undefined && !text(bite.name, 1, 60)) return 'bad insert name';
    if (bite.role !== undefined && (bite.name === undefined || !text(bite.role, 1, 80)))
      return 'bad insert role';
  }
  return null;
}

export interface BrollSource {
  clips: string[];
  first: number;
  last: number;
}
export interface BrollBite {
  clip: string;
  after: number;
  start: number;
  end: number;
  name?: string;
  role?: string;
}
export interface BrollInputs {
  main?: string;
  mainCover?: number;
  name: string;
  title: string;
  aspect: '16:9' | '9:16';
  script: string;
  notes: string;
  voiceId: string;
  captionStyle: string;
  captionY: number | null;
  hookStyle?: string;
  framing?: string;
  music?: string;
  sources: BrollSource[];
  inserts?: BrollBite[];
}

export function parseBrollInputs(raw: unknown, voiceover: boolean): BrollInputs | string {
  if (!isRecord(raw)) return 'bad name';
  const r = raw;
  if (r.main !== undefined && (typeof r.main !== 'string' || !CLIP_KEY.test(r.main))) return 'bad main';
  if (
    r.mainCover !== undefined &&
    (r.main === undefined || !inRange(r.mainCover, MAIN_COVER_MIN, MAIN_COVER_MAX))
  ) {
    return 'bad mainCover';
  }
  if (typeof r.name !== 'string' || !TASK_NAME.test(r.name)) return 'bad name';
  if (!text(r.title, 1, 120)) return 'bad title';
  if (r.aspect !== '16:9' && r.aspect !== '9:16') return 'bad aspect';
  if (!text(r.script, 0, 8000)) return 'bad script';
  const ownSound = voiceover || r.main !== undefined;
  if (r.script === '' && !ownSound && !(typeof r.voiceId === 'string' && isNoVoiceId(r.voiceId)))
    return 'bad script';
  if (!text(r.notes, 0, 8000)) return 'bad notes';
  if (!text(r.voiceId, 1, 200)) return 'bad voiceId';
  if (
    typeof r.captionStyle !== 'string' ||
    !(BROLL_CUT_CAPTION_STYLES as readonly string[]).includes(r.captionStyle)
  ) {
    return 'bad captionStyle';
  }
  if (r.captionY === undefined || (r.captionY !== null && !inRange(r.captionY, 0, 100)))
    return 'bad captionY';
  if (r.hookStyle !== undefined && !(HOOK_STYLES as readonly unknown[]).includes(r.hookStyle))
    return 'bad hookStyle';
  if (r.framing !== undefined && !(FRAMINGS as readonly unknown[]).includes(r.framing)) return 'bad framing';
  if (r.music !== undefined && r.music !== 'off' && !MUSIC_PRESETS.includes(r.music as string))
    return 'bad music';
  if (!Array.isArray(r.sources) || r.sources.length > 32 || (r.script === '' && r.sources.length > 0)) {
    return 'bad sources';
  }
  for (const source of r.sources as unknown[]) {
    const clips = isRecord(source) ? source.clips : undefined;
    if (!Array.isArray(clips) || clips.length < 1 || clips.length > BROLL_CUT_MAX_CLIPS)
      return 'bad source clips';
    if (!clips.every((k) => typeof k === 'string' && CLIP_KEY.test(k))) return 'bad source clip key';
    const { first, last } = source as Record<string, unknown>;
    if (
      !Number.isInteger(first) ||
      !Number.isInteger(last) ||
      (first as number) < 0 ||
      (last as number) < 0
    ) {
      return 'bad source range';
    }
  }
  if (r.inserts !== undefined) {
    if (r.script === '' || r.main !== undefined) {
      return 'bad inserts: interview bites need a script read by an AI voice';
    }
    const problem = biteProblem(r.inserts);
    if (problem !== null) return problem;
  }
  return r as unknown as BrollInputs;
}

export function parseReviseInputs(raw: unknown): { name: string; request: string; project: string } | string {
  if (!isRecord(raw) || typeof raw.name !== 'string' || !TASK_NAME.test(raw.name)) return 'bad name';
  if (typeof raw.request !== 'string' || raw.request.length > 2000 || raw.request.trim() === '')
    return 'bad request';
  if (typeof raw.project !== 'string' || !UUID_ANY_CASE.test(raw.project)) return 'bad project';
  return { name: raw.name, request: raw.request.trim(), project: raw.project };
}

/** The failure code of a task for an engine error code. */
export function brollError(code: string): string {
  switch (code) {
    case 'ACCOUNT_BANNED':
    case 'SCRIPT_TOO_LONG':
    case 'NO_CLIPS':
    case 'CANCELLED':
      return code;
    case 'FFMPEG_MISSING':
      return 'RUNTIME_MISSING';
    default:
      return 'CUT_FAILED';
  }
}

/** Waits for an engine job, cancelling it when the signal fires; then throws the signal's reason. */
export async function settle(
  signal: AbortSignal,
  settled: () => Promise<void>,
  cancel: () => Promise<void>,
): Promise<void> {
  const onAbort = () => void cancel().catch(() => undefined);
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  try {
    await settled();
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  signal.throwIfAborted();
}

/** What the tasks use of the engine; the service container fits. */
export interface BrollEngine {
  store: {
    read(id: string): Promise<BrollProject | null>;
    readRun(id: string): Promise<RunState | null>;
    writeRun(id: string, run: RunState): Promise<void>;
    dirOf(id: string): string;
  };
  projects: {
    create(input: { title?: unknown; aspect: '9:16' | '16:9' }): Promise<{ id: string }>;
    patch(id: string, raw: unknown): Promise<unknown>;
    setMusic(id: string, choice: unknown): Promise<unknown>;
    setRecording(id: string, file: string, name?: string): Promise<unknown>;
    setMain(id: string, clipId: string): Promise<unknown>;
  } | null;
  imports: {
    add(
      id: string,
      paths: string[],
      options?: { keep?: boolean },
    ): Promise<{ skipped: { path: string; reason: string }[] }>;
    waitIdle(id: string, signal?: AbortSignal): Promise<void>;
  } | null;
  runner: JobSeam | null;
  renderer: (JobSeam & { start(id: string): Promise<unknown> }) | null;
}
interface JobSeam {
  resume?(id: string): Promise<unknown>;
  settled?(id: string): Promise<void>;
  cancel(id: string): Promise<void>;
}
/** The project fields the tasks read. */
export interface BrollProject {
  id: string;
  status: string;
  output: string | null;
  recording: { clip?: unknown } | null;
  inserts?: unknown[];
  clips: { id: string; name: string; source: string; prepared: string; error?: string }[];
}
export interface ReviseEngine {
  change(
    id: string,
    request: string,
  ): Promise<
    | { outcome: 'applied'; summary: string }
    | { outcome: 'handoff'; summary: string | null; reason?: string | null }
  >;
  runner: BrollEngine['runner'];
  renderer: BrollEngine['renderer'];
  store: BrollEngine['store'];
}

function need<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`the B-roll engine has no ${what}`);
  return value;
}

const failed = (error: string, line: string): TaskAnswer => ({ ok: false, error, line });

function seededRun(runId: string): RunState {
  return {
    runId,
    startedAt: new Date().toISOString(),
    step: 'prepare',
    progress: { done: 0, total: 0 },
    error: null,
    state: 'paused',
  };
}

/** Seeds the project's run with the agent run's id, resumes it and waits; a failure answer when it did not end "done". */
async function runEngine(
  engine: Pick<BrollEngine, 'store' | 'runner'>,
  projectId: string,
  runId: string,
  signal: AbortSignal,
): Promise<TaskAnswer | null> {
  const runner = need(engine.runner, 'runner');
  await engine.store.writeRun(projectId, seededRun(runId));
  await need(runner.resume, 'run resume').call(runner, projectId);
  await settle(
    signal,
    () => runner.settled?.(projectId) ?? Promise.resolve(),
    () => runner.cancel(projectId),
  );
  const state = await engine.store.readRun(projectId);
  if (state?.state === 'done') return null;
  const code = state?.error?.code ?? 'INTERNAL';
  return failed(brollError(code), `the B-roll run stopped at ${state?.step ?? 'prepare'}: ${code}`);
}

/** Renders unless the project already holds its cut, then copies the cut into out/. */
async function renderAndCopy(
  engine: Pick<BrollEngine, 'store' | 'renderer'>,
  projectId: string,
  name: string,
  work: string,
  signal: AbortSignal,
  log: Log,
  task: string,
): Promise<TaskAnswer | null> {
  const ready = (p: BrollProject | null) =>
    p !== null && p.status === 'done' && typeof p.output === 'string' && p.output !== '';
  if (!ready(await engine.store.read(projectId))) {
    const renderer = need(engine.renderer, 'renderer');
    await renderer.start(projectId);
    await settle(
      signal,
      () => renderer.settled?.(projectId) ?? Promise.resolve(),
      () => renderer.cancel(projectId),
    );
  }
  const project = await engine.store.read(projectId);
  if (!ready(project)) return failed('CUT_FAILED', 'the local render failed (RENDER_FAILED)');
  const target = path.join(work, 'out', `${name}.mp4`);
  await mkdir(path.dirname(target), { recursive: true });
  // Copied from a checked open of the project folder's file: a FIFO, a device or a link in its
  // place is no cut of this project.
  const dir = engine.store.dirOf(projectId);
  const copied = await copyPrivateFile(path.join(dir, project!.output!), target, {
    within: dir,
    maxBytes: MEDIA_FILE_BYTES,
  });
  if (copied.state !== 'copied')
    return failed('CUT_FAILED', `the local render left no cut (${copied.state})`);
  log(`${task}: ${name}.mp4\n`);
  return null;
}

export interface BrollSpec {
  run: AgentRun;
  inputs: BrollInputs;
  root: string;
  registry: Registry;
  deps: BrollEngine;
  download: Download;
  work: string;
  signal: AbortSignal;
  log: Log;
}

function refusalLine(error: unknown): string {
  if (error instanceof DesktopError) {
    const problem = (error.detail as { problem?: unknown; field?: unknown } | undefined) ?? {};
    return typeof problem.problem === 'string' ? problem.problem : error.code;
  }
  return messageOf(error);
}

export async function runBroll(spec: BrollSpec): Promise<TaskAnswer> {
  const { run, inputs, deps: engine, signal, log, work } = spec;
  const read = inputFilesOf(run.files);
  const files = 'files' in read ? read.files : [];
  const clips = files.filter((f) => CLIP_KEY.test(f.key));
  const voiceovers = files.filter((f) => f.key === BROLL_VOICEOVER_KEY);
  if (
    'bad' in read ||
    clips.length === 0 ||
    voiceovers.length > 1 ||
    clips.length + voiceovers.length !== files.length
  ) {
    return failed(
      'INPUT_FAILED',
      'broll-cut takes local files under the keys clip-<n> and one stored file under voiceover only',
    );
  }
  const voiceover = voiceovers[0];
  if (voiceover && voiceover.type !== 'stored') return failed('INPUT_FAILED', 'voiceover: not a stored file');
  if (inputs.main !== undefined && voiceover) {
    return failed(
      'INPUT_FAILED',
      `broll-cut: a main clip cut takes its sound from ${inputs.main}, not from voiceover`,
    );
  }
  const keys = new Set(clips.map((c) => c.key));
  if (inputs.main !== undefined && !keys.has(inputs.main)) {
    return failed('INPUT_FAILED', `main names ${inputs.main}, which the run does not carry`);
  }
  if (!voiceover && inputs.main === undefined && inputs.script === '' && !isNoVoiceId(inputs.voiceId)) {
    return failed('INPUT_FAILED', 'broll-cut: no script and no recording');
  }
  const pathOf = new Map<string, string>();
  for (const clip of clips) {
    if (clip.type !== 'local') return failed('INPUT_FAILED', `${clip.key}: not a local file`);
    const found = await spec.registry.resolve(clip.local, clip.fingerprint);
    if (!found)
      return failed(
        'LOCAL_FILE_MISSING',
        `${clip.key}: the file was moved, changed or is not on this computer`,
      );
    pathOf.set(clip.key, found);
  }
  const missingKey = inputs.sources.flatMap((s) => s.clips).find((k) => !keys.has(k));
  if (missingKey) return failed('INPUT_FAILED', `source names ${missingKey}, which the run does not carry`);
  const missingBite = inputs.inserts?.find((b) => !keys.has(b.clip));
  if (missingBite)
    return failed(
      'INPUT_FAILED',
      `an interview bite names ${missingBite.clip}, which the run does not carry`,
    );

  const projects = need(engine.projects, 'project operations');
  const imports = need(engine.imports, 'import queue');
  const stateFile = path.join(runDir(spec.root, run.runId), BROLL_STATE);
  const saved = (await readJson(stateFile)) as { projectId?: unknown; prepared?: unknown } | null;
  let projectId = typeof saved?.projectId === 'string' ? saved.projectId : null;
  if (projectId !== null && !(await engine.store.read(projectId).catch(() => null))) projectId = null;
  // The run counts as prepared only once its settings and music were taken, so a retry after a
  // failure between the create and the patch applies them again rather than cutting without them.
  if (projectId === null || saved?.prepared !== true) {
    if (projectId === null) {
      projectId = (await projects.create({ title: inputs.title, aspect: inputs.aspect })).id;
      await writeJsonAtomic(stateFile, { projectId, prepared: false });
    }
    try {
      await projects.patch(projectId, {
        title: inputs.title,
        ...(voiceover ? {} : { script: inputs.script, voiceId: inputs.voiceId }),
        notes: inputs.notes,
        captionStyle: inputs.captionStyle,
        captionY: inputs.captionY,
        ...(inputs.hookStyle === undefined ? {} : { hookStyle: inputs.hookStyle }),
        ...(inputs.framing === undefined ? {} : { framing: inputs.framing }),
      });
      if (inputs.music !== undefined) await projects.setMusic(projectId, inputs.music);
    } catch (error) {
      if (!(error instanceof DesktopError)) throw error;
      return failed('INPUT_FAILED', `broll-cut: the settings were refused: ${refusalLine(error)}`);
    }
    await writeJsonAtomic(stateFile, { projectId, prepared: true });
    log(`broll-cut: project ${projectId}\n`);
  }
  const id = projectId;

  if (voiceover && voiceover.type === 'stored' && !(await engine.store.read(id))?.recording) {
    const inDir = path.join(work, 'in');
    await mkdir(inDir, { recursive: true });
    let file: string;
    try {
      file = await downloadInput(
        spec.download,
        { ...voiceover, ext: voiceover.ext.toLowerCase() },
        inDir,
        signal,
      );
    } catch (error) {
      if (signal.aborted) throw error;
      const failure = downloadFailure('voiceover', error);
      return failed(failure.error, failure.line);
    }
    try {
      await projects.setRecording(id, file);
    } catch (error) {
      if (!(error instanceof DesktopError)) throw error;
      return failed('INPUT_FAILED', `broll-cut: the voiceover was refused: ${error.code}`);
    }
  }

  const stored = await engine.store.readRun(id);
  if (!(stored?.state === 'done' && stored.runId === run.runId)) {
    const paths = [...new Set(clips.map((c) => pathOf.get(c.key)!))];
    let added;
    try {
      added = await imports.add(id, paths);
    } catch (error) {
      if (!(error instanceof DesktopError)) throw error;
      return failed('INPUT_FAILED', `broll-cut: the clips were refused: ${error.code}`);
    }
    for (const skip of added.skipped) log(`broll-cut: skipped ${skip.path}: ${skip.reason}\n`);
    await imports.waitIdle(id, signal);
    signal.throwIfAborted();
    const project = await engine.store.read(id);
    if (!project) return failed('CUT_FAILED', 'the project was deleted');
    const readyBy = new Map<string, string>();
    for (const clip of project.clips) {
      if (clip.prepared === 'done') readyBy.set(clip.source, clip.id);
      else if (clip.prepared === 'failed')
        log(`broll-cut: ${clip.name} could not be read: ${clip.error ?? 'failed'}\n`);
    }
    const readyOf = (key: string) => readyBy.get(pathOf.get(key) ?? '');
    const sources = inputs.sources.flatMap((s) => {
      const ids = [...new Set(s.clips.flatMap((k) => readyOf(k) ?? []))];
      return ids.length ? [{ clipIds: ids, first: s.first, last: s.last }] : [];
    });
    try {
      if (sources.length) await projects.patch(id, { sources });
      if (inputs.main !== undefined && !project.recording?.clip) {
        const clipId = readyOf(inputs.main);
        if (!clipId) return failed('INPUT_FAILED', `${inputs.main}: the main clip could not be read`);
        try {
          await projects.setMain(id, clipId);
        } catch (error) {
          const code = error instanceof DesktopError ? error.code : 'INTERNAL';
          return failed(brollError(code), `broll-cut: the main clip was refused: ${code}`);
        }
        if (inputs.mainCover !== undefined) await projects.patch(id, { mainCover: inputs.mainCover });
      }
      if (inputs.inserts && !(project.inserts && project.inserts.length > 0)) {
        const bites = [];
        for (const [n, bite] of inputs.inserts.entries()) {
          const clipId = readyOf(bite.clip);
          if (!clipId)
            return failed('INPUT_FAILED', `${bite.clip}: the interview bite's clip could not be read`);
          bites.push({
            id: `bite-${n + 1}`,
            after: bite.after,
            clipId,
            start: bite.start,
            end: bite.end,
            ...(bite.name === undefined
              ? {}
              : { lower: { name: bite.name, ...(bite.role === undefined ? {} : { role: bite.role }) } }),
          });
        }
        try {
          await projects.patch(id, { inserts: bites });
        } catch (error) {
          if (!(error instanceof DesktopError)) throw error;
          return failed('INPUT_FAILED', `broll-cut: the interview bites were refused: ${refusalLine(error)}`);
        }
      }
    } catch (error) {
      if (!(error instanceof DesktopError)) throw error;
      return failed('INPUT_FAILED', `broll-cut: the settings were refused: ${refusalLine(error)}`);
    }
    const stopped = await runEngine(engine, id, run.runId, signal);
    if (stopped) return stopped;
    log('broll-cut: voice, match and timeline done\n');
  }
  return (await renderAndCopy(engine, id, inputs.name, work, signal, log, 'broll-cut')) ?? { ok: true };
}

export interface ReviseSpec {
  run: AgentRun;
  inputs: { name: string; request: string; project: string };
  root: string;
  deps: ReviseEngine;
  work: string;
  signal: AbortSignal;
  log: Log;
}

const GONE = 'the project of this cut is not on this computer any more';

export async function runRevise(spec: ReviseSpec): Promise<TaskAnswer> {
  const { run, inputs, deps: engine, signal, log, work } = spec;
  // The store keeps lower-case ids only; another case names no project of this computer.
  if (inputs.project !== inputs.project.toLowerCase()) return failed('INPUT_FAILED', GONE);
  const id = inputs.project;
  if (!(await engine.store.read(id))) return failed('INPUT_FAILED', GONE);
  const stateFile = path.join(runDir(spec.root, run.runId), REVISE_STATE);
  const saved = (await readJson(stateFile)) as { summary?: unknown } | null;
  let summary = typeof saved?.summary === 'string' ? saved.summary : null;
  if (summary === null) {
    let answer;
    try {
      answer = await engine.change(id, inputs.request);
    } catch (error) {
      if (!(error instanceof DesktopError)) throw error;
      if (error.code === 'RATE_LIMITED') return failed('RATE_LIMITED', "the day's free changes are used up");
      if (error.code === 'NOT_FOUND') return failed('INPUT_FAILED', GONE);
      return failed(brollError(error.code), `broll-revise: the change was refused: ${error.code}`);
    }
    if (answer.outcome === 'handoff') {
      return failed(
        'REVISE_HANDOFF',
        `the B-roll editor cannot do this change: ${answer.summary ?? answer.reason ?? ''}`,
      );
    }
    summary = answer.summary;
    await writeJsonAtomic(stateFile, { summary });
    log(`broll-revise: ${summary}\n`);
  }
  if ((await engine.store.read(id))?.status === 'draft') {
    const stopped = await runEngine(engine, id, run.runId, signal);
    if (stopped) return stopped;
    log('broll-revise: voice, match and timeline done\n');
  }
  return (
    (await renderAndCopy(engine, id, inputs.name, work, signal, log, 'broll-revise')) ?? { ok: true, summary }
  );
}
