import type { ProjectStatus } from './project';
import type { RunStatus } from './run-state';

/**
 * Payloads and answers of the request channels that no other record module defines. Payloads are
 * what the interface sends; the main process checks every field again before any work, so these
 * types are a convenience of the sender, never a guarantee for the receiver.
 */

/** A payload that names one project. */
export interface ProjectRequest {
  id: string;
}

/** "app:info". */
export interface AppInfo {
  version: string;
  /** The platform's name as the shell reports it: "darwin", "win32", ... */
  platform: string;
}

/** The ffmpeg found: its two programs, its version and whether it has the hardware H.264 encoder. */
export interface FfmpegInfoRecord {
  ffmpeg: string;
  ffprobe: string;
  version: string;
  videotoolbox: boolean;
}

/** The offer of the Windows ffmpeg build. */
export interface FfmpegOfferRecord {
  version: string;
  bytes: number;
  license: 'GPL-3.0';
  /** The address of the build's published page. */
  source: string;
}

/** "system:check" and "system:download-ffmpeg". */
export interface SystemCheck {
  ffmpeg: FfmpegInfoRecord | null;
  missing: string[];
  freeBytes: number;
  needBytes: number;
  /** Only on Windows. */
  download?: FfmpegOfferRecord;
}

/** "auth:status". */
export type AuthStatus<Me> = { signedIn: false } | { signedIn: true; me: Me; offline?: true };

/** "auth:start". */
export interface DeviceCodeStart {
  userCode: string;
  verificationUri: string;
  /** Seconds. */
  expiresIn: number;
}

/**
 * The service catalog as the service answers it, kept whole. The interface reads the voices and
 * the beds; everything else passes through.
 */
export interface Catalog {
  voices?: {
    presets?: { id: string; name: string; style?: string; sampleUrl?: string }[];
    mine?: { id: string; name: string; status: 'ready' | 'blocked' }[];
    library?: LibraryVoice[];
    [key: string]: unknown;
  };
  beds?: { preset: string; url: string; [key: string]: unknown }[];
  [key: string]: unknown;
}

export interface LibraryVoice {
  id: string;
  name: string;
  description?: string;
  previewUrl?: string;
  [key: string]: unknown;
}

/** "voices:library": a page of the service's voice library with its filters. */
export interface LibraryQuery {
  query?: string;
  language?: string;
  gender?: string;
  accent?: string;
  useCase?: string;
  page: number;
}

export interface LibraryPage {
  voices: LibraryVoice[];
  hasMore: boolean;
}

/** "projects:list": one row of the project list, newest first. */
export interface ProjectSummary {
  id: string;
  title: string;
  status: ProjectStatus;
  /** The number of clips. */
  clips: number;
  updatedAt: string;
  run: { runId: string; state: RunStatus } | null;
}

/**
 * "projects:list": a project folder whose project.json is there but cannot be read (emptied, cut
 * short or overwritten by another program). It is listed so that it can still be found and deleted;
 * its file is never written over.
 */
export interface DamagedProjectSummary {
  id: string;
  /** The title the file still shows, else the folder's name. */
  title: string;
  /** The file's last change. */
  updatedAt: string;
  damaged: true;
}

/** "projects:list": one row of the project list, readable or damaged. */
export type ProjectListRow = ProjectSummary | DamagedProjectSummary;

/** "projects:create". */
export interface CreateProjectRequest {
  title?: string;
  /** "9:16" makes a portrait project; anything else a landscape one. */
  aspect?: string;
}

/** "clips:add" and "clips:youtube". */
export interface AddClipsResult {
  added: number;
  skipped: { path: string; reason: 'UNSUPPORTED_FILE' | 'SOURCE_MISSING' }[];
  clipIds: string[];
}

/** "timeline:replace": one shot, named by index or by phrase and place, and at most one choice. */
export type { ReplaceRequest } from '../lib/broll/shot-edits';

/** "run:quote": the service's credit quote, as it comes. */
export interface Quote {
  owed: { voice: number; transcribe?: number; index: number; entities: number; match: number };
  unindexed: number;
  remaining: number;
  [key: string]: unknown;
}

/** "versions:list". */
export interface VersionList {
  current: number | null;
  unsaved: boolean;
  versions: {
    number: number;
    createdAt: string;
    excerpt: string;
    voiceId: string;
    upload: string | null;
    seconds: number | null;
    matched: boolean;
    cuts: { file: string; at: string; duration: number; aspect: string }[];
  }[];
}

/** "agent:ask". */
export type AskResult<View> =
  { outcome: 'applied'; summary: string; project: View } | { outcome: 'handoff'; summary: string | null };

/** "script:draft". */
export interface ScriptDraft {
  script: string;
  read: number;
  total: number;
  seconds: number;
}

/** "script:hook". */
export interface ScriptHook {
  script: string;
  hook: string;
}

/** "rating:save": sent to the service as it comes. */
export interface RatingRequest {
  projectId: string;
  rating: 'up' | 'down';
  reasons: string[];
  note: string;
  downloaded: boolean;
  done: boolean;
}

/** A saved set of editor settings, as the service keeps it. */
export interface Recipe {
  id: string;
  name: string;
  settings: Record<string, unknown>;
  [key: string]: unknown;
}

export type FillKind = 'image' | 'video';

/** "fills:start". */
export interface FillStartRequest {
  id: string;
  phrase: number;
  k: number;
  kind: FillKind;
  prompt: string;
  /** An https address; image fills only. */
  ref?: string;
}

/** "fills:status": the service's state of a fill task. */
export interface FillStatus {
  status: 'processing' | 'succeeded' | 'failed';
  outputUrl: string | null;
  [key: string]: unknown;
}

/** "fills:attach". */
export interface FillAttachRequest {
  id: string;
  taskId: string;
  phrase: number;
  k: number;
}

/** "fills:reference": the uploaded image's address and a small preview as a data URL. */
export interface FillReference {
  url: string;
  preview: string;
}

/** "web:bounds": the view's rectangle in the window. */
export interface WebBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The site view's moves. */
export const WEB_GO = ['back', 'forward', 'reload', 'stop'] as const;
export type WebGo = (typeof WEB_GO)[number];
