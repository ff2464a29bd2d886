// The application on a desktop: the real main process and shell, their windows shown on an X server
// of the test's own with a window manager (openbox), which frames, raises and closes them as it does
// on a user's desktop. Where the windows are, which is on top, and what frames them is asked of the X
// server, as the user would see it.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { playwrightSitePageOf } from '../main/shell/site-view';
import { buildPage, startEditorApp, type EditorApp } from '../test/editor-app';
import { until, untilAgentPage } from '../test/page-waits';
import { makeUserData, type UserData } from '../test/user-data';
import {
  isViewWindow,
  mainLayout as xMainLayout,
  missingDesktop,
  stacking as xStacking,
  startXDesktop,
  type XDesktop,
  type XWindow,
} from '../test/x-desktop';

const missing = await missingDesktop();
if (missing) console.warn(`skipped: ${missing}`);

let x: XDesktop;
let userData: UserData;
let running: EditorApp;
let page: Page;

/** One window as the X server has it: its own area on the screen and the frame around it. */
async function windowAt(id: string): Promise<XWindow> {
  const found = (await stacking()).find((w) => w.id === id);
  if (!found) throw new Error(`no window ${id}`);
  return found;
}

const isView = isViewWindow;

function sitePage(): Page | null {
  const view = running.app.web.view();
  return view ? playwrightSitePageOf(view) : null;
}

const stacking = () => xStacking(x);
const mainLayout = () => xMainLayout(x, page);

/** The view's window, framed and all, inside its area (below the toolbar), and the topmost window. */
async function viewOnTop(label: string): Promise<XWindow> {
  const { windows, layout } = await until(
    async () => ({ windows: await stacking(), layout: await mainLayout() }),
    ({ windows, layout: { area } }) => {
      const top = windows.at(-1);
      return (
        top !== undefined &&
        isView(top) &&
        top.left - top.frame.left === area.left &&
        top.top - top.frame.top === area.top &&
        top.left + top.width + top.frame.right === area.right &&
        top.top + top.height + top.frame.bottom === area.bottom
      );
    },
    `the view on top over its area ${label}`,
  );
  const view = windows.at(-1)!;
  expect(view.frame.top).toBeGreaterThan(0);
  expect(view.top - view.frame.top).toBeGreaterThanOrEqual(layout.toolbarBottom);
  return view;
}

/** Closes the view's window as the user does, through the window manager, and waits until it is gone. */
async function closeView(): Promise<{ gone: Page; was: string }> {
  const view = await viewOnTop('before the close');
  const gone = sitePage()!;
  const was = gone.url();
  await x.run('wmctrl', ['-i', '-c', view.id]);
  await until(
    async () => sitePage(),
    (p) => p === null,
    'the view page gone',
  );
  return { gone, was };
}

/** Switches to the editor's tab and back to the site's, as the user does; the view is shown again. */
async function showTabAgain(): Promise<void> {
  await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
  await page.waitForSelector('[data-testid="web-slot"]', { state: 'detached' });
  await page.getByRole('tab', { name: 'Creative workspace' }).click();
  await viewOnTop('after the tab is shown again');
}

/** A press of the mouse on an element of the main window's page, through the X server. */
async function clickOnScreen(target: Locator): Promise<void> {
  const { main, pageTop } = await mainLayout();
  const r = await target.boundingBox();
  if (!r) throw new Error('nothing to click');
  const at = [Math.round(main.left + r.x + r.width / 2), Math.round(pageTop + r.y + r.height / 2)];
  await x.run('xdotool', ['mousemove', String(at[0]), String(at[1]), 'click', '1']);
}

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
  await untilAgentPage(async () => running.app.web.state());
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

  test("the site view's window lies, frame and title bar included, inside its area, and stays on top after a click on the main window", async () => {
    await viewOnTop('at the start');
    const reloaded = sitePage()!.waitForEvent('load');
    await clickOnScreen(page.getByRole('button', { name: 'Reload' }));
    await reloaded;
    await viewOnTop('after a click on Reload');
  }, 90_000);

  test("the site's page, its frames and a popup it keeps never move or resize the view's window", async () => {
    const view = await viewOnTop('before the page moves it');
    const site = sitePage()!;
    // A popup the page keeps (a window of its own, same origin): it reaches its opener's window too.
    const popupShown = site.context().waitForEvent('page');
    // Opened on a click, as the site's own popups are: a page keeps none on its own.
    await site.evaluate(() => {
      const keep = document.createElement('button');
      keep.id = 'keep';
      keep.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647';
      keep.textContent = 'keep';
      keep.onclick = () => {
        (window as unknown as { kept: Window | null }).kept = window.open('about:blank');
      };
      document.body.append(keep);
    });
    await site.click('#keep');
    const popup = await popupShown;
    const rounds = 12;
    try {
      for (let round = 1; round <= rounds; round += 1) {
        // One round of every way a page of the view has to move its window, each call made at once.
        const made = await site.evaluate(() => {
          const w = window as unknown as { kept: Window | null; calls?: number };
          const spread = (on: Window, by: Window) => {
            by.moveTo.call(on, 0, 0);
            by.resizeTo.call(on, screen.width, screen.height);
            by.moveBy.call(on, -500, -500);
            by.resizeBy.call(on, 900, 900);
            w.calls = (w.calls ?? 0) + 4;
          };
          spread(window, window);
          // A frame made just now, of the page's own origin, with the functions of its own realm.
          const frame = document.createElement('iframe');
          document.body.append(frame);
          spread(window, frame.contentWindow!);
          spread(frame.contentWindow!.parent, frame.contentWindow!.parent);
          frame.remove();
          if (w.kept) {
            spread(window, w.kept);
            spread(w.kept.opener as Window, w.kept.opener as Window);
          }
          return w.calls;
        });
        expect(made).toBe(round * 20);
        // Sampled after the round's calls were all made, and again after the placer's next look.
        const seen = await windowAt(view.id);
        const { area } = await mainLayout();
        expect({ round, ...seen }).toEqual({
          round,
          ...seen,
          left: Math.max(seen.left, area.left + seen.frame.left),
          top: Math.max(seen.top, area.top + seen.frame.top),
          width: Math.min(seen.width, area.right - seen.frame.right - seen.left),
          height: Math.min(seen.height, area.bottom - seen.frame.bottom - seen.top),
        });
      }
    } finally {
      await popup.close();
    }
    await viewOnTop('after the page tried');
  }, 90_000);

  test("the site view's window closed as the window manager closes it: the tab shows the site again where it was", async () => {
    const { gone, was } = await closeView();
    await showTabAgain();
    const back = await until(
      async () => sitePage(),
      (p) => p?.url() === was,
      'the site at its place',
    );
    expect(back).not.toBe(gone);
  }, 90_000);

  test("Back never leads from the site's first page to the browser's empty start page, after the view came back too", async () => {
    const { was } = await closeView();
    await showTabAgain();
    const back = (await until(
      async () => sitePage(),
      (p) => p?.url() === was,
      'the site at its place',
    ))!;
    // The page's history holds its place alone: Back is off, and the page has no step back to take.
    const state = await until(
      async () => running.app.web.state(),
      (s) => s.path !== null && !s.loading && !s.canGoBack,
      'Back switched off',
    );
    expect(state.url).toBe(was);
    await expect(page.getByRole('button', { name: 'Back' }).isDisabled()).resolves.toBe(true);
    // The page learns of its shorter history a moment after the browser has it.
    await expect.poll(() => back.evaluate(() => history.length)).toBe(1);
  }, 90_000);
});
