// The one reader of the files this program keeps in its own folders (the user data folder, a
// project's folder, a run's folder). What it finds there is the program's own writing, unless
// another program put something else in a file's place: a FIFO, which would hold the read (and a
// thread of the file pool) for as long as nobody writes to it, a device such as /dev/zero, which
// never ends, a folder, a link to a file elsewhere, or a file far larger than any this program
// writes. Each of those is told as a damaged file, at once, without reading it.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { errnoOf } from './rename';

/** The most bytes a file of the program's own folders may hold: far above any record it writes. */
export const PRIVATE_FILE_BYTES = 64 * 1024 ** 2;

/** What a read of a file of the program's own folders found. */
export type PrivateRead =
  { state: 'read'; bytes: Buffer } | { state: 'missing' } | { state: 'damaged'; reason: string };

export interface PrivateReadOptions {
  /** The most bytes the file may hold; `PRIVATE_FILE_BYTES` unless given. */
  maxBytes?: number;
  /** The platform whose open flags apply; Windows has neither of the two. */
  platform?: NodeJS.Platform;
}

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

/**
 * Reads one file of the program's own folders: a regular file of at most `maxBytes` bytes, opened
 * without following a link in its place and without waiting, and checked on the open handle, so
 * that what is read is what was checked. A missing file (or folder on its way) is 'missing';
 * anything else that is not such a file is 'damaged'. Never throws.
 */
export async function readPrivateFile(file: string, options: PrivateReadOptions = {}): Promise<PrivateRead> {
  const { maxBytes = PRIVATE_FILE_BYTES, platform = process.platform } = options;
  let handle: FileHandle;
  try {
    handle = await open(file, privateOpenFlags(platform));
  } catch (error) {
    const code = errnoOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { state: 'missing' };
    // ELOOP: a link in the file's place; EISDIR, ENXIO, EACCES and the like: not a file to read.
    return { state: 'damaged', reason: code ?? String(error) };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { state: 'damaged', reason: 'not a regular file' };
    if (info.size > maxBytes) return { state: 'damaged', reason: `larger than ${maxBytes} bytes` };
    const bytes = await readBounded(handle, maxBytes);
    if (bytes === null) return { state: 'damaged', reason: `larger than ${maxBytes} bytes` };
    return { state: 'read', bytes };
  } catch (error) {
    return { state: 'damaged', reason: errnoOf(error) ?? String(error) };
  } finally {
    await handle.close().catch(() => undefined);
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
