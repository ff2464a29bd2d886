import type { Timeline } from '../../lib/broll/records';
import { DesktopError, type DesktopErrorCode } from '../../common/errors';
import type { DemoProject, Derived, SystemCheckRecord, WebState } from './world';

/** The page query's switches, read once when the engine is built. */
export interface Switches {
  /** The time unit of the simulations in milliseconds; 0 makes their timers fire at once. */
  tick: number;
  seed: boolean;
  signedIn: boolean;
  ffmpeg: boolean;
  surveyClosed: boolean;
  musicVoice: boolean;
}

export const DEFAULT_TICK = 120;

export function readSwitches(search: string): Switches {
  const q = new URLSearchParams(search);
  const rawTick = q.get('tick');
  const tick = rawTick === null ? DEFAULT_TICK : Number(rawTick);
  return {
    // A tick that is no number, or one below 0, makes the timers fire at once.
    tick: Number.isFinite(tick) && tick > 0 ? tick : 0,
    seed: q.get('seed') !== '0',
    signedIn: q.get('signedIn') !== '0',
    ffmpeg: q.get('ffmpeg') !== '0',
    surveyClosed: q.get('survey') === 'closed',
    musicVoice: q.get('music') === 'voice',
  };
}

export interface VersionEntry {
  record: {
    number: number;
    key: string;
    createdAt: string;
    excerpt: string;
    voiceId: string;
    upload: string | null;
    seconds: number | null;
    matched: boolean;
    cuts: { file: string; at: string; duration: number; aspect: string }[];
  };
  project: DemoProject;
  timeline: Timeline | null;
}

export interface Recipe {
  id: string;
  name: string;
  settings: Record<string, unknown>;
  updatedAt: string;
}

export interface OwnVoice {
  id: string;
  name: string;
  status: string;
}

/** Stops a pending piece of timed work. */
export type Stop = () => void;

/** Everything one engine holds, in the page's memory only. */
export interface WorldState {
  signedIn: boolean;
  ffmpeg: boolean;
  projects: Map<string, DemoProject>;
  derived: Map<string, Derived>;
  versions: Map<string, VersionEntry[]>;
  /** Projects whose run or render is asked to stop; one mark serves both. */
  cancel: Set<string>;
  /** Projects whose run is live, with the run's id. */
  liveRuns: Map<string, string>;
  uploads: Map<string, { sent: number; total: number }>;
  fillTasks: Map<string, { kind: string; finish: number }>;
  exampleId: string | null;
  pickCount: number;
  web: WebState;
  webStops: Stop[];
  example: { stop: Stop; joined: Promise<{ id: string }> } | null;
  ffmpegDownload: { stop: Stop; joined: Promise<SystemCheckRecord> } | null;
  signIn: Stop | null;
  survey: { answers: Record<string, unknown>; closed: boolean };
  recipes: Recipe[];
  ownVoices: OwnVoice[];
  recentLibrary: string[];
}

export interface Ctx {
  platform: string;
  windows: boolean;
  switches: Switches;
  siteOrigin: string;
  w: WorldState;
  emit(channel: string, payload?: unknown): void;
  /** Runs `fn` after `units` time units of `TICK` ms; answers its stop. */
  after(units: number, fn: () => void): Stop;
  /** Waits `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
  /** Now as ISO 8601 text in UTC with milliseconds. */
  now(): string;
  nowMs(): number;
  newId(): string;
  openWindow(url: string): void;
}

export function refuse(code: DesktopErrorCode): never {
  throw new DesktopError(code);
}
