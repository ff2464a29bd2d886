// The one reader of the stand-in's own state files (its account state, a run's step answers, the
// example set's record). What it finds in its state folder is its own writing, unless something else
// was put in a file's place: a FIFO, which would hold the read for as long as nobody writes to it, a
// device such as /dev/zero, which never ends, a folder, a link to a file elsewhere, or a file far
// larger than the stand-in writes. Each of those is a damaged file, found at once without a read:
// the stand-in then starts afresh, as it does for a file that is not JSON.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** The most bytes of a state file, unless its reader says otherwise: far above any the stand-in writes. */
export const STATE_FILE_BYTES = 64 * 1024 ** 2;

const CHUNK = 256 * 1024;

/** No wait for a FIFO's writer and no link followed in the file's place; Windows has neither flag. */
const FLAGS =
  process.platform === 'win32'
    ? constants.O_RDONLY
    : constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

async function readBounded(handle: FileHandle, maxBytes: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(CHUNK, maxBytes + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > maxBytes) return null;
  }
}

/**
 * The parsed JSON of a state file, or null when it is missing, not JSON, or no regular file of at most
 * `maxBytes` bytes (checked on the open handle, so what is read is what was checked). Never throws.
 */
export async function readStateJson(file: string, maxBytes: number = STATE_FILE_BYTES): Promise<unknown> {
  let handle: FileHandle;
  try {
    handle = await open(file, FLAGS);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) return null;
    const bytes = await readBounded(handle, maxBytes);
    return bytes === null ? null : (JSON.parse(bytes.toString('utf8')) as unknown);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
