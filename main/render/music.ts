import { mkdir, open, rm } from 'node:fs/promises';
import nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import { DesktopError, isDesktopError } from '../../common/errors';
import type { ProjectFile } from '../../common/project';
import type { Catalog } from '../../common/requests';
import { isMusicPreset } from '../../lib/broll/presets';
import { exists } from '../files/exists';
import { renameRetry } from '../files/rename';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { probeStreams } from '../media/probes';
import { SOUND_FORMATS } from '../media/input-formats';

const path = nodePath;

/** The bed level in dB of a project that sets none. */
export const MUSIC_GAIN_DB = -10;
/** The folder of the user data folder that holds the downloaded preset beds, shared by every project. */
export const MUSIC_DIR = 'music';

/** Whether the value is the id of one of the music beds. */
export function isPreset(value: unknown): value is string {
  return isMusicPreset(value);
}

/** The bed file of a preset: <user data>/music/<preset>.mp3. */
export function presetPath(root: string, preset: string, path: PlatformPath = nodePath): string {
  // Only table ids ever name a file here; anything else is a caller's bug, not a path to build.
  if (!isPreset(preset)) throw new Error(`not a music preset: ${preset}`);
  return path.join(root, MUSIC_DIR, `${preset}.mp3`);
}

/** The project's music bed level in dB: its own level when set, else the default. */
export function musicGainDb(project: { musicDb: number | null }): number {
  return project.musicDb ?? MUSIC_GAIN_DB;
}

/** A downloaded preset of this size or less is refused. */
export const MIN_PRESET_BYTES = 1024 * 1024;
/** Most bytes a preset download may bring (a 180 s bed is a few MiB). */
export const MAX_PRESET_BYTES = 64 * 1024 * 1024;
/** A downloaded preset must last this long within 1 s either way. */
export const PRESET_SECONDS = 180;
/** Bed fades: in at the start, out ending at the cut's end. */
export const MUSIC_FADE = { in: 1, out: 2 } as const;
/** The storage host of the service's media files, besides the service's own host. */
export const STORAGE_HOST = 'media.quillomar.com';
const MAX_REDIRECTS = 5;

export interface MusicDeps {
  /** The user data folder. */
  root: string;
  catalog: () => Promise<Catalog>;
  /** The network fetch. */
  fetch: typeof fetch;
  ff: FfmpegPool;
  /** The service base; its host is trusted, and plain http only while it is the loopback. */
  base?: string;
  /** Hosts a bed may come from besides the service's own; the storage host by default. */
  hosts?: readonly string[];
}

// Downloads under way in this process, by the file they write: every caller of the same preset
// (render, export, preview) shares one.
const downloads = new Map<string, Promise<string>>();

function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** Whether a bed may be fetched from this address. */
export function bedUrlAllowed(url: URL, deps: Pick<MusicDeps, 'base' | 'hosts'>): boolean {
  let base: URL | null = null;
  try {
    base = deps.base ? new URL(deps.base) : null;
  } catch {
    base = null;
  }
  const hosts = new Set([...(deps.hosts ?? [STORAGE_HOST]), ...(base ? [base.host] : [])]);
  if (!hosts.has(url.host)) return false;
  if (url.protocol === 'https:') return true;
  // Plain http only to the loopback, and only while the service itself is there (the stand-in).
  return (
    url.protocol === 'http:' && isLoopbackHost(url.hostname) && base !== null && isLoopbackHost(base.hostname)
  );
}

function networkError(error: unknown, signal: AbortSignal | undefined): DesktopError {
  if (signal?.aborted) return new DesktopError('CANCELLED');
  if (isDesktopError(error)) return error;
  return new DesktopError('NETWORK', { message: error instanceof Error ? error.message : String(error) });
}

