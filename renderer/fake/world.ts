import { BLANK_WEB_STATE, type WebState } from '../../common/events';
import type { Timeline } from '../../lib/broll/records';

// The demo engine's world: the records it holds in the page's memory and the fixed values it
// answers with. Shapes follow what the interface reads from the main process's answers.

export type Status = 'draft' | 'ready' | 'rendering' | 'done' | 'failed';

export interface DemoClip {
  id: string;
  name: string;
  source: string;
  kind: 'video' | 'still';
  width: number;
  height: number;
  duration: number;
  codec: string | null;
  media: string;
  sheet: string;
  frameStep: number;
  frameTimes: number[];
  prepared: string;
  error?: string;
  missing?: boolean;
  fillTaskId?: string;
  speech: number | null;
}

export interface DemoProject {
  version: 1;
  id: string;
  title: string;
  aspect: '16:9' | '9:16';
  createdAt: string;
  updatedAt: string;
  script: string;
  notes: string;
  voiceId: string;
  recording: Record<string, unknown> | null;
  mainCover: number;
  musicSpeech: number | null;
  captionStyle: string;
  captionLook: Record<string, unknown> | null;
  captionY: number | null;
  hookStyle: string;
  hookVoiceId: string | null;
  music: { choice: string; file: string | null; name: string | null };
  musicDb: number | null;
  ambientDb: number | null;
  grade: string;
  captionMotion: string;
  framing: string;
  pace: string;
  allowRepeats: boolean;
  clips: DemoClip[];
  sources: unknown[];
  shotEdits: unknown[];
  overlays: unknown[];
  fills: Record<string, unknown>[];
  inserts: unknown[];
  status: Status;
  output: string | null;
  example?: boolean;
  [field: string]: unknown;
}

export interface RunState {
  runId: string;
  startedAt: string;
  step: string;
  progress: { done: number; total: number };
  error: { code: string; detail?: Record<string, unknown> } | null;
  state: 'running' | 'paused' | 'failed' | 'done';
}

/** What the main process keeps in cache files beside a project. */
export interface Derived {
  timeline: Timeline | null;
  run: RunState | null;
  entities: { list: unknown[]; missing: unknown[] } | null;
  voiceReady: boolean;
  hasMatchedChunks: boolean;
}

export const NO_DERIVED: Readonly<Derived> = {
  timeline: null,
  run: null,
  entities: null,
  voiceReady: false,
  hasMatchedChunks: false,
};

export type { WebState };
export const BLANK_WEB = BLANK_WEB_STATE;

export const APP_VERSION = '0.1.0';
/** Where the service's stored files lie: fill outputs and the fill reference. */
export const PUBLISHED_FILES = 'https://storage.quillomar.com';
export const DEMO_EMAIL = 'demo@example.com';
export const SITE_TITLE = 'Agent | Quillomar';
export const HOME_PATH = '/agent';

export function demoAccount() {
  return {
    user: { id: 'u-demo', email: DEMO_EMAIL, name: 'Demo', image: null },
    credits: { balance: 1240 },
    minVersion: APP_VERSION,
  };
}

export const FFMPEG_RELEASES = 'https://github.com/GyanD/codexffmpeg/releases/tag/9.0.2';

export const DOWNLOAD_OFFER = {
  version: '9.0.2',
  bytes: 114_800_000,
  license: 'GPL-3.0',
  source: FFMPEG_RELEASES,
};

const FFMPEG_WINDOWS = {
  ffmpeg: 'C:\\Users\\demo\\AppData\\Local\\Quillomar\\ffmpeg\\9.0.2\\ffmpeg.exe',
  ffprobe: 'C:\\Users\\demo\\AppData\\Local\\Quillomar\\ffmpeg\\9.0.2\\ffprobe.exe',
  version: '9.0.2',
  videotoolbox: false,
};

const FFMPEG_MAC = {
  ffmpeg: '/opt/homebrew/bin/ffmpeg',
  ffprobe: '/opt/homebrew/bin/ffprobe',
  version: '8.0',
  videotoolbox: true,
};

export function ffmpegInfo(windows: boolean) {
  return { ...(windows ? FFMPEG_WINDOWS : FFMPEG_MAC) };
}

export const FREE_BYTES = 195_421_011_968;
export const NEED_BYTES = 2_147_483_648;

export function systemCheck(windows: boolean, ffmpegPresent: boolean) {
  return {
    ffmpeg: ffmpegPresent ? ffmpegInfo(windows) : null,
    missing: ffmpegPresent ? [] : ['ffmpeg'],
    freeBytes: FREE_BYTES,
    needBytes: NEED_BYTES,
    ...(windows ? { download: { ...DOWNLOAD_OFFER } } : {}),
  };
}

const STILL_NAME = /\.(jpe?g|png|webp|heic|heif)$/i;
const TALKING = /talk|interview|speak/i;

/** The last segment of a path, after its last slash or backslash. */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The clip the engine adds for a path; every path is taken as it is. */
export function clipRecord(id: string, path: string): DemoClip {
  const name = baseName(path);
  const still = STILL_NAME.test(name);
  const talking = !still && TALKING.test(name);
  const duration = still ? 4 : talking ? 42.5 : Math.round((6 + (name.length % 9) * 2.35) * 1000) / 1000;
  return {
    id,
    name,
    source: path,
    kind: still ? 'still' : 'video',
    width: 1920,
    height: 1080,
    duration,
    codec: still ? null : 'h264',
    media: `proxies/${name}`,
    sheet: `sheets/${name}`,
    frameStep: 1,
    frameTimes: [],
    prepared: 'queued',
    speech: still ? null : talking ? 0.82 : 0.08,
  };
}

/** The preparation steps of a clip, as its prepared value. */
export function clipSteps(kind: DemoClip['kind']): readonly string[] {
  return kind === 'still'
    ? ['probe', 'still', 'sheet', 'frames', 'done']
    : ['probe', 'proxy', 'sheet', 'scenes', 'frames', 'done'];
}

/** The names of the clips the open dialog gives, in turn. */
export const SAMPLE_NAMES = [
  'harbor-dawn-01.mp4',
  'harbor-dawn-02.mov',
  'lighthouse.mp4',
  'market-street.m4v',
  'boats.mp4',
  'gulls.jpg',
] as const;

/** Path number n of the open dialog: sample n modulo 6 with "-n" before its first dot. */
export function pickedPath(n: number): string {
  const sample = SAMPLE_NAMES[n % SAMPLE_NAMES.length] as string;
  const dot = sample.indexOf('.');
  return `/Users/demo/Movies/${sample.slice(0, dot)}-${n}${sample.slice(dot)}`;
}

export const DROPPED_FOLDER = '/Users/demo/Dropped/';

export type SystemCheckRecord = ReturnType<typeof systemCheck>;
