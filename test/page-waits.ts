// Waits of the whole-application tests that poll what the application or a page shows.
import type { Frame, Page } from 'playwright-core';

/**
 * Asks again every 100 ms until the answer is what the test waits for, and answers it. The limit only
 * says how long a failing test takes to say so; a wait behind work that may take long on a busy
 * machine (browser starts given up on and made again) gives a longer one.
 */
export async function until<T>(
  what: () => Promise<T>,
  ok: (value: T) => boolean,
  label: string,
  limitMs = 60_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await what();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the site view shows its agent page, loaded, and answers the view's state then. */
export function untilAgentPage<T extends { path: string | null; loading: boolean }>(
  state: () => Promise<T>,
  limitMs?: number,
): Promise<T> {
  return until(state, (s) => s.path === '/agent' && !s.loading, 'the agent page', limitMs);
}

/** Adds a frame to the page and answers it once it has loaded. */
export async function frameAt(page: Page, url: string): Promise<Frame> {
  const name = `f${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([src, n]) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.name = n;
        frame.src = src;
        frame.addEventListener('load', () => resolve(), { once: true });
        document.body.append(frame);
      }),
    [url, name] as const,
  );
  const frame = page.frames().find((f) => f.name() === name);
  if (!frame) throw new Error(`no frame at ${url}`);
  return frame;
}
