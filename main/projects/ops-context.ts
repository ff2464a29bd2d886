/** What every project operation shares: the store, the pool getter and the few checks they all make. */
import { DesktopError } from '../../common/errors';
import type { ProjectFile, ProjectStatus } from '../../common/project';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import type { Store } from '../store/store';
import { removeOverlayFiles } from './media-files';
import { projectView, type ProjectView } from './project-view';

/** The store operations the project operations use. */
export type ProjectStore = Pick<
  Store,
  'dirOf' | 'read' | 'must' | 'write' | 'update' | 'readRun' | 'clearAnalysis' | 'lock'
>;

/** Answers the current ffmpeg pool, or null; it is rebuilt after every check, so it is asked each time. */
export type PoolGetter = () => FfmpegPool | null;

export interface OpsContext {
  store: ProjectStore;
  /** The current pool; "FFMPEG_MISSING" without one. */
  pool(): FfmpegPool;
  /** The current pool or null, for work that goes on without ffmpeg. */
  poolOrNull(): FfmpegPool | null;
  /** The project as read; "NOT_FOUND" when it is missing, "PROJECT_DAMAGED" when its file is damaged. */
  must(id: string): Promise<ProjectFile>;
  /** "IN_PROGRESS" while the given record renders or the project's run is running. */
  unlocked(id: string, project: ProjectFile): Promise<void>;
  /** Deletes the listed screenshots of the project folder; any other path is skipped. */
  removeFiles(id: string, files: readonly string[]): Promise<void>;
  view(id: string): Promise<ProjectView>;
  /** Assembles the timeline again from the stored match. */
  rebuild(id: string): Promise<ProjectView>;
}

/**
 * The status a change asks for, unless a render is under way: "rendering" belongs to the render, whose own
 * end settles it; taking it away here would switch off the refusals that protect the running render.
 */
export function settled(current: ProjectStatus, asked: ProjectStatus): ProjectStatus {
  return current === 'rendering' ? current : asked;
}

/** "done" becomes "ready": a change that only needs a new render keeps the finished cut. */
export function rerender(status: ProjectStatus): ProjectStatus {
  return status === 'done' ? 'ready' : status;
}

export function createContext(
  store: ProjectStore,
  ff: PoolGetter,
  rebuild: (id: string) => Promise<ProjectView>,
): OpsContext {
  const must = (id: string): Promise<ProjectFile> => store.must(id);
  return {
    store,
    pool() {
      const pool = ff();
      if (!pool) throw new DesktopError('FFMPEG_MISSING');
      return pool;
    },
    poolOrNull: () => ff(),
    must,
    async unlocked(id, project) {
      if (project.status === 'rendering') throw new DesktopError('IN_PROGRESS');
      if ((await store.readRun(id))?.state === 'running') throw new DesktopError('IN_PROGRESS');
    },
    removeFiles: (id, files) => removeOverlayFiles(store.dirOf(id), files),
    async view(id) {
      return projectView(store, await must(id), store.dirOf(id));
    },
    rebuild,
  };
}
