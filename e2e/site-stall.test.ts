// The "Creative workspace" tab when the site view's first browser stalls on its empty start page
// and never lets the site load: the real main process and shell, signed in to the service
// stand-in, their browsers started through a program that stalls the site profile's first one.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildPage, startEditorApp, type EditorApp } from '../test/editor-app';
import { untilAgentPage } from '../test/page-waits';
import { stallingBrowser, type StallingBrowser } from '../test/stalling-browser';
import { makeUserData, type UserData } from '../test/user-data';

let userData: UserData;
let browser: StallingBrowser;
let running: EditorApp;

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-site-stall-');
  browser = await stallingBrowser(userData.root);
  await browser.stall('quillomar-web', 'once');
  running = await startEditorApp(
    userData.root,
    {},
    { QUILLOMAR_BROWSER: browser.file },
    // The given-up start is over in seconds here; the application's own limit is the same in kind.
    { browserStart: { limitMs: 10_000, attempts: 3 } },
  );
}, 120_000);

afterAll(async () => {
  await running?.close();
  await browser?.close();
  await userData?.dispose();
});

// The browser program in the real one's place is a shell script.
test.runIf(process.platform === 'linux')(
  'shows the site once a browser that stalled on its start page is given up on and another is started',
  async () => {
    await running.page.waitForSelector('[data-testid="web-slot"]');
    const shown = await untilAgentPage(async () => running.app.web.state());
    expect(shown.error).toBeNull();
    expect(await browser.starts()).toEqual(['default', 'quillomar-web', 'quillomar-web']);
  },
  120_000,
);
