// At start-up, removes what writes of ended processes left in the user data folder: temporary
// files and work folders whose owner no longer runs. Only names this program makes are touched;
// the user's own files (linked and example videos sit in project folders) never match them.
import type { Dirent } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errnoOf } from '../files/rename';
import { tempFileOwner, workDirOwner } from './temp-names';

/** Folders of the user data folder that belong to the browser, not to this program's writes. */
const NOT_OURS: ReadonlySet<string> = new Set(['Partitions']);

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * Names of earlier builds, which wrote through fixed names without an owner, by the folder of a
 * project they sit in. Nothing running makes them any more, so every one found is a leftover.
 */
const FIXED: ReadonlyArray<{ where: RegExp; name: RegExp; dir: boolean }> = [
  { where: /^proxies$|^stills$/, name: new RegExp(`^${UUID}\\.mp4\\.tmp$`), dir: false },
  { where: /^stills$/, name: new RegExp(`^${UUID}\\.(?:png|jpg)$`), dir: false },
  { where: /^sheets$/, name: /^\.sheet-[A-Za-z0-9]{6}$/, dir: true },
  { where: new RegExp(`^frames/${UUID}$`), name: /\.jpg\.tmp\.jpg$/, dir: false },
];

/**
 * Names a render writes through without an owner in them, by the folder of a project they sit in: a shot
 * being encoded or moved to the common decode delay, and a caption image being drawn. Only a live render
 * of that project makes them, so any other is a leftover. The named files a later render reuses
 * (<hash>.mp4, <hash>.wav, <key>.png) and render/final.part.mp4, kept after a failed check, never match.
 */
const RENDER_TEMPS: ReadonlyArray<{ where: RegExp; name: RegExp }> = [
  { where: /^render\/shots$/, name: /^[0-9a-f]+\.(?:tmp\.mp4|tmp\.wav|delay\.mp4)$/ },
  { where: /^render\/captions$/, name: /^[0-9a-f]+\.png\.tmp$/ },
];

export interface SweepOptions {
  /** Whether a process of this id runs; asked of the system by default. */
  alive?: (pid: number) => boolean;
  /** Whether a render of the project runs; none does at start-up, before any work has begun. */
  rendering?: (projectId: string) => boolean;
}

/** Whether a process of this id runs (one of another user's, which may not be signalled, does). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errnoOf(error) === 'EPERM';
  }
}

/** Removes the leftovers under `root` and answers their paths. Never fails: a folder that cannot be read is passed over. */
export async function sweepTemporaries(root: string, options: SweepOptions = {}): Promise<string[]> {
  const { alive = processAlive, rendering = () => false } = options;
  const removed: string[] = [];

  const remove = async (file: string, recursive: boolean) => {
    try {
      await rm(file, { force: true, recursive });
      removed.push(file);
    } catch (error) {
      console.warn(`[sweep] could not remove ${file}: ${errnoOf(error) ?? String(error)}`);
    }
  };

  /** The folder's place inside a project ("proxies", "frames/<clip id>"), or null outside projects. */
  const inProject = (parts: readonly string[]): string | null =>
    parts.length >= 3 && parts[0] === 'projects' && new RegExp(`^${UUID}$`).test(parts[1]!)
      ? parts.slice(2).join('/')
      : null;

  const walk = async (dir: string, parts: readonly string[]): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const place = inProject(parts);
    for (const entry of entries) {
      // Links are never followed or removed: what they point at is not known to be ours.
      if (!entry.isFile() && !entry.isDirectory()) continue;
      const full = path.join(dir, entry.name);
      const isDir = entry.isDirectory();
      const owner = isDir ? workDirOwner(entry.name) : tempFileOwner(entry.name);
      if (owner !== null) {
        if (!alive(owner)) await remove(full, isDir);
        continue;
      }
      const fixed =
        place !== null &&
        FIXED.some((rule) => rule.dir === isDir && rule.where.test(place) && rule.name.test(entry.name));
      const renderTemp =
        place !== null &&
        !isDir &&
        RENDER_TEMPS.some((rule) => rule.where.test(place) && rule.name.test(entry.name)) &&
        !rendering(parts[1]!);
      if (fixed || renderTemp) await remove(full, isDir);
      else if (isDir && !(parts.length === 0 && NOT_OURS.has(entry.name))) {
        await walk(full, [...parts, entry.name]);
      }
    }
  };

  await walk(root, []);
  return removed;
}

/** The copies earlier builds made for the archive upload in the system's shared temporary folder. */
const SHARED_ARCHIVE_COPY = new RegExp(`^quillomar-archive-${UUID}\\.mp4$`);

/**
 * Removes the archive upload's copies that earlier builds left in the system's temporary folder,
 * readable there by every user of the machine. Only this user's own plain files of that exact name
 * go; nothing there is walked into. Never fails.
 */
export async function sweepSharedArchiveCopies(
  tempDir: string,
  uid: number | null = typeof process.getuid === 'function' ? process.getuid() : null,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(tempDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!SHARED_ARCHIVE_COPY.test(name)) continue;
    const full = path.join(tempDir, name);
    try {
      const info = await lstat(full);
      if (!info.isFile() || (uid !== null && info.uid !== uid)) continue;
      await rm(full, { force: true });
      removed.push(full);
    } catch (error) {
      console.warn(`[sweep] could not remove ${full}: ${errnoOf(error) ?? String(error)}`);
    }
  }
  return removed;
}
