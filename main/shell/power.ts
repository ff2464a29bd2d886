import os from 'node:os';
import type { ShellPower, Unsubscribe } from './types';

/** How often the wall clock is compared with the timer: a gap well past this means the machine slept. */
const TICK_MS = 5_000;
const SLEPT_MS = 30_000;

export interface PowerOptions {
  now?: () => number;
  interfaces?: () => ReturnType<typeof os.networkInterfaces>;
}

/** Whether any network interface other than the loopback has an address. */
export function hasNetwork(interfaces: ReturnType<typeof os.networkInterfaces>): boolean {
  return Object.values(interfaces).some((list) => (list ?? []).some((a) => !a.internal));
}

/**
 * Resume from sleep, found by the clock: while the machine sleeps no timer runs, so the first tick
 * after waking sees far more time gone by than its period.
 */
export function createPower({
  now = Date.now,
  interfaces = os.networkInterfaces,
}: PowerOptions = {}): ShellPower {
  const listeners = new Set<() => void>();
  let timer: NodeJS.Timeout | null = null;
  let last = now();

  function tick(): void {
    const at = now();
    const slept = at - last > TICK_MS + SLEPT_MS;
    last = at;
    if (slept) for (const fn of [...listeners]) fn();
  }

  return {
    onResume(listener): Unsubscribe {
      listeners.add(listener);
      if (timer === null) {
        last = now();
        timer = setInterval(tick, TICK_MS);
        timer.unref();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer !== null) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
    isOnline: () => hasNetwork(interfaces()),
  };
}
