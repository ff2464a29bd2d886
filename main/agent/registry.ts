// The local file registry: an id and a fingerprint for each file of this computer that the service
// may name, resolved back to a path only while the file is still the same; and the hand-over of a
// finished run's outputs (small files uploaded, media kept in the videos folder and registered).
import { createHash, randomUUID } from 'node:crypto';
import { chmod, lstat, readdir, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isDesktopError } from '../../common/errors';
import { cutUnits } from '../../common/text';
import { IMAGE_CAPS, makeSheet } from '../media/contact-sheet';
import { sha256Of } from '../media/file-digest';
import { rethrowRefusedRun, type FfmpegPool } from '../media/ffmpeg-pool';
import { REGISTERED_FORMATS } from '../media/input-formats';
import { probeMedia, probeStreams } from '../media/probes';
import { uniqueName } from '../files/names';
import { moveFile } from '../files/rename';
import { exists } from '../files/exists';
import { ensureTrustedFolder, folderToMakeTrustSync } from '../files/path-trust';
import { PRIVATE_FILE_MODE } from '../files/private';
import { openPickedFile } from '../files/picked-read';
import { MEDIA_FILE_BYTES, openPrivateFile, readPrivateFile } from '../files/private-read';
import { writeJsonAtomic } from '../store/atomic';
import { readJson } from '../store/json-files';
import { RUN_ID, type AgentOutput, type AgentRun } from './agent-client';

export const REGISTRY_FILE = 'agent-files.json';
/** The file of a run's folder that records where its media outputs were placed. */
export const PLACEMENTS_FILE = 'placed.json';
export const FINGERPRINT_EDGE_BYTES = 1_048_576;
export const MAX_OUTPUTS = 10;
export const OUTPUT_NAME = /^[A-Za-z0-9._-]{1,120}$/;
export const LOCAL_ARTIFACT_BYTES = 5 * 1024 * 1024;
/** The folder of the user's videos folder that the agent's media outputs go to. */
export const OUTPUTS_FOLDER = 'Quillomar';

const VIDEO_EXTS = ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'mts', 'm2ts', 'mpg', 'mpeg', '3gp'] as const;
const AUDIO_EXTS = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'aif', 'aiff'] as const;

export type MediaKind = 'video' | 'audio';

export const MEDIA_KINDS: ReadonlyMap<string, MediaKind> = new Map<string, MediaKind>([
  ...VIDEO_EXTS.map((ext) => [ext, 'video'] as const),
  ...AUDIO_EXTS.map((ext) => [ext, 'audio'] as const),
]);

