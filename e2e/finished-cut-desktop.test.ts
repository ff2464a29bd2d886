// The finished cut's buttons where they meet the desktop, in the real application: the real main
// process and shell on headless Chromium against the service stand-in. The dialog tool and the
// desktop opener are stand-ins at their command lines (a zenity that can hold its dialog open as
// long as a user leaves it there, and an xdg-open that finds no file manager), first on the PATH.
import { randomUUID } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDevService, type DevService } from '../devservice';
import type { RunningApp } from '../main/app/start';
import type { BrowserShell } from '../main/shell/browser-shell';
import { buildPage, launchApp } from '../test/editor-app';
import { finishedProject } from '../test/run-project';
import { makeStandInZenity, type StandInZenity } from '../test/stand-in-zenity';
import { makeUserData, type UserData } from '../test/user-data';

const TITLE = 'Harbour walk';

let userData: UserData;
let zenity: StandInZenity;
let bin = '';
let service: DevService;
let shell: BrowserShell | undefined;
let app: RunningApp;
let page: Page;
let cut = '';

const render = () => page.getByRole('region', { name: 'Render video' });
const titleOf = (args: string[]) => args.find((a) => a.startsWith('--title='));

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-e2e-finished-');
  zenity = await makeStandInZenity();
  // An xdg-open that finds no program for the folder, as on a system without a file manager.
  bin = await mkdtemp(path.join(os.tmpdir(), 'quillomar-e2e-opener-'));
  await writeFile(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
  await chmod(path.join(bin, 'xdg-open'), 0o755);
  service = await createDevService({ log: () => {} });
  ({ app, page, shell } = await launchApp({
    userDataRoot: userData.root,
    serviceUrl: service.url,
    env: zenity.env(bin),
  }));

  const id = randomUUID();
  cut = await finishedProject(app.services.store, { id, title: TITLE, bytes: Buffer.alloc(4096, 1) });
  await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 60_000 });
  await page.getByRole('button', { name: new RegExp(TITLE) }).click({ timeout: 60_000 });
  await render().getByText('Your video is ready.').waitFor({ timeout: 60_000 });
}, 300_000);

afterAll(async () => {
  await zenity?.release();
  await app?.services.stop().catch(() => undefined);
  await shell?.close();
  await service?.close();
  await zenity?.dispose();
  await rm(bin, { recursive: true, force: true });
  await userData?.dispose();
});

test('a project title longer than its box ends in an ellipsis', async () => {
  const name = page.getByRole('textbox', { name: 'Project name' });
  await name.fill(`Harbour walk at dawn with the boats heading out past the lighthouse 🎬👨‍👩‍👧`);
  await page.keyboard.press('Tab');
  const shown = await name.evaluate((box: HTMLInputElement) => ({
    overflow: getComputedStyle(box).textOverflow,
    cut: box.scrollWidth > box.clientWidth,
  }));
  expect(shown).toEqual({ overflow: 'ellipsis', cut: true });
}, 60_000);

describe('the finished cut on Linux', () => {
  test('the reveal button names no Finder, and without a file manager it says where the video is', async () => {
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-platform'))).toBe('linux');
    await render().getByRole('button', { name: 'Show in folder' }).click();
    await page.getByText(`No file manager opened. Your video is at ${cut}`).waitFor({ timeout: 30_000 });
  }, 60_000);

  test('"Save as…" is busy while its dialog is open, and Enter opens no second dialog', async () => {
    // The stand-in's answers go to its calls in order: none was made before this test.
    const before = (await zenity.calls()).length;
    expect(before).toBe(0);
    const target = path.join(userData.root, 'Harbour walk.mp4');
    await zenity.answer({ code: 0, out: `${target}\n`, hold: true });
    const save = render().getByRole('button', { name: 'Save as…' });
    await save.click();
    await expect.poll(async () => (await zenity.calls()).length, { timeout: 30_000 }).toBe(before + 1);
    await expect.poll(() => save.getAttribute('aria-busy'), { timeout: 30_000 }).toBe('true');
    expect(await save.isDisabled()).toBe(true);
    // Without a window manager the dialog never takes the keys: they reach the main window.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');

    // A question asked meanwhile waits until the open dialog is answered.
    await zenity.answer({ code: 1 });
    const question = app.shell.dialog.showMessageBox({
      type: 'question',
      message: 'Still there?',
      buttons: ['Yes', 'No'],
    });
    await zenity.release();
    await page.getByText(`Saved to ${target}`).waitFor({ timeout: 30_000 });
    expect(await question).toBe(1);
    const calls = (await zenity.calls()).slice(before);
    expect(calls.map((args) => args[0])).toEqual(['--file-selection', '--question']);
    expect(titleOf(calls[0]!)).toBe('--title=Save the video');
    expect(await readFile(target)).toEqual(Buffer.alloc(4096, 1));
    await expect.poll(() => save.isDisabled(), { timeout: 30_000 }).toBe(false);
  }, 90_000);

  test('the timeline export asks for its folder under a title that says so', async () => {
    const before = (await zenity.calls()).length;
    await render().getByRole('button', { name: 'Export timeline…' }).click();
    await expect.poll(async () => (await zenity.calls()).length, { timeout: 30_000 }).toBe(before + 1);
    const [folder] = (await zenity.calls()).slice(before);
    expect(folder).toEqual(expect.arrayContaining(['--file-selection', '--directory']));
    expect(titleOf(folder!)).toBe('--title=Choose the folder to export the timeline to');
  }, 60_000);
});
