// The start screen's script box and the script it hands the editor, in the real application (the
// real main process and shell on headless Chromium, against the service stand-in): a paste the box
// cuts is said, and the editor counts a script before Save as the main process counts it after.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_SCRIPT_CHARS } from '../common/project';
import { APP_ORIGIN } from '../main/shell/app-pages';
import { makeClip } from '../test/clips';
import { buildPage, startEditorApp, type EditorApp } from '../test/editor-app';
import { makeUserData, type UserData } from '../test/user-data';

const PASTE_NOTE = 'The paste was cut off at 30,000 characters, the most a script holds.';

let userData: UserData;
let editor: EditorApp;
let page: Page;
let clip = '';

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-e2e-start-script-');
  const clips = path.join(userData.root, 'footage');
  await mkdir(clips, { recursive: true });
  clip = await makeClip(clips, 'harbour.mp4', { seconds: 3 });
  editor = await startEditorApp(userData.root);
  page = editor.page;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
}, 300_000);

afterAll(async () => {
  await editor?.close();
  await userData?.dispose();
});

const startBox = () => page.getByRole('textbox', { name: /^Voiceover script/ });
const narration = () => page.getByRole('region', { name: 'Narration' });

async function startScreen(): Promise<void> {
  await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 60_000 });
  const back = page.getByRole('button', { name: 'All projects' });
  if (await back.isVisible()) await back.click();
  await page.getByTestId('drop-zone').waitFor({ timeout: 60_000 });
}

describe('the start screen', () => {
  test('a paste past the script limit is said to be cut, until the box is shorter than the limit again', async () => {
    await startScreen();
    const pasted = 'The harbor wakes at dawn and the boats head out. '
      .repeat(700)
      .slice(0, MAX_SCRIPT_CHARS + 1);
    await startBox().click();
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await page.keyboard.press('Control+V');
    await expect
      .poll(() => startBox().evaluate((el: HTMLTextAreaElement) => el.value.length))
      .toBe(MAX_SCRIPT_CHARS);
    await page.getByText(PASTE_NOTE).waitFor({ timeout: 10_000 });
    // The box does not carry the note in its name.
    expect(await page.getByRole('textbox', { name: /paste was cut/ }).count()).toBe(0);

    await page.keyboard.press('Backspace');
    await page.getByText(PASTE_NOTE).waitFor({ state: 'detached', timeout: 10_000 });
    await startBox().fill('');
  }, 120_000);

  test('a script of six emoji reads in the editor before Save as it reads once saved', async () => {
    await startScreen();
    editor.picks.push([clip]);
    await page.getByTestId('drop-zone').click();
    await page.getByRole('textbox', { name: 'Project name' }).waitFor({ timeout: 60_000 });
    const stats = narration().getByText(/ of speech$/);
    await expect.poll(() => stats.textContent()).toBe('0 phrases, about 0:00 of speech');

    await narration().getByRole('textbox', { name: 'Voiceover script' }).fill('😀😀😀😀😀😀');
    await narration().getByText('Unsaved changes').waitFor();
    await expect.poll(() => stats.textContent()).toBe('1 phrase, about 0:01 of speech');
    await narration().getByRole('button', { name: 'Save' }).click();
    await narration().getByText('Unsaved changes').waitFor({ state: 'detached', timeout: 20_000 });
    const [row] = await editor.app.services.store.list();
    expect((await editor.app.services.store.read(row!.id))?.script).toBe('😀😀😀😀😀😀');
    expect(await stats.textContent()).toBe('1 phrase, about 0:01 of speech');
    expect(editor.faults).toEqual([]);
  }, 180_000);
});
