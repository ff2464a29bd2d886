// The editor in the real application: the page built as `npm start` builds it, the real main
// process and shell on headless Chromium, real clips made by ffmpeg. Only the system's open
// dialog is answered by the test, at the shell's edge, since no one is there to pick files.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newProject } from '../common/project';
import { DEFAULT_VOICE_ID, VOICE_SAMPLE_SECONDS } from '../lib/broll/presets';
import { APP_ROOT, type RunningApp } from '../main/app/start';
import type { OpenDialogOptions } from '../main/shell/types';
import { audioOnlyFile, makeClip } from '../test/clips';
import { buildPage, startEditorApp, type EditorApp } from '../test/editor-app';
import { makeUserData, type UserData } from '../test/user-data';

const SCREENS = path.join(APP_ROOT, '.artifacts', 'screens');

let userData: UserData;
let editor: EditorApp;
let app: RunningApp;
let page: Page;
let clipsDir = '';
let projectId = '';
/** What the open dialog answers next, in order; it answers cancelled once these run out. */
let picks: string[][] = [];
/**
 * Empty until beforeAll swaps in the editor's own arrays. From then on the test and the app share
 * them, so a test may push into `picks` but must not assign a new array.
 */
let opened: OpenDialogOptions[] = [];
let faults: string[] = [];

const stored = async () => {
  const project = await app.services.store.read(projectId);
  if (!project) throw new Error('the project is gone');
  return project;
};

/**
 * Looked up at each call, because the page isn't there yet when this line runs.
 */
const clipsStep = () => page.getByRole('region', { name: 'Clips' });
const narration = () => page.getByRole('region', { name: 'Narration' });

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-e2e-editor-');
  clipsDir = path.join(userData.root, 'footage');
  await mkdir(clipsDir, { recursive: true });
  await Promise.all([
    makeClip(clipsDir, 'talk.mp4', { seconds: 3, speechLike: true }),
    makeClip(clipsDir, 'pier.mp4', { seconds: 3 }),
    makeClip(clipsDir, 'boats.mp4', { seconds: 3 }),
  ]);
  // The stand-in on this machine, signed in with its development token as `npm start` is.
  editor = await startEditorApp(userData.root);
  // The parentheses keep the opening brace from being read as a block. The arrays are taken by
  // reference, which is what makes pushes to `picks` reach the open dialog.
  ({ app, page, picks, opened, faults } = editor);
  await mkdir(SCREENS, { recursive: true });

  const project = newProject({
    id: randomUUID(),
    title: 'Harbour walk',
    aspect: '16:9',
    now: new Date().toISOString(),
    voiceId: DEFAULT_VOICE_ID,
  });
  projectId = project.id;
  await app.services.store.write(project);
  await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: /Harbour walk/ }).click({ timeout: 60_000 });
  await page.getByRole('textbox', { name: 'Project name' }).waitFor({ timeout: 20_000 });
}, 240_000);

afterAll(async () => {
  await editor?.close();
  await userData?.dispose();
});