/** GETs the bed, following redirects only to allowed addresses. */
async function fetchBed(
  deps: MusicDeps,
  first: string,
  preset: string,
  signal?: AbortSignal,
): Promise<Response> {
  let url = new URL(first);
  for (let hop = 0; ; hop++) {
    if (!bedUrlAllowed(url, deps)) {
      throw new DesktopError('NETWORK', { message: `music preset ${preset} has a refused address` });
    }
    const answer = await deps.fetch(url.href, { redirect: 'manual', ...(signal ? { signal } : {}) });
    const location = answer.headers.get('location');
    if (answer.status >= 300 && answer.status < 400 && location && hop < MAX_REDIRECTS) {
      await answer.body?.cancel().catch(() => undefined);
      url = new URL(location, url);
      continue;
    }
    return answer;
  }
}

/** Streams the body into the file, refusing more than the bound. */
async function writeBody(answer: Response, file: string, preset: string): Promise<number> {
  const declared = Number(answer.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_PRESET_BYTES) {
    await answer.body?.cancel().catch(() => undefined);
    throw new DesktopError('NETWORK', { message: `music preset ${preset} is damaged`, size: declared });
  }
  const handle = await open(file, 'w');
  let size = 0;
  try {
    if (answer.body) {
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength;
        if (size > MAX_PRESET_BYTES) {
          throw new DesktopError('NETWORK', { message: `music preset ${preset} is damaged`, size });
        }
        await handle.write(chunk);
      }
    }
  } finally {
    await handle.close();
  }
  return size;
}

/** Makes sure the preset's bed lies at its path, downloading and checking it once; answers the path. */
export async function ensurePreset(deps: MusicDeps, preset: string, signal?: AbortSignal): Promise<string> {
  // The id becomes a file name: only ids of the table pass.
  if (!isPreset(preset)) throw new DesktopError('INVALID_INPUT', { field: 'preset' });
  const file = presetPath(deps.root, preset);
  if (await exists(file)) return file;
  const running = downloads.get(file);
  if (running) return running;
  const job = (async () => {
    const catalog = await deps.catalog();
    const entry = [...(catalog.beds ?? []), ...((catalog.music as Catalog['beds']) ?? [])].find(
      (row) => row && row.preset === preset,
    );
    if (!entry || typeof entry.url !== 'string') {
      throw new DesktopError('NETWORK', { message: `no url for music preset ${preset}` });
    }
    let answer: Response;
    try {
      answer = await fetchBed(deps, entry.url, preset, signal);
    } catch (error) {
      throw networkError(error, signal);
    }
    if (answer.status < 200 || answer.status >= 300) {
      await answer.body?.cancel().catch(() => undefined);
      throw new DesktopError('NETWORK', { status: answer.status, preset });
    }
    await mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.tmp`;
    let size: number;
    try {
      size = await writeBody(answer, temp, preset);
    } catch (error) {
      await rm(temp, { force: true });
      throw networkError(error, signal);
    }
    const report = await probeStreams(deps.ff, temp, signal, SOUND_FORMATS);
    const seconds = Number(report.format.duration);
    if (size <= MIN_PRESET_BYTES || !Number.isFinite(seconds) || Math.abs(seconds - PRESET_SECONDS) > 1) {
      await rm(temp, { force: true });
      throw new DesktopError('NETWORK', { message: `music preset ${preset} is damaged`, size, seconds });
    }
    await renameRetry(temp, file);
    return file;
  })().finally(() => downloads.delete(file));
  downloads.set(file, job);
  return job;
}

/** The music bed file of a project, or null for none. */
export async function musicInput(
  deps: MusicDeps,
  project: Pick<ProjectFile, 'music'>,
  dir: string,
  signal?: AbortSignal,
): Promise<string | null> {
  const { choice, file, name } = project.music;
  if (choice === 'off') return null;
  if (choice === 'upload') {
    if (!file) return null;
    const full = path.isAbsolute(file) ? file : path.join(dir, file);
    if (!(await exists(full))) throw new DesktopError('SOURCE_MISSING', { file: name ?? file });
    return full;
  }
  return ensurePreset(deps, choice, signal);
}
