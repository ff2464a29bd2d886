// The whole application: the real start-up, the real shell on headless Chromium, the real call
// surface, driven through `window.quillomar` in the main window's page.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ROOT, startApp, type RunningApp } from '../main/app/start';
import { createBrowserShell, playwrightPageOf, type BrowserShell } from '../main/shell/browser-shell';
import { ffmpeg } from '../test/clips';
import { makeUserData, type UserData } from '../test/user-data';
import { invokeFrom } from '../test/editor-app';

/**
 * Filled in by beforeAll and shared by the tests below, so what one test leaves in the user data
 * folder is there for the next.
 */
let userData: UserData;
let app: RunningApp;
let shell: BrowserShell;
let page: Page;

/**
 * Reads userData when called, so the folder must exist first. The in-process application and the
 * second launch both get their environment here, which puts them on the same user data folder.
 */
function env(): Record<string, string | undefined> {
  return {
    ...process.env,
    QUILLOMAR_USER_DATA: userData.root,
    QUILLOMAR_HEADLESS: '1',
    // A loopback port nothing listens on: the application never reaches outside this machine.
    QUILLOMAR_API_BASE: 'http://127.0.0.1:9',
  };
}

beforeAll(async () => {
  userData = await makeUserData('quillomar-e2e-');
  const running = await startApp({
    env: env(),
    // The shell is kept as it is made, so afterAll can close the browser even when a later step of
    // the start-up fails.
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
  const win = app.window();
  if (!win) throw new Error('no main window');
  const found = playwrightPageOf(win);
  if (!found) throw new Error('no page behind the main window');
  page = found;
  // The page can exist before its bridge does; without this wait the first test could call an
  // undefined `window.quillomar`.
  await page.waitForFunction(() => typeof (window as { quillomar?: unknown }).quillomar === 'object');
}, 120_000);

// The optional chaining covers a beforeAll that failed halfway. A failing stop is swallowed so
// that the browser is still closed, and the folder goes last, once its users have ended.
afterAll(async () => {
  await app?.services.stop().catch(() => undefined);
  await shell?.close();
  await userData?.dispose();
});

/**
 * `page` is read at each call, not here, where it is still undefined.
 */
const invoke = (channel: string, payload?: unknown) => invokeFrom(page, channel, payload);

describe('the main window', () => {
  test('creates a project, lists it and reads it', async (ctx) => {
    // Until the project operations are wired into the container, "projects:create" answers
    // "not available"; the test then says so instead of passing.
    if (!app.services.projects) ctx.skip('the project operations are not in this build yet');
    const created = await invoke('projects:create', { title: 'Harbour walk', aspect: '9:16' });
    expect(created).toMatchObject({ ok: true, value: { title: 'Harbour walk', aspect: '9:16' } });
    const id = (created as { value: { id: string } }).value.id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    const listed = await invoke('projects:list');
    // An expected array must match in length too, so this holds only while the folder has exactly
    // one project.
    expect(listed).toMatchObject({
      ok: true,
      value: [expect.objectContaining({ id, title: 'Harbour walk' })],
    });

    const read = await invoke('projects:get', { id });
    expect(read).toMatchObject({ ok: true, value: expect.objectContaining({ id }) });
    // The same id in upper case is refused as malformed input rather than matched without regard
    // to case.
    expect(await invoke('projects:get', { id: id.toUpperCase() })).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', detail: { field: 'id' } },
    });
  });

  test('answers a channel off the list in the page itself', async () => {
    const answer = await page.evaluate(async () => {
      const q = (window as unknown as { quillomar: { invoke(c: string, p?: unknown): Promise<unknown> } })
        .quillomar;
      return q.invoke('projects:steal', { id: 'x' });
    });
    expect(answer).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', detail: { channel: 'projects:steal' } },
    });
  });

  test('answers a payload the page cannot encode with "INVALID_INPUT", not a throw at the call', async () => {
    // The payloads are built inside the page because they could not be passed into it as arguments
    // of `evaluate`.
    const answers = await page.evaluate(() => {
      const bridge = (window as unknown as { quillomar: { invoke(c: string, p: unknown): Promise<unknown> } })
        .quillomar;
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      let deep: unknown = 0;
      // A loop builds the nesting without recursion; 200,000 levels are meant to exhaust the stack
      // of an encoder that recurses.
      for (let i = 0; i < 200_000; i++) deep = { deep };
      const getter = Object.defineProperty({}, 'id', {
        enumerable: true,
        // Throws only when the property is read, and being enumerable it is read by an encoder
        // that walks the object.
        get() {
          throw new Error('no');
        },
      });
      return Promise.all(
        [cyclic, deep, getter].map((payload) => {
          // Catches only a throw at the call itself, which becomes a string that cannot equal the
          // expected answer. A rejected promise instead fails `Promise.all` and with it the test.
          try {
            return bridge.invoke('projects:get', payload);
          } catch (error) {
            return `threw ${String(error)}`;
          }
        }),
      );
    });
    expect(answers).toEqual(
      Array(3).fill({ ok: false, error: { code: 'INVALID_INPUT', detail: { field: 'payload' } } }),
    );
  });

  test('plays a clip through a media URL, seeking with byte ranges', async () => {
    // Only the folder and the film are made for this id; no project record is written.
    const id = randomUUID();
    const dir = path.join(userData.projectDir(id), 'render');
    await mkdir(dir, { recursive: true });
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x240:rate=30:duration=4',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=4',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      // The index at the front, as the render writes it, so playback can begin before the end arrives.
      '-movflags',
      '+faststart',
      path.join(dir, 'final.mp4'),
    ]);
    const ranges: string[] = [];
    // Must be listening before the video gets its source, or the first requests would be missed.
    // Requests without a Range header are not collected.
    page.on('request', (r) => {
      const range = r.headers().range;
      if (r.url().includes('/render/final.mp4') && range) ranges.push(range);
    });
    const played = await page.evaluate(async (projectId) => {
      const q = (window as unknown as { quillomar: { media(id: string, p: string): string } }).quillomar;
      const url = q.media(projectId, 'render/final.mp4');
      const video = document.createElement('video');
      // Browsers let a muted video start without a user gesture.
      video.muted = true;
      document.body.append(video);
      video.src = url;
      // Media events arrive in later tasks, so handlers set just after `src`, or after
      // `currentTime` below, still catch them.
      await new Promise<void>((resolve, reject) => {
        video.onloadeddata = () => resolve();
        video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
      });
      await video.play();
      await new Promise((r) => setTimeout(r, 300));
      // After about 0.3 seconds of playing, second 3 of 4 is a real jump ahead.
      video.currentTime = 3;
      await new Promise<void>((resolve) => (video.onseeked = () => resolve()));
      return { url, duration: video.duration, time: video.currentTime, width: video.videoWidth };
    }, id);
    expect(played.url.startsWith(`quillomar-media://${id}/render/final.mp4`)).toBe(true);
    expect(played.width).toBe(320);
    expect(played.duration).toBeGreaterThan(3.5);
    expect(played.time).toBeGreaterThanOrEqual(2.9);
    // Checked first because `every` is true of an empty list. The pattern takes "bytes=0-" and
    // "bytes=100-199", but not a suffix range such as "bytes=-500".
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.every((r) => /^bytes=\d+-\d*$/.test(r))).toBe(true);
  });
});

describe('a second launch', () => {
  test('quits at once, without a browser of its own, and the first instance keeps its window', async () => {
    // The second launch's browser is a program that only notes that it was started.
    const launched = path.join(userData.root, 'second-browser-started');
    const browser = path.join(userData.root, 'second-browser');
    // The mode makes the script executable; without it the marker could never appear and its
    // absence would prove nothing.
    await writeFile(browser, `#!/bin/sh\ntouch '${launched}'\nexit 1\n`, { mode: 0o755 });
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'main', 'index.ts')], {
        cwd: APP_ROOT,
        env: { ...env(), QUILLOMAR_BROWSER: browser },
        stdio: 'ignore',
      });
      // The code is null when a signal ended the process, which fails the check for 0 below.
      child.on('exit', (c) => resolve(c));
    });
    expect(code).toBe(0);
    // Exit code 0 alone would not show that no browser was started; the missing marker file does.
    await expect(stat(launched)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(app.window()).not.toBeNull();
    // A window object could outlive a broken application, so a call through the page shows that
    // the first instance still answers.
    expect(await invoke('projects:list')).toMatchObject({ ok: true });
  });
});
