import type { DesktopErrorCode, ErrorDetail } from './errors';
import type { ClipStep } from './project';
import type { RenderPhase, RunStep } from './run-state';

/**
 * Payloads of the event channels the main process pushes to the interface page. Records that
 * belong to the project model (the project view) are typed where that model defines them.
 */

/** "event:import": one step of one clip's preparation. */
export interface ImportEvent {
  projectId: string;
  clipId: string;
  /** The clip's file name. */
  name: string;
  /** The clip's preparation step, from queued to done or failed. */
  step: ClipStep;
  /** 0 to 1; above 0 only while sampling frames and at the end. */
  progress: number;
  /** The failure's code, only with step "failed". */
  error?: DesktopErrorCode;
}

/** The runner's events, before the container adds the project id. */
export type RunEvent =
  | { type: 'step'; step: RunStep; done: number; total: number }
  | { type: 'credits'; spent: number }
  | { type: 'entities'; found: { id: string; name: string; found: boolean }[]; missing: unknown[] }
  | { type: 'failed'; code: DesktopErrorCode; detail?: ErrorDetail }
  /** The stored timeline (the planning records' `Timeline`, which this folder cannot name). */
  | { type: 'done'; timeline: unknown };

/** The renderer's events, before the container adds the project id. */
export type RenderEvent =
  | { type: 'render'; phase: RenderPhase; done: number; total: number }
  | { type: 'render-failed'; code: DesktopErrorCode; detail?: ErrorDetail }
  | { type: 'render-done'; output: string };

/** The account record as the service answers it; the program reads these fields. */
export interface Me {
  user: { id: string; email: string; name: string; image: string | null };
  credits: { balance: number };
  minVersion: string;
  [key: string]: unknown;
}

/** "event:auth": the sign-in keeper's news. */
export type AuthEvent =
  { state: 'signed-in'; me: Me } | { state: 'signed-out' } | { state: 'failed'; code: DesktopErrorCode };

/** "event:publish": a publish upload's progress and end. */
export type PublishEvent =
  | { projectId: string; state: 'running'; sent: number; total: number }
  | { projectId: string; state: 'done' }
  | { projectId: string; state: 'failed'; code: DesktopErrorCode };

/** "event:ffmpeg-download" (and the Whisper model download): bytes of the archive on disk. */
export interface DownloadProgress {
  phase: 'download' | 'verify' | 'extract';
  received: number;
  total: number;
}

/** "event:example": the example set's download. */
export interface ExampleProgress {
  received: number;
  /** Bytes over the whole example set. */
  total: number;
  done: number;
  count: number;
}

/** "event:web" and the answer of "web:state": the site view's state. */
export interface WebState {
  url: string;
  /** Path and query while the page lies on the site's origin, else null. */
  path: string | null;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  /** 0 to 1. */
  progress: number;
  /** Code 0: a failure of the view itself, its description a program error code; else the engine's load error. */
  error: { code: number; description: string } | null;
}

/** The site view's state before anything is known. */
export const BLANK_WEB_STATE: Readonly<WebState> = Object.freeze({
  url: '',
  path: null,
  title: '',
  canGoBack: false,
  canGoForward: false,
  loading: false,
  progress: 0,
  error: null,
});
