// The application's choosers on a desktop: the real main process and shell with the real zenity, its
// dialogs shown on an X server of the test's own with a window manager (openbox), and answered from
// the keyboard through the X server as a user would: Enter on what the dialog proposes, or a path
// typed into its location bar.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createDevService, type DevService } from '../devservice';
import type { RunningApp } from '../main/app/start';
import type { BrowserShell } from '../main/shell/browser-shell';
import { invokeFrom, launchApp, type Envelope } from '../test/editor-app';
import { finishedProject } from '../test/run-project';
import { makeUserData, type UserData } from '../test/user-data';
import { missingDesktop, startXDesktop, type XDesktop } from '../test/x-desktop';

const missing = await missingDesktop();
if (missing) console.warn(`skipped: ${missing}`);

let x: XDesktop;
let userData: UserData;
let service: DevService;
let shell: BrowserShell | undefined;
let app: RunningApp;
let page: Page;
let home: string;
const PROJECT = '7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

/** Waits for the dialog titled `title` to be shown and to have the keyboard, then presses the keys. */
async function answer(title: string, ...keys: Array<{ type: string } | { key: string }>): Promise<void> {
  const [id] = (await x.run('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`]))
    .split('\n')
    .filter(Boolean);
  await x.run('xdotool', ['windowactivate', '--sync', id!]);
  for (const k of keys) {
    await x.run('xdotool', 'type' in k ? ['type', '--delay', '20', k.type] : ['key', k.key]);
  }
}

beforeAll(async () => {
  if (missing) return;
  x = await startXDesktop();
  // The dialog tool takes its display from the process.
  vi.stubEnv('DISPLAY', x.display);
  userData = await makeUserData('quillomar-e2e-choosers-');
  home = path.join(userData.root, 'home');
  await mkdir(path.join(home, 'Videos'), { recursive: true });
  await mkdir(path.join(home, 'footage'), { recursive: true });
  for (const name of ['first.mp4', 'second.mp4']) await writeFile(path.join(home, 'footage', name), '');
  service = await createDevService({ log: () => {} });
  ({ app, page, shell } = await launchApp({
    userDataRoot: userData.root,
    serviceUrl: service.url,
    // A home of the test's own: started with `npm start`, the working folder is the checkout.
    env: { DISPLAY: x.display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
  }));
  await page.waitForFunction(() => typeof (window as { quillomar?: unknown }).quillomar === 'object');
  await finishedProject(app.services.store, { id: PROJECT, title: 'Harbour walk', bytes: 'the cut' });
}, 180_000);

afterAll(async () => {
  await app?.services.stop().catch(() => undefined);
  await shell?.close();
  await service?.close();
  await userData?.dispose();
  await x?.close();
  vi.unstubAllEnvs();
});

describe.skipIf(missing !== null)('the choosers on a desktop with a window manager', () => {
  test('"Save as…" proposes the cut in the videos folder: Enter saves it there', async () => {
    const saved = invokeFrom(page, 'output:save-as', { id: PROJECT });
    await answer('Save the video', { key: 'Return' });
    const target = path.join(home, 'Videos', 'Harbour walk.mp4');
    expect(await saved).toEqual({ ok: true, value: target });
    expect(await readFile(target, 'utf8')).toBe('the cut');
  }, 60_000);

  test('"Choose clips" opens in the home folder, and the next time where the clips were chosen', async () => {
    const files = 'Choose clips: files, or Cancel to choose a folder';
    const first = invokeFrom(page, 'clips:pick');
    await answer(files, { key: 'ctrl+l' }, { type: 'footage/first.mp4' }, { key: 'Return' });
    expect(await first).toEqual<Envelope>({ ok: true, value: [path.join(home, 'footage', 'first.mp4')] });

    const second = invokeFrom(page, 'clips:pick');
    await answer(files, { key: 'ctrl+l' }, { type: 'second.mp4' }, { key: 'Return' });
    expect(await second).toEqual<Envelope>({ ok: true, value: [path.join(home, 'footage', 'second.mp4')] });
  }, 60_000);
});
