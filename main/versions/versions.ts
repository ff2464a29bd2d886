/**
 * Numbered versions of a project, one per narration (keyed by the voice key): a snapshot of the narration,
 * its analysis files, its screenshots and its settings, with copies of the cuts rendered from it. A run
 * saves a version once it has voiced the project and updates it at its end; a render adds its cut. A switch
 * restores a version into the project.
 *
 * Lock order: a save and a restore hold versions:<id>; the restore takes the project lock inside it.
 */
import { cutUnits } from '../../common/text';
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { CACHE_FILES } from '../../common/caches';
import { DesktopError } from '../../common/errors';
import { overlaysSchema, projectFileSchema } from '../../common/project';
import type { ProjectFile } from '../../common/project';
import { versionIndexOf } from '../../common/versions';
import type { Version, VersionCut, VersionIndex } from '../../common/versions';
import { round } from '../../lib/broll/numbers';
import { pruneEdits, storedEdits } from '../../lib/broll/shot-edits';
import { pruneSources, sourcesSchema } from '../../lib/broll/sources';
import { readTimeline } from '../../engine/timeline';
import { readVoice, voiceKey } from '../../engine/voice';
import { MEDIA_FILE_BYTES, copyPrivateFile } from '../files/private-read';
import { errnoOf, renameRetry } from '../files/rename';
import { writeJsonAtomic } from '../store/atomic';
import { readJson } from '../store/json-files';
import type { ProjectLock } from '../store/lock';
import type { ProjectChange } from '../store/store';
import { exists } from '../files/exists';

/** The folder of the versions inside the project folder. */
export const VERSIONS_DIR = 'versions';
/** The version index inside the versions folder. */
export const INDEX = 'index.json';
export const VERSION_EXCERPT_CHARS = 160;
/** What a snapshot holds, in the order it is copied. */
export const VERSION_FILES = [
  'voice',
  'overlays',
  CACHE_FILES.voice,
  CACHE_FILES.entities,
  CACHE_FILES.jev,
  CACHE_FILES.hits,
  CACHE_FILES.footage,
  CACHE_FILES.match,
  CACHE_FILES.timeline,
  CACHE_FILES.srt,
] as const;
/** The files of a snapshot that belong to its clip set: they do not fit another one. */
export const MATCH_FILES: readonly string[] = [
  CACHE_FILES.match,
  CACHE_FILES.timeline,
  CACHE_FILES.srt,
  CACHE_FILES.footage,
];
/** The fields a switch takes from the saved record as they are. */
const RESTORED_FIELDS = [
  'script',
  'notes',
  'voiceId',
  'recording',
  'aspect',
  'pace',
  'captionStyle',
  'captionLook',
  'captionY',
  'hookStyle',
  'hookVoiceId',
] as const satisfies readonly (keyof ProjectFile)[];

const NUMBERED = /^[1-9][0-9]*$/;
const CUT_FILE = /^cut-([1-9][0-9]*)\.mp4$/;

/** What the versions use of the project store. */
export interface VersionsStore {
  read(id: string): Promise<ProjectFile | null>;
  dirOf(id: string): string;
  update(id: string, change: ProjectChange): Promise<ProjectFile>;
  lock: Pick<ProjectLock, 'run'>;
}

export interface VersionsDeps {
  store: VersionsStore;
  /** Whether a run or a render of the project is active in this process. */
  busy(id: string): boolean;
  /**
   * Told after the project's version index was written, whichever work wrote it (a run's voice, a run's or a
   * render's end, a switch), so that what lists the versions lists them again.
   */
  changed?: (id: string) => void;
  now?: () => Date;
  /** Whether Windows rename rules apply; this process's platform by default. */
  win?: boolean;
}

/** A version as the editor's version menu lists it. */
export type VersionEntry = Omit<Version, 'key'>;

export interface VersionList {
  current: number | null;
  unsaved: boolean;
  versions: VersionEntry[];
}

export type Versions = ReturnType<typeof createVersions>;

