// The example project: a fixed script and clip set with its footage analysis. The first open
// downloads the clips (resumably, into a staging folder) and builds the project from them; later
// opens find that project again by its clips and download nothing.
import { mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import type { ExampleProgress } from '../../common/events';
import type { ProjectFile } from '../../common/project';
import type { AddClipsResult } from '../../common/requests';
import { CACHE_FILES } from '../../common/caches';
import { checkDisk } from '../files/disk';
import { downloadResumable, type FetchImpl } from '../files/download';
import { renameRetry } from '../files/rename';
import { writeJsonAtomic } from '../store/atomic';
import { inFlight } from '../store/in-flight';
import type { Store } from '../store/store';
import { EXAMPLE_CLIPS } from './example-clips';
import type { ExampleSource } from './example-set';

export const EXAMPLE_TITLE = 'Dog costume parade at Volunteer Park';
export const EXAMPLE_SCRIPT = [
  'Every September the dogs of Capitol Hill put on costumes and march through Volunteer Park in style.',
  'There are pirates and bumblebees, a hot dog in its bun, two patient dinosaurs and a pug dressed as a tiny mail carrier. Owners fuss over capes and collars on the lawn while the crowd gathers along the path, phones up, waiting for the parade to come around the bend.',
  'Then the music starts. The dogs strut, trot, and sometimes simply sit down in the middle of the road. A bulldog in a tutu stops to greet every child, and the judges never notice.',
  'By noon, the treats are gone, the costumes are askew and every dog has won a ribbon. See you all next year, pups.',
].join('\n');
export const EXAMPLE_FOLDER = 'example';
export const EXAMPLE_STAGING = 'example-download';
export const EXAMPLE_IN_FLIGHT = 4;
export const EVENT_MS = 100;
export const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** One clip of the example set; the application reads neither key nor sheetUrl. */
export interface ExampleClip {
  key?: string;
  url: string;
  name: string;
  duration: number;
  width?: number;
  height?: number;
  bytes: number;
  segments: unknown[];
  sheetUrl?: string;
}

export interface ExampleDeps {
  store: Pick<Store, 'root' | 'list' | 'read' | 'update' | 'dirOf' | 'remove'>;
  projects: { create(input: { title?: unknown; aspect: '9:16' | '16:9' }): Promise<ProjectFile> };
  imports: { add(id: string, paths: string[], options?: { keep?: boolean }): Promise<AddClipsResult> };
  emit: (event: ExampleProgress) => void;
  fetchImpl: FetchImpl;
  /**
   * The clip set; or a reader of a set published elsewhere (with the script written for it), asked
   * only when the example has to be downloaded.
   */
  clips?: readonly ExampleClip[] | (() => Promise<ExampleSource>);
  free?: (dir: string) => Promise<number>;
  /** A factor on the waits between download attempts. */
  delayScale?: number;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

function inside(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export function createExample(deps: ExampleDeps) {
  const { store } = deps;
  const given = deps.clips ?? EXAMPLE_CLIPS;
  let source: ExampleSource | null = typeof given === 'function' ? null : { clips: given };
  const staging = path.join(store.root, EXAMPLE_STAGING);
  let opening: Promise<{ id: string }> | null = null;
  let download: { controller: AbortController; cancelled: boolean } | null = null;

  /** The newest project that has a clip inside its own example folder. */
  async function liveCopy(): Promise<{ id: string } | null> {
    for (const row of await store.list()) {
      const project = await store.read(row.id);
      if (!project) continue;
      const folder = path.join(store.dirOf(project.id), EXAMPLE_FOLDER);
      if (!project.clips.some((clip) => inside(clip.source, folder))) continue;
      if (project.example !== true) await store.update(project.id, (p) => ({ ...p, example: true }));
      return { id: project.id };
    }
    return null;
  }

  async function fetchAll(controller: AbortController, { clips, origin }: ExampleSource): Promise<void> {
    const names = new Set<string>();
    for (const clip of clips) {
      if (!SAFE_NAME.test(clip.name) || names.has(clip.name)) {
        throw new DesktopError('INTERNAL', { field: 'example', name: clip.name });
      }
      names.add(clip.name);
    }
    await mkdir(staging, { recursive: true });
    const present = new Map<string, number>();
    const complete = new Set<string>();
    for (const clip of clips) {
      const whole = await sizeOf(path.join(staging, clip.name));
      if (whole === clip.bytes) {
        present.set(clip.name, clip.bytes);
        complete.add(clip.name);
      } else present.set(clip.name, (await sizeOf(path.join(staging, `${clip.name}.part`))) ?? 0);
    }
    let done = complete.size;
    const total = clips.reduce((sum, clip) => sum + clip.bytes, 0);
    const received = () => [...present.values()].reduce((sum, bytes) => sum + bytes, 0);
    await checkDisk(staging, total - received(), deps.free);

    let last = 0;
    const send = () => {
      last = Date.now();
      deps.emit({ received: received(), total, done, count: clips.length });
    };
    send();
    const signal = controller.signal;
    let first: { error: unknown } | undefined;
    try {
      await inFlight(
        clips.filter((clip) => !complete.has(clip.name)),
        EXAMPLE_IN_FLIGHT,
        async (clip) => {
          const file = path.join(staging, clip.name);
          try {
            await downloadResumable(clip, `${file}.part`, {
              fetchImpl: deps.fetchImpl,
              failure: 'EXAMPLE_DOWNLOAD_FAILED',
              signal,
              // Checked before the first request and before each redirect is followed.
              ...(origin === undefined ? {} : { allowUrl: (url: URL) => url.origin === origin }),
              ...(deps.delayScale === undefined ? {} : { delayScale: deps.delayScale }),
              onBytes: (bytes) => {
                present.set(clip.name, bytes);
                if (Date.now() - last >= EVENT_MS) send();
              },
            });
            await renameRetry(`${file}.part`, file);
          } catch (error) {
            // The first failure stops the others (their partial files stay for the next open) and is
            // the one reported, not the aborts it causes in the downloads started before it.
            if (!signal.aborted) first ??= { error };
            controller.abort();
            throw error;
          }
          present.set(clip.name, clip.bytes);
          done++;
          send();
        },
      );
    } catch (error) {
      throw first ? first.error : error;
    }
  }

  async function build({ clips, script = EXAMPLE_SCRIPT }: ExampleSource): Promise<{ id: string }> {
    const created = await deps.projects.create({ title: EXAMPLE_TITLE, aspect: '16:9' });
    const id = created.id;
    const folder = path.join(store.dirOf(id), EXAMPLE_FOLDER);
    let moved = false;
    try {
      await store.update(id, (p) => ({ ...p, script, example: true }));
      await renameRetry(staging, folder);
      moved = true;
      const files = clips.map((clip) => path.join(folder, clip.name));
      const added = await deps.imports.add(id, files);
      const skipped = added.skipped[0];
      if (skipped) {
        throw new DesktopError('EXAMPLE_DOWNLOAD_FAILED', {
          reason: 'import',
          path: skipped.path,
          code: skipped.reason,
        });
      }
      const project = await store.read(id);
      const segments = new Map(files.map((file, i) => [file, clips[i]!.segments]));
      const ready: Record<string, unknown> = {};
      for (const clip of project?.clips ?? []) {
        const found = segments.get(clip.source);
        if (found) ready[clip.id] = found;
      }
      await writeJsonAtomic(path.join(store.dirOf(id), CACHE_FILES.ready), ready);
      return { id };
    } catch (error) {
      if (moved) await rename(folder, staging).catch(() => {});
      await store.remove(id).catch(() => {});
      throw error;
    }
  }

  async function openOnce(): Promise<{ id: string }> {
    const found = await liveCopy();
    if (found) return found;
    const current = { controller: new AbortController(), cancelled: false };
    download = current;
    let set: ExampleSource;
    try {
      set = source ??= await (given as () => Promise<ExampleSource>)();
      if (current.cancelled) throw new DesktopError('CANCELLED');
      await fetchAll(current.controller, set);
    } catch (error) {
      // A cancel is the failure reported, not the aborted transfers it caused.
      throw current.cancelled ? new DesktopError('CANCELLED') : error;
    } finally {
      if (download === current) download = null;
    }
    if (current.cancelled) throw new DesktopError('CANCELLED');
    return build(set);
  }

  return {
    /** The example project's id; a second call while one open runs shares it. */
    open(): Promise<{ id: string }> {
      opening ??= openOnce().finally(() => {
        opening = null;
      });
      return opening;
    },

    /** Stops a download under way; a search or a build that has begun goes on. */
    cancel(): void {
      if (!download) return;
      download.cancelled = true;
      download.controller.abort();
    },
  };
}
