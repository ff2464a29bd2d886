// The hand-off to the service's agent: a desktop project continued in the agent's chat on the
// site (its finished cut and clips registered as files of this computer the agent may name), plain
// language changes applied here when the service answers a plan, and the writing helpers (a
// narration draft from an outline, an opening hook line).
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError, isDesktopError } from '../../common/errors';
import type { Clip, ProjectFile } from '../../common/project';
import { MUSIC_CHOICES } from '../../common/project';
import type { ProjectView } from '../../common/project-view';
import { readIndex, readSheetFile } from '../../engine/index';
import { readTimeline } from '../../engine/timeline';
import type { ImportQueueSeam, ProjectOpsSeam, RendererSeam } from '../app/container-seams';
import { fingerprintOf, mediaKindOf, type NewEntry, type RegistryEntry } from '../agent/registry';
import { exists } from '../files/exists';
import { MEDIA_FILE_BYTES, openPrivateFile } from '../files/private-read';
import { renameRetry } from '../files/rename';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { makeSheet, shrinkSheet } from '../media/contact-sheet';
import { VIDEO_FORMATS } from '../media/input-formats';
import { probeMedia } from '../media/probes';
import { mediaPath } from '../intake/prepare-clip';
import { readyClips } from '../projects/clip-selections';
import type { Store } from '../store/store';
import type { ApiClient } from './api-client';
import { ApiError } from './api-error';

export const MAX_HANDOFF_CLIPS = 20;
export const HANDOFF_NAME = /^broll-handoff-(?:cut|clip-\d{1,2})\.[a-z0-9]{1,8}$/;
export const AGENT_SHEET_CAP = 480 * 1024;
export const DRAFT_SHEET_CAP = 200 * 1024;
export const SHEETS = 'handoff';
export const DRAFT_MAX_CLIPS = 500;
export const DRAFT_MAX_SEGMENTS = 400;
export const DRAFT_MAX_TEXT_CLIPS = 200;
export const DRAFT_MAX_SHEETS = 48;
export const LOCALE = 'en';
const MAX_TITLE = 200;

export interface Ask {
  request: string;
  reason: string;
}

export interface HandoffFile {
  id: string;
  name: string;
  bytes: number;
  seconds: number;
  fingerprint: string;
  sheet: { jpeg: string; width: number; height: number };
}

export interface AgentRequest {
  projectId: string;
  device: string;
  title: string;
  locale: string;
  ask?: Ask;
  base: string | null;
  files: HandoffFile[];
}

export type ChangeResult =
  | { outcome: 'applied'; summary: unknown }
  | { outcome: 'handoff'; summary: unknown; request: string; reason: string };

export type ReviseResult =
  | { outcome: 'applied'; summary: string; project: ProjectView }
  | { outcome: 'handoff'; summary: string | null; agentUrl: string };

/** What the hand-off uses of the service container. */
export interface HandoffServices {
  store: Store;
  api: Pick<ApiClient, 'agent' | 'revise' | 'draft' | 'hook'> | null;
  projects: Pick<ProjectOpsSeam, 'view' | 'replace' | 'patch' | 'setMusic' | 'reviseRequest'> | null;
  imports: Pick<ImportQueueSeam, 'remove'> | null;
  renderer: Pick<RendererSeam, 'start'> | null;
  identity: () => { deviceId: string };
  ff: () => FfmpegPool | null;
}

export interface FileRegistry {
  add(entry: NewEntry): Promise<RegistryEntry>;
}

export interface HandoffDeps {
  services: HandoffServices;
  registry: () => FileRegistry | null;
}

function need<T>(value: T | null): T {
  if (value === null) throw new DesktopError('INTERNAL', { message: 'not available' });
  return value;
}

/**
 * The extension of a path as the hand-off names it: the first run of letters and digits after a
 * dot that ends the path (or comes right before "?" or "#"), in lower case; "mp4" when there is none.
 */
