// A file the user picked in a dialog: the user's own, anywhere on the computer, outside the
// program's own folders, so it is read as it is named (a link the user picked is followed).
import { constants } from 'node:fs';
import { open, readFile, stat, type FileHandle } from 'node:fs/promises';
import { errnoOf } from './rename';
import type { PrivateOpen } from './private-read';

/**
 * The bytes of a picked file of at most `maxBytes` bytes, or null when it is larger. The size is
 * known before the file is read, so a huge file is never taken into memory.
 */
export async function readPickedFile(file: string, maxBytes: number): Promise<Buffer | null> {
  if ((await stat(file)).size > maxBytes) return null;
  const bytes = await readFile(file);
  return bytes.length > maxBytes ? null : bytes;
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