export function createVersions({
  store,
  busy,
  changed = () => {},
  now = () => new Date(),
  win,
}: VersionsDeps) {
  const atomic = win === undefined ? {} : { win };
  const versionsDir = (dir: string) => path.join(dir, VERSIONS_DIR);
  const indexFile = (dir: string) => path.join(versionsDir(dir), INDEX);

  async function readIndex(dir: string): Promise<VersionIndex> {
    return versionIndexOf(await readJson(indexFile(dir)));
  }

  /** Every write of the index goes through here, so every one of them is told. */
  async function writeIndex(id: string, dir: string, versions: Version[]): Promise<void> {
    const sorted = [...versions].sort((a, b) => a.number - b.number);
    await writeJsonAtomic(indexFile(dir), { versions: sorted }, atomic);
    changed(id);
  }

  /**
   * The number of a new version: one more than the highest of the index and of the numbered folders, so
   * that an index that was lost or broken never leads a save onto an earlier snapshot and its cut copies.
   */
  async function nextNumber(dir: string, index: VersionIndex): Promise<number> {
    const folders = (await namesIn(versionsDir(dir))).filter((name) => NUMBERED.test(name)).map(Number);
    return Math.max(0, ...index.versions.map((v) => v.number), ...folders) + 1;
  }

  async function save(id: string, mode: 'voice' | 'sync', cut: boolean): Promise<void> {
    await store.lock.run(`versions:${id}`, async () => {
      const project = await store.read(id);
      if (!project) return;
      const dir = store.dirOf(id);
      const key = await voiceKey(project, dir);
      if (key === null) return;
      // A version always has its narration.
      const voice = await readVoice(project, dir);
      if (!voice) return;
      const index = await readIndex(dir);
      const record = index.versions.find((v) => v.key === key);
      if (mode === 'voice' && record) return;
      const number = record?.number ?? (await nextNumber(dir, index));

      const folder = path.join(versionsDir(dir), String(number));
      await mkdir(folder, { recursive: true });
      for (const entry of VERSION_FILES) await mirror(path.join(dir, entry), path.join(folder, entry));
      await writeJsonAtomic(path.join(folder, 'project.json'), project, atomic);

      const cuts: VersionCut[] = [...(record?.cuts ?? [])];
      if (cut && project.output !== null) {
        const output = path.resolve(dir, project.output);
        const k = (await nextCut(folder, cuts.length)) + 1;
        // The cut is copied from a checked open of the project folder's file: a FIFO, a device or a
        // link in its place is no cut of this narration, as a cut that is gone is none.
        const copied = await copyPrivateFile(output, path.join(folder, `cut-${k}.mp4`), {
          within: dir,
          maxBytes: MEDIA_FILE_BYTES,
        });
        if (copied.state === 'copied') {
          const timeline = await readTimeline(dir);
          cuts.push({
            file: `${VERSIONS_DIR}/${number}/cut-${k}.mp4`,
            at: now().toISOString(),
            duration: timeline?.duration ?? 0,
            aspect: project.aspect,
          });
        }
      }

      const next: Version = {
        number,
        key,
        createdAt: record?.createdAt ?? now().toISOString(),
        excerpt: cutUnits(project.script.trim(), VERSION_EXCERPT_CHARS),
        voiceId: project.voiceId,
        upload: project.recording?.name ?? null,
        seconds: round(voice.speechEnd, 1),
        matched: await exists(path.join(dir, CACHE_FILES.timeline)),
        cuts,
      };
      await writeIndex(id, dir, [...index.versions.filter((v) => v.number !== number), next]);
    });
  }

  async function list(id: string): Promise<VersionList> {
    const project = await store.read(id);
    if (!project) throw new DesktopError('NOT_FOUND');
    const dir = store.dirOf(id);
    const [index, key] = await Promise.all([readIndex(dir), voiceKey(project, dir)]);
    const current = key === null ? null : (index.versions.find((v) => v.key === key)?.number ?? null);
    const unsaved =
      index.versions.length > 0 &&
      current === null &&
      (project.script.trim() !== '' || project.recording !== null);
    const versions = [...index.versions]
      .sort((a, b) => b.number - a.number)
      .map(({ key: _key, ...entry }) => entry);
    return { current, unsaved, versions };
  }

  async function switchTo(id: string, number: number): Promise<void> {
    if (busy(id)) throw new DesktopError('IN_PROGRESS');
    const project = await store.read(id);
    if (!project) throw new DesktopError('NOT_FOUND');
    if (project.status === 'rendering') throw new DesktopError('IN_PROGRESS');
    const dir = store.dirOf(id);
    if (!(await readIndex(dir)).versions.some((v) => v.number === number))
      throw new DesktopError('NOT_FOUND');
    if ((await list(id)).current === number) return;

    // The narration being left keeps its version; an unvoiced script is not kept.
    await save(id, 'sync', false);

    await store.lock.run(`versions:${id}`, () => restore(id, dir, number));
  }

  async function restore(id: string, dir: string, number: number): Promise<void> {
    const folder = path.join(versionsDir(dir), String(number));
    const raw = await readJson(path.join(folder, 'project.json'));
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new DesktopError('NOT_FOUND');
    const saved = raw as Record<string, unknown>;
    const version = (await readIndex(dir)).versions.find((v) => v.number === number);

    // Everything is copied aside first, so a copy that fails half-way leaves the project as it was; the
    // entries are then swapped in by renames, which are undone should any of them fail.
    const work = path.join(versionsDir(dir), `.restore-${randomUUID()}`);
    const staged = path.join(work, 'staged');
    const backup = path.join(work, 'backup');
    const moved: string[] = [];
    let written = false;
    try {
      await mkdir(staged, { recursive: true });
      await mkdir(backup, { recursive: true });
      for (const entry of VERSION_FILES) await mirror(path.join(folder, entry), path.join(staged, entry));

      await store.update(id, async (stored) => {
        if (busy(id) || stored.status === 'rendering') throw new DesktopError('IN_PROGRESS');
        const sameClips = sameIds(clipIds(stored), savedClipIds(saved));
        for (const entry of VERSION_FILES) {
          const target = path.join(dir, entry);
          // Taken out of the project before the new entry goes in; kept aside until the record is written.
          if (await exists(target)) {
            await renameRetry(target, path.join(backup, entry), win);
          }
          moved.push(entry);
          if (sameClips || !MATCH_FILES.includes(entry)) {
            const from = path.join(staged, entry);
            if (await exists(from)) await renameRetry(from, target, win);
          }
        }
        return restoredRecord(stored, saved, dir, sameClips, version);
      });
      written = true;
    } catch (error) {
      if (!written) await undo(dir, backup, moved);
      throw error;
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Puts back every entry taken out of the project, and removes what was swapped in for it. */
  async function undo(dir: string, backup: string, moved: readonly string[]): Promise<void> {
    for (const entry of [...moved].reverse()) {
      const target = path.join(dir, entry);
      await rm(target, { recursive: true, force: true });
      const kept = path.join(backup, entry);
      if (await exists(kept)) await renameRetry(kept, target, win);
    }
  }

  return {
    /** Saves a version of the current narration unless one exists for its key. */
    saveVoice: (id: string) => save(id, 'voice', false),
    /** Saves the project into the version of its current narration; with cut, also copies the finished cut. */
    sync: (id: string, cut = false) => save(id, 'sync', cut),
    list,
    switch: switchTo,
  };
}

/** The record a switch writes: the saved narration and settings over the current project. */
async function restoredRecord(
  stored: ProjectFile,
  saved: Record<string, unknown>,
  dir: string,
  sameClips: boolean,
  version: Version | undefined,
): Promise<ProjectFile> {
  const next: ProjectFile = { ...stored };
  for (const field of RESTORED_FIELDS) {
    (next as Record<string, unknown>)[field] = savedValue(saved, field, stored);
  }
  next.allowRepeats = saved.allowRepeats === true;

  const music = projectFileSchema.shape.music.safeParse(saved.music);
  if (music.success && (music.data.file === null || (await exists(path.resolve(dir, music.data.file))))) {
    next.music = music.data;
  }

  const keep = new Set(stored.clips.map((clip) => clip.id));
  const sources = sourcesSchema.safeParse(saved.sources ?? []);
  next.sources = pruneSources(sources.success ? sources.data : [], keep);
  next.shotEdits = pruneEdits(storedEdits(saved.shotEdits ?? []), keep);

  const groups = overlaysSchema.safeParse(saved.overlays ?? []);
  const overlays = [];
  for (const group of groups.success ? groups.data : []) {
    const present = await Promise.all(group.images.map((image) => exists(path.join(dir, image.file))));
    const images = group.images.filter((_, i) => present[i]);
    if (images.length > 0) overlays.push({ ...group, images });
  }
  next.overlays = overlays;

  const lastCut = version?.cuts.at(-1);
  if (sameClips && lastCut && (await isFile(path.join(dir, lastCut.file)))) {
    next.status = 'done';
    next.output = lastCut.file;
  } else {
    next.status = (await exists(path.join(dir, CACHE_FILES.timeline))) ? 'ready' : 'draft';
    next.output = null;
  }
  return next;
}

/**
 * A field of the saved record: its saved value when it is valid; else, for a field an older version did not
 * have, the project file's default; else the current project's value.
 */
function savedValue(
  saved: Record<string, unknown>,
  field: (typeof RESTORED_FIELDS)[number],
  current: ProjectFile,
) {
  const schema = projectFileSchema.shape[field];
  const value = schema.safeParse(saved[field]);
  if (value.success) return value.data;
  const fallback = schema.safeParse(undefined);
  return fallback.success ? fallback.data : current[field];
}

/** The ids of all the project's clips, sorted. */
export function clipIds(project: Pick<ProjectFile, 'clips'>): string[] {
  return project.clips.map((clip) => clip.id).sort();
}

function savedClipIds(saved: Record<string, unknown>): string[] {
  const clips = Array.isArray(saved.clips) ? saved.clips : [];
  return clips
    .map((clip: unknown) => (clip as { id?: unknown } | null)?.id)
    .filter((id): id is string => typeof id === 'string')
    .sort();
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * Removes whatever is at `to`, then copies what is at `from` there. A file that goes while it is copied
 * (an edit clears the stale analysis of the project while a snapshot is taken) is left out, as if it
 * had gone just before: each file of the copy is whole, as it was or as it is.
 */
export async function mirror(from: string, to: string): Promise<void> {
  await rm(to, { recursive: true, force: true });
  await cloneTree(from, to, { gone: 'skip' });
}

/**
 * Copies a file or a whole folder of the project's own. Each file is copied from a checked open below
 * `within` (the folder `from` lies in, unless given), so a FIFO, a device or a link put in the place
 * of a file or of a folder is no file of the project: it fails the copy, or is left out like a file
 * that is gone when `gone` says to skip such files.
 */
export async function cloneTree(
  from: string,
  to: string,
  { gone = 'fail', within = path.dirname(from) }: { gone?: 'fail' | 'skip'; within?: string } = {},
): Promise<void> {
  try {
    // The entry itself, never what a link in its place names.
    const info = await lstat(from);
    if (info.isDirectory()) {
      await mkdir(to, { recursive: true });
      for (const name of await readdir(from)) {
        await cloneTree(path.join(from, name), path.join(to, name), { gone, within });
      }
      return;
    }
  } catch (error) {
    if (gone === 'skip' && (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR')) return;
    throw error;
  }
  await mkdir(path.dirname(to), { recursive: true });
  const copied = await copyPrivateFile(from, to, { within, maxBytes: MEDIA_FILE_BYTES });
  if (copied.state !== 'copied' && gone === 'fail') {
    throw new DesktopError('NOT_FOUND', { file: path.basename(from), state: copied.state });
  }
}

/** The highest cut copy number in a version folder, at least the number of cuts the index lists. */
async function nextCut(folder: string, listed: number): Promise<number> {
  const numbers = (await namesIn(folder))
    .map((name) => CUT_FILE.exec(name)?.[1])
    .filter((n) => n !== undefined);
  return Math.max(listed, ...numbers.map(Number));
}

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return [];
    throw error;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
