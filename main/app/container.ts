// The composition root of the main process: one instance of each service, built in a fixed order,
// each handed the collaborators it needs as objects or getters. Building touches no file and no
// network; all start-up work is in `start()`.
import path from 'node:path';
import type { EventChannel, EventPayload } from '../../common/channels';
import { DesktopError } from '../../common/errors';
import type { RenderEvent, RunEvent } from '../../common/events';
import type { Catalog, LibraryVoice } from '../../common/requests';
import { deviceFingerprint } from '../media/device-fingerprint';
import { checkFfmpeg, type FfmpegCheck } from '../media/ffmpeg-check';
import { downloadFfmpeg as installFfmpeg, managedFfmpeg, type FfmpegBuild } from '../media/ffmpeg-download';
import { createPool, type FfmpegPool } from '../media/ffmpeg-pool';
import { systemHost, type SystemHost } from '../media/system-host';
import { machineGuid } from '../media/windows-registry';
import { ensurePreset, isPreset } from '../render/music';
import { createRenderer } from '../render/renderer';
import { exportTimeline as writeExport } from '../render/export';
import type { MixCapabilities } from '../render/mix';
import type { Rasterizer } from '../render/rasterizer';
import { bedUrl } from './media';
import type { ShellVault } from '../shell/types';
import type { FetchImpl } from '../files/download';
import { writeJsonAtomic } from '../store/atomic';
import { readJson } from '../store/json-files';
import { createExample, type ExampleDeps } from '../intake/example';
import { createImportQueue } from '../intake/import-queue';
import { createYouTubeImport } from '../intake/youtube-import';
import { createApiClient } from '../service/api-client';
import { createAuth } from '../service/auth';
import { createFills } from '../service/fills';
import {
  cloneVoice as sendVoiceSample,
  createArchiver,
  publishRender,
  uploadWork,
  type Work,
} from '../service/publish';
import { createRunner } from '../service/runner';
import { createProjectOps } from '../projects/project-ops';
import { createStore, type Store } from '../store/store';
import { createVersions } from '../versions/versions';
import {
  notAvailable,
  type ApiSeam,
  type ArchiverSeam,
  type AuthSeam,
  type ExampleSeam,
  type FillsSeam,
  type ImportQueueSeam,
  type ProjectOpsSeam,
  type RendererSeam,
  type RunnerSeam,
  type VersionsSeam,
  type YouTubeSeam,
} from './container-seams';

/** The cached service catalog in the user data folder. */
export const CATALOG_FILE = 'catalog.json';

/** The one way events leave the main process (the entry's sender). */
export type EventSender = <E extends EventChannel>(channel: E, payload: EventPayload<E>) => void;

type PoolGetter = () => FfmpegPool | null;

/** What each service's factory is handed, in the container's build order. */
export interface ServiceFactories {
  projects(deps: { store: Store; ff: PoolGetter }): ProjectOpsSeam;
  imports(deps: {
    store: Store;
    ff: PoolGetter;
    videotoolbox: () => boolean;
    emit: (event: EventPayload<'event:import'>) => void;
    changed: (projectId: string) => void;
  }): ImportQueueSeam;
  versions(deps: {
    store: Store;
    busy: (projectId: string) => boolean;
    changed: (projectId: string) => void;
  }): VersionsSeam;
  api(deps: {
    base: string;
    token: () => string | null;
    version: string;
    fingerprint: () => string;
    fetchImpl: typeof fetch;
    delayScale?: number;
    onUnauthorized: (token: string) => void;
  }): ApiSeam;
  auth(deps: {
    root: string;
    base: string;
    vault: ShellVault;
    api: () => ApiSeam;
    openExternal: (url: string) => Promise<void>;
    emit: (event: EventPayload<'event:auth'>) => void;
    fetchImpl: typeof fetch;
    testToken?: string;
    delayScale?: number;
  }): AuthSeam;
  runner(deps: {
    store: Store;
    api: ApiSeam;
    ff: PoolGetter;
    rasterizer: () => unknown;
    emit: (projectId: string, event: RunEvent) => void;
    waitImports: (projectId: string, signal?: AbortSignal) => Promise<void>;
    versions: VersionsSeam;
  }): RunnerSeam;
  archiver(deps: {
    store: Store;
    api: ApiSeam;
    signedIn: () => Promise<boolean>;
    resolveProxy: (url: string) => Promise<string>;
    loopback: boolean;
  }): ArchiverSeam;
  renderer(deps: {
    store: Store;
    ff: PoolGetter;
    capabilities: () => MixCapabilities;
    rasterizer: () => unknown;
    music: MusicDeps;
    versions: VersionsSeam;
    emit: (projectId: string, event: RenderEvent) => void;
  }): RendererSeam;
  example(deps: {
    store: Store;
    projects: ProjectOpsSeam;
    imports: ImportQueueSeam;
    emit: (event: EventPayload<'event:example'>) => void;
    fetchImpl: typeof fetch;
    clips?: unknown;
  }): ExampleSeam;
  fills(deps: {
    store: Store;
    api: ApiSeam;
    projects: ProjectOpsSeam;
    imports: ImportQueueSeam;
    ff: PoolGetter;
    busy: (projectId: string) => boolean;
    changed: (projectId: string) => void;
    loopback: boolean;
    fetchImpl: typeof fetch;
  }): FillsSeam;
  youtube(deps: {
    store: Store;
    api: ApiSeam;
    imports: ImportQueueSeam;
    loopback: boolean;
    fetchImpl: typeof fetch;
  }): YouTubeSeam;
}

