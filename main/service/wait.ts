import { DesktopError } from '../../common/errors';

/**
 * Resolves once the clock reads `ms` past the call; rejects with "CANCELLED" as soon as the signal fires,
 * also when it had fired before. A timer is due by the event loop's cached time, which can lag the clock
 * by the work done before it was set, so one that comes due early is set again for the rest. The clock is
 * the monotonic one, so a change of the system time neither shortens nor stretches a wait.
 */
export function wait(
  ms: number,
  signal?: AbortSignal,
  now: () => number = () => performance.now(),
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DesktopError('CANCELLED'));
      return;
    }
    const until = now() + Math.max(0, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new DesktopError('CANCELLED'));
    };
    const due = () => {
      const left = until - now();
      if (left > 0) {
        timer = setTimeout(due, left);
        return;
      }
      signal?.removeEventListener('abort', onAbort);
      resolve();
    };
    let timer = setTimeout(due, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
