// cuts.json: per clip id the clip's scene-cut times. Read and written whole, one writer at a time.
import path from 'node:path';
import { CACHE_FILES } from '../../common/caches';
import { DesktopError } from '../../common/errors';
import { writeJsonAtomic } from '../store/atomic';
import { readJson } from '../store/json-files';
import type { Store } from '../store/store';

export type CutsFile = Record<string, unknown>;

/** The stored cuts; a missing or unparsable file reads as none. */
export async function readCuts(file: string): Promise<CutsFile> {
  const stored = await readJson(file);
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as CutsFile) : {};
}

export interface CutWriter {
  hasCuts(clipId: string): Promise<boolean>;
  saveCuts(clipId: string, cuts: number[]): Promise<void>;
}

/**
 * The cut writer of one preparation. Writes of one project go one at a time under cuts:<project id>, so
 * clips prepared side by side keep each other's entries; once `signal` has fired nothing is written, so a
 * removed clip's detection that ends late leaves no trace.
 */
export function cutWriter(store: Store, projectId: string, signal?: AbortSignal): CutWriter {
  const file = path.join(store.dirOf(projectId), CACHE_FILES.cuts);
  return {
    async hasCuts(clipId) {
      return Object.hasOwn(await readCuts(file), clipId);
    },
    saveCuts(clipId, cuts) {
      return store.lock.run(`cuts:${projectId}`, async () => {
        if (signal?.aborted) throw new DesktopError('CANCELLED');
        const all = await readCuts(file);
        all[clipId] = cuts;
        await writeJsonAtomic(file, all);
      });
    },
  };
}

/** Takes the clips' entries out of cuts.json, under the same lock as the writes. */
export function dropCuts(store: Store, projectId: string, clipIds: readonly string[]): Promise<void> {
  const file = path.join(store.dirOf(projectId), CACHE_FILES.cuts);
  return store.lock.run(`cuts:${projectId}`, async () => {
    const all = await readCuts(file);
    const kept = Object.fromEntries(Object.entries(all).filter(([id]) => !clipIds.includes(id)));
    if (Object.keys(kept).length !== Object.keys(all).length) await writeJsonAtomic(file, kept);
  });
}
