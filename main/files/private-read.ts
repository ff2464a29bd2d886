// The one reader of the files this program keeps in its own folders (the user data folder, a
// project's folder, a run's folder). What it finds there is the program's own writing, unless
// another program put something else in a file's place: a FIFO, which would hold the read (and a
// thread of the file pool) for as long as nobody writes to it, a device such as /dev/zero, which
// never ends, a folder, a link to a file elsewhere, or a file far larger than any this program
// writes. Each of those is told as a damaged file, at once, without reading it. A caller that
// names the folder it trusts also has a link in the place of any folder between it and the file
// refused: the open refuses a link in the file's own place only.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, constants, createWriteStream, fstatSync, openSync, readSync } from 'node:fs';
// The reader's own clone copies from the file its open checked (`cloneOpenFile`): the rule on copies
// by a file's name is for the code that reads through it.
// eslint-disable-next-line no-restricted-syntax
import { copyFile, lstat, open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import { errnoOf, renameRetry, rmRetry } from './rename';

/** The most bytes a file of the program's own folders may hold: far above any record it writes. */
export const PRIVATE_FILE_BYTES = 64 * 1024 ** 2;

/**
 * The bound of a media file of the program's own folders (a cut, a take, a recording): none but the
 * size its open found, since such a file is copied, hashed or streamed from that open, never read whole.
 */
export const MEDIA_FILE_BYTES = Number.MAX_SAFE_INTEGER;

/** What a read of a file of the program's own folders found. */
export type PrivateRead =
  { state: 'read'; bytes: Buffer } | { state: 'missing' } | { state: 'damaged'; reason: string };

export interface PrivateReadOptions {
  /** The most bytes the file may hold; `PRIVATE_FILE_BYTES` unless given. */
  maxBytes?: number;
  /** The platform whose open flags apply; Windows has neither of the two. */
  platform?: NodeJS.Platform;
  /**
   * The folder the file lies under, trusted as it is found: the file must be below it, reached
   * through no link in the place of a folder between the two. Unchecked unless given.
   */
  within?: string;
}

/** What an open of a file of the program's own folders found; the caller closes an open handle. */
export type PrivateOpen =
  | { state: 'open'; handle: FileHandle; size: number }
  | { state: 'missing' }
  | { state: 'damaged'; reason: string };

const CHUNK = 256 * 1024;

/** The flags of the open: no wait for a FIFO's writer, and no link followed in the file's place. */
export function privateOpenFlags(platform: NodeJS.Platform = process.platform): number {
  if (platform === 'win32') return constants.O_RDONLY;
  return constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;
}

async function readBounded(handle: FileHandle, maxBytes: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(CHUNK, maxBytes + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    // A file that grew past the bound while it was read is refused like one that was too large.
    if (total > maxBytes) return null;
  }
}

/** Case-insensitive file systems are the rule on Windows and macOS: names there compare folded. */
function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * The folder the open file lies in, as the system resolves it: on Linux the open handle's own path,
 * which names where the opened file really is whatever was swapped around the open (a file that
 * an atomic write replaced since shows "(deleted)" after its name, not after its folder's); elsewhere
 * the real path of the file's folder as it is now.
 */
async function openedFolder(file: string, fd: number, platform: NodeJS.Platform): Promise<string> {
  if (platform === 'linux') {
    const shown = await readlink(`/proc/self/fd/${fd}`).catch(() => null);
    if (shown !== null && path.isAbsolute(shown)) return path.dirname(shown);
  }
  return realpath(path.dirname(file));
}

/**
 * Why the opened file is not a file below `within` reached through no link, or null when it is:
 * the folder it was opened in must be the trusted folder's own real path with the file's folder
 * names below it.
 */
async function outsideReason(
  file: string,
  within: string,
  fd: number,
  platform: NodeJS.Platform,
): Promise<string | null> {
  const below = path.relative(path.resolve(within), path.resolve(file));
  if (below === '' || below === '..' || below.startsWith(`..${path.sep}`) || path.isAbsolute(below))
    return 'not below its folder';
  const [root, folder] = await Promise.all([realpath(within), openedFolder(file, fd, platform)]);
  return samePath(folder, path.join(root, path.dirname(below)), platform)
    ? null
    : 'a link in the place of a folder above it';
}

/**
 * Opens one file of the program's own folders as `readPrivateFile` reads it: a regular file of at
 * most `maxBytes` bytes, opened without following a link in its place and without waiting, checked
 * on the open handle, and below `within` through no link when that is given. The handle is the
 * caller's to close; a missing file is 'missing', anything else that is no such file is 'damaged'.
 * Never throws.
 */
export async function openPrivateFile(file: string, options: PrivateReadOptions = {}): Promise<PrivateOpen> {
  const { maxBytes = PRIVATE_FILE_BYTES, platform = process.platform, within } = options;
  let handle: FileHandle;
  try {
    handle = await open(file, privateOpenFlags(platform));
  } catch (error) {
    const code = errnoOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { state: 'missing' };
    // ELOOP: a link in the file's place; EISDIR, ENXIO, EACCES and the like: not a file to read.
    return { state: 'damaged', reason: code ?? String(error) };
  }
  let reason: string | null;
  let size = 0;
  try {
    const info = await handle.stat();
    size = info.size;
    reason = !info.isFile()
      ? 'not a regular file'
      : size > maxBytes
        ? `larger than ${maxBytes} bytes`
        : within === undefined
          ? null
          : await outsideReason(file, within, handle.fd, platform);
  } catch (error) {
    reason = errnoOf(error) ?? String(error);
  }
  if (reason === null) return { state: 'open', handle, size };
  await handle.close().catch(() => undefined);
  return { state: 'damaged', reason };
}

/**
 * Reads one file of the program's own folders: a regular file of at most `maxBytes` bytes, opened
 * without following a link in its place and without waiting, and checked on the open handle, so
 * that what is read is what was checked; below `within` through no link when that is given. A
 * missing file (or folder on its way) is 'missing'; anything else that is not such a file is
 * 'damaged'. Never throws.
 */
export async function readPrivateFile(file: string, options: PrivateReadOptions = {}): Promise<PrivateRead> {
  const opened = await openPrivateFile(file, options);
  if (opened.state !== 'open') return opened;
  const { maxBytes = PRIVATE_FILE_BYTES } = options;
  try {
    const bytes = await readBounded(opened.handle, maxBytes);
    if (bytes === null) return { state: 'damaged', reason: `larger than ${maxBytes} bytes` };
    return { state: 'read', bytes };
  } catch (error) {
    return { state: 'damaged', reason: errnoOf(error) ?? String(error) };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

/**
 * `readPrivateFile` for the few reads that must answer at once, at start-up: the same open, checks
 * and bound, without a folder to stay within. Never throws.
 */
export function readPrivateFileSync(
  file: string,
  options: Omit<PrivateReadOptions, 'within'> = {},
): PrivateRead {
  const { maxBytes = PRIVATE_FILE_BYTES, platform = process.platform } = options;
  let fd: number;
  try {
    fd = openSync(file, privateOpenFlags(platform));
  } catch (error) {
    const code = errnoOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { state: 'missing' };
    return { state: 'damaged', reason: code ?? String(error) };
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return { state: 'damaged', reason: 'not a regular file' };
    if (info.size > maxBytes) return { state: 'damaged', reason: `larger than ${maxBytes} bytes` };
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK, maxBytes + 1 - total));
      const bytesRead = readSync(fd, chunk, 0, chunk.length, null);
      if (bytesRead === 0) return { state: 'read', bytes: Buffer.concat(chunks, total) };
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) return { state: 'damaged', reason: `larger than ${maxBytes} bytes` };
    }
  } catch (error) {
    return { state: 'damaged', reason: errnoOf(error) ?? String(error) };
  } finally {
    closeSync(fd);
  }
}