/** What the render and the timeline export need to fetch music beds. */
export interface MusicDeps {
  root: string;
  catalog: () => Promise<Catalog>;
  fetch: typeof fetch;
  /** The service base: its host may serve beds, over plain http only while it is the loopback. */
  base: string;
}

export interface ContainerOptions {
  /** The user data folder. */
  root: string;
  /** The service base address. */
  base: string;
  /** The application version. */
  version: string;
  vault: ShellVault;
  /** Getter of the shared caption rasteriser, created on first use. */
  rasterizer: () => unknown;
  send: EventSender;
  openExternal: (url: string) => Promise<void>;
  fetchImpl: typeof fetch;
  resolveProxy: (url: string) => Promise<string>;
  testToken?: string;
  /** A factor on every wait of the service client and the sign-in keeper. */
  delayScale?: number;
  /** Slots of the ffmpeg pool. */
  poolSize?: number;
  /** The Windows ffmpeg build, the tar program and the fetch of the ffmpeg download. */
  ffmpegDownload?: { build?: FfmpegBuild; tar?: string; fetchImpl?: FetchImpl };
  example?: { fetchImpl?: typeof fetch; clips?: unknown };
  /** The machine the ffmpeg search and the machine id read; this one unless given. */
  host?: SystemHost;
  /**
   * Factories that replace or add to `SERVICE_FACTORIES` (tests hand in stand-ins here). A service
   * without a factory is not built: the container holds null in its place.
   */
  factories?: Partial<ServiceFactories>;
}

/**
 * The factories of the services this program has. A service joins here when its module exists;
 * the rest are not built, and what needs them answers "not available".
 */
export const SERVICE_FACTORIES: Partial<ServiceFactories> = {
  projects: ({ store, ff }) => createProjectOps(store, ff),
  imports: (deps) => createImportQueue(deps),
  versions: ({ store, busy, changed }) => createVersions({ store, busy, changed }),
  renderer: ({ store, ff, capabilities, rasterizer, music, versions, emit }) =>
    createRenderer({
      store,
      ff,
      capabilities,
      // The start-up hands in the shared caption rasteriser's getter; only its drawing calls are used.
      rasterizer: () => rasterizer() as Rasterizer,
      music,
      versions,
      emit,
    }),
  api: (deps) => createApiClient(deps),
  auth: (deps) => createAuth(deps),
  runner: ({ store, api, ff, emit, waitImports, versions }) =>
    createRunner({ store, api, ff, emit, waitImports, versions }),
  example: ({ store, projects, imports, emit, fetchImpl, clips }) =>
    createExample({
      store,
      projects,
      imports,
      emit,
      fetchImpl,
      // A clip list, or a reader of a set published elsewhere (the start-up hands one in).
      ...(clips === undefined ? {} : { clips: clips as NonNullable<ExampleDeps['clips']> }),
    }),
  archiver: (deps) => createArchiver(deps),
  fills: (deps) => createFills(deps),
  youtube: ({ store, api, imports, loopback, fetchImpl }) =>
    createYouTubeImport({ store, api, imports, loopback, fetchImpl }),
};

