// The start screen's script box in the real application (the real main process and shell on
// headless Chromium, against the service stand-in): a paste the box cuts is said.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_SCRIPT_CHARS } from '../common/project';
import { APP_ORIGIN } from '../main/shell/app-pages';
import { buildPage, startEditorApp, type EditorApp } from '../test/editor-app';
import { makeUserData, type UserData } from '../test/user-data';

const PASTE_NOTE = 'The paste was cut off at 30,000 characters, the most a script holds.';

let userData: UserData;
let editor: EditorApp;
let page: Page;

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-e2e-start-script-');
  editor = await startEditorApp(userData.root);
  page = editor.page;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
}, 300_000);

afterAll(async () => {
  await editor?.close();
  await userData?.dispose();
});

const startBox = () => page.getByRole('textbox', { name: /^Voiceover script/ });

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
});
