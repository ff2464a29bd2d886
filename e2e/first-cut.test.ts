// A new user's first cut in the real application (the real start-up and shell on headless Chromium,
// against the service stand-in, on a machine without a file manager): an over-long script pasted
// into the script box, and "Show in folder" for a finished cut.
import { mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_SCRIPT_CHARS } from '../common/project';
import { createDevService, type DevService } from '../devservice';
import { createPool } from '../main/media/ffmpeg-pool';
import type { RunningApp } from '../main/app/start';
import { APP_ORIGIN } from '../main/shell/app-pages';
import type { BrowserShell } from '../main/shell/browser-shell';
import { FFMPEG, FFPROBE } from '../test/clips';
import { buildPage, launchApp } from '../test/editor-app';
import { finishedProject, preparedProject } from '../test/run-project';
import { makeUserData, type UserData } from '../test/user-data';

/** A PATH with every program of the machine's PATH but the file manager's openers. */
async function pathWithoutFileManager(dir: string): Promise<string> {
  const seen = new Set<string>(['xdg-open', 'gio']);
  for (const from of (process.env.PATH ?? '').split(path.delimiter).filter((d) => d !== '')) {
    for (const name of await readdir(from).catch(() => [] as string[])) {
      if (seen.has(name)) continue;
      seen.add(name);
      await symlink(path.join(from, name), path.join(dir, name)).catch(() => undefined);
    }
  }
  return dir;
}

let userData: UserData;
let fixtures: string;
let bin: string;
let service: DevService;
let shell: BrowserShell | undefined;
let app: RunningApp;
let page: Page;

async function openProject(title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 30_000 });
  const back = page.getByRole('button', { name: 'All projects' });
  if (await back.isVisible()) await back.click();
  await page.getByRole('button', { name: new RegExp(title) }).click({ timeout: 60_000 });
  await page.getByRole('textbox', { name: 'Project name' }).waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-e2e-first-cut-');
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'quillomar-e2e-first-cut-clips-'));
  bin = await mkdtemp(path.join(os.tmpdir(), 'quillomar-e2e-first-cut-path-'));
  service = await createDevService({ log: () => {} });
  ({ app, page, shell } = await launchApp({
    userDataRoot: userData.root,
    serviceUrl: service.url,
    env: { PATH: await pathWithoutFileManager(bin) },
  }));
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
}, 300_000);

afterAll(async () => {
  await app?.services.stop().catch(() => undefined);
  await shell?.close();
  await service?.close();
  await userData?.dispose();
  await rm(fixtures, { recursive: true, force: true });
  await rm(bin, { recursive: true, force: true });
});

describe('a first cut', () => {
  test('a script pasted over the limit is said to be cut, and the steps say it is too long, not missing', async () => {
    const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
    await preparedProject(app.services.store, pool, fixtures, 4, { title: 'Long read', script: '' });
    await openProject('Long read');
    const pasted = 'The harbor wakes at dawn and the boats head out. '
      .repeat(700)
      .slice(0, MAX_SCRIPT_CHARS + 1);
    const box = page.getByRole('textbox', { name: 'Voiceover script' });
    await box.click();
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await page.keyboard.press('Control+V');
    await expect
      .poll(() => box.evaluate((el: HTMLTextAreaElement) => el.value.length))
      .toBe(MAX_SCRIPT_CHARS);
    await page
      .getByText('The paste was cut off at 30,000 characters, the most a script holds.')
      .waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page
      .getByTestId('sources')
      .getByText('The script is too long for footage sources: shorten it and save.')
      .waitFor({ timeout: 20_000 });
    const match = page.getByRole('region', { name: 'Match footage' });
    await match.getByText('The script reads longer than 30 minutes. Shorten it and save.').waitFor();
    expect(await page.getByText('Add clips and a script first.').count()).toBe(0);
    expect(await page.getByText('Save a script first.', { exact: true }).count()).toBe(0);
  }, 240_000);

  test('"Show in folder" without a file manager keeps the path until it is closed, and copies it', async () => {
    const id = '2e4f6a8c-1b3d-4e5f-8a7b-9c0d1e2f3a4b';
    const file = await finishedProject(app.services.store, {
      id,
      title: 'Harbour walk',
      bytes: Buffer.alloc(1024),
    });
    await openProject('Harbour walk');

    await page.getByRole('button', { name: 'Show in folder' }).click();
    const note = page.locator('[data-sonner-toast]', {
      hasText: `No file manager opened. Your video is at ${file}`,
    });
    await note.waitFor({ timeout: 20_000 });
    await note.getByRole('button', { name: 'Copy path' }).click();
    await page.getByText('Path copied').waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(file);
    // Copying leaves the note; only its close button takes it away.
    expect(await note.count()).toBe(1);
    await note.getByRole('button', { name: 'Close toast' }).click();
    await note.waitFor({ state: 'detached', timeout: 10_000 });
  }, 120_000);
});