export type Services = ReturnType<typeof createServices>;

export function createServices(options: ContainerOptions) {
  const { root, base, version, vault, send, fetchImpl } = options;
  const factories = { ...SERVICE_FACTORIES, ...options.factories };
  const host = options.host ?? systemHost();

  let check: FfmpegCheck = { info: null, missing: ['ffmpeg'] };
  let pool: FfmpegPool | null = null;
  let deviceId = '';
  let fingerprint = '';
  let catalogCopy: Catalog | null = null;
  const runSteps = new Map<string, string>();
  const renderPhases = new Map<string, string>();
  const publishing = new Map<string, { sent: number; total: number }>();
  let download: { controller: AbortController; promise: Promise<FfmpegCheck> } | null = null;

  const ff: PoolGetter = () => pool;
  const loopback = isLoopback(base);

  // 1. The store.
  const store = createStore(root);

  // 2, 3. The service client and the sign-in keeper: the client reads the token through the
  // keeper, which is built right after it.
  let auth: AuthSeam | null = null;
  const api: ApiSeam | null =
    factories.api?.({
      base,
      token: () => auth?.token() ?? null,
      version,
      fingerprint: () => fingerprint,
      fetchImpl,
      ...(options.delayScale === undefined ? {} : { delayScale: options.delayScale }),
      // Called from inside a request that has its own answer: a failed sign-out here must not
      // become an unhandled rejection, which would end the main process.
      onUnauthorized: (token) => void Promise.resolve(auth?.expired(token)).catch(() => {}),
    }) ?? null;
  if (api) {
    auth =
      factories.auth?.({
        root,
        base,
        vault,
        api: () => api,
        openExternal: options.openExternal,
        emit: (event) => {
          // The next account must never see the previous one's voices: the keeper removes the
          // catalog file, and the copy in memory goes with it.
          if (event.state === 'signed-out') catalogCopy = null;
          send('event:auth', event);
        },
        fetchImpl,
        ...(options.testToken === undefined ? {} : { testToken: options.testToken }),
        ...(options.delayScale === undefined ? {} : { delayScale: options.delayScale }),
      }) ?? null;
  }

  // 4. The project operations.
  const projects: ProjectOpsSeam | null = factories.projects?.({ store, ff }) ?? null;

  // 5. The import queue.
  const imports: ImportQueueSeam | null =
    factories.imports?.({
      store,
      ff,
      videotoolbox: () => check.info?.videotoolbox ?? false,
      emit: (event) => send('event:import', event),
      changed,
    }) ?? null;

  // 6. The versions; busy while the runner or the renderer has live work for the project.
  const liveWork = (projectId: string) =>
    Boolean(runner?.active(projectId)) || Boolean(renderer?.active(projectId));
  const versions: VersionsSeam | null =
    factories.versions?.({
      store,
      busy: liveWork,
      changed: (projectId) => send('event:versions', { projectId }),
    }) ?? null;

  // 7. The runner.
  let runner: RunnerSeam | null = null;
  if (api && imports && versions) {
    const queue = imports;
    runner =
      factories.runner?.({
        store,
        api,
        ff,
        rasterizer: options.rasterizer,
        emit: onRunEvent,
        waitImports: (projectId, signal) => queue.waitIdle(projectId, signal),
        versions,
      }) ?? null;
  }

  // 8. What the render and the timeline export need for music beds.
  const music: MusicDeps = { root, catalog: () => catalog(), fetch: fetchImpl, base };

  // 9. The archive copy of finished cuts.
  let archiver: ArchiverSeam | null = null;
  if (api) {
    archiver =
      factories.archiver?.({
        store,
        api,
        signedIn: async () => (auth ? (await auth.status()).signedIn : false),
        resolveProxy: options.resolveProxy,
        loopback,
      }) ?? null;
  }

  // 10. The renderer.
  let renderer: RendererSeam | null = null;
  if (versions) {
    renderer =
      factories.renderer?.({
        store,
        ff,
        // The form that runs on every accepted ffmpeg stands when no check has found one yet.
        capabilities: () => ({ limiterLatency: check.info?.limiterLatency ?? false }),
        rasterizer: options.rasterizer,
        music,
        versions,
        emit: onRenderEvent,
      }) ?? null;
  }

  // 11. The example project.
  let example: ExampleSeam | null = null;
  if (projects && imports) {
    example =
      factories.example?.({
        store,
        projects,
        imports,
        emit: (event) => send('event:example', event),
        fetchImpl: options.example?.fetchImpl ?? fetchImpl,
        ...(options.example?.clips === undefined ? {} : { clips: options.example.clips }),
      }) ?? null;
  }

  // 12. AI fills of timeline slots.
  let fills: FillsSeam | null = null;
  if (api && projects && imports) {
    fills =
      factories.fills?.({
        store,
        api,
        projects,
        imports,
        ff,
        busy: liveWork,
        changed,
        loopback,
        fetchImpl,
      }) ?? null;
  }

  // 13. Linked-video imports.
  let youtube: YouTubeSeam | null = null;
  if (api && imports) {
    youtube = factories.youtube?.({ store, api, imports, loopback, fetchImpl }) ?? null;
  }

  /**
   * Pushes the project's fresh view; the caller does not wait. A read that finds the project's file
   * damaged says so, so that an editor open on it stops showing the project as it was; any other
   * failed read sends nothing.
   */
  function changed(projectId: string): void {
    if (!projects) return;
    projects.view(projectId).then(
      (view) => send('event:project', { projectId, view }),
      (error: unknown) => {
        if (error instanceof DesktopError && error.code === 'PROJECT_DAMAGED') {
          send('event:project', { projectId, damaged: true });
        }
      },
    );
  }

  /** A view goes out when a new stage begins, and at every end (stage none). */
  function stageChanged(stages: Map<string, string>, projectId: string, stage: string | null): void {
    if (stage !== null && stages.get(projectId) === stage) return;
    if (stage === null) stages.delete(projectId);
    else stages.set(projectId, stage);
    changed(projectId);
  }

  function onRunEvent(projectId: string, event: RunEvent): void {
    send('event:run', { projectId, ...event });
    if (event.type === 'step') stageChanged(runSteps, projectId, event.step);
    else if (event.type === 'done' || event.type === 'failed') stageChanged(runSteps, projectId, null);
  }

  function onRenderEvent(projectId: string, event: RenderEvent): void {
    send('event:render', { projectId, ...event });
    stageChanged(renderPhases, projectId, event.type === 'render' ? event.phase : null);
    // The archiver logs its own failures; nothing of it reaches the render.
    if (event.type === 'render-done') archiver?.archive(projectId).catch(() => {});
  }

  async function detect(chosen?: string | null): Promise<FfmpegCheck> {
    // The application's own downloaded copy is tried right after a chosen one (on Windows).
    const managed = managedFfmpeg(root, options.ffmpegDownload?.build, host.platform);
    check = await checkFfmpeg(chosen, managed, { host });
    pool = check.info && check.missing.length === 0 ? createPool(check.info, options.poolSize) : null;
    return check;
  }

  /** One download at a time: a second call while one runs shares it and its answer. */
  async function downloadFfmpeg(): Promise<FfmpegCheck> {
    if (download) return download.promise;
    const controller = new AbortController();
    const { build, tar } = options.ffmpegDownload ?? {};
    const promise = (async () => {
      await installFfmpeg({
        root,
        ...(build === undefined ? {} : { build }),
        ...(tar === undefined ? {} : { tar }),
        fetchImpl: options.ffmpegDownload?.fetchImpl ?? fetchImpl,
        signal: controller.signal,
        onProgress: (progress) => send('event:ffmpeg-download', progress),
      });
      const settings = await store.readSettings();
      return detect(settings.ffmpegPath ?? null);
    })().finally(() => {
      download = null;
    });
    download = { controller, promise };
    return promise;
  }

  function cancelFfmpegDownload(): void {
    download?.controller.abort();
  }

  async function catalog(refresh = false): Promise<Catalog> {
    const file = path.join(root, CATALOG_FILE);
    if (!refresh) {
      if (!catalogCopy) catalogCopy = asCatalog(await readJson(file));
      if (catalogCopy && 'beds' in catalogCopy) return catalogCopy;
    }
    let fresh: Catalog;
    try {
      if (!api) notAvailable();
      fresh = await api.catalog();
    } catch (error) {
      if (!refresh && catalogCopy) return catalogCopy;
      throw error;
    }
    await writeJsonAtomic(file, fresh);
    catalogCopy = fresh;
    return fresh;
  }

  async function cloneVoice(file: string, name: string): Promise<Catalog> {
    if (!api) notAvailable();
    // The pool current at the call.
    await sendVoiceSample({ ff: pool, api, root }, { file, name });
    return catalog(true);
  }

  async function useLibraryVoice(voiceId: string): Promise<Catalog> {
    if (!api) notAvailable();
    const { recent } = await api.useLibraryVoice(voiceId);
    const current = await catalog();
    const next: Catalog = { ...current, voices: { ...current.voices, library: recent as LibraryVoice[] } };
    await writeJsonAtomic(path.join(root, CATALOG_FILE), next);
    catalogCopy = next;
    return next;
  }

  async function previewMusic(preset: unknown): Promise<string> {
    if (typeof preset !== 'string' || !isPreset(preset)) {
      throw new DesktopError('INVALID_INPUT', { field: 'preset' });
    }
    if (!pool) throw new DesktopError('FFMPEG_MISSING');
    await ensurePreset({ ...music, ff: pool }, preset);
    return bedUrl(preset);
  }

  async function publish(projectId: string): Promise<{ sharePath: string }> {
    if (!api) notAvailable();
    return publishRender(
      {
        store,
        api,
        emit: (event) => send('event:publish', event),
        resolveProxy: options.resolveProxy,
        loopback,
        rendering: (id) => Boolean(renderer?.active(id)),
      },
      projectId,
      publishing,
    );
  }

  /** Publishes a file that is not a project's cut (a site clip) as a work of the account. */
  async function publishWork(work: Work): Promise<{ sharePath: string }> {
    if (!api) notAvailable();
    const answer = await uploadWork({ api, resolveProxy: options.resolveProxy, loopback }, work, () => {});
    return { sharePath: answer.sharePath };
  }

  async function exportTimeline(projectId: string, parent: string): Promise<string> {
    const project = await store.read(projectId);
    if (!project) throw new DesktopError('NOT_FOUND');
    // The pool current at the call: a pool rebuilt after an ffmpeg change reaches the next export.
    return writeExport({ ff: pool, music }, project, store.dirOf(projectId), parent);
  }

  async function start(): Promise<void> {
    const settings = await store.readSettings();
    deviceId = settings.deviceId;
    fingerprint = deviceFingerprint(deviceId, await machineGuid(host));
    await detect(settings.ffmpegPath ?? null);
    await runner?.recover();
    await renderer?.recover();
    await auth?.load();
    await imports?.resume();
    if (fills) {
      const open = fills;
      void store
        .list()
        .then((rows) => Promise.all(rows.map((row) => open.resume(row.id).catch(() => {}))))
        .catch(() => {});
    }
  }

  async function stop(): Promise<void> {
    download?.controller.abort();
    // An example download stops with the application; its partial files wait for the next open.
    await example?.cancel();
    await imports?.stopAll();
    const rows = await store.list().catch(() => []);
    await Promise.all(
      rows.flatMap((row) => [
        runner?.cancel(row.id).catch(() => {}),
        renderer?.cancel(row.id).catch(() => {}),
      ]),
    );
    auth?.dispose();
  }

  return {
    store,
    api,
    auth,
    projects,
    imports,
    versions,
    runner,
    renderer,
    example,
    fills,
    youtube,
    ffmpeg: (): FfmpegCheck => check,
    ff,
    detect,
    downloadFfmpeg,
    cancelFfmpegDownload,
    catalog,
    cloneVoice,
    useLibraryVoice,
    previewMusic,
    publish,
    publishWork,
    publishing: (projectId: string) => publishing.get(projectId) ?? null,
    exportTimeline,
    changed,
    start,
    stop,
    identity: () => ({ deviceId, fingerprint }),
    /**
     * Which of the container's own operations can work in this program, so that a handler can
     * refuse before it opens a dialog for an operation that would only answer "not available".
     */
    available: { cloneVoice: api !== null, exportTimeline: true },
    busy: () => Boolean(runner?.active()) || Boolean(renderer?.active()) || publishing.size > 0,
  };
}

function isLoopback(base: string): boolean {
  try {
    const host = new URL(base).hostname;
    return host === '127.0.0.1' || host === 'localhost';
  } catch {
    return false;
  }
}

/** A stored catalog is used only when it is a record; anything else reads as none. */
function asCatalog(value: unknown): Catalog | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Catalog) : null;
}
