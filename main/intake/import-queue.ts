// The one way clips enter a project: add them, prepare them in the background a few at a time, report
// their steps, and take them out again with everything derived from them.
import { setMaxListeners } from 'node:events';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { ANALYSIS_FILES } from '../../common/caches';
import { DesktopError } from '../../common/errors';
import type { ImportEvent } from '../../common/events';
import type { Clip, ClipStep, ProjectFile } from '../../common/project';
import type { AddClipsResult } from '../../common/requests';
import { withoutClip } from '../../lib/broll/main';
import { pruneEdits } from '../../lib/broll/shot-edits';
import { pruneSources } from '../../lib/broll/sources';
import { checkDisk, freeBytes } from '../files/disk';
import { poolSize, type FfmpegPool } from '../media/ffmpeg-pool';
import { errorOf } from '../service/error-of';
import { PROGRESS_INTERVAL_MS, throttled, type Throttle } from '../service/throttled';
import type { Store } from '../store/store';
import { clipKind, emptyClip } from './clip-kinds';
import { cutWriter, dropCuts } from './cuts-file';
import { expandPaths } from './expand-paths';
import { clipFiles, prepareClip } from './prepare-clip';
import { exists } from '../files/exists';
import { privateText } from '../files/private-read';

/** Most clips prepared at once over all projects: the pool's own rule, fixed when the program starts. */
export const CLIPS_IN_FLIGHT = poolSize();

export interface ImportQueueDeps {
  store: Store;
  /** The current ffmpeg pool, null while ffmpeg is missing. */
  ff: () => FfmpegPool | null;
  /** Whether ffmpeg has the hardware H.264 encoder. */
  videotoolbox: () => boolean;
  /** Sends one event on "event:import". */
  emit: (event: ImportEvent) => void;
  /** Pushes the project's fresh view on "event:project". */
  changed: (projectId: string) => void;
  /** Free bytes of a folder's volume; the system's figure by default. */
  freeBytes?: (dir: string) => Promise<number>;
  /** The clock that spaces progress events; the monotonic one by default. */
  now?: () => number;
}

export interface AddOptions {
  /** The clips join without making the project's match stale. */
  keep?: boolean;
  /** The AI fill a single file comes from; implies keep. */
  fillTaskId?: string;
}

export type ImportQueue = ReturnType<typeof createImportQueue>;

interface Entry {
  projectId: string;
  clipId: string;
}

interface Preparation {
  projectId: string;
  controller: AbortController;
  /** Settles once the preparation and every record write it issued are over. */
  ended: Promise<void>;
}

interface Waiter {
  wake(): void;
}

/** An import event dressed as a progress event of the shared throttle, its step being the phase. */
interface Progress {
  type: 'step';
  step: ClipStep;
  event: ImportEvent;
}

