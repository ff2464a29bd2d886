import { readdir, stat } from 'node:fs/promises';
import nodePath, { type PlatformPath } from 'node:path';

/** Most file paths one import considers. */
export const MAX_WALK = 5000;
/** Files and folders the systems put into folders on their own; lower case. */
export const SYSTEM_NAMES: readonly string[] = [
  'desktop.ini',
  'thumbs.db',
  'ehthumbs.db',
  '$recycle.bin',
  'system volume information',
];

/** Whether a folder entry is left out of a walk: hidden, or one of the system's own. */
export function skipped(name: string): boolean {
  return name.startsWith('.') || SYSTEM_NAMES.includes(name.toLowerCase());
}

export interface ExpandOptions {
  path?: PlatformPath;
  /** The order of a folder's entries; the locale's collation by default. */
  collator?: Intl.Collator;
}

/**
 * The file paths that dropped files and folders stand for: each made absolute and walked depth first,
 * a folder's entries in the locale's order without hidden and system names, at most `MAX_WALK` paths.
 * A path that cannot be examined, or is no folder, is taken as it is, so a missing file is reported by
 * the caller; a folder that cannot be listed fails the call.
 */
export async function expandPaths(paths: readonly string[], options: ExpandOptions = {}): Promise<string[]> {
  const { path = nodePath, collator = new Intl.Collator() } = options;
  const found: string[] = [];

  const walk = async (file: string): Promise<void> => {
    if (found.length >= MAX_WALK) return;
    const info = await stat(file).catch(() => null);
    if (!info?.isDirectory()) {
      found.push(file);
      return;
    }
    const names = (await readdir(file)).filter((name) => !skipped(name)).sort(collator.compare);
    for (const name of names) {
      if (found.length >= MAX_WALK) return;
      await walk(path.join(file, name));
    }
  };

  for (const file of paths) await walk(path.resolve(file));
  return found;
}
