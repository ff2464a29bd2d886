// AI fills: one slot of the stored timeline replaced by a short clip the service generates from a
// prompt. The fill is recorded in the project while the service works; once the task has finished
// its output is downloaded from the service's storage, imported as a clip and laid onto its slot.
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { DesktopError, isDesktopError } from '../../common/errors';
import type { Clip, Fill, ProjectFile } from '../../common/project';
import type { ProjectView } from '../../common/project-view';
import { FILL_CLIP_SECONDS, STILL_SECONDS, fillMaxFrames, type FillKind } from '../../lib/broll/fill-limits';
import { phrasePinned, slotFrames, slotsOf } from '../../lib/broll/shot-edits';
import { readTimeline } from '../../engine/timeline';
import type { ImportQueueSeam, ProjectOpsSeam } from '../app/container-seams';
import { rethrowRefusedRun, type FfmpegPool } from '../media/ffmpeg-pool';
import { confinedFile, VIDEO_FORMATS } from '../media/input-formats';
import { probeMedia } from '../media/probes';
import { FfmpegError } from '../media/process-runner';
import { readyClips } from '../projects/clip-selections';
import { renameRetry } from '../files/rename';
import type { Store } from '../store/store';
import type { ApiClient } from './api-client';
import { STORAGE_DOMAINS } from './storage-hosts';

export { FILL_CLIP_SECONDS, STILL_SECONDS };
export const FPS = 30;
export const MAX_SECONDS: Readonly<Record<FillKind, number>> = {
  image: STILL_SECONDS,
  video: FILL_CLIP_SECONDS,
};
export const FILL_DOWNLOAD_BYTES = 200 * 1024 * 1024;
export const DOWNLOAD_MS = 120_000;
export const FILL_HOLD_FRAMES = 15;
export const PREPARE_WAIT_MS = 300_000;
export const PREPARE_POLL_MS = 250;
/** File extension by content type when the address names no known one. */
export const BY_TYPE: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
};
export const FILL_PATH = '/broll/fills/';
/** The storage domains an output may come from: the service's own and its storage provider's. */
export const FILL_HOST: readonly string[] = STORAGE_DOMAINS;
export const FILL_KINDS: readonly FillKind[] = ['image', 'video'];

/** A task id as it may name a file and enter a record: a lower-case UUID. */
export const FILL_TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const CLIP_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4',
  'mov',
  'm4v',
  'jpg',
  'jpeg',
  'png',
  'webp',
  'heic',
  'heif',
]);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'm4v']);
const LOOPBACK: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface FillsDeps {
  store: Store;
  projects: Pick<ProjectOpsSeam, 'view' | 'replace'>;
  api: Pick<ApiClient, 'fillStart' | 'fillTask' | 'fillPrices'>;
  imports: Pick<ImportQueueSeam, 'add'>;
  ff: () => FfmpegPool | null;
  busy: (projectId: string) => boolean;
  changed: (projectId: string) => void;
  loopback: boolean;
  fetchImpl: Fetch;
  now?: () => number;
  /** Limits the tests make small; the constants above unless given. */
  limits?: Partial<{ bytes: number; downloadMs: number; prepareWaitMs: number; preparePollMs: number }>;
}

export interface FillRequest {
  phrase: number;
  k: number;
  kind: FillKind;
  prompt: string;
  ref?: string;
}

export interface AttachRequest {
  taskId: string;
  phrase: number;
  k: number;
}

export interface AttachAnswer {
  project: ProjectView;
  placed: boolean;
}

type Change = { add: Fill } | { drop: true } | { state: 'placed' | 'unplaced'; clipId: string };

function fillDownload(detail: { reason: string } | { status: number }): DesktopError {
  return new DesktopError('FILL_DOWNLOAD', detail);
}

/** The task id, or "INVALID_INPUT" {field: "taskId"} for anything that is no lower-case UUID. */
export function checkTaskId(taskId: unknown): string {
  if (typeof taskId !== 'string' || !FILL_TASK_ID.test(taskId)) {
    throw new DesktopError('INVALID_INPUT', { field: 'taskId' });
  }
  return taskId;
}

