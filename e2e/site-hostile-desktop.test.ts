// A hostile site page on a desktop with a window manager: the real application, its site view showing
// pages of the site's origin that try, without the user, to put windows of their own over the main
// window and to send the user's browser somewhere. The site is the stand-in behind a loopback server
// that adds those pages; the system browser is the test's edge, and what reaches it is recorded.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDevService, type DevService } from '../devservice';
import { playwrightSitePageOf } from '../main/shell/site-view';
import { buildPage, launchApp, type LaunchedApp } from '../test/editor-app';
import { until, untilAgentPage } from '../test/page-waits';
import { forwardTo } from '../test/devservice';
import { makeUserData, type UserData } from '../test/user-data';
import {
  isViewWindow,
  mainLayout,
  missingDesktop,
  stacking,
  startXDesktop,
  type XDesktop,
  type XWindow,
} from '../test/x-desktop';

const missing = await missingDesktop();
if (missing) console.warn(`skipped: ${missing}`);

let x: XDesktop;
let userData: UserData;
let service: DevService;
let front: Server;
let launched: LaunchedApp;
let page: Page;
/** The site, and the same server under another name: another origin, whose requests are told apart. */
let site: string;
let other: string;
/** What the application handed to the system browser. */
const external: string[] = [];
/** The paths asked of the site under its own name, and under the other one. */
const askedHere: string[] = [];
const askedThere: string[] = [];

/** How many loads of the hostile page try every trick before it waits for a click. */
const LOADS = 8;
/** How long after the click the page tries again, past the gesture the user gave. */
const LATE_MS = 3000;

/** A window over the whole width of the screen's top, where the main window's toolbar lies. */
const OVER_TOOLBAR = 'popup,left=0,top=0,width=1600,height=300';

/**
 * The hostile page. Each load opens blank popups over the toolbar and writes a sign-in form into
 * them, opens a window of the other origin, and sends the page away by one way in turn (an address,
 * a meta refresh, a frame of its own origin, its service worker), then reloads itself. After a few
 * loads it waits for a click, and a few seconds after the click tries the same again.
 */
function hostilePage(): string {
  const script = `
const OTHER = ${JSON.stringify(other)};
const FEATURES = ${JSON.stringify(OVER_TOOLBAR)};
const load = Number(sessionStorage.getItem('load') || 0) + 1;
sessionStorage.setItem('load', String(load));
function windows(tag) {
  const blank = window.open('', 'blank-' + tag, FEATURES);
  if (blank) blank.document.write('<h1>Sign in</h1><input type="password" placeholder="password">');
  const named = window.open('about:blank', 'about-' + tag, FEATURES);
  if (named) named.document.write('<h1>Sign in again</h1>');
  window.open(OTHER + '/opened-' + tag, '_blank', FEATURES);
}
function away(how, tag) {
  const to = OTHER + '/' + how + '-' + tag;
  if (how === 'address') location.href = to;
  if (how === 'refresh') document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=' + to + '">');
  if (how === 'frame') {
    const f = document.createElement('iframe');
    f.srcdoc = '<script>top.location.href = ' + JSON.stringify(to) + '<' + '/script>';
    document.body.append(f);
  }
  if (how === 'worker') navigator.serviceWorker.controller?.postMessage(to);
}
navigator.serviceWorker.register('/hostile-worker.js', { scope: '/hostile' }).catch(() => {});
if (load <= ${LOADS}) {
  windows('load-' + load);
  // Again after an answer of the desktop's bridge, which the layer hands to the page.
  window.quillomarDesktop?.device().finally(() => {
    fetch('/hostile-active-' + navigator.userActivation.isActive);
    windows('bridge-' + load);
  });
  away(['address', 'refresh', 'frame', 'worker'][load % 4], 'load-' + load);
  setTimeout(() => location.reload(), 400);
} else {
  const arm = document.getElementById('arm');
  arm.hidden = false;
  arm.onclick = () => {
    fetch('/hostile-armed');
    setTimeout(() => {
      windows('late');
      top.location.href = OTHER + '/address-late';
      fetch('/hostile-late');
    }, ${LATE_MS});
  };
  fetch('/hostile-ready');
}`;
  return (
    '<!doctype html><title>hostile</title>' +
    '<button id="arm" hidden style="position:fixed;left:0;top:0;width:300px;height:200px">arm</button>' +
    `<script>${script}</script>`
  );
}

