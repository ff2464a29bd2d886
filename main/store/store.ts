import { randomUUID } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import { ANALYSIS_FILES, CACHE_FILES } from '../../common/caches';
import { DesktopError } from '../../common/errors';
import { MAX_TITLE_CHARS, projectFileSchema } from '../../common/project';
import type { ProjectFile, ProjectStatus } from '../../common/project';
import type { DamagedProjectSummary, ProjectListRow, ProjectSummary } from '../../common/requests';
import { cutUnits } from '../../common/text';
import { runStateSchema } from '../../common/run-state';
import type { RunState } from '../../common/run-state';
import { settingsSchema } from '../../common/settings';
import type { Settings } from '../../common/settings';
import { readPrivateText } from '../files/private-read';
import { errnoOf, rmRetry } from '../files/rename';
import { writeJsonAtomic } from './atomic';
import { readJson } from './json-files';
import { ProjectLock } from './lock';

/** Project ids are lower-case UUIDs; no path is ever built from anything else. */
export const PROJECT_ID = /^[0-9a-f-]{36}$/;
export const PROJECT_FILE = 'project.json';
export const SETTINGS_FILE = 'settings.json';

/** A change of a project: the new record, or nothing to leave the project as it is. */
export type ProjectChange = (
  current: ProjectFile,
) => ProjectFile | null | undefined | Promise<ProjectFile | null | undefined>;

export interface StoreOptions {
  /** The platform whose file rules apply; this process's by default. */
  platform?: NodeJS.Platform;
  /** The path flavour of that platform. */
  path?: PlatformPath;
  now?: () => Date;
  uuid?: () => string;
}

/** What tells one state of a file from another: a change to its bytes or its place moves the change time. */
type FileStamp = Pick<BigIntStats, 'dev' | 'ino' | 'size' | 'ctimeNs' | 'mtimeNs'>;

/** The stamp of what is at `file` itself (a link is not followed), or null when nothing is there. */
async function stampOf(file: string): Promise<FileStamp | null> {
  const found = await lstat(file, { bigint: true }).catch(() => null);
  return found && found.isFile()
    ? { dev: found.dev, ino: found.ino, size: found.size, ctimeNs: found.ctimeNs, mtimeNs: found.mtimeNs }
    : null;
}

function sameStamp(a: FileStamp, b: FileStamp | null): boolean {
  return (
    b !== null &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.ctimeNs === b.ctimeNs &&
    a.mtimeNs === b.mtimeNs
  );
}

/** The first title member of a JSON text, read from the text itself so that a file cut short still shows it. */
const TITLE_MEMBER = /"title"\s*:\s*("(?:[^"\\]|\\.)*")/;

/** The title a damaged project file still shows: its record's, or the first one its text holds; "" for none. */
export function damagedTitle(stored: unknown, text: string | null): string {
  let title: unknown = null;
  if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
    title = (stored as Record<string, unknown>).title;
  } else if (stored === undefined && text !== null) {
    const literal = TITLE_MEMBER.exec(text)?.[1];
    try {
      title = literal === undefined ? null : (JSON.parse(literal) as unknown);
    } catch {
      title = null;
    }
  }
  return typeof title === 'string' ? cutUnits(title.trim(), MAX_TITLE_CHARS) : '';
}

export type Store = ReturnType<typeof createStore>;

/**
 * The one owner of the project folders and of the files beside them. It keeps no copy of any file: every
 * operation reads the disk anew, and its only state is its lock and the statuses it was asked to hold
 * (`holdStatus`). Reads take no lock; the atomic writer makes them see a whole file, the one before a
 * write or the one after.
 */
