// How the running application drives the local agent's worker: started once the services run,
// woken when the computer resumes from sleep or comes back online, and stopped at quit.
import type { ShellPower } from '../shell/types';

/** The period of the online watch. */
export const NETWORK_WATCH_MS = 5000;

export interface WorkerControls {
  start(): void;
  wake(): void;
  active(): boolean;
  stop(): Promise<void>;
}

/**
 * Starts the worker and its two wake-ups. Answers `stop`, which ends the wake-ups and the worker; its
 * timer does not keep the process alive.
 */
export function driveWorker(
  worker: WorkerControls,
  power: Pick<ShellPower, 'onResume' | 'isOnline'>,
  watchMs: number = NETWORK_WATCH_MS,
): { stop(): Promise<void> } {
  worker.start();
  const unsubscribe = power.onResume(() => worker.wake());
  let online = power.isOnline();
  const watch = setInterval(() => {
    const now = power.isOnline();
    if (now && !online) worker.wake();
    online = now;
  }, watchMs);
  watch.unref();
  return {
    async stop() {
      clearInterval(watch);
      unsubscribe();
      await worker.stop();
    },
  };
}
