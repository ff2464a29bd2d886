// A file the user picked in a dialog: the user's own, anywhere on the computer, outside the
// program's own folders, so it is read as it is named (a link the user picked is followed).
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { DesktopError } from '../../common/errors';
import { errnoOf } from './rename';
import type { PrivateOpen } from './private-read';

/**
 * The bytes of a picked file of at most `maxBytes` bytes, or null when it is larger: read from the
 * open `openPickedFile` checked, no further than the size it had then, so a huge file is never
 * taken into memory and a FIFO or a device put in its place since the pick is told at once. A file
 * that is gone or is no regular file fails "SOURCE_MISSING".
 */
export async function readPickedFile(file: string, maxBytes: number): Promise<Buffer | null> {
  const opened = await openPickedFile(file);
  if (opened.state !== 'open') throw new DesktopError('SOURCE_MISSING');
  const { handle, size } = opened;
  try {
    if (size > maxBytes) return null;
    // What the file held at the open: a file that grows meanwhile is not read past it.
    const bytes = Buffer.alloc(size);
    let total = 0;
    while (total < size) {
      const { bytesRead } = await handle.read(bytes, total, size - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return bytes.subarray(0, total);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Opens a file of the user's own as a regular file, following a link in its place: opened without
 * waiting, so that a FIFO (which would hold the open for as long as nobody writes to it) is told at
 * once, and checked on the open handle, so that a FIFO or a device such as /dev/zero is no file.
 * The handle is the caller's to close. Never throws.
 */
export async function openPickedFile(
  file: string,
  platform: NodeJS.Platform = process.platform,
): Promise<PrivateOpen> {
  let handle: FileHandle;
  try {
    handle = await open(
      file,
      platform === 'win32' ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK,
    );
  } catch (error) {
    const code = errnoOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { state: 'missing' };
    return { state: 'damaged', reason: code ?? String(error) };
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { state: 'open', handle, size: info.size };
  } catch {
    // Told below as no file.
  }
  await handle.close().catch(() => undefined);
  return { state: 'damaged', reason: 'not a regular file' };
}
