// The site view against the stand-in's site: the real start-up, the real shell on headless Chromium,
// the site's pages served by devservice/. Signed in with the development test token.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WebState } from '../common/events';
import { startApp, type RunningApp } from '../main/app/start';
import { createBrowserShell, playwrightPageOf, type BrowserShell } from '../main/shell/browser-shell';
import { playwrightSitePageOf } from '../main/shell/site-view';
import { DEV_TEST_TOKEN, forwardTo, useDevService } from '../test/devservice';
import { makeUserData, type UserData } from '../test/user-data';
import { until, untilAgentPage, frameAt as frameAtOf } from '../test/page-waits';
import { invokeFrom } from '../test/editor-app';

const service = useDevService();
/**
 * The site: the stand-in behind a loopback server that also answers /hop?to=… with a redirect and
 * /framed with a page to embed whose button and link navigate the page it is in.
 */
let site: string;
/** The same server under another name: another origin. */
let other: string;
let front: Server;
/**
 * The site's host on another port: a page to embed whose button, once its click no longer counts as
 * the user's gesture, navigates the page it is in on its own.
 */
let beside: string;
let besideServer: Server;
/** What the application handed to the system browser. */
const external: string[] = [];
/** The paths of every request the site's server was asked, under either name. */
const asked: string[] = [];
let userData: UserData;
let downloads: string;
let app: RunningApp;
let shell: BrowserShell;
let page: Page;

function env(): Record<string, string | undefined> {
  return {
    ...process.env,
    QUILLOMAR_USER_DATA: userData.root,
    QUILLOMAR_HEADLESS: '1',
    QUILLOMAR_API_BASE: site,
    QUILLOMAR_TEST_TOKEN: DEV_TEST_TOKEN,
    XDG_DOWNLOAD_DIR: downloads,
  };
}

async function launch(): Promise<void> {
  const running = await startApp({
    env: env(),
    makeShell: async (settings) => {
      shell = await createBrowserShell({ ...settings, packaged: false, env: env(), signals: false });
      // The system browser is the edge of this test: what reaches it is recorded.
      Object.assign(shell, {
        files: {
          ...shell.files,
          openExternal: async (url: string) => void external.push(url),
        },
      });
      return shell;
    },
    exit: (code) => {
      throw new Error(`the application wanted to exit with ${code}`);
    },
  });
  if (!running) throw new Error('the application did not start');
  app = running;
  const found = playwrightPageOf(app.window()!);
  if (!found) throw new Error('no page behind the main window');
  page = found;
  await page.waitForFunction(() => typeof (window as { quillomar?: unknown }).quillomar === 'object');
}

async function close(): Promise<void> {
  await app?.services.stop().catch(() => undefined);
  await shell?.close();
}

const invoke = (channel: string, payload?: unknown) => invokeFrom(page, channel, payload);

const webState = async () => ((await invoke('web:state')) as { value: WebState }).value;
const RECT = { x: 0, y: 40, width: 1000, height: 700 };

