// The editor's match, timeline, fill and render steps in the real application: the real main
// process and shell on headless Chromium against the service stand-in, over small generated clips.
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readTimeline } from '../engine/timeline';
import { APP_ROOT } from '../main/app/start';
import { createPool } from '../main/media/ffmpeg-pool';
import { FFMPEG, FFPROBE } from '../test/clips';
import { buildPage, startEditorApp, type EditorApp } from '../test/editor-app';
import { preparedProject, RUN_SCRIPT } from '../test/run-project';
import { makeUserData, type UserData } from '../test/user-data';

const SCREENS = path.join(APP_ROOT, '.artifacts', 'screens', 'editor-steps-app');
const TITLE = 'Lake drive';

let userData: UserData;
let fixtures = '';
let editor: EditorApp;
let page: Page;
let projectId = '';

const shot = (name: string) => page.screenshot({ path: path.join(SCREENS, `${name}.png`), fullPage: true });
/**
 * Read from the project's folder on disk rather than from the page, so it shows what has been
 * written there. There may be no timeline yet, hence the optional chaining at its callers.
 */
const timelineNow = () => readTimeline(editor.app.services.store.dirOf(projectId));
const stored = async () => {
  const project = await editor.app.services.store.read(projectId);
  if (!project) throw new Error('the project is gone');
  return project;
};

/** Notes every text the matching elements show from now on, so that passing states are not missed. */
async function noteTexts(selector: string): Promise<void> {
  // The function runs inside the page and can't close over test variables, so the selector goes in
  // as an argument.
  await page.evaluate((css) => {
    const seen = new Set<string>();
    // Each call puts a fresh set on the window, so notedTexts gives only what was seen since the
    // latest call. Observers of earlier calls keep running but fill sets of their own.
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    const look = () => {
      for (const node of document.querySelectorAll(css)) seen.add(node.textContent ?? '');
    };
    // An observer reports later changes only, so what is already on show is noted by hand first.
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, selector);
}
/**
 * Spread into an array to cross from the page to the test. It needs a noteTexts call before it in
 * the same document, since without one there is nothing to spread.
 */
const notedTexts = () =>
  page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]) as Promise<string[]>;

/** Whether a video element has decoded pictures and its time moves on while it plays. */
async function plays(video: Locator): Promise<boolean> {
  return video.evaluate(async (element: HTMLVideoElement) => {
    element.muted = true;
    // A refused play is swallowed: the time then stands still and the result is false, which lets
    // a polling caller try again.
    if (element.paused) await element.play().catch(() => undefined);
    const from = element.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 400));
    // A width of 0 means no picture is known, and a ready state of 2 means data for the current
    // position is there. Moving from 1.0 s to 1.4 s passes; a video that jumps back to its start
    // during the wait gives false for that try, so callers poll.
    return element.videoWidth > 0 && element.readyState >= 2 && element.currentTime > from && !element.error;
  });
}

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-e2e-steps-');
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'quillomar-e2e-steps-clips-'));
  await mkdir(SCREENS, { recursive: true });
  // A quick stand-in: its run steps and fills take a hundredth of their usual time.
  editor = await startEditorApp(userData.root, { timeScale: 0.01 });
  page = editor.page;
  const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
  // Splitting at blank lines and joining the first two parts keeps two paragraphs, so a script of
  // four is cut to its first half.
  const project = await preparedProject(editor.app.services.store, pool, fixtures, 3, {
    title: TITLE,
    script: RUN_SCRIPT.split('\n\n').slice(0, 2).join('\n\n'),
  });
  projectId = project.id;
  await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: new RegExp(TITLE) }).click({ timeout: 60_000 });
  await page.getByRole('textbox', { name: 'Project name' }).waitFor({ timeout: 20_000 });
}, 300_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when these are still undefined
  // whatever their types say. The app closes before its user data is disposed of.
  await editor?.close();
  await userData?.dispose();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

