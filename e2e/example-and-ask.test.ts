// The example project and "Ask for a change" on one machine, as a new user tries them from the
// source checkout: the page built as `npm start` builds it, the real main process and shell on
// headless Chromium, and the service stand-in beside them, which serves its own example clip set
// (handed to the application by the setting the start command sets) and whose agent applies a
// handed-off change through a run leased to this device. Only the system's dialogs are answered by
// the test, and the process exit of the in-process application is held.
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CACHE_FILES } from '../common/caches';
import type { ExampleProgress } from '../common/events';
import type { ProjectFile } from '../common/project';
import { planPhrases } from '../lib/broll/phrases';
import { timelineSchema } from '../lib/broll/records';
import type { RunningApp } from '../main/app/start';
import type { BrowserShell } from '../main/shell/browser-shell';
import { playwrightSitePageOf } from '../main/shell/site-view';
import type { ShellDialog } from '../main/shell/types';
import { createDevService, type DevService } from '../devservice';
import { CANNOT_PLAN } from '../devservice/revise-rules';
import { messages as timelineMessages } from '../renderer/messages/editor-timeline';
import { EXAMPLE_FOLDER, EXAMPLE_STAGING, EXAMPLE_TITLE, SAFE_NAME } from '../main/intake/example';
import { INDEX as VERSION_INDEX, VERSIONS_DIR } from '../main/versions/versions';
import { makeClip } from '../test/clips';
import { buildPage, invokeFrom, launchApp, quitAnswer, quitApp, startMatch } from '../test/editor-app';
import { makeUserData, type UserData } from '../test/user-data';

/** Waits are generous: other work may share the machine. */
const LONG = 300_000;
/** A small set keeps the test short; the default set has a dozen clips of up to 15 s. */
const CLIPS = 5;
const MAX_SECONDS = 6;

let userData: UserData;
let service: DevService;
let app: RunningApp | undefined;
let shell: BrowserShell | undefined;
let page: Page;
let projectId = '';
const faults: string[] = [];

type SetRecord = {
  clips: { name: string; bytes: number; url: string; segments: unknown[] }[];
  script: string;
};
let set: SetRecord;

function answeringDialog(real: ShellDialog): ShellDialog {
  return {
    ...real,
    available: true,
    showOpen: async () => [],
    showMessageBox: async (options) => quitAnswer(options),
  };
}

/** Starts the application as `npm start` does beside the stand-in, and records its example progress. */
async function launch(): Promise<void> {
  ({ app, page, shell } = await launchApp({
    userDataRoot: userData.root,
    serviceUrl: service.url,
    env: { QUILLOMAR_EXAMPLE_SET: service.exampleSetUrl },
    faults,
    adapt: (made) => Object.assign(made, { dialog: answeringDialog(made.dialog) }),
  }));
  await page.waitForFunction(() => typeof (window as { quillomar?: unknown }).quillomar === 'object');
  await page.evaluate(() => {
    const w = window as unknown as {
      progress: unknown[];
      quillomar: { on(channel: string, listener: (payload: unknown) => void): unknown };
    };
    w.progress = [];
    w.quillomar.on('event:example', (payload) => w.progress.push(payload));
  });
}

const progress = () =>
  page.evaluate(() => (window as unknown as { progress: ExampleProgress[] }).progress.slice());

/** Quits the application as the user does. */
async function quit(): Promise<void> {
  expect(await quitApp(app!)).toBe(0);
}

const stored = async (): Promise<ProjectFile> => {
  const project = await app!.services.store.read(projectId);
  if (!project) throw new Error('the project is gone');
  return project;
};
const projectDir = () => app!.services.store.dirOf(projectId);
const region = (name: string) => page.getByRole('region', { name });

async function partBytes(): Promise<number> {
  const dir = path.join(userData.root, EXAMPLE_STAGING);
  let sum = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (name.endsWith('.part')) sum += (await stat(path.join(dir, name))).size;
  }
  return sum;
}

async function timeline() {
  return timelineSchema.parse(
    JSON.parse(await readFile(path.join(projectDir(), CACHE_FILES.timeline), 'utf8')),
  );
}