export function extensionOf(file: string): string {
  const found = /\.([A-Za-z0-9]+)(?=[?#]|$)/.exec(file);
  return found ? found[1]!.toLowerCase() : 'mp4';
}

/** The candidates in hand-off order: by first use in the cut, the unused after them in project order. */
export function handoffFiles<C extends { id: string; source: string }>(
  candidates: readonly C[],
  shots: readonly { clipId: string }[] | null,
  cut: string,
): { name: string; clip: C | null; file: string }[] {
  const place = new Map<string, number>();
  for (const shot of shots ?? []) if (!place.has(shot.clipId)) place.set(shot.clipId, place.size);
  const ordered = candidates
    .map((clip, i) => ({ clip, i, at: place.get(clip.id) ?? Infinity }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .slice(0, MAX_HANDOFF_CLIPS)
    .map(({ clip }) => clip);
  return [
    { name: `broll-handoff-cut.${extensionOf(cut)}`, clip: null, file: cut },
    ...ordered.map((clip, n) => ({
      name: `broll-handoff-clip-${n + 1}.${extensionOf(clip.source)}`,
      clip,
      file: clip.source,
    })),
  ];
}

/**
 * A sheet of the project folder (relative to it) read as `readSheetFile` reads it; null when it is
 * missing, and a failure when the folder holds something else in its place (a FIFO, a device, a
 * link, a file larger than any sheet), so that nothing of it reaches the service.
 */
async function ownSheet(dir: string, sheet: string): Promise<Buffer | null> {
  const found = await readSheetFile(dir, sheet);
  if (found.state === 'damaged') throw new DesktopError('SOURCE_MISSING', { file: 'sheet', damaged: true });
  return found.state === 'read' ? found.bytes : null;
}

/**
 * A contact sheet within the cap: the offered sheet (relative to the project folder) when it is
 * within it, else the sheet kept under the project's handoff folder, drawn once under a temporary
 * name and moved into place. Either is read as a file of the project folder: one that is no sheet
 * of the project's own fails the hand-off.
 */
export async function sheetOf(
  dir: string,
  name: string,
  reuse: string | null,
  draw: (out: string) => Promise<void>,
  cap: number,
): Promise<Buffer | null> {
  if (reuse) {
    const offered = await ownSheet(dir, reuse);
    if (offered !== null && offered.length <= cap) return offered;
  }
  const kept = path.join(SHEETS, `${name}.jpg`);
  if ((await readSheetFile(dir, kept)).state === 'missing') {
    await mkdir(path.join(dir, SHEETS), { recursive: true });
    const part = path.join(dir, `${kept}.part.jpg`);
    try {
      await draw(part);
      await renameRetry(part, path.join(dir, kept));
    } finally {
      await rm(part, { force: true }).catch(() => {});
    }
  }
  const bytes = await ownSheet(dir, kept);
  if (bytes === null) throw new DesktopError('SOURCE_MISSING', { file: 'sheet' });
  return bytes.length <= cap ? bytes : null;
}

/** The m items spread evenly over the list, the first and the last always among them. */
export function sampleEvenly<T>(items: readonly T[], m: number): T[] {
  const n = items.length;
  if (n <= m) return [...items];
  if (m <= 0) return [];
  if (m === 1) return [items[0]!];
  return Array.from({ length: m }, (_, i) => items[Math.floor((i * (n - 1)) / (m - 1) + 0.5)]!);
}

const NAME_ORDER = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** A copy sorted as file names: numbers by value, case and accents alike; ties keep their order. */
export function byFileName<C extends { name: string }>(clips: readonly C[]): C[] {
  return [...clips].sort((a, b) => NAME_ORDER.compare(a.name, b.name));
}

/** Which clips a draft reads: a spread of the indexed clips as text and of the others as sheets. */
export function draftReads<C extends { id: string; name: string; indexed: boolean }>(clips: readonly C[]) {
  const ordered = byFileName(clips);
  const text = sampleEvenly(
    ordered.filter((c) => c.indexed),
    DRAFT_MAX_TEXT_CLIPS,
  );
  const sheets = sampleEvenly(
    ordered.filter((c) => !c.indexed),
    DRAFT_MAX_SHEETS,
  );
  return { text, sheets, read: text.length + sheets.length, total: clips.length };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type Handoff = ReturnType<typeof createHandoff>;

export function createHandoff({ services, registry }: HandoffDeps) {
  const { store } = services;
  const api = () => need(services.api);
  const projects = () => need(services.projects);

  async function read(projectId: string): Promise<ProjectFile> {
    const project = await store.read(projectId);
    if (!project) throw new DesktopError('NOT_FOUND');
    return project;
  }

  async function agentRequest(projectId: string, ask?: Ask): Promise<AgentRequest> {
    const project = await read(projectId);
    const dir = store.dirOf(projectId);
    const cut = project.output ? path.join(dir, project.output) : null;
    const head = {
      projectId,
      device: services.identity().deviceId,
      title: project.title.slice(0, MAX_TITLE),
      locale: LOCALE,
      ...(ask ? { ask } : {}),
    };
    if (!cut) return { ...head, base: null, files: [] };
    // The cut is checked as a file of the project folder before it is hashed and probed: a FIFO in
    // its place would hold the hand-off, and a link would name another file to the agent.
    const opened = await openPrivateFile(cut, { within: dir, maxBytes: MEDIA_FILE_BYTES });
    if (opened.state === 'missing') return { ...head, base: null, files: [] };
    if (opened.state === 'damaged') throw new DesktopError('SOURCE_MISSING', { file: 'cut', damaged: true });
    await opened.handle.close();
    const files = registry();
    if (!files) throw new DesktopError('INTERNAL', { reason: 'agent not ready' });
    const pool = services.ff();
    if (!pool) throw new DesktopError('FFMPEG_MISSING');

    const base = await fingerprintOf(cut, { within: dir });
    const candidates: Clip[] = [];
    for (const clip of project.clips) {
      if (clip.kind !== 'video' || clip.missing) continue;
      if (mediaKindOf(clip.source) !== 'video' || !(await exists(clip.source))) continue;
      // A clip whose preparation has not finished has nothing to draw a sheet from yet.
      if (clip.prepared !== 'done') continue;
      candidates.push(clip);
    }
    const timeline = await readTimeline(dir);
    const listed = handoffFiles(candidates, timeline?.shots ?? null, cut);

    const entries: HandoffFile[] = [];
    for (const item of listed) {
      if (!HANDOFF_NAME.test(item.name)) continue;
      const print = item.clip ? await fingerprintOf(item.file) : base;
      let seconds: number;
      let width: number;
      let height: number;
      if (item.clip) {
        ({ duration: seconds, width, height } = item.clip);
      } else {
        ({ duration: seconds, width, height } = await probeMedia(pool, cut, undefined, VIDEO_FORMATS));
      }
      const own = item.clip?.sheet ? item.clip.sheet : null;
      // A clip's media is its source when the import made no proxy of it.
      const source = item.clip ? mediaPath(dir, item.clip) : cut;
      const sheet = await sheetOf(
        dir,
        print.fingerprint.slice(0, 32),
        own,
        (out) =>
          makeSheet(pool, source, seconds, width, height, out, undefined, AGENT_SHEET_CAP, VIDEO_FORMATS),
        AGENT_SHEET_CAP,
      );
      if (!sheet) continue;
      const entry = await files.add({
        path: item.file,
        name: item.name,
        ext: path.extname(item.file).slice(1).toLowerCase(),
        kind: 'video',
        bytes: print.bytes,
        mtimeMs: print.mtimeMs,
        fingerprint: print.fingerprint,
        seconds,
      });
      entries.push({
        id: entry.id,
        name: item.name,
        bytes: print.bytes,
        seconds,
        fingerprint: print.fingerprint,
        sheet: { jpeg: sheet.toString('base64'), width, height },
      });
    }
    return { ...head, base: base.fingerprint, files: entries };
  }

  async function open(projectId: string, ask?: Ask): Promise<string> {
    const body = await agentRequest(projectId, ask);
    const answer = await api().agent(body);
    return answer.agentUrl;
  }

  /**
   * Applies a plan in order: shots, the plain patch, the music, the clips to remove. Whether it
   * changed anything: a plan of nothing is the service's answer to a change that would leave the
   * project as it is.
   */
  async function apply(
    projectId: string,
    plan: Record<string, unknown>,
    project: ProjectFile,
  ): Promise<boolean> {
    const shots = plan.shots as unknown[];
    const patch = plan.patch as Record<string, unknown>;
    const ops = projects();
    for (const entry of shots) {
      const { shot, clipId, offset } = isRecord(entry) ? entry : {};
      await ops.replace(projectId, { shot, clipId, offset });
    }
    const { music, removeClipIds, overlays: _overlays, ...rest } = patch;
    if (Object.keys(rest).length > 0) await ops.patch(projectId, rest);
    if (music !== undefined) {
      if (typeof music !== 'string' || !MUSIC_CHOICES.includes(music)) {
        throw new DesktopError('INVALID_INPUT', { field: 'music' });
      }
      await ops.setMusic(projectId, music);
    }
    // Only ids of this project's own clips are taken from the service's answer.
    const known = new Set(project.clips.map((clip) => clip.id));
    const remove = Array.isArray(removeClipIds)
      ? [
          ...new Set(
            removeClipIds.filter((value): value is string => typeof value === 'string' && known.has(value)),
          ),
        ]
      : [];
    if (remove.length > 0) await need(services.imports).remove(projectId, remove);
    return shots.length > 0 || Object.keys(rest).length > 0 || music !== undefined || remove.length > 0;
  }

  async function change(projectId: string, text: string): Promise<ChangeResult> {
    return (await planned(projectId, text)).result;
  }

  async function planned(
    projectId: string,
    text: string,
  ): Promise<{ result: ChangeResult; changed: boolean }> {
    const project = await read(projectId);
    const run = await store.readRun(projectId);
    if (project.status === 'rendering' || run?.state === 'running') throw new DesktopError('IN_PROGRESS');
    const body = (await projects().reviseRequest(projectId, text)) as { request: string };
    const answer = await api().revise(body);
    if (answer.outcome === 'handoff') {
      const reason = String(answer.reason ?? '');
      return {
        result: { outcome: 'handoff', summary: answer.summary ?? null, request: body.request, reason },
        changed: false,
      };
    }
    if (!Array.isArray(answer.shots) || !isRecord(answer.patch)) {
      throw new DesktopError('INTERNAL', { reason: 'plan without shots or patch' });
    }
    let changed: boolean;
    try {
      changed = await apply(projectId, answer, project);
    } catch (error) {
      if (isDesktopError(error)) {
        return {
          result: { outcome: 'handoff', summary: null, request: body.request, reason: error.code },
          changed: false,
        };
      }
      throw error;
    }
    return { result: { outcome: 'applied', summary: answer.summary }, changed };
  }

  async function revise(projectId: string, text: string): Promise<ReviseResult> {
    const { result, changed } = await planned(projectId, text);
    if (result.outcome === 'handoff') {
      const agentUrl = await open(projectId, { request: result.request, reason: result.reason });
      return { outcome: 'handoff', summary: (result.summary as string | null) ?? null, agentUrl };
    }
    const after = await read(projectId);
    // A change that changed nothing renders nothing, even over a cut that earlier edits left stale.
    if (changed && after.status === 'ready' && after.output) await need(services.renderer).start(projectId);
    return {
      outcome: 'applied',
      summary: result.summary as string,
      project: await projects().view(projectId),
    };
  }

  async function draftRequest(projectId: string, outline: string) {
    const project = await read(projectId);
    const dir = store.dirOf(projectId);
    const clips = byFileName(readyClips(project)).slice(0, DRAFT_MAX_CLIPS);
    if (clips.length === 0) throw new DesktopError('NO_CLIPS');
    const index = await readIndex(dir, clips);
    const segmentsOf = (clip: Clip) => (index.get(clip.id) ?? []).slice(0, DRAFT_MAX_SEGMENTS);
    const reads = draftReads(
      clips.map((clip) => ({ id: clip.id, name: clip.name, indexed: segmentsOf(clip).length > 0 })),
    );
    const picked = new Set(reads.sheets.map((c) => c.id));
    const pool = picked.size > 0 ? services.ff() : null;
    if (picked.size > 0 && !pool) throw new DesktopError('FFMPEG_MISSING');
    const entries = [];
    for (const clip of clips) {
      const own = clip.sheet ? path.join(dir, clip.sheet) : null;
      let sheet: string | null = null;
      if (picked.has(clip.id) && own && (await exists(own))) {
        const bytes = await sheetOf(
          dir,
          `draft-${clip.id}`,
          clip.sheet,
          (out) => shrinkSheet(pool!, own, out, DRAFT_SHEET_CAP),
          DRAFT_SHEET_CAP,
        );
        sheet = bytes ? bytes.toString('base64') : null;
      }
      entries.push({
        id: clip.id,
        name: clip.name.slice(0, MAX_TITLE),
        duration: clip.duration,
        segments: segmentsOf(clip),
        sheet,
      });
    }
    return { locale: LOCALE, outline, pace: project.pace, notes: project.notes, clips: entries };
  }

  return {
    agentRequest,
    open,
    change,
    revise,
    draftRequest,
    async draft(projectId: string, outline: string): Promise<unknown> {
      const body = await draftRequest(projectId, outline);
      return api().draft(body);
    },
    async hook(projectId: string): Promise<unknown> {
      const project = await read(projectId);
      try {
        return await api().hook({ script: project.script, voiceId: project.voiceId });
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) throw new DesktopError('HOOK_UNAVAILABLE');
        throw error;
      }
    },
  };
}
