/**
 * What each step of a B-roll run is handed by the run controller. The steps read only what they need of
 * it, so the controller's own context (which carries more) is accepted as it is.
 */
import type { RunEvent } from '../common/events';
import type { ProjectFile } from '../common/project';
import type { FfmpegPool } from '../main/media/ffmpeg-pool';
import type { ApiClient } from '../main/service/api-client';
import type { ProjectChange } from '../main/store/store';
import { ProjectLock } from '../main/store/lock';
import { DesktopError } from '../common/errors';

/** The store operations the steps use; `lock` is the store's per-key lock when the controller hands it on. */
export interface StepStore {
  update(id: string, change: ProjectChange): Promise<ProjectFile>;
  lock?: { run<T>(key: string, work: () => T | Promise<T>): Promise<T> };
}

export interface StepContext {
  /** The run's current project; a step that changes it returns (or stores here) the changed record. */
  project: ProjectFile;
  /** The project folder. */
  dir: string;
  store: StepStore;
  runId: string;
  api: ApiClient;
  ff: FfmpegPool;
  signal: AbortSignal;
  emit: (event: RunEvent) => void;
}

/** Stops a step before its next request once the run is aborted. */
export function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new DesktopError('CANCELLED');
}

/** Sends the credits event after an answer that spent any. */
export function emitCredits(ctx: Pick<StepContext, 'emit'>, answer: { credits?: unknown }): void {
  const spent = answer.credits;
  if (typeof spent === 'number' && Number.isFinite(spent) && spent > 0) ctx.emit({ type: 'credits', spent });
}

/**
 * Runs work under the store's lock key when the controller handed the lock on, else under a lock of the
 * step's own, which still keeps the step's own concurrent writes of one file in order.
 */
export function locker(
  ctx: Pick<StepContext, 'store'>,
): (key: string, work: () => Promise<void>) => Promise<void> {
  const lock = ctx.store.lock ?? new ProjectLock();
  return (key, work) => lock.run(key, work);
}

/** A table's own entry, never one inherited from the object prototype: ids chosen by the service are outside input. */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