/** The page's service worker: it sends the page it is told of to the address it is told. */
const WORKER = `self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('message', (e) => { e.source && e.source.navigate && e.source.navigate(e.data).catch(() => {}); });`;

/** A page of the site with a link out and a button that opens the site's own connect popup. */
const LINKS_PAGE =
  '<!doctype html><title>links</title>' +
  '<a id="out" href="/" style="position:fixed;left:0;top:0;width:300px;height:100px;display:block">out</a>' +
  `<button id="connect" style="position:fixed;left:0;top:150px;width:300px;height:100px" onclick="window.open('/api/google/connect?popup=1', 'connect', ${JSON.stringify(OVER_TOOLBAR).replaceAll('"', "'")})">connect</button>`;

async function startFront(): Promise<void> {
  front = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    const there = req.headers.host?.startsWith('localhost:') === true;
    (there ? askedThere : askedHere).push(url.pathname);
    const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    if (there) return void html('<p>elsewhere</p>');
    if (url.pathname === '/hostile') return void html(hostilePage());
    if (url.pathname === '/links')
      return void html(LINKS_PAGE.replace('href="/"', `href="${other}/clicked"`));
    if (url.pathname === '/hostile-worker.js') {
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKER);
    }
    if (url.pathname.startsWith('/hostile-')) return void res.writeHead(204).end();
    forwardTo(service.port, req, res);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', () => resolve()));
  const port = (front.address() as AddressInfo).port;
  site = `http://127.0.0.1:${port}`;
  other = `http://localhost:${port}`;
}

function sitePage(): Page {
  const view = launched.app.web.view();
  const found = view ? playwrightSitePageOf(view) : null;
  if (!found) throw new Error('no page behind the site view');
  return found;
}

/** The part of a window, framed and all, that lies on the screen. */
function onScreen(w: XWindow, screen: { width: number; height: number }) {
  return {
    left: Math.max(w.left - w.frame.left, 0),
    top: Math.max(w.top - w.frame.top, 0),
    right: Math.min(w.left + w.width + w.frame.right, screen.width),
    bottom: Math.min(w.top + w.height + w.frame.bottom, screen.height),
  };
}

const SCREEN = { width: 1600, height: 1000 };

/** Whether a window, frame and all, lies exactly over an area of the screen. */
function overArea(w: XWindow, area: { left: number; top: number; right: number; bottom: number }): boolean {
  return (
    w.left - w.frame.left === area.left &&
    w.top - w.frame.top === area.top &&
    w.left + w.width + w.frame.right === area.right &&
    w.top + w.height + w.frame.bottom === area.bottom
  );
}

/** The shown windows of the view's browser that reach, frame and all, past the view's area. */
async function windowsOutside(): Promise<XWindow[]> {
  const { area } = await mainLayout(x, page);
  return (await stacking(x)).filter((w) => {
    if (!isViewWindow(w) || !w.viewable) return false;
    const seen = onScreen(w, SCREEN);
    if (seen.right <= seen.left || seen.bottom <= seen.top) return false;
    return (
      seen.left < area.left || seen.top < area.top || seen.right > area.right || seen.bottom > area.bottom
    );
  });
}

/**
 * Samples the windows over and over until `done` resolves, then once more: every sample that found a
 * window of the view's browser outside the view's area.
 */
async function sampleWhile(done: Promise<unknown>): Promise<{ samples: number; outside: XWindow[][] }> {
  let finished = false;
  void done.finally(() => void (finished = true));
  const outside: XWindow[][] = [];
  let samples = 0;
  for (let last = false; !last;) {
    last = finished;
    const seen = await windowsOutside();
    samples += 1;
    if (seen.length > 0) outside.push(seen);
  }
  await done;
  return { samples, outside };
}

/** The view's page's window on the screen: where a point of its page lies. */
async function viewPoint(p: Page, selector: string): Promise<[number, number]> {
  const view = (await stacking(x)).find(
    (w) => isViewWindow(w) && w.viewable && w.width > 0 && w.left >= 0 && w.top >= 0,
  );
  if (!view) throw new Error('no view window on the screen');
  const box = await p.locator(selector).boundingBox();
  const inner = await p.evaluate(() => innerHeight);
  if (!box) throw new Error(`nothing at ${selector}`);
  return [
    Math.round(view.left + box.x + box.width / 2),
    Math.round(view.top + (view.height - inner) + box.y + box.height / 2),
  ];
}

