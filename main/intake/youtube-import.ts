// Linked-video import: the service converts a web link into a file in its storage; this side polls
// it until the file is there, downloads it into the project's "youtube" folder and queues it as a clip.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError, type DesktopErrorCode } from '../../common/errors';
import { cutUnits } from '../../common/text';
import type { AddClipsResult } from '../../common/requests';
import { checkDisk } from '../files/disk';
import { downloadResumable, type FetchImpl } from '../files/download';
import { exists } from '../files/exists';
import { safeFileName } from '../files/names';
import { renameRetry } from '../files/rename';
import type { ApiClient } from '../service/api-client';
import { storageAllowed } from '../service/storage-hosts';
import type { Store } from '../store/store';

export const YOUTUBE_FOLDER = 'youtube';
export const YOUTUBE_POLL_MS = 3000;
export const YOUTUBE_WAIT_MS = 15 * 60 * 1000;
/** Failure reasons of the service that are error codes of their own. */
export const FAILED: ReadonlySet<string> = new Set(['BLOCKED', 'TOO_LONG', 'UNAVAILABLE']);
const NAME_MAX = 100;

export interface YouTubeImportDeps {
  store: Pick<Store, 'read' | 'dirOf'>;
  api: Pick<ApiClient, 'youtubeStart' | 'youtubeState'>;
  imports: { add(id: string, paths: string[], options?: { keep?: boolean }): Promise<AddClipsResult> };
  /** Whether the service base is on this machine, where its files are served over plain http. */
  loopback: boolean;
  fetchImpl: FetchImpl;
  /** A factor on the waits between state queries and on the longest wait. */
  delayScale?: number;
  free?: (dir: string) => Promise<number>;
}

export function createYouTubeImport(deps: YouTubeImportDeps) {
  const scale = deps.delayScale ?? 1;
  /** Targets chosen by imports under way, so two of them never pick the same free name. */
  const reserved = new Set<string>();

  async function target(folder: string, given: string): Promise<string> {
    const stem = cutUnits(safeFileName(given.replace(/\.mp4$/i, ''), 'youtube'), NAME_MAX);
    for (let n = 1; ; n++) {
      const file = path.join(folder, `${n === 1 ? stem : `${stem} ${n}`}.mp4`);
      if (reserved.has(file) || (await exists(file)) || (await exists(`${file}.part`))) continue;
      // Checked again: another import may have taken the name while this one looked at the disk.
      if (reserved.has(file)) continue;
      reserved.add(file);
      return file;
    }
  }

  async function waitDone(ticket: string) {
    const first = Date.now();
    let current = ticket;
    for (;;) {
      const state = await deps.api.youtubeState(current);
      if (state.state === 'done') return state;
      if (state.state === 'failed') {
        const reason = typeof state.error === 'string' ? state.error : '';
        const code: DesktopErrorCode = FAILED.has(reason) ? (reason as DesktopErrorCode) : 'YOUTUBE_FAILED';
        throw new DesktopError(code, { reason });
      }
      if (typeof state.ticket === 'string' && state.ticket !== '') current = state.ticket;
      const poll = YOUTUBE_POLL_MS * scale;
      if (Date.now() + poll - first > YOUTUBE_WAIT_MS * scale) {
        throw new DesktopError('YOUTUBE_FAILED', { reason: 'timeout' });
      }
      await new Promise((resolve) => setTimeout(resolve, poll));
    }
  }

  return {
    /** Imports the linked video into the project; answers the queue's answer for the downloaded file. */
    async add(projectId: string, link: string): Promise<AddClipsResult> {
      if (!(await deps.store.read(projectId))) throw new DesktopError('NOT_FOUND');
      const { ticket } = await deps.api.youtubeStart({ url: link.trim() });
      const done = await waitDone(ticket);

      const address = typeof done.url === 'string' ? done.url : '';
      if (!URL.canParse(address)) throw new DesktopError('YOUTUBE_FAILED', { reason: 'url' });
      if (!storageAllowed(address, deps.loopback))
        throw new DesktopError('YOUTUBE_FAILED', { reason: 'host' });
      const bytes = typeof done.bytes === 'number' && done.bytes >= 0 ? done.bytes : 0;

      const folder = path.join(deps.store.dirOf(projectId), YOUTUBE_FOLDER);
      await mkdir(folder, { recursive: true });
      await checkDisk(folder, bytes, deps.free);

      const file = await target(folder, typeof done.name === 'string' ? done.name : '');
      const part = `${file}.part`;
      try {
        await downloadResumable({ url: address, bytes }, part, {
          fetchImpl: deps.fetchImpl,
          failure: 'YOUTUBE_FAILED',
          // A redirect must stay where the service's own files are.
          allowUrl: (url) => storageAllowed(url, deps.loopback),
          delayScale: scale,
        });
        await renameRetry(part, file);
      } catch (error) {
        await rm(part, { force: true }).catch(() => {});
        throw error;
      } finally {
        reserved.delete(file);
      }
      return deps.imports.add(projectId, [file]);
    },
  };
}
