import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { PlatformPath } from 'node:path';
import nodePath from 'node:path';
import type { SchemeAnswer, SchemeRequest } from '../shell/types';
import { BEDS_HOST } from '../../common/channels-media';
import { isPreset, presetPath } from '../render/music';
import { clipKind } from '../intake/clip-kinds';
import { openPickedFile } from '../files/picked-read';
import { privateOpenFlags } from '../files/private-read';

export { BEDS_HOST, MEDIA_SCHEME, bedUrl, mediaUrl } from '../../common/channels-media';

/** Content type by lower-cased extension; anything else is served as plain bytes. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.heic': 'image/heic',
};

const PROJECT_ID = /^[0-9a-f-]{36}$/;
const BED_PATH = /^\/([a-z0-9-]+)\.mp3$/;
const RANGE = /^bytes=(\d*)-(\d*)$/;

/** What the resolver needs of the project store. */
export interface MediaStore {
  read(id: string): Promise<{ clips: readonly { source: string; prepared?: string }[] } | null>;
  dirOf(id: string): string;
}

/** What a media URL names: a file under a folder of the application's, or a clip's own source. */
type Target = { kind: 'inside'; file: string; folder: string } | { kind: 'source'; file: string };

/**
 * The absolute path of the one file a media URL names, or null for a refusal. Only files inside
 * the project folder, a clip's own source file, or a downloaded music bed ever resolve.
 */
export async function resolveMedia(
  store: MediaStore,
  url: string,
  p: PlatformPath = nodePath,
  root?: string,
): Promise<string | null> {
  return (await resolveTarget(store, url, p, root))?.file ?? null;
}

async function resolveTarget(
  store: MediaStore,
  url: string,
  p: PlatformPath,
  root: string | undefined,
): Promise<Target | null> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }

  if (parsed.hostname === BEDS_HOST) {
    const bed = BED_PATH.exec(parsed.pathname)?.[1];
    if (bed === undefined || !isPreset(bed) || !root) return null;
    const file = presetPath(root, bed, p);
    return { kind: 'inside', file, folder: p.dirname(file) };
  }

  const id = decode(parsed.hostname);
  if (id === null || !PROJECT_ID.test(id)) return null;

  const segments = parsed.pathname.split('/').map(decode);
  if (segments.some((s) => s === null)) return null;
  const rel = segments.join('/').replace(/^\//, '');
  if (rel.includes('\0')) return null;

  if (rel.startsWith('/') || p.isAbsolute(rel)) {
    const file = await sourceFile(store, id, rel, p);
    return file === null ? null : { kind: 'source', file };
  }

  const dir = trimSeparators(p, store.dirOf(id));
  const full = p.join(dir, rel);
  return full.startsWith(dir + p.sep) ? { kind: 'inside', file: full, folder: dir } : null;
}

/** The stored source of the first clip whose source is the requested absolute path. */
async function sourceFile(
  store: MediaStore,
  id: string,
  path: string,
  p: PlatformPath,
): Promise<string | null> {
  const project = await store.read(id).catch(() => null);
  if (!project) return null;
  const wanted = p.normalize(path);
  const win = p.sep === '\\';
  for (const clip of project.clips) {
    const same = win
      ? p.normalize(clip.source).toLowerCase() === wanted.toLowerCase()
      : clip.source === wanted;
    // A file the import refused (not media, or a name the import does not take) is never served.
    if (same) return clip.prepared === 'failed' || clipKind(clip.source) === null ? null : clip.source;
  }
  return null;
}

/**
 * The answer to one request of the scheme: 200 or 206 with a body streamed from the file, 416 for
 * an unsatisfiable range, else 404 "not found". Only the URL and the "range" header are read.
 */
