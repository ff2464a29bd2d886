import { MEDIA_FILE_BYTES, digestPrivateFile } from '../files/private-read';

/**
 * A file's SHA-256 as lower-case hex, hashed from a checked open of a file of the program's own
 * folders (a download, a kept output) up to the size it had: a FIFO, a device or a link in its
 * place fails at once, unread.
 */
export async function sha256Of(file: string): Promise<string> {
  const found = await digestPrivateFile(file, 'sha256', { maxBytes: MEDIA_FILE_BYTES });
  if (found.state !== 'digest') throw new Error(`not a file: ${file}`);
  return found.hex;
}

/** Whether a pinned digest is usable: 64 lower-case hex digits. Anything else must fail the check, never skip it. */
export function isDigest(value: string): boolean {
  return /^[0-9a-f]{64}$/.test(value);
}
