import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { PlatformPath } from 'node:path';
import nodePath from 'node:path';
import type { SchemeAnswer, SchemeRequest } from '../shell/types';
import { BEDS_HOST } from '../../common/channels-media';
import { isPreset, presetPath } from '../render/music';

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
  read(id: string): Promise<{ clips: readonly { source: string }[] } | null>;
  dirOf(id: string): string;
}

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
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }

  if (parsed.hostname === BEDS_HOST) {
    const bed = BED_PATH.exec(parsed.pathname)?.[1];
    if (bed === undefined || !isPreset(bed) || !root) return null;
    return presetPath(root, bed, p);
  }

  const id = decode(parsed.hostname);
  if (id === null || !PROJECT_ID.test(id)) return null;

  const segments = parsed.pathname.split('/').map(decode);
  if (segments.some((s) => s === null)) return null;
  const rel = segments.join('/').replace(/^\//, '');
  if (rel.includes('\0')) return null;

  if (rel.startsWith('/') || p.isAbsolute(rel)) return sourceFile(store, id, rel, p);

  const dir = trimSeparators(p, store.dirOf(id));
  const full = p.join(dir, rel);
  return full.startsWith(dir + p.sep) ? full : null;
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
    if (same) return clip.source;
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
  const file = await resolveMedia(store, request.url, p, root).catch(() => null);
  const info = file === null ? null : await stat(file).catch(() => null);
  if (file === null || info === null || !info.isFile()) {
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' };
  }

  const type = MEDIA_TYPES[p.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const size = info.size;
  const range = byteRange(request.range ?? '', size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: null };
  }
  if (range === null) {
    return {
      status: 200,
      headers: { 'content-type': type, 'content-length': String(size), 'accept-ranges': 'bytes' },
      body: createReadStream(file),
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
    body: createReadStream(file, { start, end }),
  };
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
