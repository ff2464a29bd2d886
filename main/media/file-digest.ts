import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** A file's SHA-256 as lower-case hex, hashed from a stream. */
export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** Whether a pinned digest is usable: 64 lower-case hex digits. Anything else must fail the check, never skip it. */
export function isDigest(value: string): boolean {
  return /^[0-9a-f]{64}$/.test(value);
}
