// A file the user picked in a dialog: the user's own, anywhere on the computer, outside the
// program's own folders, so it is read as it is named (a link the user picked is followed).
import { readFile, stat } from 'node:fs/promises';

/**
 * The bytes of a picked file of at most `maxBytes` bytes, or null when it is larger. The size is
 * known before the file is read, so a huge file is never taken into memory.
 */
export async function readPickedFile(file: string, maxBytes: number): Promise<Buffer | null> {
  if ((await stat(file)).size > maxBytes) return null;
  const bytes = await readFile(file);
  return bytes.length > maxBytes ? null : bytes;
}
