// The site view against the stand-in's site: the real start-up, the real shell on headless Chromium,
// the site's pages served by devservice/. Signed in with the development test token.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WebState } from '../common/events';
import { startApp, type RunningApp } from '../main/app/start';
import { createBrowserShell, playwrightPageOf, type BrowserShell } from '../main/shell/browser-shell';
import { playwrightSitePageOf } from '../main/shell/site-view';
import { DEV_TEST_TOKEN, useDevService } from '../test/devservice';
import { makeUserData, type UserData } from '../test/user-data';

const service = useDevService();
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
    QUILLOMAR_API_BASE: service().url,
    QUILLOMAR_TEST_TOKEN: DEV_TEST_TOKEN,
    XDG_DOWNLOAD_DIR: downloads,
  };
}

async function launch(): Promise<void> {
  const running = await startApp({
    env: env(),
    makeShell: async (settings) => {
      shell = await createBrowserShell({ ...settings, packaged: false, env: env(), signals: false });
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

type Envelope = { ok: true; value?: unknown } | { ok: false; error: { code: string; detail?: unknown } };

function invoke(channel: string, payload?: unknown): Promise<Envelope> {
  return page.evaluate(
    ([c, p]) =>
      (
        window as unknown as { quillomar: { invoke(c: string, p: unknown): Promise<unknown> } }
      ).quillomar.invoke(c, p),
    [channel, payload] as const,
  ) as Promise<Envelope>;
}

async function until<T>(what: () => Promise<T>, ok: (value: T) => boolean, label: string): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = await what();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const webState = async () => ((await invoke('web:state')) as { value: WebState }).value;
const RECT = { x: 0, y: 40, width: 1000, height: 700 };

beforeAll(async () => {
  userData = await makeUserData('quillomar-site-');
  downloads = path.join(userData.root, 'Downloads');
  await mkdir(downloads, { recursive: true });
  await launch();
}, 120_000);

afterAll(async () => {
  await close();
  await userData?.dispose();
});

function sitePage(): Page {
  const view = app.web.view();
  const found = view ? playwrightSitePageOf(view) : null;
  if (!found) throw new Error('no page behind the site view');
  return found;
}

describe('the site view', () => {
  test('signed in, it opens at /agent with the web session handed over as a cookie', async () => {
    expect(await invoke('web:bounds', RECT)).toEqual({ ok: true });
    const state = await until(webState, (s) => s.path === '/agent' && !s.loading, 'the agent page');
    expect(state).toMatchObject({ url: `${service().url}/agent`, error: null, progress: 1 });
    expect(await sitePage().textContent('body')).toContain('Signed in as');
    // The page's path is stored after the navigation event the state above reports.
    const readWeb = async () => JSON.parse(await readFile(path.join(userData.root, 'web.json'), 'utf8'));
    const web = await until(readWeb, (w) => w.path === '/agent', 'the stored path');
    expect(web).toEqual({ cookie: expect.any(String), path: '/agent' });
    const cookies = await app.web.view()!.cookies.get({ url: service().url, name: web.cookie });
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
    await sitePage().click('a[href="/broll-cut"]');
    await page.waitForFunction(() => (window as unknown as { __broll?: number }).__broll === 1);
    expect((await webState()).path).toBe('/agent');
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
    await until(webState, (s) => s.path === '/agent' && !s.loading, 'the agent page');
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
    expect(await app.web.view()!.cookies.get({ url: service().url })).toEqual([]);
    expect(await invoke('web:bounds', RECT)).toEqual({ ok: true });
    expect(await invoke('agent:open', { id: '0b5c7f1e-8a3d-4c2b-9e6f-1a2b3c4d5e6f' })).toMatchObject({
      ok: false,
    });
  }, 60_000);
});