/** `readPrivateFile` as text: the bytes decoded as UTF-8. */
export async function readPrivateText(
  file: string,
  options: PrivateReadOptions = {},
): Promise<{ state: 'read'; text: string } | { state: 'missing' } | { state: 'damaged'; reason: string }> {
  const found = await readPrivateFile(file, options);
  return found.state === 'read' ? { state: 'read', text: found.bytes.toString('utf8') } : found;
}

/** The text of a file of the program's own folders, or null when it is missing or damaged. */
export async function privateText(file: string, options: PrivateReadOptions = {}): Promise<string | null> {
  const found = await readPrivateText(file, options);
  return found.state === 'read' ? found.text : null;
}

/** What a copy of a file of the program's own folders found. */
export type PrivateCopy =
  { state: 'copied'; size: number } | { state: 'missing' } | { state: 'damaged'; reason: string };

/**
 * A path that opens the very file a handle has open, whatever was put at its name since: on Linux
 * the handle's entry under /proc, which a rename or a link in the file's place cannot redirect.
 * Elsewhere none.
 */
function pathOfHandle(handle: FileHandle, platform: NodeJS.Platform): string | null {
  return platform === 'linux' ? `/proc/self/fd/${handle.fd}` : null;
}

/**
 * Copies an open file into `temp` as a copy-on-write clone where the file system offers one (a
 * plain copy by the system elsewhere), so a snapshot of a multi-gigabyte cut costs no space on APFS,
 * Btrfs or XFS. It copies from the handle's own path, or, where there is none, from `source` only
 * while the file at that name is the open one, before and after. False, with nothing at `temp`,
 * when neither holds or the copy is not exactly `size` bytes (a file that grew or shrank); the
 * caller then streams the copy from the handle.
 */
