// A run started from the interface's request, through the application's own start-up on the recording
// shell: its phases reach the main window as "event:run" records in the order of the steps.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startApp } from '../main/app/start';
import { createPool } from '../main/media/ffmpeg-pool';
import { createStore } from '../main/store/store';
import { FFMPEG, FFPROBE } from '../test/clips';
import { DEV_TEST_TOKEN, useDevService } from '../test/devservice';
import { preparedProject } from '../test/run-project';
import { createFakeShell } from '../test/shell-fake';
import { makeUserData, type UserData } from '../test/user-data';

vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

const service = useDevService({ timeScale: 0.01 });
let userData: UserData;
let fixtures: string;

beforeAll(async () => {
  userData = await makeUserData();
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'run-events-'));
});
afterAll(async () => {
  await userData?.dispose();
  await rm(fixtures, { recursive: true, force: true });
});

test('the run phases reach the window as event:run records in step order, then done', async () => {
  const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
  const project = await preparedProject(createStore(userData.root), pool, fixtures, 3);
  const shell = createFakeShell();
  const app = await startApp({
    env: {
      ...process.env,
      QUILLOMAR_USER_DATA: userData.root,
      QUILLOMAR_API_BASE: service().url,
      QUILLOMAR_TEST_TOKEN: DEV_TEST_TOKEN,
    },
    makeShell: async () => shell,
    log: () => {},
  });
  expect(app).not.toBeNull();
  try {
    const answer = await shell.invoke('run:start', { id: project.id });
    expect(answer).toEqual({ ok: true, value: { runId: expect.stringMatching(/^[0-9a-f-]{36}$/) } });
    const window = shell.windows[0]!;
    const runEvents = () =>
      window.sent.filter((s) => s.channel === 'event:run').map((s) => s.payload as Record<string, unknown>);
    await vi.waitFor(
      () => expect(runEvents().some((e) => e.type === 'done' || e.type === 'failed')).toBe(true),
      {
        timeout: 200_000,
        interval: 50,
      },
    );
    const events = runEvents();
    expect(events.every((e) => e.projectId === project.id)).toBe(true);
    expect(events.at(-1)).toMatchObject({ type: 'done' });
    const phases = events
      .filter((e) => e.type === 'step')
      .map((e) => e.step)
      .filter((step, i, all) => step !== all[i - 1]);
    expect(phases).toEqual(['prepare', 'voice', 'index', 'entities', 'scan', 'verify', 'match', 'assemble']);
    // The subjects are reported once, after the check and before the match.
    expect(events.filter((e) => e.type === 'entities')).toHaveLength(1);
    const entitiesAt = events.findIndex((e) => e.type === 'entities');
    expect(entitiesAt).toBeGreaterThan(events.findIndex((e) => e.type === 'step' && e.step === 'verify'));
    expect(entitiesAt).toBeLessThan(events.findIndex((e) => e.type === 'step' && e.step === 'match'));
    expect(events.some((e) => e.type === 'credits')).toBe(true);
    // Each new step is followed by the fresh project view.
    expect(window.sent.some((s) => s.channel === 'event:project')).toBe(true);
  } finally {
    await app!.services.stop();
  }
});
