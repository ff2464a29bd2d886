import { readFile } from 'node:fs/promises';
import { writeJsonAtomic } from './atomic';
import type { AtomicOptions } from './atomic';

/** The parsed JSON of a file, or null when it is missing, unreadable or not JSON. Never throws. */
export async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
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
