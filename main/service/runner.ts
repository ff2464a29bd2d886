// The run controller: at most one live B-roll run per project, its steps in a fixed order, its record in
// run.json and its progress and outcome as run events. The steps do their own work; this module says
// when each is called, what it is handed and what it takes back.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { CACHE_FILES } from '../../common/caches';
import { DesktopError } from '../../common/errors';
import type { ErrorInfo } from '../../common/errors';
import type { RunEvent } from '../../common/events';
import { MAX_SCRIPT_CHARS, type ProjectFile } from '../../common/project';
import type { RunState, RunStep } from '../../common/run-state';
import { isNoVoiceId } from '../../lib/broll/hook';
import type { Beat, Phrase, Pin, Source, Timeline } from '../../lib/broll/records';
import type { ShotEdit } from '../../lib/broll/shot-edits';
import type { FootageIndex } from '../../engine/index';
import { matchClips, type MatchClip } from '../../engine/match';
import {
  footage,
  type Entity,
  type FrameClip,
  type Hit,
  type MissingFootage,
  type WirePin,
} from '../../engine/subjects';
import { buildTimeline, type AssemblyOptions } from '../../engine/timeline';
import { indexClips } from '../../engine/index';
import { ensureInsertWords } from '../../engine/insert-words';
import { matchAll } from '../../engine/match-step';
import { findEntities, scanClips, verifyEntities } from '../../engine/subject-steps';
import { ensureVoice } from '../../engine/voice-step';
import type { Voice } from '../../engine/voice';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { cutClips, footageClips, mainBinding, playedInserts, readyClips } from '../projects/clip-selections';
import { writeJsonAtomic } from '../store/atomic';
import type { Store } from '../store/store';
import type { ApiClient } from './api-client';
import { errorOf } from './error-of';
import { throttled } from './throttled';

/** The codes that leave a run "paused", to be resumed under its run id, rather than "failed". */
export const PAUSES: ReadonlySet<string> = new Set(['CANCELLED', 'UNAUTHORIZED', 'NETWORK']);

/**
 * With this voiceId an empty script passes the prepare check; whether there is anything to match
 * is then decided by the phrases ensureVoice returns.
 */
const RECORDING = 'recording';

/**
 * The controller calls everything here but `lock`, which only reaches the steps, through
 * `ctx.store`.
 */
type RunStore = Pick<
  Store,
  'read' | 'update' | 'list' | 'dirOf' | 'readRun' | 'writeRun' | 'clearRun' | 'lock'
>;

/** What every step of a run is handed. */
export interface RunContext {
  /** The run's current project; a step that changes it returns the changed record. */
  project: ProjectFile;
  dir: string;
  store: RunStore;
  /**
   * The stored id on a resume of an unfinished run, otherwise a fresh one.
   */
  runId: string;
  /** The shared client, or the example client for the example project. */
  api: ApiClient;
  ff: FfmpegPool;
  /**
   * Aborted by `cancel` and `discard`. The controller itself checks it only after the import wait
   * and after the timeline is built, so a step that should stop early has to watch it.
   */
  signal: AbortSignal;
  /**
   * Passes on step, credits, entities, failed and done events and drops other types.
   */
  emit: (event: RunEvent) => void;
}

/** Frame scores of the scan step, handed on to the check. */
export type FrameScores = unknown;

/** The steps of a run, at the boundary where the controller calls them. */
export interface RunSteps {
  ensureVoice(ctx: RunContext): Promise<{ project: ProjectFile; voice: Voice; phrases: Phrase[] }>;
  ensureInsertWords(ctx: RunContext): Promise<ProjectFile>;
  indexClips(ctx: RunContext): Promise<FootageIndex>;
  findEntities(ctx: RunContext, phrases: Phrase[]): Promise<Entity[]>;
  scanClips(ctx: RunContext, entities: Entity[]): Promise<FrameScores>;
  verifyEntities(ctx: RunContext, entities: Entity[], scores: FrameScores): Promise<Hit[]>;
  footage(
    dir: string,
    clips: readonly FrameClip[],
    phrases: readonly Phrase[],
    entities: readonly Entity[],
    hits: readonly Hit[],
  ): Promise<{ pins: Pin[]; wire: WirePin[]; missing: MissingFootage[] }>;
  matchAll(
    ctx: RunContext,
    phrases: Phrase[],
    clips: MatchClip[],
    pins: Pin[],
    wire: WirePin[],
    sources: Source[],
  ): Promise<Beat[]>;
  buildTimeline(
    dir: string,
    phrases: readonly Phrase[],
    beats: readonly Beat[],
    clips: readonly { id: string; duration: number }[],
    index: FootageIndex,
    options: AssemblyOptions,
  ): Promise<{ timeline: Timeline; edits: ShotEdit[] }>;
}

