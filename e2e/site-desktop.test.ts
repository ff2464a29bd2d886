// The application on a desktop: the real main process and shell, their windows shown on an X server
// of the test's own with a window manager (openbox), which frames, raises and closes them as it does
// on a user's desktop. Where the windows are, which is on top, and what frames them is asked of the X
// server, as the user would see it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildPage, startEditorApp, type EditorApp } from '../test/editor-app';
import { until } from '../test/page-waits';
import { makeUserData, type UserData } from '../test/user-data';
import { missingDesktop, startXDesktop, type XDesktop } from '../test/x-desktop';

const missing = await missingDesktop();
if (missing) console.warn(`skipped: ${missing}`);

let x: XDesktop;
let userData: UserData;
let running: EditorApp;
let page: Page;

interface XWindow {
  id: string;
  windowClass: string;
  /** The window's own area (without the frame), on the screen. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** What the window manager's frame adds on each side. */
  frame: { left: number; right: number; top: number; bottom: number };
}

/** The windows the window manager manages, bottom first. */
async function stacking(): Promise<XWindow[]> {
  const text = await x.run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
  const ids = (/# (.*)$/m.exec(text)?.[1] ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  const found: XWindow[] = [];
  for (const id of ids) {
    const props = await x.run('xprop', ['-id', id, 'WM_CLASS', '_NET_FRAME_EXTENTS']).catch(() => '');
    const info = await x.run('xwininfo', ['-id', id]).catch(() => '');
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    const ext = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(props);
    found.push({
      id,
      windowClass: /WM_CLASS\(STRING\) = "[^"]*", "([^"]*)"/.exec(props)?.[1] ?? '',
      left: num('Absolute upper-left X'),
      top: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
      frame: ext
        ? { left: Number(ext[1]), right: Number(ext[2]), top: Number(ext[3]), bottom: Number(ext[4]) }
        : { left: 0, right: 0, top: 0, bottom: 0 },
    });
  }
  return found;
}

const isView = (w: XWindow) => w.windowClass.startsWith('Quillomar-site-');

beforeAll(async () => {
  if (missing) return;
  await buildPage();
  x = await startXDesktop();
  // The browsers the shell starts take their display from the process.
  process.env.DISPLAY = x.display;
  userData = await makeUserData('quillomar-site-desktop-');
  running = await startEditorApp(userData.root, {}, { DISPLAY: x.display, QUILLOMAR_HEADLESS: '0' });
  page = running.page;
  await page.waitForSelector('[data-testid="web-slot"]');
  await until(
    async () => running.app.web.state(),
    (s) => s.path === '/agent' && !s.loading,
    'the agent page',
  );
}, 180_000);

afterAll(async () => {
  await running?.close();
  await userData?.dispose();
  await x?.close();
});

describe.skipIf(missing !== null)('on a desktop with a window manager', () => {
  test("the main window's page fills the window: no bar of the browser's own stands above it", async () => {
    const main = (await stacking()).find((w) => !isView(w));
    const inner = await page.evaluate(() => [innerWidth, innerHeight]);
    expect(inner).toEqual([main!.width, main!.height]);
  });
});