/**
 * The output address, accepted only from the service's storage: https on one of its domains under
 * /broll/fills/, or plain http to the loopback while the service itself runs there. Never with a
 * user name or password.
 */
export function fillUrl(address: string, loopback: boolean, domains: readonly string[] = FILL_HOST): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw fillDownload({ reason: 'url' });
  }
  const host = url.hostname.toLowerCase();
  const plain =
    url.protocol === 'http:' && loopback && LOOPBACK.has(host) && url.username === '' && url.password === '';
  const storage =
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    domains.some((domain) => host === domain || host.endsWith(`.${domain}`)) &&
    url.pathname.startsWith(FILL_PATH) &&
    !url.pathname.includes('..');
  if (!plain && !storage) throw fillDownload({ reason: 'host' });
  return url;
}

/** The last extension of a path, in lower case, without the dot; "" when there is none. */
export function extensionOf(pathname: string): string {
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export interface DownloadOptions {
  fetchImpl: Fetch;
  /** The project's folder; the file goes to fills/<taskId>.<ext>. */
  dir: string;
  taskId: string;
  maxBytes?: number;
  timeoutMs?: number;
}

/**
 * Downloads a fill's output to fills/<taskId>.<ext> through a .part file, streaming and counting:
 * redirects are failures, and the size cap applies to the announced length and the bytes received.
 */
export async function download(url: URL, options: DownloadOptions): Promise<string> {
  const max = options.maxBytes ?? FILL_DOWNLOAD_BYTES;
  const signal = AbortSignal.timeout(options.timeoutMs ?? DOWNLOAD_MS);
  const named = extensionOf(url.pathname);
  let response: Response;
  try {
    response = await options.fetchImpl(url.href, { method: 'GET', redirect: 'manual', signal });
  } catch {
    throw fillDownload({ status: 0 });
  }
  const drop = () => response.body?.cancel().catch(() => {});
  // A redirect would take the download to an address nobody checked.
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    void drop();
    throw fillDownload({ status: 0 });
  }
  if (response.status < 200 || response.status >= 300 || !response.body) {
    void drop();
    throw fillDownload({ status: response.status });
  }
  const announced = Number(response.headers.get('content-length'));
  if (response.headers.get('content-length') !== null && Number.isFinite(announced) && announced > max) {
    void drop();
    throw fillDownload({ reason: 'size' });
  }
  const ext = CLIP_EXTENSIONS.has(named)
    ? named
    : (BY_TYPE[response.headers.get('content-type') ?? ''] ?? '');
  if (ext === '' || ext === 'heic' || ext === 'heif') {
    void drop();
    throw fillDownload({ reason: 'type' });
  }

  const folder = path.join(options.dir, 'fills');
  const file = path.join(folder, `${options.taskId}.${ext}`);
  const part = `${file}.part`;
  try {
    await mkdir(folder, { recursive: true });
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > max) done(fillDownload({ reason: 'size' }));
        else done(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
      counter,
      createWriteStream(part),
    );
    if (received === 0) throw fillDownload({ reason: 'size' });
    await renameRetry(part, file);
    return file;
  } catch (error) {
    await rm(part, { force: true }).catch(() => {});
    if (isDesktopError(error)) throw error;
    throw fillDownload({ reason: 'network' });
  }
}

/**
 * Extends a video that falls just short of 5 s by holding its last frame, so that a 5 s slot can
 * take it. Only a video of 135 to 149 frames is changed; a failed extension keeps the download. The
 * download is the service's answer, read only as a video of the import's containers: a list naming
 * other files (of the fills folder or anywhere) fails the probe instead of reading them.
 */
export async function holdLastFrame(pool: FfmpegPool, file: string): Promise<void> {
  const info = await probeMedia(pool, file, undefined, VIDEO_FORMATS);
  const have = Math.round(info.duration * FPS);
  const want = fillMaxFrames('video');
  if (have >= want || want - have > FILL_HOLD_FRAMES) return;
  const held = `${file}.hold.mp4`;
  try {
    await pool.ff([
      ...confinedFile(file, VIDEO_FORMATS),
      '-vf',
      `tpad=stop_mode=clone:stop_duration=${FILL_CLIP_SECONDS}`,
      '-t',
      '5.05',
      '-an',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-crf',
      '14',
      '-preset',
      'fast',
      held,
    ]);
    await renameRetry(held, file);
  } catch (error) {
    await rm(held, { force: true }).catch(() => {});
    rethrowRefusedRun(error);
  }
}