export async function mediaResponse(
  store: MediaStore,
  request: Pick<SchemeRequest, 'url' | 'range'>,
  root?: string,
  p: PlatformPath = nodePath,
): Promise<SchemeAnswer> {
  const target = await resolveTarget(store, request.url, p, root).catch(() => null);
  const opened = target === null ? null : await openTarget(target).catch(() => null);
  if (opened === null) {
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' };
  }
  const { handle, size } = opened;

  const type = MEDIA_TYPES[p.extname(target!.file).toLowerCase()] ?? 'application/octet-stream';
  const range = byteRange(request.range ?? '', size);
  if (range === 'unsatisfiable') {
    await handle.close().catch(() => undefined);
    return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: null };
  }
  if (range === null) {
    return {
      status: 200,
      headers: { 'content-type': type, 'content-length': String(size), 'accept-ranges': 'bytes' },
      // As far as the size the open handle gave, and no further should the file grow meanwhile.
      body: size === 0 ? await closedEmpty(handle) : handle.createReadStream({ start: 0, end: size - 1 }),
    };
  }
  const { start, end } = range;
  return {
    status: 206,
    headers: {
      'content-type': type,
      'content-length': String(end - start + 1),
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    },
    body: handle.createReadStream({ start, end }),
  };
}

/** An empty body for an empty file, its handle closed. */
async function closedEmpty(handle: FileHandle): Promise<Uint8Array> {
  await handle.close().catch(() => undefined);
  return new Uint8Array(0);
}

/**
 * Opens the file a target names, or answers null. A file under an application folder is opened at
 * its real path, which must still lie inside that folder's real path: a link placed in a project
 * folder never reaches a file elsewhere. A clip's source may be a link (the user's own choice), but
 * it is served only while it is a regular file whose first bytes are those of the media its name
 * says. The answer's size and bytes come from the one open file, never from a second look-up.
 */
async function openTarget(target: Target): Promise<{ handle: FileHandle; size: number } | null> {
  let file = target.file;
  if (target.kind === 'inside') {
    const [real, folder] = await Promise.all([realpath(file), realpath(target.folder)]);
    const prefix = folder.endsWith(nodePath.sep) ? folder : folder + nodePath.sep;
    if (!real.startsWith(prefix)) return null;
    file = real;
  }
  // Opened without waiting: a FIFO would hold the answer for as long as nobody writes to it. A file
  // of an application folder is opened at its real path, through no link; a clip's source follows
  // the user's own link.
  let handle: FileHandle;
  if (target.kind === 'inside') handle = await open(file, privateOpenFlags());
  else {
    const opened = await openPickedFile(file);
    if (opened.state !== 'open') return null;
    handle = opened.handle;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a file');
    if (target.kind === 'source') {
      const head = Buffer.alloc(16);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      if (!looksLikeMedia(head.subarray(0, bytesRead), clipKind(target.file))) throw new Error('not media');
    }
    return { handle, size: info.size };
  } catch {
    await handle.close().catch(() => undefined);
    return null;
  }
}

/** Box types an ISO media file (MP4, QuickTime, HEIF) may begin with. */
const ISO_BOXES = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** Whether a file's first bytes are those of a video (ISO media) or a still the import takes. */
export function looksLikeMedia(head: Uint8Array, kind: 'video' | 'still' | null): boolean {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const iso = bytes.length >= 8 && ISO_BOXES.has(bytes.toString('latin1', 4, 8));
  if (kind === 'video') return iso;
  if (kind !== 'still') return false;
  const jpeg = bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes.length >= 8 && bytes.toString('latin1', 0, 8) === '\x89PNG\r\n\x1a\n';
  const webp =
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP';
  return jpeg || png || webp || iso;
}

/**
 * The one byte range a "range" header asks for, inclusive at both ends; null when the header is
 * not a single usable range (the whole file is then answered), "unsatisfiable" for a 416.
 */
export function byteRange(
  header: string,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const match = RANGE.exec(header);
  const first = match?.[1] ?? '';
  const last = match?.[2] ?? '';
  if (!match || (first === '' && last === '')) return null;
  let start: number;
  let end: number;
  if (first !== '' && last !== '') {
    start = Number(first);
    end = Math.min(Number(last), size - 1);
  } else if (first !== '') {
    start = Number(first);
    end = size - 1;
  } else {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The folder's path without trailing separators, so that "<dir><sep>" is the prefix of its files. */
function trimSeparators(p: PlatformPath, dir: string): string {
  const normal = p.normalize(dir);
  const rootOfDir = p.parse(normal).root;
  let end = normal.length;
  while (end > rootOfDir.length && (normal[end - 1] === p.sep || normal[end - 1] === '/')) end--;
  return normal.slice(0, end);
}
