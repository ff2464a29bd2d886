// The demo engine: the interface page's double of the main process. It answers every request
// channel from a world kept in the page's memory and sends the event channels from timers, so
// the interface runs in a plain web page with no main process, files, ffmpeg or network.

import { mediaUrl } from '../../common/channels-media';
import { isDesktopError, type ErrorDetail, type ErrorInfo } from '../../common/errors';
import type { InvokeResult } from '../../common/channels';
import type { Engine } from '../bridge';
import { readSwitches, refuse, type Ctx, type Stop, type WorldState } from './context';
import { editorHandlers } from './editor';
import { attachFill, fillStatus, startFill } from './fills';
import { externalAllowed, externalPrefixes } from './links';
import { addProject, newProject, projectOf, summaries, viewOf } from './projects';
import { publish, publishing } from './publish';
import { startRender, startRun } from './runs';
import { sheetUrl } from './sheet';
import {
  addClips,
  cancelSignIn,
  downloadFfmpeg,
  importLink,
  loadWeb,
  openExample,
  retryClips,
  signOut,
  startSignIn,
  webBounds,
  webError,
  webGo,
} from './simulations';
import {
  APP_VERSION,
  BLANK_WEB,
  DOWNLOAD_OFFER,
  DROPPED_FOLDER,
  demoAccount,
  ffmpegInfo,
  pickedPath,
  systemCheck,
} from './world';

/** The wait before every answer, in milliseconds. */
export const ANSWER_MS = 30;

export const DEFAULT_SITE_ORIGIN = 'https://quillomar.com';

/** The controls the engine puts on the page as `__fakeEngine`. */
export interface FakeControls {
  /** The next request on the channel is refused with the code, without running its handler. */
  fail(channel: string, code: string, detail?: ErrorDetail): void;
  /**
   * Changes the state without sending an event, so the page sees the difference at its next
   * system:check.
   */
  setFfmpeg(present: boolean): void;
  /** Ends the site view's loading with an error. */
  webError(code?: number, description?: string): void;
  /** Asks for the local editor, as the site does. */
  brollLink(): void;
}

export interface FakeOptions {
  /** The page query; the page's own when absent. */
  search?: string;
  /** The origin of the service's site. */
  siteOrigin?: string;
  /** Opens an address in a new browser window. */
  openWindow?: (url: string) => void;
  /** Where the controls go; the page's global object when absent. */
  host?: Record<string, unknown>;
}

export type FakeEngine = Engine & { readonly controls: FakeControls };

/**
 * The payload is an object by the time a handler runs, so destructuring is fine, but its fields
 * are unchecked and each handler must test or convert them. The result may be a promise.
 */
type Handler = (payload: Record<string, unknown>) => unknown;
type Listener = (payload: unknown) => void;

/**
 * Browsers offer randomUUID only in secure contexts, so a page served over plain http from another
 * host needs the fallback. It builds the version 4 form: a fixed 4 opens the third group and one
 * of 8, 9, a or b the fourth.
 */