export type Fills = ReturnType<typeof createFills>;

export function createFills(deps: FillsDeps) {
  const { store, api, projects, imports } = deps;
  const now = deps.now ?? Date.now;
  const limits = {
    bytes: deps.limits?.bytes ?? FILL_DOWNLOAD_BYTES,
    downloadMs: deps.limits?.downloadMs ?? DOWNLOAD_MS,
    prepareWaitMs: deps.limits?.prepareWaitMs ?? PREPARE_WAIT_MS,
    preparePollMs: deps.limits?.preparePollMs ?? PREPARE_POLL_MS,
  };
  /** The attach queued last for each task id. */
  const attaching = new Map<string, Promise<unknown>>();

  async function current(projectId: string): Promise<ProjectFile> {
    const project = await store.read(projectId);
    if (!project) throw new DesktopError('NOT_FOUND');
    return project;
  }

  async function free(projectId: string): Promise<ProjectFile> {
    const project = await current(projectId);
    if (project.status === 'rendering' || deps.busy(projectId)) throw new DesktopError('IN_PROGRESS');
    return project;
  }

  /** One update of the project's fill list, then a fresh view in every case. */
  async function record(projectId: string, taskId: string, change: Change): Promise<void> {
    try {
      await store.update(projectId, (p) => {
        const at = p.fills.findIndex((fill) => fill.taskId === taskId);
        if ('add' in change) return at >= 0 ? null : { ...p, fills: [...p.fills, change.add] };
        if (at < 0) return null;
        if ('drop' in change) return { ...p, fills: p.fills.filter((fill) => fill.taskId !== taskId) };
        const fills = p.fills.map((fill, i) =>
          i === at ? { ...fill, state: change.state, clipId: change.clipId } : fill,
        );
        return { ...p, fills };
      });
    } finally {
      deps.changed(projectId);
    }
  }

  async function start(projectId: string, request: FillRequest): Promise<unknown> {
    const project = await free(projectId);
    const timeline = await readTimeline(store.dirOf(projectId));
    if (!timeline) throw new DesktopError('NOT_INDEXED', { reason: 'no timeline' });
    const slot = slotsOf(timeline.shots).find((s) => s.phrase === request.phrase && s.k === request.k);
    if (!slot || request.k < 0) throw new DesktopError('SHOT_INVALID');
    // The whole slot: a shot that an interview bite cuts into counts with both of its pieces.
    const frames = slotFrames(timeline.shots, slot);
    if (frames > fillMaxFrames(request.kind)) {
      throw new DesktopError('FILL_TOO_LONG', { seconds: frames / FPS, max: MAX_SECONDS[request.kind] });
    }
    if (phrasePinned(request.phrase, project.sources, readyClips(project))) {
      throw new DesktopError('FILL_PINNED');
    }
    const prompt = request.prompt.trim();
    const ref = request.kind === 'image' ? request.ref : undefined;
    const answer = await api.fillStart({
      projectId,
      aspect: project.aspect,
      phrase: request.phrase,
      k: request.k,
      kind: request.kind,
      prompt,
      seconds: frames / FPS,
      ...(ref === undefined ? {} : { ref }),
    });
    // The id names a file and enters the project record: anything but a UUID would break both.
    if (typeof answer.taskId !== 'string' || !FILL_TASK_ID.test(answer.taskId)) {
      throw new DesktopError('FILL_FAILED', { reason: 'taskId' });
    }
    await record(projectId, answer.taskId, {
      add: {
        taskId: answer.taskId,
        phrase: request.phrase,
        k: request.k,
        kind: request.kind,
        prompt,
        ...(ref === undefined ? {} : { ref }),
        startedAt: now(),
        state: 'open',
      },
    });
    return answer;
  }

  const fillClip = (project: ProjectFile, taskId: string): Clip | undefined =>
    project.clips.find((clip) => clip.fillTaskId === taskId);

  /** Waits until the imported clip is prepared; its state is looked at before the deadline. */
  async function prepared(projectId: string, clipId: string): Promise<void> {
    const deadline = now() + limits.prepareWaitMs;
    for (;;) {
      const project = await current(projectId);
      const clip = project.clips.find((c) => c.id === clipId);
      if (!clip) throw fillDownload({ reason: 'import' });
      if (clip.prepared === 'done') return;
      if (clip.prepared === 'failed') {
        throw new DesktopError(clip.error && clip.error !== 'generic' ? clip.error : 'FILL_DOWNLOAD', {
          reason: 'prepare',
        });
      }
      if (now() > deadline) throw new DesktopError('FILL_NOT_READY');
      await new Promise((resolve) => setTimeout(resolve, limits.preparePollMs));
    }
  }

  async function fetchOutput(projectId: string, taskId: string): Promise<Clip> {
    const state = await api.fillTask(taskId);
    if (state.status === 'failed') {
      await record(projectId, taskId, { drop: true });
      throw new DesktopError('FILL_FAILED');
    }
    if (state.status !== 'succeeded' || typeof state.outputUrl !== 'string' || state.outputUrl === '') {
      throw new DesktopError('FILL_NOT_READY');
    }
    const url = fillUrl(state.outputUrl, deps.loopback);
    const file = await download(url, {
      fetchImpl: deps.fetchImpl,
      dir: store.dirOf(projectId),
      taskId,
      maxBytes: limits.bytes,
      timeoutMs: limits.downloadMs,
    });
    const pool = deps.ff();
    if (pool && VIDEO_EXTENSIONS.has(extensionOf(file))) {
      try {
        await holdLastFrame(pool, file);
      } catch (error) {
        // A download that does not read as a video is refused as one the import could not take.
        if (!(error instanceof FfmpegError)) throw error;
        await rm(file, { force: true }).catch(() => {});
        throw fillDownload({ reason: 'import' });
      }
    }
    await imports.add(projectId, [file], { fillTaskId: taskId });
    const clip = fillClip(await current(projectId), taskId);
    if (!clip) throw fillDownload({ reason: 'import' });
    return clip;
  }

  async function attachOne(projectId: string, request: AttachRequest): Promise<AttachAnswer> {
    const { taskId, phrase, k } = request;
    const project = await free(projectId);
    const clip = fillClip(project, taskId) ?? (await fetchOutput(projectId, taskId));
    await prepared(projectId, clip.id);
    try {
      await projects.replace(projectId, { phrase, k, clipId: clip.id, offset: 0 });
    } catch (error) {
      if (!isDesktopError(error) || (error.code !== 'SHOT_INVALID' && error.code !== 'NOT_INDEXED'))
        throw error;
      await record(projectId, taskId, { state: 'unplaced', clipId: clip.id });
      return { project: await projects.view(projectId), placed: false };
    }
    await record(projectId, taskId, { state: 'placed', clipId: clip.id });
    return { project: await projects.view(projectId), placed: true };
  }

  /** Attaches of one task run one after another; each waits for the one queued before it. */
  async function attach(projectId: string, request: AttachRequest): Promise<AttachAnswer> {
    const taskId = checkTaskId(request.taskId);
    const before = attaching.get(taskId) ?? Promise.resolve();
    const run = before.catch(() => {}).then(() => attachOne(projectId, { ...request, taskId }));
    attaching.set(taskId, run);
    const forget = () => {
      if (attaching.get(taskId) === run) attaching.delete(taskId);
    };
    run.then(forget, forget);
    return run;
  }

  return {
    prices: (aspect: string) => api.fillPrices(aspect),
    status: async (taskId: string) => api.fillTask(checkTaskId(taskId)),
    start,
    attach,
    async dismiss(projectId: string, taskId: string): Promise<ProjectView> {
      await record(projectId, checkTaskId(taskId), { drop: true });
      return projects.view(projectId);
    },
    /** Attaches every open fill of the project in list order; never fails. */
    async resume(projectId: string): Promise<void> {
      const project = await store.read(projectId).catch(() => null);
      for (const fill of project?.fills ?? []) {
        if (fill.state !== 'open') continue;
        await attach(projectId, { taskId: fill.taskId, phrase: fill.phrase, k: fill.k }).catch(() => {});
      }
    },
  };
}