function inside(dir: string, file: string): boolean {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Whether a dropped file can be taken. One that cannot even be looked at (a link that loops, a folder
 * that may not be searched) is as unusable as a missing one, and must not fail the rest of the import.
 */
async function present(file: string): Promise<boolean> {
  return exists(file).catch(() => false);
}

/** Deletes a clip's derived files, where they lie inside the project folder; never its source. */
async function discardDerived(dir: string, clipId: string): Promise<void> {
  const files = clipFiles(clipId);
  // The clip's source is the user's (or a download's) own file and is never touched.
  for (const [relative, recursive] of [
    [files.proxy, false],
    [files.still, false],
    [files.stillPng, false],
    [files.sheet, false],
    [files.frames, true],
  ] as const) {
    const file = path.join(dir, relative);
    if (inside(dir, file)) await rm(file, { force: true, recursive });
  }
}

export function createImportQueue({
  store,
  ff,
  videotoolbox,
  emit,
  changed,
  freeBytes: free = freeBytes,
  now = () => performance.now(),
}: ImportQueueDeps) {
  let queue: Entry[] = [];
  const running = new Map<string, Preparation>();
  const waiters = new Map<string, Set<Waiter>>();
  const throttles = new Map<string, Throttle<Progress>>();
  /** Clip id → project id of the clips whose derived files a retry is deleting; queued once that is done. */
  const discarding = new Map<string, string>();

  const busy = (projectId: string) =>
    queue.some((entry) => entry.projectId === projectId) ||
    [...running.values()].some((run) => run.projectId === projectId) ||
    [...discarding.values()].includes(projectId);

  function wakeIfIdle(projectId: string): void {
    const list = waiters.get(projectId);
    if (!list || busy(projectId)) return;
    waiters.delete(projectId);
    for (const waiter of list) waiter.wake();
  }

  function enqueue(projectId: string, clipId: string): void {
    if (running.has(clipId) || discarding.has(clipId) || queue.some((entry) => entry.clipId === clipId)) {
      return;
    }
    queue.push({ projectId, clipId });
  }

  function start(): void {
    while (running.size < CLIPS_IN_FLIGHT) {
      const next = queue.shift();
      if (!next) return;
      prepare(next).catch((error: unknown) => {
        // Every expected failure is handled inside; what arrives here is a bug.
        console.error('clip preparation broke', error);
      });
    }
  }

  async function prepare({ projectId, clipId }: Entry): Promise<void> {
    const controller = new AbortController();
    const { signal } = controller;
    // Every ffmpeg run of the preparation listens to this one signal, a sheet's 48 grabs at once.
    setMaxListeners(128, signal);
    let end = () => {};
    const ended = new Promise<void>((resolve) => (end = resolve));
    running.set(clipId, { projectId, controller, ended });
    let name = clipId;

    // Record writes are not awaited where they are issued; they pass the store's lock in the order issued,
    // so the final write lands after the step writes. Once the clip was let go (removed, or the program
    // quits) a write finds the signal fired and leaves the record alone.
    let writes: Promise<unknown> = Promise.resolve();
    /** Queues a change of the clip's record; answers whether the clip was still there to change. */
    const write = (change: (clip: Clip) => Clip | Promise<Clip>): Promise<boolean> => {
      let found = false;
      const done = writes
        .then(() =>
          store.update(projectId, async (project: ProjectFile) => {
            const at = project.clips.findIndex((clip) => clip.id === clipId);
            if (signal.aborted || at < 0) return null;
            found = true;
            return { ...project, clips: project.clips.with(at, await change(project.clips[at]!)) };
          }),
        )
        .then(() => found);
      writes = done.catch(() => undefined);
      return done;
    };

    const event = (step: ClipStep, progress: number): ImportEvent => ({
      projectId,
      clipId,
      name,
      step,
      progress,
    });
    const progress = (step: ClipStep, value: number) => {
      let throttle = throttles.get(clipId);
      if (!throttle) {
        // A held event whose timer fires after an abort is dropped: an aborted preparation sends nothing.
        throttle = throttled<Progress>(
          (held) => {
            if (!signal.aborted) emit(held.event);
          },
          PROGRESS_INTERVAL_MS,
          now,
        );
        throttles.set(clipId, throttle);
      }
      throttle({ type: 'step', step, event: event(step, value) });
    };
    const finish = (last: ImportEvent) => {
      throttles.get(clipId)?.flush();
      emit(last);
    };

    try {
      const pool = ff();
      if (!pool) throw new DesktopError('FFMPEG_MISSING');
      // A project that is gone leaves its clips be; one whose file is damaged fails them as such.
      const project = await store.must(projectId).catch((error: unknown) => {
        if (errorOf(error).code === 'NOT_FOUND') return null;
        throw error;
      });
      const clip = project?.clips.find((c) => c.id === clipId);
      if (!project || !clip || signal.aborted) return;
      name = clip.name;
      const prepared = await prepareClip(clip, {
        ff: pool,
        dir: store.dirOf(projectId),
        aspect: project.aspect,
        videotoolbox: videotoolbox(),
        signal,
        ...cutWriter(store, projectId, signal),
        onStep: (step, value) => {
          if (signal.aborted) return;
          progress(step, value);
          if (step !== 'frames' || value === 0) {
            write((stored) => ({ ...stored, prepared: step })).catch(() => undefined);
          }
        },
      });
      const stored = await write(async (stored) => {
        const { error: _error, missing: _missing, ...rest } = prepared;
        const missing = stored.missing === true && !(await exists(stored.source));
        return missing ? { ...rest, missing: true } : rest;
      });
      // A clip that left the project meanwhile is not reported as done.
      if (stored) finish(event('done', 1));
    } catch (error) {
      if (signal.aborted) return;
      const { code } = errorOf(error);
      await write((stored) => ({ ...stored, prepared: 'failed', error: code })).catch(() => undefined);
      finish({ ...event('failed', 0), error: code });
    } finally {
      await writes;
      running.delete(clipId);
      throttles.delete(clipId);
      changed(projectId);
      start();
      wakeIfIdle(projectId);
      end();
    }
  }

  /** Adds the files the paths stand for as new clips of the project and queues them. */
  async function add(
    projectId: string,
    paths: readonly string[],
    options: AddOptions = {},
  ): Promise<AddClipsResult> {
    const { fillTaskId } = options;
    const keep = fillTaskId !== undefined || options.keep === true;
    await store.must(projectId);
    await checkDisk(store.dirOf(projectId), 0, free);
    const files = await expandPaths(paths);

    let skipped: AddClipsResult['skipped'] = [];
    let added: Clip[] = [];
    await store.update(projectId, async (project) => {
      skipped = [];
      added = [];
      const sources = new Set(project.clips.map((clip) => clip.source));
      for (const file of files) {
        const kind = clipKind(file);
        if (kind === null) skipped.push({ path: file, reason: 'UNSUPPORTED_FILE' });
        else if (!(await present(file))) skipped.push({ path: file, reason: 'SOURCE_MISSING' });
        else if (!sources.has(file)) {
          sources.add(file);
          added.push(emptyClip(file, kind, fillTaskId === undefined ? {} : { fillTaskId }));
        }
      }
      if (added.length === 0) return null;
      const status = keep || project.status === 'rendering' ? project.status : 'draft';
      return { ...project, clips: [...project.clips, ...added], status };
    });
    if (added.length > 0 && !keep) await store.clearAnalysis(projectId);

    for (const clip of added) {
      emit({ projectId, clipId: clip.id, name: clip.name, step: 'queued', progress: 0 });
    }
    for (const clip of added) enqueue(projectId, clip.id);
    start();
    changed(projectId);
    return { added: added.length, skipped, clipIds: added.map((clip) => clip.id) };
  }

  /**
   * Takes clips out of the project with their derived files. A preparation under way is stopped and
   * waited for before the record changes, so nothing it was about to write can bring the clip back.
   */
  async function remove(projectId: string, clipIds: readonly string[]): Promise<void> {
    const ids = new Set(clipIds);
    queue = queue.filter((entry) => entry.projectId !== projectId || !ids.has(entry.clipId));
    const stopping: Promise<void>[] = [];
    for (const id of ids) {
      const run = running.get(id);
      if (run?.projectId !== projectId) continue;
      run.controller.abort();
      stopping.push(run.ended);
    }
    await Promise.all(stopping);

    let removed: Clip[] = [];
    await store.update(projectId, (project) => {
      removed = project.clips.filter((clip) => ids.has(clip.id));
      if (removed.length === 0) return null;
      const clips = project.clips.filter((clip) => !ids.has(clip.id));
      const kept = new Set(clips.map((clip) => clip.id));
      const recording = project.recording;
      return {
        ...project,
        clips,
        recording: recording?.clip && !kept.has(recording.clip.id) ? withoutClip(recording) : recording,
        sources: pruneSources(project.sources, kept),
        shotEdits: pruneEdits(project.shotEdits, kept),
        inserts: project.inserts.filter((insert) => kept.has(insert.clipId)),
      };
    });
    if (removed.length === 0) return;

    const dir = store.dirOf(projectId);
    for (const clip of removed) await discardDerived(dir, clip.id);

    const texts = await Promise.all(
      ANALYSIS_FILES.map(async (name) => (await privateText(path.join(dir, name))) ?? ''),
    );
    if (texts.some((text) => removed.some((clip) => text.includes(clip.id)))) {
      await store.clearAnalysis(projectId);
    }
    changed(projectId);
    wakeIfIdle(projectId);
  }

  /**
   * Queues clips again; failed ones first become "queued" without their error. A retried clip that is
   * neither queued nor under way is prepared from its source again: its proxy, still video, sheet,
   * frames and cuts are made anew, so a broken derived file cannot keep it failing.
   */
  async function retry(projectId: string, clipIds: readonly string[]): Promise<void> {
    const ids = new Set(clipIds);
    const idle = (id: string) =>
      !running.has(id) && !discarding.has(id) && !queue.some((entry) => entry.clipId === id);
    let fresh: string[] = [];
    await store.update(projectId, (project) => {
      fresh = project.clips.filter((clip) => ids.has(clip.id) && idle(clip.id)).map((clip) => clip.id);
      return {
        ...project,
        clips: project.clips.map((clip) => {
          if (!ids.has(clip.id) || (clip.prepared !== 'failed' && !fresh.includes(clip.id))) return clip;
          const { error: _error, ...rest } = clip;
          return { ...rest, prepared: 'queued' };
        }),
      };
    });
    const dir = store.dirOf(projectId);
    for (const id of fresh) discarding.set(id, projectId);
    try {
      for (const id of fresh) await discardDerived(dir, id);
      if (fresh.length > 0) await dropCuts(store, projectId, fresh);
    } catch (error) {
      for (const id of fresh) discarding.delete(id);
      wakeIfIdle(projectId);
      throw error;
    }
    for (const id of fresh) discarding.delete(id);
    for (const id of ids) enqueue(projectId, id);
    start();
    changed(projectId);
  }

  /** Completes once nothing of the project is queued or being prepared; "CANCELLED" when the signal fires first. */
  function waitIdle(projectId: string, signal?: AbortSignal): Promise<void> {
    if (!busy(projectId)) return Promise.resolve();
    if (signal?.aborted) return Promise.reject(new DesktopError('CANCELLED'));
    return new Promise<void>((resolve, reject) => {
      const list = waiters.get(projectId) ?? new Set<Waiter>();
      waiters.set(projectId, list);
      const onAbort = () => {
        list.delete(waiter);
        if (list.size === 0 && waiters.get(projectId) === list) waiters.delete(projectId);
        reject(new DesktopError('CANCELLED'));
      };
      const waiter: Waiter = {
        wake: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      list.add(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Queues, over every project, each clip that is neither "done" nor "failed". */
  async function resume(): Promise<void> {
    for (const summary of await store.list()) {
      const project = await store.read(summary.id);
      for (const clip of project?.clips ?? []) {
        if (clip.prepared !== 'done' && clip.prepared !== 'failed') enqueue(summary.id, clip.id);
      }
      start();
    }
  }

  /**
   * Empties the queue and stops every preparation; their clips keep the step they had reached and are
   * queued again by the next `resume`. Completes once the stopped preparations have ended.
   */
  async function stopAll(): Promise<void> {
    queue = [];
    const stopping = [...running.values()].map((run) => {
      run.controller.abort();
      return run.ended;
    });
    await Promise.all(stopping);
  }

  return { add, remove, retry, waitIdle, resume, stopAll };
}
