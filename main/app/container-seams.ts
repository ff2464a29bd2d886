// What the container and the request handlers call of each main-process service, as plain
// structural types. A service's own module defines its full type; any object that offers these
// operations fits, so each service can join the container when its module lands without a change
// here. A member the container holds as null is a service not built in this program yet.
import type { AddClipsResult, AuthStatus, DeviceCodeStart, VersionList } from '../../common/requests';
import type { Me, WebState } from '../../common/events';
import { DesktopError } from '../../common/errors';
import type { ApiClient } from '../service/api-client';
import type { ProjectFile } from '../../common/project';
import type { ProjectView } from '../../common/project-view';

/** The project operations: every read for display and every change of a project. */
export interface ProjectOpsSeam {
  view(id: string): Promise<ProjectView>;
  create(input: { title?: unknown; aspect: '9:16' | '16:9' }): Promise<ProjectFile>;
  patch(id: string, raw: unknown): Promise<ProjectView>;
  setRecording(id: string, file: string, name?: string): Promise<ProjectView>;
  setMusicFile(id: string, file: string, name?: string): Promise<ProjectView>;
  setMain(id: string, clipId: string): Promise<ProjectView>;
  unsetMain(id: string): Promise<ProjectView>;
  swapAudio(id: string, to: 'recording' | 'music'): Promise<ProjectView>;
  setMusic(id: string, choice: unknown): Promise<ProjectView>;
  rebuild(id: string): Promise<ProjectView>;
  replace(id: string, raw: unknown): Promise<ProjectView>;
  addOverlays(id: string, phrase: number, files: string[]): Promise<ProjectView>;
  removeOverlay(id: string, file: string): Promise<ProjectView>;
  quoteRequest(id: string): Promise<unknown>;
  /** The change request of a plain-language change: "INVALID_INPUT" {field: "text"} when it is blank. */
  reviseRequest(id: string, text: unknown): Promise<unknown>;
}

/** The import queue of clips. */
export interface ImportQueueSeam {
  add(
    id: string,
    paths: string[],
    options?: { keep?: boolean; fillTaskId?: string },
  ): Promise<AddClipsResult>;
  remove(id: string, clipIds: string[]): Promise<void>;
  retry(id: string, clipIds: string[]): Promise<void>;
  waitIdle(id: string, signal?: AbortSignal): Promise<void>;
  resume(): Promise<void>;
  stopAll(): Promise<void> | void;
}

export interface VersionsSeam {
  list(id: string): Promise<VersionList>;
  switch(id: string, number: number): Promise<void>;
  /** A version of a new narration, saved by a run. */
  saveVoice?(id: string): Promise<void>;
  /** Saves the project into its current version; with cut, also the finished cut. */
  sync?(id: string, cut?: boolean): Promise<void>;
}

export interface RunnerSeam {
  start(id: string): Promise<{ runId: string }>;
  resume(id: string): Promise<{ runId: string }>;
  cancel(id: string): Promise<void>;
  discard(id: string): Promise<void>;
  recover(): Promise<void>;
  active(id?: string): boolean;
  /** Resolves when the project's live run has ended (at once without one). */
  settled?(id: string): Promise<void>;
}

export interface RendererSeam {
  start(id: string): Promise<void>;
  cancel(id: string): Promise<void>;
  recover(): Promise<void>;
  active(id?: string): boolean;
}

/** The service client: every call of the service's desktop API. */
export type ApiSeam = ApiClient;

export interface AuthSeam {
  token(): string | null;
  load(): Promise<void>;
  status(): Promise<AuthStatus<Me>>;
  start(): Promise<DeviceCodeStart>;
  cancel(): Promise<void> | void;
  signOut(session?: string): Promise<void>;
  /** The service refused the token a request carried (or, without one, the token held). */
  expired(token?: string): Promise<void> | void;
  dispose(): void;
}

export interface FillsSeam {
  prices(aspect: string): Promise<unknown>;
  status(taskId: string): Promise<unknown>;
  start(
    id: string,
    request: { phrase: number; k: number; kind: 'image' | 'video'; prompt: string; ref?: string },
  ): Promise<unknown>;
  attach(id: string, request: { taskId: string; phrase: number; k: number }): Promise<unknown>;
  dismiss(id: string, taskId: string): Promise<ProjectView>;
  resume(id: string): Promise<void>;
}

export interface ExampleSeam {
  open(): Promise<{ id: string }>;
  cancel(): Promise<void> | void;
}

export interface YouTubeSeam {
  add(id: string, link: string): Promise<AddClipsResult>;
}

export interface ArchiverSeam {
  archive(id: string): Promise<void>;
}

/** The hand-off to the service's agent, built by the start-up beside the container. */
export interface HandoffSeam {
  open(id: string, ask?: { request: string; reason: string }): Promise<string>;
  revise(
    id: string,
    text: string,
  ): Promise<
    | { outcome: 'applied'; summary: string; project: ProjectView }
    | { outcome: 'handoff'; summary: string | null; agentUrl: string }
  >;
  draft(id: string, outline: string): Promise<unknown>;
  hook(id: string): Promise<unknown>;
}

/** The site view object, built by the start-up. */
export interface WebSeam {
  show(rect: { x: number; y: number; width: number; height: number }): void;
  hide(): void;
  go(to: 'back' | 'forward' | 'reload' | 'stop'): void;
  state(): WebState;
  open(path: string): Promise<void>;
  sessionValue(): Promise<string | undefined> | string | undefined;
}

/** The answer of an operation whose service is not part of this program yet. */
export function notAvailable(): never {
  throw new DesktopError('INTERNAL', { message: 'not available' });
}

/** The service, or the "not available" refusal when it has not been built. */
export function need<T>(service: T | null | undefined): T {
  return service ?? notAvailable();
}
