// At start-up, removes what writes of ended processes left in the user data folder: temporary
// files and work folders whose owner no longer runs. Only names this program makes are touched;
// the user's own files (linked and example videos sit in project folders) never match them.
import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile, rm } from 'node:fs/promises';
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
  /**
   * Whether the process of this id that wrote an entry last changed at `writtenAt` (ms of the wall
   * clock) still runs; `ownerRuns` by default.
   */
  alive?: (pid: number, writtenAt: number) => boolean | Promise<boolean>;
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

/** Linux counts a process's start in clock ticks since boot, at 100 a second on every platform it runs. */
const CLOCK_TICKS = 100;
/** How far a start time read from the system may be off the clock the files were stamped by. */
const START_SLACK_MS = 5_000;
/**
 * Where a process's start cannot be read, an entry its owner has not changed for this long is a
 * leftover: every writer that names itself in a file keeps writing to it until it is renamed or
 * removed, and a work folder changes as its files are added.
 */
export const STILL_WRITTEN_MS = 24 * 60 * 60 * 1000;

/**
 * When the process of this id started, in ms of the wall clock: this process's own from its uptime,
 * another's from Linux's /proc (field 22 of its stat, after the name in brackets, which may hold
 * spaces); null where the system does not tell.
 */
export async function processStartedAt(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  now: () => number = Date.now,
): Promise<number | null> {
  if (pid === process.pid) return now() - process.uptime() * 1000;
  if (platform !== 'linux') return null;
  try {
    const [stat, uptime] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile('/proc/uptime', 'utf8'),
    ]);
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const up = Number.parseFloat(uptime);
    if (!Number.isFinite(ticks) || !Number.isFinite(up)) return null;
    return now() - (up - ticks / CLOCK_TICKS) * 1000;
  } catch {
    return null;
  }
}

/**
 * Whether the owner a temporary name records still runs. The id alone does not tell: the system gives
 * an ended process's id to a later one, which would keep the leftover at every start. So a process of
 * that id counts only when it started before the entry was last changed; where its start cannot be
 * read, only while the entry is younger than `STILL_WRITTEN_MS`.
 */
export async function ownerRuns(
  pid: number,
  writtenAt: number,
  platform: NodeJS.Platform = process.platform,
  now: () => number = Date.now,
): Promise<boolean> {
  if (!processAlive(pid)) return false;
  const started = await processStartedAt(pid, platform, now);
  if (started !== null) return writtenAt >= started - START_SLACK_MS;
  return now() - writtenAt < STILL_WRITTEN_MS;
}

/** Removes the leftovers under `root` and answers their paths. Never fails: a folder that cannot be read is passed over. */
export async function sweepTemporaries(root: string, options: SweepOptions = {}): Promise<string[]> {
  const { alive = ownerRuns, rendering = () => false } = options;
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
        const changed = await lstat(full).catch(() => null);
        if (changed !== null && !(await alive(owner, changed.mtimeMs))) await remove(full, isDir);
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