function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(Math.random() * 4)]}${hex(3)}-${hex(12)}`;
}

function pageSearch(): string {
  return typeof location === 'undefined' ? '' : location.search;
}

function defaultOpen(url: string): void {
  if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * Each call builds its own world, listeners and failures, held in closures. The one thing engines
 * can share is the host: a second engine on the same host replaces the first one's controls there.
 */
export function createFakeEngine(platform: string, options: FakeOptions = {}): FakeEngine {
  const switches = readSwitches(options.search ?? pageSearch());
  // An explicit option wins over the build variable, which wins over the default. The operator
  // passes on only null and undefined, so an empty string would count as a set origin.
  const siteOrigin = options.siteOrigin ?? import.meta.env?.VITE_SITE_ORIGIN ?? DEFAULT_SITE_ORIGIN;
  const windows = platform === 'win32';
  const listeners = new Map<string, Set<Listener>>();
  // Holds at most one pending failure per channel; setting another replaces it.
  const failures = new Map<string, { code: string; detail?: ErrorDetail }>();

  // Handlers change this object in place through ctx.w, so it must stay the same object for the
  // engine's whole life. Replacing it would leave ctx with the old one.
  const w: WorldState = {
    signedIn: switches.signedIn,
    ffmpeg: switches.ffmpeg,
    projects: new Map(),
    derived: new Map(),
    versions: new Map(),
    cancel: new Set(),
    liveRuns: new Map(),
    uploads: new Map(),
    fillTasks: new Map(),
    exampleId: null,
    pickCount: 0,
    web: { ...BLANK_WEB },
    webStops: [],
    example: null,
    ffmpegDownload: null,
    signIn: null,
    survey: { answers: {}, closed: switches.surveyClosed },
    recipes: [
      {
        id: '00000000-0000-4000-8000-000000000001',
        name: 'Daily vertical',
        settings: { aspect: '9:16', pace: 'fast', captionStyle: 'box', music: 'warm' },
        updatedAt: '2026-11-16T09:00:00.000Z',
      },
    ],
    ownVoices: [
      { id: 'user:6f1c2b9e-0d4a-4c5e-9a7b-3e2f1d0c9b8a', name: 'My voice', status: 'ready' },
      { id: 'user:0a9b8c7d-6e5f-4a3b-2c1d-0e9f8a7b6c5d', name: 'Old sample', status: 'blocked' },
    ],
    recentLibrary: [],
  };

  // Each listener hears the event on its own, as the page bridge's do: one that throws neither
  // keeps the event from the others nor breaks the timed work or the request that sent it.
  const emit = (channel: string, payload?: unknown) => {
    // Runs over a copy, so a listener may subscribe or unsubscribe during the event. One added
    // meanwhile hears the next event first, and one removed meanwhile still hears this one.
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };

  // Turns time units into milliseconds: 12 units at tick 5 make 60 ms. A zero, negative or
  // non-finite result becomes 0, which still runs the function later and never within the call.
  // The returned function cancels the timer and does nothing once it has fired.
  const after = (units: number, fn: () => void): Stop => {
    const ms = switches.tick * units;
    const timer = setTimeout(fn, Number.isFinite(ms) && ms > 0 ? ms : 0);
    return () => clearTimeout(timer);
  };

  const ctx: Ctx = {
    platform,
    windows,
    switches,
    siteOrigin,
    w,
    emit,
    after,
    // Takes real milliseconds and ignores the tick, so answers keep their wait even with tick=0.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => new Date().toISOString(),
    nowMs: () => Date.now(),
    newId: randomId,
    openWindow: options.openWindow ?? defaultOpen,
  };

  const external = externalPrefixes(siteOrigin, DOWNLOAD_OFFER.source);

  // Entries below the spread replace an editor handler of the same channel name.
  const handlers: Record<string, Handler> = {
    ...editorHandlers(ctx),
    'run:start': ({ id }) => startRun(ctx, id),
    'run:resume': ({ id }) => startRun(ctx, id),
    'run:cancel': ({ id }) => {
      // Only notes the id and answers without waiting for the run to end. Looking the project up
      // first refuses an unknown id. Render cancelling uses the same set.
      w.cancel.add(projectOf(ctx, id).id);
    },
    'render:start': ({ id }) => startRender(ctx, id),
    'render:cancel': ({ id }) => {
      w.cancel.add(projectOf(ctx, id).id);
    },
    'app:info': () => ({ version: APP_VERSION, platform }),
    'app:open-external': ({ url }) => {
      // A refusal throws, so the window opens only for an address that passed.
      if (!externalAllowed(url, external)) refuse('INVALID_INPUT');
      ctx.openWindow(url);
    },
    'system:check': () => systemCheck(windows, w.ffmpeg),
    'system:choose-ffmpeg': () => {
      w.ffmpeg = true;
      return ffmpegInfo(windows);
    },
    'system:download-ffmpeg': () => downloadFfmpeg(ctx),
    'system:cancel-ffmpeg-download': () => {
      // With no download under way there is nothing to stop, and the request still succeeds.
      w.ffmpegDownload?.stop();
    },
    'example:open': () => openExample(ctx),
    'example:cancel': () => {
      w.example?.stop();
    },
    'auth:status': () => (w.signedIn ? { signedIn: true, me: demoAccount() } : { signedIn: false }),
    'auth:start': () => startSignIn(ctx),
    'auth:cancel': () => cancelSignIn(ctx),
    'auth:sign-out': () => signOut(ctx),
    'projects:list': () => summaries(ctx),
    'projects:create': ({ title, aspect }) =>
      structuredClone(
        addProject(ctx, newProject(ctx, typeof title === 'string' ? title : '', String(aspect))),
      ),
    'projects:get': ({ id }) => viewOf(ctx, projectOf(ctx, id).id),
    'projects:delete': ({ id }) => {
      // An unknown id is refused here, before any of the three maps is touched.
      const project = projectOf(ctx, id);
      w.projects.delete(project.id);
      w.derived.delete(project.id);
      w.versions.delete(project.id);
    },
    'clips:pick': () => {
      // Reads the counter, then raises it: the first pick gives the numbers 0, 1 and 2, the second
      // 3, 4 and 5.
      const c = w.pickCount++;
      return [0, 1, 2].map((j) => pickedPath(3 * c + j));
    },
    'clips:add': ({ id, paths, keep }) =>
      addClips(ctx, projectOf(ctx, id).id, Array.isArray(paths) ? paths.map(String) : [], keep === true),
    'clips:youtube': ({ id, link }) => importLink(ctx, id, link),
    'clips:retry': ({ id, clipIds }) => retryClips(ctx, id, clipIds),
    'fills:start': (payload) => startFill(ctx, payload),
    'fills:status': (payload) => fillStatus(ctx, payload),
    'fills:attach': (payload) => attachFill(ctx, payload),
    'output:publish': ({ id }) => publish(ctx, id),
    'output:publishing': ({ id }) => publishing(ctx, id),
    'web:bounds': () => webBounds(ctx),
    'web:hide': () => {},
    'web:go': ({ to }) => webGo(ctx, to),
    'web:state': () => ({ ...w.web }),
    'agent:open': ({ id }) => {
      loadWeb(ctx, `/agent/${projectOf(ctx, id).id}`);
    },
  };

  const invoke = async (channel: string, payload?: unknown): Promise<InvokeResult> => {
    // The wait comes before the failure lookup, so a failure set while a request is waiting still
    // hits that request.
    await ctx.sleep(ANSWER_MS);
    const failure = failures.get(channel);
    if (failure) {
      failures.delete(channel);
      return {
        ok: false,
        error: (failure.detail === undefined
          ? { code: failure.code }
          : { code: failure.code, detail: failure.detail }) as ErrorInfo,
      };
    }
    // Only the engine's own channels: a name such as "constructor" must not reach a built-in.
    const handler = Object.hasOwn(handlers, channel) ? handlers[channel] : undefined;
    try {
      if (!handler) refuse('INTERNAL');
      // A missing, null or primitive payload becomes an empty object, since destructuring
      // undefined or null in a handler would throw.
      const body =
        payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      // Awaiting inside the try brings a rejected promise to the same catch as a direct throw, so
      // callers get a refused answer and not a rejection.
      const value = await handler(body);
      // A handler that returns nothing gives an answer without a value key; null and false are
      // passed on as values.
      return value === undefined ? ({ ok: true } as InvokeResult) : { ok: true, value };
    } catch (error) {
      // Only the code is passed on, and any other error becomes INTERNAL. A detail reaches the
      // page only through a failure set with the controls.
      return { ok: false, error: { code: isDesktopError(error) ? error.code : 'INTERNAL' } };
    }
  };

  const controls: FakeControls = {
    fail(channel, code, detail) {
      failures.set(channel, detail === undefined ? { code } : { code, detail });
    },
    setFfmpeg(present) {
      w.ffmpeg = present;
    },
    webError(code, description) {
      webError(ctx, code, description);
    },
    brollLink() {
      emit('event:broll');
    },
  };

  if (switches.seed) {
    const seeded = addProject(ctx, newProject(ctx, 'Harbor at dawn', '16:9'));
    // Changes the record kept in the world, so projects:list shows the project as one day old.
    seeded.updatedAt = new Date(Date.now() - 86_400_000).toISOString();
  }

  const host = options.host ?? (globalThis as unknown as Record<string, unknown>);
  host.__fakeEngine = controls;

  return {
    controls,
    invoke: invoke as Engine['invoke'],
    on(channel: string, listener: (payload: never) => void) {
      const set = listeners.get(channel) ?? new Set<Listener>();
      listeners.set(channel, set);
      set.add(listener as Listener);
      return () => {
        // The set holds a listener once, so one unsubscribe ends it even if it was added twice,
        // and calling it again does nothing.
        set.delete(listener as Listener);
      };
    },
    media: (projectId, path) =>
      path.startsWith('sheets/') ? sheetUrl(path) : mediaUrl(projectId, path, windows),
    pathForFile: (file) => DROPPED_FOLDER + file.name,
  };
}
