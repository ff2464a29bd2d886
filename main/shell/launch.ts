// Starting a browser on a profile of its own. Now and then a browser starts and never finishes
// loading its first, empty page, and the automation waits on it for good: its window stays blank.
// Such a browser is ended and started again, a few times, before the start counts as failed.
import { readlink } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import path from 'node:path';
import { chromium, errors, type BrowserContext } from 'playwright-core';

export type PersistentLaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export interface BrowserStart {
  /** How long a browser may take to start and load its first page. */
  limitMs: number;
  /** How many browsers are started before the start fails. */
  attempts: number;
}

/** A slow machine starts a browser in seconds; one that has not loaded its empty page by then never will. */
export const BROWSER_START: BrowserStart = { limitMs: 30_000, attempts: 3 };

/**
 * Launches a browser on `profile`. A start that does not finish within the limit ends that browser
 * and, once it has let go of the profile, starts another; any other failure is the caller's at once.
 */
export async function launchOnProfile(
  profile: string,
  options: PersistentLaunchOptions,
  start: BrowserStart = BROWSER_START,
): Promise<BrowserContext> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await chromium.launchPersistentContext(profile, { ...options, timeout: start.limitMs });
    } catch (error) {
      if (!(error instanceof errors.TimeoutError)) throw error;
      // Also after the last attempt: the next start, the user's own, must find the profile free.
      await released(profile, start.limitMs);
      if (attempt >= start.attempts) throw error;
    }
  }
}

/**
 * Waits, at most `limitMs`, until no running browser holds the profile. The automation closes a
 * browser whose start it gave up on without waiting for it to end, and a browser started on a
 * profile another one still holds hands itself over to that one and ends. The lock is a link named
 * "host-pid" on Linux and macOS; where it is not one (Windows), there is nothing to wait for here.
 */
async function released(profile: string, limitMs: number): Promise<void> {
  const lock = path.join(profile, 'SingletonLock');
  const end = performance.now() + limitMs;
  while (performance.now() < end) {
    let owner: string;
    try {
      owner = await readlink(lock);
    } catch {
      return;
    }
    const pid = Number(/-(\d+)$/.exec(owner)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || !running(pid)) return;
    await delay(50);
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