export function createStore(root: string, options: StoreOptions = {}) {
  const { platform = process.platform, path = nodePath, now = () => new Date(), uuid = randomUUID } = options;
  const atomic = { win: platform === 'win32' };
  const projectsDir = path.join(root, 'projects');
  const lock = new ProjectLock();
  // Creating a settings file is serialised of its own, so that two first reads agree on one device id.
  const settingsLock = new ProjectLock();
  const settingsFile = path.join(root, SETTINGS_FILE);
  /** Statuses that could not be written, by project id; reads show them until a write lands. */
  const held = new Map<string, ProjectStatus>();

  function dirOf(id: string): string {
    if (typeof id !== 'string' || !PROJECT_ID.test(id)) throw new Error(`bad project id ${String(id)}`);
    return path.join(projectsDir, id);
  }
  const fileOf = (id: string, name: string) => path.join(dirOf(id), name);

  /**
   * The project as its file holds it; a damaged row when project.json is there but cannot be read
   * (not JSON, cut short, another record, a file that refuses reading, or no regular file of a
   * sound size: `readPrivateFile`); null when there is none.
   */
  async function examine(
    id: string,
  ): Promise<{ project: ProjectFile } | { damaged: DamagedProjectSummary } | null> {
    const file = fileOf(id, PROJECT_FILE);
    // A FIFO, a device, a folder or a link in the file's place or in the project folder's, or a file
    // past the bound, is damaged without a wait or a read of it.
    const found = await readPrivateText(file, { within: projectsDir });
    if (found.state === 'missing') return null;
    const text = found.state === 'read' ? found.text : null;
    let stored: unknown = undefined;
    if (text !== null) {
      try {
        stored = JSON.parse(text) as unknown;
      } catch {
        stored = undefined;
      }
    }
    const parsed = projectFileSchema.safeParse(stored);
    if (parsed.success) {
      const status = held.get(id);
      return { project: status === undefined ? parsed.data : { ...parsed.data, status } };
    }
    const changed = await lstat(file).catch(() => null);
    return {
      damaged: {
        id,
        title: damagedTitle(stored, text) || id,
        updatedAt: (changed?.mtime ?? now()).toISOString(),
        damaged: true,
      },
    };
  }

  async function read(id: string): Promise<ProjectFile | null> {
    const found = await examine(id);
    return found && 'project' in found ? found.project : null;
  }

  /**
   * The project; "PROJECT_DAMAGED" when its file is there but cannot be read, so that whoever asked
   * says so rather than that the project does not exist; "NOT_FOUND" when there is none.
   */
  async function must(id: string): Promise<ProjectFile> {
    const found = await examine(id);
    if (found === null) throw new DesktopError('NOT_FOUND');
    if ('damaged' in found) throw new DesktopError('PROJECT_DAMAGED');
    return found.project;
  }

  /** Every project folder's record or damaged row, the latest change first. */
  async function entries(): Promise<Array<{ project: ProjectFile } | { damaged: DamagedProjectSummary }>> {
    let names: string[];
    try {
      names = await readdir(projectsDir);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return [];
      throw error;
    }
    const ids = names.filter((name) => PROJECT_ID.test(name));
    const found = (await Promise.all(ids.map(examine))).filter((entry) => entry !== null);
    const changed = (entry: (typeof found)[number]) =>
      'project' in entry ? entry.project.updatedAt : entry.damaged.updatedAt;
    // A stable sort: equal times keep the folder listing's order.
    found.sort((a, b) => (changed(a) < changed(b) ? 1 : changed(a) > changed(b) ? -1 : 0));
    return found;
  }

  async function summaryOf(project: ProjectFile): Promise<ProjectSummary> {
    const run = await readRun(project.id);
    return {
      id: project.id,
      title: project.title,
      status: project.status,
      clips: project.clips.length,
      updatedAt: project.updatedAt,
      run: run ? { runId: run.runId, state: run.state } : null,
    };
  }

  async function readRun(id: string): Promise<RunState | null> {
    const parsed = runStateSchema.safeParse(
      await readJson(fileOf(id, CACHE_FILES.run), { within: projectsDir }),
    );
    return parsed.success ? parsed.data : null;
  }

  async function readValidSettings(): Promise<Settings | null> {
    const parsed = settingsSchema.safeParse(await readJson(settingsFile));
    return parsed.success ? parsed.data : null;
  }

  async function readSettings(): Promise<Settings> {
    const found = await readValidSettings();
    if (found) return found;
    return settingsLock.run('settings', async () => {
      // Another first read may have written the file since this one looked.
      const again = await readValidSettings();
      if (again) return again;
      const fresh: Settings = { deviceId: uuid() };
      await writeJsonAtomic(settingsFile, fresh, atomic);
      return fresh;
    });
  }

  return {
    root,
    projectsDir,
    lock,
    dirOf,
    read,
    must,

    /** Writes a new project's first record directly: no lock, no stamp, no check. */
    async write(project: ProjectFile): Promise<void> {
      await writeJsonAtomic(fileOf(project.id, PROJECT_FILE), project, atomic);
      held.delete(project.id);
    },

    /**
     * Holds a status whose write failed (the disk is full): every read of the project shows it, so that
     * the program acts on what the status is, and the next write of the project that lands stores it
     * with the rest and ends the hold. It lasts only as long as this process.
     */
    holdStatus(id: string, status: ProjectStatus): void {
      held.set(id, status);
    },

    /** The status held for a project, if any. */
    heldStatus: (id: string): ProjectStatus | undefined => held.get(id),

    /** Every readable project, the latest change first, with its run state's id and state. */
    async list(): Promise<ProjectSummary[]> {
      const found = await entries();
      return Promise.all(found.flatMap((entry) => ('project' in entry ? [summaryOf(entry.project)] : [])));
    },

    /**
     * The project list the interface shows: every readable project as `list` gives it and, in the
     * same order of change, every project whose file cannot be read as a damaged row.
     */
    async listAll(): Promise<ProjectListRow[]> {
      const found = await entries();
      return Promise.all(
        found.map((entry) =>
          'project' in entry ? summaryOf(entry.project) : Promise.resolve(entry.damaged),
        ),
      );
    },

    /** Whether the project's file is there but cannot be read. */
    async damaged(id: string): Promise<boolean> {
      const found = await examine(id);
      return found !== null && 'damaged' in found;
    },

    /**
     * Applies a change under the lock key project:<id> and answers the stored record; a project that is
     * not there, or whose file is damaged, fails as `must` does. A change that gives nothing writes
     * nothing. What a change gives is checked against the project schema before it is written: a
     * faulty change fails with "INTERNAL" and can never make the project unreadable. A file that was
     * changed, moved or replaced between the read and the write fails with "PROJECT_DAMAGED" and is left
     * as it is.
     */
    async update(id: string, change: ProjectChange): Promise<ProjectFile> {
      const file = fileOf(id, PROJECT_FILE);
      return lock.run(`project:${id}`, async () => {
        // Taken before the read: the file keeps this stamp up to the rename only if nothing wrote to it,
        // moved it or put another in its place since, so the record read is still the one there.
        const read = await stampOf(file);
        const current = await must(id);
        const next = await change(current);
        if (next === null || next === undefined) return current;
        const checked = projectFileSchema.safeParse({ ...next, updatedAt: now().toISOString() });
        if (!checked.success) {
          const issue = checked.error.issues[0];
          throw new DesktopError('INTERNAL', {
            message: `project change refused at ${issue?.path.join('.') || 'record'}: ${issue?.message ?? ''}`,
          });
        }
        await writeJsonAtomic(file, checked.data, {
          ...atomic,
          // Another program that damaged the file meanwhile keeps what it left: no whole record over it.
          beforeRename: async () => {
            if (read === null || !sameStamp(read, await stampOf(file)))
              throw new DesktopError('PROJECT_DAMAGED');
          },
        });
        held.delete(id);
        return checked.data;
      });
    },

    /** Deletes the project folder with all it holds; a missing folder is no failure. */
    async remove(id: string): Promise<void> {
      await rmRetry(dirOf(id), true, 10);
      held.delete(id);
    },

    readRun,

    /** Writes run.json: no lock, no check. */
    async writeRun(id: string, run: RunState): Promise<void> {
      await writeJsonAtomic(fileOf(id, CACHE_FILES.run), run, atomic);
    },

    async clearRun(id: string): Promise<void> {
      await rmRetry(fileOf(id, CACHE_FILES.run));
    },

    /** Deletes the four analysis files that stale matched footage leaves; missing files are no failure. */
    async clearAnalysis(id: string): Promise<void> {
      const dir = dirOf(id);
      await Promise.all(ANALYSIS_FILES.map((name) => rmRetry(path.join(dir, name))));
    },

    /** The settings; a missing or broken file is replaced at once by one with a new device id. */
    readSettings,

    /**
     * Lays the patch over the settings and writes the checked record. A field of the wrong type throws the
     * schema failure and nothing is written.
     */
    async writeSettings(patch: Partial<Settings>): Promise<Settings> {
      const merged = settingsSchema.parse({ ...(await readSettings()), ...patch });
      await writeJsonAtomic(settingsFile, merged, atomic);
      return merged;
    },
  };
}