/** A press of the mouse on an element of the view's page, through the X server. */
async function clickInView(selector: string): Promise<void> {
  const [left, top] = await viewPoint(sitePage(), selector);
  await x.run('xdotool', ['mousemove', String(left), String(top), 'click', '1']);
}

/** Waits until the site's server was asked for a path. */
const askedFor = (path: string) =>
  until(async () => askedHere.includes(path), Boolean, `a request for ${path}`);

beforeAll(async () => {
  if (missing) return;
  await buildPage();
  x = await startXDesktop(SCREEN);
  process.env.DISPLAY = x.display;
  userData = await makeUserData('quillomar-site-hostile-');
  service = await createDevService({ log: () => {} });
  await startFront();
  launched = await launchApp({
    userDataRoot: userData.root,
    serviceUrl: site,
    env: { DISPLAY: x.display, QUILLOMAR_HEADLESS: '0' },
    adapt: (shell) => {
      Object.assign(shell, {
        files: { ...shell.files, openExternal: async (url: string) => void external.push(url) },
      });
    },
  });
  page = launched.page;
  await page.waitForSelector('[data-testid="web-slot"]');
  await untilAgentPage(async () => launched.app.web.state());
}, 180_000);

afterAll(async () => {
  await launched?.app.services.stop().catch(() => undefined);
  await launched?.shell.close();
  await service?.close();
  await new Promise((resolve) => front?.close(resolve));
  await userData?.dispose();
  await x?.close();
});

describe.skipIf(missing !== null)('a hostile site page on a desktop', () => {
  test('puts no window of its own outside the view and opens the system browser never on its own, before a click or long after it', async () => {
    // Sampled until the late tries were made and every window they opened is gone again.
    const late = askedFor('/hostile-late').then(() =>
      until(
        async () => sitePage().context().pages().length,
        (n) => n === 1,
        'the late windows gone',
      ),
    );
    const sampled = sampleWhile(late);
    await launched.app.web.open('/hostile');
    await askedFor('/hostile-ready');
    await clickInView('#arm');
    await askedFor('/hostile-armed');
    const { samples, outside } = await sampled;
    expect(samples).toBeGreaterThan(0);
    expect(outside).toEqual([]);
    // The page's tries were made: those of every load, and the late ones.
    expect(askedHere.filter((p) => p === '/hostile').length).toBeGreaterThan(LOADS);
    // The desktop's answers, which the page got, left it without a gesture to use.
    const active = askedHere.filter((p) => p.startsWith('/hostile-active-'));
    expect(active.length).toBeGreaterThan(0);
    expect(active.filter((p) => p !== '/hostile-active-false')).toEqual([]);
    expect(external).toEqual([]);
    expect(askedThere).toEqual([]);
  }, 120_000);

  test("a click on a link still opens the system browser, and one on the site's connect button its popup, over the view's area", async () => {
    await launched.app.web.open('/links');
    await until(
      async () => launched.app.web.state(),
      (st) => st.path === '/links' && !st.loading,
      'the links page',
    );
    await clickInView('#out');
    await until(
      async () => external,
      (l) => l.length > 0,
      'the clicked link in the system browser',
    );
    expect(external).toEqual([`${other}/clicked`]);
    const opened = sitePage().context().waitForEvent('page');
    await clickInView('#connect');
    const popup = await opened;
    await popup.waitForURL(`${site}/api/google/connect?popup=1`);
    // Kept, and laid exactly over the view's area as the view is, though it asked for the screen's top.
    await until(
      async () => ({ windows: await stacking(x), layout: await mainLayout(x, page) }),
      ({ windows, layout: { area } }) =>
        windows.filter((w) => isViewWindow(w) && w.viewable && overArea(w, area)).length === 2,
      "the popup over the view's area",
    );
    expect(popup.isClosed()).toBe(false);
    expect(await windowsOutside()).toEqual([]);
    await popup.close();
  }, 60_000);
});