/** Serves the stand-in on another port, with a redirect of its own that the stand-in has not. */
async function startFront(): Promise<void> {
  front = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    asked.push(url.pathname);
    if (url.pathname === '/hop') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    if (url.pathname === '/framed') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<button id="touch">touch</button>' +
            `<button id="go" onclick="top.location.href = '/clicked'">go</button>` +
            '<a id="link" href="/linked" target="_top">link</a>' +
            `<button id="open" onclick="window.open('/opened-on-click')">open</button>`,
        );
      return;
    }
    forwardTo(service().port, req, res);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', () => resolve()));
  const port = (front.address() as AddressInfo).port;
  site = `http://127.0.0.1:${port}`;
  other = `http://localhost:${port}`;
  besideServer = createServer((req, res) => {
    const to = new URL(req.url ?? '/', 'http://beside').searchParams.get('to') ?? '/';
    res.writeHead(200, { 'content-type': 'text/html' }).end(
      `<button id="arm" onclick="const wait = setInterval(() => {
        if (!navigator.userActivation.isActive) { clearInterval(wait); top.location.href = ${JSON.stringify(to).replaceAll('"', '&quot;')}; }
      }, 20)">arm</button>`,
    );
  });
  await new Promise<void>((resolve) => besideServer.listen(0, '127.0.0.1', () => resolve()));
  beside = `http://127.0.0.1:${(besideServer.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  await startFront();
  userData = await makeUserData('quillomar-site-');
  downloads = path.join(userData.root, 'Downloads');
  await mkdir(downloads, { recursive: true });
  await launch();
}, 120_000);

afterAll(async () => {
  await close();
  await new Promise((resolve) => front?.close(resolve));
  await new Promise((resolve) => besideServer?.close(resolve));
  await userData?.dispose();
});

function sitePage(): Page {
  const view = app.web.view();
  const found = view ? playwrightSitePageOf(view) : null;
  if (!found) throw new Error('no page behind the site view');
  return found;
}

const frameAt = (url: string) => frameAtOf(sitePage(), url);

/** Where a control added to the site's page lies: above the frames that earlier steps added. */
const ON_TOP = 'position:fixed;left:0;top:0;z-index:2147483647;background:#fff';

const atAgent = () => untilAgentPage(webState);

/**
 * Runs a script of the page on the user's click: a button that runs it is added on top of the page and
 * clicked. A page's own script asks nothing with the user's gesture.
 */
async function onClick(script: string): Promise<void> {
  await sitePage().evaluate(
    ([run, style]) => {
      const button = document.createElement('button');
      button.id = 'on-click';
      button.setAttribute('style', style);
      button.setAttribute('onclick', `this.remove(); ${run}`);
      document.body.append(button);
    },
    [script, ON_TOP] as const,
  );
  await sitePage().click('#on-click');
}

describe('the site view', () => {
  test('signed in, it opens at /agent with the web session handed over as a cookie', async () => {
    expect(await invoke('web:bounds', RECT)).toEqual({ ok: true });
    const state = await atAgent();
    expect(state).toMatchObject({ url: `${site}/agent`, error: null, progress: 1 });
    expect(await sitePage().textContent('body')).toContain('Signed in as');
    // The page's path is stored after the navigation event the state above reports.
    const readWeb = async () => JSON.parse(await readFile(path.join(userData.root, 'web.json'), 'utf8'));
    const web = await until(readWeb, (w) => w.path === '/agent', 'the stored path');
    expect(web).toEqual({ cookie: expect.any(String), path: '/agent' });
    const cookies = await app.web.view()!.cookies.get({ url: site, name: web.cookie });
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(await app.web.sessionValue()).toBe(cookies[0]!.value);
    const agent = await sitePage().evaluate(() => navigator.userAgent);
    expect(agent).toMatch(/ QuillomarDesktop\/\d+\.\d+\.\d+$/);
  }, 60_000);

  test('refuses the camera while allowing the microphone', async () => {
    const states = await sitePage().evaluate(async () => {
      const ask = async (name: string) =>
        (await navigator.permissions.query({ name: name as PermissionName })).state;
      return { microphone: await ask('microphone'), camera: await ask('camera') };
    });
    expect(states.microphone).toBe('granted');
    expect(states.camera).not.toBe('granted');
  });

  test('a download is saved into the Downloads folder under a free name', async () => {
    await import('node:fs/promises').then((fs) => fs.writeFile(path.join(downloads, 'report.pdf'), 'old'));
    await sitePage().evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['fresh report'], { type: 'application/pdf' }));
      a.download = 'report.pdf';
      document.body.append(a);
      a.click();
    });
    const saved = path.join(downloads, 'report (1).pdf');
    await until(async () => existsSync(saved), Boolean, 'the saved download');
    await until(
      async () => readFile(saved, 'utf8'),
      (t) => t === 'fresh report',
      'the whole file',
    );
  }, 60_000);

  test('the B-roll cut page of the site sends the interface to the local editor', async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        quillomar: { on(c: string, f: () => void): void };
        __broll?: number;
      };
      w.__broll = 0;
      w.quillomar.on('event:broll', () => void (w.__broll = (w.__broll ?? 0) + 1));
    });
    // What the view is told about its window, from here on.
    const view = app.web.view()!;
    const placed: unknown[] = [];
    const setBounds = view.setBounds.bind(view);
    view.setBounds = (rect) => {
      placed.push(rect);
      setBounds(rect);
    };
    await sitePage().click('a[href="/broll-cut"]');
    await page.waitForFunction(() => (window as unknown as { __broll?: number }).__broll === 1);
    expect((await webState()).path).toBe('/agent');
    // The editor is shown: the view's window no longer paints over it.
    expect(placed.at(-1)).toBeNull();
    view.setBounds = setBounds;
    expect(await invoke('web:bounds', RECT)).toEqual({ ok: true });
  }, 60_000);

  test('new windows asked by the page and by a frame of another origin leave the application running', async () => {
    await atAgent();
    const frame = await frameAt(`${other}/broll-cut`);
    const before = external.length;
    await onClick(`window.open(${JSON.stringify(`${other}/from-top`)})`);
    await frame.evaluate((to) => void window.open(to), `${other}/from-frame`);
    await frame.evaluate((to) => {
      const a = document.createElement('a');
      a.href = to;
      a.target = '_blank';
      document.body.append(a);
      a.click();
    }, `${other}/link-in-frame`);
    await until(
      async () => external.slice(before),
      (l) => l.includes(`${other}/from-top`),
      'the system browser',
    );
    // Every window the frame opened is closed, and the application answers as before.
    await until(
      async () => sitePage().context().pages().length,
      (n) => n === 1,
      'the new windows closed',
    );
    expect((await webState()).path).toBe('/agent');
  }, 60_000);

  test('a redirect from a site page to another origin goes to the system browser, not into the view', async () => {
    await atAgent();
    const before = external.length;
    const hop = `${site}/hop?to=${encodeURIComponent(`${other}/agent`)}`;
    await onClick(`location.href = ${JSON.stringify(hop)}`);
    await until(
      async () => external.slice(before),
      (l) => l.includes(`${other}/agent`),
      'the redirect target in the system browser',
    );
    await atAgent();
    expect(sitePage().url()).toBe(`${site}/agent`);
  }, 60_000);

  test('a frame of another origin sends the page to the system browser only on a click in it', async () => {
    await atAgent();
    const frame = await frameAt(`${other}/framed`);
    // Scripts run through these sessions carry no gesture (an evaluation of the test driver would).
    const inFrame = await sitePage().context().newCDPSession(frame);
    const inTop = await sitePage().context().newCDPSession(sitePage());
    const run = async (where: typeof inFrame, expression: string) => {
      const answer = (await where.send('Runtime.evaluate', { expression, returnByValue: true })) as {
        result: { value?: unknown };
      };
      return answer.result.value;
    };
    const before = external.length;
    // A frame never clicked may not navigate the page at all (the browser refuses it); one clicked
    // once may, and only the gesture of the moment tells the cases apart. Its activation passes.
    await frame.click('#touch');
    await until(
      () => run(inFrame, 'navigator.userActivation.isActive'),
      (active) => active === false,
      "the click's activation to pass",
    );
    // Each script of the frame, and the request that is stopped (the first of a redirect).
    const hop = `${site}/hop?to=${encodeURIComponent(`${other}/hopped-on-its-own`)}`;
    const onItsOwn: Array<[string, string]> = [
      [`top.location.href = '/on-its-own'`, `${other}/on-its-own`],
      [
        `const a = document.createElement('a'); a.href = '/linked-on-its-own'; a.target = '_top';
         document.body.append(a); a.click();`,
        `${other}/linked-on-its-own`,
      ],
      // Through a page of the site that redirects there.
      [`top.location.href = ${JSON.stringify(hop)}`, hop],
    ];
    for (const [script, to] of onItsOwn) {
      const stopped = sitePage().waitForEvent('requestfailed', { predicate: (r) => r.url() === to });
      await run(inFrame, script);
      await stopped;
    }
    expect(external.slice(before)).toEqual([]);
    await frame.click('#go');
    await until(
      async () => external.slice(before),
      (l) => l.length === 1,
      'the clicked address',
    );
    await frame.click('#link');
    await until(
      async () => external.slice(before),
      (l) => l.length === 2,
      'the clicked link',
    );
    expect(external.slice(before)).toEqual([`${other}/clicked`, `${other}/linked`]);
    expect(sitePage().url()).toBe(`${site}/agent`);
    expect((await webState()).path).toBe('/agent');
    await inFrame.detach();
    await inTop.detach();
  }, 60_000);

  test('the page and a frame of its own origin send the user to the system browser only on a click', async () => {
    await atAgent();
    const frame = await frameAt(`${site}/framed`);
    // Scripts run through this session carry no gesture (an evaluation of the test driver would).
    const inTop = await sitePage().context().newCDPSession(sitePage());
    const run = async (expression: string) => {
      const answer = (await inTop.send('Runtime.evaluate', { expression, returnByValue: true })) as {
        result: { value?: unknown };
      };
      return answer.result.value;
    };
    await until(
      () => run('navigator.userActivation.isActive'),
      (active) => active === false,
      'the activation of earlier steps to pass',
    );
    const before = external.length;
    const ownFrame = `document.querySelector('iframe[name=${JSON.stringify(frame.name())}]').contentWindow`;
    const onItsOwn: Array<[string, string]> = [
      [`location.href = ${JSON.stringify(`${other}/page-on-its-own`)}`, `${other}/page-on-its-own`],
      [
        `${ownFrame}.eval(${JSON.stringify(`top.location.href = '${other}/frame-on-its-own'`)})`,
        `${other}/frame-on-its-own`,
      ],
      [
        `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=${other}/refreshed-on-its-own">')`,
        `${other}/refreshed-on-its-own`,
      ],
    ];
    for (const [script, to] of onItsOwn) {
      const stopped = sitePage().waitForEvent('requestfailed', { predicate: (r) => r.url() === to });
      await run(script);
      await stopped;
    }
    expect(await run(`String(window.open(${JSON.stringify(`${other}/window-on-its-own`)}))`)).toBe('null');
    expect(external.slice(before)).toEqual([]);
    // A real click on a link of the page still opens it there.
    await run(
      `document.body.insertAdjacentHTML('beforeend', '<a id="out" style="${ON_TOP}" href="${other}/clicked-in-page">out</a>')`,
    );
    await sitePage().click('#out');
    await until(
      async () => external.slice(before),
      (l) => l.length > 0,
      'the clicked link in the system browser',
    );
    expect(external.slice(before)).toEqual([`${other}/clicked-in-page`]);
    expect(asked.filter((p) => p.endsWith('-on-its-own') || p === '/clicked-in-page')).toEqual([]);
    expect(sitePage().url()).toBe(`${site}/agent`);
    await inTop.detach();
  }, 60_000);

  test('a new window of the page asks its host nothing before the system browser opens it', async () => {
    await atAgent();
    const inTop = await sitePage().context().newCDPSession(sitePage());
    const to = (name: string) => `${other}/${name}`;
    // Each button opens its window on a click, as a page's script would while the gesture lasts.
    const buttons = {
      plain: `window.open('${to('window-plain')}')`,
      noopener: `window.open('${to('window-noopener')}', '_blank', 'noopener')`,
      link: `const a = document.createElement('a'); a.href = '${to('window-link')}'; a.target = '_blank'; document.body.append(a); a.click()`,
      'link-noopener': `const a = document.createElement('a'); a.href = '${to('window-link-noopener')}'; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click()`,
    };
    const html = `<div style="${ON_TOP}">${Object.entries(buttons)
      .map(
        ([id, script]) =>
          `<button id="open-${id}" onclick="${script.replaceAll('"', '&quot;')}">${id}</button>`,
      )
      .join('')}<a id="open-real" href="${to('window-real')}" target="_blank">real</a></div>`;
    await inTop.send('Runtime.evaluate', {
      expression: `document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(html)})`,
    });
    const before = external.length;
    const ids = [...Object.keys(buttons), 'real'];
    for (const id of ids) await sitePage().click(`#open-${id}`);
    const wanted = ['window-plain', 'window-noopener', 'window-link', 'window-link-noopener', 'window-real'];
    await until(
      async () => external.slice(before),
      (l) => l.length === wanted.length,
      'every window in the system browser',
    );
    expect(external.slice(before)).toEqual(wanted.map(to));
    await until(
      async () => sitePage().context().pages().length,
      (n) => n === 1,
      'the new windows closed',
    );
    expect(asked.filter((p) => p.startsWith('/window-'))).toEqual([]);
    expect(sitePage().url()).toBe(`${site}/agent`);
    await inTop.detach();
  }, 60_000);

  test("a frame of the site's host on another port does not send the page to the system browser on its own", async () => {
    await atAgent();
    const to = `${other}/from-another-port`;
    const frame = await frameAt(`${beside}/?to=${encodeURIComponent(to)}`);
    const before = external.length;
    const stopped = sitePage().waitForEvent('requestfailed', { predicate: (r) => r.url() === to });
    await frame.click('#arm');
    await stopped;
    expect(external.slice(before)).toEqual([]);
    expect(sitePage().url()).toBe(`${site}/agent`);
  }, 60_000);

  test('a frame of another origin opens a window only on a click in it, and then in the system browser', async () => {
    await atAgent();
    const frame = await frameAt(`${other}/framed`);
    // Scripts run through this session carry no gesture.
    const inFrame = await sitePage().context().newCDPSession(frame);
    const run = async (expression: string) => {
      const answer = (await inFrame.send('Runtime.evaluate', { expression, returnByValue: true })) as {
        result: { value?: unknown };
      };
      return answer.result.value;
    };
    const before = external.length;
    expect(await run(`String(window.open('/window-on-its-own'))`)).toBe('null');
    await run(`const a = document.createElement('a'); a.href = '/link-on-its-own'; a.target = '_blank';
      document.body.append(a); a.click();`);
    await frame.click('#open');
    await until(
      async () => external.slice(before),
      (l) => l.length > 0,
      'the clicked window in the system browser',
    );
    expect(external.slice(before)).toEqual([`${other}/opened-on-click`]);
    expect(asked.filter((p) => p.endsWith('-on-its-own') || p === '/opened-on-click')).toEqual([]);
    await until(
      async () => sitePage().context().pages().length,
      (n) => n === 1,
      'the new window closed',
    );
    expect((await webState()).path).toBe('/agent');
    await inFrame.detach();
  }, 60_000);

  test('a document of no allowed origin that the top frame commits is left again', async () => {
    await atAgent();
    const blob = sitePage().waitForEvent('framenavigated', {
      predicate: (f) => f.parentFrame() === null && f.url().startsWith('blob:'),
    });
    await sitePage()
      .evaluate(() => {
        location.href = URL.createObjectURL(new Blob(['<p id="blob">a page</p>'], { type: 'text/html' }));
      })
      .catch(() => undefined);
    await blob;
    await until(
      async () => sitePage().url(),
      (u) => u === `${site}/agent`,
      'the agent page again',
    );
    expect((await webState()).path).toBe('/agent');
  }, 60_000);

  test('a popup is kept only when the top frame opens it on a click, and then loads the site', async () => {
    await atAgent();
    const context = sitePage().context();
    const frame = await frameAt(`${other}/broll-cut`);
    const fromFrame = context.waitForEvent('page');
    await frame.evaluate(() => void window.open('about:blank'));
    await (await fromFrame).waitForEvent('close');

    // Asked by the page's script alone, which the browser takes for a gesture too, a blank one is not.
    const unasked = context.waitForEvent('page');
    await sitePage().evaluate(() => void window.open('about:blank'));
    await (await unasked).waitForEvent('close');

    const fromTop = context.waitForEvent('page');
    await onClick(`window.__popup = window.open('about:blank')`);
    const popup = await fromTop;
    // Adopted: the popup carries the desktop's user agent, the last step of its adoption.
    await popup.waitForFunction(() => navigator.userAgent.includes('QuillomarDesktop/'));
    await sitePage().evaluate((to) => {
      (window as unknown as { __popup: Window }).__popup.location.href = to;
    }, `${site}/agent`);
    await popup.waitForURL(`${site}/agent`);
    await popup.close();
  }, 60_000);

  test('reopens at the last restorable page after a restart', async () => {
    expect(await invoke('web:go', { to: 'reload' })).toEqual({ ok: true });
    await app.web.open('/dashboard/works?share=nothing');
    await until(webState, (s) => s.path === '/dashboard/works?share=nothing', 'the share link');
    await app.web.open('/dashboard/works');
    await until(webState, (s) => s.path === '/dashboard/works' && !s.loading, 'the works page');
    await app.web.open('/payment/done');
    await until(webState, (s) => s.path === '/payment/done', 'the payment page');
    await app.web.flushed();
    await close();
    await launch();
    await invoke('web:bounds', RECT);
    const state = await until(webState, (s) => s.path !== null && !s.loading, 'the reopened page');
    expect(state.path).toBe('/dashboard/works');
  }, 120_000);

  test('signs the desktop out when the site signs out, and forgets the site', async () => {
    await until(webState, (s) => s.path === '/dashboard/works', 'the works page');
    await app.web.open('/agent');
    await atAgent();
    await sitePage().click('#sign-out');
    await until(
      async () => (await invoke('auth:status')) as { value: { signedIn: boolean } },
      (a) => a.value.signedIn === false,
      'the desktop sign-out',
    );
    await until(webState, (s) => s.path === null, 'the blank view');
    await until(
      async () => readFile(path.join(userData.root, 'web.json'), 'utf8'),
      (t) => t === '{}',
      'an empty web.json',
    );
    expect(await app.web.view()!.cookies.get({ url: site })).toEqual([]);
    expect(await invoke('web:bounds', RECT)).toEqual({ ok: true });
    expect(await invoke('agent:open', { id: '0b5c7f1e-8a3d-4c2b-9e6f-1a2b3c4d5e6f' })).toMatchObject({
      ok: false,
    });
  }, 60_000);
});
