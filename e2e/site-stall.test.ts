// The "Creative workspace" tab when the site view's first browser stalls on its empty start page
// and never lets the site load: the real main process and shell, signed in to the service
// stand-in, their browsers started through a program that stalls the site profile's first one, and
// in the second case starts the next one later than the start limit, as a busy machine may.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserStart } from '../main/shell/launch';
import { buildPage, startEditorApp, type EditorApp } from '../test/editor-app';
import { untilAgentPage } from '../test/page-waits';
import { isRunning } from '../test/processes';
import { stallingBrowser, type StallingBrowser } from '../test/stalling-browser';
import { makeUserData, type UserData } from '../test/user-data';

const SITE_PROFILE = 'quillomar-web';

/**
 * The given-up start is over in seconds here; the application's own limit is the same in kind. A
 * healthy start that a busy machine makes slower than the limit is given up on too, so there are
 * starts enough that the site never depends on how fast one is.
 */
const START: BrowserStart = { limitMs: 10_000, attempts: 8 };
/** Each start the launcher gives up on costs its limit, and as long again for its profile to be let go. */
const ALL_STARTS_MS = START.attempts * START.limitMs * 2 + 60_000;

// The browser program in the real one's place is a shell script.
describe.runIf(process.platform === 'linux').each([
  { name: 'the next browser', slowed: false },
  { name: 'a browser after one that starts later than the limit', slowed: true },
])('a site view whose first browser stalls, shown by $name', ({ slowed }) => {
  let userData: UserData;
  let browser: StallingBrowser;
  let running: EditorApp;

  beforeAll(async () => {
    await buildPage();
    userData = await makeUserData('quillomar-site-stall-');
    browser = await stallingBrowser(userData.root);
    await browser.stall(SITE_PROFILE, 'once');
    if (slowed) await browser.slow(SITE_PROFILE);
    running = await startEditorApp(
      userData.root,
      {},
      { QUILLOMAR_BROWSER: browser.file },
      { browserStart: START },
    );
  }, ALL_STARTS_MS);

  afterAll(async () => {
    await running?.close();
    await browser?.close();
    await userData?.dispose();
  });

  test(
    'shows the site once the browsers that did not start in time are given up on and another is started',
    async () => {
      await running.page.waitForSelector('[data-testid="web-slot"]');
      const shown = await untilAgentPage(async () => running.app.web.state(), ALL_STARTS_MS);
      expect(shown.error).toBeNull();
      // However many starts it took: the stalled one first, the slowed one next, and the site shown
      // by the last, every earlier one given up on and ended.
      const starts = await browser.startsOn(SITE_PROFILE);
      expect(starts.map((start) => start.kind).slice(0, slowed ? 2 : 1)).toEqual(
        slowed ? ['stalled', 'slow'] : ['stalled'],
      );
      expect(starts.length).toBeGreaterThan(slowed ? 2 : 1);
      expect(await isRunning(starts.at(-1)!.pid)).toBe(true);
      for (const start of starts.slice(0, -1)) await expect.poll(() => isRunning(start.pid)).toBe(false);
    },
    ALL_STARTS_MS,
  );
});