/** The steps of a run. */
export const DEFAULT_STEPS: RunSteps = {
  ensureVoice,
  ensureInsertWords,
  indexClips,
  findEntities,
  scanClips,
  verifyEntities,
  footage,
  matchAll,
  buildTimeline,
};

export interface RunnerDeps {
  store: RunStore;
  api: ApiClient;
  /**
   * Asked once per run, inside `carry`; null ends the run with FFMPEG_MISSING.
   */
  ff: () => FfmpegPool | null;
  emit: (projectId: string, event: RunEvent) => void;
  waitImports: (projectId: string, signal: AbortSignal) => Promise<void>;
  versions?: { saveVoice?(id: string): Promise<void>; sync?(id: string): Promise<void> } | null;
  steps?: Partial<RunSteps>;
  log?: (message: string, error: unknown) => void;
}

interface LiveRun {
  controller: AbortController;
  /** Answers the run id once the beginning record is written. */
  begun: Promise<{ runId: string }>;
  /** Resolves once the run has ended and its end is recorded. */
  ended: Promise<void>;
}

export type Runner = ReturnType<typeof createRunner>;

export function createRunner(deps: RunnerDeps) {
  const { store } = deps;
  const steps: RunSteps = { ...DEFAULT_STEPS, ...deps.steps };
  const log = deps.log ?? ((message, error) => console.error(message, error));
  // Holds an entry from the call of `begin` until the run's end is recorded. It lives in memory
  // only, so after a restart it is empty and `recover` has to correct what run.json says.
  const live = new Map<string, LiveRun>();

  /**
   * Begins a run. The live entry is taken before anything is awaited, so a second start or resume
   * of the same project in the meantime gets this run's id from memory, whatever run.json holds.
   */
  function begin(projectId: string, keepId: boolean): Promise<{ runId: string }> {
    const running = live.get(projectId);
    if (running) return running.begun;

    const controller = new AbortController();
    // The Promise constructor calls its callback synchronously, so `finish` is set before anything
    // below can use it.
    let finish!: () => void;
    const ended = new Promise<void>((resolve) => (finish = resolve));
    // Runs synchronously only as far as the first await, so `entry` below is assigned and in the
    // map before the rest of this body goes on.
    const begun = (async () => {
      const project = await store.read(projectId);
      if (!project) throw new DesktopError('NOT_FOUND');
      let runId: string = randomUUID();
      // A resume keeps the id of a run that is not done. With no record, or a done one, it gets a
      // new id just as a start does.
      if (keepId) {
        const stored = await store.readRun(projectId);
        if (stored && stored.state !== 'done') runId = stored.runId;
      }
      const record: RunState = {
        runId,
        startedAt: new Date().toISOString(),
        step: 'prepare',
        progress: { done: 0, total: 0 },
        error: null,
        state: 'running',
      };
      // Written before the steps begin, so whoever gets the run id can already find its record. If
      // this fails, `begun` rejects and no step is called.
      await store.writeRun(projectId, record);
      // Not awaited: `begun` answers now while the steps go on. The entry is deleted before
      // `finish`, so a caller that waited on `ended` can begin a new run at once instead of being
      // handed this one.
      void carry(projectId, project, record, controller).finally(() => {
        if (live.get(projectId) === entry) live.delete(projectId);
        finish();
      });
      return { runId };
    })();
    const entry: LiveRun = { controller, begun, ended };
    live.set(projectId, entry);
    // Covers an end before `carry` was called, such as NOT_FOUND. Without `finish` here, a
    // `cancel` waiting on `ended` would hang; the caller still sees the rejection through `begun`.
    begun.catch(() => {
      if (live.get(projectId) === entry) live.delete(projectId);
      finish();
    });
    return begun;
  }

  // Takes the run from prepare to its end. An error from a step does not reject to the caller: the
  // catch block turns it into a paused or failed record and a failed event.
  async function carry(
    projectId: string,
    initial: ProjectFile,
    first: RunState,
    controller: AbortController,
  ): Promise<void> {
    const { signal } = controller;
    const dir = store.dirOf(projectId);
    const out = throttled<RunEvent>((event) => deps.emit(projectId, event));
    let record = first;
    let current: RunStep = 'prepare';
    // run.json is written by one writer at a time, in the order the steps began.
    let writes: Promise<void> = Promise.resolve();
    // Passing `write` for both outcomes lets the next write run even after one has failed. The
    // failure goes to whoever awaited that write, and `writes` itself reflects only the latest
    // one.
    const serial = (write: () => Promise<void>): Promise<void> => (writes = writes.then(write, write));

    /** Writes run.json with the step as it begins, then sends the step. */
    const beginStep = (step: RunStep, done = 0, total = 0): Promise<void> => {
      // Set at once rather than in the queued write, so a second event for the same step finds it
      // current and does not queue another write.
      current = step;
      return serial(async () => {
        // Built when its turn comes, on top of the record written before it. Later progress within
        // the step goes out as events and is not written here.
        record = { ...record, step, progress: { done, total } };
        await store.writeRun(projectId, record);
        out({ type: 'step', step, done, total });
      });
    };

    try {
      // Looked up inside the try, so a missing pool is recorded and sent like any other failure.
      const pool = deps.ff();
      if (!pool) throw new DesktopError('FFMPEG_MISSING');
      const api = initial.example ? deps.api.forExample() : deps.api;

      const ctx: RunContext = {
        project: initial,
        dir,
        store,
        runId: first.runId,
        api,
        ff: pool,
        signal,
        emit: (event) => {
          switch (event.type) {
            case 'step':
              // A step may announce a different step itself: "scan" with 3 of 10 while "entities"
              // is current is written to run.json with that progress and then sent. Events for the
              // current step skip the file.
              if (event.step !== current) {
                // `emit` returns nothing to wait on, so a failed write is logged here instead of
                // becoming an unhandled rejection.
                beginStep(event.step, event.done, event.total).catch((e: unknown) =>
                  log('[run] could not record the step', e),
                );
              } else out(event);
              return;
            case 'credits':
            case 'entities':
            case 'failed':
            case 'done':
              out(event);
              return;
            default:
              return;
          }
        },
      };

      // prepare
      await beginStep('prepare');
      await deps.waitImports(projectId, signal);
      // The project was read before the wait and may be out of date by now. If it can no longer be
      // read, the earlier record is used.
      ctx.project = (await store.read(projectId)) ?? ctx.project;
      checkAborted(signal);
      if (readyClips(ctx.project).length === 0) throw new DesktopError('NO_CLIPS');
      // A montage needs no script and skips the entity search; having no phrases then counts as
      // NO_CLIPS instead of SCRIPT_EMPTY.
      const montage = isNoVoiceId(ctx.project.voiceId);
      if (!montage && ctx.project.voiceId !== RECORDING && ctx.project.script.trim() === '') {
        throw new DesktopError('SCRIPT_EMPTY');
      }
      // Applies to montages and recordings too; a script of exactly the maximum length passes.
      if (ctx.project.script.length > MAX_SCRIPT_CHARS) {
        throw new DesktopError('SCRIPT_TOO_LONG', { max: MAX_SCRIPT_CHARS });
      }

      // voice
      await beginStep('voice');
      const voiced = await steps.ensureVoice(ctx);
      // Has to be set before the next call, because ensureInsertWords works from `ctx`.
      ctx.project = voiced.project;
      const { phrases } = voiced;
      ctx.project = await steps.ensureInsertWords(ctx);
      await quietly(() => deps.versions?.saveVoice?.(projectId));
      if (phrases.length === 0) throw new DesktopError(montage ? 'NO_CLIPS' : 'SCRIPT_EMPTY');
      // A second clip check, on the selection that matching uses and on the project as the voice
      // steps returned it.
      const clips = footageClips(ctx.project);
      if (clips.length === 0) throw new DesktopError('NO_CLIPS');

      // index
      await beginStep('index');
      const index = await steps.indexClips(ctx);
      if (index.size === 0) throw new DesktopError('NOT_INDEXED');

      // entities, and with subjects scan and verify
      await beginStep('entities');
      const entities = montage ? [] : await steps.findEntities(ctx, phrases);
      let pins: Pin[] = [];
      let wire: WirePin[] = [];
      const footageFile = path.join(dir, CACHE_FILES.footage);
      if (entities.length === 0) {
        // Written even with nothing to look for, so the lists of an earlier run do not stay
        // behind.
        await writeJsonAtomic(footageFile, { list: [], missing: [] });
      } else {
        await beginStep('scan');
        const scores = await steps.scanClips(ctx, entities);
        await beginStep('verify');
        const hits = await steps.verifyEntities(ctx, entities, scores);
        const found = await steps.footage(dir, footageClips(ctx.project), phrases, entities, hits);
        pins = found.pins;
        wire = found.wire;
        await writeJsonAtomic(footageFile, { list: entities, missing: found.missing });
        // Found is decided by name, not id: pins naming ["a", "b"] and ["b"] give the set {a, b},
        // so an entity "c" is reported as not found.
        const named = new Set(pins.flatMap((pin) => pin.names));
        out({
          type: 'entities',
          found: entities.map((entity) => ({
            id: entity.id,
            name: entity.name,
            found: named.has(entity.name),
          })),
          missing: found.missing,
        });
      }

      // match
      await beginStep('match');
      const beats = await steps.matchAll(
        ctx,
        phrases,
        matchClips(footageClips(ctx.project), index),
        pins,
        wire,
        ctx.project.sources,
      );

      // assemble
      await beginStep('assemble');
      const project = ctx.project;
      const { timeline, edits } = await steps.buildTimeline(dir, phrases, beats, cutClips(project), index, {
        pace: project.pace,
        allowRepeats: project.allowRepeats,
        notes: project.notes,
        pins,
        sources: project.sources,
        edits: project.shotEdits,
        main: mainBinding(project),
        cover: project.mainCover,
        script: project.script,
        inserts: playedInserts(project),
      });
      // The last abort check. A cancel after this no longer stops a run whose remaining writes
      // succeed; if one of them throws, the run still ends as CANCELLED.
      checkAborted(signal);
      // Spreads the project as stored now, not `ctx.project`, so changes made to other fields
      // during the run are kept.
      await store.update(projectId, (stored) => ({
        ...stored,
        shotEdits: edits,
        status: 'ready',
        output: null,
      }));

      // Lets queued step writes finish first; a late one would put "running" back over the done
      // record.
      await writes;
      record = { ...record, step: 'done', state: 'done', progress: { done: 1, total: 1 }, error: null };
      await store.writeRun(projectId, record);
      await quietly(() => deps.versions?.sync?.(projectId));
      out.flush({ type: 'done', timeline });
    } catch (error) {
      // The same wait before the ending is written. A write error is ignored here so that it does
      // not replace the error that ended the run.
      await writes.catch(() => {});
      // An abort wins over whatever the step threw because of it, so a cancelled run ends as
      // paused and not as failed.
      const info: ErrorInfo = signal.aborted ? { code: 'CANCELLED' } : errorOf(error);
      // Starts from what run.json holds, or from the record in memory if that is missing or
      // unreadable. The step is left as it was, showing where the run stopped.
      const stored = (await store.readRun(projectId).catch(() => null)) ?? record;
      const ending: RunState = {
        ...stored,
        state: PAUSES.has(info.code) ? 'paused' : 'failed',
        error: (info.detail === undefined
          ? { code: info.code }
          : { code: info.code, detail: info.detail }) as RunState['error'],
      };
      // Even if the end cannot be written, the event below still goes out. A paused run sends
      // "failed" too, and its code tells the two apart.
      await store.writeRun(projectId, ending).catch((e: unknown) => log('[run] could not record the end', e));
      out.flush(
        info.detail === undefined ? { type: 'failed', code: info.code } : { type: 'failed', ...info },
      );
    }
  }

  /** A versions failure never stops the run. */
  async function quietly(save: () => Promise<void> | undefined): Promise<void> {
    try {
      await save();
    } catch (error) {
      log('[versions] save failed', error);
    }
  }

  return {
    // Both go through every step from prepare; they differ only in whether the stored run id is
    // kept.
    start: (projectId: string) => begin(projectId, false),
    resume: (projectId: string) => begin(projectId, true),

    /** Aborts the live run, if any, and resolves once its end is recorded; else changes nothing. */
    async cancel(projectId: string): Promise<void> {
      const running = live.get(projectId);
      if (!running) return;
      running.controller.abort();
      await running.ended;
    },

    async discard(projectId: string): Promise<void> {
      const running = live.get(projectId);
      if (running) {
        running.controller.abort();
        // The ending run still writes its record, so clearing before this resolves would let
        // run.json come back.
        await running.ended;
      }
      await store.clearRun(projectId);
    },

    /** Runs left "running" when the program last ended become "paused". */
    async recover(): Promise<void> {
      const rows = await store.list();
      await Promise.all(
        rows.map(async (row) => {
          // A live run is rightly "running", so its record is left alone.
          if (live.has(row.id)) return;
          const stored = await store.readRun(row.id);
          if (stored?.state === 'running') await store.writeRun(row.id, { ...stored, state: 'paused' });
        }),
      );
    },

    active(projectId?: string): boolean {
      return projectId === undefined ? live.size > 0 : live.has(projectId);
    },

    // Waits without aborting. It resolves at once when nothing is live and does not reject when
    // the run fails.
    async settled(projectId: string): Promise<void> {
      await live.get(projectId)?.ended;
    },
  };
}

function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new DesktopError('CANCELLED');
}