async function cloneOpenFile(
  handle: FileHandle,
  size: number,
  source: string | undefined,
  temp: string,
  platform: NodeJS.Platform,
): Promise<boolean> {
  const own = pathOfHandle(handle, platform);
  const opened = await handle.stat({ bigint: true });
  const isOpenOne = async () => {
    if (source === undefined) return false;
    const now = await lstat(source, { bigint: true }).catch(() => null);
    return now !== null && now.isFile() && now.dev === opened.dev && now.ino === opened.ino;
  };
  const from = own ?? ((await isOpenOne()) ? source! : null);
  if (from === null) return false;
  try {
    await copyFile(from, temp, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    const copied = await lstat(temp);
    if (copied.size === size && (own !== null || (await isOpenOne()))) return true;
  } catch {
    // No /proc, or a copy the system could not make: the streamed copy follows.
  }
  await rmRetry(temp).catch(() => undefined);
  return false;
}

/**
 * Copies the first `size` bytes of an open file to `target`, never reading past them, under a
 * temporary name beside the target renamed into place only when whole: the target (an earlier copy,
 * the user's own file) is never lost to a copy that fails half-way. The copy is a copy-on-write clone
 * where the file system offers one (`source`, the name the file was opened by, serves that where the
 * system has no path of the handle itself), and takes the source's permissions, as a plain copy
 * would. A file that shrank while it was copied fails the copy. The handle stays open.
 */
export async function copyOpenFile(
  handle: FileHandle,
  size: number,
  target: string,
  source?: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const { mode } = await handle.stat();
  const temp = path.join(path.dirname(target), `.${randomUUID()}.part`);
  try {
    if (!(await cloneOpenFile(handle, size, source, temp, platform))) {
      const out = createWriteStream(temp, { flags: 'wx', mode: mode & 0o777 });
      let copied = 0;
      if (size === 0) {
        out.end();
        await finished(out);
      } else {
        const body = handle.createReadStream({ start: 0, end: size - 1, autoClose: false });
        body.on('data', (chunk) => (copied += chunk.length));
        await pipeline(body, out);
      }
      if (copied < size)
        throw new Error(`the file shrank from ${size} to ${copied} bytes while it was copied`);
    }
    await renameRetry(temp, target);
  } catch (error) {
    await rmRetry(temp).catch(() => undefined);
    throw error;
  }
}

/**
 * Copies one file of the program's own folders to `target`: the file `openPrivateFile` opens and
 * checks, streamed from that open handle up to the size it had then. A missing file is 'missing',
 * one that is no such file is 'damaged', and nothing is written for either; a copy that fails on its
 * way throws, with nothing left at `target` that was not there.
 */
export async function copyPrivateFile(
  source: string,
  target: string,
  options: PrivateReadOptions = {},
): Promise<PrivateCopy> {
  const opened = await openPrivateFile(source, options);
  if (opened.state !== 'open') return opened;
  try {
    await copyOpenFile(opened.handle, opened.size, target, source, options.platform);
    return { state: 'copied', size: opened.size };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

/** What a digest of a file of the program's own folders found. */
export type PrivateDigest =
  | { state: 'digest'; hex: string; size: number }
  | { state: 'missing' }
  | { state: 'damaged'; reason: string };

/**
 * The digest, as lower-case hex, of one file of the program's own folders: the file `openPrivateFile`
 * opens and checks, streamed from that open handle up to the size it had then. Throws only when the
 * read fails on its way.
 */
export async function digestPrivateFile(
  file: string,
  algorithm: 'sha1' | 'sha256',
  options: PrivateReadOptions = {},
): Promise<PrivateDigest> {
  const opened = await openPrivateFile(file, options);
  if (opened.state !== 'open') return opened;
  const { handle, size } = opened;
  const hash = createHash(algorithm);
  try {
    if (size > 0) {
      for await (const piece of handle.createReadStream({ start: 0, end: size - 1, autoClose: false }))
        hash.update(piece as Buffer);
    }
    return { state: 'digest', hex: hash.digest('hex'), size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