export const TYPES: ReadonlyMap<string, string> = new Map([
  ['json', 'application/json'],
  ['txt', 'text/plain'],
  ['ass', 'text/plain'],
  ['md', 'text/markdown'],
  ['csv', 'text/csv'],
  ['srt', 'application/x-subrip'],
  ['vtt', 'text/vtt'],
  ['html', 'text/html'],
  ['xml', 'application/xml'],
  ['fcpxml', 'application/xml'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['svg', 'image/svg+xml'],
  ['pdf', 'application/pdf'],
  ['zip', 'application/zip'],
]);

export interface RegistryEntry {
  path: string;
  name: string;
  ext: string;
  kind: MediaKind;
  bytes: number;
  mtimeMs: number;
  fingerprint: string;
  seconds: number;
  id: string;
  addedAt: string;
}

export type NewEntry = Omit<RegistryEntry, 'id' | 'addedAt'>;

/** The extension after the last dot, in lower case; "" when there is none (".env" has none). */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function mediaKindOf(name: string): MediaKind | null {
  return MEDIA_KINDS.get(extOf(name)) ?? null;
}

export function contentTypeOf(name: string): string {
  return TYPES.get(extOf(name)) ?? 'application/octet-stream';
}

export function isOutputName(name: string): boolean {
  return OUTPUT_NAME.test(name) && name !== '.' && name !== '..';
}

/** The conversation's folder of kept media outputs. */
export function outputFolder(videosDir: string, conversationId: string): string {
  if (typeof conversationId !== 'string' || !RUN_ID.test(conversationId)) {
    throw new Error(`bad conversation id ${String(conversationId)}`);
  }
  return path.join(videosDir, OUTPUTS_FOLDER, conversationId);
}

/** The upload name of a kept video's contact sheet (at most 120 characters). */
export function sheetName(name: string): string {
  return `${cutUnits(name, 110)}.sheet.jpg`;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * The fingerprint of a file: a SHA-256 over its size, its whole-millisecond modification time and
 * its first and last MiB, so that files of many gigabytes are fingerprinted at once. The file is
 * opened without waiting and must be a regular file on the open handle, so a FIFO or a device in
 * its place fails at once; a file of the user's own may be reached by a link, a file of the
 * program's own folders (`within` the folder given) by none.
 */
export async function fingerprintOf(
  file: string,
  { within }: { within?: string } = {},
): Promise<{ fingerprint: string; bytes: number; mtimeMs: number }> {
  const opened =
    within === undefined
      ? await openPickedFile(file)
      : await openPrivateFile(file, { within, maxBytes: MEDIA_FILE_BYTES });
  if (opened.state !== 'open') throw new Error(`not a file: ${file}`);
  const { handle } = opened;
  try {
    const info = await handle.stat();
    const bytes = info.size;
    const mtimeMs = Math.floor(info.mtimeMs);
    const edge = Math.min(FINGERPRINT_EDGE_BYTES, bytes);
    const hash = createHash('sha256').update(`${bytes}|${mtimeMs}|`, 'utf8');
    hash.update(await readAt(handle, 0, edge));
    hash.update('|', 'utf8');
    hash.update(await readAt(handle, bytes - edge, edge));
    return { fingerprint: hash.digest('hex'), bytes, mtimeMs };
  } finally {
    await handle.close();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export type Registry = ReturnType<typeof createRegistry>;

export function createRegistry(root: string) {
  const file = path.join(root, REGISTRY_FILE);
  let chain: Promise<unknown> = Promise.resolve();

  async function read(): Promise<Record<string, RegistryEntry>> {
    const stored = await readJson(file);
    if (!isRecord(stored) || !isRecord(stored.files)) return {};
    return stored.files as Record<string, RegistryEntry>;
  }

  async function entryOf(id: string): Promise<RegistryEntry | null> {
    if (typeof id !== 'string') return null;
    const files = await read();
    // Own keys only: an id such as "__proto__" names no entry.
    if (!Object.hasOwn(files, id)) return null;
    const entry = files[id];
    return isRecord(entry) && typeof entry.path === 'string' ? entry : null;
  }

  return {
    /** Registers a file; the same unchanged file registered again answers its first entry. */
    add(entry: NewEntry): Promise<RegistryEntry> {
      const next = chain.then(async () => {
        const files = await read();
        const same = Object.values(files).find(
          (e) => isRecord(e) && e.path === entry.path && e.fingerprint === entry.fingerprint,
        );
        if (same) return same;
        const made: RegistryEntry = { ...entry, id: randomUUID(), addedAt: new Date().toISOString() };
        await writeJsonAtomic(file, { files: { ...files, [made.id]: made } });
        return made;
      });
      chain = next.catch(() => {});
      return next;
    },

    get: (id: string): Promise<RegistryEntry | null> => entryOf(id).catch(() => null),

    /** The entry's path while the file is unchanged; null for anything else. Never fails. */
    async resolve(id: string, fingerprint: string): Promise<string | null> {
      try {
        const entry = await entryOf(id);
        if (!entry || typeof fingerprint !== 'string' || entry.fingerprint !== fingerprint) return null;
        const now = await fingerprintOf(entry.path);
        return now.fingerprint === fingerprint ? entry.path : null;
      } catch {
        return null;
      }
    },
  };
}

/**
 * The regular files of a folder in ascending order of their names by character code. Entry types
 * come from the folder listing itself, so links (to a private file, say) and folders are passed
 * over and nothing is followed. A missing folder has none.
 */
export async function regularFiles(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The size of a file that is still a regular file (not swapped for a link); null otherwise. */
export async function regularSize(file: string): Promise<number | null> {
  const info = await lstat(file).catch(() => null);
  return info && info.isFile() ? info.size : null;
}

/**
 * Reads a regular file of at most `maxBytes` bytes without following a link put in its place, and
 * without waiting for a writer of a FIFO put there: the bounded reader's read, failing on anything
 * it refuses.
 */
export async function readRegular(file: string, maxBytes: number): Promise<Buffer> {
  const found = await readPrivateFile(file, { maxBytes });
  if (found.state !== 'read') throw new Error(`not a file: ${file}`);
  return found.bytes;
}

/** Whether two regular files hold the same bytes; false when either cannot be read. */
async function sameBytes(a: string, b: string): Promise<boolean> {
  const [one, two] = await Promise.all([regularSize(a), regularSize(b)]);
  if (one === null || one !== two) return false;
  try {
    const [x, y] = await Promise.all([sha256Of(a), sha256Of(b)]);
    return x === y;
  } catch {
    return false;
  }
}

async function readPlacements(file: string): Promise<Record<string, string>> {
  const stored = await readJson(file);
  const files = isRecord(stored) && isRecord(stored.files) ? stored.files : {};
  const placed: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, kept] of Object.entries(files)) if (typeof kept === 'string') placed[name] = kept;
  return placed;
}

/** The note of a media output that is not kept because the folder it would go to is not this user's alone. */
export function untrustedNote(name: string, folder: string): string {
  return `skipped ${name}: the folder ${folder} or a folder above it belongs to another user or others may write to it, so nothing is kept there`;
}

/**
 * Moves a media output into the folder under a name of its own, once per run: the path it is going
 * to is recorded in the run's placements before the move, so that when the run is executed again
 * (a crash came between the move and the run's result) a file already placed under this output's
 * name with the same bytes is taken as placed, not moved in a second time beside itself.
 */
async function place(file: string, name: string, folder: string, placements: string): Promise<string> {
  const placed = await readPlacements(placements);
  const before = placed[name];
  if (before !== undefined && path.dirname(before) === folder && (await sameBytes(file, before))) {
    return before;
  }
  const free = await uniqueName(name, (candidate) => exists(path.join(folder, candidate)));
  const kept = path.join(folder, free);
  await writeJsonAtomic(placements, { files: { ...placed, [name]: kept } });
  await moveFile(file, kept);
  // The kept media are this user's alone, as the folder they are in is.
  if (process.platform !== 'win32') await chmod(kept, PRIVATE_FILE_MODE);
  return kept;
}

export interface CollectDeps {
  registry: Registry;
  ff: () => FfmpegPool | null;
  videosDir: string;
  /**
   * The run's own record of the media outputs it placed in the videos folder (output name to kept
   * path), in the run's folder, so that a run executed again after a crash places each output once.
   */
  placements: string;
  /** Uploads one file and resolves with the service's key. */
  store: (name: string, contentType: string, bytes: Uint8Array) => Promise<string>;
}

/**
 * The outputs of a finished run: small files uploaded, media kept in the videos folder and registered.
 * Media are kept only in a videos folder of this user's alone (`ensureTrustedFolder`), in folders
 * closed to other users; elsewhere each is noted as not kept and why.
 */
export async function collectOutputs(
  run: AgentRun,
  out: string,
  deps: CollectDeps,
): Promise<{ outputs: AgentOutput[]; notes: string[] }> {
  const { registry, videosDir, store } = deps;
  const outputs: AgentOutput[] = [];
  const notes: string[] = [];
  let folder: string | null = null;
  // The folder media outputs would go to when it is refused; null while it is not.
  let refused: string | null = null;

  for (const name of await regularFiles(out)) {
    const file = path.join(out, name);
    if (!isOutputName(name)) {
      notes.push(`skipped ${JSON.stringify(name)}: not a valid output name`);
      continue;
    }
    const size = await regularSize(file);
    if (size === null) continue;
    if (size === 0) {
      notes.push(`skipped ${name}: empty`);
      continue;
    }
    if (outputs.length >= MAX_OUTPUTS) {
      notes.push(`skipped ${name}: more than ${MAX_OUTPUTS} outputs`);
      continue;
    }
    const kind = mediaKindOf(name);
    if (kind === null) {
      if (size > LOCAL_ARTIFACT_BYTES) {
        notes.push(`skipped ${name}: ${size} bytes is over the ${LOCAL_ARTIFACT_BYTES} byte limit`);
        continue;
      }
      const bytes = await readRegular(file, LOCAL_ARTIFACT_BYTES);
      await store(name, contentTypeOf(name), bytes);
      outputs.push({ type: 'stored', name, bytes: bytes.length });
      continue;
    }

    if (folder === null && refused === null && folderToMakeTrustSync(videosDir) !== 'trusted') {
      refused = videosDir;
    }
    if (refused !== null) {
      notes.push(untrustedNote(name, refused));
      continue;
    }
    const pool = deps.ff();
    if (!pool) throw new Error('ffmpeg is gone: the media outputs cannot be read');
    let seconds: number;
    let display: { width: number; height: number } | null = null;
    try {
      if (kind === 'video') {
        const info = await probeMedia(pool, file, undefined, REGISTERED_FORMATS);
        seconds = info.duration;
        display = { width: info.width, height: info.height };
      } else {
        const { format } = await probeStreams(pool, file, undefined, REGISTERED_FORMATS);
        const duration = Number.parseFloat(format.duration ?? '');
        seconds = Number.isFinite(duration) ? duration : 0;
      }
    } catch (error) {
      rethrowRefusedRun(error);
      const message = error instanceof Error ? error.message : String(error);
      notes.push(`skipped ${name}: ffprobe cannot read it (${cutUnits(message, 200)})`);
      continue;
    }
    if (!(seconds > 0)) {
      notes.push(`skipped ${name}: no duration`);
      continue;
    }

    let sheet: { key: string; width: number; height: number } | undefined;
    if (display) {
      const image = path.join(path.dirname(out), 'sheets', `${name}.jpg`);
      await makeSheet(
        pool,
        file,
        seconds,
        display.width,
        display.height,
        image,
        undefined,
        IMAGE_CAPS.sheet,
        REGISTERED_FORMATS,
      );
      const key = await store(sheetName(name), 'image/jpeg', await readRegular(image, IMAGE_CAPS.sheet));
      sheet = { key, ...display };
    }

    if (folder === null) {
      const made = outputFolder(videosDir, run.conversationId);
      try {
        await ensureTrustedFolder(made);
      } catch (error) {
        if (!isDesktopError(error) || error.code !== 'FOLDER_UNTRUSTED') throw error;
        refused = made;
        notes.push(untrustedNote(name, made));
        continue;
      }
      folder = made;
    }
    const kept = await place(file, name, folder, deps.placements);
    const print = await fingerprintOf(kept);
    const entry = await registry.add({
      path: kept,
      name,
      ext: extOf(name),
      kind,
      bytes: print.bytes,
      mtimeMs: print.mtimeMs,
      fingerprint: print.fingerprint,
      seconds,
    });
    outputs.push({
      type: 'local',
      name,
      bytes: print.bytes,
      id: entry.id,
      kind,
      seconds,
      fingerprint: print.fingerprint,
      ...(sheet ? { sheet } : {}),
    });
  }
  return { outputs, notes };
}