// The tests run in order on one project: the imported clips feed the draft, the interview and the
// main clip, and the saved script is what the draft and the hooks start from.
describe('the editor against the main process', () => {
  test('imports clips chosen in the open dialog, their cards preparing with progress', async () => {
    // Queued before the click, since the dialog takes its answer from this list when it opens. One
    // entry is one opening of the dialog, here with two files.
    picks.push([path.join(clipsDir, 'talk.mp4'), path.join(clipsDir, 'pier.mp4')]);
    await clipsStep().getByRole('button', { name: 'Choose files' }).click();
    // Catches the work under way: any of '0 of 2', '1 of 2' and '2 of 2' will do, so a quick first
    // file doesn't break it.
    await page.getByText(/^[0-2] of 2 files prepared$/).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(SCREENS, 'editor-importing.png') });
    await expect
      .poll(
        () =>
          clipsStep()
            .getByRole('img', { name: /^Frames of / })
            .count(),
        { timeout: 60_000 },
      )
      .toBe(2);
    expect(opened.at(-1)).toMatchObject({ mode: 'folders' });
    const project = await stored();
    // Pairs in an array check the order as well: the clips have to stand as they were picked, with
    // nothing else in the project.
    expect(project.clips.map((clip) => [clip.name, clip.prepared])).toEqual([
      ['talk.mp4', 'done'],
      ['pier.mp4', 'done'],
    ]);
    expect(await clipsStep().getByText('2 clips', { exact: true }).isVisible()).toBe(true);
  }, 90_000);

  test('imports a clip dropped on the drop zone', async () => {
    // A File made by page script has no path on disk behind it, whereas one set through a file
    // input does. The hidden input exists to get such a File for the drop, because the stored
    // source is compared with the real path at the end.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'e2e-drop';
      input.hidden = true;
      document.body.append(input);
    });
    await page.locator('#e2e-drop').setInputFiles(path.join(clipsDir, 'boats.mp4'));
    await page.evaluate(() => {
      const input = document.getElementById('e2e-drop') as HTMLInputElement;
      const data = new DataTransfer();
      data.items.add(input.files![0]!);
      const zone = document.querySelector('[data-testid="clip-drop"]')!;
      // Both events carry the same data and bubble, so a handler on an ancestor sees them too;
      // being cancelable lets the zone take the drop over from the browser.
      zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      input.remove();
    });
    await expect
      .poll(
        () =>
          clipsStep()
            .getByRole('img', { name: /^Frames of / })
            .count(),
        { timeout: 60_000 },
      )
      .toBe(3);
    expect((await stored()).clips.map((clip) => clip.source)).toContain(path.join(clipsDir, 'boats.mp4'));
  }, 90_000);

  test('writes and saves a script', async () => {
    const box = narration().getByRole('textbox', { name: 'Voiceover script' });
    // Two lines, and the interview test further down relies on it by choosing paragraph 2.
    await box.fill('Morning light on the harbour.\nThe boats head out.');
    await narration().getByText('Unsaved changes').waitFor();
    await narration().getByRole('button', { name: 'Save' }).click();
    // The mark goes away once the box and the stored script agree, so the store is read only after
    // that.
    await narration().getByText('Unsaved changes').waitFor({ state: 'detached' });
    expect((await stored()).script).toBe('Morning light on the harbour.\nThe boats head out.');
    expect(
      await narration()
        .getByText(/^\d+ phrases?, about /)
        .isVisible(),
    ).toBe(true);
  });

  test('drafts a script from the footage against the service, and undoes the draft', async () => {
    const box = narration().getByRole('textbox', { name: 'Voiceover script' });
    const before = await box.inputValue();
    await narration().getByRole('button', { name: 'Write from my footage' }).click();
    await narration()
      .getByText(/^Draft from \d+ of \d+ clips, about /)
      .waitFor({ timeout: 60_000 });
    const drafted = await box.inputValue();
    expect(drafted.trim()).not.toBe('');
    expect(drafted).not.toBe(before);
    // A script is spoken: no file name is drafted into it.
    expect(drafted).not.toMatch(/\.(mp4|mov|m4v|webm)\b/i);
    // The box with the draft is in sight, not left above the button that asked for it.
    await expect
      .poll(() =>
        box.evaluate((el) => {
          // The box's centre is tested, so a box at left 100, top 50, 400 wide and 200 high is
          // probed at (300, 150). The page gives null there when the point lies outside the
          // viewport and another element when something covers the box; both count as out of
          // sight, and polling allows for scrolling.
          const r = el.getBoundingClientRect();
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
        }),
      )
      .toBe(true);
    // A draft is the user's to edit: nothing is stored until Save.
    expect((await stored()).script).toBe(before);
    await narration().getByText('Unsaved changes').waitFor();
    await page.screenshot({ path: path.join(SCREENS, 'editor-draft.png') });
    await narration().getByRole('button', { name: 'Undo' }).click();
    expect(await box.inputValue()).toBe(before);
    // Undo leaves the box equal to the stored script again, so the mark disappears without a save.
    await narration().getByText('Unsaved changes').waitFor({ state: 'detached' });
  }, 90_000);

  test('writes two hook lines against the service, and two undos restore the script', async () => {
    const box = narration().getByRole('textbox', { name: 'Voiceover script' });
    const before = await box.inputValue();
    await narration().getByRole('button', { name: 'Write a hook' }).click();
    await narration()
      .getByText(/^A hook line was put on top of the script\./)
      .waitFor({ timeout: 30_000 });
    const first = await box.inputValue();
    expect(first.endsWith(`\n${before}`)).toBe(true);
    // A second hook in a row replaces the first line rather than stacking another on top.
    await narration().getByRole('button', { name: 'Write a hook' }).click();
    // Writing saves the box first, so the stored script is the first hook over the script.
    await expect.poll(async () => (await stored()).script, { timeout: 30_000 }).toBe(first);
    const undo = narration().getByRole('button', { name: 'Undo' });
    await undo.waitFor({ timeout: 30_000 });
    const second = await box.inputValue();
    expect(second.endsWith(`\n${before}`)).toBe(true);
    // Over the two-line script a one-line hook makes three lines. A replaced hook keeps it at
    // three, a stacked one would make four.
    expect(second.split('\n')).toHaveLength(first.split('\n').length);
    // Undo steps back one hook at a time, in reverse: first to the first hook, then to the bare
    // script.
    await undo.click();
    expect(await box.inputValue()).toBe(first);
    await undo.click();
    expect(await box.inputValue()).toBe(before);
    // Undo changes the box only, while the store still holds the first hook, saved when the second
    // was asked for. Saving puts the plain script back for the tests that follow.
    await narration().getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await stored()).script).toBe(before);
  }, 90_000);

  test('adds an interview bite after a paragraph and removes it again', async () => {
    const bites = page.getByTestId('inserts');
    const pier = (await stored()).clips.find((clip) => clip.name === 'pier.mp4')!;
    await bites.getByRole('combobox', { name: 'Paragraph' }).selectOption('2');
    await bites.getByRole('combobox', { name: 'Clip' }).selectOption(pier.id);
    await bites.getByRole('spinbutton', { name: 'Start (s)' }).fill('0.5');
    await bites.getByRole('spinbutton', { name: 'End (s)' }).fill('2');
    await bites.getByRole('button', { name: 'Add interview' }).click();
    // The label shows whole seconds: 0.5 appears as 0:01 and 2 as 0:02. The check after it sees
    // that the store keeps the exact 0.5.
    await bites.getByText('pier.mp4, 0:01 to 0:02').waitFor();
    expect((await stored()).inserts).toEqual([
      expect.objectContaining({ after: 2, clipId: pier.id, start: 0.5, end: 2 }),
    ]);
    await page.screenshot({ path: path.join(SCREENS, 'editor-bite.png') });
    await bites.getByRole('button', { name: 'Remove' }).click();
    await bites.getByText(/^No interview yet\./).waitFor();
    expect((await stored()).inserts).toEqual([]);
  });

  test('sets a talking clip as the main clip, whose sound becomes the narration', async () => {
    const talk = (await stored()).clips.find((clip) => clip.name === 'talk.mp4')!;
    await clipsStep().getByRole('button', { name: 'Use talk.mp4 as the main clip' }).click();
    await clipsStep().getByText('★ Main').waitFor({ timeout: 30_000 });
    await narration()
      .getByText(/^Narration: the sound of talk\.mp4/)
      .waitFor();
    const project = await stored();
    // The main clip takes the voice's place: the preset id gives way to 'recording', and the
    // recording points back to the clip by its id.
    expect(project.voiceId).toBe('recording');
    expect(project.recording?.clip?.id).toBe(talk.id);
    await page.screenshot({ path: path.join(SCREENS, 'editor-main-clip.png') });
    expect(faults).toEqual([]);
  }, 60_000);
});