async function renderAndWait(): Promise<void> {
  const step = region('Render video');
  await step.scrollIntoViewIfNeeded();
  await step.getByRole('button', { name: /^Render (video|again)$/ }).click();
  await step.getByText('Your video is ready.').waitFor({ timeout: LONG });
}

const routes = (route: string) => service.requests.filter((r) => r.route === route);

beforeAll(async () => {
  userData = await makeUserData('quillomar-e2e-example-');
  service = await createDevService({ log: () => {}, exampleClips: CLIPS, exampleMaxSeconds: MAX_SECONDS });
  // The set is made (or found in the cache) before the application asks for it.
  const [answer] = await Promise.all([fetch(service.exampleSetUrl), buildPage()]);
  set = (await answer.json()) as SetRecord;
  await launch();
}, LONG);

afterAll(async () => {
  await app?.services.stop().catch(() => undefined);
  await shell?.close();
  await service?.close();
  await userData?.dispose();
});

describe('the example project against the stand-in', () => {
  test(
    'it downloads with progress, resumes after a quit, builds with its segments, and runs and renders without indexing',
    async () => {
      expect(set.clips).toHaveLength(CLIPS);
      for (const clip of set.clips) expect(clip.name).toMatch(SAFE_NAME);
      const total = set.clips.reduce((sum, clip) => sum + clip.bytes, 0);

      // The first open: the files come halfway, and the application quits in the middle.
      const release = service.holdExample();
      await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Try the example project' }).click({ timeout: 60_000 });
      await expect.poll(partBytes, { timeout: LONG, interval: 200 }).toBeGreaterThan(0);
      const first = await progress();
      expect(first[0]).toEqual({ received: 0, total, done: 0, count: CLIPS });
      await quit();
      await shell?.close();
      const kept = await partBytes();
      expect(kept).toBeGreaterThan(0);
      release();

      // The second open resumes by byte range from the partial files and builds the project.
      service.clearRequests();
      await launch();
      await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Try the example project' }).click({ timeout: 60_000 });
      await page.getByRole('textbox', { name: 'Project name' }).waitFor({ timeout: LONG });
      const events = await progress();
      expect(events[0]!.received).toBeGreaterThanOrEqual(kept);
      expect(events[0]!.received).toBeLessThan(total);
      expect(events.at(-1)).toEqual({ received: total, total, done: CLIPS, count: CLIPS });
      for (let i = 1; i < events.length; i++) {
        expect(events[i]!.received).toBeGreaterThanOrEqual(events[i - 1]!.received);
      }
      const ranged = service.requests.filter(
        (r) => r.route === 'GET /agent/:setId/files/:file' && /^bytes=[1-9]\d*-$/.test(r.headers.range ?? ''),
      );
      expect(ranged.length).toBeGreaterThan(0);

      const rows = await app!.services.store.list();
      projectId = rows[0]!.id;
      const project = await stored();
      expect(project).toMatchObject({
        title: EXAMPLE_TITLE,
        aspect: '16:9',
        example: true,
        script: set.script,
      });
      expect(project.clips.map((clip) => path.basename(clip.source))).toEqual(set.clips.map((c) => c.name));
      for (const clip of project.clips) {
        expect(path.dirname(clip.source)).toBe(path.join(projectDir(), EXAMPLE_FOLDER));
      }
      const ready = JSON.parse(await readFile(path.join(projectDir(), CACHE_FILES.ready), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(Object.keys(ready).sort()).toEqual(project.clips.map((c) => c.id).sort());
      project.clips.forEach((clip, i) => expect(ready[clip.id]).toEqual(set.clips[i]!.segments));

      // A run and a render of the example: no footage index is asked of the service.
      await startMatch(page, LONG);
      await region('Timeline')
        .getByText(/shots over \d+ phrases/)
        .waitFor({ timeout: LONG });
      expect(await app!.services.store.readRun(projectId)).toMatchObject({ state: 'done' });
      await renderAndWait();
      expect((await stored()).status).toBe('done');
      expect(routes('POST /api/desktop/broll/index')).toHaveLength(0);
      // The run's step calls carry the example mark (the catalog, prices and cost quote are the editor's).
      const runCalls = service.requests.filter(
        (r) =>
          r.method === 'POST' &&
          r.path.startsWith('/api/desktop/broll/') &&
          r.route !== 'POST /api/desktop/broll/quote',
      );
      expect(runCalls.length).toBeGreaterThan(0);
      expect(runCalls.filter((r) => r.headers['x-quillomar-example'] !== '1').map((r) => r.route)).toEqual(
        [],
      );
      expect(faults).toEqual([]);
    },
    LONG * 3,
  );
});

describe('"Ask for a change" against the stand-in', () => {
  async function ask(text: string): Promise<void> {
    // A hand-off shows the site screen; the editor is one tab away.
    await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
    const box = page.getByRole('textbox', { name: 'Ask for a change' });
    await box.scrollIntoViewIfNeeded();
    await box.fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
  }

  function sitePage(): Page {
    const view = app!.web.view();
    const found = view ? playwrightSitePageOf(view) : null;
    if (!found) throw new Error('no page behind the site view');
    return found;
  }

  /** The agent page's answers of the project's changes, as one text. */
  const answers = () =>
    sitePage()
      .locator('#changes')
      .innerText()
      .catch(() => '');

  /** The phrases of the script's second sentence. */
  function secondSentence(): number[] {
    const second = set.script.match(/[^.!?\n]+[.!?]*/g)![1]!.trim();
    return planPhrases(set.script)
      .filter((p) => second.includes(p.text))
      .map((p) => p.index);
  }

  test(
    'a request the rules read changes the project through one leased broll-revise run; asked again it changes nothing, and it and the requests they cannot plan are answered on the page with no run',
    async () => {
      const before = await timeline();
      const done = await stored();
      // The second sentence's shots, from the one clip of the set's first five that shows the fractal,
      // named as a creator names it: by what it shows.
      const clips = (await stored()).clips;
      const fractal = clips.find((clip) => path.basename(clip.source) === 'IMG_4202.mp4')!;
      const request = 'Use the fractal shot for the second sentence';
      // The script's second sentence, and the phrases it was cut into.
      const secondPhrases = secondSentence();
      expect(secondPhrases.length).toBeGreaterThan(1);
      expect(before.shots.some((shot) => secondPhrases.includes(shot.phrase))).toBe(true);
      service.clearRequests();

      await ask(request);
      await expect.poll(() => service.agentRuns().length, { timeout: LONG, interval: 500 }).toBe(1);
      const runId = service.agentRuns()[0]!.runId;
      expect(service.agentRun(runId)).toMatchObject({
        skill: 'builtin:broll-revise',
        inputs: { project: projectId, request },
      });
      await expect.poll(() => service.agentRun(runId)?.state, { timeout: LONG, interval: 1000 }).toBe('done');
      const run = service.agentRun(runId)!;
      expect(run.leaseDevice).toBe(app!.services.identity().deviceId);
      expect(run.result).toMatchObject({ state: 'done', project: projectId });

      const after = await timeline();
      const changedShots = after.shots.filter((s) => secondPhrases.includes(s.phrase));
      expect(new Set(changedShots.map((s) => s.phrase))).toEqual(new Set(secondPhrases));
      for (const shot of changedShots) expect(shot.clipId).toBe(fractal.id);
      const changed = await stored();
      expect(changed.status).toBe('done');
      expect(changed.output).toBeTruthy();
      expect(changed.shotEdits).not.toEqual(done.shotEdits);
      // The plan went to the run's change once: the ask and the run's change are the only revises.
      expect(routes('POST /api/desktop/broll/revise')).toHaveLength(2);
      expect(service.changes().filter((c) => c.runId === runId)).toMatchObject([{ answered: 1 }]);
      // The agent page says what was done.
      await expect
        .poll(async () => sitePage().locator('#changes').innerText(), { timeout: LONG, interval: 1000 })
        .toMatch(/Run: done/);

      // The same change again: the sentence shows that clip already, so the page says nothing changed,
      // and no run comes: nothing renders, and the project keeps its cut, its timeline and its versions.
      const versionIndex = () => readFile(path.join(projectDir(), VERSIONS_DIR, VERSION_INDEX), 'utf8');
      const [cut, shots, versions] = [(await stored()).output, await timeline(), await versionIndex()];
      await ask(request);
      await expect
        .poll(answers, { timeout: LONG, interval: 500 })
        .toContain('Nothing changed: sentence 2 already shows IMG_4202.mp4.');
      expect(service.agentRuns().map((r) => r.runId)).toEqual([runId]);
      expect(await stored()).toMatchObject({ status: 'done', output: cut });
      expect(await timeline()).toEqual(shots);
      expect(await versionIndex()).toBe(versions);

      // The request box's own example names no clip of the example set; a word that several clips
      // show is asked back with their names.
      await ask('use the harbor shot for the second sentence');
      await expect
        .poll(answers, { timeout: LONG, interval: 500 })
        .toContain(`no clip's file name, tags or description have "harbor"`);
      await ask('use the cells clip for the third sentence');
      await expect
        .poll(answers, { timeout: LONG, interval: 500 })
        .toContain('Which clip do you mean? "cells" fits 2 clips: IMG_4201.mp4 and IMG_4204.mp4.');

      // A request the rules cannot read: no run, and the page answers it.
      await ask('make it feel like a dream');
      await expect.poll(answers, { timeout: LONG, interval: 500 }).toContain(CANNOT_PLAN);
      expect(service.agentRuns().map((r) => r.runId)).toEqual([runId]);
      expect((await stored()).output).toBe(cut);
      expect(faults).toEqual([]);
    },
    LONG * 3,
  );

  test(
    "the request box's own example, sent word for word, changes sentence 2 through one run and names the title card it could not add",
    async () => {
      // A clip of the harbour, added to the project as "Choose clips" adds a picked file.
      const folder = await mkdtemp(path.join(userData.root, 'harbour-'));
      const source = await makeClip(folder, 'harbour-boats.mp4', { seconds: 12 });
      expect(await invokeFrom(page, 'clips:add', { id: projectId, paths: [source] })).toMatchObject({
        ok: true,
      });
      const harbour = async () =>
        (await stored()).clips.find((clip) => path.basename(clip.source) === 'harbour-boats.mp4');
      await expect
        .poll(async () => (await harbour())?.prepared, { timeout: LONG, interval: 500 })
        .toBe('done');
      const harbourId = (await harbour())!.id;
      // The project is cut again with the clip among the others, and rendered.
      const earlier = (await app!.services.store.readRun(projectId))!.runId;
      await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
      await startMatch(page, LONG);
      await expect
        .poll(
          async () => {
            const run = await app!.services.store.readRun(projectId);
            return run !== null && run.runId !== earlier ? run.state : null;
          },
          { timeout: LONG, interval: 500 },
        )
        .toBe('done');
      await renderAndWait();
      await expect.poll(async () => (await stored()).status, { timeout: LONG, interval: 500 }).toBe('done');
      const secondPhrases = secondSentence();
      const onSecond = async () =>
        new Set(
          (await timeline()).shots.filter((s) => secondPhrases.includes(s.phrase)).map((s) => s.clipId),
        );
      expect(await onSecond()).not.toEqual(new Set([harbourId]));

      const request = timelineMessages.timeline.ask.placeholder.replace(/^For example: /, '');
      expect(request).toBe('use the harbor shot for the second sentence, or add a title card at the start.');
      const before = service.agentRuns().map((r) => r.runId);
      await ask(request);
      await expect
        .poll(() => service.agentRuns().length, { timeout: LONG, interval: 500 })
        .toBe(before.length + 1);
      const run = service.agentRuns().at(-1)!;
      expect(run).toMatchObject({ skill: 'builtin:broll-revise', inputs: { project: projectId, request } });
      await expect
        .poll(() => service.agentRun(run.runId)?.state, { timeout: LONG, interval: 1000 })
        .toBe('done');

      expect(await onSecond()).toEqual(new Set([harbourId]));
      expect(service.agentRuns()).toHaveLength(before.length + 1);
      await expect
        .poll(answers, { timeout: LONG, interval: 500 })
        .toContain(
          'Changed: harbour-boats.mp4 for sentence 2. "add a title card at the start" is not done: these rules cannot add a title card',
        );
      expect(faults).toEqual([]);
    },
    LONG * 3,
  );
});
