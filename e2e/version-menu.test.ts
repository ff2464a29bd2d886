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
});