describe('the settings row against the main process and the service stand-in', () => {
  const row = () => narration().getByTestId('settings-row');
  const voices = () => row().getByRole('combobox', { name: 'Preset voices' });
  // Takes the id, since `stored` is tied to the first project and the test here uses two others.
  const read = async (id: string) => {
    const project = await app.services.store.read(id);
    if (!project) throw new Error('the project is gone');
    return project;
  };
  // Looks over the elements noted in the page, and true means at least one has data, is running
  // and has moved off 0. Before the wrapper in the test below is in place the list counts as
  // empty.
  const playing = () =>
    page.evaluate(() =>
      ((window as unknown as { __played?: HTMLMediaElement[] }).__played ?? []).some(
        (audio) => audio.readyState >= 2 && !audio.paused && audio.currentTime > 0,
      ),
    );

  // Works only from an open project, where 'All projects' leads back to the list. The title has to
  // be unique there, because its button is found by it and a second match would make the click
  // fail.
  async function openProject(title: string): Promise<string> {
    const project = newProject({
      id: randomUUID(),
      title,
      aspect: '16:9',
      now: new Date().toISOString(),
      voiceId: DEFAULT_VOICE_ID,
    });
    await app.services.store.write({ ...project, script: 'Morning light on the harbour.' });
    await page.getByRole('button', { name: 'All projects' }).click();
    await page.getByRole('button', { name: new RegExp(title) }).click({ timeout: 30_000 });
    await page.getByRole('textbox', { name: 'Project name' }).waitFor();
    await voices().waitFor({ timeout: 20_000 });
    return project.id;
  }

  test('a preset voice and its sample, the library pages, music with its preview, a finish and a recipe', async () => {
    const first = await openProject('Settings one');
    // Every media element the page plays is remembered, to see that a sample really sounds.
    await page.evaluate(() => {
      const played: HTMLMediaElement[] = [];
      (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
      const play = HTMLMediaElement.prototype.play;
      // A plain function, because `this` is the element being played. It is noted before the real
      // play runs, so refused plays are in the list too; `playing` filters them out by their
      // state.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this);
        return play.call(this);
      };
    });

    await voices().click();
    const presets = page
      .getByRole('listbox', { name: 'Preset voices' })
      .getByRole('group', { name: 'Preset voices' });
    // Counting starts at 0, so this is the second preset; the poll after the click needs it to
    // differ from the default voice.
    const second = presets.getByRole('option').nth(1);
    const name = (await second.getAttribute('aria-label')) ?? '';
    await second.click();
    await expect.poll(async () => (await read(first)).voiceId).not.toBe(DEFAULT_VOICE_ID);
    await row()
      .getByRole('button', { name: `Play sample of ${name}` })
      .click();
    await expect.poll(playing, { timeout: 20_000 }).toBe(true);
    await row()
      .getByRole('button', { name: `Stop sample of ${name}` })
      .click();

    // A voice cloned from a recording the open dialog hands over, long enough for the service.
    const sample = await audioOnlyFile(clipsDir, VOICE_SAMPLE_SECONDS.min + 2, 'my-voice.m4a', {
      speechLike: true,
    });
    picks.push([sample]);
    await voices().click();
    await page.getByRole('option', { name: '+ Clone my voice…' }).click();
    const cloning = page.getByRole('dialog', { name: 'Use my own voice' });
    await cloning.getByRole('textbox', { name: 'Voice name' }).fill('Harbour voice');
    await cloning.getByRole('checkbox', { name: /^This is my own voice/ }).check();
    await page.screenshot({ path: path.join(SCREENS, 'editor-clone.png') });
    await cloning.getByRole('button', { name: 'Choose a recording and clone' }).click();
    await page.getByText('Harbour voice is ready and selected.').waitFor({ timeout: 90_000 });
    await cloning.waitFor({ state: 'hidden' });
    // The test doesn't know the clone's id beforehand, so it's looked up by name in the catalog.
    // Without a list of own voices the search runs over an empty one and the check after it fails.
    const catalog = await app.services.catalog();
    const cloned = (catalog.voices?.mine ?? []).find((voice) => voice.name === 'Harbour voice');
    expect(cloned).toBeDefined();
    await expect.poll(async () => (await read(first)).voiceId).toBe(cloned!.id);
    await voices().click();
    await page
      .getByRole('listbox', { name: 'Preset voices' })
      .getByRole('group', { name: 'My voices' })
      .getByRole('option', { name: 'Harbour voice' })
      .waitFor();
    await page.keyboard.press('Escape');

    await voices().click();
    await page.getByRole('option', { name: 'Browse Voice Library…' }).click();
    const library = page.getByRole('dialog', { name: 'Voice Library' });
    await library.getByRole('listitem').first().waitFor({ timeout: 20_000 });
    const shown = await library.getByRole('listitem').count();
    await library.getByRole('button', { name: 'Load more' }).click();
    await expect
      .poll(() => library.getByRole('listitem').count(), { timeout: 20_000 })
      .toBeGreaterThan(shown);
    // These are the items' texts. A page that overlapped the one before would show an item twice:
    // 40 items with one repeat give a set of 39.
    const ids = await library.getByRole('listitem').allTextContents();
    expect(new Set(ids).size).toBe(ids.length);
    await page.screenshot({ path: path.join(SCREENS, 'editor-voice-library.png') });
    await page.keyboard.press('Escape');
    await library.waitFor({ state: 'hidden' });

    await row().getByRole('combobox', { name: 'Music' }).click();
    await page.getByRole('button', { name: 'Play Warm' }).click();
    await page.getByRole('button', { name: 'Stop Warm' }).waitFor({ timeout: 120_000 });
    // `playing` takes in everything played so far, which is why the voice sample had to be stopped
    // earlier: still running, it would pass for the music.
    await expect.poll(playing, { timeout: 20_000 }).toBe(true);
    // An exact name, as a plain one also matches options that merely contain 'Tech'. The store
    // keeps the lower-case key, not the label.
    await page.getByRole('option', { name: 'Tech', exact: true }).click();
    await expect.poll(async () => (await read(first)).music.choice).toBe('tech');

    await row().getByRole('combobox', { name: 'Color' }).selectOption('warm');
    await expect.poll(async () => (await read(first)).grade).toBe('warm');
    await row().getByRole('combobox', { name: 'Pace' }).selectOption('slow');
    await expect.poll(async () => (await read(first)).pace).toBe('slow');

    await row().getByRole('button', { name: 'Recipes' }).click();
    await page.getByRole('button', { name: 'Save current settings...' }).click();
    const save = page.getByRole('dialog', { name: 'Save a recipe' });
    await save.getByRole('textbox', { name: 'Recipe name' }).fill('Slow tech');
    await save.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Recipe saved.').waitFor({ timeout: 20_000 });
    // By now this is the cloned voice. The second project starts on the default one, so finding
    // this id there shows that the recipe carried it over.
    const voice = (await read(first)).voiceId;

    const other = await openProject('Settings two');
    await row().getByRole('button', { name: 'Recipes' }).click();
    await page.getByRole('button', { name: 'Slow tech', exact: true }).click({ timeout: 20_000 });
    // All three values are compared in one poll, so a moment when just some have been saved counts
    // as not yet and is tried again.
    await expect
      .poll(async () => {
        const project = await read(other);
        return [project.pace, project.music.choice, project.voiceId];
      })
      .toEqual(['slow', 'tech', voice]);
    await page.screenshot({ path: path.join(SCREENS, 'editor-settings.png') });
    expect(faults).toEqual([]);
  }, 300_000);
});
