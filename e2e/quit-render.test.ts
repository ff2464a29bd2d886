// A render stopped by the quit question's "Quit" in the middle of its shots, in the real application
// (the real start-up and shell on headless Chromium, the question asked through a stand-in zenity on
// the PATH): the next launch on the same user data folder renders again and takes every shot finished
// before the quit as it is, counting it done before any shot is encoded anew; the project says so first.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { CACHE_FILES } from '../common/caches';
import type { RenderEvent } from '../common/events';
import { createDevService, type DevService } from '../devservice';
import type { RunningApp } from '../main/app/start';
import { clip, evenTimeline, project as projectRecord } from '../main/projects/test-fixtures';
import type { BrowserShell } from '../main/shell/browser-shell';
import { makeClip } from '../test/clips';
import { buildPage, invokeFrom, launchApp, quitApp } from '../test/editor-app';
import { makeStandInZenity, type StandInZenity } from '../test/stand-in-zenity';
import { makeUserData, type UserData } from '../test/user-data';

const LINUX = process.platform === 'linux';
/** Enough shots that a quit after the first ones lands while others are still being encoded. */
const SHOTS = 24;
const SHOT_FILE = /^[0-9a-f]+\.mp4$/;

let userData: UserData;
let sources: UserData;
let zenity: StandInZenity;
let service: DevService;
let shell: BrowserShell | undefined;
let app: RunningApp | undefined;
let page: Page;
/** What the main process did, in the order it did it: render events sent to the page and shot encodes. */
const seen: ({ event: RenderEvent } | { encode: string })[] = [];

async function launch(): Promise<void> {
  ({ app, page, shell } = await launchApp({
    userDataRoot: userData.root,
    serviceUrl: service.url,
    env: zenity.env(),
  }));
  await page.waitForFunction(() => typeof (window as { quillomar?: unknown }).quillomar === 'object');
  // The window's channel to its page, watched where the shell meets the page.
  const win = app.window()!;
  const send = win.send.bind(win);
  win.send = ((channel: string, payload: unknown) => {
    if (channel === 'event:render') {
      const { projectId: _id, ...event } = payload as { projectId: string } & RenderEvent;
      seen.push({ event: event as RenderEvent });
    }
    send(channel as never, payload as never);
  }) as typeof win.send;
}

/** Presses Ctrl+Q in the main window, answers the question "Quit" and waits for the process's exit. */
function quitWithCtrlQ(): Promise<number> {
  return quitApp(app!, async () => {
    await zenity.answer({ code: 0 });
    await page.keyboard.press('Control+q');
  });
}

/** The shot files of the render folder with what tells a file rewritten from one kept. */
async function shotFiles(dir: string): Promise<Map<string, string>> {
  const folder = path.join(dir, 'render', 'shots');
  const names = (await readdir(folder).catch(() => [] as string[])).filter((n) => SHOT_FILE.test(n));
  const files = new Map<string, string>();
  for (const name of names) {
    const info = await stat(path.join(folder, name));
    files.set(name, `${info.ino}:${info.mtimeMs}:${info.size}`);
  }
  return files;
}

async function status(dir: string): Promise<string> {
  return (JSON.parse(await readFile(path.join(dir, 'project.json'), 'utf8')) as { status: string }).status;
}

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-e2e-quit-render-');
  sources = await makeUserData('quillomar-e2e-quit-render-sources-');
  zenity = await makeStandInZenity();
  service = await createDevService({ log: () => {} });
}, 180_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await app?.services.stop().catch(() => undefined);
  await shell?.close();
  await service?.close();
  await zenity?.dispose();
  await userData?.dispose();
  await sources?.dispose();
});

describe.runIf(LINUX)('a render stopped by "Quit" in the middle of its shots', () => {
  test('says at the next launch that it was stopped and goes on from the shots cut, which are reused and counted first', async () => {
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
      if (typeof line === 'string' && line.includes('libx264') && line.includes('/shots/')) {
        seen.push({ encode: line });
      }
    });
    await launch();
    const source = await makeClip(sources.root, 'long.mp4', { seconds: SHOTS + 1, width: 1280, height: 720 });
    const a = clip({ width: 1280, height: 720, duration: SHOTS + 1, media: source, source });
    const project = projectRecord({
      clips: [a],
      captionStyle: 'none',
      ambientDb: -12,
      music: { choice: 'off', file: null, name: null },
      status: 'ready',
    });
    const store = app!.services.store;
    await store.write(project);
    const dir = store.dirOf(project.id);
    await writeFile(path.join(dir, CACHE_FILES.timeline), JSON.stringify(evenTimeline(a.id, SHOTS)));

    expect(await invokeFrom(page, 'render:start', { id: project.id })).toEqual({ ok: true });
    await expect
      .poll(async () => (await shotFiles(dir)).size, { timeout: 240_000, interval: 20 })
      .toBeGreaterThanOrEqual(2);
    expect(await quitWithCtrlQ()).toBe(0);
    expect((await zenity.calls()).filter((args) => args[0] === '--question')).toHaveLength(1);
    const kept = await shotFiles(dir);
    // The quit came while shots were still being encoded.
    expect(kept.size).toBeLessThan(SHOTS);
    expect(await status(dir)).toBe('ready');
    app = undefined;
    await shell?.close();

    seen.length = 0;
    await launch();
    // The project says the render was stopped, and from how many shots rendering again goes on.
    expect(await invokeFrom(page, 'projects:get', { id: project.id })).toMatchObject({
      ok: true,
      value: { status: 'ready', stoppedRender: { kept: kept.size, total: SHOTS } },
    });
    await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: new RegExp(project.title) }).click({ timeout: 60_000 });
    await page
      .getByText(
        `The last render was stopped. Rendering again goes on from the ${kept.size} of ${SHOTS} shots already cut.`,
      )
      .waitFor({ timeout: 30_000 });
    expect(await invokeFrom(page, 'render:start', { id: project.id })).toEqual({ ok: true });
    await expect
      .poll(() => seen.some((s) => 'event' in s && s.event.type.startsWith('render-')), { timeout: 240_000 })
      .toBe(true);
    expect(seen.find((s) => 'event' in s && s.event.type !== 'render')).toEqual({
      event: { type: 'render-done', output: 'render/final.mp4' },
    });

    const after = await shotFiles(dir);
    expect(after.size).toBe(SHOTS);
    for (const [name, identity] of kept)
      expect({ name, identity: after.get(name) }).toEqual({ name, identity });
    const encodes = seen.filter((s) => 'encode' in s);
    expect(encodes).toHaveLength(SHOTS - kept.size);
    // The kept shots are counted before any other is encoded, and the count starts at their number:
    // every shots count sent to the page is at least the number kept.
    const firstEncode = seen.findIndex((s) => 'encode' in s);
    const counts = seen.flatMap((s) =>
      'event' in s && s.event.type === 'render' && s.event.phase === 'shots' ? [s.event.done] : [],
    );
    const firstCount = seen.findIndex(
      (s) => 'event' in s && s.event.type === 'render' && s.event.phase === 'shots',
    );
    expect(firstCount).toBeLessThan(firstEncode);
    expect(counts[0]).toBe(kept.size);
    expect(counts.filter((done) => done < kept.size)).toEqual([]);
    // The render that ended takes its note away.
    expect(await invokeFrom(page, 'projects:get', { id: project.id })).toMatchObject({
      ok: true,
      value: { status: 'done' },
    });
    expect(
      ((await invokeFrom(page, 'projects:get', { id: project.id })) as { value: object }).value,
    ).not.toHaveProperty('stoppedRender');
  }, 600_000);
});
