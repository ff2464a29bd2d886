import { readPrivateText, type PrivateReadOptions } from '../files/private-read';
import { writeJsonAtomic } from './atomic';
import type { AtomicOptions } from './atomic';

/**
 * The parsed JSON of a file of the program's own folders, or null when it is missing, damaged (not
 * JSON, or anything `readPrivateFile` refuses: a FIFO, a device, a folder, a link in its place, a
 * file past the bound) or unreadable. Never throws, and never waits on what is in the file's place.
 */
export async function readJson(file: string, options?: PrivateReadOptions): Promise<unknown> {
  const found = await readPrivateText(file, options);
  if (found.state !== 'read') return null;
  try {
    return JSON.parse(found.text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The value of a cache file {key, value} written for exactly this key; undefined for a miss (a missing or
 * broken file, another key, or a record without a value). A stored null is a hit.
 */
export async function readCache(file: string, key: string): Promise<unknown> {
  const stored = await readJson(file);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return undefined;
  const record = stored as Record<string, unknown>;
  if (record.key !== key || !Object.hasOwn(record, 'value')) return undefined;
  return record.value;
}

/** Writes the cache file {key, value} through the atomic writer. */
export async function writeCache(
  file: string,
  key: string,
  value: unknown,
  options?: AtomicOptions,
): Promise<void> {
  await writeJsonAtomic(file, { key, value }, options);
}
