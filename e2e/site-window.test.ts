// The site view's window against the real interface: the page built as `npm start` builds it, the
// real main process and shell on headless Chromium, signed in to the service stand-in. The view is a
// window of its own laid over the interface's area for it; where both windows are is asked of the
// browser, as a window manager would see them.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { playwrightSitePageOf } from '../main/shell/site-view';
import { buildPage, startEditorApp, type EditorApp } from '../test/editor-app';
import { makeUserData, type UserData } from '../test/user-data';
import { until, untilAgentPage } from '../test/page-waits';

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

let userData: UserData;
let running: EditorApp;
let page: Page;

/** A page's browser window, driven as the user (or the window manager) would. */
async function windowOf(of: Page) {
  const session: CDPSession = await of.context().newCDPSession(of);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  return {
    async bounds(): Promise<Bounds> {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds };
      return bounds;
    },
    async set(bounds: Partial<Bounds>): Promise<void> {
      await session.send('Browser.setWindowBounds', { windowId, bounds });
    },
  };
}

function sitePage(): Page {
  const view = running.app.web.view();
  const found = view ? playwrightSitePageOf(view) : null;
  if (!found) throw new Error('no page behind the site view');
  return found;
}

let main: Awaited<ReturnType<typeof windowOf>>;
let site: Awaited<ReturnType<typeof windowOf>>;

/**
 * Where the interface's area for the view lies on the screen, the part inside the page's viewport.
 * A headless app window has no frame: its page begins at the window's corner, which is checked here.
 */
async function areaOnScreen(): Promise<{ left: number; top: number; width: number; height: number }> {
  const at = await main.bounds();
  const seen = await page.evaluate(() => {
    const r = document.querySelector('[data-testid="web-slot"]')!.getBoundingClientRect();
    return { x: r.x, y: r.y, right: r.right, bottom: r.bottom, w: innerWidth, h: innerHeight };
  });
  expect([seen.w, seen.h]).toEqual([at.width, at.height]);
  const left = Math.round(at.left + Math.max(seen.x, 0));
  const top = Math.round(at.top + Math.max(seen.y, 0));
  return {
    left,
    top,
    width: Math.round(at.left + Math.min(seen.right, seen.w)) - left,
    height: Math.round(at.top + Math.min(seen.bottom, seen.h)) - top,
  };
}

/** The view's window and the size of its page. */
async function viewWindow() {
  const b = await site.bounds();
  const inner = await sitePage().evaluate(() => ({ width: innerWidth, height: innerHeight }));
  return { left: b.left, top: b.top, width: b.width, height: b.height, state: b.windowState, inner };
}

/** Waits until the view's window, and its page, cover the area exactly. */
async function overTheArea(label: string): Promise<void> {
  const expected = async () => ({ area: await areaOnScreen(), view: await viewWindow() });
  const { area, view } = await until(
    expected,
    ({ area: a, view: v }) =>
      v.state === 'normal' &&
      v.left === a.left &&
      v.top === a.top &&
      v.width === a.width &&
      v.height === a.height &&
      v.inner.width === a.width &&
      v.inner.height === a.height,
    `the view over its area ${label}`,
  );
  expect(area.width).toBeGreaterThan(0);
  expect(area.height).toBeGreaterThan(0);
  expect(view.state).toBe('normal');
}

const isPutAway = (v: { state: string; left: number; top: number }) =>
  v.state === 'minimized' && (v.left < -10_000 || v.top < -10_000);

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-site-window-');
  running = await startEditorApp(userData.root);
  page = running.page;
  await page.waitForSelector('[data-testid="web-slot"]');
  await untilAgentPage(async () => running.app.web.state());
  main = await windowOf(page);
  site = await windowOf(sitePage());
}, 180_000);

afterAll(async () => {
  await running?.close();
  await userData?.dispose();
});

describe("the site view's window", () => {
  test('lies exactly over its area, and follows the main window as it moves and is resized, small too', async () => {
    await overTheArea('at the start');
    await main.set({ left: 160, top: 90 });
    await overTheArea('after a move');
    await main.set({ width: 1000, height: 700 });
    await overTheArea('after a resize');
    // Smaller than the interface's own layout: the view stays inside the main window.
    await main.set({ left: 40, top: 30, width: 420, height: 260 });
    await overTheArea('in a small main window');
    const [m, v] = [await main.bounds(), await viewWindow()];
    expect(v.left + v.width).toBeLessThanOrEqual(m.left + m.width);
    expect(v.top + v.height).toBeLessThanOrEqual(m.top + m.height);
    await main.set({ left: 10, top: 10, width: 1280, height: 840 });
    await overTheArea('back at the first size');
  }, 60_000);

  test('is put away while the main window is minimized, and comes back over its area', async () => {
    await main.set({ windowState: 'minimized' });
    await until(viewWindow, isPutAway, 'the view put away');
    await main.set({ windowState: 'normal' });
    await overTheArea('after the main window is restored');
  }, 60_000);

  test('the site\'s "Start a B-roll cut" link shows the editor with the view put away, and the tab brings it back', async () => {
    await overTheArea('before the link');
    await sitePage().click('a[href="/broll-cut"]');
    await page.getByRole('tab', { name: 'Local B-roll editor', selected: true }).waitFor();
    await page.waitForSelector('[data-testid="web-slot"]', { state: 'detached' });
    // A request of the page after its last word on the view: everything the interface sent on the
    // way to the editor has been heard when it is answered.
    await page.evaluate(() =>
      (window as unknown as { quillomar: { invoke(c: string): Promise<unknown> } }).quillomar.invoke(
        'web:state',
      ),
    );
    await until(viewWindow, isPutAway, 'the view put away under the editor');
    expect(running.app.web.state().path).toBe('/agent');
    await page.getByRole('tab', { name: 'Creative workspace' }).click();
    await overTheArea('after the tab');
  }, 60_000);

  // Last: the view's browser is a new one afterwards.
  test('whose browser went away shows the site again, at the page it was on, the next time the tab is shown', async () => {
    await overTheArea('before the browser goes');
    const gone = sitePage();
    const was = gone.url();
    expect(was).toMatch(/\/agent$/);
    const session = await gone.context().newCDPSession(gone);
    await session.send('Browser.close').catch(() => undefined);
    await until(
      async () => running.app.web.view() && playwrightSitePageOf(running.app.web.view()!),
      (p) => p === null,
      'the page behind the view gone',
    );
    await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
    await page.waitForSelector('[data-testid="web-slot"]', { state: 'detached' });
    await page.getByRole('tab', { name: 'Creative workspace' }).click();
    const back = await until(
      async () => running.app.web.view() && playwrightSitePageOf(running.app.web.view()!),
      (p) => p !== null && p.url() === was,
      'the site shown again',
    );
    expect(back).not.toBe(gone);
    site = await windowOf(back!);
    await overTheArea('in a new browser');
  }, 90_000);
});
