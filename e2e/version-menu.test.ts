// The editor's version menu in the real application (the real main process and shell on headless
// Chromium, against the service stand-in): it follows the versions the main process keeps as they
// are written, whichever work writes them, with no need to open the project again.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createPool } from '../main/media/ffmpeg-pool';
import type { RunningApp } from '../main/app/start';
import { FFMPEG, FFPROBE } from '../test/clips';
import { buildPage, startEditorApp, startMatch, type EditorApp } from '../test/editor-app';
import { preparedProject, RUN_VOICE } from '../test/run-project';
import { makeUserData, type UserData } from '../test/user-data';

const LONG = 300_000;

let userData: UserData;
let fixtures: string;
let editor: EditorApp;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-e2e-versions-');
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'quillomar-e2e-versions-clips-'));
  editor = await startEditorApp(userData.root);
  ({ app, page } = editor);
}, LONG);

afterAll(async () => {
  await editor?.close();
  await userData?.dispose();
  await rm(fixtures, { recursive: true, force: true });
});

/** The version menu's button as it reads: "Version 1 / 1", or "Versions / 1" with none shown. */
const menuText = () =>
  page
    .getByRole('button', { name: 'Versions' })
    .innerText()
    .then(
      (text) => text.replace(/\s+/g, ' ').trim(),
      () => '',
    );

describe('the version menu', () => {
  test(
    'shows the version a run saved once it voiced the script, though the run then stopped short of its end',
    async () => {
      const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
      await preparedProject(app.services.store, pool, fixtures, 3, {
        title: 'Pier at dusk',
        script: 'The pier lights come on at dusk. The boats rock in the harbour.',
        voiceId: RUN_VOICE,
      });
      await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 60_000 });
      await page.getByRole('button', { name: /Pier at dusk/ }).click({ timeout: 60_000 });
      await page.getByRole('textbox', { name: 'Project name' }).waitFor({ timeout: 30_000 });
      // No narration voiced yet: no version, no menu.
      expect(await menuText()).toBe('');

      // The run voices the script, which keeps it as a version, and then pauses at the footage index
      // the service cannot answer: no status of the project changes on the way.
      editor.service.fault('POST /api/desktop/broll/index', { status: 503, code: 'NETWORK' });
      await startMatch(page, LONG);
      const match = page.getByRole('region', { name: 'Match footage' });
      await match.getByRole('button', { name: 'Resume' }).waitFor({ timeout: LONG });
      expect(await app.services.store.readRun((await app.services.store.list())[0]!.id)).toMatchObject({
        state: 'paused',
        error: { code: 'NETWORK' },
      });
      await expect.poll(menuText, { timeout: 30_000 }).toBe('Version 1 / 1');
      expect(editor.faults).toEqual([]);
    },
    LONG * 2,
  );

  test(
    'keeps the cut of each change the local agent renders, listed while the editor stays open',
    async () => {
      const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
      const made = await preparedProject(app.services.store, pool, fixtures, 3, {
        title: 'Harbour changes',
        script: 'The pier lights come on at dusk. The boats rock in the harbour.',
        voiceId: RUN_VOICE,
      });
      const editorTab = () => page.getByRole('tab', { name: 'Local B-roll editor' });
      await editorTab().click({ timeout: 60_000 });
      const back = page.getByRole('button', { name: 'All projects' });
      if (await back.isVisible()) await back.click();
      await page.getByRole('button', { name: /Harbour changes/ }).click({ timeout: 60_000 });
      await page.getByRole('textbox', { name: 'Project name' }).waitFor({ timeout: 30_000 });
      await startMatch(page, LONG);
      await page
        .getByRole('region', { name: 'Timeline' })
        .getByText(/shots over \d+ phrases/)
        .waitFor({ timeout: LONG });
      const render = page.getByRole('region', { name: 'Render video' });
      await render.getByRole('button', { name: /^Render (video|again)$/ }).click();
      await render.getByText('Your video is ready.').waitFor({ timeout: LONG });
      await expect.poll(menuText, { timeout: 30_000 }).toBe('Version 1 / 1');

      // Each change goes to the stand-in's agent, whose run this computer renders. A hand-off shows
      // the site screen; the editor is shown again at once, and stays while the run renders.
      const changes = ['Outline captions, please', 'Shadow captions, please'];
      for (const [n, text] of changes.entries()) {
        const box = page.getByRole('textbox', { name: 'Ask for a change' });
        await box.scrollIntoViewIfNeeded();
        await box.fill(text);
        await page.getByRole('button', { name: 'Send', exact: true }).click();
        await expect
          .poll(() => editor.service.agentRuns().length, { timeout: LONG, interval: 500 })
          .toBe(n + 1);
        await editorTab().click();
        const runId = editor.service.agentRuns()[n]!.runId;
        await expect
          .poll(() => editor.service.agentRun(runId)?.state, { timeout: LONG, interval: 500 })
          .toBe('done');
      }
      const versions = await app.services.versions!.list(made.id);
      expect(versions.versions.map((v) => [v.number, v.cuts.length])).toEqual([[1, 3]]);
      // One narration is one version: the two changes added their cuts to it. The last hand-off may
      // show the site screen after the tab was chosen: the editor is chosen again to read its menu.
      await editorTab().click();
      await expect.poll(menuText, { timeout: 30_000 }).toBe('Version 1 / 1');
      await page.getByRole('button', { name: 'Versions' }).click();
      await expect
        .poll(() => page.getByTestId('version-1').innerText(), { timeout: 30_000 })
        .toContain('3 cuts');
      expect(editor.faults).toEqual([]);
    },
    LONG * 3,
  );
});