describe('the editor steps against the main process and the service stand-in', () => {
  // Functions rather than fixed locators: this body runs while tests are collected, before
  // beforeAll has set the page. The tests run in order on one project, so the timeline made by the
  // first is what the later ones preview, change, fill and render.
  const match = () => page.getByRole('region', { name: 'Match footage' });
  const timeline = () => page.getByRole('region', { name: 'Timeline' });
  const render = () => page.getByRole('region', { name: 'Render video' });

  test('a run shows its phases and ends in a timeline', async () => {
    const start = match().getByRole('button', { name: 'Match footage' });
    await expect.poll(() => start.isEnabled(), { timeout: 60_000 }).toBe(true);
    // Noting starts before the click, since at this time scale a phase can come and go between two
    // looks from the test.
    await noteTexts('[role="status"]');
    await start.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Match footage' }).click();
    await match().scrollIntoViewIfNeeded();
    await shot('match-running');
    await match().getByText('Every phrase has its footage.').waitFor({ timeout: 240_000 });
    const statuses = await notedTexts();
    expect(statuses.some((text) => /^Voice: recording with /.test(text))).toBe(true);
    expect(statuses.some((text) => /^(Analyzing clips|Matching the script)/.test(text))).toBe(true);
    await shot('match-done');

    await timeline()
      .getByText(/^\d+ shots over \d+ phrases, /)
      .waitFor();
    expect((await timelineNow())?.shots.length).toBeGreaterThan(0);
    await timeline().scrollIntoViewIfNeeded();
    await shot('timeline');
  }, 300_000);

  test('a shot plays in its preview', async () => {
    await timeline().locator('tbody tr').first().click();
    const preview = page.getByRole('dialog', { name: /^Shot preview: / });
    const video = preview.locator('video');
    await video.waitFor();
    // The previews are the H.264 proxies the import made; this Chromium decodes them.
    await expect.poll(() => plays(video), { timeout: 30_000 }).toBe(true);
    await shot('shot-preview');
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
  }, 60_000);

  test('a shot is replaced in the picker and the replacement undone', async () => {
    const before = await timelineNow();
    await timeline()
      .getByRole('button', { name: /^Pick another clip for the shot / })
      .first()
      .click();
    const picker = page.getByRole('dialog', { name: 'Pick a clip' });
    await picker.getByText(/^The shot stays [\d.]+ s long\./).waitFor();
    // An unpressed button is a clip not chosen at the moment. Picking the pressed one could leave
    // the timeline as it was, and the comparison with `before` would fail.
    await picker.getByRole('button', { pressed: false }).filter({ hasText: /clip-/ }).first().click();
    const player = picker.locator('video[aria-label="Preview of the chosen range"]');
    await expect
      .poll(() => player.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await shot('shot-picker');
    await picker.getByRole('button', { name: 'Done' }).click();
    await picker.waitFor({ state: 'detached' });
    await timeline().getByText('Replaced').first().waitFor({ timeout: 30_000 });
    expect(await timelineNow()).not.toEqual(before);
    await shot('shot-replaced');
    await timeline()
      .getByRole('button', { name: /^Undo the replacement/ })
      .first()
      .click();
    await timeline().getByText('Replaced').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await timelineNow()).toEqual(before);
  }, 90_000);

  test('an AI fill is bought, followed until the service has it, and placed on its spot', async () => {
    const apply = timeline().getByRole('button', { name: /^Add \d+ AI (image|video)/ });
    await apply.first().waitFor({ timeout: 30_000 });
    // A new set, so statuses noted during the match run can't satisfy the check at the end.
    await noteTexts('[role="status"]');
    await apply.first().click();
    await shot('fill-spots');
    // Placed: the fill's clip joined the project, its fill is marked placed, and a shot shows it.
    const placed = async () => {
      const project = await stored();
      const made = project.clips.filter((clip) => clip.fillTaskId !== undefined);
      return (
        made.length > 0 &&
        project.fills.some((fill) => fill.state === 'placed') &&
        ((await timelineNow())?.shots ?? []).some((s) => made.some((clip) => clip.id === s.clipId))
      );
    };
    await expect.poll(placed, { timeout: 180_000 }).toBe(true);
    // `placed` is true as soon as one fill has landed, while others may still be working. The test
    // waits until no such status is left before it looks at the requests.
    const working = timeline()
      .getByRole('status')
      .filter({ hasText: /Starting|Generating|Adding/ });
    await expect.poll(() => working.count(), { timeout: 180_000 }).toBe(0);
    // The editor followed each placed fill's task at the service until it was done, and fetched
    // its output, which the service hands out only once the task has succeeded.
    const requests = editor.service.requests;
    const made = (await stored()).clips.filter((clip) => clip.fillTaskId !== undefined);
    for (const clip of made) {
      const task = clip.fillTaskId!;
      expect(requests.some((r) => r.path === '/api/desktop/broll/fill' && r.query.includes(task))).toBe(true);
      // The dot ends the task id: 'a1' matches '/broll/fills/a1.mp4' but not
      // '/broll/fills/a12.mp4'.
      expect(requests.some((r) => r.path.startsWith(`/broll/fills/${task}.`))).toBe(true);
    }
    expect(
      (await notedTexts()).some((text) => /Starting the fill|Generating|Adding the clip/.test(text)),
    ).toBe(true);
    await shot('fill-placed');
  }, 240_000);

  test('a render shows its phases, and the finished cut plays, is rated and exported', async () => {
    // The second selector takes in list items of every section, so the set may hold unrelated
    // texts too; the pattern anchored at both ends sorts them out below.
    await noteTexts('[data-testid="render-phases"] li, section li');
    await render()
      .getByRole('button', { name: /^Render (video|again)$/ })
      .click();
    await render().scrollIntoViewIfNeeded();
    await shot('render-phases');
    await render().getByText('Your video is ready.').waitFor({ timeout: 300_000 });
    // Text content joins label and state without a space, so a phase reads 'Cutting shots3 of 12'
    // or 'Mixing audioWorking', as the pattern expects.
    const phases = await notedTexts();
    expect(
      phases.some((text) =>
        /^(Drawing captions|Cutting shots|Joining parts|Mixing audio)(Working|\d+ of \d+)$/.test(text),
      ),
    ).toBe(true);
    const finished = render().locator('video[aria-label="Finished video"]');
    await expect.poll(() => plays(finished), { timeout: 30_000 }).toBe(true);
    await shot('render-done');

    await render().getByRole('button', { name: 'Needs work' }).click();
    await render().getByRole('button', { name: 'Pacing' }).click();
    await shot('render-rating');
    await render().getByRole('button', { name: 'Send' }).click();
    await render().getByText('Thanks, this helps us make your next cut better.').waitFor({ timeout: 30_000 });
    // Only the last rating request counts, as earlier clicks may have sent their own. 'Needs work'
    // arrives as 'down' and 'Pacing' as 'pacing'; with no request at all the body is undefined and
    // this fails.
    expect(
      editor.service.requests.filter((r) => r.path === '/api/desktop/broll/rating').at(-1)?.body,
    ).toEqual({
      projectId,
      rating: 'down',
      reasons: ['pacing'],
      note: '',
      downloaded: false,
      done: true,
    });

    const folder = await mkdtemp(path.join(os.tmpdir(), 'quillomar-e2e-export-'));
    try {
      editor.picks.push([folder]);
      await render().getByRole('button', { name: 'Export timeline…' }).click();
      await page.getByText(/^Timeline exported to /).waitFor({ timeout: 60_000 });
      const made = editor.revealed.at(-1)!;
      expect(made.startsWith(folder)).toBe(true);
      expect((await stat(made)).size).toBeGreaterThan(0);
      await shot('render-exported');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    // Placed last: the list belongs to the app all tests here share, so this covers faults from
    // the earlier steps too.
    expect(editor.faults).toEqual([]);
  }, 420_000);
});
